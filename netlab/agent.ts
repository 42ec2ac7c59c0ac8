/**
 * A small helper the lab runs inside its namespaces, where the test process cannot open sockets:
 *   forward SOCKET PORT    a Unix socket whose connections reach 127.0.0.1:PORT of the namespace
 *   echo PORT              a TCP echo service, the far end of round-trip measurements
 *   rtt HOST PORT COUNT    COUNT one-byte round trips over one TCP connection, printed as JSON
 *   stun HOST PORT         whether a STUN server answers a binding request there
 *   signal PORT            pairs TCP connections by their first line and passes later lines between the two
 */
import { createConnection, createServer, type Socket } from "node:net";
import { createInterface } from "node:readline";
import { stunAnswers } from "../p2p/turn/stun";

function pipeBoth(a: Socket, b: Socket): void {
  a.pipe(b);
  b.pipe(a);
  const end = () => {
    a.destroy();
    b.destroy();
  };
  a.on("error", end).on("close", end);
  b.on("error", end).on("close", end);
}

function forward(socketPath: string, port: number): void {
  const server = createServer((client) => pipeBoth(client, createConnection({ host: "127.0.0.1", port })));
  server.listen(socketPath, () => console.log("agent: forwarding"));
}

function echo(port: number): void {
  const server = createServer((s) => {
    s.setNoDelay(true);
    s.on("error", () => s.destroy());
    s.pipe(s);
  });
  server.listen(port, "0.0.0.0", () => console.log("agent: echoing"));
}

async function roundTrips(host: string, port: number, count: number): Promise<void> {
  const socket = createConnection({ host, port });
  socket.setNoDelay(true);
  await new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await new Promise<void>((resolve) => {
      socket.once("data", () => resolve());
      socket.write("x");
    });
    samples.push(performance.now() - start);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  socket.end();
  console.log(JSON.stringify({ samples }));
}

/** Longest line a peer may send; offers with many candidates stay far below it. */
const MAX_SIGNAL_LINE = 64 * 1024;

/**
 * The lab's signalling between two peers that cannot reach each other yet: both connect, name the
 * same session on their first line, and from then on each line of one goes to the other.
 */
function signal(port: number): void {
  const waiting = new Map<string, Socket>();
  const server = createServer((socket) => {
    socket.on("error", () => socket.destroy());
    const lines = createInterface({ input: socket, crlfDelay: Infinity });
    let peer: Socket | undefined;
    let session: string | undefined;
    const early: string[] = [];
    lines.on("line", (line) => {
      if (line.length > MAX_SIGNAL_LINE) {
        console.error(`agent: signalling line of ${line.length} bytes refused`);
        return socket.destroy();
      }
      if (session === undefined) {
        session = line;
        const other = waiting.get(session);
        if (other === undefined || other.destroyed) {
          waiting.set(session, socket);
          return;
        }
        waiting.delete(session);
        peer = other;
        other.emit("paired", socket);
        return;
      }
      if (peer) peer.write(line + "\n");
      else early.push(line);
    });
    socket.once("paired", (other: Socket) => {
      peer = other;
      for (const l of early.splice(0)) other.write(l + "\n");
    });
    socket.on("close", () => {
      if (session !== undefined && waiting.get(session) === socket) waiting.delete(session);
      peer?.end();
    });
  });
  server.listen(port, "0.0.0.0", () => console.log("agent: signalling"));
}

const [mode, a, b, c] = process.argv.slice(2);
if (mode === "forward" && a && b) forward(a, Number(b));
else if (mode === "echo" && a) echo(Number(a));
else if (mode === "rtt" && a && b && c) await roundTrips(a, Number(b), Number(c));
else if (mode === "stun" && a && b)
  console.log((await stunAnswers(a, Number(b), 500)) ? "answered" : "silent");
else if (mode === "signal" && a) signal(Number(a));
else {
  console.error(
    "usage: agent forward SOCKET PORT | echo PORT | rtt HOST PORT COUNT | stun HOST PORT | signal PORT",
  );
  process.exitCode = 2;
}
