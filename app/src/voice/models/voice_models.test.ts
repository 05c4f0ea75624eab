/*
 * Runs the speech model downloader against real local HTTP servers and a temporary support folder,
 * then checks what lands on disk and which line a failure produces. Random bytes are written once
 * into the test bed's models directory, and the manifest is computed from them, so sizes and
 * digests agree with what is served. The bed and the manifest are shared by the tests, while the
 * support folder and the request log start afresh for each. A second server, used by one group,
 * breaks responses off on demand.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestBed, type TestBed } from "../../../../server/src/testing/test_bed.js";
import { NodePrivateFiles, nodeSha256 } from "../../hosts/node/node_private_files.js";
import { systemTime, systemTimers } from "../../platform/time.js";
import type { ModelFile } from "./model_manifest.js";
import { downloadFailureLine } from "./download_failure.js";
import { VoiceModels } from "./voice_models.js";
import { manifestOf } from "../../hosts/node/model_manifest_tool.js";

const folder = "moonshine-base-en-2026-02-27";
/** Small stand-ins for the published files, laid out as the site serves them; the decoder comes in two parts. */
const published: Record<string, Buffer> = {
  "silero_vad.onnx": randomBytes(3_000),
  [`${folder}/encoder_model.ort`]: randomBytes(5_000),
  [`${folder}/decoder_model_merged.ort.part0`]: randomBytes(7_000),
  [`${folder}/decoder_model_merged.ort.part1`]: randomBytes(4_000),
  [`${folder}/tokens.txt`]: Buffer.from("<s> 0\n</s> 1\nhello 2\n"),
};

let bed: TestBed;
let manifest: ModelFile[];
let support: string;
/**
 * Paths asked for through `models()`, in order; a downloader built directly with plain `fetch`
 * leaves no trace here. The closure reads the variable at each request, so a test may assign a new
 * array midway.
 */
let requested: string[];

/**
 * Every call builds a new downloader over the same support folder, so a second one knows of the
 * first only by the files on disk. The default site is evaluated at the call, when the bed is
 * already running.
 */
function models(siteUrl = bed.server.url, options: { silenceTimeoutMs?: number } = {}): VoiceModels {
  return new VoiceModels({
    files: new NodePrivateFiles(support),
    http: (url, init) => {
      requested.push(new URL(url).pathname);
      return fetch(url, init);
    },
    sha256: nodeSha256,
    time: systemTime,
    timers: systemTimers,
    siteUrl,
    manifest,
    ...options,
  });
}

/**
 * A function because `support` changes for each test; the name has to equal `modelFolderName`.
 */
const modelDir = () => join(support, "voice-models-v1");

beforeAll(async () => {
  bed = await startTestBed();
  mkdirSync(join(bed.config.modelsDir, folder), { recursive: true });
  for (const [path, bytes] of Object.entries(published)) writeFileSync(join(bed.config.modelsDir, path), bytes);
  // Must follow the writes: the digests come from bytes that are random on each run, so none can
  // be written down in a test.
  manifest = await manifestOf(bed.config.modelsDir);
});

afterAll(async () => {
  // The bed is still undefined here if starting it failed.
  await bed?.close();
});

beforeEach(() => {
  support = mkdtempSync(join(tmpdir(), "tandem-support-"));
  requested = [];
});

afterEach(() => {
  rmSync(support, { recursive: true, force: true });
});

