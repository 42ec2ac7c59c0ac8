// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { MemoryBleCentral } from "../../../../platform/ble_central";
import { ApConfigStatus, type DevResponseBean } from "../ap_config";
import { BLE_ANSWER_WAIT_MS, runBleConfig, type BleRunTarget } from "./ble_config_run";
import { BleManage } from "./ble_manage";

const SERVICE = "fff0";
const NOTIFY = "fff1";
const WRITE = "fff2";
const DEVICE = "AA:BB:CC:DD:EE:01";
/**
 * The spread comes last, so a flag passed in overrides its false default.
 */
const props = (p: { notify?: boolean; writeWithoutResponse?: boolean }) => ({
  notify: false,
  writeWithoutResponse: false,
  write: false,
  read: false,
  ...p,
});
/**
 * Spells out the six bytes instead of calling buildHeader, so the expectation does not depend on
 * the code being tested. n has to stay within 0–255, since a Uint8Array wraps larger numbers.
 */
const header = (n: number) => Uint8Array.of(0x69, 0x6e, 0x69, 0x74, 0x01, n);

async function setup(characteristics = [NOTIFY, WRITE]) {
  const central = new MemoryBleCentral();
  central.addPeripheral({
    deviceId: DEVICE,
    name: "SSS",
    services: [
      {
        uuid: SERVICE,
        characteristics: characteristics.map((uuid) => ({
          uuid,
          properties: props(uuid === NOTIFY ? { notify: true } : { writeWithoutResponse: true }),
        })),
      },
    ],
  });
  const ble = new BleManage(central);
  await ble.bleInit(() => undefined);
  await vi.waitFor(() => expect(ble.device).toBeDefined());
  // Accepts either characteristic, so that a peripheral set up with WRITE alone gets past this
  // wait too.
  await vi.waitFor(() => expect(ble.writeCharacteristic ?? ble.notifyCharacteristic).toBeDefined());
  const statuses: ApConfigStatus[] = [];
  const checked: DevResponseBean[] = [];
  const toasts: string[] = [];
  const sleeps: number[] = [];
  let windows = 0;
  const target: BleRunTarget = {
    setStatus: (s) => statuses.push(s),
    setLastIdInfo: () => undefined,
    checkConfigStatus: (a) => checked.push(a),
    openStatusWindow: () => windows++,
    isClosed: () => false,
    // Records the requested wait and resolves at once, so the five seconds after an answer cost
    // the test no time.
    sleep: async (ms) => void sleeps.push(ms),
    toast: (t) => toasts.push(t),
  };
  const answer = (json: string) => {
    // The header announces encoded bytes, not characters, so the text is encoded before its length
    // is taken.
    const body = new TextEncoder().encode(json);
    central.notify({ deviceId: DEVICE, service: SERVICE, characteristic: NOTIFY }, header(body.length));
    central.notify({ deviceId: DEVICE, service: SERVICE, characteristic: NOTIFY }, body);
  };
  return { central, ble, target, statuses, checked, toasts, sleeps, answer, windows: () => windows };
}

describe("Bluetooth LE provisioning run", () => {
  it("sends the credentials alone behind their header and follows the answer to the connection check", async () => {
    const s = await setup();
    await runBleConfig(s.ble, { ssid: "家", password: " p w " }, s.target);
    expect(s.windows()).toBe(1);
    // The first write is the header. The rest are joined before decoding, because a cut between
    // writes may fall inside the three bytes of 家.
    const sent = s.central.writes.slice(1).flatMap((w) => Array.from(w.value));
    const json = '{"ssid":"家","password":" p w ","devPassword":null}';
    expect(new TextDecoder().decode(Uint8Array.from(sent))).toBe(json);
    expect(Array.from(s.central.writes[0]!.value)).toEqual(Array.from(header(sent.length)));

    const reply = { configStatus: 2, devIdInfo: { devid: "D-1", uid: "U1" } };
    s.answer(JSON.stringify(reply));
    // runBleConfig has already returned by now; the answer is handled in the callback, which sets
    // the status, sleeps and then calls checkConfigStatus.
    await vi.waitFor(() => expect(s.checked).toHaveLength(1));
    expect(s.statuses).toEqual([ApConfigStatus.inProgress, ApConfigStatus.success]);
    expect(s.sleeps).toEqual([BLE_ANSWER_WAIT_MS]);
    expect(s.checked[0]).toEqual(reply);
  });

  it("an unknown status code leaves the window at 正在配网", async () => {
    const s = await setup();
    await runBleConfig(s.ble, { ssid: "home", password: "pw" }, s.target);
    s.answer('{"configStatus":5}');
    await vi.waitFor(() => expect(s.checked).toHaveLength(1));
    // The first entry is set before sending, the second by the answer, whose code 5 ends in the
    // inProgress fallback. The answer is still passed on to checkConfigStatus.
    expect(s.statuses).toEqual([ApConfigStatus.inProgress, ApConfigStatus.inProgress]);
  });

  it("sends nothing without a notify characteristic", async () => {
    const s = await setup([WRITE]);
    await runBleConfig(s.ble, { ssid: "home", password: "pw" }, s.target);
    // The window opens before setNotify is tried, and a false result there ends the run ahead of
    // sendConfigCommand.
    expect(s.windows()).toBe(1);
    expect(s.central.writes).toEqual([]);
  });

  it("refuses credentials the length byte cannot announce, with a toast and no run", async () => {
    const s = await setup();
    // 网 takes three bytes, so the name is 96 bytes, the password 150 and the JSON around them 44:
    // 290 in all, above 255. Counted in characters it would be 226 and would wrongly pass.
    await runBleConfig(s.ble, { ssid: "网".repeat(32), password: "p".repeat(150) }, s.target);
    expect(s.toasts).toEqual(["WIFI名称或密码过长"]);
    expect(s.windows()).toBe(0);
    expect(s.central.writes).toEqual([]);
  });
});
