/*
 * Runs a simulated camera in Bluetooth mode against a relay and a fake radio, with the test
 * playing the phone that hands over the Wi-Fi credentials. FakeRadio records what the camera
 * sends, and the helpers cut messages into writes and put the notified answer together again. The
 * tests share one camera and one radio and depend on their order: the earlier ones must leave the
 * camera waiting for credentials, because the last one lets it join the network and leave the
 * radio.
 */
import net from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRelay, type RelayServer } from "../../p2p/relay";
import { BLE_NOTIFY_UUID, BLE_SERVICE_UUID, BLE_WRITE_UUID } from "./ble";
import { startSimulator, type Simulator } from "./index";

type Line = Record<string, unknown> & { type: string };

/** Plays the host's radio: one peripheral on a Unix socket, lines of JSON. */
class FakeRadio {
  /**
   * Grows over the whole run and is never cleared, so tests note a starting index and look only
   * behind it.
   */
  readonly lines: Line[] = [];
  /**
   * The newest connection takes the place of the one before, so after a reconnect the messages go
   * to the new link.
   */
  private peer: net.Socket | undefined;
  private waiters = new Set<() => void>();
  private constructor(readonly server: net.Server) {}

  static async listen(path: string): Promise<FakeRadio> {
    const server = net.createServer();
    const radio = new FakeRadio(server);
    server.on("connection", (s) => {
      radio.peer = s;
      // the camera drops a link it distrusts; the reset it causes is expected here
      s.on("error", () => undefined);
      // Belongs to one connection, so a line cut off by a closing link does not run into the next
      // link's first line.
      let buf = "";
      s.setEncoding("utf8");
      s.on("data", (c: string) => {
        buf += c;
        let nl: number;
        // One chunk may hold several lines or part of one; the unfinished rest stays in buf for
        // the next chunk.
        while ((nl = buf.indexOf("\n")) >= 0) {
          radio.lines.push(JSON.parse(buf.slice(0, nl)) as Line);
          buf = buf.slice(nl + 1);
          radio.waiters.forEach((w) => w());
        }
      });
      s.on("close", () => {
        // A made-up line marks the closing, so waitFor can wait for it as for a message.
        radio.lines.push({ type: "socket-closed" });
        radio.waiters.forEach((w) => w());
      });
    });
    await new Promise<void>((r) => server.listen(path, r));
    return radio;
  }

  send(msg: Line): void {
    this.sendRaw(JSON.stringify(msg) + "\n");
  }

  /**
   * Adds no line end and checks nothing, which lets a test send broken or endless lines. Before
   * the camera has attached, the text is dropped.
   */
  sendRaw(text: string): void {
    this.peer?.write(text);
  }

  write(value: Uint8Array): void {
    this.send({
      type: "write",
      service: BLE_SERVICE_UUID,
      characteristic: BLE_WRITE_UUID,
      value: Buffer.from(value).toString("base64"),
    });
  }

  /**
   * The condition is tried at once, since the lines may be there already, and again after every
   * new line. It sees all lines since the start, not just the new ones.
   */
  async waitFor(pred: (lines: Line[]) => boolean, timeoutMs = 10_000): Promise<void> {
    if (pred(this.lines)) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("radio: timed out")), timeoutMs);
      const check = () => {
        if (!pred(this.lines)) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      this.waiters.add(check);
    });
  }

  notifications(): Uint8Array[] {
    return this.lines
      .filter((l) => l.type === "notify")
      .map((l) => new Uint8Array(Buffer.from(l.value as string, "base64")));
  }

  close(): Promise<void> {
    // The server's close calls back only when its connections have ended, so the link is cut
    // first.
    this.peer?.destroy();
    return new Promise((r) => this.server.close(() => r()));
  }
}

/**
 * The last byte carries the payload's length, so a message may have 255 bytes at most; 300 would
 * wrap round to 44.
 */
const header = (n: number) => Uint8Array.of(0x69, 0x6e, 0x69, 0x74, 0x01, n);
const text = (s: string) => new TextEncoder().encode(s);

