// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { Camera } from "../../../camera";
import { AddDevicesLogic } from "./logic";

const UID = "OMRASIM0000000000001";

/**
 * Each call gives one handler, standing for one opening of the scanner, so its accepted flag and
 * last refused code persist across the calls within a test. The clock moves only through tick,
 * which keeps the repeat span independent of real time.
 */
function setup() {
  const toasts: string[] = [];
  const opened: Camera[] = [];
  let clock = 1_000;
  const logic = new AddDevicesLogic({
    openOnlineAdd: (c) => opened.push(c),
    toast: (t) => toasts.push(t),
    now: () => clock,
  });
  return { handle: logic.scanHandler(), toasts, opened, tick: (ms: number) => (clock += ms) };
}

describe("scanned QR text", () => {
  interface Valid {
    name: string;
    text: string;
    toast: string;
    camera: { devId: string; uid: string; devName: string | undefined; password: string | undefined };
  }
  // A null name or password is expected to come out as undefined, and the toast then falls back
  // from the name to the device id.
  it.each([
    {
      name: "the shared-device payload, its authority ignored",
      text: `{"devName":"客厅","devId":"OMRA-0001","uid":"${UID}","password":"pw 1","authority":"member"}`,
      toast: "扫描到：客厅",
      camera: { devId: "OMRA-0001", uid: UID, devName: "客厅", password: "pw 1" },
    },
    {
      name: "a payload without password",
      text: `{"devName":"Garden","devId":"OMRA-0002","uid":"${UID}"}`,
      toast: "扫描到：Garden",
      camera: { devId: "OMRA-0002", uid: UID, devName: "Garden", password: undefined },
    },
    {
      name: "a payload without name, shown by its device id",
      text: `{"devName":null,"devId":"OMRA-0003","uid":"${UID}","password":null}`,
      toast: "扫描到：OMRA-0003",
      camera: { devId: "OMRA-0003", uid: UID, devName: undefined, password: undefined },
    },
  ] satisfies Valid[])("accepts $name", ({ text, toast, camera }) => {
    const s = setup();
    s.handle(text);
    expect(s.toasts).toEqual([toast]);
    expect(s.opened).toHaveLength(1);
    const c = s.opened[0]!;
    expect({ devId: c.devId, uid: c.uid, devName: c.devName, password: c.password }).toEqual(camera);
  });

  // The cases are refused at different stages: the web address fails to parse, the number, array
  // and null parse but are not plain objects, and the remaining objects are turned down by
  // Camera.fromJson.
  it.each([
    ["a web address", "https://example.com/camera"],
    ["a plain number", "12345"],
    ["a JSON array", `[{"devId":"OMRA-0001","uid":"${UID}"}]`],
    ["an object without uid", `{"devId":"OMRA-0001"}`],
    ["a uid that is a number", `{"devId":"OMRA-0001","uid":7}`],
    ["a name of the wrong type", `{"devName":3,"devId":"OMRA-0001","uid":"${UID}"}`],
    ["JSON null", "null"],
  ])("refuses %s with 无效二维码 and keeps scanning", (_, text) => {
    const s = setup();
    s.handle(text);
    expect(s.toasts).toEqual(["无效二维码"]);
    expect(s.opened).toEqual([]);
    // A refusal does not mark the handler as done, so the same opening still accepts a readable
    // code, even with the clock unmoved.
    s.handle(`{"devId":"OMRA-0001","uid":"${UID}"}`);
    expect(s.opened).toHaveLength(1);
  });

  it("ignores an absent text", () => {
    const s = setup();
    s.handle(undefined);
    expect(s.toasts).toEqual([]);
    expect(s.opened).toEqual([]);
  });

  it("opens one online-add screen while the same code stays in view", () => {
    const s = setup();
    const text = `{"devId":"OMRA-0001","uid":"${UID}"}`;
    // The first call marks the handler as done; the other four return before parsing, so they add
    // neither a toast nor a screen.
    for (let i = 0; i < 5; i++) s.handle(text);
    expect(s.opened).toHaveLength(1);
    expect(s.toasts).toEqual(["扫描到：OMRA-0001"]);
  });

  it("toasts an unreadable code held in view once, and again once it comes back later", () => {
    const s = setup();
    s.handle("12345");
    // The clock goes from 1000 to 1150; 150 ms is under the 2000 ms span, so the repeat is silent
    // and the remembered time stays 1000.
    s.tick(150);
    s.handle("12345");
    expect(s.toasts).toEqual(["无效二维码"]);
    // Now at 4150, which is 3150 ms after the toast that was shown, so the same text is reported
    // again.
    s.tick(3000);
    s.handle("12345");
    expect(s.toasts).toEqual(["无效二维码", "无效二维码"]);
  });
});
