import { DamagedDatabase, type Database, type Row, type SqlValue } from "../platform/database.js";
import type { Host } from "../platform/host.js";
import { systemTime, type TimeSource } from "../platform/time.js";
import { Clock, newUid } from "../sync/clock.js";
import { Observable } from "./observable.js";
import { RevisionMemo } from "./revision_memo.js";
import type { Rules } from "./rules.js";
import { DamagedStoreError, StoreError } from "./store_error.js";
import { damageDetail, damagedAtStart, GuardedDatabase, isCorrupt, isDamage } from "./store/damage.js";
import { databaseKey } from "./store/database_key.js";
import { openEncryptedFile } from "./store/encrypted_file.js";
import { prepareDatabase } from "./store/ready.js";
import * as cleaning from "./store/clean.js";
import type { LooseRecord } from "./store/clean.js";
import * as dates from "./store/dates.js";
import * as display from "./store/display.js";
import * as trash from "./store/trash.js";
import type { TrashEntry } from "./store/trash.js";
import type { WriteResult, WriteSource } from "./store/write_result.js";
import * as writes from "./store/writes.js";
import type { StoreContext } from "./store/store_context.js";
import { nextOccurrence } from "./store/schedule.js";
import * as schedule from "./store/schedule_queries.js";
import * as analysis from "./store/analysis.js";
import * as context from "./store/snapshot.js";
import * as search from "./store/document_search.js";
import type { DocumentForVela } from "./store/snapshot.js";
import type { Answer, EvidenceRow, RecentEntry, SearchArguments } from "./store/analysis.js";
import type { ActiveReminder, DayPlan, UpcomingItem } from "./store/schedule_queries.js";

export const databaseFileName = "tandem-secure.db";

/** Pages the page check reads at a time: a tenth of a second where a page takes 3 ms, as in a busy browser. */
const pageCheckSlice = 32;

/** Where the store finds its host's services. */
export interface StoreHost {
  readonly databases: Host["databases"];
  readonly secureKeys: Host["secureKeys"];
  readonly time?: TimeSource;
  /** Where upgrade failures are reported; the debug output by default. */
  readonly debug?: (line: string) => void;
}

/**
 * The record store over the one encrypted connection. Its operations live in modules of their own
 * under store/; this class holds the shared state and hands each operation what it needs.
 */
export class Store implements StoreContext {
  readonly currency = "₹";
  readonly revision = new Observable(0);
  /**
   * Set once a damaged page is met (by any read or write, or by `checkPages`): from then on every call
   * of the store fails with it, and the app stops in place of its screens.
   */
  readonly damage = new Observable<DamagedStoreError | null>(null);
  /** The one connection; the first damaged page it meets stops it. */
  readonly database: GuardedDatabase;
  /** The names already in use count every row of their tables, so they are read once per revision. */
  readonly namesInUse = new RevisionMemo<string[]>(this.revision);
  deleteFile: ((file: string) => Promise<void>) | null = null;
  deleteAllFiles: (() => Promise<void>) | null = null;
  clock: Clock;
  syncOn = false;

  constructor(
    database: Database,
    readonly rules: Rules,
    readonly time: TimeSource = systemTime,
  ) {
    this.database = new GuardedDatabase(database, this.damage);
    this.clock = new Clock(newUid().slice(0, 16), time);
  }

  /**
   * Opens the one encrypted database with the key from the secure key store, applies the schema
   * and the upgrade, and builds the store. Any failure here fails the start. The configuration may
   * still be loading: the file is opened meanwhile, and only the schema waits for it.
   * `mark` hears each step as it ends ("key read", "database opened", "schema ready"), for start-up figures.
   */
  static async open(rules: Rules | Promise<Rules>, host: StoreHost, mark: (step: string) => void = () => undefined): Promise<Store> {
    // Only a missing key needs to know whether the file exists; that answer waits for the database
    // host to start, while the key is read beside it.
    const key = await databaseKey(host.secureKeys, () => host.databases.exists(databaseFileName));
    mark("key read");
    const debug = host.debug ?? ((line: string) => console.debug(line));
    let database: Database;
    try {
      database = await openEncryptedFile(host.databases, databaseFileName, key, debug);
    } catch (error) {
      // A wrong key and a damaged first page look alike (the file is "not a database"); a page that
      // decrypts but does not hold together is damage.
      if (error instanceof DamagedDatabase || isCorrupt(error)) {
        throw new DamagedStoreError(`${damagedAtStart} (${damageDetail(error)}).`, { cause: error });
      }
      throw new StoreError(`The database could not be opened with its key: ${error instanceof Error ? error.message : String(error)}`, {
        cause: error,
      });
    }
    mark("database opened");
    const time = host.time ?? systemTime;
    let loaded: Rules;
    try {
      loaded = await rules;
      await prepareDatabase(database, loaded, { time, debug });
    } catch (error) {
      await database.close();
      // The key opened the file, so a page it cannot read now is damage, not a wrong key.
      if (isDamage(error)) throw new DamagedStoreError(`${damagedAtStart} (${damageDetail(error)}).`, { cause: error });
      throw error;
    }
    mark("schema ready");
    return new Store(database, loaded, time);
  }

