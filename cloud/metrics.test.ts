import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ALARM_EVENTS_PATH } from "./alarm_events";
import { startCloud, type CloudServer } from "./index";
import { Paths } from "./routes";
import { proofHeaders, TEST_JPEG, testViewer } from "./test_fixtures";

const UID = "METRICSCAM";
const KEY = "key-of-the-metrics-camera";
const OWNER = testViewer(UID);

interface Case {
  series: string;
  line: RegExp;
}

describe("the cloud's figures", () => {
  let dataDir = "";
  let cloud: CloudServer;
  let text = "";

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "cloud-metrics-test-"));
    cloud = await startCloud({ dataDir, metrics: { port: 0 }, rateLimits: { delete: 1 } });
    await cloud.addDevice({ uid: UID, deviceKey: KEY, viewerKey: OWNER.publicKey });
    const frame = Buffer.from(TEST_JPEG).toString("base64");
    const alarm = (body: unknown) =>
      fetch(cloud.url + Paths.alarm, {
        method: "POST",
        headers: { "content-type": "application/json", "x-device-uid": UID, "x-device-key": KEY },
        body: JSON.stringify(body),
      });
    expect((await alarm({ messageType: 1, frame })).status).toBe(200);
    expect((await alarm({ messageType: 7 })).status).toBe(400);
    const listed = await fetch(`${cloud.url}${Paths.list}?uids=${UID}`, {
      method: "POST",
      headers: proofHeaders([OWNER], "POST", Paths.list),
    });
    const { result } = (await listed.json()) as { result: { list: { frameUrl: string }[] } };
    expect((await fetch(result.list[0]?.frameUrl ?? "")).status).toBe(200);
    for (let i = 0; i < 2; i++)
      await fetch(cloud.url + Paths.delete, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: "[]",
      });
    const stream = await fetch(`${cloud.url}${ALARM_EVENTS_PATH}?uids=${UID}`, {
      headers: proofHeaders([OWNER], "GET", ALARM_EVENTS_PATH),
    });
    expect(stream.status).toBe(200);
    text = await (await fetch(cloud.metricsUrl ?? "")).text();
    await stream.body?.cancel();
  });

  afterAll(async () => {
    await cloud?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("are served on loopback", () => {
    expect(cloud.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
  });

  it.each([
    { series: "alarm posts stored", line: /^omra_cloud_alarm_posts_total\{status="200"\} 1$/m },
    { series: "alarm posts refused", line: /^omra_cloud_alarm_posts_total\{status="400"\} 1$/m },
    { series: "list requests", line: /^omra_cloud_list_requests_total\{status="200"\} 1$/m },
    {
      series: "picture bytes stored",
      line: new RegExp(`^omra_cloud_picture_bytes_stored_total ${TEST_JPEG.length}$`, "m"),
    },
    {
      series: "picture bytes served",
      line: new RegExp(`^omra_cloud_picture_bytes_served_total ${TEST_JPEG.length}$`, "m"),
    },
    { series: "rate-limit hits", line: /^omra_cloud_rate_limit_hits_total\{route="delete"\} 1$/m },
    { series: "refusals by code", line: /^omra_cloud_refusals_total\{route="delete",status="429"\} 1$/m },
    { series: "open event streams", line: /^omra_cloud_event_streams 1$/m },
  ] satisfies Case[])("count $series", ({ line }) => {
    expect(text).toMatch(line);
  });

  it("are off unless asked for", async () => {
    const dir = mkdtempSync(join(tmpdir(), "cloud-metrics-test-"));
    const quiet = await startCloud({ dataDir: dir });
    try {
      expect(quiet.metricsUrl).toBeUndefined();
      expect((await fetch(`${quiet.url}/metrics`)).status).toBe(404);
    } finally {
      await quiet.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
