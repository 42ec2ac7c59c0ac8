/*
 * Exercises `ViewerKeys` through its public calls, with passwords held in plain maps or passed in
 * directly. Most cases replace the slow derivation with a deterministic fake, so a changed
 * password shows up as a different public key, while one runs the real derivation to compare both
 * ends. The later cases share one in-memory store between instances to imitate a restart. Each
 * test builds its own `ViewerKeys`, so no key leaks from one to the next.
 */
import { describe, expect, it, vi } from "vitest";
import { viewerKeyFromSeed } from "../../p2p/protocol/viewer_key";
import { MemorySecureStorage } from "./platform/secure_storage";
import { ViewerKeys, type DeriveViewerKey } from "./viewer_keys";

/** A fast stand-in for the slow derivation: the seed is the password's bytes, padded. */
function fakeDerive(): DeriveViewerKey & { calls: string[] } {
  const calls: string[] = [];
  const derive = vi.fn(async (uid: string, password: string) => {
    calls.push(`${uid}:${password}`);
    const seed = new Uint8Array(32);
    // The slice keeps a long uid and password from overflowing the 32-byte seed, where `set` would
    // throw; "UID1old" fills 7 bytes and leaves the rest zero.
    seed.set(new TextEncoder().encode(`${uid}${password}`).slice(0, 32));
    return viewerKeyFromSeed(seed);
  });
  return Object.assign(derive, { calls });
}

describe("viewer keys", () => {
  it("derives once per password and again when the camera's password changes", async () => {
    const derive = fakeDerive();
    const passwords = new Map([["UID1", "old"]]);
    const keys = new ViewerKeys(derive);
    keys.bindPasswordLookup((uid) => passwords.get(uid));

    const first = await keys.keyFor("UID1");
    // `toBe` compares identity: the unchanged digest reuses the entry, whose promise yields the
    // same object.
    expect(await keys.keyFor("UID1")).toBe(first);
    passwords.set("UID1", "new");
    const changed = await keys.keyFor("UID1");
    expect(changed?.publicKey).not.toEqual(first?.publicKey);
    expect(derive.calls).toEqual(["UID1:old", "UID1:new"]);
  });

  it("gives a key at hand at once, and waits for the new key once the password changed", async () => {
    const passwords = new Map([["UID1", "old"]]);
    const keys = new ViewerKeys(fakeDerive());
    keys.bindPasswordLookup((uid) => passwords.get(uid));

    const waited = keys.keyNow("UID1");
    expect(waited).toBeInstanceOf(Promise);
    const first = await waited;
    // The entry fills `held` in a handler attached before `keyFor` awaits the same promise, so it
    // is set by the time `waited` resolves.
    expect(keys.keyNow("UID1")).toBe(first);
    passwords.set("UID1", "new");
    const changed = keys.keyNow("UID1");
    expect(changed).toBeInstanceOf(Promise);
    expect((await changed)?.publicKey).not.toEqual(first?.publicKey);
    expect(keys.keyNow("UID1")).toBe(await changed);
    passwords.set("UID1", "");
    expect(keys.keyNow("UID1")).toBeUndefined();
    // Without this, a uid missing from the lookup would still get the key held for "new", since no
    // password means no digest to compare.
    keys.forget("UID1");
    passwords.delete("UID1");
    expect(await keys.keyNow("UID1")).toBeUndefined();
  });

  it("has no key for a camera without a password, and keeps the one given for a camera not yet listed", async () => {
    const keys = new ViewerKeys(fakeDerive());
    keys.bindPasswordLookup((uid) => (uid === "UID4" ? "pw" : undefined));
    expect(await keys.keyFor("UID1")).toBeUndefined();
    expect(await keys.keyFor("UID2", "")).toBeUndefined();
    const given = await keys.keyFor("UID3", "pw");
    expect(given).toBeDefined();
    // UID3 is served from the entry made above, UID4 is derived during this call, and UID1 is
    // dropped for lack of a key.
    expect((await keys.keysFor(["UID1", "UID3", "UID4"])).map((k) => k.uid)).toEqual(["UID3", "UID4"]);
    keys.forget("UID3");
    expect(await keys.keyFor("UID3")).toBeUndefined();
  });

  it("tries a failed derivation again", async () => {
    let fail = true;
    const keys = new ViewerKeys(async (uid, password) => {
      if (fail) throw new Error("out of memory");
      return fakeDerive()(uid, password);
    });
    expect(await keys.keyFor("UID1", "pw")).toBeUndefined();
    fail = false;
    // The password and so its digest are the same as before; this passes only because the failed
    // entry was removed.
    expect(await keys.keyFor("UID1", "pw")).toBeDefined();
  });

  it("derives the key the camera derives from the same password", async () => {
    const keys = new ViewerKeys();
    const { deriveViewerKey } = await import("../../p2p/protocol/viewer_key");
    const camera = await deriveViewerKey("UIDX", "123456");
    expect((await keys.keyFor("UIDX", "123456"))?.publicKey).toEqual(camera.publicKey);
  });
});

describe("viewer keys kept across starts", () => {
  it("keeps the derived key, not the password, and forgets it with the camera", async () => {
    const store = new MemorySecureStorage();
    const first = new ViewerKeys(fakeDerive());
    first.bindStore(store);
    const key = await first.keyFor("UID1", "secret");
    // The write is awaited before the key is handed out, so the store is already filled here.
    expect([...store.values.keys()]).toEqual(["viewerKey.UID1"]);
    expect([...store.values.values()].join()).not.toContain("secret");

    // the next start holds no password: the stored key serves
    const next = new ViewerKeys(fakeDerive());
    next.bindStore(store);
    expect((await next.keyFor("UID1"))?.publicKey).toEqual(key?.publicKey);
    next.forget("UID1");
    // `forget` returns without waiting for the store's delete, so a microtask turn passes before
    // the size is checked.
    await Promise.resolve();
    expect(store.values.size).toBe(0);
    expect(await new ViewerKeys().keyFor("UID1")).toBeUndefined();
  });

  it("ignores a stored key that is malformed", async () => {
    const store = new MemorySecureStorage();
    // A 32-byte seed takes 43 base64url characters unpadded; this text has 9, including blanks, so
    // it is rejected before decoding.
    await store.write("viewerKey.UID1", "not a key");
    const keys = new ViewerKeys(fakeDerive());
    keys.bindStore(store);
    expect(await keys.keyFor("UID1")).toBeUndefined();
  });
});
