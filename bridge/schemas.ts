/*
 * Checks what crosses the bridge in both directions: requests with their params, and the answers
 * and events of the host. A request passes `requestSchema` first, which leaves `params` open; the
 * method name then picks the schema for them. Host messages work the same way, with
 * `hostMessageSchema` first and the event's own schema after it. The `satisfies` clauses tie the
 * tables to the types in `./api`, so a method or event without a schema fails to compile. Request
 * objects are strict and refuse unknown keys, while host objects are plain and drop them.
 */
import { z } from "zod";
import {
  MAX_BATCH_FILES,
  MAX_BINARY_PAYLOAD_BYTES,
  type BridgeBinaryMethod,
  type BridgeBinaryParams,
  type BridgeEvent,
  type BridgeEvents,
  type BridgeMethod,
  type BridgeParams,
} from "./api";

/**
 * Both ends count: 0 and 65535 pass, 65536 and 80.5 do not. The params and the `udp.message` event
 * share this range.
 */
const port = z.number().int().min(0).max(65535);
/**
 * Tests the alphabet and at most two trailing "=", not the length. "QUI=" passes and so does an
 * empty payload, while the URL-safe characters "-" and "_" are refused.
 */
const base64 = z.string().regex(/^[A-Za-z0-9+/]*={0,2}$/, "not base64");
const path = z.string().min(1).max(4096);
/**
 * Only the length is checked, not the UUID format, so a short form such as "180d" passes as well
 * as a full 36-character one.
 */
const uuid = z.string().min(1).max(64);
/**
 * A plain object of schemas, not a schema itself, so it can be spread into the strict BLE requests
 * and into the loose `ble.value` event. Requests that name only a device reuse its `deviceId`,
 * which keeps the limit of 128 the same everywhere.
 */
const charRef = { deviceId: z.string().min(1).max(128), service: uuid, characteristic: uuid };
/**
 * A method without params still needs an object: `{}` passes, undefined and `{ x: 1 }` fail.
 */
const empty = z.strictObject({});
/**
 * One schema for three thumbnail methods, so an entry and size that one of them accepts is
 * accepted by the others too.
 */
const thumbnailParams = z.strictObject({
  entryId: z.string().min(1).max(64),
  width: z.number().int().min(1).max(2048),
  height: z.number().int().min(1).max(2048),
});

/** Params of every bridge method; a request is checked against its schema before anything runs. */
export const paramSchemas = {
  "udp.open": z.strictObject({
    address: z.string().min(1).max(64),
    port,
    reuseAddress: z.boolean(),
    broadcast: z.boolean(),
  }),
  "udp.send": z.strictObject({
    socketId: z.number().int(),
    address: z.string().min(1).max(64),
    port,
    data: base64,
  }),
  "udp.setBroadcast": z.strictObject({ socketId: z.number().int(), enabled: z.boolean() }),
  "udp.close": z.strictObject({ socketId: z.number().int() }),
  "net.interfaces": empty,
  "dns.lookup": z.strictObject({ host: z.string().min(1).max(253) }),
  "files.dirs": empty,
  "files.mkdir": z.strictObject({ path }),
  "files.write": z.strictObject({ path, data: base64, append: z.boolean().optional() }),
  "files.read": z.strictObject({ path }),
  "files.exists": z.strictObject({ path }),
  "files.delete": z.strictObject({ path, recursive: z.boolean().optional() }),
  "files.list": z.strictObject({ path }),
  "files.url": z.strictObject({ path }),
  "ffmpeg.run": z.strictObject({ args: z.array(z.string().max(4096)).min(1).max(200) }),
  "media.access": empty,
  "media.savePicture": z.strictObject({ title: z.string().min(1).max(255), data: base64 }),
  "media.saveVideo": z.strictObject({ title: z.string().min(1).max(255), path }),
  "media.albums": empty,
  "media.entries": z.strictObject({
    albumId: z.string().min(1).max(64),
    page: z.number().int().min(0),
    size: z.number().int().min(1).max(10_000),
  }),
  "media.thumbnail": thumbnailParams,
  "media.delete": z.strictObject({ path }),
  "media.deleteMany": z.strictObject({ paths: z.array(path).min(1).max(10_000) }),
  "media.thumbnailUrl": thumbnailParams,
  "media.prepareThumbnail": thumbnailParams,
  "bridge.cancel": z.strictObject({ id: z.number().int().min(0) }),
  "media.url": z.strictObject({ path }),
  "ble.state": empty,
  "ble.turnOn": empty,
  "ble.startScan": z.strictObject({
    names: z.array(z.string().max(248)).max(16),
    timeoutMs: z.number().int().min(0).optional(),
  }),
  "ble.stopScan": empty,
  "ble.connect": z.strictObject({
    deviceId: charRef.deviceId,
    timeoutMs: z.number().int().min(1).max(600_000),
    mtu: z.number().int().min(23).max(517).optional(),
  }),
  "ble.disconnect": z.strictObject({ deviceId: charRef.deviceId }),
  "ble.linkState": z.strictObject({ deviceId: charRef.deviceId }),
  "ble.discover": z.strictObject({ deviceId: charRef.deviceId }),
  "ble.setNotify": z.strictObject({
    ...charRef,
    enabled: z.boolean(),
    timeoutMs: z.number().int().min(1).max(600_000).optional(),
  }),
  "ble.write": z.strictObject({
    ...charRef,
    data: base64,
    timeoutMs: z.number().int().min(1).max(600_000).optional(),
  }),
  "ble.mtu": z.strictObject({ deviceId: charRef.deviceId }),
  "settings.open": z.strictObject({ page: z.enum(["app", "wifi"]) }),
  "secure.read": z.strictObject({ key: z.string().min(1).max(256) }),
  "secure.write": z.strictObject({ key: z.string().min(1).max(256), value: z.string().max(65_536) }),
  "secure.delete": z.strictObject({ key: z.string().min(1).max(256) }),
} satisfies { [M in BridgeMethod]: z.ZodType<BridgeParams<M>> };

