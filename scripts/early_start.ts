// index.html asks for the home catalogue itself, before the app's code is fetched, and asks
// for the first covers as soon as the catalogue arrives: both download while the code loads
// and runs. The app's catalogue client adopts that reply (src/a/dao/early_reply.ts). For a
// returning user (consent stored) it also asks for the ad network's code, which the start
// sets up at once: its registration then runs while the first screen is drawn.
import type { IndexHtmlTransformContext, Plugin, ResolvedConfig } from "vite";

/** The page's side: what the inline script touches. */
export interface EarlyWindow {
  location: { protocol: string; origin: string };
  fetch(url: string): Promise<Response>;
  Image: new () => { src: string; fetchPriority?: string };
  localStorage?: { getItem(key: string): string | null };
  document?: {
    createElement(tag: "link"): { rel: string; as: string; href: string; crossOrigin: string | null };
    head: { append(node: unknown): void };
  };
  __lumidraEarly?: { url: string; reply: Promise<Response> };
}

/** Where the consent flag lives in a browser (the app's preferences on the web). */
const CONSENT_KEY = "CapacitorStorage.privacy_agree";

/**
 * Runs in the page as an inline script, so it is written for the browser as it is: no imports,
 * nothing of ours. `api` and `cdn` are the build's service addresses, or null for the same
 * origin's (as the app's settings fall back to); `covers` is how many covers to ask for;
 * `adCode` the ad network's built files and `consentKey` where consent is stored.
 */
export function earlyStart(
  w: EarlyWindow,
  api: string | null,
  cdn: string | null,
  covers: number,
  adCode: string[],
  consentKey: string,
): void {
  const origin = /^https?:$/.test(w.location.protocol) ? w.location.origin : "http://localhost:8080";
  const url = `${api ?? `${origin}/mobile-api`}/home/list`;
  const reply = w.fetch(url);
  w.__lumidraEarly = { url, reply };
  // After the catalogue's request, which comes first.
  try {
    if (adCode.length > 0 && w.document && w.localStorage?.getItem(consentKey)?.trim() === "1") {
      for (const href of adCode) {
        const link = w.document.createElement("link");
        const css = href.endsWith(".css");
        link.rel = css ? "preload" : "modulepreload";
        if (css) link.as = "style";
        link.crossOrigin = "";
        link.href = href;
        w.document.head.append(link);
      }
    }
  } catch {
    // storage blocked: the app fetches the code when it sets up the network
  }
  reply
    .then((res) => (res.status === 200 ? res.clone().json() : null))
    .then((body) => {
      const cates = body?.data?.aiCates;
      if (!Array.isArray(cates)) return;
      cates.slice(0, covers).forEach((c, i) => {
        const path = c?.img_path;
        // Pictures shipped with the app ("file:…") need no request.
        if (typeof path !== "string" || path.startsWith("file:")) return;
        const img = new w.Image();
        if (i === 0) img.fetchPriority = "high";
        img.src = `${cdn ?? `${origin}/cdn/`}${path}`;
      });
    })
    // The app's own reading of the reply reports what went wrong.
    .catch(() => {});
}

const blankToNull = (v: string | undefined): string | null => (v && v.trim() !== "" ? v.trim() : null);

/** The built files of the chunk whose entry module ends with `module`, but the page's entry. */
export function chunkFiles(
  bundle: IndexHtmlTransformContext["bundle"],
  module: string,
  base: string,
): string[] {
  const chunks = Object.values(bundle ?? {});
  const own = chunks.find((c) => c.type === "chunk" && c.facadeModuleId?.endsWith(module));
  if (own?.type !== "chunk") return [];
  const entry = new Set(chunks.filter((c) => c.type === "chunk" && c.isEntry).map((c) => c.fileName));
  const css = [...(own.viteMetadata?.importedCss ?? [])];
  return [own.fileName, ...own.imports.filter((f) => !entry.has(f)), ...css].map((f) => base + f);
}

/** Writes the inline script into index.html with the build's service addresses and file names. */
export function earlyStartPlugin(covers: number, adModule = "/src/a/ad/union_ad_util.tsx"): Plugin {
  let config: ResolvedConfig | null = null;
  return {
    name: "lumidra-early-start",
    configResolved(c) {
      config = c;
    },
    transformIndexHtml: {
      // After the bundle is written: its file names are known then.
      order: "post",
      handler(_html, ctx) {
        const env = config?.env ?? {};
        const adCode = chunkFiles(ctx.bundle, adModule, config?.base ?? "/");
        const args = [
          blankToNull(env.VITE_URL_API),
          blankToNull(env.VITE_URL_CDN),
          covers,
          adCode,
          CONSENT_KEY,
        ].map((a) => JSON.stringify(a));
        return [
          {
            tag: "script",
            children: `(${earlyStart.toString()})(window,${args.join(",")});`,
            injectTo: "head-prepend",
          },
        ];
      },
    },
  };
}
