/*
 * Checks what HttpApi puts on the wire and how it reads answers, using a local server that records
 * each request in `seen` and replies with whatever `answer` holds. A test sets `answer`, makes a
 * call, then inspects the recorded request, the returned model or the collected toasts. These
 * variables are shared by the tests, so each one starts from the reset in beforeEach.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BaseModel, configureNetwork } from "./foundation/network";
import { DevMesBean, HttpApi } from "./http_api";
import { logger } from "./logger";

interface Seen {
  url: string;
  contentType: string | undefined;
  body: string;
}

const seen: Seen[] = [];
const toasts: string[] = [];
/**
 * Read only when a request has been received in full, so a test may change it up to the moment of
 * its call.
 */
let answer = { status: 200, body: "{}" };
const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on("data", (c: Buffer) => chunks.push(c));
  req.on("end", () => {
    seen.push({
      url: req.url ?? "",
      contentType: req.headers["content-type"],
      body: Buffer.concat(chunks).toString(),
    });
    // Closing each connection leaves no idle keep-alive socket for server.close to wait on.
    res.writeHead(answer.status, { "content-type": "application/json", connection: "close" });
    res.end(answer.body);
  });
});
let baseUrl = "";
let restore: (() => void)[] = [];

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  // Emptied in place because the server and the toast override hold on to these same arrays;
  // `answer` gets a new object so that a body set by one test does not reach the next.
  seen.length = 0;
  toasts.length = 0;
  answer = { status: 200, body: "{}" };
  restore = [
    logger.setSink(() => undefined),
    configureNetwork({ baseUrl: () => baseUrl, timeoutMs: 5000, showToast: (t) => void toasts.push(t) }),
  ];
});
afterEach(() => restore.forEach((r) => r()));

describe("HttpApi.getDevMes", () => {
  it("asks for the first 1000 messages of the given cameras in the time range", async () => {
    answer.body = JSON.stringify({
      code: 200,
      message: "success",
      result: {
        total: 1,
        pages: 1,
        pageNo: 1,
        pageSize: 1000,
        list: [{ id: 5, uid: "UID1", messageType: 1, createTime: 1700000000000, frameUrl: null }],
      },
    });
    const model = await HttpApi.getDevMes("2024-03-01 00:00:00", "2024-03-02 23:59:59", "UID1,UID2");
    // The recorded url is only path and query, so parsing it needs the base.
    const url = new URL(seen[0]?.url ?? "", baseUrl);
    expect(url.pathname).toBe("/api/user/usMessage/public/list");
    // Comparing the pairs as a list pins their order as well as their decoded values.
    expect([...url.searchParams]).toEqual([
      ["startTime", "2024-03-01 00:00:00"],
      ["endTime", "2024-03-02 23:59:59"],
      ["pageNo", "1"],
      ["pageSize", "1000"],
      ["uids", "UID1,UID2"],
    ]);
    expect(seen[0]?.body).toBe("");
    // The null frameUrl must come back as undefined: toEqual ignores undefined fields but would
    // reject a null.
    expect(model?.result?.list).toEqual([
      new DevMesBean({ id: 5, uid: "UID1", messageType: 1, createTime: 1700000000000 }),
    ]);
    expect(toasts).toEqual([]);
  });

  it("leaves the time range out when none is given", async () => {
    await HttpApi.getDevMes(undefined, undefined, "");
    const url = new URL(seen[0]?.url ?? "", baseUrl);
    expect([...url.searchParams.keys()]).toEqual(["pageNo", "pageSize", "uids"]);
    expect(url.searchParams.get("uids")).toBe("");
  });

  it("asks for a later page in the same form and page size", async () => {
    await HttpApi.getDevMes(undefined, undefined, "U", 3);
    const url = new URL(seen[0]?.url ?? "", baseUrl);
    expect([...url.searchParams]).toEqual([
      ["pageNo", "3"],
      ["pageSize", "1000"],
      ["uids", "U"],
    ]);
  });

  it("gives code 100 when a message has a field of the wrong kind", async () => {
    // The text "five" fails the number check for id, and the call resolves with a code 100 model
    // instead of rejecting.
    answer.body = '{"result":{"list":[{"id":"five"}]}}';
    expect(await HttpApi.getDevMes(undefined, undefined, "U")).toEqual(
      new BaseModel({ code: 100, message: "其他异常" }),
    );
  });
});

describe("HttpApi.removeMess", () => {
  it("sends the ids as a compact JSON array and shows the service's message", async () => {
    answer.body = '{"code":200,"message":"删除成功","result":"1"}';
    const model = await HttpApi.removeMess([7]);
    expect(seen).toEqual([
      { url: "/api/user/usMessage/public/delete", contentType: "application/json", body: "[7]" },
    ]);
    expect(model?.result).toBe("1");
    expect(toasts).toEqual(["删除成功"]);
  });

  it.each([{ result: 3 }, { result: { n: 1 } }, { result: true }] satisfies { result: unknown }[])(
    "treats a result that is not a text ($result) as a failed conversion, without a toast",
    async ({ result }) => {
      // asText throws for a number, an object and a boolean alike; the message is present but must
      // not be shown once the conversion has failed.
      answer.body = JSON.stringify({ message: "success", result });
      expect(await HttpApi.removeMess([1, 2])).toEqual(new BaseModel({ code: 100, message: "其他异常" }));
      expect(seen[0]?.body).toBe("[1,2]");
      expect(toasts).toEqual([]);
    },
  );
});

describe("HttpApi.registerDev", () => {
  it("sends name, number and UID in the URL and hands back the body", async () => {
    answer.body = '{"code":200,"message":"success","result":{"id":3}}';
    const body = await HttpApi.registerDev("客厅", "DEV01", "UID1");
    const url = new URL(seen[0]?.url ?? "", baseUrl);
    expect(url.pathname).toBe("/api/user/usEquipment/public/add");
    expect([...url.searchParams]).toEqual([
      ["equipmentName", "客厅"],
      ["equipmentNo", "DEV01"],
      ["uid", "UID1"],
    ]);
    expect(body).toBe(answer.body);
    expect(toasts).toEqual([]);
  });

  it("fails when no answer comes", async () => {
    // With status 500 the post yields undefined, which registerDev turns into the error matched
    // here.
    answer = { status: 500, body: "" };
    await expect(HttpApi.registerDev("a", "b", "c")).rejects.toThrow(/no answer/);
  });
});

describe("DevMesBean", () => {
  it("reads missing and null keys as absent", () => {
    const bean = DevMesBean.fromJson({ id: 1, uid: null, messageType: 2 });
    expect(bean).toEqual(new DevMesBean({ id: 1, messageType: 2 }));
    expect(bean.cloudExpireTime).toBeUndefined();
  });

  it("writes six keys, without the UID and the storage end", () => {
    const bean = new DevMesBean({
      frameUrl: "http://x/1.jpg",
      messageType: 1,
      id: 4,
      uid: "U",
      cloudExpireTime: "2030-01-01 00:00:00",
    });
    // Comparing text pins key order and the explicit nulls; JSON.stringify would drop a key whose
    // value is undefined, so createTime would be missing without the `?? null` in toJson.
    expect(JSON.stringify(bean.toJson())).toBe(
      '{"frameUrl":"http://x/1.jpg","messageType":1,"createTime":null,"usEquipmentId":null,"updateTime":null,"id":4}',
    );
  });
});
