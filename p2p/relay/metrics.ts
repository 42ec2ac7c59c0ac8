/*
 * Builds a registry whose gauges and counters hold a collect callback over the given state, so
 * each scrape copies the figures afresh. Gauges overwrite their value with set, while counters can
 * only add and so are reset first and raised to the running total kept in the state.
 */
import { Counter, Gauge, newRegistry, type Registry } from "../../log/metrics";
import type { RelayState } from "./state";

/**
 * The relay's figures for an operator, read from its state at each scrape: what it holds now and
 * what it carried and refused since it started. Nothing is counted on the frames' own path.
 */
export function relayRegistry(state: RelayState): Registry {
  const registry = newRegistry();
  const registers = [registry];
  new Gauge({
    name: "omra_relay_devices",
    help: "Devices logged in at this relay",
    registers,
    collect() {
      this.set(state.devices.size);
    },
  });
  new Gauge({
    name: "omra_relay_sessions",
    help: "Viewer sessions: held here (local) or carried to the device's relay (cluster)",
    labelNames: ["path"],
    registers,
    collect() {
      this.set({ path: "local" }, state.sessions.size);
      this.set({ path: "cluster" }, state.relayedSessions);
    },
  });
  new Gauge({
    name: "omra_relay_channels",
    help: "Open channels of the sessions held here",
    registers,
    collect() {
      let open = 0;
      // Counts by the open flag rather than the map's size, so a channel that is listed but not
      // open is left out.
      for (const session of state.sessions.values())
        for (const channel of session.channels.values()) if (channel.open) open++;
      this.set(open);
    },
  });
  new Counter({
    name: "omra_relay_channel_bytes_total",
    help: "Channel payload bytes carried, both directions: between peers of this relay (local) or over a link to another relay (cluster)",
    labelNames: ["path"],
    registers,
    collect() {
      // Without the reset, inc would add the whole total again at each scrape: 1000 bytes carried
      // would read 2000 the second time.
      this.reset();
      // The state's data bytes include those over cluster links, so local is the difference: 1500
      // in all with 500 over links gives 1000.
      this.inc({ path: "local" }, state.carried.dataBytes - state.clusterDataBytes);
      this.inc({ path: "cluster" }, state.clusterDataBytes);
    },
  });
  new Counter({
    name: "omra_relay_frames_total",
    help: "Frames forwarded, of every kind",
    registers,
    collect() {
      this.reset();
      this.inc(state.carried.frames);
    },
  });
  new Counter({
    name: "omra_relay_redirects_total",
    help: "Viewers sent on to the device's relay in the cluster",
    registers,
    collect() {
      this.reset();
      this.inc(state.redirects);
    },
  });
  new Counter({
    name: "omra_relay_refusals_total",
    help: "Connections refused, by the code they were told",
    labelNames: ["code"],
    registers,
    collect() {
      this.reset();
      // One series per code found in the map; a code not in it has no line at all, rather than a
      // zero.
      for (const [code, n] of state.refusals) this.inc({ code: String(code) }, n);
    },
  });
  return registry;
}
