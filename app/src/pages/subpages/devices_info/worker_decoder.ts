import { logger } from "../../../logger";
import type { DecodeImage } from "./frame_renderer";

export interface DecodeRequest {
  readonly id: number;
  readonly bytes: ArrayBuffer;
}

export type DecodeAnswer =
  { readonly id: number; readonly bitmap: ImageBitmap } | { readonly id: number; readonly error: string };

interface Waiting {
  resolve(bitmap: ImageBitmap): void;
  reject(cause: Error): void;
}

let shared: DecodeImage | undefined;

/**
 * One decoding worker for the page, shared by every live view; undefined where the page cannot run
 * workers, so that the caller decodes in the page itself. A worker that fails to start or breaks
 * fails the pictures it holds and leaves the rest to `fallback`.
 */
export function workerDecoder(fallback: DecodeImage): DecodeImage | undefined {
  if (typeof Worker === "undefined") return undefined;
  if (shared !== undefined) return shared;
  let worker: Worker | undefined;
  try {
    worker = new Worker(new URL("./decode_worker.ts", import.meta.url), { type: "module" });
  } catch (cause) {
    logger.error("live view: decoding worker could not start, decoding in the page", { cause });
    return undefined;
  }
  const waiting = new Map<number, Waiting>();
  let next = 0;
  let broken = false;
  worker.onmessage = (event: MessageEvent<DecodeAnswer>) => {
    const answer = event.data;
    const entry = waiting.get(answer.id);
    if (entry === undefined) {
      if ("bitmap" in answer) answer.bitmap.close();
      return;
    }
    waiting.delete(answer.id);
    if ("bitmap" in answer) entry.resolve(answer.bitmap);
    else entry.reject(new Error(answer.error));
  };
  worker.onerror = (event) => {
    event.preventDefault();
    logger.error("live view: decoding worker failed, decoding in the page", { message: event.message });
    broken = true;
    worker?.terminate();
    for (const entry of waiting.values()) entry.reject(new Error("decoding worker failed"));
    waiting.clear();
  };
  const running = worker;
  shared = (bytes) => {
    if (broken) return fallback(bytes);
    const id = next++;
    // a copy goes to the worker: the picture stays the camera's last frame here, for recordings and snapshots
    const copy = bytes.slice().buffer;
    return new Promise<ImageBitmap>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      running.postMessage({ id, bytes: copy } satisfies DecodeRequest, [copy]);
    });
  };
  return shared;
}
