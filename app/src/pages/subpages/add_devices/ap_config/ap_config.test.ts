/*
 * Pins the JSON texts exchanged with a camera during provisioning. Requests are compared as exact
 * strings, since member order and null members belong to the format. Answers go the other way:
 * text is decoded into a bean or rejected as undefined, and the decoded code is then looked up as
 * an ApConfigStatus. The last group tests that look-up by itself, including codes that have no
 * status.
 */
import { describe, expect, it } from "vitest";
import {
  ApConfigStatus,
  ApConfigStatusExt,
  configInfoToJson,
  devRequestBeanToJson,
  devResponseBeanFromJson,
  devResponseBeanToJson,
  RequestMode,
  type DevRequestBean,
  type DevResponseBean,
} from "./index";

/**
 * Gives the bytes as they would go on the wire, so that lengths and non-ASCII characters can be
 * checked below the level of string comparison.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);

describe("provisioning requests", () => {
  it("writes the identity request as the 10-byte text with the mode alone", () => {
    const text = devRequestBeanToJson({ mode: RequestMode.idInfo });
    // Ten ASCII characters make ten bytes: two braces, six for the quoted key, the colon and the
    // digit. An absent configInfo is left out, not written as null.
    expect(text).toBe('{"mode":2}');
    expect(utf8(text)).toHaveLength(10);
  });

  type Case = { name: string; request: DevRequestBean; text: string };
  // The inputs never hold a devPassword, yet each text ends with it as null, because the encoder
  // adds that member itself. Names and pass phrases must come through untrimmed, changed only by
  // JSON escaping.
  it.each([
    {
      name: "members in order, devPassword as null",
      request: { mode: 1, configInfo: { ssid: "home", password: "secret12" } },
      text: '{"mode":1,"configInfo":{"ssid":"home","password":"secret12","devPassword":null}}',
    },
    {
      name: "Chinese network name as itself, not escaped",
      request: { mode: 1, configInfo: { ssid: "家里的网", password: "p" } },
      text: '{"mode":1,"configInfo":{"ssid":"家里的网","password":"p","devPassword":null}}',
    },
    {
      name: "blanks around the pass phrase kept",
      request: { mode: 1, configInfo: { ssid: "a b", password: "  pass phrase " } },
      text: '{"mode":1,"configInfo":{"ssid":"a b","password":"  pass phrase ","devPassword":null}}',
    },
    {
      name: "quotation mark, backslash and control characters escaped",
      request: { mode: 1, configInfo: { ssid: 'say "hi"\\', password: "tab\there\n" } },
      text: '{"mode":1,"configInfo":{"ssid":"say \\"hi\\"\\\\","password":"tab\\there\\n","devPassword":null}}',
    },
  ] satisfies Case[])("$name", ({ request, text }) => {
    expect(devRequestBeanToJson(request)).toBe(text);
  });

  it("sends a Chinese network name as its UTF-8 bytes", () => {
    const bytes = utf8(devRequestBeanToJson({ mode: 1, configInfo: { ssid: "家", password: "x" } }));
    // 家 is E5 AE B6 in UTF-8
    const at = bytes.findIndex((b, i) => b === 0xe5 && bytes[i + 1] === 0xae && bytes[i + 2] === 0xb6);
    // findIndex gives -1 when the three bytes are missing, and index 0 is the opening brace, so a
    // real match is above 0; here it is 32, just after the quotation mark that opens the ssid
    // value.
    expect(at).toBeGreaterThan(0);
    expect(new TextDecoder().decode(bytes)).not.toContain("\\u");
  });

  it("writes the credentials alone for the Bluetooth LE transport", () => {
    // The same three members as inside a full request, but without the mode and the configInfo
    // wrapper.
    expect(configInfoToJson({ ssid: "S", password: "P" })).toBe(
      '{"ssid":"S","password":"P","devPassword":null}',
    );
  });
});

describe("camera answers", () => {
  type Case = { text: string; answer: DevResponseBean | undefined; status?: ApConfigStatus };
  // A row without a status expects the look-up to find none, as for code 7. A null member counts
  // as absent, while a member of the wrong type, such as "2" or true for the code, rejects the
  // whole answer. Unknown members like extra are dropped, and 2.0 parses to the same number as 2.
  it.each([
    {
      text: '{"configStatus":2.0,"devIdInfo":{"devid":"D1","uid":"U1"}}',
      answer: { configStatus: 2, devIdInfo: { devid: "D1", uid: "U1" } },
      status: ApConfigStatus.success,
    },
    {
      text: '{"devIdInfo":{"uid":"U1","devid":"D1"},"extra":[1]}',
      answer: { devIdInfo: { devid: "D1", uid: "U1" } },
    },
    { text: '{"configStatus":7}', answer: { configStatus: 7 } },
    {
      text: '{"configStatus":-2,"devIdInfo":null}',
      answer: { configStatus: -2 },
      status: ApConfigStatus.fail,
    },
    { text: '{"configStatus":1}', answer: { configStatus: 1 }, status: ApConfigStatus.onReceiver },
    { text: '{"devIdInfo":{"devid":null}}', answer: { devIdInfo: {} } },
    { text: "{}", answer: {} },
    { text: '{"configStatus":"2"}', answer: undefined },
    { text: '{"devIdInfo":{"devid":5,"uid":"U"}}', answer: undefined },
    { text: '{"devIdInfo":[]}', answer: undefined },
    { text: '{"configStatus":true}', answer: undefined },
    { text: "[]", answer: undefined },
    { text: "null", answer: undefined },
    { text: "", answer: undefined },
    { text: "configStatus=2", answer: undefined },
  ] satisfies Case[])("reads $text", ({ text, answer, status }) => {
    const decoded = devResponseBeanFromJson(text);
    // toEqual treats a member held as undefined like a missing one, so these rows do not tell the
    // two apart.
    expect(decoded).toEqual(answer);
    // Rejected texts have no code to look up, so the status check is skipped for them.
    if (decoded !== undefined) expect(ApConfigStatusExt.fromCode(decoded.configStatus)).toBe(status);
  });

  it("writes an answer back for logging without absent top-level members", () => {
    // Inside devIdInfo an absent devid is written as null, whereas an absent configStatus or
    // devIdInfo is left out altogether.
    expect(devResponseBeanToJson({ devIdInfo: { uid: "U" } })).toBe('{"devIdInfo":{"devid":null,"uid":"U"}}');
    expect(devResponseBeanToJson({ configStatus: 2 })).toBe('{"configStatus":2}');
  });
});

describe("ApConfigStatusExt.fromCode", () => {
  type Case = { code: number | null | undefined; status: ApConfigStatus | undefined };
  // The look-up is an exact match: 2.5 is not rounded to 2, and -1 falls in the gap between 0 and
  // -2. Null and undefined return before the search.
  it.each([
    { code: 2, status: ApConfigStatus.success },
    { code: 0, status: ApConfigStatus.inProgress },
    { code: -3, status: ApConfigStatus.outTime },
    { code: -4, status: ApConfigStatus.networkErr },
    { code: -5, status: ApConfigStatus.p2pConnectErr },
    { code: -1, status: undefined },
    { code: 2.5, status: undefined },
    { code: null, status: undefined },
    { code: undefined, status: undefined },
  ] satisfies Case[])("maps $code", ({ code, status }) => {
    expect(ApConfigStatusExt.fromCode(code)).toBe(status);
  });
});
