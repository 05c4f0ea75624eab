export const toneNames = ["ring", "connected", "thinking", "saved", "ended"] as const;

export type Tone = (typeof toneNames)[number];

/** How long each tone sounds, in milliseconds; the echo guard counts it as the app's own sound. */
export const toneLengths: Readonly<Record<Tone, number>> = {
  ring: 1500,
  connected: 400,
  thinking: 800,
  saved: 500,
  ended: 600,
};

/** The tone's sound file under assets/. */
export function toneAsset(tone: Tone): string {
  return `sounds/${tone}.wav`;
}
