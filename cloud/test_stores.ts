// The stores the cloud tests run against: SQLite in the test's data folder, and PostgreSQL from
// the machine's own server binaries, run by the test in a temporary folder on a loopback port.
import { execFileSync, spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

export const STORES = ["sqlite", "postgres"] as const;
export type StoreKind = (typeof STORES)[number];

const PG_ROOT = "/usr/lib/postgresql";
const PG_USER = "postgres";

function pgBin(name: string): string {
  const versions = existsSync(PG_ROOT) ? readdirSync(PG_ROOT).sort((a, b) => Number(b) - Number(a)) : [];
  const bin = versions.map((v) => join(PG_ROOT, v, "bin", name)).find((p) => existsSync(p));
  if (bin === undefined) throw new Error(`test: no PostgreSQL server under ${PG_ROOT} (package postgresql)`);
  return bin;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (typeof address !== "object" || address === null) throw new Error("test: no free port");
  return address.port;
}

/** PostgreSQL refuses to run as root: as root, its programs run as the postgres user. */
function run(bin: string, args: string[]): void {
  const asRoot = process.getuid?.() === 0;
  const [cmd, argv] = asRoot ? ["runuser", ["-u", PG_USER, "--", bin, ...args]] : [bin, args];
  const done = spawnSync(cmd, argv, { encoding: "utf8" });
  if (done.status !== 0) throw new Error(`test: ${bin} failed: ${done.stderr || done.stdout}`);
}

export interface TestPostgres {
  /** A new empty database; its connection URL. */
  database(): Promise<string>;
  /** Stops the server at once, as a crash would, and starts it again on the same port. */
  restart(): void;
  stop(): void;
}

/** Starts a PostgreSQL server of this test file alone; `stop` removes it with its folder. */
export async function startPostgres(): Promise<TestPostgres> {
  const dir = mkdtempSync(join(tmpdir(), "cloud-test-pg-"));
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync("id", ["-u", PG_USER], { encoding: "utf8" }));
    const gid = Number(execFileSync("id", ["-g", PG_USER], { encoding: "utf8" }));
    chownSync(dir, uid, gid);
  }
  const data = join(dir, "data");
  const port = await freePort();
  let started = false;
  const stop = () => {
    if (started) {
      try {
        run(pgBin("pg_ctl"), ["-D", data, "-m", "immediate", "-w", "stop"]);
      } catch {
        // the folder goes anyway
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c full_page_writes=off`;
  const start = () =>
    run(pgBin("pg_ctl"), ["-D", data, "-o", options, "-l", join(dir, "log"), "-w", "start"]);
  try {
    run(pgBin("initdb"), ["-D", data, "-A", "trust", "-U", "omra", "--no-sync", "-E", "UTF8"]);
    start();
    started = true;
  } catch (err) {
    stop();
    throw err;
  }
  const admin = `postgres://omra@127.0.0.1:${port}/postgres`;
  let n = 0;
  return {
    database: async () => {
      const name = `cloud_test_${++n}`;
      const client = new pg.Client({ connectionString: admin });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://omra@127.0.0.1:${port}/${name}`;
    },
    restart: () => {
      run(pgBin("pg_ctl"), ["-D", data, "-m", "immediate", "-w", "stop"]);
      start();
    },
    stop,
  };
}

/** Runs one statement against a test's store: its SQLite file or its PostgreSQL database. */
export async function storeQuery<T>(kind: StoreKind, where: string, sql: string): Promise<T[]> {
  if (kind === "postgres") {
    const client = new pg.Client({ connectionString: where });
    await client.connect();
    try {
      return (await client.query(sql)).rows as T[];
    } finally {
      await client.end();
    }
  }
  const { default: Database } = await import("better-sqlite3");
  const db = new Database(where);
  try {
    const statement = db.prepare(sql);
    if (!statement.reader) {
      statement.run();
      return [];
    }
    return statement.all() as T[];
  } finally {
    db.close();
  }
}
