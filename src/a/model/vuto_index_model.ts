/*
 * Builds the home record from decoded JSON, all or nothing: the first malformed part throws,
 * including an error from a category's own `fromJson`, so no partial list is returned. Absent or
 * null `data` is accepted and leaves both fields undefined.
 */
import { isJsonObject, type JsonObject } from "./json_rules";
import { VutoCateModel } from "./vuto_cate_model";

/** The home catalogue: the service-wide usage count and the categories. */
export class VutoIndexModel {
  aiCates?: VutoCateModel[];
  aiCount?: string;

  static fromJson(json: JsonObject): VutoIndexModel {
    const m = new VutoIndexModel();
    const data = json.data;
    if (data === undefined || data === null) return m;
    if (!isJsonObject(data)) throw new TypeError(`"data" is not an object`);
    const count = data.aiCount;
    // A numeric 12 throws rather than being converted, while null or a missing count becomes
    // undefined.
    if (count !== undefined && count !== null && typeof count !== "string") {
      throw new TypeError(`"aiCount" is not a string`);
    }
    m.aiCount = typeof count === "string" ? count : undefined;
    const cates = data.aiCates;
    if (!Array.isArray(cates)) throw new TypeError(`"aiCates" is not a list`);
    const list: VutoCateModel[] = [];
    for (const c of cates) {
      if (!isJsonObject(c)) throw new TypeError("a category is not an object");
      list.push(VutoCateModel.fromJson(c));
    }
    m.aiCates = list;
    return m;
  }
}
