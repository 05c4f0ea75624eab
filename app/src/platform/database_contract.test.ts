/*
 * Runs the shared database checks against the Node host under Vitest, one test per check, each
 * picked by its name.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "vitest";
import { NodeDatabaseHost } from "../hosts/node/node_database.js";
import { databaseContract, runDatabaseCheck, type DatabaseHostFactory } from "./database_contract.js";

const nodeHostFactory: DatabaseHostFactory = async () => {
  // Each run gets a fresh folder, because the checks share a file name and one expects it absent.
  const directory = await mkdtemp(join(tmpdir(), "tandem-contract-"));
  return { host: new NodeDatabaseHost(directory), dispose: () => rm(directory, { recursive: true, force: true }) };
};

// The same checks run in Chromium against the web host: app/src/hosts/web/web_database.test.ts.
describe("the Node database host", () => {
  it.each(databaseContract.map((check) => check.name))("%s", (name) => runDatabaseCheck(name, nodeHostFactory));
});
