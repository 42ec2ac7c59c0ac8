import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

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

export {
  MessageType,
  randomMessageId,
  type EquipmentRow,
  type MessageQuery,
  type MessageRow,
} from "./schema";

export const DB_FILE = "cloud.sqlite3";

/**
 * The service's store in SQLite; every statement takes its values as parameters. A write that reads first
 * takes the write lock at its start (`immediate`): begun as a read, it could not wait for another
 * connection's write and would fail with "database is locked" at once.
 */
export class CloudDb implements CloudStore {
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
    // a store that is up to date is opened without taking the write lock
    if (Number(this.db.pragma("user_version", { simple: true })) === MIGRATIONS.length) return;
    const run = this.db.transaction(() => {
      const version = Number(this.db.pragma("user_version", { simple: true }));
      if (version > MIGRATIONS.length)
        throw new Error(`cloud: the database is of a newer version (${version}) than this service knows`);
      for (const step of MIGRATIONS.slice(version)) {
        this.db.exec(step.sqlite);
        if (step.fillPublicIds) {
          const rows = this.db
            .prepare<[], { id: number }>("SELECT id FROM message WHERE public_id IS NULL")
            .all();
          const give = this.db.prepare("UPDATE message SET public_id = ? WHERE id = ?");
          distinctMessageIds(rows.length).forEach((publicId, i) => give.run(publicId, rows[i]?.id));
        }
        if (step.sqliteAfter !== undefined) this.db.exec(step.sqliteAfter);
      }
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
  upsertEquipment(e: EquipmentWrite): EquipmentRow {
    const now = Date.now();
    const write = this.db.transaction(() => {
      const existing = this.equipment(e.uid);
      if (existing === undefined) {
        this.db
          .prepare(
            `INSERT INTO equipment (uid, equipment_no, name, key_hash, cloud_expire_time, update_time, viewer_key)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            e.uid,
            e.equipmentNo ?? null,
            e.name ?? null,
            e.keyHash ?? null,
            e.cloudExpireTime ?? null,
            now,
            e.viewerKey ?? null,
          );
      } else {
        this.db
          .prepare(
            `UPDATE equipment SET equipment_no = ?, name = ?, key_hash = ?, cloud_expire_time = ?, update_time = ?,
               viewer_key = ?
             WHERE id = ?`,
          )
          .run(
            e.equipmentNo ?? existing.equipment_no,
            e.name ?? existing.name,
            e.keyHash ?? existing.key_hash,
            e.cloudExpireTime === undefined ? existing.cloud_expire_time : e.cloudExpireTime,
            now,
            e.viewerKey ?? existing.viewer_key,
            existing.id,
          );
      }
      return this.equipment(e.uid) as EquipmentRow;
    });
    return write.immediate();
  }

  /** Stores an alarm; returns the id the app will see. */
  addMessage(m: NewMessage): number {
    return this.storeAlarm(m).id;
  }

  storeAlarm(m: NewMessage): { id: number; repeated: boolean } {
    const taken = this.db.prepare<[number], { n: number }>("SELECT 1 AS n FROM message WHERE public_id = ?");
    const earlier = this.db.prepare<[number, string], { public_id: number }>(
      "SELECT public_id FROM message WHERE equipment_id = ? AND alarm_key = ?",
    );
    const write = this.db.transaction(() => {
      // inside the write transaction, so that two tries of one alarm store it once
      const before = m.alarmKey === undefined ? undefined : earlier.get(m.equipmentId, m.alarmKey);
      if (before !== undefined) return { id: before.public_id, repeated: true };
      let publicId = randomMessageId();
      while (taken.get(publicId) !== undefined) publicId = randomMessageId();
      const { lastInsertRowid } = this.db
        .prepare(
          `INSERT INTO message (public_id, equipment_id, message_type, create_time, update_time, received_time, alarm_key)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          publicId,
          m.equipmentId,
          m.messageType,
          m.createTime,
          m.receivedTime,
          m.receivedTime,
          m.alarmKey ?? null,
        );
      if (m.jpeg !== undefined)
        this.db.prepare("INSERT INTO picture (message_id, jpeg) VALUES (?, ?)").run(lastInsertRowid, m.jpeg);
      return { id: publicId, repeated: false };
    });
    return write.immediate();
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

  /** By the ids the app was shown, of these cameras only; returns how many of the messages existed. */
  deleteMessages(publicIds: number[], uids: readonly string[]): number {
    if (uids.length === 0) return 0;
    const remove = this.db.prepare(
      `DELETE FROM message WHERE public_id = ?
       AND equipment_id IN (SELECT id FROM equipment WHERE uid IN (${uids.map(() => "?").join(",")}))`,
    );
    const run = this.db.transaction(() =>
      publicIds.reduce((n, id) => n + remove.run(id, ...uids).changes, 0),
    );
    return run();
  }

  viewerKeys(uids: readonly string[]): Map<string, string> {
    if (uids.length === 0) return new Map();
    const rows = this.db
      .prepare<string[], { uid: string; viewer_key: string }>(
        `SELECT uid, viewer_key FROM equipment
         WHERE viewer_key IS NOT NULL AND uid IN (${uids.map(() => "?").join(",")})`,
      )
      .all(...uids);
    return new Map(rows.map((r) => [r.uid, r.viewer_key]));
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
