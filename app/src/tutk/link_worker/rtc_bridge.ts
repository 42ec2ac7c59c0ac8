/**
 * The WebRTC path across the page–worker link. A browser has `RTCPeerConnection` only on the page's main
 * thread, while the P2P client runs in the link worker: the worker drives a peer connection on the page
 * through these messages, and each data-channel message crosses as a transferred ArrayBuffer, never copied.
 */
import type { IceServer } from "../../../../p2p/protocol";
import type { RtcLaneName, RtcPeerFactory, RtcPeerHandle } from "../../../../p2p/client";

/** Worker → page: what to do with peer connection `peer`. */
export type RtcAct =
  | { readonly do: "open"; readonly iceServers: IceServer[] }
  | { readonly do: "offer" }
  | { readonly do: "answer"; readonly sdp: string }
  | { readonly do: "candidate"; readonly candidate: string; readonly mid: string }
  | { readonly do: "send"; readonly lane: RtcLaneName; readonly bytes: ArrayBuffer }
  | { readonly do: "relayed" }
  | { readonly do: "close" };

/** Page → worker: what peer connection `peer` did. */
export type RtcGot =
  | { readonly on: "offer"; readonly sdp: string }
  | { readonly on: "candidate"; readonly candidate: string }
  | { readonly on: "laneOpen"; readonly lane: RtcLaneName }
  | { readonly on: "message"; readonly lane: RtcLaneName; readonly bytes: ArrayBuffer }
  | { readonly on: "relayed"; readonly relayed: boolean | null }
  | { readonly on: "pair"; readonly relayed: boolean }
  | { readonly on: "close"; readonly why: string };

/**
 * The names `got` checks incoming lanes against at run time; news for any other lane is dropped.
 */
const LANES: readonly RtcLaneName[] = ["ctl", "pic", "snd"];

/**
 * Gives a buffer that can be transferred whole. Transferring detaches the entire buffer, so a view
 * of only part of one is copied first: 100 bytes at offset 20 of a 1000-byte buffer become a new
 * 100-byte buffer, and the other 900 stay usable. A view that spans its whole buffer is passed on
 * as it is, and the caller's array is empty after the transfer.
 */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  if (
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength &&
    bytes.buffer instanceof ArrayBuffer
  )
    return bytes.buffer;
  return bytes.slice().buffer;
}

/** The worker's side: peer handles whose calls go to the page; `got` takes the page's answers. */
export class WorkerRtcPeers {
  /**
   * An entry lives from `factory` until either side closes the peer; being absent is what marks a
   * peer as closed.
   */
  private readonly peers = new Map<
    number,
    {
      handle: RtcPeerHandle;
      offer?: (sdp: string | Error) => void;
      /**
       * Answers carry no request id, so the waiting callers are queued and one answer settles them
       * all.
       */
      relayed: Array<(r: boolean | undefined) => void>;
    }
  >();
  /**
   * Numbers are not reused, so a late message for a closed peer cannot reach a newer one.
   */
  private next = 0;

  constructor(private readonly post: (peer: number, act: RtcAct, transfer: Transferable[]) => void) {}

  /**
   * Returns the handle at once, before the page has confirmed anything; if the page cannot make
   * the connection, that arrives later as a "close". As an arrow property it keeps `this` when
   * passed around on its own.
   */
  readonly factory: RtcPeerFactory = ({ iceServers }) => {
    const peer = this.next++;
    const entry: {
      handle: RtcPeerHandle;
      offer?: (sdp: string | Error) => void;
      relayed: Array<(r: boolean | undefined) => void>;
    } = {
      relayed: [],
      handle: {
        onCandidate: null,
        onLaneOpen: null,
        onMessage: null,
        onPairChange: null,
        onClose: null,
        createOffer: () =>
          new Promise<string>((resolve, reject) => {
            // One slot serves both outcomes: a string resolves the promise, an Error rejects it.
            // The slot holds a single caller, so wait for one offer before asking for the next.
            entry.offer = (sdp) => (sdp instanceof Error ? reject(sdp) : resolve(sdp));
            this.post(peer, { do: "offer" }, []);
          }),
        // Resolves once the message is posted, not once the answer is applied; if the page cannot
        // apply it, the peer closes with the reason.
        setAnswer: (sdp) => {
          this.post(peer, { do: "answer", sdp }, []);
          return Promise.resolve();
        },
        addCandidate: (candidate, mid) => {
          this.post(peer, { do: "candidate", candidate, mid }, []);
          return Promise.resolve();
        },
        // Treat `bytes` as given away: its buffer may be detached when this returns.
        send: (lane, bytes) => {
          const buffer = ownBuffer(bytes);
          this.post(peer, { do: "send", lane, bytes: buffer }, [buffer]);
        },
        relayed: () =>
          new Promise((resolve) => {
            entry.relayed.push(resolve);
            this.post(peer, { do: "relayed" }, []);
          }),
        close: () => {
          // The delete doubles as the check for a first close, so a second call, or one after the
          // page's own close, posts nothing. `onClose` is not called for a close that starts here.
          if (!this.peers.delete(peer)) return;
          entry.offer?.(new Error("closed"));
          this.post(peer, { do: "close" }, []);
        },
      },
    };
    // Registered before "open" is posted, since a `post` that delivers synchronously may bring an
    // answer before this method returns.
    this.peers.set(peer, entry);
    this.post(peer, { do: "open", iceServers }, []);
    return entry.handle;
  };

