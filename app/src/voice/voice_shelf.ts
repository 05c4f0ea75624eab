import type { Observable } from "../data/observable.js";
import type { Preferences } from "../platform/preferences.js";
import type { VelaVoice, VoiceChoice } from "./vela_voice.js";

export const voiceSample = "Hi, I’m Vela. This is how I sound.";

/**
 * The voices the settings offer: listing them, choosing one for Vela's next call, and playing a
 * sample of one without keeping it.
 */
export class VoiceShelf {
  constructor(
    /** The chosen voice name the whole app shares (null: the default voice). */
    readonly chosen: Observable<string | null>,
    private readonly preferences: Preferences,
    private readonly newVoice: (chosen: Observable<string | null>) => VelaVoice,
  ) {}

  available(): Promise<VoiceChoice[]> {
    return this.newVoice(this.chosen).available();
  }

  /** Vela takes the voice up at its next start. */
  async choose(name: string | null): Promise<void> {
    this.chosen.value = name;
    await (name === null ? this.preferences.remove("vela_voice") : this.preferences.setString("vela_voice", name));
  }

  /** Plays the sample in that voice; a sample that can't be played is silent. Nothing is kept. */
  async listen(name: string): Promise<void> {
    const previous = this.chosen.value;
    this.chosen.value = name;
    try {
      const voice = this.newVoice(this.chosen);
      await voice.init();
      await voice.speak(voiceSample);
    } catch {
      // A sample is only a sample: the list and the choice stay as they were.
    } finally {
      this.chosen.value = previous;
    }
  }
}
