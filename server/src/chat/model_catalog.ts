/*
 * Turns the model id of a request into its configuration, and that into the client that talks to
 * its provider: what choose returns is what client takes. The clients are built up front and keyed
 * by provider name, so models behind one provider share a client and its kept-alive connections
 * until close.
 */
import type { ModelConfig } from "../config.js";
import { ApiError } from "../http/api_error.js";
import { ProviderClient } from "./provider_client.js";

/** The models the configuration offers, and one client per provider behind them. */
export class ModelCatalog {
  private readonly clients = new Map<string, ProviderClient>();

  constructor(
    readonly models: readonly ModelConfig[],
    readonly defaultModel: string,
  ) {
    for (const model of models) {
      // For two models with the same provider name, the first one's provider settings make the
      // client.
      if (!this.clients.has(model.provider.name)) this.clients.set(model.provider.name, new ProviderClient(model.provider));
    }
  }

  /** The model a request asked for, or the default paid model when it named none. */
  choose(id: string | undefined, freeCloudOk: boolean): ModelConfig {
    const wanted = id ?? this.defaultModel;
    // The default is looked up and checked like a named id.
    const model = this.models.find((entry) => entry.id === wanted);
    if (model === undefined) throw new ApiError(400, `The model “${wanted}” isn’t offered. Choose another in AI settings.`);
    if (model.kind === "free_cloud" && !freeCloudOk) {
      throw new ApiError(
        403,
        "That is a free cloud model, whose provider may keep what you send. Agree to free cloud models in AI settings first.",
      );
    }
    return model;
  }

  client(model: ModelConfig): ProviderClient {
    const client = this.clients.get(model.provider.name);
    if (client === undefined) throw new Error(`No client for the provider ${model.provider.name}.`);
    return client;
  }

  close(): void {
    for (const client of this.clients.values()) client.close();
  }
}
