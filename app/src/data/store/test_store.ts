import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "vitest";
import { NodeAssets } from "../../hosts/node/node_assets.js";
import { nodeHost } from "../../hosts/node/node_host.js";
import type { Row, SqlValue } from "../../platform/database.js";
import type { TimeSource } from "../../platform/time.js";
import { Rules } from "../rules.js";
import { Store } from "../store.js";
import { StoreError } from "../store_error.js";
import { localTime } from "./dates.js";

/** A time source that moves only when the test moves it. */
export class ManualTime implements TimeSource {
  constructor(public millis: number = localTime(2024, 3, 15, 10, 0, 0).getTime()) {}

  now(): number {
    return this.millis;
  }

  advance(millis: number): void {
    this.millis += millis;
  }
}

export function temporaryFolder(prefix = "tandem-store-"): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** The store over a real encrypted file in `directory`; an upgrade failure fails the test instead of being logged. */
export async function openStore(directory: string, time: TimeSource = new ManualTime()): Promise<Store> {
  const rules = await Rules.load(new NodeAssets());
  const host = nodeHost({ dataDirectory: directory });
  return Store.open(rules, {
    databases: host.databases,
    secureKeys: host.secureKeys,
    time,
    debug: (line) => {
      throw new Error(line);
    },
  });
}

/** Every row of a table, in id (or rowid) order, for comparing what a write left behind. */
export async function rowsOf(store: Store, table: string, where = "1", params: readonly SqlValue[] = []): Promise<Row[]> {
  return store.database.query(`SELECT * FROM "${table}" WHERE ${where} ORDER BY rowid`, params);
}

/** The shipped configuration with some keys replaced, for vocabularies or texts a case needs. */
export async function rulesWith(overrides: Record<string, unknown>): Promise<Rules> {
  const text = await new NodeAssets().readText(Rules.assetPath);
  return Rules.parse(JSON.stringify({ ...(JSON.parse(text) as object), ...overrides }));
}

/** The StoreError message of a refusal, so that a table of cases can hold the exact words. */
export function refusal(work: () => unknown): string {
  try {
    work();
  } catch (error) {
    if (error instanceof StoreError) return error.message;
    throw error;
  }
  throw new Error("expected a refusal");
}

/** Every table a write touches, to show that a refusal changed nothing. */
export async function everything(store: Store): Promise<Record<string, Row[]>> {
  const tables = [...store.rules.tables, "changes", "sync_rows", "sync_outbox", "deleted_items"];
  return Object.fromEntries(await Promise.all(tables.map(async (table) => [table, await rowsOf(store, table)] as const)));
}

/** A refused write: the StoreError with its message, and no trace in any table or in `revision`. */
export async function expectRefusal(store: Store, write: () => Promise<unknown>, message: string): Promise<void> {
  const revision = store.revision.value;
  const before = await everything(store);
  const error = await write().then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(StoreError);
  expect((error as StoreError).message).toBe(message);
  expect(store.revision.value).toBe(revision);
  expect(await everything(store)).toEqual(before);
}
