/**
 * Whether a database file can be the one its write-ahead log was written on, read from sizes and the
 * log's frame headers alone (the cipher encrypts page contents, not the log's framing). SQLite does
 * not look: beside a main file of no pages it deletes the log with the latest commits in it, and
 * beside one that lost pages it opens, then fails every read of a missing page.
 */

/** The log's last commit as SQLite would replay it: the database's size then, and the pages the log holds. */
export interface WalCommit {
  readonly pageSize: number;
  readonly databasePages: number;
  readonly heldPages: ReadonlySet<number>;
}

const headerBytes = 32;
const frameHeaderBytes = 24;
const magic = 0x377f0682;

/** SQLite's running checksum of a log: pairs of 32-bit words, in the byte order the log's magic names. */
function checksum(view: DataView, start: number, length: number, seed: readonly [number, number], littleEndian: boolean): [number, number] {
  let [s1, s2] = seed;
  for (let at = start; at < start + length; at += 8) {
    s1 = (s1 + view.getUint32(at, littleEndian) + s2) >>> 0;
    s2 = (s2 + view.getUint32(at + 4, littleEndian) + s1) >>> 0;
  }
  return [s1, s2];
}

/** The log's valid frames up to its last commit, or null when it holds no commit SQLite would keep. */
export function walCommit(wal: Uint8Array): WalCommit | null {
  if (wal.byteLength < headerBytes) return null;
  const view = new DataView(wal.buffer, wal.byteOffset, wal.byteLength);
  const found = view.getUint32(0);
  if ((found & ~1) >>> 0 !== magic) return null;
  const littleEndian = (found & 1) === 0;
  const pageSize = view.getUint32(8);
  if (pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0) return null;
  let sum = checksum(view, 0, 24, [0, 0], littleEndian);
  if (sum[0] !== view.getUint32(24) || sum[1] !== view.getUint32(28)) return null;
  const salts = [view.getUint32(16), view.getUint32(20)];
  const pages: number[] = [];
  let committed: { databasePages: number; frames: number } | null = null;
  for (let at = headerBytes; at + frameHeaderBytes + pageSize <= wal.byteLength; at += frameHeaderBytes + pageSize) {
    if (view.getUint32(at + 8) !== salts[0] || view.getUint32(at + 12) !== salts[1]) break;
    sum = checksum(view, at, 8, sum, littleEndian);
    sum = checksum(view, at + frameHeaderBytes, pageSize, sum, littleEndian);
    if (sum[0] !== view.getUint32(at + 16) || sum[1] !== view.getUint32(at + 20)) break;
    const page = view.getUint32(at);
    if (page === 0) break;
    pages.push(page);
    const pagesAfterCommit = view.getUint32(at + 4);
    if (pagesAfterCommit !== 0) committed = { databasePages: pagesAfterCommit, frames: pages.length };
  }
  return committed && { pageSize, databasePages: committed.databasePages, heldPages: new Set(pages.slice(0, committed.frames)) };
}

/** What a host knows of a database's files before SQLite opens them. */
export interface DatabaseFiles {
  /** The main file's size in bytes; 0 when there is none. */
  readonly mainBytes: number;
  /** The write-ahead log's bytes, or null when there is none. */
  readonly wal: Uint8Array | null;
}

/** Why the main file cannot hold what its log says the database is, or null when it can. */
export function shortDatabase({ mainBytes, wal }: DatabaseFiles): string | null {
  if (wal === null || wal.byteLength === 0) return null;
  const commit = walCommit(wal);
  const pageSize = commit?.pageSize ?? 4096;
  const whole = Math.floor(mainBytes / pageSize);
  const missing = whole === 0 || (commit !== null && hasGap(commit, whole));
  return missing ? `the database file holds ${mainBytes} bytes, too few for the changes waiting beside it, so it was left as it was` : null;
}

/** True when a page of the committed database is neither in the main file's whole pages nor in the log. */
function hasGap(commit: WalCommit, wholePages: number): boolean {
  for (let page = wholePages + 1; page <= commit.databasePages; page += 1) {
    if (!commit.heldPages.has(page)) return true;
  }
  return false;
}
