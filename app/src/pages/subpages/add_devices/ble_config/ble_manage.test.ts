/*
 * Exercises BleManage from scan to decoded answer against an in-memory Bluetooth central. Most
 * tests start from linked, which advertises a camera, lets a manager find and connect to it, and
 * subscribes to its notifications. From there the write tests compare what the central recorded
 * with the expected chunk sizes, and the answer tests inject notifications and watch the answers
 * list. The link tests look at the start and end of a connection, including two managers taking
 * turns on one camera.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryBleCentral, type BleAdapterState, type BleLinkState } from "../../../../platform/ble_central";
import type { DevResponseBean } from "../ap_config";
import { BleManage, getTitle, splitWrite } from "./ble_manage";

/**
 * The full 128-bit spellings of the short identifiers fff0, fff1 and fff2 on the Bluetooth base
 * UUID.
 */
const SERVICE = "0000fff0-0000-1000-8000-00805f9b34fb";
const NOTIFY = "0000fff1-0000-1000-8000-00805f9b34fb";
const WRITE = "0000fff2-0000-1000-8000-00805f9b34fb";
const DEVICE = "AA:BB:CC:DD:EE:01";
const ref = { deviceId: DEVICE, service: SERVICE, characteristic: NOTIFY };
const props = (p: { notify?: boolean; writeWithoutResponse?: boolean }) => ({
  notify: false,
  writeWithoutResponse: false,
  write: false,
  read: false,
  ...p,
});

const header = (n: number) => Uint8Array.of(0x69, 0x6e, 0x69, 0x74, 0x01, n);
const text = (s: string) => new TextEncoder().encode(s);

/** A camera advertising SSS and a manager that has found and linked to it. */
async function linked(maxMtu?: number) {
  const central = new MemoryBleCentral();
  central.addPeripheral({
    deviceId: DEVICE,
    name: "SSS",
    maxMtu,
    services: [
      {
        uuid: SERVICE,
        characteristics: [
          { uuid: NOTIFY, properties: props({ notify: true }) },
          { uuid: WRITE, properties: props({ writeWithoutResponse: true }) },
        ],
      },
    ],
  });
  const manage = new BleManage(central);
  const states: BleLinkState[] = [];
  await manage.bleInit((s) => states.push(s));
  // Finding and linking go on after bleInit has resolved, so the characteristics have to be
  // awaited before setNotify can use the device.
  await vi.waitFor(() => expect(manage.writeCharacteristic).toBeDefined());
  const answers: (DevResponseBean | undefined)[] = [];
  await manage.setNotify(manage.device, (a) => answers.push(a));
  return { central, manage, states, answers };
}

