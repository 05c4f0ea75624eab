import type { ServerResponse } from "node:http";
import { costsMoney, shownUsd, spendWindowMs } from "../chat/allowance.js";
import type { ModelConfig } from "../config.js";
import { sendJson } from "../http/exchange.js";
import type { Account } from "../storage/storage.js";
import type { Services } from "./services.js";

/** GET /v1/models: what the AI settings screen offers, with the account's spending against its allowance. */
export async function models(res: ServerResponse, account: Account, services: Services): Promise<void> {
  const since = services.clock.now() - spendWindowMs;
  const [spent, data] = await Promise.all([
    services.storage.spent(account.id, since),
    Promise.all(services.catalog.models.map((model) => describe(model, since, services))),
  ]);
  sendJson(res, 200, {
    object: "list",
    data,
    default_model: services.catalog.defaultModel,
    spent_last_30_days_usd: shownUsd(spent),
    monthly_allowance_usd: services.allowanceUsd,
  });
}

async function describe(model: ModelConfig, since: number, services: Services): Promise<Record<string, unknown>> {
  // What a request really cost lately, across everyone: list prices alone don't say it.
  const average = costsMoney(model) ? await services.storage.averageCost(model.id, since) : undefined;
  return {
    id: model.id,
    kind: model.kind,
    price_in_per_million: model.priceInPerMillion,
    price_out_per_million: model.priceOutPerMillion,
    ...(average === undefined ? {} : { messages_per_dollar: Math.round(1 / average) }),
    daily_limit: model.dailyLimit,
    warning: model.warning,
  };
}
