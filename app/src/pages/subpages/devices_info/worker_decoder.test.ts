/*
 * Drives the page side of the decoding worker through a fake Worker put in place of the global
 * one. Each case loads the module anew and builds a decoder. It then reads the requests the fake
 * has kept, and answers or fails them by hand through the handlers the decoder set on it. Since
 * the fake never answers by itself, the order and lateness of answers are up to the case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DecodeAnswer, DecodeRequest } from "./worker_decoder";

/** A worker that keeps what it is sent and answers when the test says so. */
class FakeWorker {
  static last: FakeWorker | undefined;
  readonly sent: { request: DecodeRequest; transfer: Transferable[] }[] = [];
  onmessage: ((event: MessageEvent<DecodeAnswer>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;

  constructor() {
    FakeWorker.last = this;
  }

  postMessage(request: DecodeRequest, transfer: Transferable[]): void {
    this.sent.push({ request, transfer });
  }

  terminate(): void {
    this.terminated = true;
  }

  answer(answer: DecodeAnswer): void {
    this.onmessage?.({ data: answer } as MessageEvent<DecodeAnswer>);
  }

  fail(): void {
    this.onerror?.({ message: "script error", preventDefault() {} } as ErrorEvent);
  }
}

const bitmap = (name: string) => ({ name, close: vi.fn() }) as unknown as ImageBitmap;

async function load() {
  // The module keeps its decoder in a module variable; without the reset a later case would get
  // the decoder tied to an earlier case's fake, and `FakeWorker.last` would be stale.
  vi.resetModules();
  return (await import("./worker_decoder")).workerDecoder;
}

describe("workerDecoder", () => {
  beforeEach(() => vi.stubGlobal("Worker", FakeWorker));
  afterEach(() => vi.unstubAllGlobals());

  it("sends a copy of each picture and hands back the bitmap answered for it, in any order", async () => {
    const decode = (await load())(() => Promise.reject(new Error("not used")));
    if (decode === undefined) throw new Error("no decoder");
    const worker = FakeWorker.last as FakeWorker;
    const first = Uint8Array.of(1, 2, 3);
    // The view covers 2 of the 10 bytes, so sending its whole buffer would show up below as ten
    // nines instead of [9, 9].
    const backing = new Uint8Array(10).fill(9);
    const second = backing.subarray(4, 6);
    const a = decode(first);
    const b = decode(second);
    expect(worker.sent.map((s) => [...new Uint8Array(s.request.bytes)])).toEqual([
      [1, 2, 3],
      [9, 9],
    ]);
    // the page keeps its bytes: what went to the worker was a copy
    expect(worker.sent[0]?.request.bytes).not.toBe(first.buffer);
    expect([...first]).toEqual([1, 2, 3]);
    const [idA, idB] = worker.sent.map((s) => s.request.id);
    // Answered in reverse, so only matching by id can settle the right promise.
    worker.answer({ id: idB as number, bitmap: bitmap("b") });
    worker.answer({ id: idA as number, error: "bad picture" });
    await expect(b).resolves.toMatchObject({ name: "b" });
    await expect(a).rejects.toThrow("bad picture");
  });

  it("fails the pictures a broken worker holds and decodes later ones in the page", async () => {
    const fallback = vi.fn(() => Promise.resolve(bitmap("page")));
    const decode = (await load())(fallback);
    if (decode === undefined) throw new Error("no decoder");
    const worker = FakeWorker.last as FakeWorker;
    const held = decode(Uint8Array.of(1));
    worker.fail();
    await expect(held).rejects.toThrow("decoding worker failed");
    expect(worker.terminated).toBe(true);
    await expect(decode(Uint8Array.of(2))).resolves.toMatchObject({ name: "page" });
    expect(fallback).toHaveBeenCalledTimes(1);
    // a late answer for a picture already given up is closed, not leaked
    const late = bitmap("late");
    // Ids count from 0, so this is the picture that was held when the worker broke; its entry is
    // gone from the waiting map.
    worker.answer({ id: 0, bitmap: late });
    expect(late.close).toHaveBeenCalled();
  });

  it("is not there where the page cannot run workers", async () => {
    vi.stubGlobal("Worker", undefined);
    expect((await load())(() => Promise.reject(new Error("not used")))).toBeUndefined();
  });
});
