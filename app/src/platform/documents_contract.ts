/*
 * Holds the checks as plain data, a name and an async function each, so a runner can list them and
 * run one by name. A run makes a subject from the factory, lets the check drive its channel, and
 * disposes the subject whether or not the check threw. Most checks offer files, import them with
 * pick or camera, narrow the loosely typed answer, and compare it with the fixtures through
 * helpers that throw on a difference. The `file` value an import answers is the key for later
 * calls such as bytes, thumb and delete.
 */
import type { ChannelValue, DocumentsChannel } from "./channels.js";
import { ContractFailure, expectEqual, expectRejects } from "./database_contract.js";

/**
 * What every host's documents channel must do, as checks that run anywhere: under Vitest against
 * the Node host, and inside a browser page against the web host. Each check gets a vault of its own.
 */

/** A file as the user would choose it. */
export interface OfferedFile {
  readonly name: string;
  readonly mime: string;
  readonly bytes: Uint8Array;
}

/** The small files the checks read; the runner loads them from app/test/fixtures/documents. */
export interface DocumentFixtures {
  /** Three pages of text, "Page N of the schedule" on each. */
  readonly textPdf: Uint8Array;
  /** One page that is only a photo of an electricity bill. */
  readonly scannedPdf: Uint8Array;
  /** Needs a password to open. */
  readonly lockedPdf: Uint8Array;
  /** A photo of a petrol slip. */
  readonly petrolSlip: Uint8Array;
}

export interface DocumentsSubject {
  readonly channel: DocumentsChannel;
  /** The files the next "pick" or "camera" gets, as if the user chose them; none: the user backs out. */
  offer(files: readonly OfferedFile[]): void;
  /** What "share" handed to the system so far. */
  shared(): readonly OfferedFile[];
  /** Every byte file the host keeps on its disk, as stored. */
  stored(): Promise<readonly Uint8Array[]>;
  /** Changes one byte of a stored file, as damage or an attacker would. */
  tamper(file: string): Promise<void>;
  /**
   * Runs after a failed check too, so it has to cope with a vault left in any state, such as one
   * with a changed file or an open PDF.
   */
  dispose(): Promise<void>;
}

/**
 * Each call must give a subject with no past. The share check compares the whole list of shared
 * files, so an entry left from another run would fail it.
 */
export type DocumentsSubjectFactory = () => Promise<DocumentsSubject>;

/**
 * A check passes by resolving and fails by throwing; it answers nothing.
 */
interface DocumentsCheck {
  readonly name: string;
  readonly check: (subject: DocumentsSubject, fixtures: DocumentFixtures) => Promise<void>;
}

/**
 * The map the channel answers for a file it took in, as the checks read it.
 */
interface ImportedMap {
  readonly file: string;
  readonly name: string;
  readonly mime: string;
  readonly size: number | null;
  /**
   * Null for a photo, 0 for a PDF that can't be opened without its password, otherwise the page
   * count.
   */
  readonly pages: number | null;
  readonly text: string;
  readonly thumb: Uint8Array | null;
}

/**
 * Picks the file maps out of a mixed answer, in order, leaving out error maps. A null answer
 * counts as empty.
 */
function imported(answer: readonly ChannelValue[] | null, count: number): ImportedMap[] {
  const files = (answer ?? []).filter(
    (item): item is { readonly [key: string]: ChannelValue } =>
      typeof item === "object" && item !== null && !(item instanceof Uint8Array) && !Array.isArray(item) && typeof (item as { file?: unknown }).file === "string",
  );
  // The checks destructure the result and use `!` on the entries; this count is what makes that
  // hold.
  expectEqual(files.length, count, "imported files");
  // Only `file` has been tested to be a string. The other fields are taken on trust here until a
  // check compares them.
  return files as unknown as ImportedMap[];
}

/**
 * Collects the error texts in order. For a PDF, a photo and a text file picked together,
 * `imported` gives two maps and this gives one sentence.
 */
function errors(answer: readonly ChannelValue[] | null): string[] {
  return (answer ?? []).flatMap((item) =>
    typeof item === "object" && item !== null && typeof (item as { error?: unknown }).error === "string"
      ? [(item as { error: string }).error]
      : [],
  );
}

function expectText(text: string, pattern: RegExp, what: string): void {
  if (!pattern.test(text)) throw new ContractFailure(`${what}: expected text matching ${String(pattern)}, got ${JSON.stringify(text.slice(0, 300))}`);
}

