/*
 * Runs a real relay with its metrics port on, pushes known traffic through it and checks the
 * scraped text. The setup logs in one device, opens one viewer session with one channel, carries
 * 1000 bytes and provokes one refusal, then scrapes once. The table's cases only match lines of
 * that shared text, so their expected numbers depend on exactly this traffic. The last test starts
 * a second relay without the option.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { connectDevice, type DeviceChannel, type P2PDevice } from "../device";
import { WireCode } from "../protocol";
import { nodeClient, startTestRelay, testUid, testViewer, type RelayFixture } from "../testing";

const UID = testUid(77);

interface Case {
  series: string;
  /**
   * Anchored at both ends with the m flag, so it must match a whole line and a value of 10 cannot
   * pass for 1.
   */
  line: RegExp;
}

describe("the relay's figures", () => {
  let fx: RelayFixture;
  let device: P2PDevice;
  let text = "";

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is why the URL test accepts any digits.
    fx = await startTestRelay({ metrics: { port: 0 } });
    const key = await fx.relay.addDevice(UID);
    const channels = new Map<number, DeviceChannel>();
    device = await connectDevice({ viewer: testViewer, relayUrl: fx.relay.url, uid: UID, deviceKey: key });
    device.onSession((s) => s.onChannel((ch) => channels.set(ch.id, ch)));
    const client = nodeClient(fx.relay.url);
    const sid = client.TUTKWrapper_IOTC_Get_SessionID();
    expect(await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(UID, sid)).toBe(sid);
    const rdtId = await client.TUTKWrapper_RDT_Create(sid, 3000, 0);
    // The device may learn of the channel after the viewer's create call returns, so this polls
    // for about 2 seconds at most. If it never appears, the write below is skipped and the read's
    // expectation fails.
    for (let i = 0; i < 100 && !channels.has(rdtId); i++) await new Promise((done) => setTimeout(done, 20));
    await channels.get(rdtId)?.write(new Uint8Array(1000).fill(9));
    const buffer = new Uint8Array(1000);
    expect(await client.TUTKWrapper_RDT_Read(rdtId, buffer, 0, 1000, 5000)).toBe(1000);
    // a text frame is no frame of the protocol: refused
    const bad = new WebSocket(fx.relay.url);
    await new Promise((resolve) => bad.once("open", resolve));
    bad.send("hello");
    await new Promise((resolve) => bad.once("close", resolve));
    // Scraped before the session is closed, since the session and channel gauges show only what is
    // open at that moment.
    text = await (await fetch(fx.relay.metricsUrl ?? "")).text();
    client.TUTKWrapper_IOTC_Session_Close(sid);
  });

  afterAll(async () => {
    // Either may be unset if the setup failed early.
    await device?.close();
    await fx?.close();
  });

  it("are served on loopback", () => {
    expect(fx.relay.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
  });

  it.each([
    { series: "devices", line: /^omra_relay_devices 1$/m },
    { series: "sessions held here", line: /^omra_relay_sessions\{path="local"\} 1$/m },
    { series: "sessions carried elsewhere", line: /^omra_relay_sessions\{path="cluster"\} 0$/m },
    { series: "open channels", line: /^omra_relay_channels 1$/m },
    {
      series: "bytes between peers of the relay",
      line: /^omra_relay_channel_bytes_total\{path="local"\} 1000$/m,
    },
    {
      series: "bytes over links to other relays",
      line: /^omra_relay_channel_bytes_total\{path="cluster"\} 0$/m,
    },
    { series: "frames", line: /^omra_relay_frames_total [1-9]\d*$/m },
    {
      series: "refusals by code",
      line: new RegExp(`^omra_relay_refusals_total\\{code="${WireCode.protocolViolation}"\\} 1$`, "m"),
    },
  ] satisfies Case[])("count $series", ({ line }) => {
    expect(text).toMatch(line);
  });

  it("are off unless asked for", async () => {
    const quiet = await startTestRelay();
    try {
      expect(quiet.relay.metricsUrl).toBeUndefined();
    } finally {
      await quiet.close();
    }
  });
});
