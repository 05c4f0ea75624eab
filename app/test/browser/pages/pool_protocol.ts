/** Messages between a test page and its pool worker, which handles database files below the cipher layer. */
export type PoolRequest =
  /** The file's bytes as stored: still encrypted. */
  | { readonly case: "export"; readonly directory: string; readonly name: string }
  /** Stores the bytes as they are, as another host wrote them. */
  | { readonly case: "import"; readonly directory: string; readonly name: string; readonly bytes: Uint8Array }
  /** Cuts the stored file to its first `size` bytes, as a failing disk might. */
  | { readonly case: "truncate"; readonly directory: string; readonly name: string; readonly size: number }
  /** Writes an unencrypted database holding the text, to show what a plaintext file looks like. */
  | { readonly case: "plain"; readonly directory: string; readonly name: string; readonly text: string };

export type PoolReply =
  | { readonly case: "done"; readonly bytes: Uint8Array | null }
  | { readonly case: "failed"; readonly message: string };
