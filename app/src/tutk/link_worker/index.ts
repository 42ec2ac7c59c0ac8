/** The camera links' worker, started by the page when it can run workers. */
import { TutkWrapperBindings, memoryPins, type TutkWrapperOptions } from "../../../../p2p/client";
import { logger } from "../../logger";
import type { TutkCore } from "../tutk_core/types";
import type { LinkOptions } from "./messages";
import { serveLink } from "./serve";
import { spareSocketOption } from "./spare_sockets";
import { WorkerLinkCore, type PageHooks, type PagePort, type SpawnLink } from "./worker_core";

export type { LinkOptions } from "./messages";
export type { PageHooks } from "./worker_core";

/** The same service in the page itself, over a channel of its own: where the worker does not start. */
function inPage(): PagePort {
  const channel = new MessageChannel();
  serveLink(
    channel.port1,
    (options, hooks) => new TutkWrapperBindings({ ...options, ...hooks, ...spareSocketOption() }),
  );
  return channel.port2;
}

const spawn: SpawnLink = (onError) => {
  const worker = new Worker(new URL("./link_worker.ts", import.meta.url), {
    type: "module",
    name: "camera-link",
  });
  worker.onerror = (event) => {
    event.preventDefault();
    onError(event.message === "" ? "worker script failed" : event.message);
  };
  worker.onmessageerror = () => logger.error("p2p: a message from the link worker could not be read");
  return worker;
};

/**
 * The P2P library with its links read in a worker; undefined where the page cannot run workers.
 * The worker opens its own sockets; pins, discovery and viewer keys stay with the page, which has the host
 * bridge and the preferences.
 */
export function linkWorkerCore(options: TutkWrapperOptions): TutkCore | undefined {
  if (typeof Worker === "undefined" || typeof MessageChannel === "undefined") return undefined;
  // a socket constructor or a log function cannot cross to the worker, which has its own
  const { WebSocket: _socket, log: _log, pins, discover, webrtc, viewerKeys, ...plain } = options;
  const hooks: PageHooks = {
    pins: pins ?? memoryPins(),
    ...(discover === undefined ? {} : { discover }),
    ...(webrtc === undefined ? {} : { rtcFactory: webrtc.factory }),
    ...(viewerKeys === undefined ? {} : { viewerKeys }),
  };
  try {
    return new WorkerLinkCore(spawn, plain satisfies LinkOptions, hooks, inPage);
  } catch (cause) {
    logger.error("p2p: link worker could not start, reading camera links in the page", { cause });
    return undefined;
  }
}
