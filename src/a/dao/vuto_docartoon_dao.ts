import { CommonConst } from "../../b/cfg/common_const";
import { debugLog } from "../../core/log";
import { showToast, type ToastFn } from "../../ui/toast";
import { DOCARTOON_FAILED, NETWORK_FAILED, SERVER_BUSY } from "../cfg/texts";
import { decodeJson, isJsonObject, type JsonObject, textOf } from "../model/json_rules";
import { fetchWithTimeout, TimeoutException } from "./fetch_with_timeout";

/**
 * What the conversion client needs from its caller: the processing dialog it must
 * close (its own handle, so a late reply can never close another route) and where
 * failure messages go (the app's toast when left out).
 */
export interface DocartoonContext {
  dialog: { close(): void } | null;
  toast?: ToastFn;
  /**
   * A re-conversion refused because the service no longer holds the photo (it expired, or
   * went for room): called instead of the failure toast, with the dialog left open, so the
   * caller can upload the photo again under it. Without it, the failure toast as for any refusal.
   */
  onUploadGone?: () => void;
}

/** A result picture the service would not give (its status is not 2xx): not the network's fault. */
export class PictureRefused extends Error {
  override name = "PictureRefused";
}

/** The photo of a first conversion: a File (its name is used), or a blob with its path or name. */
export type UploadPhoto = Blob | { file: Blob; path?: string; name?: string };

/** The request's fields; "img" carries the photo on a first conversion, absent or null otherwise. */
export type DocartoonParams = Record<string, unknown>;

export { DOCARTOON_FAILED, NETWORK_FAILED, SERVER_BUSY } from "../cfg/texts";

/** The result paths of a result object, "./" removed; null when "result" is neither a text nor a list of texts. */
export function resultPaths(result: JsonObject): string[] | null {
  const r = result.result;
  const list =
    typeof r === "string" ? [r] : Array.isArray(r) && r.every((p) => typeof p === "string") ? r : null;
  if (!list) return null;
  return (list as string[]).map((p) => (p.startsWith("./") ? p.slice(2) : p));
}

/** A result the page can show: at least one path that names something. */
export function isUsableResult(result: JsonObject): boolean {
  return resultPaths(result)?.some((p) => p.trim() !== "") ?? false;
}

function isUploadPhoto(v: unknown): v is UploadPhoto {
  return (
    v instanceof Blob ||
    (typeof v === "object" && v !== null && (v as { file?: unknown }).file instanceof Blob)
  );
}

function baseName(path: string): string {
  return path.split(/[/\\]/).pop() ?? path;
}

function photoParts(v: UploadPhoto): { blob: Blob; name: string } {
  if (v instanceof Blob) return { blob: v, name: baseName(v instanceof File ? v.name : "img.jpg") };
  const name = v.path ?? v.name ?? (v.file instanceof File ? v.file.name : "img.jpg");
  return { blob: v.file, name: baseName(name) };
}

/** The map's plain text form, for the log: {img: img_1.jpg, cate_type: 3, ...}. */
export function paramsText(params: DocartoonParams): string {
  const parts = Object.entries(params).map(([k, v]) => {
    const shown = isUploadPhoto(v) ? photoParts(v).name : textOf(v);
    return `${k}: ${shown}`;
  });
  return `{${parts.join(", ")}}`;
}

export class VutoDocartoonDao {
  /** Conversions can take a while on the service; past this the request counts as failed. */
  static timeoutMs = 60_000;
  /** A result picture is at most a few hundred KB: a download stalled past this has failed. */
  static pictureTimeoutMs = 30_000;

  /**
   * The bytes of one result picture (for saving, sharing, keeping). Rejects on a non-2xx reply, a
   * broken connection or a stall, so the caller's dialog never waits for ever.
   */
  static fetchPicture(url: string): Promise<Blob> {
    return fetchWithTimeout(url, {}, VutoDocartoonDao.pictureTimeoutMs, async (res) => {
      if (!res.ok) throw new PictureRefused(`StatusCode: ${res.status}`);
      return res.blob();
    });
  }

  /**
   * Sends one conversion: a multipart upload to upload_v2 when "img" holds a photo, a
   * form post to cartoon_v2 otherwise. Closes `context.dialog` when the request ends,
   * whatever the outcome. Gives the reply's "obj" object, or an empty map on any failure
   * (after one toast).
   */
  static async doCartoon(context: DocartoonContext, params: DocartoonParams): Promise<JsonObject> {
    const toast = context.toast ?? showToast;
    debugLog(paramsText(params));

    const img = params["img"];
    let url: string;
    let init: RequestInit;
    if (img === undefined || img === null) {
      const form = new URLSearchParams();
      for (const [k, v] of Object.entries(params)) {
        // A null (no current category) is left out, as in the multipart form.
        if (v === null || v === undefined) continue;
        form.append(k, textOf(v));
      }
      url = CommonConst.url_ai_convert2_v2;
      init = {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: form.toString(),
      };
    } else {
      const form = new FormData();
      for (const [k, v] of Object.entries(params)) {
        if (v === null || v === undefined) continue;
        if (k === "img" && isUploadPhoto(v)) {
          const { blob, name } = photoParts(v);
          form.append("img", new File([blob], name, { type: "application/octet-stream" }), name);
        } else {
          form.append(k, textOf(v));
        }
      }
      url = CommonConst.url_ai_convert_v2;
      init = { method: "POST", body: form };
    }

    let result: JsonObject | null = null;
    let failure = DOCARTOON_FAILED;
    let status = 0;
    let text: string | null = null;
    try {
      text = await fetchWithTimeout(url, init, VutoDocartoonDao.timeoutMs, (res) => {
        status = res.status;
        if (status === 503) {
          // Only a hint for the log: the user decides when to try again.
          const after = res.headers.get("retry-after");
          debugLog(`docartoon failed: status 503, busy${after ? `, retry-after ${after}` : ""}`);
        }
        return res.text();
      });
    } catch (e) {
      debugLog(`docartoon failed: ${e instanceof TimeoutException ? "timed out" : String(e)}`);
    }

    if (status === 503) {
      failure = SERVER_BUSY;
    } else if (text === null) {
      // No whole reply (no connection, time-out, cut off): not the photo's fault.
      failure = NETWORK_FAILED;
    } else if (status === 404 && url === CommonConst.url_ai_convert2_v2 && context.onUploadGone) {
      // The photo is gone from the service, not at fault: the caller sends it again.
      debugLog("docartoon: the service no longer has the photo");
      context.onUploadGone();
      return {};
    } else if (status < 200 || status > 299) {
      debugLog(`docartoon failed: status ${status}`);
    } else if (status !== 200) {
      debugLog(`docartoon: status ${status}, no result`);
    } else {
      result = VutoDocartoonDao._resultOf(text);
    }

    context.dialog?.close();
    if (!result) {
      toast(failure);
      return {};
    }
    return result;
  }

  /** The "obj" of a 200 reply when it is a result the page can show; null otherwise (logged). */
  static _resultOf(text: string): JsonObject | null {
    let json: unknown;
    try {
      json = decodeJson(text);
    } catch (e) {
      debugLog(`docartoon failed: ${String(e)}`);
      return null;
    }
    const obj = isJsonObject(json) ? json["obj"] : undefined;
    if (!isJsonObject(obj)) {
      debugLog(`docartoon failed: reply without an "obj" object: ${text.slice(0, 200)}`);
      return null;
    }
    if (!isUsableResult(obj)) {
      debugLog(`docartoon failed: no usable result path: ${textOf(obj.result).slice(0, 200)}`);
      return null;
    }
    return obj;
  }
}