describe("the model manifest", () => {
  it("joins the decoder's parts into one file's size and digest", () => {
    const decoder = manifest.find((file) => file.local === "moonshine/decoder_model_merged.ort");
    // 7,000 bytes of part0 and 4,000 of part1.
    expect(decoder?.size).toBe(11_000);
    expect(decoder?.sources).toHaveLength(2);
    expect(decoder?.sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  it("gives the built-in files' size as 135 MB", () => {
    const builtIn = new VoiceModels({ files: new NodePrivateFiles(support), http: fetch, sha256: nodeSha256, time: systemTime, timers: systemTimers, siteUrl: "" });
    // The unit is 1,048,576 bytes and the figure is rounded, so this holds for totals from
    // 141,033,472 up to just below 142,082,048 bytes.
    expect(builtIn.sizeText).toBe("135 MB");
  });
});

describe("downloading the voice models from the backend", () => {
  it("fetches every part, joins the decoder, reports progress up to 1.0 and marks the folder verified", async () => {
    const voice = models();
    expect(await voice.ready()).toBe(false);
    const progress: number[] = [];
    await voice.download((fraction) => progress.push(fraction));

    expect(await voice.ready()).toBe(true);
    expect(progress.at(-1)).toBe(1);
    // Equal neighbours are allowed, since a file's last piece and its completion report the same
    // fraction. The total here is 19,021 bytes, so finishing the 3,000-byte first file gives about
    // 0.158 both times.
    expect(progress.every((value, index) => index === 0 || value >= (progress[index - 1] ?? 0))).toBe(true);
    expect(readFileSync(join(modelDir(), "moonshine", "decoder_model_merged.ort"))).toEqual(
      Buffer.concat([published[`${folder}/decoder_model_merged.ort.part0`]!, published[`${folder}/decoder_model_merged.ort.part1`]!]),
    );
    // `ready` looks only for the mark's presence; the time inside is not read back.
    expect(readFileSync(join(modelDir(), ".verified"), "utf8")).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    expect(readdirSync(join(modelDir(), "moonshine")).filter((name) => name.endsWith(".download"))).toEqual([]);
  });

  it("resumes per file: what is complete and matching is not fetched again, a damaged file is", async () => {
    await models().download(() => undefined);
    const encoder = join(modelDir(), "moonshine", "encoder_model.ort");
    const damaged = readFileSync(encoder);
    // Flipping every bit of one byte guarantees a change while the size stays 5,000, so only the
    // digest can tell.
    damaged[10] = (damaged[10] ?? 0) ^ 0xff;
    writeFileSync(encoder, damaged);
    // Same size, so `ready` alone does not notice while the folder is marked verified.
    expect(await models().ready()).toBe(true);

    requested = [];
    await models().download(() => undefined);
    // `download` drops the mark and hashes each file already there, so the three that still match
    // cause no request.
    expect(requested).toEqual([`/models/${folder}/encoder_model.ort`]);
    expect(readFileSync(encoder)).toEqual(published[`${folder}/encoder_model.ort`]);
  });

  it("fails on a missing part naming it, and leaves the folder unverified", async () => {
    const part = join(bed.config.modelsDir, folder, "decoder_model_merged.ort.part1");
    rmSync(part);
    try {
      // By now part0 has already gone into the partial file; the missing second part still fails
      // the whole decoder.
      await expect(models().download(() => undefined)).rejects.toThrow(`download failed (404) for ${folder}/decoder_model_merged.ort.part1`);
      expect(await models().ready()).toBe(false);
    } finally {
      // The models directory is shared, so the part goes back even when an expectation fails;
      // later tests download it.
      writeFileSync(part, published[`${folder}/decoder_model_merged.ort.part1`]!);
    }
  });

  it("deletes a file whose bytes do not match their fingerprint and says so", async () => {
    // Still 64 hexadecimal digits, so it passes the check at the start of `download` and fails
    // only once the bytes have been hashed.
    const wrong = manifest.map((file) => (file.local === "moonshine/tokens.txt" ? { ...file, sha256: "0".repeat(64) } : file));
    const voice = new VoiceModels({ files: new NodePrivateFiles(support), http: fetch, sha256: nodeSha256, time: systemTime, timers: systemTimers, siteUrl: bed.server.url, manifest: wrong });
    await expect(voice.download(() => undefined)).rejects.toThrow(
      "A downloaded speech file didn’t match its fingerprint, so it was deleted. Please try again.",
    );
    // The tokens file comes last, so the two before it were complete and stay; neither it nor its
    // partial file remains.
    expect(readdirSync(join(modelDir(), "moonshine")).sort()).toEqual(["decoder_model_merged.ort", "encoder_model.ort"]);
    expect(await voice.ready()).toBe(false);
  });

  it("refuses a second download while one runs", async () => {
    const voice = models();
    // Not awaited: `download` sets its flag before its first await, so the second call is refused
    // at once.
    const first = voice.download(() => undefined);
    await expect(voice.download(() => undefined)).rejects.toThrow("already downloading");
    // Lets the first download finish before the support folder is removed.
    await first;
  });

  it("refuses to download for a build that has no fingerprints", async () => {
    const unknown = manifest.map((file) => ({ ...file, sha256: "" }));
    const voice = new VoiceModels({ files: new NodePrivateFiles(support), http: fetch, sha256: nodeSha256, time: systemTime, timers: systemTimers, siteUrl: bed.server.url, manifest: unknown });
    await expect(voice.download(() => undefined)).rejects.toThrow("fingerprints");
  });
});

describe("a download the server cuts off", () => {
  let site: Server;
  let siteUrl: string;
  // Read at each request, so a test changes the server's behaviour between two downloads without
  // restarting it.
  let cut: "mid-body" | "stall" | "none" = "none";

  beforeAll(async () => {
    // The real backend never cuts a file short, so a small site of its own does, before the encoder ends.
    site = createServer((req, res) => {
      const path = decodeURIComponent((req.url ?? "").replace(/^\/models\//, ""));
      const bytes = published[path];
      if (bytes === undefined) {
        res.writeHead(404).end();
        return;
      }
      // The full length is promised even when the body will be cut, which makes the early close an
      // error for the client instead of a short but valid body.
      res.writeHead(200, { "Content-Length": bytes.byteLength });
      if (cut !== "none" && path.endsWith("encoder_model.ort")) {
        res.write(bytes.subarray(0, 1_000));
        // The 20 ms let the first 1,000 bytes arrive before the socket goes. The stall's 2 s
        // outlast the client's 300 ms silence limit, so its own timer fires first.
        if (cut === "mid-body") setTimeout(() => res.destroy(), 20);
        else setTimeout(() => res.destroy(), 2_000);
        return;
      }
      res.end(bytes);
    });
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    siteUrl = `http://127.0.0.1:${String((site.address() as AddressInfo).port)}`;
  });

  afterAll(async () => {
    // Kept-alive client connections would otherwise hold up `close`.
    site.closeAllConnections();
    await new Promise((resolve) => site.close(resolve));
  });

  it.each([
    ["closes the connection mid-body", "mid-body" as const, {}],
    ["goes silent", "stall" as const, { silenceTimeoutMs: 300 }],
  ])("keeps the finished files and replaces the partial one next time when the server %s", async (_name, how, options) => {
    cut = how;
    // On a stall the timer's own message replaces the abort error; for a closed connection the
    // wording is the HTTP client's, so any text will do.
    await expect(models(siteUrl, options).download(() => undefined)).rejects.toThrow(how === "stall" ? /stalled/ : /./);
    // A broken read leaves the partial file behind; only a wrong size or digest deletes it.
    expect(readFileSync(join(modelDir(), "moonshine", "encoder_model.ort.download")).byteLength).toBe(1_000);

    cut = "none";
    requested = [];
    await models(siteUrl).download(() => undefined);
    expect(requested[0]).toBe(`/models/${folder}/encoder_model.ort`);
    expect(requested).not.toContain("/models/silero_vad.onnx");
    // Equality also shows that the 1,000 old bytes were replaced and not added to.
    expect(readFileSync(join(modelDir(), "moonshine", "encoder_model.ort"))).toEqual(published[`${folder}/encoder_model.ort`]);
    expect(readdirSync(join(modelDir(), "moonshine")).filter((name) => name.endsWith(".download"))).toEqual([]);
  });
});

describe("what the call says about a failed download", () => {
  // Each row holds a function because rows are built while tests are collected, before the hooks
  // have set `support`, `bed` and `manifest`.
  it.each([
    [
      "a damaged file: one sentence pair and no network advice",
      () => new VoiceModels({ files: new NodePrivateFiles(support), http: fetch, sha256: nodeSha256, time: systemTime, timers: systemTimers, siteUrl: bed.server.url, manifest: manifest.map((file) => ({ ...file, sha256: "f".repeat(64) })) }),
      "Couldn’t download the speech model: a downloaded speech file didn’t match its fingerprint, so it was deleted. Please try again.",
    ],
    [
      "a file the site lacks",
      () => new VoiceModels({ files: new NodePrivateFiles(support), http: fetch, sha256: nodeSha256, time: systemTime, timers: systemTimers, siteUrl: `${bed.server.url}/nowhere`, manifest }),
      "Couldn’t download the speech model: download failed (404) for silero_vad.onnx.",
    ],
    [
      "a site that cannot be reached: the network advice",
      () => models("http://127.0.0.1:9"),
      /^Couldn’t download the speech model: fetch failed \(.+\)\. Check your internet connection and try again\.$/,
    ],
  ])("%s", async (_name, make, line) => {
    // Turns the rejection into a value; a download that succeeded would give null, whose line
    // matches no row.
    const failure = await make().download(() => undefined).then(
      () => null,
      (error: unknown) => error,
    );
    // The damaged-file message loses its capital and its final stop before being set into the
    // sentence, which then adds one stop back.
    expect(downloadFailureLine(failure)).toMatch(line);
  });
});
