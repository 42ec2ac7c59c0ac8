import { randomBytes } from "node:crypto";
import pg from "pg";
import {
  distinctMessageIds,
  MIGRATIONS,
  randomMessageId,
  type CloudStore,
  type EquipmentRow,
  type EquipmentWrite,
  type MessageQuery,
  type MessageRow,
  type NewMessage,
} from "./schema";

const INT8 = 20;
// any number of the service's tables is below 2^53, so a JavaScript number holds it exactly
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};
// one lock id for "this database's schema is being changed"
const MIGRATION_LOCK = 0x6f6d7261;
// held by the one instance removing what is past its keeping
const RETENTION_LOCK = 0x6f6d7272;
/** Told to every instance on the same database, the storing one included, once an alarm is stored. */
export const ALARM_CHANNEL = "omra_alarm";
/** A camera registered a new viewer key: every instance closes what the old key opened. */
export const VIEWER_KEY_CHANNEL = "omra_viewer_key";
const RELISTEN_MS = [100, 500, 1000, 2000];

/** The service's store in PostgreSQL; every statement takes its values as parameters. */
export class PgStore implements CloudStore {
  private listener: pg.Client | undefined;
  private listening = false;
  private log: (line: string) => void = () => undefined;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly connectionString: string,
  ) {}

  static async open(connectionString: string, log: (line: string) => void): Promise<PgStore> {
    const pool = new pg.Pool({ connectionString, types, max: 8 });
    // a connection that breaks while idle must not take the service with it
    pool.on("error", (err) => log(`cloud: database connection lost: ${err.message}`));
    const store = new PgStore(pool, connectionString);
    store.log = log;
    try {
      await store.migrate();
    } catch (err) {
      await pool.end();
      throw err;
    }
    return store;
  }

  /**
   * Runs work between BEGIN and COMMIT on one client. Work must send its statements through that
   * client: one sent through the pool could run on another connection, outside the transaction.
   */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (err) {
      // A ROLLBACK that fails, as on a broken connection, is ignored so that the caller sees the
      // first error.
      await client.query("ROLLBACK").catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  /**
   * Runs the missing steps in one transaction, so a failing step undoes those before it. The
   * stored version is the number of steps already run, so new steps may only be appended to
   * MIGRATIONS.
   */
  private async migrate(): Promise<void> {
    await this.transaction(async (c) => {
      // a second service opening the same database waits instead of migrating alongside
      await c.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
      await c.query("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
      const found = await c.query<{ version: number }>("SELECT version FROM schema_version");
      // No row counts as version 0 and runs every step; with version 1, slice(1) leaves out the
      // first.
      const version = found.rows[0]?.version ?? 0;
      if (version > MIGRATIONS.length)
        throw new Error(`cloud: the database is of a newer version (${version}) than this service knows`);
      for (const step of MIGRATIONS.slice(version)) {
        await c.query(step.postgres);
        // Old rows get their ids between the step's two pieces of SQL, so postgresAfter already
        // finds the column filled.
        if (step.fillPublicIds) {
          const rows = await c.query<{ id: number }>("SELECT id FROM message WHERE public_id IS NULL");
          const ids = distinctMessageIds(rows.rows.length);
          for (const [i, row] of rows.rows.entries())
            await c.query("UPDATE message SET public_id = $1 WHERE id = $2", [ids[i], row.id]);
        }
        if (step.postgresAfter !== undefined) await c.query(step.postgresAfter);
      }
      // Deleting before inserting leaves exactly one row, whether the table was empty or held an
      // older version.
      await c.query("DELETE FROM schema_version");
      await c.query("INSERT INTO schema_version (version) VALUES ($1)", [MIGRATIONS.length]);
    });
  }

  async close(): Promise<void> {
    this.listening = false;
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => undefined);
    if (!this.pool.ended) await this.pool.end();
  }

  /**
   * Hears the notifications of every instance on this database, on a connection of its own that
   * is opened again whenever it breaks (the server restarted); resolves once first listening.
   */
  async listen(onNotice: (channel: string, payload: string) => void): Promise<void> {
    this.listening = true;
    let attempt = 0;
    const connect = async (again = false): Promise<void> => {
      const client = new pg.Client({ connectionString: this.connectionString, types });
      const lost = (why: string) => {
        if (this.listener !== client) return;
        this.listener = undefined;
        client.removeAllListeners();
        client.on("error", () => undefined);
        void client.end().catch(() => undefined);
        if (!this.listening) return;
        this.log(`cloud: listening for other instances' alarms lost (${why}); connecting again`);
        const retry = (): void => {
          connect(true).catch((err: unknown) => {
            this.log(`cloud: listening for alarms failed: ${(err as Error).message}`);
            setTimeout(retry, RELISTEN_MS[Math.min(attempt++, RELISTEN_MS.length - 1)]).unref();
          });
        };
        setTimeout(retry, RELISTEN_MS[0]).unref();
      };
      client.on("error", (err) => lost(err.message));
      client.on("end", () => lost("connection ended"));
      client.on("notification", (n) => onNotice(n.channel, n.payload ?? ""));
      this.listener = client;
      try {
        await client.connect();
        await client.query(`LISTEN ${ALARM_CHANNEL}; LISTEN ${VIEWER_KEY_CHANNEL}`);
      } catch (err) {
        if (this.listener === client) this.listener = undefined;
        client.removeAllListeners();
        client.on("error", () => undefined);
        await client.end().catch(() => undefined);
        throw err;
      }
      if (again) this.log("cloud: listening for other instances' alarms again");
      attempt = 0;
    };
    await connect();
  }

  /** Tells every instance listening on this database. */
  async notify(channel: string, payload: string): Promise<void> {
    await this.pool.query("SELECT pg_notify($1, $2)", [channel, payload]);
  }

  /**
   * A secret every instance on this database shares, made by the first that asks for it; kept in
   * the database, so whoever reads the database can sign with it too.
   */
  async sharedSecret(name: string): Promise<Buffer> {
    await this.pool.query(
      "CREATE TABLE IF NOT EXISTS cloud_secret (name TEXT PRIMARY KEY, value BYTEA NOT NULL)",
    );
    await this.pool.query(
      "INSERT INTO cloud_secret (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING",
      [name, randomBytes(32)],
    );
    const { rows } = await this.pool.query<{ value: Buffer }>(
      "SELECT value FROM cloud_secret WHERE name = $1",
      [name],
    );
    const value = rows[0]?.value;
    if (value === undefined) throw new Error(`cloud: the shared secret ${name} was not stored`);
    return value;
  }

  async equipment(uid: string): Promise<EquipmentRow | undefined> {
    return (await this.pool.query<EquipmentRow>("SELECT * FROM equipment WHERE uid = $1", [uid])).rows[0];
  }

  async listEquipment(): Promise<EquipmentRow[]> {
    return (await this.pool.query<EquipmentRow>("SELECT * FROM equipment ORDER BY id")).rows;
  }

  async upsertEquipment(e: EquipmentWrite): Promise<EquipmentRow> {
    const { rows } = await this.pool.query<EquipmentRow>(
      `INSERT INTO equipment (uid, equipment_no, name, key_hash, cloud_expire_time, update_time, viewer_key)
       VALUES ($1, $2, $3, $4, $5, $6, $8)
       ON CONFLICT (uid) DO UPDATE SET
         viewer_key = COALESCE(EXCLUDED.viewer_key, equipment.viewer_key),
         equipment_no = COALESCE(EXCLUDED.equipment_no, equipment.equipment_no),
         name = COALESCE(EXCLUDED.name, equipment.name),
         key_hash = COALESCE(EXCLUDED.key_hash, equipment.key_hash),
         cloud_expire_time = CASE WHEN $7 THEN EXCLUDED.cloud_expire_time ELSE equipment.cloud_expire_time END,
         update_time = EXCLUDED.update_time
       RETURNING *`,
      [
        e.uid,
        e.equipmentNo ?? null,
        e.name ?? null,
        e.keyHash ?? null,
        e.cloudExpireTime ?? null,
        Date.now(),
        e.cloudExpireTime !== undefined,
        e.viewerKey ?? null,
      ],
    );
    const row = rows[0];
    if (row === undefined) throw new Error(`cloud: camera ${e.uid} was not stored`);
    return row;
  }

  async addMessage(m: NewMessage): Promise<number> {
    return (await this.storeAlarm(m)).id;
  }

  async storeAlarm(m: NewMessage): Promise<{ id: number; repeated: boolean }> {
    return this.transaction(async (c) => {
      for (;;) {
        const publicId = randomMessageId();
        // a try of an alarm stored already conflicts on its key: it waits for the other try's
        // commit, then inserts nothing
        const { rows } = await c.query<{ id: number }>(
          `INSERT INTO message (public_id, equipment_id, message_type, create_time, update_time, received_time, alarm_key)
           VALUES ($1, $2, $3, $4, $5, $5, $6) ON CONFLICT DO NOTHING RETURNING id`,
          [publicId, m.equipmentId, m.messageType, m.createTime, m.receivedTime, m.alarmKey ?? null],
        );
        const id = rows[0]?.id;
        if (id === undefined) {
          if (m.alarmKey !== undefined) {
            const before = await c.query<{ public_id: number }>(
              "SELECT public_id FROM message WHERE equipment_id = $1 AND alarm_key = $2",
              [m.equipmentId, m.alarmKey],
            );
            const earlier = before.rows[0]?.public_id;
            if (earlier !== undefined) return { id: earlier, repeated: true };
          }
          // another message has the random public id
          continue;
        }
        if (m.jpeg !== undefined)
          await c.query("INSERT INTO picture (message_id, jpeg) VALUES ($1, $2)", [id, m.jpeg]);
        // delivered at commit, so no instance announces an alarm that was not stored
        await c.query(
          `SELECT pg_notify($4, json_build_object('uid', e.uid, 'messageType', $2::int, 'createTime', $3::bigint)::text)
           FROM equipment e WHERE e.id = $1`,
          [m.equipmentId, m.messageType, m.createTime, ALARM_CHANNEL],
        );
        return { id: publicId, repeated: false };
      }
    });
  }

  async messages(q: MessageQuery): Promise<{ total: number; rows: MessageRow[] }> {
    if (q.uids.length === 0) return { total: 0, rows: [] };
    const params: (string[] | number)[] = [q.uids, q.keptSince];
    const where = ["e.uid = ANY($1::text[])", "m.received_time >= $2"];
    if (q.from !== undefined) {
      params.push(q.from);
      where.push(`m.create_time >= $${params.length}`);
    }
    if (q.to !== undefined) {
      params.push(q.to);
      where.push(`m.create_time <= $${params.length}`);
    }
    // one prepared statement per shape of the query, so each connection parses and plans it once
    const shape = `${q.from === undefined ? "" : "-from"}${q.to === undefined ? "" : "-to"}`;
    const from = `FROM message m JOIN equipment e ON e.id = m.equipment_id WHERE ${where.join(" AND ")}`;
    // the count rides along with the page (computed once, before the page is cut), saving a round trip
    const { rows } = await this.pool.query<MessageRow & { total: number }>({
      name: `omra-messages${shape}`,
      text: `SELECT (SELECT COUNT(*) ${from}) AS total,
              m.public_id, m.equipment_id, e.uid, m.message_type, m.create_time, m.update_time, e.cloud_expire_time,
              EXISTS (SELECT 1 FROM picture p WHERE p.message_id = m.id) AS has_picture
       ${from} ORDER BY m.create_time DESC, m.id DESC LIMIT $${params.length + 1} OFFSET $${params.length + 2}`,
      values: [...params, q.limit, q.offset],
    });
    const first = rows[0];
    if (first !== undefined) return { total: first.total, rows: rows.map(({ total: _, ...row }) => row) };
    if (q.offset === 0) return { total: 0, rows: [] };
    // a page past the end has no row to carry the count
    const counted = await this.pool.query<{ n: number }>({
      name: `omra-message-count${shape}`,
      text: `SELECT COUNT(*) AS n ${from}`,
      values: params,
    });
    return { total: counted.rows[0]?.n ?? 0, rows: [] };
  }

  async deleteMessages(publicIds: number[], uids: readonly string[]): Promise<number> {
    if (publicIds.length === 0 || uids.length === 0) return 0;
    const { rowCount } = await this.pool.query(
      `DELETE FROM message WHERE public_id = ANY($1::bigint[])
       AND equipment_id IN (SELECT id FROM equipment WHERE uid = ANY($2::text[]))`,
      [publicIds, uids],
    );
    return rowCount ?? 0;
  }

  async viewerKeys(uids: readonly string[]): Promise<Map<string, string>> {
    if (uids.length === 0) return new Map();
    const { rows } = await this.pool.query<{ uid: string; viewer_key: string }>({
      name: "omra-viewer-keys",
      text: "SELECT uid, viewer_key FROM equipment WHERE viewer_key IS NOT NULL AND uid = ANY($1::text[])",
      values: [uids],
    });
    return new Map(rows.map((r) => [r.uid, r.viewer_key]));
  }

  async picture(publicId: number, keptSince: number): Promise<Buffer | undefined> {
    const { rows } = await this.pool.query<{ jpeg: Buffer }>({
      name: "omra-picture",
      text: `SELECT p.jpeg FROM picture p JOIN message m ON m.id = p.message_id
       WHERE m.public_id = $1 AND m.received_time >= $2`,
      values: [publicId, keptSince],
    });
    return rows[0]?.jpeg;
  }

  /** Removes what is past its keeping, unless another instance is doing so right now (then 0). */
  async removeExpired(keptSince: number): Promise<number> {
    return this.transaction(async (c) => {
      const { rows } = await c.query<{ mine: boolean }>("SELECT pg_try_advisory_xact_lock($1) AS mine", [
        RETENTION_LOCK,
      ]);
      if (rows[0]?.mine !== true) return 0;
      return (await c.query("DELETE FROM message WHERE received_time < $1", [keptSince])).rowCount ?? 0;
    });
  }

  async removeEquipment(uid: string): Promise<boolean> {
    return ((await this.pool.query("DELETE FROM equipment WHERE uid = $1", [uid])).rowCount ?? 0) > 0;
  }
}
