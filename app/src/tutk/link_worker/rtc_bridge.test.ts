/*
 * Joins the two halves of the bridge directly, each one's `post` calling the other, with no worker
 * or message channel between them. Calls therefore arrive synchronously, and the assertions can
 * follow at once. A hand-made page handle lets the test fire the browser-side callbacks itself.
 */
import { describe, expect, it } from "vitest";
import type { RtcPeerHandle } from "../../../../p2p/client";
import { PageRtcPeers, WorkerRtcPeers } from "./rtc_bridge";

describe("the peer connection bridge between worker and page", () => {
  it("tells the worker each time the page's connection takes another candidate pair", () => {
    const pageHandles: RtcPeerHandle[] = [];
    const page = new PageRtcPeers(
      () => {
        const handle: RtcPeerHandle = {
          onCandidate: null,
          onLaneOpen: null,
          onMessage: null,
          onPairChange: null,
          onClose: null,
          createOffer: () => Promise.resolve(""),
          setAnswer: () => Promise.resolve(),
          addCandidate: () => Promise.resolve(),
          send: () => undefined,
          relayed: () => Promise.resolve(undefined),
          close: () => undefined,
        };
        // Kept so the test can fire the callbacks that `PageRtcPeers` installs on the handle after
        // the factory returns.
        pageHandles.push(handle);
        return handle;
      },
      (peer, got) => worker.got(peer, got),
    );
    const worker: WorkerRtcPeers = new WorkerRtcPeers((peer, act) => page.act(peer, act));
    const handle = worker.factory({ iceServers: [] });
    const seen: boolean[] = [];
    handle.onPairChange = (relayed) => seen.push(relayed);

    const pagePeer = pageHandles[0] as RtcPeerHandle;
    pagePeer.onPairChange?.(true);
    pagePeer.onPairChange?.(false);
    expect(seen).toEqual([true, false]);
    // once closed from the worker, later page news goes nowhere
    handle.close();
    // The page's callback still posts its news, but `got` finds no entry for the closed peer and
    // drops it, so `seen` keeps its two values.
    pagePeer.onPairChange?.(true);
    expect(seen).toEqual([true, false]);
  });
});
