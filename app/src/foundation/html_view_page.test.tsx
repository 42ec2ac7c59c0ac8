// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logger } from "../logger";
import { HtmlViewPage } from "./html_view_page";

const DOC = "assets/agreement/privacy_policy_zh.html";
let restoreLog = () => {};

// The failure cases make the page log errors; the empty sink keeps them out of the test output.
beforeEach(() => {
  restoreLog = logger.setSink(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  restoreLog();
});

/**
 * Replaces the global fetch. The mock declares url and init, though it ignores them, so that its
 * recorded calls can be checked with their types.
 */
function stubFetch(answer: () => Promise<Response>) {
  const fetch = vi.fn((_url: string, _init?: RequestInit) => answer());
  vi.stubGlobal("fetch", fetch);
  return fetch;
}

describe("HtmlViewPage", () => {
  it("shows the indicator while loading, then the document under the title", async () => {
    // The response is held back through its resolve function, so the loading state can be checked
    // before the document arrives.
    let answer: (r: Response) => void = () => {};
    stubFetch(() => new Promise<Response>((resolve) => (answer = resolve)));
    render(<HtmlViewPage title="隐私政策" document={DOC} />);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.getByText("隐私政策")).toBeTruthy();
    answer(new Response("<p>我们不保存摄像机密码</p>", { status: 200 }));
    const frame = (await screen.findByTitle("隐私政策")) as HTMLIFrameElement;
    expect(frame.getAttribute("srcdoc")).toBe("<p>我们不保存摄像机密码</p>");
    expect(frame.getAttribute("sandbox")).toBe("allow-scripts");
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it.each([
    {
      name: "a missing document",
      // fetch resolves for a 404 as well, so this case covers the page's own status check, while
      // the next one covers a rejected request.
      answer: () => Promise.resolve(new Response("", { status: 404 })),
      text: "HTTP 404",
    },
    {
      name: "a failed request",
      answer: () => Promise.reject(new TypeError("Failed to fetch")),
      text: "Failed to fetch",
    },
  ])("shows Error: and the reason for $name", async ({ answer, text }) => {
    stubFetch(answer);
    render(<HtmlViewPage title="隐私政策" document={DOC} />);
    const error = await screen.findByText(/^Error: /);
    // The 404 message also holds the path, so only a part of the text is compared.
    expect(error.textContent).toContain(text);
    expect(screen.queryByTitle("隐私政策")).toBeNull();
  });

  it("loads the document afresh on each opening", async () => {
    // A Response body can be read only once, so each call gets a new one.
    const fetch = stubFetch(() => Promise.resolve(new Response("<p>x</p>")));
    for (let i = 0; i < 2; i++) {
      const { unmount } = render(<HtmlViewPage title="隐私政策" document={DOC} />);
      // Waiting for the frame lets each opening finish its load before the unmount aborts its
      // signal.
      await screen.findByTitle("隐私政策");
      unmount();
    }
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(fetch.mock.calls.map(([url, init]) => [url, init?.cache])).toEqual([
      [DOC, "no-store"],
      [DOC, "no-store"],
    ]);
  });
});
