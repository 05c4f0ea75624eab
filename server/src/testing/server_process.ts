import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

const repository = fileURLToPath(new URL("../../..", import.meta.url));

/** A server started as `npm start` starts it, in a process of its own that a test may kill outright. */
export interface ServerProcess {
  readonly url: string;
  /** Where the development sign-in hands out ID tokens, when it is on. */
  readonly tokenUrl: string | undefined;
  readonly child: ChildProcess;
  /** What it has printed so far. */
  output(): string;
  /** Kills it with SIGKILL, as a crash or an out-of-memory killer would, and waits until it is gone. */
  kill(): Promise<void>;
  /** Asks it to stop (SIGTERM) and waits until it has. */
  stop(): Promise<void>;
}

export async function startServerProcess(env: Readonly<Record<string, string>>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: repository,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const collect = (piece: string) => {
    if (output.length < 1_000_000) output += piece;
  };
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", collect);
  child.stdout?.setEncoding("utf8");
  const wantsToken = env.TANDEM_DEV_SIGN_IN === "on";
  const { url, tokenUrl } = await new Promise<{ url: string; tokenUrl: string | undefined }>((resolve, reject) => {
    void exited.then(() => reject(new Error(`The server stopped at start:\n${output}`)));
    child.stdout?.on("data", (piece: string) => {
      collect(piece);
      const served = /serving on (http:\/\/\S+) /.exec(output)?.[1];
      const token = /to (http:\/\/\S+\/token)/.exec(output)?.[1];
      if (served !== undefined && (!wantsToken || token !== undefined)) resolve({ url: served, tokenUrl: token });
    });
  });
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return { url, tokenUrl, child, output: () => output, kill: () => end("SIGKILL"), stop: () => end("SIGTERM") };
}
