import Database from "better-sqlite3";
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

export const DB_FILE = "cloud.sqlite3";

/** Alarm kinds as the cameras send them. */
export const MessageType = { motion: 1, lowBattery: 2 } as const;

export interface EquipmentRow {
  id: number;
  uid: string;
  equipment_no: string | null;
  name: string | null;
  key_hash: string | null;
  cloud_expire_time: string | null;
  update_time: number;
}

export interface MessageRow {
  /** The number the app sees: random, never the row number. */
  public_id: number;
  equipment_id: number;
  uid: string;
  message_type: number;
  create_time: number;
  update_time: number;
  has_picture: number;
  cloud_expire_time: string | null;
}

export interface MessageQuery {
  uids: string[];
  /** Messages received before this moment are past their keeping and count as gone. */
  keptSince: number;
  from: number | undefined;
  to: number | undefined;
  limit: number;
  offset: number;
}

/** Applied in order, each once; a database records how many it has had in its user_version. */
const MIGRATIONS: ((db: Database.Database) => void)[] = [
  (db) =>
    db.exec(`
      CREATE TABLE IF NOT EXISTS equipment (
        id INTEGER PRIMARY KEY,
        uid TEXT NOT NULL UNIQUE,
        equipment_no TEXT,
        name TEXT,
        key_hash TEXT,
        cloud_expire_time TEXT,
        update_time INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS message (
        id INTEGER PRIMARY KEY,
        equipment_id INTEGER NOT NULL REFERENCES equipment(id) ON DELETE CASCADE,
        message_type INTEGER NOT NULL,
        create_time INTEGER NOT NULL,
        update_time INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS message_by_camera_time ON message (equipment_id, create_time);
      CREATE TABLE IF NOT EXISTS picture (
        message_id INTEGER PRIMARY KEY REFERENCES message(id) ON DELETE CASCADE,
        jpeg BLOB NOT NULL
      );
    `),
  // the ids handed out must not be countable, and keeping is measured from arrival: a camera's
  // clock may be far off
  (db) => {
    db.exec(`
      ALTER TABLE message ADD COLUMN public_id INTEGER;
      ALTER TABLE message ADD COLUMN received_time INTEGER;
      UPDATE message SET received_time = update_time;
    `);
    const rows = db.prepare<[], { id: number }>("SELECT id FROM message").all();
    const give = db.prepare("UPDATE message SET public_id = ? WHERE id = ?");
    const taken = new Set<number>();
    for (const { id } of rows) {
      let publicId = randomMessageId();
      while (taken.has(publicId)) publicId = randomMessageId();
      taken.add(publicId);
      give.run(publicId, id);
    }
    db.exec(`
      CREATE UNIQUE INDEX message_by_public_id ON message (public_id);
      CREATE INDEX message_by_received_time ON message (received_time);
    `);
  },
];

/** 1 … 2^53 − 1: a JSON number carries it exactly, and nobody can count through them. */
export function randomMessageId(): number {
  for (;;) {
    const id = Number(randomBytes(8).readBigUInt64BE() >> 11n);
    if (id !== 0) return id;
  }
}

