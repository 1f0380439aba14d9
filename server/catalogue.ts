// The seed catalogue (server/data/*.json) and the three catalogue queries over it.

import { readFileSync } from "node:fs";
import { join } from "node:path";

export interface Category {
  id: number;
  name: string;
  description: string;
  img_path: string;
  ai_type: string;
  column: number;
  tags: string;
}

/**
 * The row type of cases.json. idCate refers to Category.id, tags holds several tags joined by
 * semicolons, and createTime is compared as plain text when sorting.
 */
export interface CaseRecord {
  id: number;
  idCate: number;
  name: string;
  tags: string;
  srcPath: string;
  dstPath: string;
  likes: number;
  aiType: string;
  arg1: string;
  arg2: string;
  arg3: string;
  createTime: string;
}

/**
 * Samples carry no tags and are grouped by idItem instead, but keep id, likes and createTime, so
 * sortBy can order them as it does cases.
 */
export interface SampleRecord extends Omit<CaseRecord, "tags"> {
  idItem: number;
}

export type Query = Record<string, unknown>;
/**
 * Apart from numbers, strings and undefined, the parameter readers return an Answer. The queries
 * rely on that: a parsed value whose typeof is "object" is a refusal.
 */
export type Answer = { ok: true; body: unknown } | { ok: false; status: number; reason: string };

/** The tag that stands for every case of a category, beside the empty tag. */
const ALL_TAG = "全部";
const MAX_LIMIT = 100;

export class Catalogue {
  readonly categories: Category[];
  readonly cases: CaseRecord[];
  readonly samples: SampleRecord[];
  private readonly baseCount: number;

  constructor(seedDir: string) {
    const read = (name: string) => JSON.parse(readFileSync(join(seedDir, name), "utf8"));
    const home = read("home.json");
    this.categories = home.data.aiCates;
    // Drops everything but digits before parsing, so "12,345+" becomes 12345. Text without a digit
    // parses to NaN, which the fallback turns into 0.
    this.baseCount = Number.parseInt(String(home.data.aiCount).replace(/\D/g, ""), 10) || 0;
    this.cases = read("cases.json");
    this.samples = read("demos.json");
  }

  /** The home catalogue; the usage count grows with the conversions this service has made. */
  home(conversions: number): unknown {
    return {
      data: {
        aiCount: (this.baseCount + conversions).toLocaleString("en-US"),
        aiCates: this.categories,
      },
    };
  }

  listCateItem(q: Query): Answer {
    const page = intParam(q, "page", 1, 1, 100000);
    const limit = intParam(q, "limit", 10, 1, MAX_LIMIT);
    const cateId = intParam(q, "cateId", undefined, 0, 99999);
    const order = textParam(q, "order", "likes");
    const sort = textParam(q, "sort", "desc");
    const tag = textParam(q, "tag", "");
    // Hands back the first refusal in this order, before the values are used. After this loop page
    // and limit are numbers, which the casts below rely on.
    for (const v of [page, limit, cateId, order, sort, tag]) if (typeof v === "object") return v;
    if (order !== "likes" && order !== "createTime") return bad("order must be likes or createTime");
    if (sort !== "desc" && sort !== "asc") return bad("sort must be desc or asc");
    if (cateId === undefined) return bad("cateId missing");
    if (!this.categories.some((c) => c.id === cateId))
      return { ok: false, status: 404, reason: "unknown category" };
    const all = tag === "" || tag === ALL_TAG;
    // Splitting compares whole tags: "cat" matches "cat;dog" but not "cats;dog".
    const matching = this.cases.filter(
      (k) => k.idCate === cateId && (all || k.tags.split(";").includes(tag as string)),
    );
    const key = order === "likes" ? "likes" : "createTime";
    const sorted = sortBy(matching, key, sort === "desc");
    // Pages count from 1: page 3 with limit 10 starts at index 20 and ends before 30. A page past
    // the end gives empty records, while total still counts the matches.
    const from = ((page as number) - 1) * (limit as number);
    return {
      ok: true,
      body: { data: { records: sorted.slice(from, from + (limit as number)), total: matching.length } },
    };
  }

  /**
   * Here sort names the field and order the direction, the reverse of listCateItem, and the date
   * field is spelled create_time. An itemId of 0, also the default, selects the samples of all
   * items.
   */
  listCateItemDemo(q: Query): Answer {
    const page = intParam(q, "page", 1, 1, 100000);
    const limit = intParam(q, "limit", 10, 1, MAX_LIMIT);
    const itemId = intParam(q, "itemId", 0, 0, 99999);
    const order = textParam(q, "order", "desc");
    const sort = textParam(q, "sort", "likes");
    for (const v of [page, limit, itemId, order, sort]) if (typeof v === "object") return v;
    if (sort !== "likes" && sort !== "create_time") return bad("sort must be likes or create_time");
    if (order !== "desc" && order !== "asc") return bad("order must be desc or asc");
    const matching = itemId === 0 ? this.samples : this.samples.filter((s) => s.idItem === itemId);
    const sorted = sortBy(matching, sort === "likes" ? "likes" : "createTime", order === "desc");
    const from = ((page as number) - 1) * (limit as number);
    return { ok: true, body: { data: { records: sorted.slice(from, from + (limit as number)) } } };
  }

  categoryOf(aiType: string): Category | undefined {
    return this.categories.find((c) => c.ai_type === aiType);
  }
}

function bad(reason: string): Answer {
  return { ok: false, status: 400, reason };
}

/**
 * Gives undefined for an absent parameter, the text if it is a string of at most 64 characters,
 * and otherwise a 400 answer.
 */
function single(q: Query, name: string): string | undefined | Answer {
  const v = q[name];
  if (v === undefined) return undefined;
  if (typeof v !== "string") return bad(`${name} given more than once`);
  if (v.length > 64) return bad(`${name} too long`);
  return v;
}

function textParam(q: Query, name: string, fallback: string): string | Answer {
  const v = single(q, name);
  return v === undefined ? fallback : v;
}

/**
 * An empty value counts as absent, and the fallback skips the range check, so cateId can come back
 * undefined. The pattern refuses signs and decimals: for page, "-1" fails there, while "100001"
 * passes it and fails the range.
 */
function intParam(q: Query, name: string, fallback: number | undefined, min: number, max: number) {
  const v = single(q, name);
  if (typeof v === "object") return v;
  if (v === undefined || v === "") {
    return fallback;
  }
  if (!/^\d{1,6}$/.test(v)) return bad(`${name} must be an integer`);
  const n = Number.parseInt(v, 10);
  if (n < min || n > max) return bad(`${name} out of range`);
  return n;
}

/** Stable order: the field, then the id, so pages never overlap or skip. */
function sortBy<T extends { id: number; likes: number; createTime: string }>(
  list: T[],
  key: "likes" | "createTime",
  desc: boolean,
): T[] {
  const dir = desc ? -1 : 1;
  return [...list].sort((a, b) => {
    const c =
      key === "likes"
        ? a.likes - b.likes
        : a.createTime < b.createTime
          ? -1
          : a.createTime > b.createTime
            ? 1
            : 0;
    // The direction applies to the id as well: with equal likes, ids 3 and 7 come out as 7, 3 when
    // descending. Sorting a copy leaves the catalogue's own arrays in file order.
    return (c !== 0 ? c : a.id - b.id) * dir;
  });
}
