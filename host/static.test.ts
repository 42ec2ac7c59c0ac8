/*
 * Checks that injected config cannot end its script element early and that URL paths resolve
 * inside the root or to null.
 */
import { describe, expect, it } from "vitest";
import { injectConfig, staticFile } from "./static";

describe("injectConfig", () => {
  it("keeps a value holding </script> inside the script", () => {
    const html = injectConfig("<html><head></head><body></body></html>", {
      relayUrl: "ws://x/</script><script>alert(1)",
    });
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    const json = /__OMRA_HOST__=(.*);<\/script>/.exec(html)?.[1] ?? "";
    expect(JSON.parse(json)).toEqual({ relayUrl: "ws://x/</script><script>alert(1)" });
  });
});

describe("staticFile", () => {
  // %2e%2e is decoded to .. before the check, and the malformed %E0%A4%A makes decoding throw,
  // which gives null.
  it.each([
    ["/index.html", "/app/index.html"],
    ["/assets/a%20b.js", "/app/assets/a b.js"],
    ["/../etc/passwd", null],
    ["/%2e%2e/etc/passwd", null],
    ["/a%00b", null],
    ["/%E0%A4%A", null],
  ])("maps %s to %s", (url, file) => {
    expect(staticFile("/app", url)).toBe(file);
  });
});
