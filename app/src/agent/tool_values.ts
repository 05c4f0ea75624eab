import { textForm } from "../data/store/clean.js";

/**
 * Reading the model's tool arguments. Everything the model sends is untrusted: a value may be of any
 * JSON type, so each reader says what it accepts and refuses the rest with a sentence the model can
 * act on.
 */

export type Arguments = Readonly<Record<string, unknown>>;

/** A value that does not parse as what the argument needs; the model reads "bad value: " + the message. */
export class BadValue extends Error {
  override readonly name = "BadValue";
}

/** A list where an object is needed, or the other way round; the model reads "bad arguments: " + the message. */
export class BadShape extends Error {
  override readonly name = "BadShape";
}

export function isObject(value: unknown): value is Arguments {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Own members only: a key such as "constructor" must not find what every object inherits. */
export function member(args: Arguments, key: string): unknown {
  return Object.hasOwn(args, key) ? args[key] : undefined;
}

/** The arguments as one object; no arguments and blank text count as none given. Null when they are no JSON object. */
export function argumentsOf(raw: unknown): Arguments | null {
  if (raw === undefined || raw === null) return {};
  if (typeof raw !== "string") return isObject(raw) ? raw : null;
  if (raw.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  return isObject(value) ? value : null;
}

/** Null unless the value is there and not blank; the text is kept as given. */
export function optionalText(value: unknown): string | null {
  const text = textForm(value);
  return text.trim() === "" ? null : text;
}

/** A decimal integer written in the value's text form, or null. Larger than JavaScript counts exactly is no integer. */
export function integerOf(value: unknown): number | null {
  const text = textForm(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const number = Number(text);
  return Number.isSafeInteger(number) ? number : null;
}

/** The record id an argument names; anything else is a bad value. */
export function recordId(value: unknown, field = "id"): number {
  const id = integerOf(value);
  if (id !== null) return id;
  const text = textForm(value);
  throw new BadValue(text === "" ? `${field} is missing` : `${field} must be a whole number, not ${JSON.stringify(text)}`);
}

/** A number stays a number; text is parsed; what does not parse, and what is not finite, is none. */
export function numberOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  const text = textForm(value).trim();
  if (text === "") return null;
  const number = Number(text);
  return Number.isFinite(number) ? number : null;
}

/** The elements under `key`: a list as it is, one object as a list of one, and the arguments themselves without the key. */
export function listOrOne(args: Arguments, key: string): readonly unknown[] {
  if (!Object.hasOwn(args, key)) return [args];
  const value = args[key];
  if (Array.isArray(value)) return value;
  if (isObject(value)) return [value];
  throw new BadShape(`${key} must be a list of objects`);
}
