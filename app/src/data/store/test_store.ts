import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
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
