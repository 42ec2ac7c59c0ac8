/*
 * Checks the waits between relay login tries, first on ReloginBackoff alone and then through a
 * SimCamera. Where waits are compared, the random draw is fixed, so each one is an exact number.
 * The camera tests replace the connect function with a fake that records when it was called, and
 * run on fake timers. Each logs in at time 0 and then loses that login by a drop or a network
 * change.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { connectDevice, P2PDevice } from "../../p2p/device";
import { SimCamera } from "./camera";
import { ReloginBackoff } from "./relogin";
import type { SimCameraConfig } from "./types";

interface Case {
  name: string;
  random: number;
  waits: number[];
}

describe("ReloginBackoff", () => {
  // A draw of 0 gives a third of the ceiling and a draw of 1 all of it: a ceiling of 500 yields
  // 167, or 333 at 0.5, or 500. The ceilings run 300 once, 500 fifteen times, then 3000.
  it.each([
    {
      name: "shortest draws",
      random: 0,
      waits: [100, ...Array<number>(15).fill(167), 1000, 1000],
    },
    {
      name: "longest draws",
      random: 1,
      waits: [300, ...Array<number>(15).fill(500), 3000, 3000],
    },
    {
      name: "middle draws",
      random: 0.5,
      waits: [200, ...Array<number>(15).fill(333), 2000, 2000],
    },
  ] satisfies Case[])(
    "keeps the first tries within half a second, then doubles up to the cap ($name)",
    ({ random, waits }) => {
      const backoff = new ReloginBackoff(undefined, () => random);
      expect(waits.map(() => backoff.next())).toEqual(waits);
    },
  );

  it("starts short again after a login got through, and stays bounded after very many tries", () => {
    const backoff = new ReloginBackoff(undefined, () => 1);
    // Doubling without a bound would reach Infinity after about a thousand tries; 5000 go well
    // past that point.
    for (let i = 0; i < 5000; i++) expect(backoff.next()).toBeLessThanOrEqual(3000);
    backoff.reset();
    expect([backoff.next(), backoff.next()]).toEqual([300, 500]);
  });
});

const CONFIG: SimCameraConfig = {
  name: "backoff cam",
  uid: "OMRASIMBACKOFF000001",
  devId: "990001",
  password: "pw",
  deviceKey: "key",
  mode: "online",
};

/** A relay that refuses connections while `down` and hands out devices it can drop later. */
function fakeRelay() {
  const tries: number[] = [];
  const drops: ((reason: string) => void)[] = [];
  const relay = {
    down: false,
    tries,
    // Refused tries add nothing to `drops`, so this closes the newest login that succeeded, and
    // does nothing before the first.
    drop: () => drops.at(-1)?.("relay restarting"),
    connect: (async () => {
      // Recorded ahead of the refusal, so failed tries count too.
      tries.push(Date.now());
      if (relay.down) throw new Error("relay connection failed: ECONNREFUSED");
      let onClose: ((reason: string) => void) | undefined;
      const device: P2PDevice = {
        onSession: () => () => undefined,
        onClose: (cb) => ((onClose = cb), () => undefined),
        sessions: () => [],
        close: async () => undefined,
      };
      drops.push((reason) => onClose?.(reason));
      return device;
    }) as unknown as typeof connectDevice,
  };
  return relay;
}

/** A camera that reaches `relay`; `relogin` sets its waits between login tries. */
function cameraAt(relay: ReturnType<typeof fakeRelay>, relogin?: ReloginBackoff): SimCamera {
  return new SimCamera(CONFIG, {
    relayUrl: "ws://127.0.0.1:1",
    dataDir: "/nonexistent",
    log: () => undefined,
    connect: relay.connect,
    relogin,
  });
}

describe("SimCamera relay login", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("logs in again soon after the relay returns, backing off while it is down", async () => {
    vi.useFakeTimers({ now: 0 });
    const relay = fakeRelay();
    // the longest draw, so the waits below are the ceilings
    const camera = cameraAt(relay, new ReloginBackoff(undefined, () => 1));
    try {
      await camera.goOnline();
      expect(camera.online).toBe(true);

      relay.down = true;
      relay.drop();
      expect(camera.online).toBe(false);
      // The async form lets each refused login settle, and so set its next timer, before time
      // moves on. The sum is 10,800 ms.
      await vi.advanceTimersByTimeAsync(300 + 500 * 15 + 3000);
      // one try after each wait, none in between
      expect(relay.tries.slice(1)).toEqual([
        300,
        ...Array.from({ length: 15 }, (_, i) => 800 + 500 * i),
        10_800,
      ]);
      expect(camera.online).toBe(false);

      relay.down = false;
      // The try at 10,800 failed as well, so the next is due a full 3000 ms later, at 13,800.
      await vi.advanceTimersByTimeAsync(3000);
      expect(camera.online).toBe(true);
      expect(relay.tries.at(-1)).toBe(13_800);

      // a login that got through starts the next loss at the shortest wait again
      relay.drop();
      await vi.advanceTimersByTimeAsync(299);
      expect(camera.online).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(camera.online).toBe(true);
    } finally {
      await camera.close();
    }
  });

  it("logs in again at once when its network changes, dropping the login over the old path", async () => {
    vi.useFakeTimers({ now: 0 });
    const relay = fakeRelay();
    const camera = cameraAt(relay, new ReloginBackoff(undefined, () => 1));
    try {
      await camera.goOnline();
      relay.down = true;
      // the Wi-Fi goes: the login fails at once, the waits grow while it stays away
      camera.networkChanged();
      // The network change itself makes the second try at 0; the waits after its refusal lead to
      // 300, 800 and 1300.
      await vi.advanceTimersByTimeAsync(300 + 500 + 500);
      expect(relay.tries).toEqual([0, 0, 300, 800, 1300]);
      expect(camera.online).toBe(false);
      // it comes back: no waiting for the next try
      relay.down = false;
      // Moves the clock without firing the pending wait, so a try stamped 2500 comes from
      // networkChanged() and not from the timer.
      vi.setSystemTime(2500);
      camera.networkChanged();
      await vi.advanceTimersByTimeAsync(0);
      expect(camera.online).toBe(true);
      expect(relay.tries.at(-1)).toBe(2500);
      // Long enough for a leftover wait to fire: six tries and no seventh mean the pending one was
      // cancelled.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(relay.tries).toHaveLength(6);
    } finally {
      await camera.close();
    }
  });

  it("stops trying once switched off", async () => {
    vi.useFakeTimers({ now: 0 });
    const relay = fakeRelay();
    const camera = cameraAt(relay);
    await camera.goOnline();
    relay.down = true;
    relay.drop();
    await camera.goOffline();
    // Twenty times the longest wait, so a timer that outlived goOffline() would have made a second
    // try.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(relay.tries).toHaveLength(1);
    await camera.close();
  });
});
