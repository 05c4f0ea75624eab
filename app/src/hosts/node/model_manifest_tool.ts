/*
 * Measures the published model files and writes their sizes and SHA-256 digests as a JSON
 * manifest. Run as a script, main passes the given folder to manifestOf, which follows
 * modelLayout. The output is written only after every file has been read, so a missing one leaves
 * an earlier manifest as it was.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ModelFile } from "../../voice/models/model_manifest.js";
import { modelLayout } from "../../voice/models/model_layout.js";

/** Sizes and digests of the files in a folder laid out as the model site publishes them. */
export async function manifestOf(folder: string): Promise<ModelFile[]> {
  const files: ModelFile[] = [];
  for (const entry of modelLayout) {
    // One hash and one size run over all sources of an entry in their listed order, as if joined
    // end to end: sources of 10 and 5 bytes give size 15 and the digest of those 15 bytes.
    const hash = createHash("sha256");
    let size = 0;
    for (const source of entry.sources) {
      try {
        for await (const piece of createReadStream(join(folder, ...source.split("/")))) {
          hash.update(piece as Buffer);
          size += (piece as Buffer).byteLength;
        }
      } catch (error) {
        // A missing file only shows once the stream is iterated, not when it is created, so the
        // loop itself has to sit inside the try.
        if (error instanceof Error && "code" in error && error.code === "ENOENT") throw new Error(`${folder} has no ${source}; server/README.md lists the files the model site serves.`);
        throw error;
      }
    }
    files.push({ local: entry.local, sources: entry.sources, size, sha256: hash.digest("hex") });
  }
  return files;
}

const builtIn = fileURLToPath(new URL("../../voice/models/voice_model_manifest.json", import.meta.url));

/** `npm run models:manifest -- <folder> [output.json]`: writes what the build expects of the published files. */
async function main(args: readonly string[]): Promise<void> {
  const [folder, output = builtIn] = args;
  if (folder === undefined) throw new Error("Name the folder that holds the published model files: npm run models:manifest -- <folder>");
  const files = await manifestOf(folder);
  await writeFile(output, `${JSON.stringify({ files }, null, 2)}\n`);
  for (const file of files) console.log(`${file.local}: ${String(file.size)} bytes, sha256 ${file.sha256}`);
  console.log(`Wrote ${output}.`);
}

// Holds only when Node was started with this module, so importing manifestOf runs nothing.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
