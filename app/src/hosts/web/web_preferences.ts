import type { Preferences } from "../../platform/preferences.js";

/** Preferences in the page's local storage, one JSON value a key, under a prefix of their own. */
export class LocalStoragePreferences implements Preferences {
  constructor(
    private readonly storage: Storage,
    private readonly prefix = "tandem.",
  ) {}

  private read<T>(key: string, is: (value: unknown) => value is T): Promise<T | null> {
    return Promise.resolve().then(() => {
      const text = this.storage.getItem(this.prefix + key);
      if (text === null) return null;
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        // Not a value this class wrote: like a value of another type, it reads as absent.
        return null;
      }
      return is(value) ? value : null;
    });
  }

  /** A full storage rejects the write rather than losing it quietly. */
  private write(key: string, value: unknown): Promise<void> {
    return Promise.resolve().then(() => this.storage.setItem(this.prefix + key, JSON.stringify(value)));
  }

  getString(key: string): Promise<string | null> {
    return this.read(key, (value): value is string => typeof value === "string");
  }
  getBool(key: string): Promise<boolean | null> {
    return this.read(key, (value): value is boolean => typeof value === "boolean");
  }
  getInt(key: string): Promise<number | null> {
    return this.read(key, (value): value is number => Number.isInteger(value));
  }
  getStringList(key: string): Promise<string[] | null> {
    return this.read(key, (value): value is string[] => Array.isArray(value) && value.every((item) => typeof item === "string"));
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }
  setInt(key: string, value: number): Promise<void> {
    return this.write(key, Math.trunc(value));
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, [...value]);
  }
  remove(key: string): Promise<void> {
    return Promise.resolve().then(() => this.storage.removeItem(this.prefix + key));
  }
}
