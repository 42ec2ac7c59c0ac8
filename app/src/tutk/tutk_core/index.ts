/** The one binding of the P2P wrapper for the whole app, made on first use. */
import { TutkWrapperBindings } from "../../../../p2p/client";
import { hostConfig } from "../../platform/host_config";
import type { TutkCore } from "./types";

export * from "./types";

let bound: TutkCore | undefined;

/** The process-wide binding; the relay address comes from the page's runtime config. */
export function tutkCore(): TutkCore {
  if (bound === undefined) {
    const bindings: TutkCore = new TutkWrapperBindings({ relayUrl: hostConfig().relayUrl });
    bound = bindings;
  }
  return bound;
}

/** Replaces the binding (tests, benchmarks and Node callers pass their own); undefined resets it. */
export function setTutkCore(core: TutkCore | undefined): void {
  bound = core;
}