function sendMessage(radio: FakeRadio, payload: Uint8Array, chunk: number): void {
  radio.write(header(payload.length));
  // The header travels as a write of its own. With chunk 20, a payload of 46 bytes follows as 20,
  // 20 and 6.
  for (let at = 0; at < payload.length; at += chunk) radio.write(payload.slice(at, at + chunk));
}

/** The answer behind its header, from the notifications after `from`. */
function answerAfter(radio: FakeRadio, from: number): unknown {
  // Returns undefined as long as the answer is incomplete, which makes it usable as a waitFor
  // condition. The first notification behind `from` must be the six-byte header, and the rest must
  // add up to exactly the length it names.
  const notes = radio.notifications().slice(from);
  const head = notes[0];
  if (!head || head.length !== 6) return undefined;
  const body = Buffer.concat(notes.slice(1));
  if (body.length !== head[5]) return undefined;
  return JSON.parse(body.toString("utf8"));
}

describe("simulated camera over Bluetooth LE", () => {
  let dir: string;
  let relay: RelayServer;
  let radio: FakeRadio;
  let sim: Simulator;
  const uid = "OMRABLE0000000000001";

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "sim-ble-"));
    relay = await startRelay({ dataDir: join(dir, "relay"), port: 0 });
    const deviceKey = await relay.addDevice(uid);
    const socketPath = join(dir, "ble.sock");
    // the camera starts before the radio exists and attaches once it does
    sim = await startSimulator({
      cameras: [
        {
          name: "BLE cam",
          uid,
          devId: "OMRA-B001",
          password: "pw",
          deviceKey,
          mode: "ble",
          ble: { socketPath, homeSsid: "家里的网", homePassphrase: " secret pass " },
        },
      ],
      relayUrl: relay.url,
      controlPort: 0,
      dataDir: join(dir, "sim"),
      log: () => undefined,
    });
    // The simulator is already running and has been trying to attach; its next try finds this
    // socket.
    radio = await FakeRadio.listen(socketPath);
    await radio.waitFor((l) => l.some((x) => x.type === "advertise"));
    radio.send({ type: "advertising", id: "AA:BB:CC:00:00:01" });
    // An MTU of 23 leaves 20 bytes for a value, which is why the tests write in chunks of 20.
    radio.send({ type: "connected", mtu: 23 });
    radio.send({
      type: "subscribe",
      service: BLE_SERVICE_UUID,
      characteristic: BLE_NOTIFY_UUID,
      enabled: true,
    });
  }, 60_000);

  afterAll(async () => {
    // If beforeAll fails halfway, some of these were never set, hence the optional calls.
    await sim?.close();
    await radio?.close();
    await relay?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("advertises SSS with a notify and a write-without-response characteristic", () => {
    const ad = radio.lines.find((l) => l.type === "advertise");
    expect(ad).toMatchObject({
      name: "SSS",
      services: [
        {
          uuid: BLE_SERVICE_UUID,
          characteristics: [
            { uuid: BLE_NOTIFY_UUID, properties: ["notify"] },
            { uuid: BLE_WRITE_UUID, properties: ["writeWithoutResponse"] },
          ],
        },
      ],
    });
    expect(sim.cameras[0]?.state().awaitingProvisioning).toBe(true);
  });

  it("refuses other credentials with -2 and keeps waiting; stray data is ignored", async () => {
    radio.write(text("stray bytes"));
    const from = radio.notifications().length;
    // The password lacks the blanks around " secret pass ", so this also shows that passwords are
    // compared without trimming.
    sendMessage(
      radio,
      text(JSON.stringify({ ssid: "家里的网", password: "secret pass", devPassword: null })),
      20,
    );
    await radio.waitFor(() => answerAfter(radio, from) !== undefined);
    expect(answerAfter(radio, from)).toEqual({ configStatus: -2, devIdInfo: { devid: "OMRA-B001", uid } });
    expect(sim.cameras[0]?.state().online).toBe(false);
  });

  it("ignores a value longer than MTU − 3 (the phone's chunk size wrong): no answer", async () => {
    const from = radio.notifications().length;
    // The 46 bytes go out as 21, 21 and 4. The header fits the link, but the first chunk is over
    // the limit of 20 and the message is given up.
    sendMessage(radio, text(JSON.stringify({ ssid: "x", password: "y", devPassword: null })), 21);
    // Silence can only be shown by waiting: the wait has to run into its 1.5 seconds.
    await expect(radio.waitFor(() => answerAfter(radio, from) !== undefined, 1500)).rejects.toThrow(
      "timed out",
    );
  });

  it.each([
    { name: "keys reordered", json: '{"password":" secret pass ","ssid":"家里的网","devPassword":null}' },
    { name: "a device password", json: '{"ssid":"家里的网","password":" secret pass ","devPassword":"pw"}' },
    {
      name: "the access-point wrapper",
      json: '{"mode":1,"configInfo":{"ssid":"家里的网","password":" secret pass ","devPassword":null}}',
    },
  ])("refuses the right credentials written in another form ($name): no answer", async ({ json }) => {
    const from = radio.notifications().length;
    sendMessage(radio, text(json), 20);
    // the camera answers whatever it accepts at once; a later valid message is answered on its own
    sendMessage(radio, text(JSON.stringify({ ssid: "x", password: "y", devPassword: null })), 20);
    await radio.waitFor(() => answerAfter(radio, from) !== undefined);
    // The first answer must belong to the second message. Had the rewritten credentials been
    // accepted, a 2 would stand here.
    expect(answerAfter(radio, from)).toMatchObject({ configStatus: -2 });
    expect(sim.cameras[0]?.state().online).toBe(false);
  });

  it("drops a radio link that sends an endless line and attaches anew; bad lines are skipped", async () => {
    const adverts = () => radio.lines.filter((l) => l.type === "advertise").length;
    const before = adverts();
    // One line is no JSON, the other is JSON of an unknown type; neither may cost the link.
    radio.sendRaw("{not json}\n" + JSON.stringify({ type: "nonsense" }) + "\n");
    // 300 KiB without a line end exceed the 256 KiB the camera is willing to buffer.
    radio.sendRaw("x".repeat(300 * 1024));
    // Another advertise message can only come over a new link, so it proves the reconnect.
    await radio.waitFor(() => adverts() > before);
    radio.send({ type: "advertising", id: "AA:BB:CC:00:00:01" });
    // Connection and subscription ended with the old link and have to be set up again before an
    // answer can be expected.
    radio.send({ type: "connected", mtu: 23 });
    radio.send({
      type: "subscribe",
      service: BLE_SERVICE_UUID,
      characteristic: BLE_NOTIFY_UUID,
      enabled: true,
    });
    const from = radio.notifications().length;
    sendMessage(radio, text(JSON.stringify({ ssid: "x", password: "y", devPassword: null })), 20);
    await radio.waitFor(() => answerAfter(radio, from) !== undefined);
    expect(answerAfter(radio, from)).toMatchObject({ configStatus: -2 });
  });

  it("joins the home Wi-Fi given in 20-byte chunks, answers 2 in MTU-sized notifications and goes online", async () => {
    const from = radio.notifications().length;
    // These are 69 bytes, written as 20, 20, 20 and 9. The first cut falls inside the three bytes
    // of 网, so the camera must join the chunks before it decodes them.
    const payload = text(JSON.stringify({ ssid: "家里的网", password: " secret pass ", devPassword: null }));
    sendMessage(radio, payload, 20);
    await radio.waitFor(() => answerAfter(radio, from) !== undefined);
    expect(answerAfter(radio, from)).toEqual({ configStatus: 2, devIdInfo: { devid: "OMRA-B001", uid } });
    expect(
      radio
        .notifications()
        .slice(from)
        .every((n) => n.length <= 20),
    ).toBe(true);
    await radio.waitFor((l) => l.some((x) => x.type === "socket-closed"));
    // Going online follows the answer with some delay, so the state is polled instead of read
    // once.
    await expect.poll(() => sim.cameras[0]?.state().online, { timeout: 10_000 }).toBe(true);
  });
});
