import { isObject, type Json, type JsonObject } from "../../data/rules.js";
import type { VoiceChoice } from "../../voice/vela_voice.js";

/** One model of the backend's list, as the screen shows it. */
export interface OfferedModel {
  readonly id: string;
  readonly kind: string;
  readonly raw: JsonObject;
}

export interface ModelOffer {
  readonly paid: OfferedModel[];
  readonly free: OfferedModel[];
  readonly spent: Json | undefined;
  readonly allowance: Json | undefined;
}

/** The paid and the free cloud models of the backend's list, in its order; entries without an id are left out. */
export function modelOffer(list: JsonObject): ModelOffer {
  const data = Array.isArray(list.data) ? list.data : [];
  const models = data.filter(isObject).flatMap((raw): OfferedModel[] => (typeof raw.id === "string" ? [{ id: raw.id, kind: typeof raw.kind === "string" ? raw.kind : "", raw }] : []));
  return {
    paid: models.filter((model) => model.kind === "paid"),
    free: models.filter((model) => model.kind === "free_cloud"),
    spent: list.spent_last_30_days_usd,
    allowance: list.monthly_allowance_usd,
  };
}

/** The last part of the id after its last "/", without ":free"; the whole id when that leaves nothing. */
export function shortName(id: string): string {
  const short = id.slice(id.lastIndexOf("/") + 1).replace(/:free$/, "");
  return short === "" ? id : short;
}

/** A number as the backend sent it. */
function sent(value: Json | undefined): string {
  return value === undefined || value === null ? "" : typeof value === "string" ? value : JSON.stringify(value);
}

export function paidSubtitle(model: OfferedModel): string {
  const { raw } = model;
  const prices = `$${sent(raw.price_in_per_million)} in · $${sent(raw.price_out_per_million)} out per million tokens`;
  return raw.messages_per_dollar === undefined ? prices : `${prices} · about ${sent(raw.messages_per_dollar)} messages per $1`;
}

export function freeSubtitle(model: OfferedModel): string {
  return `May keep and train on what you send · up to ${sent(model.raw.daily_limit)} messages a day`;
}

export function allowanceText(offer: ModelOffer): string {
  return `This month you’ve used $${sent(offer.spent)} of your $${sent(offer.allowance)} allowance. Prices are the providers’ list prices; “messages per $1” is what a message really costs.`;
}

const languages: Readonly<Record<string, string>> = {
  "en-IN": "English (India)",
  "en-GB": "English (UK)",
  "en-US": "English (US)",
  "en-AU": "English (Australia)",
  "hi-IN": "Hindi",
};

function quality(voice: VoiceChoice): number {
  const value = voice.quality;
  return typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
}

/** "English (India) · voice 2 · high quality"; `position` counts from 1. */
export function voiceLabel(voice: VoiceChoice, position: number): string {
  const language = languages[voice.locale] ?? voice.locale;
  return `${language} · voice ${position}${quality(voice) >= 400 ? " · high quality" : ""}`;
}
