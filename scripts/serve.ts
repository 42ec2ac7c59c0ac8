// One server of `npm start`, run as its own process under the supervisor (scripts/supervisor.ts), so
// that a server that dies takes nothing else with it. Settings arrive over the IPC channel rather
// than argv or the environment because they carry device keys.
import type { FromChild, ServeReady, ServeRequest, ToChild } from "./serve_contract";

interface Running {
  ready: ServeReady;
  close(): Promise<void>;
}

async function serve(request: ServeRequest): Promise<Running> {
  switch (request.role) {
    case "relay": {
      const { startRelay } = await import("../p2p/relay/index");
      const relay = await startRelay(request.options);
      try {
        // keys are stored hashed with a fresh salt, so giving them again on every start is harmless
        for (const d of request.devices) await relay.addDevice(d.uid, d.deviceKey);
      } catch (err) {
        await relay.close();
        throw err;
      }
      return { ready: { url: relay.url, port: relay.port }, close: () => relay.close() };
    }
    case "cloud": {
      const { startCloud } = await import("../cloud/index");
      const cloud = await startCloud(request.options);
      for (const d of request.devices) await cloud.addDevice(d);
      return { ready: { url: cloud.url, port: cloud.port }, close: () => cloud.close() };
    }
    case "sim": {
      const { startSimulator } = await import("../sim/camera/index");
      const sim = await startSimulator(request.options);
      const port = Number(new URL(sim.controlUrl).port);
      return { ready: { url: sim.controlUrl, port, apPorts: sim.apPorts }, close: () => sim.close() };
    }
    case "turn": {
      const { mkdir } = await import("node:fs/promises");
      const { startTurnServer } = await import("../p2p/turn/index");
      if (request.options.parentDir !== undefined)
        await mkdir(request.options.parentDir, { recursive: true });
      const turn = await startTurnServer(request.options);
      return {
        ready: { url: `turn:${turn.host}:${turn.port}?transport=udp`, port: turn.port },
        close: () => turn.stop(),
      };
    }
    case "host": {
      const { startHost } = await import("../host/index");
      const host = await startHost(request.options);
      return { ready: { url: host.url, port: host.port }, close: () => host.close() };
    }
  }
}

function main(): void {
  if (!process.send) {
    console.error("serve: run by scripts/start.ts, which hands each server its settings");
    process.exit(2);
  }
  let running: Running | undefined;
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const done = running ? running.close() : Promise.resolve();
    done.then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Ctrl+C reaches every process of the terminal; the supervisor decides the order of the stop
  process.on("SIGINT", () => undefined);
  process.on("SIGTERM", stop);
  // a supervisor that is gone leaves no one to answer to
  process.on("disconnect", stop);
  process.on("message", (message: ToChild) => {
    if (message.type === "stop") {
      stop();
      return;
    }
    if (message.type !== "start" || running || stopping) return;
    serve(message.request).then(
      (r) => {
        running = r;
        if (stopping) void r.close().then(() => process.exit(0));
        else process.send?.({ type: "ready", ready: r.ready } satisfies FromChild);
      },
      (err: unknown) => {
        const error = err instanceof Error ? err.message : String(err);
        process.send?.({ type: "failed", error } satisfies FromChild, () => process.exit(1));
      },
    );
  });
}

main();
