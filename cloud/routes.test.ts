/*
 * Drives the delete route through Fastify's inject, without opening a port, over a store whose
 * deletion throws.
 */
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import type { CloudDb } from "./db";
import { registerRoutes } from "./routes";

describe("deleting when the store fails", () => {
  it("answers 200 with the message error, which the app reads as a failed deletion", async () => {
    const lines: string[] = [];
    // Only deleteMessages is given, since the delete route calls nothing else on the store. It
    // throws at once instead of rejecting, and the route's try block catches both.
    const db = {
      deleteMessages: () => {
        throw new Error("database is locked");
      },
    } as unknown as CloudDb;
    const app = Fastify();
    registerRoutes(app, { db, publicUrl: () => "http://127.0.0.1", log: (l) => lines.push(l) });
    const res = await app.inject({
      method: "POST",
      url: "/api/user/usMessage/public/delete",
      headers: { "content-type": "application/json" },
      payload: "[7]",
    });
    expect({ status: res.statusCode, json: res.json() as unknown }).toEqual({
      status: 200,
      json: { code: 500, message: "error", result: null },
    });
    expect(lines).toEqual(["cloud: deleting 1 messages failed: database is locked"]);
    await app.close();
  });
});