describe("BleManage link", () => {
  it("turns the adapter on, scans for SSS, connects and picks both characteristics", async () => {
    const { manage, states } = await linked();
    expect(manage.device?.name).toBe("SSS");
    expect(states).toEqual(["connecting", "connected"]);
    expect(manage.writeCharacteristic?.ref.characteristic).toBe(WRITE);
    expect(manage.notifyCharacteristic?.ref.characteristic).toBe(NOTIFY);
    expect(states.map(getTitle)).toEqual(["正在连接", "已连接"]);
  });

  it("stays at scanning and starts nothing without Bluetooth LE", async () => {
    const central = new MemoryBleCentral();
    central.supported = false;
    const states: BleLinkState[] = [];
    await new BleManage(central).bleInit((s) => states.push(s));
    // The adapter was never switched on, and no link state was reported either.
    expect(central.adapter).toBe("off");
    expect(states).toEqual([]);
  });

  it("scans again each time the adapter comes back on", async () => {
    // Keeps its own set of the adapter listeners so a test can announce a state change itself;
    // they are registered with the base class too, whose own events still arrive.
    class SwitchableCentral extends MemoryBleCentral {
      private readonly watchers = new Set<(s: BleAdapterState) => void>();
      override onAdapterState(l: (s: BleAdapterState) => void) {
        this.watchers.add(l);
        const off = super.onAdapterState(l);
        // The base registration is removed only if the listener was still in the set, so a
        // repeated call does nothing more.
        return () => this.watchers.delete(l) && off();
      }
      switchAdapter(state: BleAdapterState): void {
        this.adapter = state;
        // A scan does not outlive the adapter being switched off, so coming back on calls for a
        // new one.
        if (state !== "on") void this.stopScan();
        // Iterates over a copy, since a listener may subscribe or unsubscribe while it is being
        // called.
        for (const l of [...this.watchers]) l(state);
      }
    }
    const central = new SwitchableCentral();
    const startScan = vi.spyOn(central, "startScan");
    await new BleManage(central).bleInit(() => undefined);
    await vi.waitFor(() => expect(startScan).toHaveBeenCalledTimes(1));
    central.switchAdapter("off");
    central.switchAdapter("on");
    await vi.waitFor(() => expect(startScan).toHaveBeenCalledTimes(2));
    expect(startScan).toHaveBeenLastCalledWith({ withNames: ["SSS"] });
  });

  it("close stops the scan and drops the link, so a camera appearing later is not connected", async () => {
    const { central, manage, states } = await linked();
    // The spy is installed after linking, so a stop during the connection phase is not counted.
    const stopScan = vi.spyOn(central, "stopScan");
    await manage.close();
    expect(stopScan).toHaveBeenCalledOnce();
    expect(await central.linkState(DEVICE)).toBe("disconnected");
    // Counted after close() has finished: a state reported during the closing itself is allowed, a
    // later one is not.
    const stopped = states.length;
    const connect = vi.spyOn(central, "connect");
    central.addPeripheral({ deviceId: "AA:BB:CC:DD:EE:02", name: "SSS", services: [] });
    // Something that must not happen can be observed only by giving it time; without this pause
    // the checks would pass before a stray connect could start.
    await new Promise((r) => setTimeout(r, 20));
    expect(connect).not.toHaveBeenCalled();
    expect(states.length).toBe(stopped);
  });

  it("release frees the camera for another manager, stays out of its way, and finds it anew when started again", async () => {
    const { central, manage, states } = await linked();
    await manage.release();
    expect(await central.linkState(DEVICE)).toBe("disconnected");
    expect([manage.device, manage.writeCharacteristic, manage.notifyCharacteristic]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // Marks where the first manager's states stood at release, to tell silence during the second
    // manager's turn from the states of its own restart.
    const released = states.length;

    // a new attempt's scan reports the camera again; only the new manager links to it
    const next = new BleManage(central);
    const nextStates: BleLinkState[] = [];
    await next.bleInit((s) => nextStates.push(s));
    await vi.waitFor(() => expect(next.writeCharacteristic).toBeDefined());
    expect(nextStates).toEqual(["connecting", "connected"]);
    // Both managers share one central, yet the released one must neither report the new link nor
    // take the device back.
    expect(states.length).toBe(released);
    expect(manage.device).toBeUndefined();

    // The second manager has to let go of the camera before the first one can link to it again.
    await next.close();
    await manage.bleInit((s) => states.push(s));
    await vi.waitFor(() => expect(manage.writeCharacteristic?.ref.characteristic).toBe(WRITE));
    expect(states.slice(released)).toEqual(["connecting", "connected"]);
    expect(manage.device?.deviceId).toBe(DEVICE);
  });

  it("a start given up before the adapter is on neither scans nor links", async () => {
    const central = new MemoryBleCentral();
    central.addPeripheral({ deviceId: DEVICE, name: "SSS", services: [] });
    const startScan = vi.spyOn(central, "startScan");
    const manage = new BleManage(central);
    // Deliberately not awaited: release() has to arrive while the start is still under way.
    // Awaiting it afterwards also shows that an abandoned start resolves instead of rejecting.
    const started = manage.bleInit(() => undefined);
    await manage.release();
    await started;
    await new Promise((r) => setTimeout(r, 20));
    expect(startScan).not.toHaveBeenCalled();
    expect(await central.linkState(DEVICE)).toBe("disconnected");
  });
});

describe("BleManage writes", () => {
  interface Case {
    name: string;
    maxMtu: number | undefined;
    length: number;
    sizes: number[];
  }
  // A write holds the MTU less 3 bytes. At 23 that is 20, so 45 bytes go out as 20, 20 and 5
  // behind the 6-byte header; at 512 it is 509 and one write is enough.
  it.each([
    { name: "45 bytes at the default MTU of 23", maxMtu: 23, length: 45, sizes: [6, 20, 20, 5] },
    { name: "45 bytes at MTU 512", maxMtu: undefined, length: 45, sizes: [6, 45] },
    { name: "an empty payload is only the header", maxMtu: 23, length: 0, sizes: [6] },
  ] satisfies Case[])("$name", async ({ maxMtu, length, sizes }) => {
    const { central, manage } = await linked(maxMtu);
    // Numbers the bytes 0 to 44, so a lost, repeated or swapped chunk shows when the writes are
    // joined again.
    const payload = new Uint8Array(length).map((_, i) => i);
    expect(await manage.sendConfigCommand(payload)).toBe("sent");
    expect(central.writes.map((w) => w.value.length)).toEqual(sizes);
    expect(Array.from(central.writes[0]!.value)).toEqual(Array.from(header(length)));
    expect(central.writes.flatMap((w, i) => (i === 0 ? [] : Array.from(w.value)))).toEqual(
      Array.from(payload),
    );
    expect(central.writes.every((w) => w.characteristic === WRITE)).toBe(true);
  });

  it("refuses a payload longer than 255 bytes and writes nothing", async () => {
    const { central, manage } = await linked();
    // 256 is the smallest length that one byte cannot announce. The refusal comes before the
    // header is written, so the camera is not left waiting for a payload.
    expect(await manage.sendConfigCommand(new Uint8Array(256))).toBe("tooLong");
    expect(central.writes).toEqual([]);
  });

  it("sends nothing without a write characteristic", async () => {
    const manage = new BleManage(new MemoryBleCentral());
    expect(await manage.sendConfigCommand(text("{}"))).toBe("noCharacteristic");
  });

  it("splitWrite waits for each write before the next", async () => {
    const order: string[] = [];
    let inFlight = 0;
    const ch = {
      mtu: async () => 23,
      // Counts the writes in progress. Each takes 2 ms, so one started before the previous had
      // finished would raise the count to 2 and fail here.
      writeWithoutResponse: async (v: Uint8Array) => {
        inFlight++;
        expect(inFlight).toBe(1);
        await new Promise((r) => setTimeout(r, 2));
        order.push(String(v.length));
        inFlight--;
      },
    };
    // At MTU 23 the 41 bytes split into 20, 20 and a last write of 1.
    await splitWrite(ch, header(41), new Uint8Array(41));
    expect(order).toEqual(["6", "20", "20", "1"]);
  });
});

describe("BleManage answers", () => {
  const answer = text(JSON.stringify({ configStatus: 2, devIdInfo: { devid: "D-1", uid: "U".repeat(20) } }));

  it("joins an answer announced by its header from 20 + 10 byte notifications", async () => {
    const { central, answers } = await linked();
    // The member x pads the text to exactly 30 bytes and is then ignored by the decoder, so the
    // answer holds the status alone.
    const body = text('{"configStatus":1,"x":"yyyyy"}');
    expect(body.length).toBe(30);
    // a notification before any header is ignored
    central.notify(ref, text("stray"));
    central.notify(ref, header(30));
    central.notify(ref, body.slice(0, 20));
    central.notify(ref, body.slice(20));
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    expect(answers[0]).toEqual({ configStatus: 1 });
  });

  it("delivers a second answer behind its own header on its own", async () => {
    const { central, answers } = await linked();
    // The whole answer fits one notification here. The second round shows that nothing of the
    // first is left in the buffer to spoil it.
    for (let i = 0; i < 2; i++) {
      central.notify(ref, header(answer.length));
      central.notify(ref, answer);
    }
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    expect(answers[1]).toEqual({ configStatus: 2, devIdInfo: { devid: "D-1", uid: "U".repeat(20) } });
  });

  // The three bodies fail at different stages: parsing, the type check of a known member, and text
  // decoding.
  it.each([
    { name: "not JSON", body: text("not json at all") },
    { name: "a member of the wrong type", body: text('{"configStatus":"2"}') },
    { name: "not UTF-8", body: Uint8Array.of(0xff, 0xfe, 0x7b) },
  ])("drops an answer that is $name", async ({ body }) => {
    const { central, answers, manage } = await linked();
    central.notify(ref, header(body.length));
    central.notify(ref, body);
    await new Promise((r) => setTimeout(r, 10));
    expect(answers).toEqual([]);
    // The announced bytes have been used up even though they were no answer, so the next message
    // needs a header of its own.
    expect(manage.headerSeen).toBe(false);
  });

  it("a 6-byte value starting with the prefix is a header even while data is expected", async () => {
    const { central, answers } = await linked();
    central.notify(ref, header(40));
    central.notify(ref, answer.slice(0, 10));
    // Ten of the 40 announced bytes have arrived when this header comes. Taken as data it would
    // corrupt the message; instead the partial one is discarded and counting starts again, which
    // yields exactly one answer.
    central.notify(ref, header(answer.length));
    central.notify(ref, answer);
    await vi.waitFor(() => expect(answers).toHaveLength(1));
  });
});