  got(peer: number, got: RtcGot): void {
    const entry = this.peers.get(peer);
    if (!entry) return;
    const { handle } = entry;
    switch (got.on) {
      case "offer":
        entry.offer?.(got.sdp);
        entry.offer = undefined;
        return;
      case "candidate":
        handle.onCandidate?.(got.candidate);
        return;
      case "laneOpen":
        if (LANES.includes(got.lane)) handle.onLaneOpen?.(got.lane);
        return;
      case "message":
        if (LANES.includes(got.lane)) handle.onMessage?.(got.lane, new Uint8Array(got.bytes));
        return;
      case "pair":
        handle.onPairChange?.(got.relayed === true);
        return;
      case "relayed":
        // `splice(0)` empties the queue before any caller is resumed. Only null becomes undefined
        // here; false stays false.
        entry.relayed.splice(0).forEach((resolve) => resolve(got.relayed ?? undefined));
        return;
      case "close":
        // Removed before the callbacks run, so a `close` called from inside `onClose` finds no
        // entry and posts nothing back.
        this.peers.delete(peer);
        entry.offer?.(new Error(got.why));
        handle.onClose?.(got.why);
        return;
    }
  }

  /** The page went away (the worker restarted in the page): every peer is gone. */
  closeAll(why: string): void {
    // Goes through the "close" case of `got`, so pending offers are rejected and `onClose` hears
    // the reason. The keys are copied first, so a peer opened by such a callback is not swept up
    // as well.
    for (const peer of [...this.peers.keys()]) this.got(peer, { on: "close", why });
  }
}

/** The page's side: the real peer connections, made by `factory`, answering the worker through `post`. */
export class PageRtcPeers {
  private readonly peers = new Map<number, RtcPeerHandle>();

  constructor(
    private readonly factory: RtcPeerFactory,
    private readonly post: (peer: number, got: RtcGot, transfer: Transferable[]) => void,
  ) {}

  act(peer: number, act: RtcAct): void {
    // Handled before the lookup because a new peer has no entry yet; other acts on an unknown peer
    // are ignored.
    if (act.do === "open") return this.open(peer, act.iceServers);
    const handle = this.peers.get(peer);
    if (!handle) return;
    // Deletes first, so if `handle.close()` fires `onClose`, that handler finds no entry and stays
    // quiet. The worker then gets one "close", carrying the specific reason.
    const fail = (why: string) => {
      if (this.peers.delete(peer)) {
        handle.close();
        this.post(peer, { on: "close", why }, []);
      }
    };
    switch (act.do) {
      case "offer":
        handle.createOffer().then(
          (sdp) => this.post(peer, { on: "offer", sdp }, []),
          (err: unknown) => fail(`offer failed: ${String(err)}`),
        );
        return;
      case "answer":
        handle.setAnswer(act.sdp).catch((err: unknown) => fail(`answer not taken: ${String(err)}`));
        return;
      case "candidate":
        // a candidate the browser cannot use is one path fewer, not a failure of the connection
        handle.addCandidate(act.candidate, act.mid).catch(() => undefined);
        return;
      case "send":
        handle.send(act.lane, new Uint8Array(act.bytes));
        return;
      case "relayed":
        void handle
          .relayed()
          .then((relayed) => this.post(peer, { on: "relayed", relayed: relayed ?? null }, []));
        return;
      case "close":
        // The worker has already dropped its own entry, so the removal comes first and keeps
        // `onClose` from posting a "close" back.
        this.peers.delete(peer);
        handle.close();
        return;
    }
  }

  private open(peer: number, iceServers: IceServer[]): void {
    let handle: RtcPeerHandle;
    try {
      handle = this.factory({ iceServers });
    } catch (err) {
      // The worker already holds a handle for this peer, so the failure is reported as a close. No
      // entry is stored, and later acts for the number are dropped.
      this.post(peer, { on: "close", why: `no peer connection: ${String(err)}` }, []);
      return;
    }
    this.peers.set(peer, handle);
    handle.onCandidate = (candidate) => this.post(peer, { on: "candidate", candidate }, []);
    handle.onLaneOpen = (lane) => this.post(peer, { on: "laneOpen", lane }, []);
    handle.onMessage = (lane, bytes) => {
      const buffer = ownBuffer(bytes);
      this.post(peer, { on: "message", lane, bytes: buffer }, [buffer]);
    };
    handle.onPairChange = (relayed) => this.post(peer, { on: "pair", relayed }, []);
    // Posts only while the entry exists, which leaves closes begun by `fail` or by the worker
    // unreported here.
    handle.onClose = (why) => {
      if (this.peers.delete(peer)) this.post(peer, { on: "close", why }, []);
    };
  }

  /**
   * Entries are still in the map while the handles close, so a handle that calls `onClose` from
   * within `close` does get its "close" posted to the worker.
   */
  closeAll(): void {
    for (const handle of this.peers.values()) handle.close();
    this.peers.clear();
  }
}
