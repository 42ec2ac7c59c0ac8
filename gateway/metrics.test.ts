import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { GatewayFigures } from "./camera";
import { startGateway } from "./index";
import { gatewayRegistry } from "./metrics";

interface Case {
  series: string;
  line: RegExp;
}

const FIGURES: GatewayFigures = {
  online: true,
  live: true,
  sessions: 2,
  channels: 3,
  picturesSent: 40,
  bytesByPath: new Map([
    ["relay", 1000],
    ["webrtc", 500],
  ]),
  refusals: new Map([[0x37, 2]]),
  alarmsPosted: 1,
};

describe("the gateway's figures", () => {
  it.each([
    { series: "cameras online", line: /^omra_gateway_camera_online\{uid="CAM1"\} 1$/m },
    { series: "sources live", line: /^omra_gateway_source_live\{uid="CAM1"\} 1$/m },
    { series: "sessions", line: /^omra_gateway_sessions\{uid="CAM1"\} 2$/m },
    { series: "channels", line: /^omra_gateway_channels\{uid="CAM1"\} 3$/m },
    {
      series: "bytes over the relay",
      line: /^omra_gateway_picture_bytes_total\{uid="CAM1",path="relay"\} 1000$/m,
    },
    {
      series: "bytes over WebRTC",
      line: /^omra_gateway_picture_bytes_total\{uid="CAM1",path="webrtc"\} 500$/m,
    },
    { series: "pictures", line: /^omra_gateway_pictures_sent_total\{uid="CAM1"\} 40$/m },
    { series: "alarm posts", line: /^omra_gateway_alarm_posts_total\{uid="CAM1"\} 1$/m },
    { series: "refusals by code", line: /^omra_gateway_refusals_total\{uid="CAM1",code="55"\} 2$/m },
  ] satisfies Case[])("count $series, the same at every scrape", async ({ line }) => {
    const registry = gatewayRegistry([{ uid: "CAM1", figures: () => FIGURES }]);
    expect(await registry.metrics()).toMatch(line);
    expect(await registry.metrics()).toMatch(line);
  });

  it.each([
    { name: "served on loopback when a port is given", metrics: { port: 0 } },
    { name: "off unless asked for", metrics: undefined },
  ])("are $name", async ({ metrics }) => {
    const dir = await mkdtemp(join(tmpdir(), "omra-gateway-metrics-"));
    const gateway = await startGateway({
      sources: [{ name: "门口", source: join(dir, "none.mp4"), record: false }],
      relayUrl: "ws://127.0.0.1:1",
      dataDir: dir,
      log: () => undefined,
      metrics,
    });
    try {
      if (metrics === undefined) {
        expect(gateway.metricsUrl).toBeUndefined();
        return;
      }
      expect(gateway.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
      const uid = gateway.cameras[0]?.uid ?? "";
      const text = await (await fetch(gateway.metricsUrl ?? "")).text();
      expect(text).toContain(`omra_gateway_camera_online{uid="${uid}"} 0`);
      expect(text).toContain(`omra_gateway_channels{uid="${uid}"} 0`);
    } finally {
      await gateway.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
