/*
 * Plays a login expiry end to end: a local server answers everything with 401, and a post to the
 * renewal path must empty the token store, clear the login flag, show the toast and reset the page
 * stack. Only the base URL and time-out are overridden, so the store and screens are reached
 * through the client's default dependencies and the installed UI port.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { logger } from "../../logger";
import { MemoryPreferences } from "../../platform/preferences";
import { MemorySecureStorage } from "../../platform/secure_storage";
import { SharedPreferencesManage } from "../../shared_preferences_manage";
import { navigator } from "../../toolkit/navigation";
import { showToast } from "../../toolkit/toast";
import { HttpManager } from "./http_manager";
import { configureNetwork } from "./network_deps";
import { installUiPort } from "../../ui_port";

// Vitest hoists this above the imports, so the showToast given to the UI port and the one asserted
// on are the same mock.
vi.mock("../../toolkit/toast", () => ({ showToast: vi.fn() }));

const server = createServer((_req, res) => {
  res.writeHead(401, { connection: "close" });
  res.end();
});
let restore: (() => void)[] = [];

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const none = () => undefined;
  restore = [
    logger.setSink(() => undefined),
    configureNetwork({ baseUrl: () => url, timeoutMs: 5000 }),
    installUiPort({
      toast: showToast,
      showLoading: none,
      dismissLoading: none,
      openLiveView: none,
      openLogin: () => navigator.replaceAll("/"),
    }),
  ];
});
afterAll(async () => {
  restore.forEach((r) => r());
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

it("clears the stored login, tells the user and leaves the login page alone on the stack", async () => {
  const prefs = new MemoryPreferences({ isLogin: true });
  const secure = new MemorySecureStorage();
  await secure.write("token", "t-1");
  await secure.write("refresh_token", "r-1");
  await SharedPreferencesManage.instance.init({ preferences: prefs, secure });
  navigator.setRoutes({ "/": () => <div>login</div>, "/main": () => <div>main</div> });
  navigator.replaceAll("/main");
  // The page on top of /main lets the last stack check tell a full replacement from a swapped top
  // page.
  void navigator.push(<div>live view</div>);

  expect(await new HttpManager().post("/token/renewalToken", {})).toBeUndefined();

  expect([...secure.values.keys()]).toEqual([]);
  // Polled, so a flag written after the post has settled still counts.
  await vi.waitFor(() => expect(prefs.entries.get("isLogin")).toBe(false));
  expect(navigator.stack.map((r) => r.name)).toEqual(["/"]);
  expect(showToast).toHaveBeenCalledWith("登录已过期，请重新登陆");
});
