import { randomBytes } from "node:crypto";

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
  /** The public half of the camera's viewer key (base64url), as the camera itself registered it. */
  viewer_key: string | null;
}

export interface MessageRow {
  /** The number the app sees: random, never the row number. */
  public_id: number;
  equipment_id: number;
  uid: string;
  message_type: number;
  create_time: number;
  update_time: number;
  has_picture: number | boolean;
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

/** Fields left undefined keep their stored value; a null cloud storage end clears it. */
export interface EquipmentWrite {
  uid: string;
  equipmentNo?: string;
  name?: string;
  keyHash?: string;
  cloudExpireTime?: string | null;
  viewerKey?: string;
}

export interface NewMessage {
  equipmentId: number;
  messageType: number;
  createTime: number;
  receivedTime: number;
  jpeg: Buffer | undefined;
  /** The camera's own name for this alarm, the same in each of its tries: one message for all of them. */
  alarmKey?: string;
}

type Awaitable<T> = T | Promise<T>;

/** What the service keeps: SQLite in the data folder, or PostgreSQL. */
export interface CloudStore {
  equipment(uid: string): Awaitable<EquipmentRow | undefined>;
  listEquipment(): Awaitable<EquipmentRow[]>;
  upsertEquipment(e: EquipmentWrite): Awaitable<EquipmentRow>;
  /** Stores an alarm; returns the id the app will see. */
  addMessage(m: NewMessage): Awaitable<number>;
  /**
   * Stores an alarm unless the camera stored one under the same `alarmKey` already: then the id
   * of that one, `repeated`, and nothing stored.
   */
  storeAlarm(m: NewMessage): Awaitable<{ id: number; repeated: boolean }>;
  /** Newest first. */
  messages(q: MessageQuery): Awaitable<{ total: number; rows: MessageRow[] }>;
  /** By the ids the app was shown, of these cameras only; returns how many of the messages existed. */
  deleteMessages(publicIds: number[], uids: readonly string[]): Awaitable<number>;
  /** The stored viewer keys of those of these cameras that have one. */
  viewerKeys(uids: readonly string[]): Awaitable<Map<string, string>>;
  /** The picture of a message still kept, by the message's public id. */
  picture(publicId: number, keptSince: number): Awaitable<Buffer | undefined>;
  /** Removes the messages (and their pictures) received before `keptSince`; returns how many. */
  removeExpired(keptSince: number): Awaitable<number>;
  /** Removes a camera with all its messages and pictures; false when there was no such camera. */
  removeEquipment(uid: string): Awaitable<boolean>;
  close(): Awaitable<void>;
}

/** 1 … 2^53 − 1: a JSON number carries it exactly, and nobody can count through them. */
export function randomMessageId(): number {
  for (;;) {
    const id = Number(randomBytes(8).readBigUInt64BE() >> 11n);
    if (id !== 0) return id;
  }
}

/**
 * One step of the schema, the same for both stores; `sql` in each store's dialect, `fill` a step
 * done row by row. A store records how many steps it has had and applies the rest in order.
 */
export interface Migration {
  sqlite: string;
  postgres: string;
  /** Gives every message without one a random public id. */
  fillPublicIds?: true;
  /** Runs after the fill. */
  sqliteAfter?: string;
  postgresAfter?: string;
}

export const MIGRATIONS: Migration[] = [
  {
    sqlite: `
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
      );`,
    postgres: `
      CREATE TABLE IF NOT EXISTS equipment (
        id BIGSERIAL PRIMARY KEY,
        uid TEXT NOT NULL UNIQUE,
        equipment_no TEXT,
        name TEXT,
        key_hash TEXT,
        cloud_expire_time TEXT,
        update_time BIGINT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS message (
        id BIGSERIAL PRIMARY KEY,
        equipment_id BIGINT NOT NULL REFERENCES equipment(id) ON DELETE CASCADE,
        message_type INTEGER NOT NULL,
        create_time BIGINT NOT NULL,
        update_time BIGINT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS message_by_camera_time ON message (equipment_id, create_time);
      CREATE TABLE IF NOT EXISTS picture (
        message_id BIGINT PRIMARY KEY REFERENCES message(id) ON DELETE CASCADE,
        jpeg BYTEA NOT NULL
      );`,
  },
  // the ids handed out must not be countable, and keeping is measured from arrival: a camera's
  // clock may be far off
  {
    sqlite: `
      ALTER TABLE message ADD COLUMN public_id INTEGER;
      ALTER TABLE message ADD COLUMN received_time INTEGER;
      UPDATE message SET received_time = update_time;`,
    postgres: `
      ALTER TABLE message ADD COLUMN public_id BIGINT;
      ALTER TABLE message ADD COLUMN received_time BIGINT;
      UPDATE message SET received_time = update_time;`,
    fillPublicIds: true,
    sqliteAfter: `
      CREATE UNIQUE INDEX message_by_public_id ON message (public_id);
      CREATE INDEX message_by_received_time ON message (received_time);`,
    postgresAfter: `
      CREATE UNIQUE INDEX message_by_public_id ON message (public_id);
      CREATE INDEX message_by_received_time ON message (received_time);`,
  },
  // the camera proves itself to the phones' requests by the public half of its viewer key
  {
    sqlite: "ALTER TABLE equipment ADD COLUMN viewer_key TEXT;",
    postgres: "ALTER TABLE equipment ADD COLUMN viewer_key TEXT;",
  },
  // a camera that tries an alarm again, not knowing whether the first try was stored, names both
  // tries alike
  {
    sqlite: `
      ALTER TABLE message ADD COLUMN alarm_key TEXT;
      CREATE UNIQUE INDEX message_by_alarm_key ON message (equipment_id, alarm_key) WHERE alarm_key IS NOT NULL;`,
    postgres: `
      ALTER TABLE message ADD COLUMN alarm_key TEXT;
      CREATE UNIQUE INDEX message_by_alarm_key ON message (equipment_id, alarm_key) WHERE alarm_key IS NOT NULL;`,
  },
];

/** Random public ids, one for each of `count` rows, none alike. */
export function distinctMessageIds(count: number): number[] {
  const ids = new Set<number>();
  while (ids.size < count) ids.add(randomMessageId());
  return [...ids];
}
