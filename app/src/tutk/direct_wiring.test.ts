/*
 * Checks pin storage and local discovery against in-memory preferences and an in-memory UDP
 * network. The pin tests write through one store and read back, from a second store or from
 * damaged stored text. The discovery tests bind a socket that plays the camera on port 7000, let
 * it answer with the real protocol functions, and look at which candidates `hostDiscovery`
 * returns. The camera has to be bound and listening before `discover` is called, because each call
 * sends a single request.
 */
import { describe, expect, it } from "vitest";
import {
  discoveryAnswer,
  discoveryAsksFor,
  discoveryKey,
  parseDiscoveryRequest,
} from "../../../p2p/protocol";
import { MemoryPreferences } from "../platform/preferences";
import { MemoryUdpNetwork } from "../platform/udp";
import { hostDiscovery } from "./host_discovery";
import { P2P_PINS, preferencePins } from "./pin_store";

const UID = "OMRAPIN0000000000001";
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i);

describe("pins in the preferences", () => {
  it("keep a pin across a new store on the same preferences, and forget nothing else", async () => {
    const prefs = new MemoryPreferences({ other: "kept" });
    preferencePins(() => prefs).set(UID, { identity: KEY, candidates: ["ws://127.0.0.1:4000"] });
    // `set` returns nothing to wait for, so the test lets a few milliseconds pass before it reads
    // the raw entries.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The second store gets new preferences built from the copied entries, so it can know the pin
    // only from what was stored, not from the first store's memory.
    const again = preferencePins(() => new MemoryPreferences(Object.fromEntries(prefs.entries)));
    expect(again.get(UID)).toEqual({ identity: KEY, candidates: ["ws://127.0.0.1:4000"] });
    expect(prefs.entries.get("other")).toBe("kept");
  });

  type Case = { name: string; stored: string };
  // The last two cases are valid JSON with every field a string or list as expected, and fail on
  // the key alone: four base64 characters hold 3 bytes where `KEY` has 32, and percent signs are
  // outside the base64 alphabet.
  it.each([
    { name: "not JSON", stored: "{" },
    { name: "wrong shape", stored: JSON.stringify({ [UID]: { identity: 5 } }) },
    { name: "short key", stored: JSON.stringify({ [UID]: { identity: "AAEC", candidates: [] } }) },
    { name: "key not base64", stored: JSON.stringify({ [UID]: { identity: "%%%%", candidates: [] } }) },
  ] satisfies Case[])("read a stored $name as no pin, and a new pin replaces it", async ({ stored }) => {
    const prefs = new MemoryPreferences({ [P2P_PINS]: stored });
    const pins = preferencePins(() => prefs);
    expect(pins.get(UID)).toBeUndefined();
    pins.set(UID, { identity: KEY, candidates: [] });
    expect(pins.get(UID)).toEqual({ identity: KEY, candidates: [] });
  });

  it("keep no pin before the preferences are open", () => {
    // The getter yields undefined, so `set` has nowhere to write; it must neither throw nor let a
    // later `get` return the pin.
    const pins = preferencePins(() => undefined);
    pins.set(UID, { identity: KEY, candidates: [] });
    expect(pins.get(UID)).toBeUndefined();
  });
});

describe("discovery through the host's UDP", () => {
  it("asks the broadcast target and takes only candidates on the answer's own address", async () => {
    const net = new MemoryUdpNetwork("127.0.0.1");
    const camera = await net.bind({ address: "0.0.0.0", port: 7000 });
    const key = discoveryKey(UID);
    const heard: string[] = [];
    camera.onMessage((d) => {
      heard.push(new TextDecoder().decode(d.data));
      const question = parseDiscoveryRequest(d.data);
      // Staying silent for other UIDs is what makes the third `discover` below run into its
      // timeout.
      if (question === undefined || !discoveryAsksFor(question, key)) return;
      // The first candidate names a different host from the one the answer is sent from, so
      // `isOnAddress` drops it and one of the two is left.
      const candidates = ["ws://10.9.9.9:1", "ws://127.0.0.1:4000"];
      void camera.send(discoveryAnswer(key, question.nonce, candidates), d.address, d.port);
    });
    const discover = hostDiscovery(net, { address: "127.255.255.255", port: 7000 });
    expect(await discover(UID, 1000)).toEqual(["ws://127.0.0.1:4000"]);
    // The repeat gives `heard` a second request for the same UID, which the last assertion
    // compares with the first.
    expect(await discover(UID, 1000)).toEqual(["ws://127.0.0.1:4000"]);
    // its socket is closed again: only the camera's is left
    expect(net.openPorts()).toEqual([7000]);
    // Nobody answers for this UID, so the 100 ms timer ends the call with an empty list, and that
    // path must close the socket too.
    expect(await discover("OMRAPIN0000000000002", 100)).toEqual([]);
    expect(net.openPorts()).toEqual([7000]);
    // what the network heard names no camera, and two requests for one camera do not look alike
    expect(heard).toHaveLength(3);
    expect(heard.join(" ")).not.toContain(UID);
    // Same UID, different bytes: each request carries its own fresh nonce.
    expect(heard[0]).not.toBe(heard[1]);
  });
});

describe("hostile discovery answers", () => {
  type Case = { name: string; candidates: string[] };
  it.each([
    { name: "a short IPv6 address", candidates: ["ws://[0:1]:5"] },
    { name: "an octet past 255", candidates: ["ws://999.1.1.1:1"] },
    { name: "a port past 65535", candidates: ["ws://127.0.0.1:99999"] },
    { name: "a mix", candidates: ["ws://[1::2::3]:5", "ws://127.0.0.1:0", "ws://01.0.0.1:5"] },
  ] satisfies Case[])("with $name are skipped and the real answer still taken", async ({ candidates }) => {
    const net = new MemoryUdpNetwork("127.0.0.1");
    const camera = await net.bind({ address: "0.0.0.0", port: 7000 });
    const key = discoveryKey(UID);
    camera.onMessage((d) => {
      const question = parseDiscoveryRequest(d.data);
      if (question === undefined || !discoveryAsksFor(question, key)) return;
      // The sends are awaited in turn so the bad answer goes out first. Discovery must keep its
      // socket open after it, whether parsing throws or the filter leaves nothing, or the good
      // answer would find no listener.
      void (async () => {
        await camera.send(discoveryAnswer(key, question.nonce, candidates), d.address, d.port);
        await camera.send(discoveryAnswer(key, question.nonce, ["ws://127.0.0.1:4000"]), d.address, d.port);
      })();
    });
    const discover = hostDiscovery(net, { address: "127.255.255.255", port: 7000 });
    expect(await discover(UID, 1000)).toEqual(["ws://127.0.0.1:4000"]);
  });
});