/** The service's store; every statement takes its values as parameters. */
export class CloudDb {
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    // the store holds pictures from inside homes: the service's user alone reads a folder it creates
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    this.db = new Database(join(dataDir, DB_FILE));
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("foreign_keys = ON");
    // the CLI may write while the service runs
    this.db.pragma("busy_timeout = 5000");
    // deleted pictures are overwritten, not left in free pages of the file
    this.db.pragma("secure_delete = ON");
    this.migrate();
  }

  private migrate(): void {
    const run = this.db.transaction(() => {
      const version = Number(this.db.pragma("user_version", { simple: true }));
      if (version > MIGRATIONS.length)
        throw new Error(`cloud: the database is of a newer version (${version}) than this service knows`);
      for (const migration of MIGRATIONS.slice(version)) migration(this.db);
      this.db.pragma(`user_version = ${MIGRATIONS.length}`);
    });
    // immediate: a second process opening the same store waits instead of migrating alongside
    run.immediate();
  }

  close(): void {
    this.db.close();
  }

  equipment(uid: string): EquipmentRow | undefined {
    return this.db.prepare<[string], EquipmentRow>("SELECT * FROM equipment WHERE uid = ?").get(uid);
  }

  listEquipment(): EquipmentRow[] {
    return this.db.prepare<[], EquipmentRow>("SELECT * FROM equipment ORDER BY id").all();
  }

  /** Creates or updates a camera; fields left undefined keep their stored value. */
  upsertEquipment(e: {
    uid: string;
    equipmentNo?: string;
    name?: string;
    keyHash?: string;
    cloudExpireTime?: string | null;
  }): EquipmentRow {
    const now = Date.now();
    const write = this.db.transaction(() => {
      const existing = this.equipment(e.uid);
      if (existing === undefined) {
        this.db
          .prepare(
            `INSERT INTO equipment (uid, equipment_no, name, key_hash, cloud_expire_time, update_time)
             VALUES (?, ?, ?, ?, ?, ?)`,
          )
          .run(
            e.uid,
            e.equipmentNo ?? null,
            e.name ?? null,
            e.keyHash ?? null,
            e.cloudExpireTime ?? null,
            now,
          );
      } else {
        this.db
          .prepare(
            `UPDATE equipment SET equipment_no = ?, name = ?, key_hash = ?, cloud_expire_time = ?, update_time = ?
             WHERE id = ?`,
          )
          .run(
            e.equipmentNo ?? existing.equipment_no,
            e.name ?? existing.name,
            e.keyHash ?? existing.key_hash,
            e.cloudExpireTime === undefined ? existing.cloud_expire_time : e.cloudExpireTime,
            now,
            existing.id,
          );
      }
      return this.equipment(e.uid) as EquipmentRow;
    });
    return write();
  }

  /** Stores an alarm; returns the id the app will see. */
  addMessage(m: {
    equipmentId: number;
    messageType: number;
    createTime: number;
    receivedTime: number;
    jpeg: Buffer | undefined;
  }): number {
    const taken = this.db.prepare<[number], { n: number }>("SELECT 1 AS n FROM message WHERE public_id = ?");
    const write = this.db.transaction(() => {
      let publicId = randomMessageId();
      while (taken.get(publicId) !== undefined) publicId = randomMessageId();
      const { lastInsertRowid } = this.db
        .prepare(
          `INSERT INTO message (public_id, equipment_id, message_type, create_time, update_time, received_time)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(publicId, m.equipmentId, m.messageType, m.createTime, m.receivedTime, m.receivedTime);
      if (m.jpeg !== undefined)
        this.db.prepare("INSERT INTO picture (message_id, jpeg) VALUES (?, ?)").run(lastInsertRowid, m.jpeg);
      return publicId;
    });
    return write();
  }

  /** Newest first; `uids` only ever fills placeholders, one per UID. */
  messages(q: MessageQuery): { total: number; rows: MessageRow[] } {
    if (q.uids.length === 0) return { total: 0, rows: [] };
    const where = [`e.uid IN (${q.uids.map(() => "?").join(",")})`, "m.received_time >= ?"];
    const params: (string | number)[] = [...q.uids, q.keptSince];
    if (q.from !== undefined) {
      where.push("m.create_time >= ?");
      params.push(q.from);
    }
    if (q.to !== undefined) {
      where.push("m.create_time <= ?");
      params.push(q.to);
    }
    const from = `FROM message m JOIN equipment e ON e.id = m.equipment_id WHERE ${where.join(" AND ")}`;
    const total =
      this.db.prepare<(string | number)[], { n: number }>(`SELECT COUNT(*) AS n ${from}`).get(...params)?.n ??
      0;
    const rows = this.db
      .prepare<(string | number)[], MessageRow>(
        `SELECT m.public_id, m.equipment_id, e.uid, m.message_type, m.create_time, m.update_time, e.cloud_expire_time,
                EXISTS (SELECT 1 FROM picture p WHERE p.message_id = m.id) AS has_picture
         ${from} ORDER BY m.create_time DESC, m.id DESC LIMIT ? OFFSET ?`,
      )
      .all(...params, q.limit, q.offset);
    return { total, rows };
  }

  /** By the ids the app was shown; returns how many of the messages existed. */
  deleteMessages(publicIds: number[]): number {
    const remove = this.db.prepare("DELETE FROM message WHERE public_id = ?");
    const run = this.db.transaction(() => publicIds.reduce((n, id) => n + remove.run(id).changes, 0));
    return run();
  }

  /** The picture of a message still kept, by the message's public id. */
  picture(publicId: number, keptSince: number): Buffer | undefined {
    return this.db
      .prepare<[number, number], { jpeg: Buffer }>(
        `SELECT p.jpeg FROM picture p JOIN message m ON m.id = p.message_id
         WHERE m.public_id = ? AND m.received_time >= ?`,
      )
      .get(publicId, keptSince)?.jpeg;
  }

  /** Removes the messages (and their pictures) received before `keptSince`; returns how many. */
  removeExpired(keptSince: number): number {
    return this.db.prepare("DELETE FROM message WHERE received_time < ?").run(keptSince).changes;
  }

  /** Removes a camera with all its messages and pictures; false when there was no such camera. */
  removeEquipment(uid: string): boolean {
    return this.db.prepare("DELETE FROM equipment WHERE uid = ?").run(uid).changes > 0;
  }
}
