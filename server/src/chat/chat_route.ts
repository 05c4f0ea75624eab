import type { IncomingMessage, ServerResponse } from "node:http";
import { setImmediate as nextTurn } from "node:timers/promises";
import { notSignedIn, type SessionLookup } from "../auth/session_lookup.js";
import type { Clock } from "../clock.js";
import { ApiError } from "../http/api_error.js";
import type { ConcurrencyLimit } from "../http/concurrency_limit.js";
import { readJson } from "../http/exchange.js";
import type { Log } from "../log.js";
import type { Account, Reservation, Storage } from "../storage/storage.js";
import { costsMoney, dailyWindowMs, maxCostUsd, shownUsd, spendWindowMs } from "./allowance.js";
import { Cancellation } from "./cancellation.js";
import { readChatRequest, upstreamBody } from "./chat_request.js";
import type { HeldRequest } from "./provider_client.js";
import type { RefusedPayers } from "./refused_payers.js";
import { relay, type RelayServices } from "./relay.js";

export interface ChatServices extends RelayServices {
  readonly storage: Storage;
  readonly clock: Clock;
  readonly log: Log;
  readonly allowanceUsd: number;
  readonly openChats: ConcurrencyLimit;
  readonly sessions: SessionLookup;
  readonly refusedPayers: RefusedPayers;
}

/** Who asks: the account and the session (its token's hash) the request came with. */
export interface Asker {
  readonly account: Account;
  readonly tokenHash: string;
}

// The conversation, the store snapshot and document text fit easily; more is a mistake or an attack.
const maxChatBytes = 4 * 1024 * 1024;

/**
 * POST /v1/chat/completions: sets the request's most possible cost aside, relays the provider's stream
 * line by line as it arrives, then settles the charge from the usage figures (or, for a stream cut
 * before them, at what was set aside). A client that goes away aborts the provider's request at once.
 *
 * While the money is set aside, the provider's request is already written, all but its last byte:
 * the provider can't act on it before that byte, which goes only once the reservation is granted.
 */
export async function chatCompletions(req: IncomingMessage, res: ServerResponse, asker: Asker, services: ChatServices): Promise<void> {
  const { account } = asker;
  const leave = services.openChats.enter(account.id);
  if (leave === undefined) {
    throw new ApiError(429, `You already have ${String(services.openChats.limit)} answers coming at once. Wait for one to finish, then try again.`);
  }
  const cancellation = new Cancellation();
  const onClose = () => {
    if (!res.writableFinished) cancellation.cancel();
  };
  res.once("close", onClose);
  try {
    const request = readChatRequest(await readJson(req, maxChatBytes));
    const model = services.catalog.choose(request.model, request.freeCloudOk);
    const { body, maxTokens } = upstreamBody(request, model);
    const reservedUsd = costsMoney(model) ? maxCostUsd(model, Buffer.byteLength(body), maxTokens) : 0;
    const now = services.clock.now();
    const client = services.catalog.client(model);
    const { reservation, held } = await reserveAhead(
      services,
      account.id,
      () =>
        services.storage.reserve(
          {
            session: asker.tokenHash,
            payer: account.id,
            model: model.id,
            amountUsd: reservedUsd,
            capUsd: costsMoney(model) ? services.allowanceUsd : undefined,
            spendSince: now - spendWindowMs,
            dailyLimit: model.dailyLimit,
            countSince: now - dailyWindowMs,
          },
          now,
        ),
      () => client.hold(chatPath, body, cancellation),
    );
    if (reservation.granted) {
      services.refusedPayers.granted(account.id);
    } else {
      held?.drop();
      services.refusedPayers.refused(account.id);
      if (reservation.reason === "signed_out") {
        services.sessions.forget(asker.tokenHash);
        throw new ApiError(401, notSignedIn);
      }
      throw reservation.reason === "allowance"
        ? new ApiError(
            402,
            `You’ve used your $${shownUsd(services.allowanceUsd).toFixed(2)} AI allowance for the last 30 days. It frees up as older use passes 30 days.`,
          )
        : new ApiError(429, `You’ve reached today’s limit of ${String(model.dailyLimit)} messages for this model. Try again tomorrow or choose another model.`);
    }
    // Until the stream says otherwise, the request costs what was set aside.
    let costUsd = reservedUsd;
    try {
      costUsd = await relay(res, model, held ?? client.hold(chatPath, body, cancellation), reservedUsd, cancellation, services);
    } finally {
      await services.storage.settle(reservation.chargeId, costUsd, services.clock.now());
      services.log.debug(`Chat with ${model.id} settled at $${costUsd.toFixed(6)}.`);
    }
  } finally {
    res.off("close", onClose);
    leave();
  }
}

const chatPath = "/chat/completions";

/**
 * Makes the reservation while the provider's request travels, all but its last byte. The order
 * follows the storage: a reservation made at once, in this process, runs while the request, written
 * first, is on its way; one that goes to a database leaves first, and the request is built while the
 * database works. Either waits a turn of the event loop for the other's writing to leave. A payer
 * refused lately gets no request ahead.
 */
async function reserveAhead(
  services: ChatServices,
  payer: string,
  reserve: () => Promise<Reservation>,
  hold: () => HeldRequest,
): Promise<{ reservation: Reservation; held: HeldRequest | undefined }> {
  if (services.refusedPayers.has(payer)) return { reservation: await reserve(), held: undefined };
  let held: HeldRequest | undefined;
  try {
    let reserving: Promise<Reservation>;
    if (services.storage.reservesAtOnce) {
      held = hold();
      await nextTurn();
      reserving = reserve();
    } else {
      reserving = reserve();
      // Its failure is met below, once it is awaited.
      reserving.catch(() => undefined);
      await nextTurn();
      held = hold();
    }
    return { reservation: await reserving, held };
  } catch (error) {
    held?.drop();
    throw error;
  }
}
