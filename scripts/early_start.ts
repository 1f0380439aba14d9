// index.html asks for the home catalogue itself, before the app's code is fetched, and asks
// for the first covers as soon as the catalogue arrives: both download while the code loads
// and runs. The app's catalogue client adopts that reply (src/a/dao/early_reply.ts).
import type { Plugin, ResolvedConfig } from "vite";

/** The page's side: what the inline script touches. */
export interface EarlyWindow {
  location: { protocol: string; origin: string };
  fetch(url: string): Promise<Response>;
  Image: new () => { src: string; fetchPriority?: string };
  __lumidraEarly?: { url: string; reply: Promise<Response> };
}

/**
 * Runs in the page as an inline script, so it is written for the browser as it is: no imports,
 * nothing of ours. `api` and `cdn` are the build's service addresses, or null for the same
 * origin's (as the app's settings fall back to); `covers` is how many covers to ask for.
 */
export function earlyStart(w: EarlyWindow, api: string | null, cdn: string | null, covers: number): void {
  const origin = /^https?:$/.test(w.location.protocol) ? w.location.origin : "http://localhost:8080";
  const url = `${api ?? `${origin}/mobile-api`}/home/list`;
  const reply = w.fetch(url);
  w.__lumidraEarly = { url, reply };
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

/** Writes the inline script into index.html with the build's service addresses. */
export function earlyStartPlugin(covers: number): Plugin {
  let config: ResolvedConfig | null = null;
  return {
    name: "lumidra-early-start",
    configResolved(c) {
      config = c;
    },
    transformIndexHtml() {
      const env = config?.env ?? {};
      const args = [blankToNull(env.VITE_URL_API), blankToNull(env.VITE_URL_CDN), covers].map((a) =>
        JSON.stringify(a),
      );
      return [
        {
          tag: "script",
          children: `(${earlyStart.toString()})(window,${args.join(",")});`,
          injectTo: "head-prepend",
        },
      ];
    },
  };
}
