/** A SHA-256 computation fed piece by piece. */
export interface Sha256 {
  update(bytes: Uint8Array): void;
  /** The digest as 64 lower-case hexadecimal digits; the computation is done after this. */
  hex(): string;
}

export type Sha256Factory = () => Sha256;
