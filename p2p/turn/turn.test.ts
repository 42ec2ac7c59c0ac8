/*
 * Tests the TURN helpers at two levels. The first two groups call the credential, peer range and
 * configuration functions directly and compare their text output. The last group starts real
 * coturn processes and connects two WebRTC peers through them, so it needs the turnserver binary
 * on the machine. Its tests share one server, started before the first and stopped by the last, so
 * their order matters.
 */
import { createHmac } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import nodeDataChannel, { type PeerConnection, type RtcConfig } from "node-datachannel";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  datachannelIceServers,
  peerRange,
  startTurnServer,
  turnConfig,
  turnCredentials,
  type TurnServer,
} from "./index";

const SECRET = "turn-test-shared-secret-5f1c";

describe("TURN credentials", () => {
  it("names the expiry and signs the name with the shared secret", () => {
    // The clock is passed in milliseconds and the lifetime in seconds: 1,700,000,000.5 s plus 600
    // s is 1,700,000,600.5, and the expected expiry drops the half second.
    const c = turnCredentials(SECRET, "phone-7", 600, 1_700_000_000_500);
    expect(c.username).toBe("1700000600:phone-7");
    expect(c.expiresAt).toBe(1_700_000_600);
    expect(c.password).toBe(createHmac("sha1", SECRET).update(c.username).digest("base64"));
  });

  // The username joins expiry and name with a colon, so a name that holds a colon would make that
  // split ambiguous.
  it.each([
    { secret: SECRET, name: "a:b" },
    { secret: SECRET, name: "" },
    { secret: SECRET, name: "two words" },
    { secret: "", name: "phone" },
  ])("refuses secret $secret.length chars, name $name", ({ secret, name }) => {
    expect(() => turnCredentials(secret, name)).toThrow(RangeError);
  });
});

describe("TURN server configuration", () => {
  interface RangeCase {
    text: string;
    range: string;
  }
  it.each([
    { text: "10.64.0.0/16", range: "10.64.0.0-10.64.255.255" },
    { text: "10.64.7.9/16", range: "10.64.0.0-10.64.255.255" },
    { text: "127.0.0.1/32", range: "127.0.0.1-127.0.0.1" },
    { text: "0.0.0.0/0", range: "0.0.0.0-255.255.255.255" },
    { text: "192.168.50.20", range: "192.168.50.20" },
    { text: "fc00::-fdff::1", range: "fc00::-fdff::1" },
  ] satisfies RangeCase[])("writes peer range $text as $range", ({ text, range }) => {
    expect(peerRange(text)).toBe(range);
  });

  // In turn: a prefix above 32, an address with three octets, a host name, a range that mixes IPv4
  // with IPv6, and a range with three ends.
  it.each(["10.0.0.0/33", "10.0.0/8", "host.example", "10.0.0.1-::1", "1.2.3.4-1.2.3.5-1.2.3.6"])(
    "refuses peer range %s",
    (text) => {
      expect(() => peerRange(text)).toThrow(RangeError);
    },
  );

  it("denies private ranges, lets through only the allowed ones, and has no admin or TLS listener", () => {
    const text = turnConfig({ secret: SECRET, port: 3478, dir: "/tmp/x", allowedPeers: ["10.64.0.0/16"] });
    const lines = text.trim().split("\n");
    expect(lines).toEqual(
      expect.arrayContaining([
        "denied-peer-ip=10.0.0.0-10.255.255.255",
        "denied-peer-ip=192.168.0.0-192.168.255.255",
        "denied-peer-ip=127.0.0.0-127.255.255.255",
        "allowed-peer-ip=10.64.0.0-10.64.255.255",
        "no-cli",
        "no-tls",
        "no-dtls",
        "use-auth-secret",
      ]),
    );
    expect(lines).not.toContain("allow-loopback-peers");
    expect(turnConfig({ secret: SECRET, port: 3478, dir: "/tmp/x", allowedPeers: ["127.0.0.1"] })).toContain(
      "allow-loopback-peers",
    );
  });

  // The configuration holds one directive per line, so a line break inside a value would start
  // another directive, such as no-auth in the second case. The third case is a host name where an
  // IP address is required.
  it.each([
    { secret: "two\nlines", listeningIps: ["127.0.0.1"] },
    { secret: SECRET, listeningIps: ["127.0.0.1\nno-auth"] },
    { secret: SECRET, listeningIps: ["localhost"] },
  ])("refuses a setting that would break its configuration file (%#)", (options) => {
    expect(() => turnConfig({ ...options, port: 3478, dir: "/tmp/x" })).toThrow(RangeError);
  });
});

type Pc = PeerConnection;

/**
 * Two peers that may only use relayed candidates; each one's candidates go to the other at once.
 * Each has its own loopback address, apart from the server's: the server lets in only what comes
 * from an address a peer gave permission to, so neither can reach the other's relayed address
 * from its own socket, and the only working pair is relayed at both ends.
 */
