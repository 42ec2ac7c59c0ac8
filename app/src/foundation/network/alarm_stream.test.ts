import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logger } from "../../logger";
import { ViewerKeys, viewerKeys } from "../../viewer_keys";
import { AlarmStream, type EventSourceLike } from "./alarm_stream";
import { PROOF_HEADER } from "./viewer_proof";

class FakeSource implements EventSourceLike {
  onopen: ((event: Event) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  constructor(readonly proof: () => Promise<Record<string, string>>) {}
  addEventListener(): void {}
  close(): void {}
}

let restore: () => void = () => undefined;
beforeEach(() => {
  restore = logger.setSink(() => undefined);
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  restore();
  viewerKeys.bindPasswordLookup(() => undefined);
});

describe("the alarm stream's proofs", () => {
  it("proves the followed cameras afresh each time the stream is opened, also after the service ended it", async () => {
    expect(viewerKeys).toBeInstanceOf(ViewerKeys);
    viewerKeys.bindPasswordLookup((uid) => (uid === "UIDA" ? "pw" : undefined));
    const opened: FakeSource[] = [];
    const stream = new AlarmStream(
      () => undefined,
      () => undefined,
      {
        open: (_url, proof) => (opened.push(new FakeSource(proof)), opened.at(-1) as FakeSource),
        baseUrl: () => "http://cloud.test",
        random: () => 0,
      },
    );
    stream.watch(["UIDA", "UIDB"]);
    const first = (await opened[0]?.proof())?.[PROOF_HEADER] ?? "";
    // the camera whose password the app holds is proven; the other is left to the service to leave out
    expect(first).toMatch(/^v1 \d+ [A-Za-z0-9_-]{22} UIDA=[A-Za-z0-9_-]{86}$/);
    opened[0]?.onopen?.(new Event("open"));
    // the service ends the stream after its lifetime
    opened[0]?.onerror?.(new Event("error"));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(opened).toHaveLength(2);
    const second = (await opened[1]?.proof())?.[PROOF_HEADER] ?? "";
    expect(second.split(" ")[2]).not.toBe(first.split(" ")[2]);
    stream.close();
  });
});
