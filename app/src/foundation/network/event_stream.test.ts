/*
 * Feeds FetchEventSource canned chunks through an in-memory fetch and compares the order of what
 * comes out: "open", the data of alarm events, then "error". A run lasts until that error, because
 * the source reports a refusal, a dropped stream and a normal end alike through onerror.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { logger } from "../../logger";
import { FetchEventSource } from "./event_stream";

let restore: () => void = () => undefined;
beforeEach(() => {
  restore = logger.setSink(() => undefined);
});
afterEach(() => restore());

/** A fetch whose answer is these chunks, then the end; the request's headers are kept. */
function fakeFetch(status: number, chunks: string[]) {
  const seen: Record<string, string>[] = [];
  const fetchImpl = (async (_url: string, init?: RequestInit) => {
    seen.push(init?.headers as Record<string, string>);
    const encoder = new TextEncoder();
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // Each string is queued as its own chunk, so the reader meets the splits exactly where a
        // case puts them.
        for (const c of chunks) controller.enqueue(encoder.encode(c));
        controller.close();
      },
    });
    return new Response(body, { status });
  }) as typeof fetch;
  return { fetchImpl, seen };
}

async function run(status: number, chunks: string[]) {
  const { fetchImpl, seen } = fakeFetch(status, chunks);
  const got: string[] = [];
  const source = new FetchEventSource(
    "http://cloud.test/events",
    async () => ({ "x-viewer-proof": "p" }),
    fetchImpl,
  );
  source.addEventListener("alarm", (e) => got.push(e.data));
  // The constructor has already started the request, but it awaits the headers before fetching, so
  // handlers attached in this same turn miss nothing. Without an error this promise would stay
  // pending.
  await new Promise<void>((resolve) => {
    source.onopen = () => got.push("open");
    source.onerror = () => {
      got.push("error");
      resolve();
    };
  });
  return { got, seen };
}

interface Case {
  name: string;
  status: number;
  chunks: string[];
  got: string[];
}

describe("server-sent events read with fetch", () => {
  // In the first case "da" and "ta:" join into one data line, and "other" has no listener, so its
  // x is not seen. In the last, 6 + 70,000 characters without a line end exceed the 65,536 limit,
  // so the stream is dropped.
  it.each([
    {
      name: "events split across chunks, comments and CRLF lines",
      status: 200,
      chunks: [
        ": open\n\nevent: alarm\nda",
        'ta: {"a":1}\r\n\r\n',
        "event: other\ndata: x\n\nevent: alarm\ndata: 2\n\n",
      ],
      got: ["open", '{"a":1}', "2", "error"],
    },
    { name: "a refused opening", status: 403, chunks: ['{"code":403}'], got: ["error"] },
    {
      name: "an event never finished",
      status: 200,
      chunks: ["event: alarm\ndata: 1\n"],
      got: ["open", "error"],
    },
    {
      name: "an endless line",
      status: 200,
      chunks: ["data: ", "x".repeat(70_000), "\n\n"],
      got: ["open", "error"],
    },
  ] satisfies Case[])(
    "reports $name, and the end as an error for its owner to reopen",
    async ({ status, chunks, got }) => {
      const run1 = await run(status, chunks);
      expect(run1.got).toEqual(got);
      expect(run1.seen[0]).toMatchObject({ "x-viewer-proof": "p", accept: "text/event-stream" });
    },
  );

  it("says nothing after it was closed", async () => {
    const { fetchImpl } = fakeFetch(200, ["event: alarm\ndata: 1\n\n"]);
    const got: string[] = [];
    const source = new FetchEventSource("http://cloud.test/events", async () => ({}), fetchImpl);
    source.onopen = () => got.push("open");
    source.onerror = () => got.push("error");
    source.addEventListener("alarm", (e) => got.push(e.data));
    source.close();
    // The fake ignores the abort signal and still answers, so the silence rests on the closed
    // flag; the wait lets that answer arrive first.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(got).toEqual([]);
  });
});
