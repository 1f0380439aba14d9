/*
 * Checks the layout helpers of the case grid: where ad placeholders go, how rows are cut and
 * filled, and how labels and page sizes are computed. Rows are first turned into short strings, so
 * an expected grid reads as text. The item models get ids counting from 1, because an empty id
 * marks an ad placeholder.
 */
import { describe, expect, it } from "vitest";
import { VutoCateItemModel } from "../../model/vuto_cate_model";
import { buildGridRows, caseNumber, formatLikes, pageSizeFor, withAdSlots } from "./grid_rows";

const items = (n: number) =>
  Array.from({ length: n }, (_, i) => Object.assign(new VutoCateItemModel(), { id: String(i + 1) }));

/** A row as letters: c<id> for a case, a<slot> for an ad, f for a filler. */
const shape = (n: number, columns: number, ads: boolean) =>
  buildGridRows(items(n), columns, ads).map((row) =>
    row.map((c) => (c.kind === "case" ? `c${c.item.id}` : c.kind === "ad" ? `a${c.slot}` : "f")).join(" "),
  );

describe("grid rows", () => {
  // With ads off the placeholder still takes its position: 3 items in 2 columns give ad, 1, 2, 3,
  // so the first row holds c1 alone.
  it.each([
    ["0 items", 0, 2, true, []],
    ["1 item, ads on", 1, 2, true, ["a0 c1"]],
    ["1 item, ads off", 1, 2, false, ["c1"]],
    ["1 item, 3 columns, ads on", 1, 3, true, ["a0 c1 f"]],
    ["3 demos, ads on", 3, 2, true, ["a0 c1", "c2 c3"]],
    ["3 demos, ads off", 3, 2, false, ["c1", "c2 c3"]],
    ["2 demos, ads off", 2, 2, false, ["c1", "c2 f"]],
    ["4 items, 3 columns, ads off", 4, 3, false, ["c1 c2", "c3 c4 f"]],
    ["6 items, 100000 columns: rows of the maximum 4", 6, 100000, false, ["c1 c2 c3", "c4 c5 c6 f"]],
  ])("%s", (_name, n, columns, ads, want) => {
    expect(shape(n as number, columns as number, ads as boolean)).toEqual(want);
  });

  it("puts ad slots at display positions 0, 101 and 202 for 250 items", () => {
    const display = withAdSlots(items(250));
    const slots = display.flatMap((m, i) => (m.id === "" ? [i] : []));
    expect(slots).toEqual([0, 101, 202]);
    expect(display).toHaveLength(253);
    // Slots number the placeholders in order, not by position, so 0, 101 and 202 become 0, 1 and
    // 2.
    const ads = buildGridRows(items(250), 2, true)
      .flat()
      .filter((c) => c.kind === "ad");
    expect(ads.map((c) => (c.kind === "ad" ? c.slot : -1))).toEqual([0, 1, 2]);
  });

  it("adds no slot at the very end (200 items: slots at 0 and 101 only)", () => {
    const display = withAdSlots(items(200));
    // i runs 0..2, but 202 is the end of the 202-long list by then.
    expect(display.flatMap((m, i) => (m.id === "" ? [i] : []))).toEqual([0, 101]);
  });

  // The count 0 becomes 1, and the placeholder's own row, empty with ads off, is dropped before
  // c1.
  it("a column count below 1 is laid out as one column", () => {
    expect(shape(2, 0, false)).toEqual(["c1", "c2"]);
  });
});

describe("labels and paging", () => {
  it.each([
    ["7", "#0007"],
    ["1234", "#1234"],
    ["12345", "#12345"],
    ["", "#0000"],
  ])("id %s shows %s", (id, want) => expect(caseNumber(id)).toBe(want));

  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1,000"],
    [1234567, "1,234,567"],
  ])("likes %i shows %s", (n, want) => expect(formatLikes(n)).toBe(want));

  // The size is 5 * c * c / 2 cut to a whole number: 3 columns give 22.5, so 22.
  it.each([
    [1, 2],
    [2, 10],
    [3, 22],
    [4, 40],
    [0, 2],
    [-1, 2],
  ])("%i columns page by %i", (c, want) => expect(pageSizeFor(c)).toBe(want));
});
