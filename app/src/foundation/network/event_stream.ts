import { logger } from "../../logger";
import type { EventSourceLike } from "./alarm_stream";

/** A line longer than this is no announcement of ours: the stream is dropped rather than buffered. */
const MAX_LINE = 64 * 1024;

type Listener = (event: MessageEvent<string>) => void;

/**
 * Server-sent events read with fetch, which, unlike the browser's EventSource, can carry the proof
 * header. It never reconnects by itself: an error or the end of the stream is reported through
 * `onerror` and the owner decides when to open it again.
 */
export class FetchEventSource implements EventSourceLike {
  onopen: ((event: Event) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  private readonly listeners = new Map<string, Listener[]>();
  private readonly controller = new AbortController();
  private closed = false;

  constructor(
    readonly url: string,
    headers: () => Promise<Record<string, string>>,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {
    void this.run(headers);
  }

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  close(): void {
    this.closed = true;
    this.controller.abort();
  }

  private async run(headers: () => Promise<Record<string, string>>): Promise<void> {
    try {
      const res = await this.fetchImpl(this.url, {
        headers: { accept: "text/event-stream", ...(await headers()) },
        signal: this.controller.signal,
        cache: "no-store",
      });
      if (!res.ok || res.body === null) {
        logger.info("alarms: announcement stream refused", { status: res.status });
        await res.body?.cancel().catch(() => undefined);
        this.fail();
        return;
      }
      if (this.closed) return;
      this.onopen?.(new Event("open"));
      await this.read(res.body);
      // the service ends every stream after a while; the owner opens it again
      this.fail();
    } catch (cause) {
      if (!this.closed) logger.info("alarms: announcement stream broke", { cause: String(cause) });
      this.fail();
    }
  }

  private async read(body: ReadableStream<Uint8Array>): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let buffer = "";
    let type = "message";
    let data: string[] = [];
    for (;;) {
      const { value, done } = await reader.read();
      if (done || this.closed) return;
      buffer += decoder.decode(value, { stream: true });
      let end: number;
      while ((end = buffer.search(/\r\n|\r|\n/)) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + (buffer.startsWith("\r\n", end) ? 2 : 1));
        if (line === "") {
          if (data.length > 0) this.dispatch(type, data.join("\n"));
          type = "message";
          data = [];
          continue;
        }
        if (line.startsWith(":")) continue;
        const colon = line.indexOf(":");
        const field = colon < 0 ? line : line.slice(0, colon);
        const text = colon < 0 ? "" : line.slice(colon + 1).replace(/^ /, "");
        if (field === "event") type = text;
        else if (field === "data") data.push(text);
      }
      if (buffer.length > MAX_LINE || data.join("").length > MAX_LINE) {
        logger.error("alarms: announcement stream sent an oversized line, dropped", {
          length: buffer.length,
        });
        await reader.cancel().catch(() => undefined);
        return;
      }
    }
  }

  private dispatch(type: string, data: string): void {
    const event = new MessageEvent<string>(type, { data });
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }

  private fail(): void {
    if (this.closed) return;
    this.closed = true;
    this.onerror?.(new Event("error"));
  }
}
