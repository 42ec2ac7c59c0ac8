/*
 * Checks the profile tab and the login page in a real browser, with one stack serving the whole
 * file. Each of the two groups loads the app once in its beforeAll, and its tests then carry on in
 * the same page one after the other. A test therefore has to close what it opened, because the
 * next one starts from the screen it finds. The last login test is the exception: it leaves the
 * login page for good, so it has to stay at the end.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStack, type Stack } from "./stack";

/**
 * Compared with the end of each request URL, so the host and port the stack runs on don't matter.
 */
const POLICY = "assets/agreement/privacy_policy_zh.html";

let stack: Stack;
beforeAll(async () => {
  // The groups start at different addresses, so each loads the app itself through openAt.
  stack = await startStack({ open: false });
});
afterAll(async () => {
  // When startStack throws, stack is still undefined; the optional call keeps this hook from
  // adding a second error to the first.
  await stack?.close();
});

/** Loads the app afresh; "#/" starts it on the login page. */
async function openAt(hash: "" | "#/"): Promise<Page> {
  const page = stack.page;
  // Going to a URL that differs from the current one only in its hash does not reload the
  // document. The blank page in between forces a real load, so no state in memory survives from
  // the group before.
  await page.goto("about:blank");
  // An empty hash resolves to the host's URL itself, "#/" to the same URL with that fragment.
  await page.goto(new URL(hash, stack.host.url).href);
  return page;
}

/**
 * Screens below the top one stay in the DOM, so tests narrow their look-ups to the one not hidden.
 * The locator is resolved anew on each use and follows the stack as it changes.
 */
const shownRoute = (page: Page) => page.locator('.route[aria-hidden="false"]');

describe("profile tab", () => {
  let page: Page;
  beforeAll(async () => {
    page = await openAt("");
    await page.locator(".bottom-bar-item", { hasText: "我的" }).click();
    await page.getByText("欢迎使用，PXN").waitFor();
  });

  it("lists its three entries", async () => {
    // allTextContents does not wait for elements; the welcome text awaited in beforeAll is what
    // makes the rows present here. The comparison also fixes their order.
    expect(await page.locator(".mine-menu-row").allTextContents()).toEqual([
      "隐私政策",
      "检查更新",
      "关于我们",
    ]);
  });

  it("shows the privacy policy, loaded afresh on every opening", async () => {
    const loads: string[] = [];
    const onRequest = (r: { url(): string }) => {
      if (r.url().endsWith(POLICY)) loads.push(r.url());
    };
    // Attached before the first tap, so the request of the first opening is counted too.
    page.on("request", onRequest);
    try {
      // Two rounds are the least that can tell a fresh load from a kept one: a document reused on
      // the second opening would leave one entry in loads.
      for (let i = 0; i < 2; i++) {
        await page.locator(".mine-menu-row", { hasText: "隐私政策" }).click();
        const route = shownRoute(page);
        expect(await route.locator(".app-bar-title").textContent()).toBe("隐私政策");
        const doc = page.frameLocator('iframe[title="隐私政策"]');
        await doc.getByText("PXN 隐私政策").waitFor();
        // the policy says what stays on the phone and that camera passwords are not kept
        expect(await doc.locator("body").textContent()).toContain("摄像机密码不会被保存");
        await route.locator(".app-bar-back").click();
        // The closed screen has to be gone before the next round, which counts on the menu being
        // the only route left.
        await expect.poll(() => page.locator(".route").count()).toBe(1);
      }
      expect(loads).toHaveLength(2);
    } finally {
      // The page outlives this test, so the listener is removed even when an expectation fails.
      page.off("request", onRequest);
    }
  });

  it("answers 检查更新 with a toast and opens nothing", async () => {
    await page.locator(".mine-menu-row", { hasText: "检查更新" }).click();
    // Waiting for the toast first proves that the tap was handled; only then does a count of one
    // route mean that nothing opened.
    await page.locator(".adm-toast-main", { hasText: "当前已是最新版本" }).waitFor();
    expect(await page.locator(".route").count()).toBe(1);
    expect(await page.getByText("欢迎使用，PXN").isVisible()).toBe(true);
  });

  it("opens the about page with the version and closes it again", async () => {
    await page.locator(".mine-menu-row", { hasText: "关于我们" }).click();
    const about = shownRoute(page);
    expect(await about.locator(".app-bar-title").textContent()).toBe("关于我们");
    // The whole text is compared, so a new version number has to be changed here as well.
    expect(await about.locator(".about-version").textContent()).toBe("版本号: 1.0.0");
    expect(await about.getByText("PXN", { exact: true }).isVisible()).toBe(true);
    await about.locator(".app-bar-back").click();
    await page.getByText("欢迎使用，PXN").waitFor();
  });
});

