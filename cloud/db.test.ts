/*
 * Checks that the SQLite store waits when another connection holds the write lock.
 * `writeElsewhere` takes the lock in a worker thread, then the test writes through `CloudDb`, and
 * a third connection confirms that the other writer's row is there as well.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CloudDb, DB_FILE } from "./db";

/**
 * Another connection (the CLI, a second service process) writes and holds the write lock for `holdMs`;
 * resolves once it holds the lock, with a promise of its commit.
 */
async function writeElsewhere(file: string, holdMs: number): Promise<{ committed: Promise<void> }> {
  // The writer needs its own thread: better-sqlite3 is synchronous, so the waiting write blocks
  // this one, and a writer here could never reach its commit. `BEGIN IMMEDIATE` takes the write
  // lock at once, and `Atomics.wait` on a value that never changes sleeps for `holdMs`.
  const worker = new Worker(
    `const { workerData, parentPort } = require("node:worker_threads");
     const Database = require(workerData.module);
     const db = new Database(workerData.file);
     db.exec("BEGIN IMMEDIATE");
     db.prepare("INSERT INTO equipment (uid, update_time) VALUES ('OMRAOTHER00000000001', 0)").run();
     parentPort.postMessage("locked");
     Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, workerData.holdMs);
     db.exec("COMMIT");
     db.close();`,
    { eval: true, workerData: { file, holdMs, module: require.resolve("better-sqlite3") } },
  );
  // Without waiting for this message, the test could write before the lock is taken and prove
  // nothing.
  await new Promise<void>((resolve, reject) => {
    worker.once("message", () => resolve());
    worker.once("error", reject);
  });
  const committed = new Promise<void>((resolve, reject) => {
    worker.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`writer exited with ${code}`))));
    worker.once("error", reject);
  });
  // The promise is wrapped in an object because an async function that returned it directly would
  // resolve only after the commit, when the lock is gone.
  return { committed };
}

describe("the SQLite store shared with another writer", () => {
  let dir: string;
  let db: CloudDb;
  let camera: number;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "omra-cloud-db-"));
    db = new CloudDb(dir);
    // The alarm case needs the id of an existing camera, so one is stored before the lock is
    // taken.
    camera = db.upsertEquipment({ uid: "OMRAWAIT000000000001" }).id;
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["stores a camera", (store: CloudDb) => void store.upsertEquipment({ uid: "OMRAWAIT000000000002" })],
    [
      "stores an alarm",
      (store: CloudDb) =>
        void store.addMessage({
          equipmentId: camera,
          messageType: 1,
          createTime: 1,
          receivedTime: 1,
          jpeg: undefined,
        }),
    ],
  ])("%s after waiting for the other writer, instead of failing as locked", async (_, write) => {
    const other = await writeElsewhere(join(dir, DB_FILE), 300);
    // This call blocks the thread while the lock is held, for up to about 300 ms. Without a wait
    // in the store, SQLite would report the database as locked and the call would throw.
    expect(() => write(db)).not.toThrow();
    await other.committed;
    const check = new Database(join(dir, DB_FILE), { readonly: true });
    try {
      expect(check.prepare("SELECT uid FROM equipment").pluck().all()).toContain("OMRAOTHER00000000001");
    } finally {
      check.close();
    }
  });
});