  /**
   * Reads every page once, so that one the cipher cannot authenticate shows before a save meets it.
   * Reading every page takes as long as the file is big (seconds for a large file in a browser), so
   * start-up runs this beside the first screens, never before them, and where SQLite can read raw pages
   * it goes a slice at a time, letting the app's own reads and writes in between. What it finds becomes
   * the store's `damage`, and is thrown.
   */
  async checkPages(): Promise<void> {
    const [count] = await this.database.query("PRAGMA page_count");
    const pages = Number(count?.page_count ?? 0);
    try {
      for (let first = 1; first <= pages; first += pageCheckSlice) {
        await this.database.query("SELECT count(data) AS n FROM sqlite_dbpage WHERE pgno BETWEEN ? AND ?", [first, first + pageCheckSlice - 1]);
      }
      return;
    } catch (error) {
      if (!(error instanceof Error) || !error.message.includes("no such table: sqlite_dbpage")) throw error;
    }
    // Without raw pages, SQLite's own check reads every tree in one go; a page that cannot be read fails
    // the query, a tree that does not hold together is a row.
    const rows = await this.database.query("PRAGMA quick_check");
    const finding = rows.map((row) => String(Object.values(row)[0])).find((text) => text !== "ok");
    if (finding !== undefined) throw this.database.report(finding);
  }

  // Cleaning

  /** The clean record for one table, or a StoreError written for the model to read. */
  clean(table: string, map: LooseRecord, { partial = false }: { partial?: boolean } = {}): Row {
    return cleaning.clean(table, map, { rules: this.rules, now: this.time.now() }, { partial });
  }

  /** A local date YYYY-MM-DD from a date text or "today", "yesterday", "tomorrow". */
  parseDate(value: unknown, { defaultToday = true, field = "date" }: { defaultToday?: boolean; field?: string } = {}): string | null {
    return cleaning.parseDate(value, { now: this.time.now(), defaultToday, field });
  }

  /** Local now, YYYY-MM-DDTHH:MM:SS. */
  nowIso(): string {
    return dates.nowIso(this.time.now());
  }

  /** Today's local date, YYYY-MM-DD. */
  todayIso(): string {
    return dates.todayIso(this.time.now());
  }

  /** 00:00 local of the current day. */
  today(): Date {
    return dates.startOfDay(this.time.now());
  }

  // Display texts

  /** The record's one-line text, as the user sees it. */
  describe(table: string, record: Row): string {
    return display.describe(table, record, { rules: this.rules, now: this.time.now(), currency: this.currency });
  }

  /** The record's line for the model; private documents keep their details. */
  aiDescribe(table: string, record: Row): string {
    return display.aiDescribe(table, record, { rules: this.rules, now: this.time.now(), currency: this.currency });
  }

  // Writes and the change log

  /** Adds a record, or updates the one it restates; returns what was written. */
  add(table: string, fields: LooseRecord, { source = "ai" }: { source?: WriteSource } = {}): Promise<WriteResult> {
    return writes.add(this, table, fields, source);
  }

  edit(table: string, id: number, changes: LooseRecord, { source = "ai" }: { source?: WriteSource } = {}): Promise<WriteResult> {
    return writes.edit(this, table, id, changes, source);
  }

  /** Files an attached file as a new document and returns its row. */
  addDocument(
    file: string,
    mime: string | null,
    name: string,
    pages: number | null,
    isPrivate: boolean,
    size: number | null,
    text: string | null,
  ): Promise<Row> {
    return writes.addDocument(this, { file, mime, name, pages, private: isPrivate, size, text });
  }