describe("login page", () => {
  let page: Page;
  beforeAll(async () => {
    page = await openAt("#/");
    await page.getByText("欢迎登录").waitFor();
  });

  // A function, because page is assigned only in beforeAll, after this line has run.
  const agreement = () => page.locator(".agreement-line");

  it("flips the agreement mark on each tap of the line, starting empty", async () => {
    const states = [await agreement().getAttribute("aria-checked")];
    // Two taps give false, true, false and so leave the mark unset for the tests that follow.
    for (let i = 0; i < 2; i++) {
      await agreement().click();
      states.push(await agreement().getAttribute("aria-checked"));
    }
    expect(states).toEqual(["false", "true", "false"]);
  });

  it("shows and hides the password with the eye picture", async () => {
    // The exact match matters: 请输入密码 and 请再次输入密码, labels of the account forms, both contain this
    // text.
    const field = page.getByLabel("输入密码", { exact: true });
    await field.fill("secret");
    const eye = page.locator(".login-page .password-eye img");
    expect([await field.getAttribute("type"), await eye.getAttribute("src")]).toEqual([
      "password",
      "assets/images/password_hide.png",
    ]);
    await page.locator(".login-page .password-eye").click();
    expect([await field.getAttribute("type"), await eye.getAttribute("src")]).toEqual([
      "text",
      "assets/images/password_show.png",
    ]);
    // Emptied again because the last test signs in with empty fields.
    await field.fill("");
  });

  it.each([
    { link: "忘记密码", title: "找回密码", footer: "重置密码" },
    { link: "注册账号", title: "注册账号", footer: "返回登陆" },
  ])("opens the $title screen from $link", async ({ link, title, footer }) => {
    // Kept to the login page, as 注册账号 is also the title of the screen it opens.
    await page.locator(".login-page button", { hasText: link }).click();
    const screen = shownRoute(page);
    expect(await screen.locator("h1").textContent()).toBe(title);
    expect(await screen.locator(".account-form-footer").textContent()).toBe(footer);
    for (const hint of ["请输入邮箱账号", "请输入验证码", "请输入密码", "请再次输入密码"]) {
      expect(await screen.getByLabel(hint, { exact: true }).inputValue()).toBe("");
    }
    await screen.locator(".count-timer").click();
    // Accepts any whole number followed by S, such as 42S, since the value changes while the test
    // looks at it.
    await screen.locator(".count-timer", { hasText: /^\d+S$/ }).waitFor();
    await screen.getByLabel("关闭").click();
    await page.getByText("欢迎登录").waitFor();
    expect(await page.locator(".route").count()).toBe(1);
  });

  it("opens the main tabs with empty fields, leaving the login page nowhere on the stack", async () => {
    expect(await page.getByLabel("输入用户名").inputValue()).toBe("");
    await page.locator(".login-page .custom-button", { hasText: "登陆" }).click();
    await page.locator(".bottom-bar-title", { hasText: "首页" }).waitFor();
    // Reads every route in the DOM, hidden ones included, so a login page left underneath would
    // show up as a second entry.
    expect(
      await page.locator(".route").evaluateAll((rs) => rs.map((r) => r.getAttribute("data-route"))),
    ).toEqual(["/main"]);
  });
});
