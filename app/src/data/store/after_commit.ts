import type { Observable } from "../observable.js";

export interface Committed {
  readonly revision: Observable<number>;
  readonly deleteFile: ((file: string) => Promise<void>) | null;
}

/**
 * Runs what a committed write left to do outside the database, then tells listeners. The write
 * stands whatever the file system says, so `revision` moves even when a file will not go, every
 * file is tried (an item already erased can never point at its file again), and the first failure
 * then reaches the caller.
 */
export async function afterCommit(store: Committed, work: readonly (() => Promise<void>)[]): Promise<void> {
  const failures: unknown[] = [];
  for (const step of work) {
    try {
      await step();
    } catch (error) {
      failures.push(error);
    }
  }
  store.revision.value += 1;
  if (failures.length > 0) throw failures[0];
}

/** The steps that remove the files of erased trash items through the store's hook. */
export function fileDeletions(store: Committed, files: readonly string[]): (() => Promise<void>)[] {
  const deleteFile = store.deleteFile;
  return deleteFile === null ? [] : files.map((file) => () => deleteFile(file));
}
