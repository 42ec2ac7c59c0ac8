/**
 * Decodes live pictures off the page's main thread: each message is one JPEG's bytes, each answer
 * the decoded picture, transferred, or why it could not be decoded.
 */
import type { DecodeAnswer, DecodeRequest } from "./worker_decoder";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: DecodeAnswer, options?: { transfer?: Transferable[] }): void;
};

scope.onmessage = (event) => {
  const { id, bytes } = event.data;
  createImageBitmap(new Blob([bytes], { type: "image/jpeg" })).then(
    (bitmap) => scope.postMessage({ id, bitmap }, { transfer: [bitmap] }),
    (cause: unknown) => scope.postMessage({ id, error: String(cause) }),
  );
};
