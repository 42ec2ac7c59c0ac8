import Database from "better-sqlite3";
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
  id: number;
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
  from: number | undefined;
  to: number | undefined;
  limit: number;
  offset: number;
}

const SCHEMA = `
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
`;

/** The service's store; every statement takes its values as parameters. */
export class CloudDb {
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, DB_FILE));
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("foreign_keys = ON");
    // the CLI may write while the service runs
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(SCHEMA);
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

  addMessage(m: {
    equipmentId: number;
    messageType: number;
    createTime: number;
    jpeg: Buffer | undefined;
  }): number {
    const write = this.db.transaction(() => {
      const { lastInsertRowid } = this.db
        .prepare(
          "INSERT INTO message (equipment_id, message_type, create_time, update_time) VALUES (?, ?, ?, ?)",
        )
        .run(m.equipmentId, m.messageType, m.createTime, Date.now());
      const id = Number(lastInsertRowid);
      if (m.jpeg !== undefined)
        this.db.prepare("INSERT INTO picture (message_id, jpeg) VALUES (?, ?)").run(id, m.jpeg);
      return id;
    });
    return write();
  }

  /** Newest first; `uids` only ever fills placeholders, one per UID. */
  messages(q: MessageQuery): { total: number; rows: MessageRow[] } {
    if (q.uids.length === 0) return { total: 0, rows: [] };
    const where = [`e.uid IN (${q.uids.map(() => "?").join(",")})`];
    const params: (string | number)[] = [...q.uids];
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
        `SELECT m.id, m.equipment_id, e.uid, m.message_type, m.create_time, m.update_time, e.cloud_expire_time,
                EXISTS (SELECT 1 FROM picture p WHERE p.message_id = m.id) AS has_picture
         ${from} ORDER BY m.create_time DESC, m.id DESC LIMIT ? OFFSET ?`,
      )
      .all(...params, q.limit, q.offset);
    return { total, rows };
  }

  /** Returns how many of the messages existed. */
  deleteMessages(ids: number[]): number {
    const remove = this.db.prepare("DELETE FROM message WHERE id = ?");
    const run = this.db.transaction(() => ids.reduce((n, id) => n + remove.run(id).changes, 0));
    return run();
  }

  picture(messageId: number): Buffer | undefined {
    return this.db
      .prepare<[number], { jpeg: Buffer }>("SELECT jpeg FROM picture WHERE message_id = ?")
      .get(messageId)?.jpeg;
  }
}
