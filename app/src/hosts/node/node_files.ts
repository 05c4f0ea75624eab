import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { SecureKeys } from "../../platform/secure_keys.js";
import { JsonPreferences, type StoredPreference } from "../json_preferences.js";
import { Serial } from "../serial.js";

/** Writes through a temporary file and a rename, so a crash never leaves half a file. */
async function writeAtomically(path: string, text: string, mode: number): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, text, { mode });
  await rename(temporary, path);
}

async function readOrNull(path: string): Promise<string | null> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** Preferences as one JSON file; every change is written before its promise resolves. */
export class FilePreferences extends JsonPreferences {
  private values: Promise<Map<string, unknown>> | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly path: string) {
    super();
  }

  /**
   * Every caller shares one reading of the file: a second reading finishing after a change would
   * put back the values from before it, and the next write would store those. A failed reading is
   * tried afresh by the next call.
   */
  private load(): Promise<Map<string, unknown>> {
    this.values ??= readOrNull(this.path).then((text) => {
      const parsed: unknown = text === null ? {} : JSON.parse(text);
      return new Map(typeof parsed === "object" && parsed !== null ? Object.entries(parsed) : []);
    });
    this.values.catch(() => (this.values = null));
    return this.values;
  }

  private async change(apply: (values: Map<string, unknown>) => void): Promise<void> {
    const values = await this.load();
    apply(values);
    const text = JSON.stringify(Object.fromEntries(values));
    // Chained so that writes land in the order they were made; a failed write fails its own caller
    // only, and the next one still runs.
    const write = this.writing.catch(() => undefined).then(() => writeAtomically(this.path, text, 0o600));
    this.writing = write;
    await write;
  }

  protected async find(key: string): Promise<unknown> {
    return (await this.load()).get(key);
  }
  protected write(key: string, value: StoredPreference): Promise<void> {
    return this.change((values) => values.set(key, value));
  }
  remove(key: string): Promise<void> {
    return this.change((values) => values.delete(key));
  }
}

/**
 * Secrets as owner-only files in a folder of their own, one file a key. Calls run one at a time in
 * the order they were made: a delete cannot land before the write made just ahead of it, and two
 * writes never share the temporary file.
 */
export class FileSecureKeys implements SecureKeys {
  private readonly serial = new Serial();

  constructor(private readonly directory: string) {}

  private pathOf(key: string): string {
    return join(this.directory, Buffer.from(key, "utf8").toString("hex"));
  }

  read(key: string): Promise<string | null> {
    return this.serial.run(() => readOrNull(this.pathOf(key)));
  }
  write(key: string, value: string): Promise<void> {
    return this.serial.run(() => writeAtomically(this.pathOf(key), value, 0o600));
  }
  delete(key: string): Promise<void> {
    return this.serial.run(() => rm(this.pathOf(key), { force: true }));
  }
}
