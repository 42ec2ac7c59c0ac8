/*
 * Pins the exact text of the shared-device QR payload, since other phones read it. The table
 * covers plain, missing and escaped values through the instance method, and the last test calls
 * the static one it delegates to and checks the encoded size.
 */
import { describe, expect, it, vi } from "vitest";
import { Camera } from "../../../../camera";
import { DevicesSettingLogic } from "./logic";

// the toast layer needs a page; this test has none
vi.mock("../../../../toolkit/toast", () => ({ showToast: vi.fn() }));

describe("DevicesSettingLogic.generateQrData", () => {
  type Case = { what: string; camera: Camera; text: string };
  // In the escaping case the four characters of the name become six in the payload, as the quote
  // and the backslash each gain a backslash.
  it.each([
    {
      what: "a camera named 客厅 keeps the characters as they are",
      camera: new Camera("100001", "OMRAQR00000000000001", { devName: "客厅", password: "pw 1" }),
      text: '{"devName":"客厅","devId":"100001","uid":"OMRAQR00000000000001","password":"pw 1","authority":"member"}',
    },
    {
      what: "a camera without a name gives null under devName",
      camera: new Camera("100002", "OMRAQR00000000000002", { password: "secret" }),
      text: '{"devName":null,"devId":"100002","uid":"OMRAQR00000000000002","password":"secret","authority":"member"}',
    },
    {
      what: "a camera without a password gives null under password",
      camera: new Camera("100003", "OMRAQR00000000000003", { devName: "门口" }),
      text: '{"devName":"门口","devId":"100003","uid":"OMRAQR00000000000003","password":null,"authority":"member"}',
    },
    {
      what: "quotes in a name are escaped, so the payload stays one JSON object",
      camera: new Camera("100004", "OMRAQR00000000000004", { devName: 'a"b\\', password: "p" }),
      text: '{"devName":"a\\"b\\\\","devId":"100004","uid":"OMRAQR00000000000004","password":"p","authority":"member"}',
    },
  ] satisfies Case[])("$what", ({ camera, text }) => {
    const payload = new DevicesSettingLogic().generateQrData(camera);
    // Comparing whole strings also fixes the key order and the lack of spaces, which a comparison
    // of parsed objects would miss.
    expect(payload).toBe(text);
    expect(Object.keys(JSON.parse(payload) as object)).toEqual([
      "devName",
      "devId",
      "uid",
      "password",
      "authority",
    ]);
  });

  it("encodes to UTF-8 with three bytes per Chinese character", () => {
    const payload = DevicesSettingLogic.generateQrData(new Camera("1", "U", { devName: "客厅" }));
    const bytes = new TextEncoder().encode(payload);
    // Each Chinese character is one unit of string length but three bytes, so it adds two: 75
    // units become 79 bytes here.
    expect(bytes.length).toBe(payload.length + 2 * 2);
    expect(new TextDecoder().decode(bytes)).toBe(payload);
  });
});
