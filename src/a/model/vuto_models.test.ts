/*
 * Checks the catalogue records from JSON text through to model fields, so `decodeJson` and the
 * text and integer rules are tested together with the `fromJson` methods. The helpers wrap short
 * fragments into whole replies, which means a bad category field surfaces as a failure of the
 * entire home record. The last group tests the decoder alone: how it keeps doubles and where it
 * stops nesting.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, FormatException, MAX_JSON_DEPTH } from "./json_rules";
import { VutoCateItemModel, VutoCateModel } from "./vuto_cate_model";
import { VutoIndexModel } from "./vuto_index_model";

const home = (text: string) => VutoIndexModel.fromJson(decodeJson(text) as Record<string, unknown>);
/**
 * Puts the fields into a one-category home reply. A fragment without a valid `column` throws here,
 * before the index is reached.
 */
const cate = (fields: string) => home(`{"data":{"aiCount":"1","aiCates":[{${fields}}]}}`).aiCates![0];
const item = (text: string) => VutoCateItemModel.fromJson(decodeJson(text) as Record<string, unknown>);

describe("home record", () => {
  it("without data builds with neither field", () => {
    const m = home(`{"code":0}`);
    expect(m.aiCates).toBeUndefined();
    expect(m.aiCount).toBeUndefined();
    expect(home(`{"data":null}`).aiCates).toBeUndefined();
  });

  it("keeps the usage count text unchanged and an empty list as empty", () => {
    const m = home(`{"data":{"aiCount":"1,234,567","aiCates":[]}}`);
    expect(m.aiCount).toBe("1,234,567");
    expect(m.aiCates).toEqual([]);
    expect(home(`{"data":{"aiCount":null,"aiCates":[]}}`).aiCount).toBeUndefined();
  });

  // The last row has no `aiCount`, which is allowed; it fails because "x" breaks the integer rule
  // in the second category, and the good first one is not returned.
  it.each([
    ["a number as usage count", `{"data":{"aiCount":12,"aiCates":[]}}`],
    ["missing category list", `{"data":{"aiCount":"1"}}`],
    ["null category list", `{"data":{"aiCount":"1","aiCates":null}}`],
    ["a category that is not an object", `{"data":{"aiCount":"1","aiCates":[3]}}`],
    ["one bad category among good ones", `{"data":{"aiCates":[{"column":1},{"column":"x"}]}}`],
  ])("fails whole on %s", (_name, text) => {
    expect(() => home(text)).toThrow();
  });
});

describe("category record", () => {
  it.each([
    [`"column":"2"`, 2],
    [`"column":2`, 2],
    [`"column":-3`, -3],
  ])("column %s gives %i", (fields, want) => {
    expect(cate(fields).column).toBe(want);
  });

  // Unquoted 2.0 fails because the decoder keeps it as a double that reads "2.0". The `name` row
  // has no column at all, so the value reads as "null" and fails like an explicit null.
  it.each([`"column":2.0`, `"column":"2.0"`, `"column":"two"`, `"column":""`, `"name":"x"`, `"column":null`])(
    "column rule fails the home record for %s",
    (fields) => {
      expect(() => cate(fields)).toThrow();
    },
  );

  it("reads every text field by the text rule", () => {
    const c = cate(`"id":7,"img_path":true,"ai_type":2.5,"name":"漫画","column":1`);
    expect([c.id, c.description, c.img_path, c.ai_type, c.name]).toEqual([
      "7",
      "null",
      "true",
      "2.5",
      "漫画",
    ]);
    expect(c.total).toBeUndefined();
  });

  // Splitting keeps empty pieces, so "a;b;" gives three tags and an empty text gives one empty
  // tag. Null or missing tags become the single tag "null", not an empty list.
  it.each([
    [`"tags":"a;b"`, ["a", "b"]],
    [`"tags":"a;b;"`, ["a", "b", ""]],
    [`"tags":""`, [""]],
    [`"tags":null`, ["null"]],
    [`"column":1`, ["null"]],
    [`"tags":";"`, ["", ""]],
  ])("tags %s split to %j", (fields, want) => {
    // The row that brings its own `column` is used as it stands, since it tests missing tags; the
    // others need one added to get past the integer rule.
    expect(cate(fields.includes("column") ? fields : `${fields},"column":1`).tags).toEqual(want);
  });
});

