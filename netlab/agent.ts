/**
 * A small helper the lab runs inside its namespaces, where the test process cannot open sockets:
 *   forward SOCKET PORT    a Unix socket whose connections reach 127.0.0.1:PORT of the namespace
 *   echo PORT              a TCP echo service, the far end of round-trip measurements
 *   rtt HOST PORT COUNT    COUNT one-byte round trips over one TCP connection, printed as JSON
 */
import { createConnection, createServer, type Socket } from "node:net";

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

const [mode, a, b, c] = process.argv.slice(2);
if (mode === "forward" && a && b) forward(a, Number(b));
else if (mode === "echo" && a) echo(Number(a));
else if (mode === "rtt" && a && b && c) await roundTrips(a, Number(b), Number(c));
else {
  console.error("usage: agent forward SOCKET PORT | echo PORT | rtt HOST PORT COUNT");
  process.exitCode = 2;
}
