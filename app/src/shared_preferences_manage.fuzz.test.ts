import fc from "fast-check";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { logger } from "./logger";
import { MemoryPreferences } from "./platform/preferences";
import { MemorySecureStorage } from "./platform/secure_storage";
import { LOCAL_CAMERA_LIST, SharedPreferencesManage } from "./shared_preferences_manage";

vi.mock("./toolkit/toast", () => ({ showToast: vi.fn() }));

// fixed, so a failure printed with its seed and path runs again the same way
const RUNS = { seed: 20261220, numRuns: 3000 } as const;

beforeAll(() => logger.setSink(() => undefined));

const field = fc.oneof(fc.string({ maxLength: 30 }), fc.constant(null), fc.integer(), fc.boolean());
const record = fc.record({ devName: field, uid: field, devId: field, other: field }, { requiredKeys: [] });
/** What another version, a broken write or a hand edit may have left under the key. */
const storedText = fc.oneof(
  fc
    .array(
      fc.oneof({ weight: 4, arbitrary: record }, { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) }),
      { maxLength: 8 },
    )
    .map((l) => JSON.stringify(l)),
  fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v) ?? ""),
  fc.string({ maxLength: 200 }),
);

describe("stored camera list", () => {
  it("loads cameras or none from any stored text, never throws, and keeps the text when adding fails", async () => {
    await fc.assert(
      fc.asyncProperty(storedText, async (text) => {
        const prefs = new MemoryPreferences({ [LOCAL_CAMERA_LIST]: text });
        const store = new SharedPreferencesManage();
        await store.init({ preferences: prefs, secure: new MemorySecureStorage() });
        const cameras = store.storedCameras();
        const heldChars = cameras.reduce(
          (n, c) => n + c.uid.length + c.devId.length + (c.devName?.length ?? 0),
          0,
        );
        expect(heldChars).toBeLessThanOrEqual(text.length);
        store.cameraIsExist("ANY");
        const { Camera } = await import("./camera");
        await store.addCamera(new Camera("d", "NEWUID"));
        const after = prefs.entries.get(LOCAL_CAMERA_LIST);
        // a list it cannot read stays as it was; one it can read gains the camera
        if (after !== text)
          expect(JSON.parse(after as string)).toEqual(
            expect.arrayContaining([{ devName: null, uid: "NEWUID", devId: "d" }]),
          );
      }),
      RUNS,
    );
  });
});
