/*
 * Starts the app on Node with its data under TANDEM_DATA or ~/.tandem, then prints the row count
 * of each table its rules list.
 */
import { join } from "node:path";
import { homedir } from "node:os";
import { nodeHost } from "./hosts/node/node_host.js";
import { identifier } from "./data/store/identifier.js";
import { start } from "./main.js";

const dataDirectory = process.env.TANDEM_DATA ?? join(homedir(), ".tandem");
const started = await start(nodeHost({ dataDirectory, backendUrl: process.env.TANDEM_BACKEND_URL }));
const counts = await Promise.all(
  started.rules.tables.map(async (table) => {
    // A table name cannot be a bound parameter, so it goes through identifier.
    const [row] = await started.store.database.query(`SELECT count(*) AS n FROM ${identifier(table)}`);
    return `${table}: ${String(row?.n ?? 0)}`;
  }),
);
console.log(`Tandem store opened in ${dataDirectory}\n${counts.join("\n")}`);
