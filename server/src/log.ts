import type { Clock } from "./clock.js";

export const logLevels = ["error", "warn", "info", "debug"] as const;
export type LogLevel = (typeof logLevels)[number];

export interface Log {
  error(message: string): void;
  warn(message: string): void;
  info(message: string): void;
  debug(message: string): void;
}

/** Where finished log lines go (standard output in production, an array in tests). */
export type LogSink = (line: string) => void;

// Anything shaped like a JSON Web Token (an ID token) or a long base64url run (an access token, a key)
// must never reach a log, whoever passed it: a client may put one in a path.
const secretShapes = [/eyJ[\w-]*\.[\w-]*\.[\w-]*/g, /[A-Za-z0-9_-]{40,}/g];

/**
 * Writes one line per message at or above `level`. Callers never pass tokens or keys, and as a second
 * line of defence every line is scrubbed of the configured `secrets` and of anything shaped like a token.
 */
export function createLog(level: LogLevel, sink: LogSink, clock: Clock, secrets: readonly string[]): Log {
  const threshold = logLevels.indexOf(level);
  const scrubbed = secrets.filter((secret) => secret.length > 0);
  const write = (at: LogLevel) => (message: string) => {
    if (logLevels.indexOf(at) > threshold) return;
    let text = message;
    for (const secret of scrubbed) text = text.replaceAll(secret, "[redacted]");
    for (const shape of secretShapes) text = text.replace(shape, "[redacted]");
    sink(`${new Date(clock.now()).toISOString()} ${at} ${text}`);
  };
  return { error: write("error"), warn: write("warn"), info: write("info"), debug: write("debug") };
}

/** The text of a caught value, for a log line. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
