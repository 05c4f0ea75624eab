/// <reference lib="webworker" />
import type { ThumbReply, ThumbRequest } from "./thumb_protocol.js";

// Decoding a phone photo and scaling it takes long enough to stall the page, so it happens here.
const scope = self as unknown as DedicatedWorkerGlobalScope;

async function thumbnail({ image, size }: ThumbRequest): Promise<Uint8Array | null> {
  try {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(image)]));
    // Capping at 1 keeps a small image at its own size. A 4000 by 3000 photo with size 200 gives
    // 0.05, so 200 by 150.
    const scale = Math.min(1, size / Math.max(bitmap.width, bitmap.height));
    // A very thin image would round to zero on one side: 5000 by 10 at size 200 gives 200 by 0.4,
    // which becomes 1.
    const canvas = new OffscreenCanvas(Math.max(1, Math.round(bitmap.width * scale)), Math.max(1, Math.round(bitmap.height * scale)));
    canvas.getContext("2d")?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.8 });
    return new Uint8Array(await blob.arrayBuffer());
  } catch {
    return null;
  }
}

scope.onmessage = (event: MessageEvent<ThumbRequest>) => {
  void thumbnail(event.data).then((thumb) => {
    const reply: ThumbReply = { id: event.data.id, thumb };
    // The JPEG's buffer is moved to the page, not copied; a null thumb has none to move.
    scope.postMessage(reply, thumb ? [thumb.buffer] : []);
  });
};
