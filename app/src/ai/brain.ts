import { CloudModel, type ChatModel, type Cloud } from "../api/cloud.js";
import type { Preferences } from "../platform/preferences.js";

/** The user's mode, in the order the settings screen offers them; each value is also its stored name. */
export const aiModes = ["automatic", "freeOnly", "paidOnly"] as const;
export type AiMode = (typeof aiModes)[number];

/** The result of a speed test of an on-device model. No model runs on the phone yet: verdicts are only kept. */
export class LocalVerdict {
  constructor(
    readonly passed: number,
    readonly total: number,
    readonly seconds: number,
    /** ISO 8601 local date and time of the test. */
    readonly at: string,
  ) {}

  toJson(): { passed: number; total: number; seconds: number; at: string } {
    return { passed: this.passed, total: this.total, seconds: this.seconds, at: this.at };
  }

  /** Null for anything but an object with members of the right types. */
  static fromJson(value: unknown): LocalVerdict | null {
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const { passed, total, seconds, at } = value as Record<string, unknown>;
    if (!Number.isInteger(passed) || !Number.isInteger(total)) return null;
    if (typeof seconds !== "number" || !Number.isFinite(seconds) || typeof at !== "string") return null;
    return new LocalVerdict(passed as number, total as number, seconds, at);
  }
}

function verdictsOf(text: string): Map<string, LocalVerdict> {
  const verdicts = new Map<string, LocalVerdict>();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return verdicts; // this version never writes such a text; an unreadable one holds no verdict
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return verdicts;
  for (const [model, stored] of Object.entries(value)) {
    const verdict = LocalVerdict.fromJson(stored);
    if (verdict) verdicts.set(model, verdict);
  }
  return verdicts;
}

/** The user's choice of AI model, and the models that may answer each turn. */
export class Brain {
  mode: AiMode = "automatic";
  /** An on-device model: kept and saved, never planned in this version. */
  localModel: string | null = null;
  /** The cloud model picked from the backend's list; null means the backend's default paid model. */
  cloudModel: string | null = null;
  cloudModelFree = false;
  /** The user accepted that a free cloud model's provider may keep what it is sent. */
  freeCloudAgreed = false;
  localVerdicts = new Map<string, LocalVerdict>();

  constructor(
    readonly cloud: Cloud,
    private readonly preferences: Preferences,
  ) {}

  async load(): Promise<void> {
    const stored = await this.preferences.getString("ai_mode");
    this.mode = aiModes.find((mode) => mode === stored) ?? "automatic";
    this.localModel = await this.preferences.getString("ai_local_model");
    this.cloudModel = await this.preferences.getString("ai_cloud_model");
    this.cloudModelFree = (await this.preferences.getBool("ai_cloud_model_free")) ?? false;
    this.freeCloudAgreed = (await this.preferences.getBool("ai_free_cloud_ok")) ?? false;
    const verdicts = await this.preferences.getString("ai_local_verdicts");
    this.localVerdicts = verdicts === null ? new Map<string, LocalVerdict>() : verdictsOf(verdicts);
  }

  async save(): Promise<void> {
    const preferences = this.preferences;
    await preferences.setString("ai_mode", this.mode);
    await (this.localModel === null ? preferences.remove("ai_local_model") : preferences.setString("ai_local_model", this.localModel));
    await (this.cloudModel === null ? preferences.remove("ai_cloud_model") : preferences.setString("ai_cloud_model", this.cloudModel));
    await preferences.setBool("ai_cloud_model_free", this.cloudModelFree);
    await preferences.setBool("ai_free_cloud_ok", this.freeCloudAgreed);
    const verdicts = Object.fromEntries([...this.localVerdicts].map(([model, verdict]) => [model, verdict.toJson()]));
    await preferences.setString("ai_local_verdicts", JSON.stringify(verdicts));
  }

  /** The models to try for a turn, in order; a private turn carries the user's documents. */
  plan(privateTurn: boolean): ChatModel[] {
    const paid = new CloudModel(this.cloud, this.cloudModelFree ? null : this.cloudModel, false);
    const free =
      this.cloudModelFree && this.freeCloudAgreed && this.cloudModel !== null ? new CloudModel(this.cloud, this.cloudModel, true) : null;
    const usableFree = free !== null && !privateTurn ? free : null;
    switch (this.mode) {
      case "paidOnly":
        return [paid];
      case "freeOnly":
        return usableFree ? [usableFree] : [];
      case "automatic":
        return [usableFree ?? paid];
    }
  }
}