function relayedPair(server: TurnServer, credentials: ReturnType<typeof turnCredentials>) {
  const config: RtcConfig = {
    iceServers: datachannelIceServers({ host: server.host, port: server.port }, credentials).filter(
      (s) => typeof s !== "string",
    ),
    iceTransportPolicy: "relay",
  };
  const a = new nodeDataChannel.PeerConnection("camera", { ...config, bindAddress: "127.0.0.2" });
  const b = new nodeDataChannel.PeerConnection("phone", { ...config, bindAddress: "127.0.0.3" });
  const candidates: Record<"a" | "b", string[]> = { a: [], b: [] };
  // Wires one direction only, so it is called once each way. Both calls come before a test creates
  // a data channel, because that starts negotiation and the first description or candidate must
  // find its handler in place.
  const wire = (from: Pc, to: Pc, side: "a" | "b") => {
    from.onLocalDescription((sdp, type) => to.setRemoteDescription(sdp, type));
    from.onLocalCandidate((candidate, mid) => {
      candidates[side].push(candidate);
      to.addRemoteCandidate(candidate, mid);
    });
  };
  wire(a, b, "a");
  wire(b, a, "b");
  return { a, b, candidates };
}

/**
 * Checks the current state first, because a peer that has already finished would send no further
 * state change and the wait would end in the timeout.
 */
const gathered = (pc: Pc, timeoutMs: number) =>
  new Promise<void>((resolve, reject) => {
    if (pc.gatheringState() === "complete") return resolve();
    const timer = setTimeout(() => reject(new Error("gathering did not complete")), timeoutMs);
    pc.onGatheringStateChange((state) => {
      if (state === "complete") {
        clearTimeout(timer);
        resolve();
      }
    });
  });

describe.skipIf(!existsSync("/usr/bin/turnserver"))("TURN server (coturn)", () => {
  // Undefined until the server has started, and again after the last test has stopped it, which
  // makes the final cleanup a no-op.
  let server: TurnServer | undefined;
  beforeAll(async () => {
    server = await startTurnServer({ secret: SECRET, allowedPeers: ["127.0.0.1"] });
  });
  afterAll(async () => {
    await server?.stop();
  });
  const theServer = () => {
    if (server === undefined) throw new Error("no TURN server");
    return server;
  };

  it("relays a data channel between two peers that may use only relayed candidates", async () => {
    const s = theServer();
    const { a, b, candidates } = relayedPair(s, turnCredentials(SECRET, "camera-1", 300));
    try {
      // Listens before the channel is created, so the message cannot arrive ahead of its handler.
      const received = new Promise<string>((resolve) =>
        b.onDataChannel((dc) => dc.onMessage((m) => resolve(String(m)))),
      );
      const dc = a.createDataChannel("commands");
      await new Promise<void>((resolve) => dc.onOpen(resolve));
      dc.sendMessage("through the relay");
      expect(await received).toBe("through the relay");
      expect([...candidates.a, ...candidates.b].every((c) => c.includes("typ relay"))).toBe(true);
      // The candidate lists show what each peer offered; the selected pair shows which route the
      // connection really took.
      for (const pc of [a, b]) {
        const pair = pc.getSelectedCandidatePair();
        expect([pair?.local.type, pair?.remote.type]).toEqual(["relay", "relay"]);
      }
    } finally {
      a.close();
      b.close();
    }
  });

  it("does not relay to loopback peers unless a setting allows them", async () => {
    // A second server, started without allowed peers and stopped in this test's own cleanup,
    // leaves the shared one untouched.
    const closed = await startTurnServer({ secret: SECRET });
    const { a, b, candidates } = relayedPair(closed, turnCredentials(SECRET, "camera-1", 300));
    try {
      const dc = a.createDataChannel("commands");
      const opened = await new Promise<boolean>((resolve) => {
        dc.onOpen(() => resolve(true));
        // the same pair opens in well under a second where the server may relay to them
        setTimeout(() => resolve(false), 4000);
      });
      // it hands out the relayed addresses, but carries nothing to them
      expect(candidates.a.some((c) => c.includes("typ relay"))).toBe(true);
      expect(opened).toBe(false);
    } finally {
      a.close();
      b.close();
      await closed.stop();
    }
  });

  // The first credential is signed with the right secret but expired 60 seconds ago; the second is
  // still in date but signed with a different secret.
  it.each([
    { what: "an expired credential", credentials: () => turnCredentials(SECRET, "camera-1", -60) },
    { what: "another secret's credential", credentials: () => turnCredentials("not-the-secret", "camera-1") },
  ])("gives no relayed candidate for $what", async ({ credentials }) => {
    const { a, b, candidates } = relayedPair(theServer(), credentials());
    try {
      a.createDataChannel("commands");
      // Waits for gathering to finish, since an empty list before that would only mean that no
      // relayed candidate had come yet.
      await gathered(a, 15_000);
      expect(candidates.a.filter((c) => c.includes("typ relay"))).toEqual([]);
    } finally {
      a.close();
      b.close();
    }
  });

  // Has to stay last, because it stops the server the other tests use.
  it("keeps the shared secret out of its log and stops without leaving its folder", async () => {
    const s = theServer();
    const raw = readFileSync(s.logPath, "utf8");
    // Finding expected text first proves the log was written; an empty log would pass the secret
    // check without showing anything.
    expect(raw).toContain("omra");
    expect(raw).not.toContain(SECRET);
    await s.stop();
    expect(existsSync(s.dir)).toBe(false);
    server = undefined;
  });
});
