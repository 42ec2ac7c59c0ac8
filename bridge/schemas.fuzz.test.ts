/*
 * Feeds generated texts to the bridge's schemas in both directions: requests as the host would get
 * them, and host messages as the page would. Each text is parsed and matched against an outer
 * schema, then the schema of the named method or event checks the inner part. A text refused at
 * either step passes the test; a throw, or accepted data longer than its text, fails it.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  binaryParamSchemas,
  eventSchemas,
  hostMessageSchema,
  isBinaryMethod,
  isBridgeEvent,
  isBridgeMethod,
  paramSchemas,
  requestSchema,
} from "./schemas";

// fixed, so a failure printed with its seed and path runs again the same way
const RUNS = { seed: 20261220, numRuns: 4000 } as const;

/**
 * The last two names are inherited by any plain object; a method check that counted inherited
 * names would let them through, and the value found has no safeParse to call.
 */
const methods = [
  ...Object.keys(paramSchemas),
  ...Object.keys(binaryParamSchemas),
  "files.rm",
  "",
  "__proto__",
  "constructor",
];
const events = [...Object.keys(eventSchemas), "hasOwnProperty", "x"];
/**
 * JSON.stringify writes the NaN and infinities that fc.double can give as null.
 */
const value = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.base64String({ maxLength: 40 }),
  fc.integer({ min: -1, max: 70_000 }),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.string({ maxLength: 10 }), { maxLength: 5 }),
);
const keys = [
  "path",
  "data",
  "append",
  "port",
  "address",
  "socketId",
  "reuseAddress",
  "broadcast",
  "enabled",
  "host",
  "title",
  "args",
  "files",
  "bytes",
  "deviceId",
  "service",
  "characteristic",
  "timeoutMs",
  "key",
  "value",
  "page",
  "size",
  "albumId",
  "entryId",
  "width",
  "height",
  "names",
  "mtu",
  "recursive",
  "id",
  "state",
  "results",
  "message",
  "__proto__",
];
/**
 * Keys are drawn from one shared list, so a method can meet fields of others, missing fields and
 * wrong types.
 */
const params = fc.oneof(
  fc.dictionary(fc.constantFrom(...keys), value, { maxKeys: 6 }),
  fc.jsonValue({ maxDepth: 3 }),
);
/** Request texts: near-valid requests of every method, any JSON, and any text. */
const requestText = fc.oneof(
  fc
    .record(
      {
        id: fc.oneof(fc.nat(), fc.integer({ min: -5, max: 5 }), fc.string()),
        method: fc.constantFrom(...methods),
        params,
      },
      { requiredKeys: [] },
    )
    .map((r) => JSON.stringify(r)),
  fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v) ?? "null"),
  fc.string({ maxLength: 200 }),
);

/**
 * undefined stands for text that is not JSON; no JSON text parses to it, and the outer schemas get
 * it like any other value.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

describe("bridge requests", () => {
  it("are accepted or refused by their schemas without throwing, and what is accepted is no larger than the text", () => {
    fc.assert(
      fc.property(requestText, (text) => {
        const req = requestSchema.safeParse(parseJson(text));
        if (!req.success) return;
        const { method, params: p } = req.data;
        const schema = isBridgeMethod(method)
          ? paramSchemas[method]
          : isBinaryMethod(method)
            ? binaryParamSchemas[method]
            : undefined;
        if (schema === undefined) return;
        // Missing or null params are checked as an empty object.
        const checked = schema.safeParse(p ?? {});
        // Bounds what a schema may add to its input: {} accepted from a 30-character request
        // compares 2 with 30.
        if (checked.success) expect(JSON.stringify(checked.data).length).toBeLessThanOrEqual(text.length);
      }),
      RUNS,
    );
  });

  it("host messages are taken or dropped by the page's schemas without throwing", () => {
    const message = fc.oneof(
      fc
        .record({ event: fc.constantFrom(...events), data: params }, { requiredKeys: [] })
        .map((r) => JSON.stringify(r)),
      fc
        .record(
          { id: fc.oneof(fc.nat(), fc.constant(null)), result: fc.jsonValue({ maxDepth: 2 }), error: params },
          { requiredKeys: [] },
        )
        .map((r) => JSON.stringify(r)),
      fc.string({ maxLength: 200 }),
    );
    fc.assert(
      fc.property(message, (text) => {
        const msg = hostMessageSchema.safeParse(parseJson(text));
        // Answers end here; only events have a further schema for their data.
        if (!msg.success || !("event" in msg.data)) return;
        const { event, data } = msg.data;
        if (!isBridgeEvent(event)) return;
        const checked = eventSchemas[event].safeParse(data);
        if (checked.success) expect(JSON.stringify(checked.data).length).toBeLessThanOrEqual(text.length);
      }),
      RUNS,
    );
  });
});
