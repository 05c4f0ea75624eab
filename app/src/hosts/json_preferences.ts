import type { Preferences } from "../platform/preferences.js";

/** What a preference is kept as: the JSON of one of the four types. */
export type StoredPreference = string | boolean | number | string[];

const isString = (value: unknown): value is string => typeof value === "string";
const isBool = (value: unknown): value is boolean => typeof value === "boolean";
const isInt = (value: unknown): value is number => Number.isInteger(value);
const isStringList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isString);

/**
 * Preferences kept as one JSON value a key. Each host says how a value is found, written and
 * removed; a value of another type, or one that is not JSON at all, reads as absent.
 */
export abstract class JsonPreferences implements Preferences {
  /** The value under `key` as decoded, or undefined when there is none or it does not decode. */
  protected abstract find(key: string): Promise<unknown>;
  protected abstract write(key: string, value: StoredPreference): Promise<void>;
  abstract remove(key: string): Promise<void>;

  private async read<T>(key: string, is: (value: unknown) => value is T): Promise<T | null> {
    const value = await this.find(key);
    return is(value) ? value : null;
  }

  getString(key: string): Promise<string | null> {
    return this.read(key, isString);
  }
  getBool(key: string): Promise<boolean | null> {
    return this.read(key, isBool);
  }
  getInt(key: string): Promise<number | null> {
    return this.read(key, isInt);
  }
  getStringList(key: string): Promise<string[] | null> {
    // A copy, so that a caller changing the list does not change what is kept.
    return this.read(key, isStringList).then((list) => (list ? [...list] : null));
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }
  /** A value with no whole part is refused: JSON would keep it as null, which reads as absent. */
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) return Promise.reject(new RangeError(`The preference "${key}" takes a whole number, not ${value}.`));
    return this.write(key, Math.trunc(value));
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, [...value]);
  }
}
