/*
 * Checks that a camera deals only with viewers who prove they hold the viewer key, and that failed
 * proofs are held against the address they came from and against the camera as a whole. Two groups
 * go through a test relay, using either the normal phone client or a raw socket that can send
 * frames out of turn or leave them out. Between them, the gate that judges proofs is driven
 * directly with a hand-set clock, so its time windows can be tested without waiting. Tests in the
 * first group share one camera and its limited session places, so each has to give back the
 * sessions it takes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import * as E from "../client/errors";
import {
  MessageKind,
  WireCode,
  decodeMessage,
  encodeMessage,
  viewerKeyFromSeed,
  type RelayMessage,
} from "../protocol";
import {
  TEST_VIEWER_KEY,
  nodeClient,
  startTestRelay,
  testUid,
  testViewer,
  testViewerProof,
  type RelayFixture,
} from "../testing";
import { connectDevice, type DeviceChannel, type DeviceSession, type P2PDevice } from "./index";
import { ViewerGate, type ProofLimits } from "./viewer";

/** A viewer speaking the wire format itself, from a chosen loopback address. */
class RawViewer {
  readonly frames: RelayMessage[] = [];
  readonly closed: Promise<void>;
  /**
   * The listeners are attached before the socket opens, so no early frame is missed, and `closed`
   * is created here so that a close is still seen by a test that awaits it later. An "error" event
   * without a listener would be thrown by the emitter.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const decoded = decodeMessage(data as Buffer);
      if (decoded.ok) this.frames.push(decoded.message);
    });
    ws.on("error", () => undefined);
    this.closed = new Promise((resolve) => ws.once("close", () => resolve()));
  }
  /**
   * Returns only once the challenge has arrived. The `session` and `challenge` getters rely on
   * that: they read frames that must already be there and throw otherwise. The local address is
   * what the relay sees as the viewer's, so tests pick different loopback addresses to play
   * different viewers.
   */
  static async connect(url: string, uid: string, localAddress = "127.0.0.1"): Promise<RawViewer> {
    const ws = new WebSocket(url, { localAddress });
    const viewer = new RawViewer(ws);
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    ws.send(encodeMessage({ kind: MessageKind.clientConnect, uid }));
    await expect.poll(() => viewer.find(MessageKind.viewerChallenge)).toBeDefined();
    return viewer;
  }
  /**
   * Gives the first frame of that kind in order of arrival, or undefined when none has come yet,
   * which is what lets callers poll on it.
   */
  find<K extends RelayMessage["kind"]>(kind: K): Extract<RelayMessage, { kind: K }> | undefined {
    return this.frames.find((f) => f.kind === kind) as Extract<RelayMessage, { kind: K }> | undefined;
  }
  get session(): number {
    return this.find(MessageKind.connected)!.session;
  }
  get challenge(): Uint8Array {
    return this.find(MessageKind.viewerChallenge)!.challenge;
  }
  send(message: RelayMessage): void {
    this.ws.send(encodeMessage(message));
  }
  openChannel(): void {
    // The channel id is fixed at 1, so a second call on the same proven session would be a
    // protocol fault on the camera's side.
    this.send({ kind: MessageKind.channelOpen, session: this.session, channel: 1, channelNo: 0 });
  }
}

