/*
 * Builds a fresh registry of gauges and counters whose values are pulled from the cameras, not
 * pushed as things happen. Nothing is read while the registry is made: a scrape runs a metric's
 * collect callback, which walks the cameras and writes one series per UID, or one per UID and
 * second label. Gauges overwrite their value, while counters are emptied and refilled, because the
 * cameras keep the running totals themselves.
 */
import { Counter, Gauge, newRegistry, type Registry } from "../log/metrics";
import type { GatewayFigures } from "./camera";

/** What the figures are read from: each camera's UID and figures. */
export interface FigureSource {
  readonly uid: string;
  figures(): GatewayFigures;
}

/** The gateway's figures for an operator, per camera, read from the cameras at each scrape. */
export function gatewayRegistry(cameras: readonly FigureSource[]): Registry {
  const registry = newRegistry();
  const registers = [registry];
  // Calls figures() afresh for each metric, so one scrape reads a camera eight times and two
  // metrics may show slightly different moments.
  const each = (set: (uid: string, figures: GatewayFigures) => void) => {
    for (const cam of cameras) set(cam.uid, cam.figures());
  };
  new Gauge({
    name: "omra_gateway_camera_online",
    help: "1 while the camera is logged in to its relay",
    labelNames: ["uid"],
    registers,
    // collect is a method and the callback inside it an arrow function, so "this" in both is the
    // gauge being filled.
    collect() {
      each((uid, f) => this.set({ uid }, f.online ? 1 : 0));
    },
  });
  new Gauge({
    name: "omra_gateway_source_live",
    help: "1 while the camera's source gives pictures",
    labelNames: ["uid"],
    registers,
    collect() {
      each((uid, f) => this.set({ uid }, f.live ? 1 : 0));
    },
  });
  new Gauge({
    name: "omra_gateway_sessions",
    help: "Phones' sessions with an open channel to the camera",
    labelNames: ["uid"],
    registers,
    collect() {
      each((uid, f) => this.set({ uid }, f.sessions));
    },
  });
  new Gauge({
    name: "omra_gateway_channels",
    help: "Open channels of the camera",
    labelNames: ["uid"],
    registers,
    collect() {
      each((uid, f) => this.set({ uid }, f.channels));
    },
  });
  new Counter({
    name: "omra_gateway_picture_bytes_total",
    help: "Picture bytes sent to phones, by the path of their session",
    labelNames: ["uid", "path"],
    registers,
    collect() {
      // The camera's figures are totals already and inc adds to what is there: without the reset,
      // a total of 500 scraped twice would read 1000.
      this.reset();
      each((uid, f) => {
        for (const [path, bytes] of f.bytesByPath) this.inc({ uid, path }, bytes);
      });
    },
  });
  new Counter({
    name: "omra_gateway_pictures_sent_total",
    help: "Pictures sent to phones",
    labelNames: ["uid"],
    registers,
    collect() {
      this.reset();
      each((uid, f) => this.inc({ uid }, f.picturesSent));
    },
  });
  new Counter({
    name: "omra_gateway_alarm_posts_total",
    help: "Alarms the cloud service took",
    labelNames: ["uid"],
    registers,
    collect() {
      this.reset();
      each((uid, f) => this.inc({ uid }, f.alarmsPosted));
    },
  });
  new Counter({
    name: "omra_gateway_refusals_total",
    help: "Phones' commands refused as not supported, by sub-command",
    labelNames: ["uid", "code"],
    registers,
    collect() {
      this.reset();
      each((uid, f) => {
        for (const [code, n] of f.refusals) this.inc({ uid, code: String(code) }, n);
      });
    },
  });
  return registry;
}
