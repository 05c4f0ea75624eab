import type { Log } from "../log.js";
import { PostgresStorage } from "./postgres_storage.js";
import { SqliteStorage } from "./sqlite_storage.js";
import type { Storage } from "./storage.js";

/** PostgreSQL when a database URL is set, else the SQLite file in the data folder. */
export async function openStorage(settings: { dataDir: string; databaseUrl: string | undefined }, log: Log): Promise<Storage> {
  return settings.databaseUrl === undefined ? SqliteStorage.open(settings.dataDir, log) : PostgresStorage.open(settings.databaseUrl, log);
}
