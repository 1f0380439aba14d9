import { CommonConst } from "../../b/cfg/common_const";
import { debugLog } from "../../core/log";
import { decodeJson, intOf, isJsonObject, type JsonObject } from "../model/json_rules";
import { VutoCateItemModel, type VutoCateModel } from "../model/vuto_cate_model";
import { VutoIndexModel } from "../model/vuto_index_model";
import { takeEarlyReply } from "./early_reply";
import { fetchWithTimeout } from "./fetch_with_timeout";

/** A reply with a status other than 200. Its text reads "Exception: StatusCode: <code>". */
export class StatusCodeException extends Error {
  override name = "Exception";
  constructor(readonly statusCode: number) {
    super(`StatusCode: ${statusCode}`);
  }
}

/**
 * The only reader of the catalogue. Every successful result is kept for the life of
 * the process; every failure is logged and handed back as nothing.
 */
export class VutoCateDao {
  static homeModel: VutoIndexModel | undefined = undefined;
  static aiCateItemData: Map<string, VutoCateItemModel[]> | undefined = undefined;
  static aiCateItemDemoData: Map<string, VutoCateItemModel[]> | undefined = undefined;
  /** A request that never answers would leave a screen spinning for ever. */
  static timeoutMs = 20_000;

  /** The home request in flight: the start-up asks before the first render, the category view joins it. */
  private static _homePending: Promise<VutoIndexModel | undefined> | null = null;

  static query(): Promise<VutoIndexModel | undefined> {
    if (VutoCateDao.homeModel) return Promise.resolve(VutoCateDao.homeModel);
    if (!VutoCateDao._homePending)
      VutoCateDao._homePending = VutoCateDao._queryHome().finally(() => {
        VutoCateDao._homePending = null;
      });
    return VutoCateDao._homePending;
  }

  private static async _queryHome(): Promise<VutoIndexModel | undefined> {
    const url = `${CommonConst.url_api}/home/list`;
    debugLog(url);
    try {
      const model = VutoIndexModel.fromJson(await VutoCateDao._getObject(url));
      VutoCateDao.homeModel = model;
      return model;
    } catch (e) {
      VutoCateDao._logFailure(e);
      return undefined;
    }
  }

  static async listCateItem(
    cate: VutoCateModel,
    page: number,
    limit: number,
    order: string,
    tag: string,
  ): Promise<VutoCateItemModel[] | undefined> {
    const key = `${cate.id}${page}${limit}desc${order}${tag}`;
    debugLog(key);
    VutoCateDao.aiCateItemData ??= new Map();
    const hit = VutoCateDao.aiCateItemData.get(key);
    if (hit) return hit;
    const url = VutoCateDao._url("/home/listCateItem", [
      ["page", page],
      ["limit", limit],
      ["order", order],
      ["sort", "desc"],
      ["cateId", cate.id],
      ["tag", tag],
    ]);
    try {
      const data = VutoCateDao._data(await VutoCateDao._getObject(url));
      const records = VutoCateDao._records(data);
      // Written before the items are read: a page that then fails has still updated it.
      cate.total = intOf(data.total, "total");
      const items = VutoCateDao._items(records);
      VutoCateDao.aiCateItemData.set(key, items);
      return items;
    } catch (e) {
      VutoCateDao._logFailure(e);
      return undefined;
    }
  }

  static async listCateItemDemo(
    page: number,
    sort: string,
    itemId: number | string = 0,
  ): Promise<VutoCateItemModel[] | undefined> {
    const key = `demo_${page}10${sort}desc${itemId}`;
    debugLog(key);
    VutoCateDao.aiCateItemDemoData ??= new Map();
    const hit = VutoCateDao.aiCateItemDemoData.get(key);
    if (hit) return hit;
    const url = VutoCateDao._url("/home/listCateItemDemo", [
      ["page", page],
      ["limit", 10],
      ["order", "desc"],
      ["sort", sort],
      ["itemId", itemId],
    ]);
    try {
      const items = VutoCateDao._items(
        VutoCateDao._records(VutoCateDao._data(await VutoCateDao._getObject(url))),
      );
      VutoCateDao.aiCateItemDemoData.set(key, items);
      return items;
    } catch (e) {
      VutoCateDao._logFailure(e);
      return undefined;
    }
  }

  /** Tests: forget every cached result. */
  static reset(): void {
    VutoCateDao.homeModel = undefined;
    VutoCateDao._homePending = null;
    VutoCateDao.aiCateItemData = undefined;
    VutoCateDao.aiCateItemDemoData = undefined;
  }

  static _url(path: string, params: Array<[string, string | number]>): string {
    const query = new URLSearchParams(params.map(([k, v]) => [k, String(v)]));
    return `${CommonConst.url_api}${path}?${query.toString()}`;
  }

  /** GET, status 200 only, body decoded by our JSON rules and required to be an object. */
  static async _getObject(url: string): Promise<JsonObject> {
    // The page may have asked already, before the app's code arrived: that reply is used.
    const early = takeEarlyReply(url);
    const read = async (res: Response): Promise<JsonObject> => {
      if (res.status !== 200) {
        // Let the connection go without reading a body we will not use.
        res.body?.cancel().catch(() => {});
        throw new StatusCodeException(res.status);
      }
      // The page read the body already: its text is used, and this copy let go.
      const read = (await early?.text) ?? null;
      if (read !== null) res.body?.cancel().catch(() => {});
      const body = decodeJson(read ?? (await res.text()));
      if (!isJsonObject(body)) throw new TypeError("the reply is not a JSON object");
      return body;
    };
    return fetchWithTimeout(url, {}, VutoCateDao.timeoutMs, read, early?.reply);
  }

  static _data(body: JsonObject): JsonObject {
    const data = body.data;
    if (!isJsonObject(data)) throw new TypeError(`"data" is not an object`);
    return data;
  }

  static _records(data: JsonObject): unknown[] {
    const records = data.records;
    if (!Array.isArray(records)) throw new TypeError(`"records" is not a list`);
    return records;
  }

  static _items(records: unknown[]): VutoCateItemModel[] {
    return records.map((r) => {
      if (!isJsonObject(r)) throw new TypeError("a record is not an object");
      return VutoCateItemModel.fromJson(r);
    });
  }

  static _logFailure(e: unknown): void {
    debugLog(e instanceof Error ? `${e.name}: ${e.message}` : String(e));
  }
}
