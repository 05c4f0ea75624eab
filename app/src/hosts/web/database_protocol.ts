import type { Row, RunResult, SqlValue, Statement } from "../../platform/database.js";

/** What the page asks of the database worker. Connections are numbered by the worker. */
export type DatabaseRequest =
  | { readonly type: "open"; readonly name: string; readonly key: string; readonly version: number }
  | { readonly type: "exists"; readonly name: string }
  | { readonly type: "query"; readonly connection: number; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly type: "run"; readonly connection: number; readonly sql: string; readonly params: readonly SqlValue[] }
  | {
      readonly type: "batch";
      readonly connection: number;
      readonly statements: readonly Statement[];
      /** True when the batch is its own transaction; false inside one the page holds open. */
      readonly atomic: boolean;
    }
  | { readonly type: "rekey"; readonly connection: number; readonly key: string }
  /** Rolls back the open transaction, if the failure that led here left one open. */
  | { readonly type: "rollback"; readonly connection: number }
  | { readonly type: "close"; readonly connection: number };

/** The answer each request resolves to. */
export interface DatabaseResults {
  open: number;
  exists: boolean;
  query: Row[];
  run: RunResult;
  batch: null;
  rekey: null;
  rollback: null;
  close: null;
}

export type DatabaseRequestType = DatabaseRequest["type"];

/** A failure as it crosses the worker boundary; `code` is SQLite's result code name, if it was SQLite's. */
export interface DatabaseFailure {
  readonly message: string;
  readonly code: string | null;
  /** The host refused files that opening would lose records from (`DamagedDatabase`). */
  readonly damaged: boolean;
}

/** What the database worker opens; it comes with the worker's name, so the worker starts on it at once. */
export interface DatabaseWorkerStart {
  /** The origin private file system folder that holds this host's files. */
  readonly directory: string;
  /** How long to wait for another page that still holds the folder. */
  readonly lockWaitMs: number;
}

/** Where the app keeps its databases, and how long it waits for a page that still holds them. */
export const defaultDatabaseStart: DatabaseWorkerStart = { directory: "tandem-databases", lockWaitMs: 5000 };

const workerNamePrefix = "tandem-database ";

export function databaseWorkerName(start: DatabaseWorkerStart): string {
  return workerNamePrefix + JSON.stringify(start);
}

/** The start named by `databaseWorkerName`, or null for a name it did not make. */
export function databaseWorkerStart(name: string): DatabaseWorkerStart | null {
  if (!name.startsWith(workerNamePrefix)) return null;
  let value: unknown;
  try {
    value = JSON.parse(name.slice(workerNamePrefix.length));
  } catch {
    return null;
  }
  const { directory, lockWaitMs } = (value ?? {}) as Partial<Record<keyof DatabaseWorkerStart, unknown>>;
  return typeof directory === "string" && typeof lockWaitMs === "number" ? { directory, lockWaitMs } : null;
}

/**
 * SQLite's WebAssembly as the page compiled it, sent once, before any call; null with the reason when
 * the page could not compile it, and the worker then tries once itself.
 */
export type DatabaseEngine =
  | { readonly case: "engine"; readonly module: WebAssembly.Module; readonly failure: null }
  | { readonly case: "engine"; readonly module: null; readonly failure: string };

/** The name of the helper that only runs SQLite's code once ahead of the database worker, then ends. */
export const warmUpWorkerName = "tandem-database-warm-up";

/** Every message between the page and the database worker, in both directions. */
export type DatabaseMessage =
  | DatabaseEngine
  /** The worker's script is running: from now on a message reaches it without waiting for the page. */
  | { readonly case: "started" }
  /** The warm-up helper is done and ends. */
  | { readonly case: "warmed" }
  | { readonly case: "call"; readonly id: number; readonly request: DatabaseRequest }
  | { readonly case: "answer"; readonly id: number; readonly result: DatabaseResults[DatabaseRequestType] }
  | { readonly case: "failure"; readonly id: number; readonly failure: DatabaseFailure };
