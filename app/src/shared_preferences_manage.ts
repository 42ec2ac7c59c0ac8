/** The app's one wrapper of the preferences store: the known cameras and the few other keys. */
import { z } from "zod";
import { Camera, cameraRecordSchema } from "./camera";
import { logger } from "./logger";
import { openBrowserPreferences, type Preferences, type PreferencesOpener } from "./platform/preferences";
import { hostSecureStorage, type SecureStorage } from "./platform/secure_storage";

export const LOCAL_CAMERA_LIST = "localCameraList";
export const TOKEN = "token";
export const REFRESH_TOKEN = "refresh_token";
export const IS_LOGIN = "isLogin";

const PROTECTED_KEYS: ReadonlySet<string> = new Set([TOKEN, REFRESH_TOKEN]);

type StoredRecord = Record<string, unknown>;

const recordSchema = z.record(z.string(), z.unknown());

/** One entry as stored (kept as it is, so a rewrite gives back what it did not touch) and what it is. */
const storedEntrySchema = z.unknown().transform((raw) => {
  const camera = cameraRecordSchema.safeParse(raw);
  return {
    raw,
    isRecord: recordSchema.safeParse(raw).success,
    camera: camera.success ? camera.data : undefined,
  };
});

type StoredEntry = z.output<typeof storedEntrySchema>;

/** The stored camera list: the JSON text of an array. */
const storedListSchema = z
  .string()
  .transform((text, ctx): unknown => {
    try {
      return JSON.parse(text);
    } catch (cause) {
      ctx.addIssue({ code: "custom", message: `not JSON: ${String(cause)}` });
      return z.NEVER;
    }
  })
  .pipe(z.array(storedEntrySchema));

export class SharedPreferencesManage {
  private static single: SharedPreferencesManage | undefined;
  private prefs: Preferences | undefined;
  private secure: SecureStorage | undefined;

  static get instance(): SharedPreferencesManage {
    SharedPreferencesManage.single ??= new SharedPreferencesManage();
    return SharedPreferencesManage.single;
  }

  /** Opens the stores (the browser's and the host's protected one by default) and holds them. */
  async init(
    options: { preferences?: Preferences | PreferencesOpener; secure?: SecureStorage } = {},
  ): Promise<void> {
    const source = options.preferences ?? (() => openBrowserPreferences());
    this.prefs = typeof source === "function" ? await source() : source;
    this.secure = options.secure ?? hostSecureStorage;
  }

  get isReady(): boolean {
    return this.prefs !== undefined;
  }

  /** Text stored under `key` in the plain store. */
  getString(key: string): string | undefined {
    return this.prefs?.getString(key);
  }

  /** Stores text under `key` in the plain store (never a protected key). */
  setString(key: string, value: string): Promise<void> {
    if (PROTECTED_KEYS.has(key)) return Promise.reject(new Error(`${key} belongs in the protected store`));
    return this.prefs?.setString(key, value) ?? Promise.resolve();
  }

  /** The stored entries: [] when absent or empty; undefined (logged) when the text is not a JSON array. */
  private readEntries(): StoredEntry[] | undefined {
    const text = this.prefs?.getString(LOCAL_CAMERA_LIST);
    if (text === undefined || text === "") return [];
    const parsed = storedListSchema.safeParse(text);
    if (!parsed.success) {
      logger.error("store: camera list is not a JSON array", { issues: z.prettifyError(parsed.error) });
      return undefined;
    }
    return parsed.data;
  }

  /** The stored list to rewrite; undefined (logged) unless it is an array of records. */
  private readList(): StoredRecord[] | undefined {
    const entries = this.readEntries();
    if (entries === undefined) return undefined;
    if (!entries.every((entry) => entry.isRecord)) {
      logger.error("store: camera list is not an array of records");
      return undefined;
    }
    return entries.map((entry) => entry.raw as StoredRecord);
  }

  private writeList(list: readonly StoredRecord[]): Promise<void> {
    return this.prefs?.setString(LOCAL_CAMERA_LIST, JSON.stringify(list)) ?? Promise.resolve();
  }

  /** The stored cameras in stored order, up to the first record that is not a camera; passwords are not kept. */
  storedCameras(): Camera[] {
    const cameras: Camera[] = [];
    for (const [index, entry] of (this.readEntries() ?? []).entries()) {
      if (entry.camera === undefined) {
        logger.error("store: not a camera record, load stopped", { index });
        break;
      }
      const { devId, uid, devName } = entry.camera;
      cameras.push(new Camera(devId, uid, { devName: devName ?? undefined }));
    }
    return cameras;
  }

  async addCamera(camera: Camera): Promise<void> {
    if (this.prefs === undefined) return;
    const list = this.readList();
    if (list === undefined || this.cameraIsExist(camera.uid)) return;
    list.push(camera.toJson());
    await this.writeList(list);
  }

  cameraIsExist(uid: string): boolean {
    const entries = this.readEntries();
    if (entries === undefined || !entries.every((entry) => entry.isRecord)) return false;
    return entries.some((entry) => entry.camera?.uid === uid);
  }

  /** Forgets every record of `uid`; `onDone` once the store has taken the new list. */
  removeFromCameraLocal(uid: string, onDone: () => void): void {
    if (this.prefs === undefined) return;
    const list = this.readList();
    if (list === undefined) return;
    void this.writeList(list.filter((record) => record["uid"] !== uid)).then(onDone);
  }

  /** Marks the user as logged out. */
  putBool(): Promise<void> {
    return this.prefs?.setBool(IS_LOGIN, false) ?? Promise.resolve();
  }

  getBool(key: string): boolean | undefined {
    return this.prefs?.getBool(key);
  }

  async remove(key: string): Promise<void> {
    if (PROTECTED_KEYS.has(key)) {
      await this.secure?.delete(key);
      return;
    }
    await this.prefs?.remove(key);
  }

  /** A credential from the protected store; undefined when absent or before init. */
  async readSecure(key: string): Promise<string | undefined> {
    if (this.secure === undefined) return undefined;
    try {
      return (await this.secure.read(key)) ?? undefined;
    } catch (cause) {
      logger.error("store: protected read failed", { key, cause });
      return undefined;
    }
  }
}
