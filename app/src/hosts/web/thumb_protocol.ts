/** The thumbnail worker's messages: an image in, a small JPEG (or null when it can't be decoded) out. */
export interface ThumbRequest {
  readonly id: number;
  readonly image: Uint8Array;
  readonly size: number;
}

export interface ThumbReply {
  readonly id: number;
  readonly thumb: Uint8Array | null;
}
