/*
 * Pins down how BaseModel and ListResultBean read and write JSON: the keys they use, how an absent
 * value differs from an empty one, and which shapes they refuse.
 */
import { describe, expect, it } from "vitest";
import { BaseModel, ListResultBean } from "./base_model";

/**
 * Keeps the raw JSON as n, so a test can see what reached the converter; its toJson is what
 * BaseModel calls when writing a record.
 */
const item = (json: unknown) => ({ n: json as number, toJson: () => ({ n: json }) });

describe("BaseModel", () => {
  it("writes the envelope under its own keys, message first", () => {
    const text = JSON.stringify(new BaseModel({ code: 200, message: "ok", result: [item(1)] }).toJson());
    expect(text).toBe('{"ResponseMsg":"ok","ResponseCode":200,"ResponseData":[{"n":1}]}');
  });

  it("reads null as an envelope with nothing in it", () => {
    expect(BaseModel.fromJson(null)).toEqual(new BaseModel());
  });
});

describe("ListResultBean", () => {
  it("decodes each element of list and leaves list absent without the key", () => {
    const page = ListResultBean.fromJson(
      { total: 2, pages: 1, pageNo: 1, pageSize: 1000, list: [3, 4] },
      item,
    );
    expect(page.list?.map((e) => e.n)).toEqual([3, 4]);
    expect(ListResultBean.fromJson({ total: 0 }, item).list).toBeUndefined();
    expect(ListResultBean.fromJson({ list: [] }, item).list).toEqual([]);
  });

  it("writes the four counters and no list", () => {
    const page = new ListResultBean({ total: 1, pageNo: 1, list: [item(1)] });
    expect(JSON.stringify(page.toJson())).toBe('{"total":1,"pages":null,"pageNo":1,"pageSize":null}');
  });

  // Nothing is coerced: the text "3" is refused as a counter rather than read as 3.
  it.each([{ json: [1] }, { json: { list: "x" } }, { json: { total: "3" } }])("rejects $json", ({ json }) => {
    expect(() => ListResultBean.fromJson(json, item)).toThrow(TypeError);
  });
});
