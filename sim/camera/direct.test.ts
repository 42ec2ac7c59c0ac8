/** Simulated cameras on the local network: direct sessions beside the relay login, kept while the relay is away. */
import { createSocket } from "node:dgram";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IOTC_ER_VIEWER_REFUSED, memoryPins, type TutkWrapperBindings } from "../../p2p/client";
import { udpDiscovery } from "../../p2p/client/udp_discovery";
import {
  nodeClient,
  passwordViewerKeys,
  startTestRelay,
  testUid,
  type RelayFixture,
} from "../../p2p/testing";
import { startSimulator, type Simulator } from "./index";

const UID = testUid(91);

/**
 * Binding to port 0 lets the system choose a port; the number is read while the socket is still
 * open, and the socket is closed before returning so the simulator can bind that port itself.
 */
async function freeUdpPort(): Promise<number> {
  const socket = createSocket("udp4");
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/** Connects and reads the camera's information frame on the main channel: proof the path carries it. */
async function view(client: TutkWrapperBindings): Promise<{ sid: number; path: string | undefined }> {
  const sid = client.TUTKWrapper_IOTC_Get_SessionID();
  // A successful connect answers with the same session id it was given, so anything else, such as
  // an error code, fails here.
  expect(await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(UID, sid)).toBe(sid);
  const rdtId = await client.TUTKWrapper_RDT_Create(sid, 3000, 0);
  expect(rdtId).toBeGreaterThanOrEqual(0);
  const head = new Uint8Array(10);
  // Any positive byte count will do; the content of `head` is not examined.
  expect(await client.TUTKWrapper_RDT_Read(rdtId, head, 0, 10, 3000)).toBeGreaterThan(0);
  // The path is read only after data has arrived, so it describes the connection that carried the
  // frame.
  return { sid, path: client.sessionInfo(sid)?.path };
}

describe("simulated camera with direct paths", () => {
  let fx: RelayFixture;
  let sim: Simulator;
  let dataDir: string;
  let discoveryPort: number;
  // One pin store serves every client in this suite, so what the first relay connection learns
  // about the camera lets later clients go direct. The tests therefore depend on their order.
  const pins = memoryPins();

  beforeAll(async () => {
    fx = await startTestRelay();
    const deviceKey = await fx.relay.addDevice(UID);
    dataDir = await mkdtemp(join(tmpdir(), "sim-direct-"));
    // Chosen before the simulator starts because the camera and the discovering clients must use
    // the same port.
    discoveryPort = await freeUdpPort();
    sim = await startSimulator({
      cameras: [
        { name: "direct", uid: UID, devId: "DIRECT-1", password: "pw", deviceKey, mode: "online", fps: 5 },
      ],
      relayUrl: fx.relay.url,
      dataDir,
      log: () => undefined,
      direct: { hosts: ["127.0.0.1"], discoveryPort },
    });
  });
  afterAll(async () => {
    // Optional calls cover a setup that failed before these were assigned. The data directory goes
    // last, once the simulator using it is closed.
    await sim?.close();
    await fx?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // Builds a fresh client on each call, sharing only the pins. Discovery is opt-in, so a "lan"
  // result without it must come from a stored address; its broadcast address stays within
  // loopback.
  const client = (withDiscovery = false, password = "pw") =>
    nodeClient(fx.relay.url, {
      pins,
      viewerKeys: passwordViewerKeys([{ uid: UID, password }]),
      directTimeoutMs: 1000,
      connectTimeoutMs: 3000,
      ...(withDiscovery
        ? { discover: udpDiscovery({ address: "127.255.255.255", port: discoveryPort }) }
        : {}),
    });

  it("is reached through the relay first, then directly, and says where it listens", async () => {
    const state = sim.cameras[0]!.state();
    // The port is picked at run time, so the pattern accepts any digits after the fixed host.
    expect(state.direct).toEqual([expect.stringMatching(/^ws:\/\/127\.0\.0\.1:\d+$/)]);
    const phone = client();
    expect((await view(phone)).path).toBe("relay");
    phone.TUTKWrapper_IOTC_DeInitialize();
    // Taken after the first phone has shut down, so its relayed bytes are already counted and only
    // the second session could change the figure.
    const before = fx.relay.stats();
    const again = client();
    expect((await view(again)).path).toBe("lan");
    again.TUTKWrapper_IOTC_DeInitialize();
    // the relay carried none of the direct session's channel bytes
    expect(fx.relay.stats().dataBytes).toBe(before.dataBytes);
  });

  it("refuses a phone that knows the camera's key and address but not its password, on the local path too", async () => {
    const cam = sim.cameras[0]!;
    const stranger = client(true, "guess");
    const sid = stranger.TUTKWrapper_IOTC_Get_SessionID();
    expect(await stranger.TUTKWrapper_IOTC_Connect_ByUID_Parallel(UID, sid)).toBe(IOTC_ER_VIEWER_REFUSED);
    expect(cam.state().sessions).toEqual([]);
    await expect.poll(() => cam.state().sessions.length).toBe(0);
    stranger.TUTKWrapper_IOTC_DeInitialize();
    // the owner's phone still gets in straight away
    const owner = client();
    // This client has no discovery, so "lan" also shows that the refused attempt, which shared the
    // same pins, left the stored address usable.
    expect((await view(owner)).path).toBe("lan");
    owner.TUTKWrapper_IOTC_DeInitialize();
  });

  it("keeps direct sessions and takes new ones while the relay is away; a cut ends them", async () => {
    const cam = sim.cameras[0]!;
    const phone = client();
    const open = await view(phone);
    expect(open.path).toBe("lan");
    // The relay is not started again, so a test needing it cannot follow this one.
    await fx.relay.close();
    // Gives the camera time to notice the loss before its state is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The one-element array also fixes the count: exactly one session must have survived.
    expect(cam.state()).toMatchObject({ online: false, sessions: [expect.anything()] });
    expect(phone.sessionInfo(open.sid)?.path).toBe("lan");
    // a phone that knows the key but not the address finds the camera by discovery
    const finder = client(true);
    // Only the addresses are emptied; the spread keeps the rest of the pin, so the finder still
    // recognises the camera but has to discover where it is.
    pins.set(UID, { ...pins.get(UID)!, candidates: [] });
    expect((await view(finder)).path).toBe("lan");
    expect(cam.state().sessions).toHaveLength(2);

    // Saved before the cut, because the list is empty while direct listening is off.
    const candidates = cam.state().direct;
    await cam.setDirect(false);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(cam.state()).toMatchObject({ direct: [], sessions: [] });
    expect(phone.sessionInfo(open.sid)).toBeUndefined();
    await cam.setDirect(true);
    // Equality covers the port too, so addresses that phones stored before the cut work again
    // afterwards.
    expect(cam.state().direct).toEqual(candidates);
    phone.TUTKWrapper_IOTC_DeInitialize();
    finder.TUTKWrapper_IOTC_DeInitialize();
  });
});
