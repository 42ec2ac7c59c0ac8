/*
 * Drives UdpManageLogic against an in-memory UDP network and interface list, so a provisioning
 * exchange runs without a camera and without waiting in real time. The setup before each test
 * builds both networks, fakes the timers and redirects the log into lines; listening then opens a
 * logic on them and collects what reaches its answer callback. Tests push datagrams in with
 * fromCamera, let them through with flush and step the clock by hand. What left the phone is read
 * back from udp.sent, drops and failures from the log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logger, type LogLevel } from "../../../../logger";
import { MemoryNetwork, type NetInterface } from "../../../../platform/network";
import { MemoryUdpNetwork } from "../../../../platform/udp";
import type { DevResponseBean } from "./dev_response_bean";
import { AP_CONFIG_TIMEOUT_MS, UdpManageLogic } from "./udp_manage_logic";

const OWN = "192.168.4.2";
const CAMERA = "192.168.4.1";
/**
 * Handed to the constructor with the other deps, so the default from the host's configuration is
 * not evaluated.
 */
const TARGET = { address: "127.255.255.255", port: 18080 };

/**
 * Both flags default to false, so a plain [address, family] pair counts as a usable address;
 * loopback and link-local ones have to say so.
 */
const iface = (
  name: string,
  ...addresses: [string, "IPv4" | "IPv6", boolean?, boolean?][]
): NetInterface => ({
  name,
  addresses: addresses.map(([address, family, isLoopback = false, isLinkLocal = false]) => ({
    address,
    family,
    isLoopback,
    isLinkLocal,
  })),
});

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Waits by microtasks because setTimeout is faked here: a timer-based pause would hang until the
 * test advanced the clock.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

let udp: MemoryUdpNetwork;
let network: MemoryNetwork;
let lines: { level: LogLevel; message: string }[];
let restoreLog: () => void;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  udp = new MemoryUdpNetwork(OWN);
  // Loopback comes first on purpose for the lookup: it has to be skipped before OWN is found on
  // wlan0.
  network = new MemoryNetwork([iface("lo", ["127.0.0.1", "IPv4", true]), iface("wlan0", [OWN, "IPv4"])]);
  lines = [];
  restoreLog = logger.setSink((level, message) => lines.push({ level, message }));
});

afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

/**
 * The logic binds port 0, so the real port is known only once startReceiving has resolved; tests
 * need it to address their datagrams. The port is copied out because close() clears logic.socket.
 */
async function listening(): Promise<{ logic: UdpManageLogic; answers: DevResponseBean[]; port: number }> {
  const logic = new UdpManageLogic({ udp, network, broadcast: TARGET });
  const answers: DevResponseBean[] = [];
  await logic.startReceiving((a) => answers.push(a));
  return { logic, answers, port: logic.socket?.port ?? -1 };
}

/**
 * Text is encoded as UTF-8, while a Uint8Array goes through untouched so that malformed bytes can
 * be sent. The last parameter replaces the sender, which is how a test imitates the phone hearing
 * itself.
 */
const fromCamera = (port: number, text: string | Uint8Array, address = CAMERA) =>
  udp.deliver({ address, port: 8080, data: typeof text === "string" ? bytes(text) : text }, port, OWN);

