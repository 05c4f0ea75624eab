import { JsonPreferences, type StoredPreference } from "./json_preferences.js";

/** Preferences that live as long as the process: for tools and tests that run the clock by hand. */
export class MemoryPreferences extends JsonPreferences {
  private readonly values = new Map<string, StoredPreference>();

  protected find(key: string): Promise<unknown> {
    return Promise.resolve(this.values.get(key));
  }
  protected write(key: string, value: StoredPreference): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}