describe("a camera obeys only a proven viewer", () => {
  const UID = testUid(60);
  let fx: RelayFixture;
  let device: P2PDevice;
  const handed: DeviceSession[] = [];
  // Keyed by channel id alone, so a later session that opens the same id replaces the earlier
  // entry.
  const channels = new Map<number, DeviceChannel>();
  beforeAll(async () => {
    // the relay's own idle rule is out of the way: what closes strangers here is the camera
    fx = await startTestRelay({ maxSessionsPerDevice: 4, maxSessionsPerAddress: 3, sessionIdleMs: 60_000 });
    // A proof time of 1.5 s instead of the default 5 s keeps the timeout test short and well
    // inside the 3 s it allows.
    device = await connectDevice({
      viewer: testViewer,
      relayUrl: fx.relay.url,
      uid: UID,
      deviceKey: await fx.relay.addDevice(UID),
      proofTimeoutMs: 1500,
    });
    device.onSession((s) => {
      handed.push(s);
      s.onChannel((ch) => channels.set(ch.id, ch));
    });
  });
  afterAll(async () => {
    await device.close();
    await fx.close();
  });

  // Shows the camera still serves its owner from end to end: connect, open a channel, and read one
  // byte the camera wrote. The camera stores the channel in the same turn in which it sends the
  // accept, so the map holds it by the time the phone's create returns. The session is closed at
  // the end to free its place.
  async function ownerRoundTrip(): Promise<void> {
    const owner = nodeClient(fx.relay.url);
    const sid = owner.TUTKWrapper_IOTC_Get_SessionID();
    expect(await owner.TUTKWrapper_IOTC_Connect_ByUID_Parallel(UID, sid)).toBe(sid);
    const rdtId = await owner.TUTKWrapper_RDT_Create(sid, 3000, 0);
    expect(rdtId).toBeGreaterThanOrEqual(0);
    await channels.get(rdtId)?.write(Uint8Array.of(5));
    expect(await owner.TUTKWrapper_RDT_Read(rdtId, new Uint8Array(1), 0, 1, 3000)).toBe(1);
    owner.TUTKWrapper_IOTC_Session_Close(sid);
  }

  type Stranger = { name: string; key: ReturnType<typeof viewerKeyFromSeed> | undefined };
  it.each([
    { name: "another password's key", key: viewerKeyFromSeed(new Uint8Array(32).fill(9)) },
    { name: "no key at all", key: undefined },
  ] satisfies Stranger[])(
    "refuses a phone with $name: its connect fails and the camera hands on nothing",
    async ({ key }) => {
      // Compared with the count before, since other tests in this group may already have had
      // sessions handed on.
      const before = handed.length;
      const stranger = nodeClient(fx.relay.url, { viewerKeys: { get: () => key } });
      const sid = stranger.TUTKWrapper_IOTC_Get_SessionID();
      expect(await stranger.TUTKWrapper_IOTC_Connect_ByUID_Parallel(UID, sid)).toBe(E.IOTC_ER_VIEWER_REFUSED);
      expect(await stranger.TUTKWrapper_RDT_Create(sid, 500, 0)).toBeLessThan(0);
      expect(handed.length).toBe(before);
      // Polled, because the camera may drop the refused session a little after the phone has its
      // error.
      await expect.poll(() => device.sessions().length).toBe(0);
    },
  );

  it("answers an unproven session nothing but the challenge and closes it in time, with a channel asked for", async () => {
    // three strangers from one address and one from another fill every session the relay allows
    const strangers = await Promise.all(
      ["127.0.0.9", "127.0.0.9", "127.0.0.9", "127.0.0.8"].map((a) =>
        RawViewer.connect(fx.relay.url, UID, a),
      ),
    );
    // No proof is being checked on these sessions, so the camera drops the request without even a
    // refusal; the exact frame list below would show any reply.
    for (const s of strangers) s.openChannel();
    // the owner takes the place of the oldest of them at once
    const owner = nodeClient(fx.relay.url);
    const sid = owner.TUTKWrapper_IOTC_Get_SessionID();
    // All four places are taken by now, three from one address and one from another, so this
    // connect succeeds only if the relay gives up a stranger's session for it.
    expect(await owner.TUTKWrapper_IOTC_Connect_ByUID_Parallel(UID, sid)).toBe(sid);
    owner.TUTKWrapper_IOTC_Session_Close(sid);
    const started = Date.now();
    await Promise.all(strangers.map((s) => s.closed));
    expect(Date.now() - started).toBeLessThan(3000);
    for (const s of strangers) {
      expect(s.frames.map((f) => f.kind)).toEqual([
        MessageKind.connected,
        MessageKind.viewerChallenge,
        MessageKind.sessionClose,
      ]);
    }
    // the relay has freed their places
    await ownerRoundTrip();
  });

  it.each([
    { name: "the owner's proof: opened once the proof holds", owner: true },
    { name: "a wrong proof: never opened", owner: false },
  ])("takes a channel asked for right behind the proof as the proof says ($name)", async ({ owner }) => {
    const viewer = await RawViewer.connect(fx.relay.url, UID, "127.0.0.6");
    const signature = owner
      ? testViewerProof(UID, viewer.session, viewer.challenge)
      : new Uint8Array(64).fill(7);
    // no waiting for the camera's word on the proof
    viewer.send({ kind: MessageKind.viewerProof, session: viewer.session, signature });
    // The request reaches the camera either while the proof is being checked, where it is queued
    // until the verdict, or after it, where it is handled at once. The outcome must be the same
    // both ways.
    viewer.openChannel();
    if (owner) {
      await expect.poll(() => viewer.find(MessageKind.channelAccept)).toBeDefined();
      // The first frame, `connected`, is cut off. What remains also checks the order: the verdict
      // goes out before the queued channel is accepted.
      expect(viewer.frames.map((f) => f.kind).slice(1)).toEqual([
        MessageKind.viewerChallenge,
        MessageKind.viewerAccepted,
        MessageKind.channelAccept,
      ]);
      await expect.poll(() => channels.has(1)).toBe(true);
      viewer.ws.close();
    } else {
      // Waiting for the close first makes the two absence checks final, as no further frame can
      // arrive.
      await viewer.closed;
      expect(viewer.find(MessageKind.channelAccept)).toBeUndefined();
      expect(viewer.find(MessageKind.viewerAccepted)).toBeUndefined();
    }
    await viewer.closed;
  });

  it("lets the owner in while strangers hold sessions", async () => {
    // Three sessions use up what one address may hold and leave one of the camera's four places,
    // which the owner then takes.
    const strangers = await Promise.all(
      [1, 2, 3].map(() => RawViewer.connect(fx.relay.url, UID, "127.0.0.7")),
    );
    await ownerRoundTrip();
    for (const s of strangers) s.ws.close();
    await Promise.all(strangers.map((s) => s.closed));
  });

  it("refuses a proof replayed from another session, with its own code", async () => {
    // The proof is made from the camera's uid, the session number and the challenge. It holds for
    // this session, but the second one has its own number and challenge, so the same bytes fail
    // there.
    const first = await RawViewer.connect(fx.relay.url, UID);
    const signature = testViewerProof(UID, first.session, first.challenge);
    first.send({ kind: MessageKind.viewerProof, session: first.session, signature });
    await expect.poll(() => first.find(MessageKind.viewerAccepted)).toBeDefined();

    const replay = await RawViewer.connect(fx.relay.url, UID);
    replay.send({ kind: MessageKind.viewerProof, session: replay.session, signature });
    await replay.closed;
    // The code tells a refused proof apart from a proof timeout, which closes with
    // `sessionClosedByRemote`.
    expect(replay.find(MessageKind.sessionClose)?.code).toBe(WireCode.viewerRefused);
    expect(replay.find(MessageKind.viewerAccepted)).toBeUndefined();
    first.ws.close();
    await first.closed;
  });
});