describe("UdpManageLogic", () => {
  it("sends the credentials once to the broadcast target from a wildcard socket with broadcast on", async () => {
    const { logic } = await listening();
    expect(logic.socket?.address).toBe("0.0.0.0");
    await logic.startApConfig({ ssid: "家", password: " p " }, () => {});
    expect(udp.sent).toHaveLength(1);
    const [sent] = udp.sent;
    expect(sent).toMatchObject(TARGET);
    // The spaces around the password and the non-ASCII name must arrive unchanged, and a missing
    // devPassword is written as null rather than left out.
    expect(new TextDecoder().decode(sent?.data)).toBe(
      '{"mode":1,"configInfo":{"ssid":"家","password":" p ","devPassword":null}}',
    );
    // The identity request is the second datagram, hence index 1, and carries no configInfo member
    // at all.
    await logic.getIdInfo();
    expect(new TextDecoder().decode(udp.sent[1]?.data)).toBe('{"mode":2}');
  });

  it("drops datagrams from the phone's own address and anything that is not an answer", async () => {
    const { logic, answers, port } = await listening();
    expect(logic.ownAddress).toBe(OWN);
    fromCamera(port, '{"configStatus":2}', OWN);
    fromCamera(port, "");
    fromCamera(port, "not json");
    // 0xff cannot occur in UTF-8, so the fatal decoder throws and this datagram is dropped before
    // JSON parsing.
    fromCamera(port, Uint8Array.of(0x7b, 0xff, 0x7d));
    fromCamera(port, '{"configStatus":"2"}');
    await flush();
    expect(answers).toEqual([]);
    expect(logic.lastResponse).toBeUndefined();
    // Five datagrams went in but four lines match: the one from OWN is logged as "own datagram
    // dropped", which has a different beginning. The empty text counts as not JSON, and the string
    // "2" fails the schema.
    expect(lines.filter((l) => l.message.startsWith("ap config: datagram dropped"))).toHaveLength(4);
  });

  it("delivers every answer and keeps the last one", async () => {
    const { logic, answers, port } = await listening();
    // Status 0 must survive as a value; the decoder leaves out null and undefined, not falsy
    // numbers.
    fromCamera(port, '{"configStatus":0}');
    await flush();
    fromCamera(port, '{"configStatus":2,"devIdInfo":{"devid":"D","uid":"U"}}');
    await flush();
    expect(answers).toEqual([{ configStatus: 0 }, { configStatus: 2, devIdInfo: { devid: "D", uid: "U" } }]);
    expect(logic.lastResponse).toEqual(answers[1]);
  });

  it("times out once after 10 s without an answer, and still delivers a late answer", async () => {
    const { logic, answers, port } = await listening();
    const timeout = vi.fn();
    await logic.startApConfig({ ssid: "s", password: "p" }, timeout);
    // A dropped datagram leaves lastResponse undefined, so it does not count as the first answer
    // and the time-out still applies.
    fromCamera(port, "not json");
    await flush();
    // Stops at 9,999 ms, where nothing may have fired; the next single millisecond reaches the
    // limit.
    vi.advanceTimersByTime(AP_CONFIG_TIMEOUT_MS - 1);
    expect(timeout).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(timeout).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(2000);
    // The time-out reports but does not end the exchange: the answer callback stays registered
    // until close().
    fromCamera(port, '{"configStatus":2}');
    await flush();
    expect(answers).toEqual([{ configStatus: 2 }]);
    vi.advanceTimersByTime(AP_CONFIG_TIMEOUT_MS);
    expect(timeout).toHaveBeenCalledOnce();
  });

  it("does not time out once even the empty object has come back", async () => {
    const { logic, port } = await listening();
    const timeout = vi.fn();
    await logic.startApConfig({ ssid: "s", password: "p" }, timeout);
    // An empty object decodes to a bean without members, which is still not undefined. The timer
    // is not cancelled by an answer; it fires and then finds lastResponse set.
    fromCamera(port, "{}");
    await flush();
    vi.advanceTimersByTime(AP_CONFIG_TIMEOUT_MS * 2);
    expect(timeout).not.toHaveBeenCalled();
    expect(logic.lastResponse).toEqual({});
  });

  it("still times out when the request could not be sent", async () => {
    const { logic } = await listening();
    // Closes the socket itself instead of the logic, whose close() would also clear the timer.
    // logic.socket stays defined, so the send is attempted, fails and is logged by the catch
    // branch.
    await logic.socket?.close();
    const timeout = vi.fn();
    await logic.startApConfig({ ssid: "s", password: "p" }, timeout);
    expect(lines.some((l) => l.level === "error" && l.message === "ap config: request not sent")).toBe(true);
    vi.advanceTimersByTime(AP_CONFIG_TIMEOUT_MS);
    expect(timeout).toHaveBeenCalledOnce();
  });

  it("fails to start when the socket cannot be opened, sending nothing", async () => {
    udp.failBind = new Error("EACCES");
    const logic = new UdpManageLogic({ udp, network, broadcast: TARGET });
    await expect(logic.startReceiving(() => {})).rejects.toThrow("EACCES");
    // The rejected bind left logic.socket undefined, so the request ends in a log line instead of
    // an exception.
    await logic.getIdInfo();
    expect(udp.sent).toEqual([]);
  });

  it("hears nothing after close and its time-out is gone", async () => {
    const { logic, answers, port } = await listening();
    const timeout = vi.fn();
    await logic.startApConfig({ ssid: "s", password: "p" }, timeout);
    await logic.close();
    expect(udp.openPorts()).toEqual([]);
    fromCamera(port, '{"configStatus":2}');
    await flush();
    vi.advanceTimersByTime(AP_CONFIG_TIMEOUT_MS);
    expect(answers).toEqual([]);
    expect(timeout).not.toHaveBeenCalled();
  });

  type Case = { name: string; list: NetInterface[]; own: string | undefined };
  it.each([
    {
      name: "first usable address in the system's order, IPv6 too",
      list: [
        iface("lo", ["127.0.0.1", "IPv4", true], ["::1", "IPv6", true]),
        iface("eth0", ["fe80::1", "IPv6", false, true], ["2001:db8::5", "IPv6"], ["10.0.0.5", "IPv4"]),
        iface("wlan0", [OWN, "IPv4"]),
      ],
      own: "2001:db8::5",
    },
    {
      name: "none but loopback and link-local",
      list: [iface("lo", ["127.0.0.1", "IPv4", true]), iface("e", ["169.254.1.1", "IPv4", false, true])],
      own: undefined,
    },
  ] satisfies Case[])("own address: $name", async ({ list, own }) => {
    network.list = list;
    expect(await new UdpManageLogic({ udp, network, broadcast: TARGET }).getCurrentIPAddress()).toBe(own);
  });

  it("filters nothing when the interfaces cannot be listed", async () => {
    network.failInterfaces = new Error("no netlink");
    const { logic, answers, port } = await listening();
    expect(logic.ownAddress).toBeUndefined();
    expect(lines.some((l) => l.message === "Error getting IP address: Error: no netlink")).toBe(true);
    // With no own address known the sender comparison is skipped, so even a datagram from OWN is
    // delivered. Losing the filter is preferred to losing the camera's answers.
    fromCamera(port, "{}", OWN);
    await flush();
    expect(answers).toEqual([{}]);
  });
});
