/*
 * Builds an artificial history for benchmarks and writes it to a store. Each record becomes a row
 * in its own table plus the change-log and sync rows that refer to it by the same uid. All the
 * statements are collected in memory first, then sent in order in batches. The random choices
 * depend only on the record count, and the dates only on the count and the given day.
 */
import type { Statement } from "../app/src/platform/database.js";
import type { Store } from "../app/src/data/store.js";

/** A small deterministic generator, so every run seeds the same history. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The state stays below 2^32 and the multiplier below 2^21, so the product stays under 2^53
    // and is exact in a double; a much larger multiplier would lose low bits. The result is at
    // least 0 and below 1, so a floored index never reaches the list's length.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function dayText(start: Date, offset: number): string {
  // The Date constructor carries extra days into later months: 20 June 2019 plus 11 gives
  // 2019-07-01. Counting calendar days rather than milliseconds keeps daylight-saving changes from
  // shifting the date.
  const day = new Date(start.getFullYear(), start.getMonth(), start.getDate() + offset);
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, "0")}-${String(day.getDate()).padStart(2, "0")}`;
}

const categories = ["food", "travel", "fuel", "groceries", "rent", "shopping", "medicine", "phone", "electricity", "movies"];
const metrics = ["weight", "steps", "sleep", "heart_rate", "calories_eaten", "workout"];
const activities = ["coding", "meetings", "reading", "cooking", "gym", "commute"];
const habits = ["walk", "meditate", "no sugar", "read"];

/**
 * Fills the store with `count` records spread over the five years before `now`, as a person's
 * history would be, with the change log and sync rows such a history leaves.
 */
export async function seedHistory(store: Store, count: number, now: Date): Promise<void> {
  const random = seeded(count);
  const days = 5 * 365;
  const start = new Date(now.getFullYear() - 5, now.getMonth(), now.getDate());
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const statements: Statement[] = [];
  const ids = new Map<string, number>();
  // Ids count up from 1 separately for each table and are inserted explicitly, so the store must
  // not already hold rows with these ids or uids. Table and column names go straight into the SQL
  // and must be fixed names from the code; values are bound as parameters.
  const record = (table: string, columns: Record<string, string | number | null>, date: string) => {
    const id = (ids.get(table) ?? 0) + 1;
    ids.set(table, id);
    const uid = `${table}-${id}`;
    const names = ["id", "uid", ...Object.keys(columns), "created_at"];
    statements.push({
      sql: `INSERT INTO ${table} (${names.join(", ")}) VALUES (${names.map(() => "?").join(", ")})`,
      params: [id, uid, ...Object.values(columns), `${date}T09:00:00`],
    });
    statements.push({
      sql: "INSERT INTO changes (at, action, tbl, row_id, summary, data, source, uid) VALUES (?, 'add', ?, ?, ?, NULL, 'ai', ?)",
      params: [`${date}T09:00:00`, table, id, `${table} ${id}`, uid],
    });
    // About one record in ten also gets an update entry an hour after its add entry; the row
    // itself is not changed.
    if (random() < 0.1) {
      statements.push({
        sql: "INSERT INTO changes (at, action, tbl, row_id, summary, data, source, uid) VALUES (?, 'update', ?, ?, ?, NULL, 'ai', ?)",
        params: [`${date}T10:00:00`, table, id, `${table} ${id}`, uid],
      });
    }
    statements.push({ sql: "INSERT INTO sync_rows (uid, tbl, rev, deleted, purged) VALUES (?, ?, ?, 0, 0)", params: [uid, table, `${date}-0000-bench`] });
  };
  for (let index = 0; index < count; index++) {
    // Records run from oldest to newest, evenly spread: with 10,000 records, index 5,000 falls on
    // day 912 of 1,825.
    const date = dayText(start, Math.floor((index / count) * days));
    const roll = random();
    // One draw picks the table against cumulative limits, so the order of the branches matters:
    // 0.4 to 0.65 makes a quarter of the records health rows. Further draws in a branch come from
    // the same generator, so adding or removing one changes every later record.
    if (roll < 0.4) {
      record("money", { date, kind: random() < 0.9 ? "expense" : pick(["income", "saving", "investment", "debt_taken", "debt_paid"]), amount: Math.round(random() * 500000) / 100, category: pick(categories), person: random() < 0.1 ? "Ravi" : null, note: "bench" }, date);
    } else if (roll < 0.65) {
      record("health", { date, metric: pick(metrics), value: Math.round(random() * 10000) / 100, note: null }, date);
    } else if (roll < 0.75) {
      record("time_log", { date, activity: pick(activities), category: random() < 0.5 ? "work" : "other", minutes: 15 + Math.floor(random() * 240), note: null }, date);
    } else if (roll < 0.85) {
      record("habits", { date, habit: pick(habits), done: random() < 0.7 ? 1 : 0, at: null, note: null }, date);
    } else if (roll < 0.9) {
      record("tasks", { kind: "task", title: `Task ${index}`, project: null, due: date, priority: "normal", status: random() < 0.97 ? "done" : "todo", progress: null, note: null, updated_at: null, done_at: `${date}T18:00:00` }, date);
    } else if (roll < 0.95) {
      record("interactions", { date, person: pick(["Ravi", "Asha", "Meera", "Arjun"]), kind: "call", minutes: 10, note: null }, date);
    } else if (roll < 0.97) {
      record("events", { date, title: `Event ${index}`, person: null, kind: "other", yearly: random() < 0.02 ? 1 : 0, note: null }, date);
    } else if (roll < 0.995) {
      record("reminders", { text: `Reminder ${index}`, at: `${date}T08:00`, repeat: null, call: 0, status: random() < 0.99 ? "done" : "pending", task_id: null, note: null, done_at: null }, date);
    } else {
      record("people", { name: `Person ${index}`, relation: "friend", birthday: random() < 0.5 ? `--${dayText(start, index % 365).slice(5)}` : null, note: null }, date);
    }
  }
  for (let offset = 0; offset < statements.length; offset += 5000) {
    await store.database.batch(statements.slice(offset, offset + 5000));
  }
}
