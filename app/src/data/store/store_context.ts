import type { Database, Row } from "../../platform/database.js";
import type { TimeSource } from "../../platform/time.js";
import type { Clock } from "../../sync/clock.js";
import type { Observable } from "../observable.js";
import type { RevisionMemo } from "../revision_memo.js";
import type { Rules } from "../rules.js";
import type { LooseRecord } from "./clean.js";

/**
 * What the store's operation modules use of the store: its shared state, and the display texts and
 * dates it makes from its configuration and clock. The `Store` class is one; the modules never
 * import the class, so it can import them.
 */
export interface StoreContext {
  readonly database: Database;
  readonly rules: Rules;
  readonly time: TimeSource;
  readonly revision: Observable<number>;
  readonly namesInUse: RevisionMemo<string[]>;
  readonly clock: Clock;
  readonly syncOn: boolean;
  readonly deleteFile: ((file: string) => Promise<void>) | null;
  readonly deleteAllFiles: (() => Promise<void>) | null;
  clean(table: string, map: LooseRecord, options?: { partial?: boolean }): Row;
  parseDate(value: unknown, options?: { defaultToday?: boolean; field?: string }): string | null;
  nowIso(): string;
  todayIso(): string;
  describe(table: string, record: Row): string;
  aiDescribe(table: string, record: Row): string;
}
