/** Paths in the origin private file system: "/"-separated from its root. */

function parts(path: string): string[] {
  return path.split("/").filter((part) => part !== "" && part !== ".");
}

/**
 * Walks down one folder at a time; with `create` each missing folder on the way is made. A path
 * without parts gives the root itself.
 */
export async function folderAt(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let folder = await navigator.storage.getDirectory();
  for (const part of parts(path)) folder = await folder.getDirectoryHandle(part, { create });
  return folder;
}

/** The file's folder and name. */
export async function placeOf(path: string, create: boolean): Promise<{ folder: FileSystemDirectoryHandle; name: string }> {
  // "a/b/c.bin" gives folder "a/b" and name "c.bin". The file itself is neither made nor looked
  // for.
  const all = parts(path);
  const name = all.pop();
  if (name === undefined) throw new Error(`${path} names no file.`);
  return { folder: await folderAt(all.join("/"), create), name };
}

/**
 * A type mismatch means a file stands where a folder was expected, or the reverse, so nothing of
 * the wanted kind is there.
 */
const isMissing = (error: unknown) => error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError");

/** The file, or null when it or a folder on its way is missing. */
export async function fileAt(path: string): Promise<File | null> {
  try {
    const { folder, name } = await placeOf(path, false);
    // Awaited inside the try, or a rejection would pass the catch by.
    return await (await folder.getFileHandle(name)).getFile();
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** Whether the folder is there; looking makes nothing. */
export async function folderExists(path: string): Promise<boolean> {
  try {
    await folderAt(path, false);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/**
 * A file that is already gone counts as removed; other failures still reach the caller.
 */
export async function removeFile(path: string): Promise<void> {
  try {
    const { folder, name } = await placeOf(path, false);
    await folder.removeEntry(name);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

/**
 * As a generator it opens nothing until the first chunk is asked for, so a missing file throws
 * then, not at the call.
 */
export async function* readFile(path: string): AsyncIterable<Uint8Array> {
  const file = await fileAt(path);
  if (file === null) throw new Error(`There is no file ${path}.`);
  const reader = file.stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    yield value;
  }
}
