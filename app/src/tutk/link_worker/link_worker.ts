/**
 * The camera-link worker: the P2P client's sockets and each link's reader run here, so reading a
 * camera never waits for the page's drawing, and the page's thread never waits for a camera.
 */
import { TutkWrapperBindings } from "../../../../p2p/client";
import type { LinkEvent, LinkPort, LinkRequest } from "./messages";
import { forwardLogs, serveLink } from "./serve";
import { spareSocketOption } from "./spare_sockets";

const scope = self as unknown as LinkPort<LinkRequest, LinkEvent>;

forwardLogs(scope);
serveLink(
  scope,
  (options, hooks) => new TutkWrapperBindings({ ...options, ...hooks, ...spareSocketOption() }),
);
