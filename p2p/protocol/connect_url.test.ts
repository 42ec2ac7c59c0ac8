/*
 * Checks that a connect put into a relay URL by `connectUrl` reads back through `connectFromPath`
 * as the same message. Tables pin the exact query text and the malformed forms. A property run
 * then feeds random queries and holds the reader to three outcomes: undefined, a valid connect or
 * a refusal.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { connectFromPath, connectUrl } from "./connect_url";
import { ConnectFlag, MessageKind } from "./constants";

// fixed, so a failure printed with its seed and path runs again the same way
const RUNS = { seed: 20270102, numRuns: 10_000 } as const;
const UID = "OMRACONNECT000000001";

describe("a connect in the relay socket's address", () => {
  type Case = { url: string; redirect: boolean; path: string };
  // The last row starts with a connect and a carry of its own: OTHER is replaced and the carry is
  // dropped, so nothing of an earlier connect survives.
  it.each([
    { url: "ws://10.64.0.1:8687", redirect: true, path: `/?connect=${UID}` },
    { url: "ws://10.64.0.1:8687", redirect: false, path: `/?connect=${UID}&carry=1` },
    { url: "wss://relay.example:443/p2p", redirect: true, path: `/p2p?connect=${UID}` },
    { url: `ws://h:1/?carry=1&connect=OTHER`, redirect: true, path: `/?connect=${UID}` },
  ] satisfies Case[])("is written into $url and read back the same", ({ url, redirect, path }) => {
    const written = new URL(connectUrl(url, UID, redirect));
    expect(written.pathname + written.search).toBe(path);
    const read = connectFromPath(path);
    expect(read).toEqual(
      redirect
        ? { kind: MessageKind.clientConnect, uid: UID }
        : { kind: MessageKind.clientConnect, uid: UID, flags: ConnectFlag.noRedirect },
    );
  });

  it.each([undefined, "/", "/?", "/?other=1", "/p2p"])("names none in %s", (path) => {
    expect(connectFromPath(path)).toBeUndefined();
  });

  // The last two would pass a plain length check: `%00` decodes to one NUL, keeping 20 characters,
  // and the text with Ö has 19 characters but 20 bytes in UTF-8.
  it.each([
    `/?connect=${UID.toLowerCase()}`,
    `/?connect=${UID.slice(1)}`,
    `/?connect=${UID}X`,
    `/?connect=`,
    `/?connect=${UID}&connect=${UID}`,
    `/?connect=${UID}&carry=0`,
    `/?connect=${UID}&carry=1&carry=1`,
    `/?connect=%00${UID.slice(1)}`,
    `/?connect=${encodeURIComponent("ÖMRACONNECT00000001")}`,
  ])("refuses a malformed one: %s", (path) => {
    expect(() => connectFromPath(path)).toThrow(/malformed connect/);
  });

  it("reads any path as none, a valid connect or a refusal, never anything else", () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 120 }), fc.boolean(), (tail, withConnect) => {
        const path = withConnect ? `/?connect=${tail}` : `/?${tail}`;
        try {
          const read = connectFromPath(path);
          if (read !== undefined) {
            expect(read.kind).toBe(MessageKind.clientConnect);
            expect(read.uid).toMatch(/^[A-Z0-9]{20}$/);
          }
        } catch (err) {
          // A failed expect inside the try lands here too; its message does not match, so the
          // property still fails.
          expect((err as Error).message).toMatch(/malformed connect/);
        }
      }),
      RUNS,
    );
  });
});