// Each step is one proof from a named source at a given time in milliseconds. "refused" means the
// proof was checked and found wrong, "limited" that it was turned away unchecked, so a right proof
// can be limited but not refused here.
describe("counting failed proofs", () => {
  const LIMITS: ProofLimits = { perAddress: 2, perDevice: 3, windowMs: 1000, provenMs: 5000 };
  const UID = testUid(61);
  const challenge = new Uint8Array(32).fill(1);
  const good = (session: number) => testViewerProof(UID, session, challenge);
  const bad = new Uint8Array(64);

  type Step = { from: string; right: boolean; at: number; verdict: "accepted" | "refused" | "limited" };
  type Case = { name: string; steps: Step[] };
  // With these limits, two failures hold off a source and three hold off the camera, each for 1000
  // ms. In the owner case the three failures at 10 limit newcomer "d" at 20, while the owner,
  // proven at 0, is still checked at 30. Its own failures at 40 and 50 then reach the limit of
  // two, so even its right proof at 60 is limited. In the case after it, 6010 ms have passed since
  // the owner's proof, more than the 5000 ms it counts for.
  it.each([
    {
      name: "an address that failed too often is refused unchecked, others are not",
      steps: [
        { from: "a", right: false, at: 0, verdict: "refused" },
        { from: "a", right: false, at: 10, verdict: "refused" },
        { from: "a", right: true, at: 20, verdict: "limited" },
        { from: "b", right: true, at: 30, verdict: "accepted" },
      ],
    },
    {
      name: "the whole camera is held off when failures come from many addresses",
      steps: [
        { from: "a", right: false, at: 0, verdict: "refused" },
        { from: "b", right: false, at: 0, verdict: "refused" },
        { from: "c", right: false, at: 0, verdict: "refused" },
        { from: "d", right: true, at: 10, verdict: "limited" },
      ],
    },
    {
      name: "the hold ends with the window",
      steps: [
        { from: "a", right: false, at: 0, verdict: "refused" },
        { from: "a", right: false, at: 0, verdict: "refused" },
        { from: "a", right: true, at: 999, verdict: "limited" },
        { from: "a", right: true, at: 1001, verdict: "accepted" },
      ],
    },
    {
      name: "past the camera's limit a source that proved lately is still checked, a new one is not",
      steps: [
        { from: "owner", right: true, at: 0, verdict: "accepted" },
        { from: "a", right: false, at: 10, verdict: "refused" },
        { from: "b", right: false, at: 10, verdict: "refused" },
        { from: "c", right: false, at: 10, verdict: "refused" },
        { from: "d", right: true, at: 20, verdict: "limited" },
        { from: "owner", right: true, at: 30, verdict: "accepted" },
        { from: "owner", right: false, at: 40, verdict: "refused" },
        { from: "owner", right: false, at: 50, verdict: "refused" },
        { from: "owner", right: true, at: 60, verdict: "limited" },
      ],
    },
    {
      name: "a proof long ago no longer lets a source past the camera's limit",
      steps: [
        { from: "owner", right: true, at: 0, verdict: "accepted" },
        { from: "a", right: false, at: 6000, verdict: "refused" },
        { from: "b", right: false, at: 6000, verdict: "refused" },
        { from: "c", right: false, at: 6000, verdict: "refused" },
        { from: "owner", right: true, at: 6010, verdict: "limited" },
      ],
    },
    {
      name: "right proofs do not count",
      steps: [
        { from: "a", right: true, at: 0, verdict: "accepted" },
        { from: "a", right: true, at: 0, verdict: "accepted" },
        { from: "a", right: true, at: 0, verdict: "accepted" },
        { from: "a", right: false, at: 0, verdict: "refused" },
      ],
    },
  ] satisfies Case[])("$name", async ({ steps }) => {
    // The gate reads this variable as its clock, so setting it before each step moves time forward
    // without any waiting.
    let now = 0;
    const gate = new ViewerGate(UID, { publicKey: async () => TEST_VIEWER_KEY.publicKey }, LIMITS, () => now);
    const verdicts: string[] = [];
    for (const [i, step] of steps.entries()) {
      now = step.at;
      // Awaited one at a time, because each verdict depends on the failures counted before it. The
      // step's index serves as the session number, and a right proof has to be signed for that
      // same number.
      verdicts.push(await gate.verify(step.from, challenge, i, step.right ? good(i) : bad));
    }
    expect(verdicts).toEqual(steps.map((s) => s.verdict));
  });

  it("checks a proof against the key of the password it has now", async () => {
    let key = TEST_VIEWER_KEY.publicKey;
    // The key is supplied through a function, so swapping the variable changes what the next check
    // uses. The same proof that was accepted a moment ago is then refused, with no new gate.
    const gate = new ViewerGate(UID, { publicKey: () => key });
    expect(await gate.verify("a", challenge, 1, good(1))).toBe("accepted");
    key = viewerKeyFromSeed(new Uint8Array(32).fill(2)).publicKey;
    expect(await gate.verify("a", challenge, 1, good(1))).toBe("refused");
  });
});

