import type { ConflictRule, Database, Executor, Row, RunResult, SqlValue, Statement } from "../platform/database.js";
import { Serial } from "./serial.js";
import { insertStatement } from "./sql_text.js";

/** An executor whose insert is the run of the statement `insertStatement` builds. */
export abstract class InsertingExecutor implements Executor {
  abstract query(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  abstract run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  abstract batch(statements: readonly Statement[]): Promise<void>;

  insert(table: string, values: Readonly<Record<string, SqlValue>>, conflict: ConflictRule = "abort"): Promise<RunResult> {
    const statement = insertStatement(table, values, conflict);
    return this.run(statement.sql, statement.params);
  }
}

/**
 * A connection whose single statements wait their turn behind any open transaction; each host
 * says how it runs a batch, a transaction and the close on the same queue.
 */
export abstract class SerialDatabase implements Database {
  protected readonly serial = new Serial();

  constructor(protected readonly direct: Executor) {}

  query(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    return this.serial.run(() => this.direct.query(sql, params));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this.serial.run(() => this.direct.run(sql, params));
  }

  insert(table: string, values: Readonly<Record<string, SqlValue>>, conflict?: ConflictRule): Promise<RunResult> {
    return this.serial.run(() => this.direct.insert(table, values, conflict));
  }

  abstract batch(statements: readonly Statement[]): Promise<void>;
  abstract transaction<T>(work: (tx: Executor) => Promise<T>): Promise<T>;
  abstract rekey(key: string): Promise<void>;
  abstract close(): Promise<void>;
}
