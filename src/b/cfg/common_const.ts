import { serviceOrigin } from "./service_origin";
import { setting } from "./setting";

// Service addresses: build settings with defaults that point at the stand-in service
// that also serves the app (same origin), so `npm start` needs no configuration.
const origin = (): string => serviceOrigin(typeof location !== "undefined" ? location : undefined);

const env = import.meta.env;

export class CommonConst {
  static url_site: string = setting(env.VITE_URL_SITE, `${origin()}/`);
  static url_api: string = setting(env.VITE_URL_API, `${origin()}/mobile-api`);
  static url_cdn: string = setting(env.VITE_URL_CDN, `${origin()}/cdn/`);

  private static _derived: Record<string, string> | null = null;

  // Built from url_site once, at first use, and kept for the life of the process.
  private static derived(): Record<string, string> {
    if (!CommonConst._derived) {
      const s = CommonConst.url_site;
      CommonConst._derived = {
        privacy: `${s}privacy.html`,
        agreement: `${s}agreement_lm.html`,
        convert: `${s}upload_v2`,
        convert2: `${s}cartoon_v2`,
      };
    }
    return CommonConst._derived;
  }

  static get url_privacy(): string {
    return CommonConst.derived().privacy;
  }
  static get url_user_agreement(): string {
    return CommonConst.derived().agreement;
  }
  static get url_ai_convert_v2(): string {
    return CommonConst.derived().convert;
  }
  static get url_ai_convert2_v2(): string {
    return CommonConst.derived().convert2;
  }

  /** Tests: point the app at another service. */
  static configure(roots: { site: string; api: string; cdn: string }): void {
    CommonConst.url_site = roots.site;
    CommonConst.url_api = roots.api;
    CommonConst.url_cdn = roots.cdn;
    CommonConst._derived = null;
  }
}