describe("failed proofs through the relay count per viewer address", () => {
  // Here the real clock runs, so both periods are a minute, meant to outlast a test and keep
  // counts from expiring midway.
  const LIMITS: ProofLimits = { perAddress: 2, perDevice: 4, windowMs: 60_000, provenMs: 60_000 };
  let fx: RelayFixture;
  const devices: P2PDevice[] = [];
  beforeAll(async () => {
    fx = await startTestRelay();
  });
  afterAll(async () => {
    for (const d of devices) await d.close();
    await fx.close();
  });

  // Each test makes its own camera under its own uid with its own gate, so failures counted in one
  // do not carry over into the other.
  async function camera(uid: string): Promise<void> {
    const gate = new ViewerGate(uid, testViewer, LIMITS);
    devices.push(
      await connectDevice({
        viewer: gate,
        relayUrl: fx.relay.url,
        uid,
        deviceKey: await fx.relay.addDevice(uid),
      }),
    );
  }

  /** One session from `address` answering the challenge: "accepted", or the code it was closed with. */
  async function prove(uid: string, address: string, right: boolean): Promise<"accepted" | number> {
    const v = await RawViewer.connect(fx.relay.url, uid, address);
    const signature = right ? testViewerProof(uid, v.session, v.challenge) : new Uint8Array(64);
    v.send({ kind: MessageKind.viewerProof, session: v.session, signature });
    // Either answer ends the wait. A wrong proof and one turned away unchecked both close with the
    // same code, so callers show the second by sending a right proof and seeing it refused.
    await expect
      .poll(() => v.find(MessageKind.viewerAccepted) ?? v.find(MessageKind.sessionClose))
      .toBeDefined();
    const verdict = v.find(MessageKind.viewerAccepted) ? "accepted" : v.find(MessageKind.sessionClose)!.code;
    v.ws.close();
    await v.closed;
    return verdict;
  }

  it("holds off a stranger's address past its limit, and still checks another address", async () => {
    const uid = testUid(62);
    await camera(uid);
    // The first two failures reach the address's limit of two; the third is turned away unchecked,
    // with the same code.
    for (let i = 0; i < 3; i++) expect(await prove(uid, "127.0.0.9", false)).toBe(WireCode.viewerRefused);
    // the stranger's address is refused unchecked now, even with the right key
    expect(await prove(uid, "127.0.0.9", true)).toBe(WireCode.viewerRefused);
    expect(await prove(uid, "127.0.0.8", true)).toBe("accepted");
  });

  it("lets the owner's address in past the camera's limit while strangers from elsewhere keep trying", async () => {
    const uid = testUid(63);
    await camera(uid);
    // This has to come before the strangers' failures: it marks the owner's address as lately
    // proven, which later lets it past the camera's limit.
    expect(await prove(uid, "127.0.0.1", true)).toBe("accepted");
    // Two tries from each of three addresses make six, more than the camera's limit of four, while
    // no address goes beyond its own limit of two.
    for (const address of ["127.0.0.11", "127.0.0.12", "127.0.0.13"])
      for (let i = 0; i < 2; i++) expect(await prove(uid, address, false)).toBe(WireCode.viewerRefused);
    // past the camera's limit: an address that never proved it is refused unchecked, the owner's is checked
    expect(await prove(uid, "127.0.0.14", true)).toBe(WireCode.viewerRefused);
    expect(await prove(uid, "127.0.0.1", true)).toBe("accepted");
    // A recent proof earns the address a check, not a pass: a wrong proof from it is still
    // refused.
    expect(await prove(uid, "127.0.0.1", false)).toBe(WireCode.viewerRefused);
  });
});
