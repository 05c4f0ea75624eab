import type { ConflictRule, Database, Executor, Row, RunResult, SqlValue, Statement } from "../../platform/database.js";
import type { Observable } from "../observable.js";
import { DamagedStoreError } from "../store_error.js";

export const damagedAtStart = "The records on this phone are damaged, so Tandem won't open them and risk losing more";
export const damagedInUse = "The records on this phone are damaged, so Tandem has stopped reading and saving them rather than risk losing more";

function sqliteCode(error: unknown): string | null {
  const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : null;
}

/** A page that decrypted but does not hold together (SQLITE_CORRUPT and its extended codes). */
export function isCorrupt(error: unknown): boolean {
  return sqliteCode(error)?.startsWith("SQLITE_CORRUPT") ?? false;
}

/**
 * SQLite's own word that a page it read is not what was written: a malformed page, or, once the key
 * has opened the file, one the cipher cannot authenticate ("file is not a database").
 */
export function isDamage(error: unknown): boolean {
  return isCorrupt(error) || sqliteCode(error) === "SQLITE_NOTADB";
}

export function damageDetail(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The store's connection, which turns the first damaged page SQLite meets into the store's damage:
 * from then on every call is refused with that one sentence and the file is not touched again.
 */
export class GuardedDatabase implements Database {
  constructor(
    private readonly inner: Database,
    private readonly damage: Observable<DamagedStoreError | null>,
  ) {}

  query(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    return this.guard(() => this.inner.query(sql, params));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this.guard(() => this.inner.run(sql, params));
  }

  insert(table: string, values: Readonly<Record<string, SqlValue>>, conflict?: ConflictRule): Promise<RunResult> {
    return this.guard(() => this.inner.insert(table, values, conflict));
  }

  batch(statements: readonly Statement[]): Promise<void> {
    return this.guard(() => this.inner.batch(statements));
  }

  /** A damaged page met inside the work rolls the transaction back, then stops the store. */
  transaction<T>(work: (tx: Executor) => Promise<T>): Promise<T> {
    return this.guard(() => this.inner.transaction(work));
  }

  rekey(key: string): Promise<void> {
    return this.guard(() => this.inner.rekey(key));
  }

  close(): Promise<void> {
    return this.inner.close();
  }

  /** Marks the store damaged for a finding of its own, such as a page check's report. */
  report(detail: string, cause?: unknown): DamagedStoreError {
    this.damage.value ??= new DamagedStoreError(`${damagedInUse} (${detail}).`, { cause });
    return this.damage.value;
  }

  private async guard<T>(call: () => Promise<T>): Promise<T> {
    const found = this.damage.value;
    if (found !== null) throw found;
    try {
      return await call();
    } catch (error) {
      if (!isDamage(error)) throw error;
      throw this.report(damageDetail(error), error);
    }
  }
}
