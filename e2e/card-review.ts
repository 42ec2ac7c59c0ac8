import type { Locator, Page } from "playwright-core";
import { startStack, type Stack, type StackCamera } from "./stack";
import { storedCameraList } from "./browser";

/** The screen on top of the navigation stack. */
export const top = (page: Page): Locator => page.locator(".route[aria-hidden='false']");

/**
 * Starts the stack with `camera` stored in the app and opens its memory card's browser: the
 * camera's page once it shows the camera on line, then its card review.
 */
export async function startAtCardReview(
  camera: StackCamera & { name: string; devId: string },
): Promise<Stack> {
  const stack = await startStack({
    cameras: [camera],
    preferences: storedCameraList([camera]),
  });
  try {
    const { page } = stack;
    await page.locator(".device-card").first().click();
    await top(page).getByText("在线").first().waitFor({ timeout: 30_000 });
    await top(page).getByRole("button", { name: "卡回放" }).click();
    await top(page).locator(".sd-card-review-page").waitFor();
    return stack;
  } catch (error) {
    await stack.close();
    throw error;
  }
}