/**
 * Tries each start where the needle still fits: 50 bytes and a needle of 48 give starts 0, 1 and
 * 2. A longer needle is never found; an empty one is always found.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/** The pixel width a PNG's header gives. */
function pngWidth(bytes: Uint8Array): number {
  const signature = [0x89, 0x50, 0x4e, 0x47];
  if (!signature.every((byte, index) => bytes[index] === byte)) throw new ContractFailure("a page image: not a PNG");
  // The width follows the 8-byte signature and the first chunk's 4-byte length and 4-byte type,
  // hence offset 16, big-endian. The view needs `byteOffset` because the bytes may sit inside a
  // larger buffer.
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(16);
}

const pdf = "application/pdf";

/**
 * Names act as keys for `runDocumentsCheck`, which takes the first match, so they must stay
 * unique.
 */
export const documentsContract: readonly DocumentsCheck[] = [
  {
    name: "pick answers one map per chosen file, reading a text PDF's pages and a photo's print",
    check: async (subject, fixtures) => {
      subject.offer([
        { name: "Motor policy.pdf", mime: pdf, bytes: fixtures.textPdf },
        { name: "IMG_2041.jpg", mime: "image/jpeg", bytes: fixtures.petrolSlip },
        { name: "notes.txt", mime: "text/plain", bytes: new TextEncoder().encode("plain notes") },
      ]);
      const answer = await subject.channel.pick();
      const [policy, slip] = imported(answer, 2);
      expectEqual(errors(answer), ["“notes.txt” isn’t a photo or a PDF, so it wasn’t added."], "errors");
      expectEqual([policy!.name, policy!.mime, policy!.size, policy!.pages], ["Motor policy.pdf", pdf, fixtures.textPdf.length, 3], "the PDF");
      for (const page of [1, 2, 3]) expectText(policy!.text, new RegExp(`Page ${page} of the schedule`), "the PDF's text");
      expectEqual([slip!.name, slip!.mime, slip!.size, slip!.pages], ["IMG_2041.jpg", "image/jpeg", fixtures.petrolSlip.length, null], "the photo");
      expectText(slip!.text, /PETROL/, "the photo's text");
      expectText(slip!.text, /1000\.00/, "the photo's text");
      expectEqual(policy!.file === slip!.file, false, "distinct file names");
      for (const file of [policy!, slip!]) {
        expectEqual(file.thumb instanceof Uint8Array && file.thumb.length > 0, true, `a preview of ${file.name}`);
        // The preview kept in the vault must equal the one in the import's answer.
        expectEqual(await subject.channel.thumb({ file: file.file }), file.thumb, `the stored preview of ${file.name}`);
      }
    },
  },
  {
    name: "a scanned page is recognised; a password-protected PDF answers zero pages and no text",
    check: async (subject, fixtures) => {
      subject.offer([
        { name: "scan.pdf", mime: pdf, bytes: fixtures.scannedPdf },
        { name: "locked.pdf", mime: pdf, bytes: fixtures.lockedPdf },
      ]);
      // The camera goes through the same `offer` as pick. The locked PDF still counts as imported,
      // not as an error.
      const [scan, locked] = imported(await subject.channel.camera(), 2);
      expectEqual(scan!.pages, 1, "pages of the scan");
      expectText(scan!.text, /ELECTRICITY/, "the scan's text");
      expectEqual([locked!.pages, locked!.text], [0, ""], "the locked PDF");
      expectEqual(await subject.channel.pdfOpen({ file: locked!.file }), 0, "pdfOpen of the locked PDF");
      expectEqual(await subject.channel.bytes({ file: locked!.file }), fixtures.lockedPdf, "its bytes, still there to share");
    },
  },
  {
    name: "no byte run of a document lies in the clear on disk, and a changed file is reported, never shown",
    check: async (subject, fixtures) => {
      subject.offer([{ name: "policy.pdf", mime: pdf, bytes: fixtures.textPdf }]);
      const [file] = imported(await subject.channel.pick(), 1);
      const stored = await subject.stored();
      expectEqual(stored.length > 0, true, "files on disk");
      // Three windows of 48 bytes: the start, the middle from 200, and the very end. A fixture of
      // 200 bytes or fewer would make the second window empty, which `contains` finds everywhere,
      // so the check would fail.
      for (const start of [0, 200, fixtures.textPdf.length - 48]) {
        const run = fixtures.textPdf.subarray(start, start + 48);
        expectEqual(stored.some((bytes) => contains(bytes, run)), false, `bytes ${start}… of the document on disk`);
      }
      // Reading the file intact first shows that the rejection below comes from the changed byte.
      expectEqual(await subject.channel.bytes({ file: file!.file }), fixtures.textPdf, "the bytes read back");
      await subject.tamper(file!.file);
      await expectRejects(subject.channel.bytes({ file: file!.file }), { message: /failed its check/ }, "bytes of a changed file");
    },
  },
  {
    name: "an open PDF gives pages at the asked width until it is closed; a missing file opens with zero pages",
    check: async (subject, fixtures) => {
      subject.offer([{ name: "policy.pdf", mime: pdf, bytes: fixtures.textPdf }]);
      const [file] = imported(await subject.channel.pick(), 1);
      expectEqual(await subject.channel.pdfOpen({ file: file!.file }), 3, "pdfOpen");
      // Pages count from 0 in the call, so 2 is the third and last page. The error text counts
      // from 1: asking for 3 reports "no page 4".
      expectEqual(pngWidth(await subject.channel.pdfPage({ page: 2, width: 600 })), 600, "the width of page 3");
      await expectRejects(subject.channel.pdfPage({ page: 3, width: 600 }), { message: /no page 4/ }, "a page past the end");
      await subject.channel.pdfClose();
      // Page 0 exists in this PDF, so only the closing can make this call fail.
      await expectRejects(subject.channel.pdfPage({ page: 0, width: 600 }), { message: /No PDF is open/ }, "a page after closing");
      expectEqual(await subject.channel.pdfOpen({ file: "doc-missing.pdf" }), 0, "pdfOpen of a missing file");
      expectEqual((await subject.channel.bytes({ file: "doc-missing.pdf" })).length, 0, "bytes of a missing file");
    },
  },
  {
    name: "share hands over the file itself, reread reads it again, delete and deleteAll remove files and previews",
    check: async (subject, fixtures) => {
      subject.offer([
        { name: "a.pdf", mime: pdf, bytes: fixtures.textPdf },
        { name: "b.pdf", mime: pdf, bytes: fixtures.lockedPdf },
      ]);
      const [first, second] = imported(await subject.channel.pick(), 2);
      await subject.channel.share({ file: first!.file, name: "Motor policy", mime: pdf });
      expectEqual(subject.shared(), [{ name: "Motor policy", mime: pdf, bytes: fixtures.textPdf }], "what was shared");
      expectEqual(await subject.channel.reread({ file: first!.file, mime: pdf }), first!.text, "the text read again");
      await subject.channel.delete({ file: first!.file });
      expectEqual((await subject.channel.bytes({ file: first!.file })).length, 0, "bytes after delete");
      expectEqual(await subject.channel.thumb({ file: first!.file }), null, "preview after delete");
      expectEqual((await subject.channel.bytes({ file: second!.file })).length, fixtures.lockedPdf.length, "the other file");
      // The second file is still in the vault, so there is something left to remove. `stored`
      // covers previews as well, and must come back empty.
      await subject.channel.deleteAll();
      expectEqual((await subject.stored()).length, 0, "files on disk after deleteAll");
    },
  },
  {
    name: "backing out of the chooser answers an empty list; more than ten files keep the first ten",
    check: async (subject, fixtures) => {
      subject.offer([]);
      expectEqual(await subject.channel.pick(), [], "backing out");
      // Twelve files with the same bytes and different names: equal content must not merge them.
      const locked = (n: number) => ({ name: `p${n}.pdf`, mime: pdf, bytes: fixtures.lockedPdf });
      subject.offer(Array.from({ length: 12 }, (_, n) => locked(n)));
      const answer = await subject.channel.pick();
      // p0 to p9 stay, in the order offered; p10 and p11 are the 2 that the error counts.
      expectEqual(imported(answer, 10).map((file) => file.name), Array.from({ length: 10 }, (_, n) => `p${n}.pdf`), "the files kept");
      expectEqual(errors(answer), ["Only 10 files at a time: 2 more were left out."], "the error");
    },
  },
];

export function documentsCheckNames(): string[] {
  return documentsContract.map((check) => check.name);
}

export async function runDocumentsCheck(name: string, factory: DocumentsSubjectFactory, fixtures: DocumentFixtures): Promise<void> {
  const check = documentsContract.find((candidate) => candidate.name === name);
  // Thrown before the factory runs, so no subject is left undisposed.
  if (!check) throw new Error(`No documents check is called "${name}".`);
  const subject = await factory();
  try {
    await check.check(subject, fixtures);
  } finally {
    await subject.dispose();
  }
}
