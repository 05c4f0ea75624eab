import { JsonPreferences, type StoredPreference } from "../json_preferences.js";

/** Preferences in the page's local storage, one JSON value a key, under a prefix of their own. */
export class LocalStoragePreferences extends JsonPreferences {
  constructor(
    private readonly storage: Storage,
    private readonly prefix = "tandem.",
  ) {
    super();
  }

  protected find(key: string): Promise<unknown> {
    return Promise.resolve().then(() => {
      const text = this.storage.getItem(this.prefix + key);
      if (text === null) return undefined;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        // Not a value this class wrote: like a value of another type, it reads as absent.
        return undefined;
      }
    });
  }

  /** A full storage rejects the write rather than losing it quietly. */
  protected write(key: string, value: StoredPreference): Promise<void> {
    return Promise.resolve().then(() => this.storage.setItem(this.prefix + key, JSON.stringify(value)));
  }

  remove(key: string): Promise<void> {
    return Promise.resolve().then(() => this.storage.removeItem(this.prefix + key));
  }
}
