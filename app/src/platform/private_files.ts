/** Bytes being written to a file, piece by piece. */
export interface FileSink {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/**
 * The app's private support folder. Paths are "/"-separated and absolute in the host's own
 * namespace; `root` is the folder itself.
 */
export interface PrivateFiles {
  readonly root: string;
  /** Creates a folder and its parents; an existing one is left as it is. */
  makeFolder(path: string): Promise<void>;
  /** The size of a file in bytes, or null when there is no such file. */
  size(path: string): Promise<number | null>;
  /** Reads a file from its start, piece by piece. */
  read(path: string): AsyncIterable<Uint8Array>;
  /** Opens a file for writing, replacing any file of that name. */
  create(path: string): Promise<FileSink>;
  writeText(path: string, text: string): Promise<void>;
  /** Moves a file, replacing whatever was at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing one is no failure. */
  remove(path: string): Promise<void>;
}
