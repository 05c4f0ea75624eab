import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { nodeHost } from "../../hosts/node/node_host.js";
import type { Database, Row } from "../../platform/database.js";
import type { Host } from "../../platform/host.js";
import type { TimeSource } from "../../platform/time.js";
import { Rules } from "../rules.js";
import { databaseFileName, Store } from "../store.js";
import { databaseKeyEntry } from "./database_key.js";

/** How often a removal starts again over files that arrived while it ran. */
const removeAttempts = 5;

/** A data folder of its own for one test, with the Node host over it. */
export class DataFolder {
  readonly path = mkdtempSync(join(tmpdir(), "tandem-db-"));
  readonly host: Host = nodeHost({ dataDirectory: this.path });
  /** Lines the store reported as debug output. */
  readonly debug: string[] = [];
  /** The stores opened here and not yet closed. */
  private readonly stores: Store[] = [];

  get databasePath(): string {
    return join(this.path, "databases", databaseFileName);
  }

  /** Store.open over this folder, as start-up does it. */
  async open(rules: Rules, time?: TimeSource): Promise<Store> {
    const store = await Store.open(rules, { ...this.host, time: time ?? this.host.time, debug: (line) => this.debug.push(line) });
    this.stores.push(store);
    return store;
  }

  /** Closes a store opened here, as the app does before it opens the file again. */
  async close(store: Store): Promise<void> {
    this.stores.splice(this.stores.indexOf(store), 1);
    await store.database.close();
  }

  /** Closes every store still open here, then removes the folder. */
  async dispose(): Promise<void> {
    for (const store of this.stores.splice(0)) await store.database.close();
    this.remove();
  }

  /**
   * A database as an older version left it: made with the stored key, holding only what the
   * statements create, without the current schema or upgrade.
   */
  async older(statements: readonly string[], key = "older-version-key-older-version-key-older=="): Promise<void> {
    await this.host.secureKeys.write(databaseKeyEntry, key);
    const database = await this.host.databases.open(databaseFileName, { key, version: 1 });
    for (const statement of statements) await database.run(statement);
    await database.close();
  }

  /** Every file under the folder, by relative path, with its bytes. */
  files(): Map<string, Buffer> {
    const files = new Map<string, Buffer>();
    for (const entry of readdirSync(this.path, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const full = join(entry.parentPath, entry.name);
      files.set(relative(this.path, full), readFileSync(full));
    }
    return files;
  }

  /** Flips one bit in the middle of a page of the closed database file, below the cipher. */
  damagePage(page: number): void {
    damagePage(this.databasePath, page);
  }

  remove(): void {
    // Work a start left running beside its first screens (the document refresh writing a preference)
    // can put a file in the folder while it is being removed. rmSync's own retries only try the
    // emptied folder again and never see that file, so the whole removal runs again instead.
    for (let attempt = 1; ; attempt++) {
      try {
        rmSync(this.path, { recursive: true, force: true });
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOTEMPTY" || attempt === removeAttempts) throw error;
      }
    }
  }
}

/** The database's page size: SQLCipher's, which the hosts keep. */
export const pageBytes = 4096;

/** Flips one bit in the middle of a page of a closed database file, below the cipher. */
export function damagePage(path: string, page: number): void {
  const bytes = readFileSync(path);
  const at = (page - 1) * pageBytes + pageBytes / 2;
  if (at >= bytes.length) throw new Error(`the database file has no page ${page}`);
  bytes[at] = (bytes[at] ?? 0) ^ 0x40;
  writeFileSync(path, bytes);
}

/** The page that holds the root of a table's tree: every read and write of the table goes through it. */
export async function rootPage(database: Database, table: string): Promise<number> {
  const [row] = await database.query("SELECT rootpage FROM sqlite_master WHERE type = 'table' AND name = ?", [table]);
  return Number(row?.rootpage);
}

export function shippedRules(host: Host): Promise<Rules> {
  return Rules.load(host.assets);
}

/** Everything a database holds: its schema objects and every row of every table, in a fixed order. */
export async function dump(database: Database): Promise<{ schema: Row[]; rows: Record<string, Row[]>; version: Row[] }> {
  const schema = await database.query("SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name");
  const rows: Record<string, Row[]> = {};
  for (const { name } of schema.filter((object) => object.type === "table")) {
    rows[String(name)] = await database.query(`SELECT * FROM "${String(name)}" ORDER BY rowid`);
  }
  return { schema, rows, version: await database.query("PRAGMA user_version") };
}

/** A time source standing still at a local date and time. */
export function fixedTime(year: number, month: number, day: number, hour = 0, minute = 0): TimeSource {
  const millis = new Date(year, month - 1, day, hour, minute).getTime();
  return { now: () => millis };
}

export const hexUid = /^[0-9a-f]{32}$/;
