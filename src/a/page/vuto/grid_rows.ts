import { VutoCateItemModel } from "../../model/vuto_cate_model";

/** One position of a case or sample grid. */
export type GridCell =
  { kind: "case"; item: VutoCateItemModel } | { kind: "ad"; slot: number } | { kind: "filler" };

/**
 * The display list: the loaded items with an ad placeholder (a record with an empty id)
 * at 0, 101, 202, …: one first, then one before every further run of 100, none at the end.
 */
export function withAdSlots(items: readonly VutoCateItemModel[]): VutoCateItemModel[] {
  const list = [...items];
  const n = items.length;
  for (let i = 0; i <= Math.floor(n / 100); i++) {
    if (i * 101 < list.length) list.splice(i * 101, 0, new VutoCateItemModel());
  }
  return list;
}

/**
 * Rows of `columns` positions. Positions past the end are fillers; an ad placeholder is
 * an ad cell (numbered by its order among the placeholders) only when ads are ready,
 * otherwise it adds nothing and its row holds one card fewer.
 */
export function buildGridRows(
  items: readonly VutoCateItemModel[],
  columns: number,
  adsReady: boolean,
): GridCell[][] {
  const c = gridColumns(columns);
  const display = withAdSlots(items);
  const rows: GridCell[][] = [];
  let slot = 0;
  for (let start = 0; start < display.length; start += c) {
    const row: GridCell[] = [];
    for (let p = start; p < start + c; p++) {
      if (p >= display.length) {
        row.push({ kind: "filler" });
        continue;
      }
      const item = display[p];
      if (item.id !== "") row.push({ kind: "case", item });
      else {
        if (adsReady) row.push({ kind: "ad", slot });
        slot++;
      }
    }
    // With one column an ad row that shows no ad would be empty: leave it out.
    if (row.length > 0) rows.push(row);
  }
  return rows;
}

/** "#" and the id left-padded with "0" to four characters. */
export const caseNumber = (id: string): string => `#${id.padStart(4, "0")}`;

/** The pattern "#,###": a comma between thousands. */
export function formatLikes(n: number): string {
  const sign = n < 0 ? "-" : "";
  return sign + String(Math.abs(Math.trunc(n))).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

/**
 * The most columns a grid lays out. The app column is at most 480 px wide, and there a
 * 4-column card (1000 / 4 units) is as wide as a 3-column card on a 360 px phone, about
 * 111 px: the narrowest card whose label and picture still read. It also keeps a page
 * (40 cases) within what the service hands out at once.
 */
export const MAX_GRID_COLUMNS = 4;

/** The columns a grid lays out and pages by: the category's count, within 1 and the maximum. */
export function gridColumns(column: number): number {
  if (!Number.isFinite(column)) return 1;
  return Math.min(MAX_GRID_COLUMNS, Math.max(1, Math.trunc(column)));
}

/** The case list's page size from its column count (as laid out, see gridColumns). */
export function pageSizeFor(column: number): number {
  const c = gridColumns(column);
  return Math.trunc(5 * c * (c / 2));
}