  entry(table: string, id: number): Promise<Row | null> {
    return writes.entry(this, table, id);
  }

  lastChange(documentId: number): Promise<{ source: string | null; action: string | null }> {
    return writes.lastChange(this, documentId);
  }

  // Trash, undo and restore

  delete(table: string, id: number, source: WriteSource): Promise<WriteResult> {
    return trash.deleteRecord(this, table, id, source);
  }

  undo(changeId: number): Promise<WriteResult> {
    return trash.undo(this, changeId);
  }

  restore(uid: string, source: WriteSource): Promise<WriteResult> {
    return trash.restore(this, uid, source);
  }

  recentlyDeleted(): Promise<TrashEntry[]> {
    return trash.recentlyDeleted(this);
  }

  deletePermanently(uid: string): Promise<void> {
    return trash.deletePermanently(this, uid);
  }

  purgeExpired(): Promise<number> {
    return trash.purgeExpired(this);
  }

  /** Removes every record, the history, the sync state, the trash and every document file. */
  wipe(): Promise<void> {
    return trash.wipe(this);
  }

  // Schedule queries

  static parseAt(text: string): Date {
    return dates.parseAt(text);
  }

  static nextOccurrence(at: string, repeat: string | null, after: Date): Date {
    return nextOccurrence(at, repeat, after);
  }

  upcoming(days: number): Promise<UpcomingItem[]> {
    return schedule.upcoming(this, days);
  }

  activeReminders(options: { now?: Date } = {}): Promise<ActiveReminder[]> {
    return schedule.activeReminders(this, options.now);
  }

  dayPlan(day: Date, options: { from?: Date } = {}): Promise<DayPlan> {
    return schedule.dayPlan(this, day, options.from);
  }

  _sum(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    return schedule.sum(this, sql, args);
  }

  // Analysis queries

  comparePeriods(measure: unknown, aFrom: unknown, aTo: unknown, bFrom: unknown, bTo: unknown, category: unknown): Promise<Answer> {
    return analysis.comparePeriods(this, measure, aFrom, aTo, bFrom, bTo, category);
  }

  trend(measure: unknown, bucket: unknown, category: unknown, from: unknown, to: unknown): Promise<Answer> {
    return analysis.trend(this, measure, bucket, category, from, to);
  }

  categorySummary(area: unknown, from: unknown, to: unknown): Promise<Answer> {
    return analysis.categorySummary(this, area, from, to);
  }

  searchRecords(search: SearchArguments): Promise<Answer> {
    return analysis.searchRecords(this, search);
  }

  recent(n: number): Promise<RecentEntry[]> {
    return analysis.recent(this, n);
  }

  evidenceRows(refs: readonly unknown[]): Promise<EvidenceRow[]> {
    return analysis.evidenceRows(this, refs);
  }

  // Context snapshot

  /** The compact picture of the records put into every system prompt. */
  snapshot(withDocuments: boolean): Promise<string> {
    return context.snapshot(this, withDocuments);
  }

  static forVela(rows: readonly Row[], now: Date, words?: ReadonlySet<string>): DocumentForVela[] {
    return context.forVela(rows, now, words);
  }

  documentsForVela(ids: readonly number[]): Promise<DocumentForVela[]> {
    return context.documentsForVela(this, ids);
  }

  // Document search

  static readonly docWords = search.docWords;

  /** The stored documents a turn's words are most likely about, for the model; none when the words are not about documents. */
  findDocuments(query: string, focus: ReadonlySet<number>): Promise<DocumentForVela[]> {
    return search.findDocuments(this, query, focus);
  }

  static rankDocuments(query: string, documents: readonly Row[], question: boolean, focus: ReadonlySet<number>, now: Date): DocumentForVela[] {
    return search.rankDocuments(query, documents, question, focus, now);
  }

  /** The documents screen's search: every term in one of the fields, within the kinds when given. */
  searchDocuments(query: string, kinds: readonly string[]): Promise<Row[]> {
    return search.searchDocuments(this, query, kinds);
  }

  setDocumentText(id: number, text: string): Promise<void> {
    return search.setDocumentText(this, id, text);
  }
}
