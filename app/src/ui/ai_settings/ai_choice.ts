import type { AiMode, Brain } from "../../ai/brain.js";
import type { ModelOffer, OfferedModel } from "./ai_settings_texts.js";

/**
 * The model shown as chosen: a free one even when none is set, else the one set, else the first paid
 * model, which the backend's default answers for while the choice holds no id.
 */
export function selectedModel(brain: Brain, offer: ModelOffer | null): string | null {
  if (brain.cloudModelFree) return brain.cloudModel;
  return brain.cloudModel ?? offer?.paid[0]?.id ?? null;
}

export async function chooseMode(brain: Brain, mode: AiMode): Promise<void> {
  brain.mode = mode;
  await brain.save();
}

/**
 * Sets the cloud model. A free cloud model is taken only once the user agreed that its provider may
 * keep what it is sent; `confirm` asks, and is not asked again after a yes.
 */
export async function chooseModel(brain: Brain, offer: ModelOffer, id: string, confirm: (model: OfferedModel) => Promise<boolean>): Promise<boolean> {
  const free = offer.free.find((model) => model.id === id);
  if (free !== undefined) {
    if (!brain.freeCloudAgreed && !(await confirm(free))) return false;
    brain.freeCloudAgreed = true;
    brain.cloudModel = id;
    brain.cloudModelFree = true;
  } else {
    brain.cloudModel = id;
    brain.cloudModelFree = false;
  }
  await brain.save();
  return true;
}

/** Takes the agreement back; a free model in use goes with it, a paid one stays. */
export async function withdrawFreeCloud(brain: Brain): Promise<void> {
  brain.freeCloudAgreed = false;
  if (brain.cloudModelFree) {
    brain.cloudModel = null;
    brain.cloudModelFree = false;
  }
  await brain.save();
}
