/*
 * Follows one alarm from the simulated camera to the user: a system notice with a picture, and a
 * new card in the message list that is already open. The order of steps matters, since the app
 * must have its event stream and its service worker ready before the alarm is posted. The
 * simulator's control URL raises the alarm, and the notice is then read back from the service
 * worker's registration.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startStack, type Stack, type StackCamera } from "./stack";
import { storedCameraList } from "./browser";

const CAMERA: StackCamera = {
  name: "车库",
  uid: "OMRANOTICE0000000001",
  devId: "630001",
  password: "notice-pw",
  mode: "online",
  // its storage runs: the notice shows the alarm's own picture
  cloudExpireTime: `${new Date().getFullYear() + 1}-12-31 23:59:59`,
};

const storedCamera = storedCameraList([CAMERA]);

describe("alarms that reach the user", () => {
  let stack: Stack | undefined;
  afterEach(async () => {
    await stack?.close();
    // Cleared so that, if a later start fails, the next clean-up does not close the same stack
    // twice.
    stack = undefined;
  });

  it("shows a notice with the camera's name and the alarm's kind, and the open list gets the card", async () => {
    stack = await startStack({
      cameras: [CAMERA],
      preferences: storedCamera,
      viewerKeys: [CAMERA],
      permissions: ["notifications"],
      open: false,
    });
    const { page } = stack;
    // Begins listening before the app is opened, which is why the stack starts with `open: false`;
    // otherwise the response could pass unseen. An event stream never finishes, but this resolves
    // as soon as its headers arrive.
    const streamOpen = page.waitForResponse((r) => r.url().includes("/api/user/usMessage/public/events"));
    await stack.openApp();
    expect((await streamOpen).status()).toBe(200);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    await page.locator(".bottom-bar-item", { hasText: "消息" }).click();
    await page.locator(".message-list[data-status=empty], .message-list[data-status=success]").waitFor();
    // Counted only after the list has settled as empty or filled, so the expected `before + 1` can
    // come from the new alarm alone.
    const before = await page.locator(".message-card").count();

    const posted = await fetch(`${stack.sim?.controlUrl}/cameras/${CAMERA.uid}/alarms`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ messageType: 1 }),
    });
    expect(posted.ok).toBe(true);

    // the card comes in at the top without a pull
    await expect.poll(() => page.locator(".message-card").count(), { timeout: 15_000 }).toBe(before + 1);
    const notices = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        // `Notification` objects cannot be handed out of the page, so their fields are copied into
        // plain ones. The cast is needed because `image` is not in the type used here.
        return (await registration.getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          image: (n as Notification & { image?: string }).image ?? "",
        }));
      });
    expect(await page.evaluate(() => Notification.permission)).toBe("granted");
    await expect
      .poll(notices, { timeout: 10_000 })
      .toEqual([
        { title: CAMERA.name, body: "画面移动侦测", image: expect.stringMatching(/\/frames\/\d+\.jpg\?/) },
      ]);
    const image = (await notices())[0]?.image ?? "";
    // Fetched from the test process, without the page's cookies, so the address in the notice must
    // be enough by itself to get the picture.
    const picture = await fetch(image);
    expect(picture.headers.get("content-type")).toContain("image/jpeg");
  });
});
