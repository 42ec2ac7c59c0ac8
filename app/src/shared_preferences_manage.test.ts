/*
 * Pins down how the camera list, the login flag and the tokens are stored, using in-memory stores
 * in place of the real ones. Most tests open a store over chosen initial entries, act on it, then
 * compare the exact text left under the list's key. That text is a persisted format, so a changed
 * key order or a missing null counts as a failure.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Camera } from "./camera";
import { logger } from "./logger";
import { MemoryPreferences } from "./platform/preferences";
import { MemorySecureStorage } from "./platform/secure_storage";
import { SharedPreferencesManage } from "./shared_preferences_manage";

vi.mock("./toolkit/toast", () => ({ showToast: vi.fn() }));

const KEY = "localCameraList";

/**
 * Returns both backing stores next to the opened one, so a test can check what was really written
 * and not just what is read back.
 */
async function opened(initial: Record<string, string | boolean> = {}) {
  const prefs = new MemoryPreferences(initial);
  const secure = new MemorySecureStorage();
  const store = new SharedPreferencesManage();
  await store.init({ preferences: prefs, secure });
  return { prefs, secure, store };
}

/**
 * Removal reports through a callback, and the memory store writes in a zero-delay timer; 5 ms
 * leaves time for both.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

beforeEach(() => {
  logger.setSink(() => {});
});

describe("SharedPreferencesManage", () => {
  it("is one instance", () => {
    expect(SharedPreferencesManage.instance).toBe(SharedPreferencesManage.instance);
  });

  it("stores one compact record per uid, in the order added, with Chinese names as they are", async () => {
    const { prefs, store } = await opened();
    // The password is given only to show that it is absent from the stored text below.
    await store.addCamera(new Camera("d1", "U1", { devName: "客厅", password: "never stored" }));
    // Same uid with another devId and name: the first record stays and this one adds nothing.
    await store.addCamera(new Camera("d1b", "U1", { devName: "other" }));
    await store.addCamera(new Camera("d2", "U2"));
    expect(prefs.entries.get(KEY)).toBe(
      '[{"devName":"客厅","uid":"U1","devId":"d1"},{"devName":null,"uid":"U2","devId":"d2"}]',
    );
    expect(store.cameraIsExist("U1")).toBe(true);
    // Uids are compared with case.
    expect(store.cameraIsExist("u1")).toBe(false);
  });

  it("knows no camera on a fresh installation", async () => {
    const { store } = await opened();
    expect(store.cameraIsExist("U1")).toBe(false);
    expect(store.storedCameras()).toEqual([]);
  });

  it("rewrites the list on removal and calls back after the write, also for an unknown uid", async () => {
    const { prefs, store } = await opened({ [KEY]: '[{"devName":"a","uid":"U1","devId":"d1"}]' });
    const done: string[] = [];
    // Reads the entries inside the callback, so a call made before the write finished would
    // capture the old text. For the unknown U9 the list is unchanged but the callback still runs.
    store.removeFromCameraLocal("U9", () => done.push(String(prefs.entries.get(KEY))));
    await settle();
    store.removeFromCameraLocal("U1", () => done.push(String(prefs.entries.get(KEY))));
    await settle();
    expect(done).toEqual(['[{"devName":"a","uid":"U1","devId":"d1"}]', "[]"]);
  });

  // In order: not JSON, an object instead of an array, an array of numbers, and a good record
  // followed by a string. The last shows that one bad element blocks changes to the whole list.
  it.each(["not json", '{"uid":"U1"}', "[1,2]", '[{"uid":"U1","devId":"d"},"x"]'])(
    "changes nothing when the stored text is not an array of records: %s",
    async (text) => {
      const { prefs, store } = await opened({ [KEY]: text });
      await store.addCamera(new Camera("d2", "U2"));
      let called = false;
      store.removeFromCameraLocal("U1", () => (called = true));
      await settle();
      // Keeping the text untouched matters, since rewriting a list that could not be read would
      // lose whatever it held.
      expect(prefs.entries.get(KEY)).toBe(text);
      expect(called).toBe(false);
      // U1 does occur in two of the texts, yet an unreadable list counts as holding no camera.
      expect(store.cameraIsExist("U1")).toBe(false);
    },
  );

  it("loads stored cameras up to the first bad record, without passwords", async () => {
    const { store } = await opened({
      [KEY]:
        '[{"devName":"a","uid":"U1","devId":"d1","password":"p"},{"uid":"U2"},{"devName":"c","uid":"U3","devId":"d3"}]',
    });
    // The second record has no devId, so loading stops there: U1 is returned, while U3 is left out
    // although its own record is complete.
    const cameras = store.storedCameras();
    expect(cameras.map((c) => [c.uid, c.devName, c.password])).toEqual([["U1", "a", undefined]]);
  });

  it("does nothing before init", async () => {
    // Deliberately not initialised: calls must neither throw nor run the callback, and a secure
    // read gives undefined.
    const store = new SharedPreferencesManage();
    await store.addCamera(new Camera("d", "U"));
    let called = false;
    store.removeFromCameraLocal("U", () => (called = true));
    await settle();
    expect(store.cameraIsExist("U")).toBe(false);
    expect(called).toBe(false);
    expect(await store.readSecure("token")).toBeUndefined();
  });

  it("keeps tokens in the protected store and the login flag in the plain one", async () => {
    // A decoy under the same key in the plain store; reading it instead of the secure one would
    // return the wrong text.
    const { prefs, secure, store } = await opened({ token: "plain-should-not-be-read" });
    await secure.write("token", "t1");
    await secure.write("refresh_token", "r1");
    expect(await store.readSecure("token")).toBe("t1");
    await store.remove("token");
    await store.remove("refresh_token");
    // Removing by key has to reach the secure store for both token names, whereas isLogin below is
    // removed from the plain one.
    expect(secure.values.size).toBe(0);
    // Called without arguments, this writes false under isLogin.
    await store.putBool();
    expect(prefs.entries.get("isLogin")).toBe(false);
    await store.remove("isLogin");
    expect(prefs.entries.has("isLogin")).toBe(false);
  });
});