describe("case record", () => {
  it("falls back to id for idItem only when the member is missing", () => {
    expect(item(`{"id":12,"likes":0}`).idItem).toBe("12");
    // A null member is still present, so it takes the text rule and reads "null" instead of
    // falling back to "12".
    expect(item(`{"id":12,"idItem":null,"likes":0}`).idItem).toBe("null");
    expect(item(`{"id":12,"idItem":5,"likes":0}`).idItem).toBe("5");
  });

  it("reads the fields by their wire names", () => {
    const m = item(
      `{"id":"3","idCate":1,"srcPath":"s.jpg","dstPath":"d.jpg","likes":"12","aiType":"a","arg1":1,"arg2":false,"name":"x","tags":"y"}`,
    );
    expect(m).toMatchObject({
      id: "3",
      id_cate: "1",
      srcPath: "s.jpg",
      dstPath: "d.jpg",
      likes: 12,
      aiType: "a",
    });
    expect([m.arg1, m.arg2, m.arg3]).toEqual(["1", "false", "null"]);
    expect(m).not.toHaveProperty("name");
  });

  // Missing likes read as "null", 1.5 stays a double, and "1e3" is text with a letter in it; none
  // of them is a plain run of digits.
  it.each([`{"id":1}`, `{"id":1,"likes":1.5}`, `{"id":1,"likes":"1e3"}`])("likes rule fails %s", (text) => {
    expect(() => item(text)).toThrow();
  });

  it("a fresh record is an ad placeholder with empty texts", () => {
    const m = new VutoCateItemModel();
    expect(m.id).toBe("");
    expect(m.likes).toBe(0);
    expect(new VutoCateModel().column).toBe(1);
  });
});

describe("decodeJson", () => {
  it("keeps digits inside strings untouched and doubles visible", () => {
    const v = decodeJson(`{"a":"1.50","b":[1.50,-2e3,3]}`) as { a: string; b: unknown[] };
    expect(v.a).toBe("1.50");
    // The double 1.50 prints as "1.5", losing its trailing zero, and -2e3 prints as "-2000.0"
    // because a whole double gets ".0"; the plain 3 stays an ordinary number.
    expect(v.b.map(String)).toEqual(["1.5", "-2000.0", "3"]);
  });

  const nest = (n: number, open = "[", close = "]") => open.repeat(n) + close.repeat(n);
  // The objects row nests 255 wrappers around one empty object, exactly 256 levels. The string row
  // holds 10,000 opening brackets but is only one level deep, and its escaped quote must not end
  // the string.
  it.each([
    ["arrays at the limit", nest(MAX_JSON_DEPTH)],
    ["objects at the limit", `${'{"a":'.repeat(MAX_JSON_DEPTH - 1)}{}${"}".repeat(MAX_JSON_DEPTH - 1)}`],
    ["brackets inside strings", `{"a":"${"[{".repeat(5000)}\\"]"}`],
  ])("decodes %s", (_n, text) => {
    expect(() => decodeJson(text)).not.toThrow();
  });

  it.each([
    ["one level too deep", nest(MAX_JSON_DEPTH + 1)],
    ["10,000 levels", nest(10_000)],
    ["10,000 objects", `${'{"a":'.repeat(10_000)}1${"}".repeat(10_000)}`],
  ])("refuses %s with a clear error", (_n, text) => {
    expect(() => decodeJson(text)).toThrow(FormatException);
    // The message is matched as well as the type, because `FormatException` is also what the
    // integer rule throws.
    expect(() => decodeJson(text)).toThrow(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  });
});
