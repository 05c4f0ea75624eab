/*
 * Answers the requests to read and to delete an account that the caller has already looked up,
 * drawing on the shared services for storage, sessions and the clock.
 */
import type { ServerResponse } from "node:http";
import { shownUsd, spendWindowMs } from "../chat/allowance.js";
import { sendJson } from "../http/exchange.js";
import type { Account } from "../storage/storage.js";
import type { Services } from "./services.js";

/** GET /v1/me */
export async function me(res: ServerResponse, account: Account, services: Services): Promise<void> {
  // Spending counts over a window that ends now, so old charges drop out as time passes.
  const spent = await services.storage.spent(account.id, services.clock.now() - spendWindowMs);
  sendJson(res, 200, {
    email: account.email,
    name: account.name,
    created_at: new Date(account.createdAt).toISOString(),
    ai: { spent_usd_30d: shownUsd(spent), cap_usd_30d: services.allowanceUsd },
  });
}

/** DELETE /v1/me: the account and all its sessions go; every device is signed out. */
export async function deleteMe(res: ServerResponse, account: Account, services: Services): Promise<void> {
  services.sessions.forgetAccount(account.id);
  // If this rejects, neither the log line nor the 204 follows.
  await services.storage.deleteAccount(account.id);
  services.log.info("An account was deleted.");
  res.writeHead(204).end();
}
