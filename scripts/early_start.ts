// index.html asks for the home catalogue itself, before the app's code is fetched, and asks
// for the first covers as soon as the catalogue arrives: both download while the code loads
// and runs. The app's catalogue client adopts that reply (src/a/dao/early_reply.ts). The page
// also draws its first screen itself (scripts/first_screen.ts): this script picks which, from
// the stored consent. For a returning user (consent stored) it begins the ad network's set-up
// as well, as a phone's SDK starts with the process: the app's facade joins it (ad_util.tsx).
import type { IndexHtmlTransformContext, Plugin, ResolvedConfig } from "vite";
import { PRIVACY_KEY } from "../src/a/cfg/pref_keys.ts";
import { FIRST_SCREEN_ID } from "../src/a/page/first_screen.ts";
import { serviceOrigin } from "../src/b/cfg/service_origin.ts";
import { storedInt, webStoreKey } from "../src/platform/web_store.ts";
import { FIRST_ATTR, firstScreenCss, firstScreenHtml } from "./first_screen.ts";

interface EarlyLink {
  rel: string;
  href: string;
  crossOrigin: string | null;
}
interface EarlyClick {
  target: unknown;
}

/** The page's side: what the inline script touches. */
export interface EarlyWindow {
  location: { protocol: string; origin: string };
  fetch(url: string): Promise<Response>;
  Image: new () => { src: string; fetchPriority?: string };
  localStorage?: { getItem(key: string): string | null };
  document?: {
    documentElement: { setAttribute(name: string, value: string): void };
    createElement(tag: "link" | "script"): EarlyLink & { type: string; src: string };
    head: { append(node: unknown): void };
    addEventListener(type: "click", listener: (e: EarlyClick) => void, capture: boolean): void;
    getElementById(id: string): {
      contains(node: unknown): boolean;
      querySelector(sel: "img"): { complete: boolean; decode(): Promise<void> } | null;
    } | null;
  };
  requestAnimationFrame?(fn: () => void): void;
  setTimeout(fn: () => void, ms: number): void;
  /** A phone shell's bridge, there before any page script. */
  Capacitor?: { isNativePlatform?: () => boolean };
  __lumidraEarly?: { url: string; reply: Promise<Response>; text: Promise<string | null> };
  __lumidraFirstTap?: string;
  __lumidraAdSetUp?: Promise<{ union: unknown; ok: boolean }>;
}

/** What the build writes into the page for the early script. */
export interface EarlyArgs {
  /** The build's API base and CDN root, or null for the service's origin (as the app's settings fall back to). */
  api: string | null;
  cdn: string | null;
  /** How many covers to ask for. */
  covers: number;
  /** The ad network's built module (it exports `UnionAdUtil`), or null (a dev server's page); its style sheets. */
  adModule: string | null;
  adCss: string[];
  /** The modules it imports, asked for beside it rather than once it has arrived. */
  adImports: string[];
  /** The app's entry module, started once the first screen has been painted; null: the page starts it itself (a dev server's page). */
  entry: string | null;
  /** Where consent is stored in a browser. */
  consentKey: string;
  /** The root element's attribute that names the first screen drawn, and that screen's id. */
  firstAttr: string;
  firstId: string;
}

/**
 * Runs in the page as an inline script, so it is written for the browser as it is: no imports,
 * nothing of ours but what it is given (`origin` and `toInt` are the app's own functions,
 * copied in as text by the build).
 */
