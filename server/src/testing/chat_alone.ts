import { SessionLookup } from "../auth/session_lookup.js";
import type { Asker, ChatServices } from "../chat/chat_route.js";
import type { ModelCatalog } from "../chat/model_catalog.js";
import { RefusedPayers } from "../chat/refused_payers.js";
import { ConcurrencyLimit } from "../http/concurrency_limit.js";
import { createLog } from "../log.js";
import type { Storage } from "../storage/storage.js";

/**
 * What the chat handler works with when a test runs it alone, outside the server, with a storage of
 * the test's own in front of the real one (`stored`), and a live session it serves.
 */
export async function chatAlone(stored: Storage, storage: Storage, catalog: ModelCatalog): Promise<{ services: ChatServices; asker: Asker }> {
  const clock = { now: () => Date.now() };
  const services: ChatServices = {
    storage,
    catalog,
    clock,
    log: createLog("error", () => undefined, clock, []),
    allowanceUsd: 5,
    openChats: new ConcurrencyLimit(5),
    refusedPayers: new RefusedPayers(),
    sessions: new SessionLookup(stored, clock),
    providerTimeouts: { firstByteMs: 30_000, silenceMs: 60_000 },
  };
  const tokenHash = "c".repeat(64);
  const { account } = await stored.signIn(
    { id: "b".repeat(64), email: "asha@example.com", name: "Asha" },
    { tokenHash, deviceName: "Android phone", expiresAt: clock.now() + 86_400_000 },
    clock.now(),
  );
  return { services, asker: { account, tokenHash } };
}
