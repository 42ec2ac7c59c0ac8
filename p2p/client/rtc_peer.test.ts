/*
 * Drives `standardRtcPeer` over a fake connection to check when it reports whether the selected
 * candidate pair is relayed. The fake derives its stats from the mutable `localType`, so assigning
 * that field moves the connection to another pair. Opening the `ctl` channel starts the watch; the
 * next reading then comes from a dispatched event or from the poll, which runs on fake timers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PAIR_POLL_MS, standardRtcPeer, type RTCPeerConnectionConstructorLike } from "./rtc_peer";

const SUCCEEDED = { type: "candidate-pair", state: "succeeded", nominated: true };

/** Just enough of a peer connection for the selected-pair watch: stats of one pair, data channels to open. */
class FakePeer {
  /**
   * The factory builds the peer itself and returns only a handle, so the test reaches the instance
   * through here.
   */
  static last: FakePeer;
  localType = "relay";
  statsRead = 0;
  readonly ice = new EventTarget();
  /**
   * With null, the watch finds no ICE transport to listen on and only the poll remains.
   */
  readonly sctp: { transport: { iceTransport: EventTarget } } | null;
  readonly channels: Array<{ label: string; onopen: (() => void) | null; close(): void }> = [];
  onicecandidate = null;
  onconnectionstatechange = null;

  constructor(readonly withIceTransport: boolean) {
    this.sctp = withIceTransport ? { transport: { iceTransport: this.ice } } : null;
    FakePeer.last = this;
  }

  createDataChannel(label: string) {
    const channel = { label, onopen: null, close: () => undefined };
    this.channels.push(channel);
    return channel;
  }

  /**
   * Both pairs stay nominated and p1 comes last, so a reading that ignored the transport's id
   * would end on p1 and report relayed even after the move.
   */
  getStats(): Promise<Map<string, object>> {
    this.statsRead++;
    return Promise.resolve(
      // as Chromium reports it: no `selected` flag, the pair ICE started on still nominated and succeeded
      new Map<string, object>([
        ["t", { type: "transport", selectedCandidatePairId: this.localType === "relay" ? "p1" : "p2" }],
        ["p2", { ...SUCCEEDED, localCandidateId: "l2", remoteCandidateId: "r" }],
        ["p1", { ...SUCCEEDED, localCandidateId: "l1", remoteCandidateId: "r" }],
        ["l1", { type: "local-candidate", candidateType: "relay" }],
        ["l2", { type: "local-candidate", candidateType: "srflx" }],
        ["r", { type: "remote-candidate", candidateType: "srflx" }],
      ]),
    );
  }

  close() {}
}

afterEach(() => {
  vi.useRealTimers();
});

describe("the selected candidate pair of a standard peer connection", () => {
  type Case = { name: string; withIceTransport: boolean };
  it.each([
    {
      name: "is read again on the platform's pair-change event, which ends the poll",
      withIceTransport: true,
    },
    { name: "is polled where the platform tells nothing", withIceTransport: false },
  ] satisfies Case[])("$name", async ({ withIceTransport }) => {
    vi.useFakeTimers();
    const Peer = class extends FakePeer {
      constructor() {
        super(withIceTransport);
      }
    };
    const handle = standardRtcPeer(Peer as unknown as RTCPeerConnectionConstructorLike)({ iceServers: [] });
    const pc = FakePeer.last;
    const seen: boolean[] = [];
    handle.onPairChange = (relayed) => seen.push(relayed);
    pc.channels.find((c) => c.label === "ctl")?.onopen?.();
    // Advancing by 0 ms fires no poll; it only lets the promises of the first reading settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([true]);

    // Any value but "relay" selects p2, whose candidates are both srflx, so the reading gives
    // false.
    pc.localType = "host";
    if (withIceTransport) {
      pc.ice.dispatchEvent(new Event("selectedcandidatepairchange"));
      await vi.advanceTimersByTimeAsync(0);
      expect(seen).toEqual([true, false]);
      const reads = pc.statsRead;
      // Five intervals are 10,000 ms: a poll still running would add five reads.
      await vi.advanceTimersByTimeAsync(5 * PAIR_POLL_MS);
      expect(pc.statsRead).toBe(reads);
    } else {
      await vi.advanceTimersByTimeAsync(PAIR_POLL_MS);
      expect(seen).toEqual([true, false]);
      // an unchanged pair is not reported again, and a closed connection is read no more
      await vi.advanceTimersByTimeAsync(PAIR_POLL_MS);
      handle.close();
      const reads = pc.statsRead;
      await vi.advanceTimersByTimeAsync(5 * PAIR_POLL_MS);
      expect(pc.statsRead).toBe(reads);
      expect(seen).toEqual([true, false]);
    }
  });
});