export function earlyStart(
  w: EarlyWindow,
  a: EarlyArgs,
  origin: (loc: EarlyWindow["location"]) => string,
  toInt: (v: string | null) => number | null,
): void {
  const home = origin(w.location);
  const url = `${a.api ?? `${home}/mobile-api`}/home/list`;
  const reply = w.fetch(url);
  // Read here, as soon as it arrives: the app takes the text too (src/a/dao/early_reply.ts).
  const text = reply.then((res) => (res.status === 200 ? res.clone().text() : null)).catch(() => null);
  w.__lumidraEarly = { url, reply, text };
  // After the catalogue's request, which comes first.
  const doc = w.document;
  // A phone shell keeps its preferences outside the page: there the consent is not known yet,
  // and the banner (a launch screen's look) stands until the app knows.
  const native = w.Capacitor?.isNativePlatform?.() === true;
  let agreed = false;
  try {
    agreed = !native && toInt(w.localStorage?.getItem(a.consentKey) ?? null) === 1;
  } catch {
    // storage blocked: no consent can be stored either
  }
  let setUp: (() => void) | null = null;
  const splash = agreed || native;
  if (doc) {
    doc.documentElement.setAttribute(a.firstAttr, splash ? "splash" : "consent");
    // A tap on the page's own dialog before the app's has replaced it: the app's acts on it.
    doc.addEventListener(
      "click",
      (e) => {
        const el = e.target as { closest?: (sel: string) => { dataset: Record<string, string> } | null };
        const own = el?.closest?.("[data-first-tap]");
        const screen = doc.getElementById(a.firstId);
        if (own && screen?.contains(own) && !w.__lumidraFirstTap) w.__lumidraFirstTap = own.dataset.firstTap;
      },
      true,
    );
    if (agreed && a.adModule) {
      const add = (rel: string, href: string) => {
        const link = doc.createElement("link");
        link.rel = rel;
        // The mode modules are fetched in, so the import below finds the preloaded one.
        if (rel === "modulepreload") link.crossOrigin = "";
        link.href = href;
        doc.head.append(link);
      };
      const module = a.adModule;
      for (const href of [module, ...a.adImports]) add("modulepreload", href);
      // Privacy settings, then registration: the network's own set-up, run as the app runs it.
      setUp = () => {
        // Its style is for its views, drawn long after: asked for with the set-up, not ahead of
        // the first frame it would hold back.
        for (const href of a.adCss) add("stylesheet", href);
        w.__lumidraAdSetUp = import(/* @vite-ignore */ module).then(
          (m: { UnionAdUtil: new () => { initSDK(done: (ok: boolean) => void): void } }) => {
            const union = new m.UnionAdUtil();
            return new Promise<boolean>((done) => union.initSDK(done)).then((ok) => ({ union, ok }));
          },
        );
      };
    }
  }
  const entry = a.entry;
  if (doc && entry) {
    // The app's code, and the ad network's, run once the page's own first screen is on the
    // screen: none of it is needed to draw that, and run before the first frame it only held
    // the frame back. Their files are fetched meanwhile (the page preloads them).
    let started = false;
    const start = () => {
      if (started) return;
      started = true;
      setUp?.();
      const script = doc.createElement("script");
      script.type = "module";
      script.crossOrigin = "";
      script.src = entry;
      doc.head.append(script);
    };
    const afterFrame = () => w.requestAnimationFrame?.(() => w.setTimeout(start, 0));
    // The banner is the splash's content: the frame that paints it comes first too (run
    // before it, the app's first render held that frame back).
    w.requestAnimationFrame?.(() => {
      const banner = splash ? doc.getElementById(a.firstId)?.querySelector("img") : null;
      if (banner && !banner.complete) banner.decode().then(afterFrame, afterFrame);
      else w.setTimeout(start, 0);
    });
    // A page opened out of sight draws no frame until it is shown: start anyway.
    w.setTimeout(start, 500);
  } else setUp?.();
  text
    .then((t) => (t === null ? null : JSON.parse(t)))
    .then((body) => {
      const cates = body?.data?.aiCates;
      if (!Array.isArray(cates)) return;
      cates.slice(0, a.covers).forEach((c, i) => {
        const path = c?.img_path;
        // Pictures shipped with the app ("file:…") need no request.
        if (typeof path !== "string" || path.startsWith("file:")) return;
        const img = new w.Image();
        if (i === 0) img.fetchPriority = "high";
        img.src = `${a.cdn ?? `${home}/cdn/`}${path}`;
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

/** The page's entry module's tag, as the build writes it. */
const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]*)"><\/script>/;

/** The style sheets of the page's entry and its imports: moved below the first screen, so they no longer hold back its paint. */
const ENTRY_CSS = /[ \t]*<link rel="stylesheet"[^>]*href="[^"]*\.css"[^>]*>\n?/g;

/**
 * Writes the inline script into index.html with the build's service addresses and file names,
 * and the first screen's markup and style.
 */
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
      handler(html, ctx) {
        const env = config?.env ?? {};
        const base = config?.base ?? "/";
        const files = chunkFiles(ctx.bundle, adModule, base);
        const js = files.filter((f) => f.endsWith(".js"));
        // The entry's own tag becomes a preload; the script starts it after the first frame.
        const entryTag = ctx.bundle ? html.match(ENTRY_SCRIPT) : null;
        const args: EarlyArgs = {
          entry: entryTag ? entryTag[1] : null,
          api: blankToNull(env.VITE_URL_API),
          cdn: blankToNull(env.VITE_URL_CDN),
          covers,
          adModule: js[0] ?? null,
          adImports: js.slice(1),
          adCss: files.filter((f) => f.endsWith(".css")),
          consentKey: webStoreKey(PRIVACY_KEY),
          firstAttr: FIRST_ATTR,
          firstId: FIRST_SCREEN_ID,
        };
        const script = `(${earlyStart.toString()})(window,${JSON.stringify(args)},${serviceOrigin.toString()},${storedInt.toString()});`;
        // The app's style sheet, parsed before the body, would keep the whole page from being
        // drawn until it had loaded: after the first screen it holds back only what follows.
        const css = (html.match(ENTRY_CSS) ?? []).map((l) => `\n    ${l.trim()}`).join("");
        const screen = firstScreenHtml(base);
        const source = entryTag
          ? html.replace(ENTRY_SCRIPT, `<link rel="modulepreload" crossorigin href="${entryTag[1]}">`)
          : html;
        // The script comes right after the first screen's markup, ahead of the style sheets (a
        // script waits for those above it). In <head> it ran before the body was parsed, and
        // the parser, having run a script, let a frame be drawn first: an empty one, the first
        // screen only in the next.
        const page = source
          .replace(ENTRY_CSS, "")
          .replace(/<body>/, () => `<body>\n    ${screen}\n    <script>${script}</script>${css}`);
        return {
          html: page,
          tags: [{ tag: "style", children: firstScreenCss(), injectTo: "head" }],
        };
      },
    },
  };
}