/** Params of the binary requests, checked before the payload is looked at. */
export const binaryParamSchemas = {
  "files.write": z.strictObject({ path, append: z.boolean().optional() }),
  "files.writeBatch": z.strictObject({
    files: z
      .array(
        z.strictObject({
          path,
          bytes: z.number().int().min(0).max(MAX_BINARY_PAYLOAD_BYTES),
          append: z.boolean().optional(),
        }),
      )
      .min(1)
      .max(MAX_BATCH_FILES),
  }),
} satisfies { [M in BridgeBinaryMethod]: z.ZodType<BridgeBinaryParams<M>> };

/**
 * `Object.hasOwn` looks at the table's own keys only; with `in`, inherited names such as
 * "constructor" would pass. "files.write" is in both tables and satisfies both method guards,
 * "files.writeBatch" only this one.
 */
export function isBinaryMethod(name: string): name is BridgeBinaryMethod {
  return Object.hasOwn(binaryParamSchemas, name);
}

/**
 * The method is any text up to 64 characters here, so a request with an unknown method still
 * parses and its `id` can be used for the answer. The `id` has the same range that "bridge.cancel"
 * accepts.
 */
export const requestSchema = z.strictObject({
  id: z.number().int().min(0),
  method: z.string().max(64),
  params: z.unknown(),
});

/**
 * Has to come before `paramSchemas` is indexed with a request's method, because the envelope lets
 * any short text through.
 */
export function isBridgeMethod(name: string): name is BridgeMethod {
  return Object.hasOwn(paramSchemas, name);
}

/**
 * A state that is not listed fails the whole event, so a new adapter state has to be added here
 * too. The same holds for the link states below.
 */
const bleAdapterState = z.enum(["unknown", "unavailable", "off", "turningOn", "on", "turningOff"]);
const bleLinkState = z.enum(["disconnected", "connecting", "connected", "disconnecting"]);

/** Data of every host event; the page drops an event that does not match. */
export const eventSchemas = {
  "udp.message": z.object({ socketId: z.number().int(), address: z.string(), port, data: base64 }),
  "udp.error": z.object({ socketId: z.number().int(), message: z.string() }),
  "ble.adapter": z.object({ state: bleAdapterState }),
  "ble.scan": z.object({
    results: z.array(z.object({ deviceId: z.string(), name: z.string(), rssi: z.number() })),
  }),
  "ble.scanError": z.object({ message: z.string() }),
  "ble.link": z.object({ deviceId: z.string(), state: bleLinkState }),
  "ble.value": z.object({ ...charRef, data: base64 }),
  "net.changed": z.object({
    interfaces: z.array(
      z.object({
        name: z.string(),
        addresses: z.array(
          z.object({
            address: z.string(),
            family: z.enum(["IPv4", "IPv6"]),
            isLoopback: z.boolean(),
            isLinkLocal: z.boolean(),
          }),
        ),
      }),
    ),
  }),
} satisfies { [E in BridgeEvent]: z.ZodType<BridgeEvents[E]> };

/**
 * Narrows the free `event` text of a host message to a key of `eventSchemas`. The message's `data`
 * is still unknown after this and needs that entry's own check.
 */
export function isBridgeEvent(name: string): name is BridgeEvent {
  return Object.hasOwn(eventSchemas, name);
}

/** What the host sends: an answer to one request, or an event. */
export const hostMessageSchema = z.union([
  z.object({
    id: z.number().int().nullable(),
    result: z.unknown().optional(),
    error: z.object({ message: z.string() }).optional(),
  }),
  z.object({ event: z.string().max(64), data: z.unknown() }),
]);
