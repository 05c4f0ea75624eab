import { execFile } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";

const run = promisify(execFile);

/** A throwaway PostgreSQL server reachable only through a socket in its own temporary folder. */
export interface PostgresCluster {
  /** A URL for a fresh, empty database of its own. */
  newDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/** The folder of the newest installed PostgreSQL's programs, or undefined when none is installed. */
export function postgresBinaries(): string | undefined {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((version) => existsSync(join(root, version, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(root, versions[0], "bin");
}

export const postgresMissing =
  "PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb): the PostgreSQL storage tests are skipped. Install the Debian package postgresql to run them.";

/**
 * Starts a cluster with initdb and pg_ctl. PostgreSQL refuses to run as root, so as root the cluster
 * belongs to the "postgres" user the Debian package creates (CI runs as root).
 */
export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = postgresBinaries();
  if (bin === undefined) throw new Error(postgresMissing);
  const folder = mkdtempSync(join(tmpdir(), "tandem-pg-"));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const [uid, gid] = await Promise.all([run("id", ["-u", "postgres"]), run("id", ["-g", "postgres"])]);
    chownSync(folder, Number(uid.stdout.trim()), Number(gid.stdout.trim()));
  }
  const as = (program: string, args: string[]) =>
    asRoot ? run("runuser", ["-u", "postgres", "--", join(bin, program), ...args]) : run(join(bin, program), args);

  const data = join(folder, "data");
  await as("initdb", ["-D", data, "-A", "trust", "-U", "postgres", "--no-sync", "-E", "UTF8"]);
  const options = `-k ${folder} -c listen_addresses= -c fsync=off -c synchronous_commit=off -c full_page_writes=off -p 5432`;
  await as("pg_ctl", ["-D", data, "-o", options, "-l", join(folder, "log"), "-w", "-s", "start"]);

  const urlFor = (database: string) => `postgresql://postgres@${encodeURIComponent(folder)}/${database}`;
  let count = 0;
  return {
    async newDatabase() {
      count += 1;
      const name = `tandem_${String(count)}`;
      const admin = new pg.Client({ connectionString: urlFor("postgres") });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return urlFor(name);
    },
    async stop() {
      await as("pg_ctl", ["-D", data, "-m", "immediate", "-w", "-s", "stop"]);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
