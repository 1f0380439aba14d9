// @vitest-environment node
import { describe, expect, it } from "vitest";
import { chunkFiles, type EarlyWindow, earlyStartPlugin } from "./early_start";

type Link = { rel: string; href: string; crossOrigin: string | null };

/** A built bundle with the ad network's chunk beside the page's entry. */
const bundle = {
  "assets/index-1.js": { type: "chunk", fileName: "assets/index-1.js", isEntry: true, imports: [] },
  "assets/ads-2.js": {
    type: "chunk",
    fileName: "assets/ads-2.js",
    isEntry: false,
    facadeModuleId: "/app/src/a/ad/union_ad_util.tsx",
    imports: ["assets/index-1.js", "assets/runtime-3.js"],
    viteMetadata: { importedCss: new Set(["assets/ads-4.css"]) },
  },
};

/** The ad network's module as the page imports it: a set-up that records itself and answers true. */
const adModule = (set: string[]) => ({
  UnionAdUtil: class {
    initSDK(done: (ok: boolean) => void) {
      set.push("setPrivacy", "register");
      setTimeout(() => done(true), 1);
    }
  },
});

/** Runs the script the plugin writes into index.html, as the page would, in a fake window. */
async function runInPage(
  env: Record<string, string>,
  protocol: string,
  body: string,
  status = 200,
  stored: Record<string, string> | "blocked" = {},
  native = false,
) {
  const plugin = earlyStartPlugin(3);
  (plugin.configResolved as (c: unknown) => void)({ env, base: "/" });
  const transform = (plugin.transformIndexHtml as { handler: (html: string, ctx: unknown) => unknown })
    .handler as (
    html: string,
    ctx: unknown,
  ) => { html: string; tags: Array<{ tag: string; children: string }> };
  const out = transform(
    '<head><script type="module" crossorigin src="/assets/index-1.js"></script></head><body>\n</body>',
    { bundle },
  );
  const frames: Array<() => void> = [];
  const asked: string[] = [];
  const images: Array<{ src: string; fetchPriority?: string }> = [];
  const links: Array<Link & { src?: string; type?: string }> = [];
  const attrs: Record<string, string> = {};
  const setUps: string[] = [];
  const imported: string[] = [];
  const w: EarlyWindow = {
    location: { protocol, origin: protocol === "https:" ? "https://app.example" : "capacitor://localhost" },
    fetch: async (url) => {
      asked.push(url);
      return new Response(body, { status });
    },
    Image: class {
      src = "";
      fetchPriority?: string;
      constructor() {
        images.push(this);
      }
    },
    localStorage: {
      getItem: (key) => {
        if (stored === "blocked") throw new Error("SecurityError");
        return stored[key] ?? null;
      },
    },
    document: {
      documentElement: { setAttribute: (k, v) => (attrs[k] = v) },
      createElement: () => ({ rel: "", href: "", crossOrigin: null, type: "", src: "" }),
      head: { append: (l) => links.push(l as Link) },
      addEventListener: () => {},
      getElementById: () => null,
    },
    Capacitor: { isNativePlatform: () => native },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    requestAnimationFrame: (fn) => frames.push(fn),
  };
  const importer = async (url: string) => {
    imported.push(url);
    return adModule(setUps);
  };
  // Vitest rewrites the function's import() into its own loader's: the page's module loader is faked.
  const script = (out.html.match(/<script>([\s\S]*?)<\/script>/)?.[1] ?? "").replace(
    /__vite_ssr_dynamic_import__/g,
    "importer",
  );
  // Only the script's own text runs: nothing of the build's modules reaches the page.
  new Function("window", "importer", script)(w, importer);
  const reply = await w.__lumidraEarly?.reply;
  await new Promise((r) => setTimeout(r, 10));
  // The app's code, and the ad network's, are started only after the first frame.
  const entryBefore = links.filter((l) => l.src).length;
  const setUpBefore = w.__lumidraAdSetUp;
  for (const f of frames) f();
  await new Promise((r) => setTimeout(r, 10));
  const setUp = await w.__lumidraAdSetUp;
  const entry = links.filter((l) => l.src).map((l) => [l.type, l.src, l.crossOrigin]);
  return {
    asked,
    images,
    links,
    early: w.__lumidraEarly?.url,
    replyStatus: reply?.status,
    first: attrs["data-first"],
    setUp: setUp ? { ok: setUp.ok, calls: setUps, imported } : null,
    html: out.html,
    entryBefore,
    setUpBefore,
    entry,
  };
}

/**
 * The limit counts cards, not requests. With 3 covers the list is cut to a, b and c before b is
 * skipped as a shipped picture, so two requests go out and d does not move up into the free place.
 */
const cates = JSON.stringify({
  data: {
    aiCates: [
      { img_path: "cover/a.jpg" },
      { img_path: "file:images/b.png" },
      { img_path: "cover/c.jpg" },
      { img_path: "cover/d.jpg" },
    ],
  },
});

describe("the page's early start", () => {
  // The cases follow each address through its fallbacks: a setting is trimmed and used, a blank
  // one counts as not set, and then the page's own origin serves, or localhost:8080 if the page
  // was not loaded over http or https.
  it.each([
    {
      name: "same origin",
      env: {} as Record<string, string>,
      protocol: "https:",
      api: "https://app.example/mobile-api",
      cdn: "https://app.example/cdn/",
    },
    {
      name: "the build's addresses, trimmed",
      env: { VITE_URL_API: " https://api.example/m ", VITE_URL_CDN: "https://img.example/" },
      protocol: "https:",
      api: "https://api.example/m",
      cdn: "https://img.example/",
    },
    {
      name: "a phone shell's page (no http origin), blank settings",
      env: { VITE_URL_API: " ", VITE_URL_CDN: "" },
      protocol: "capacitor:",
      api: "http://localhost:8080/mobile-api",
      cdn: "http://localhost:8080/cdn/",
    },
  ])(
    "$name: asks for the home list and the first covers but the app's own",
    async ({ env, protocol, api, cdn }) => {
      const r = await runInPage(env, protocol, cates);
      expect(r.asked).toEqual([`${api}/home/list`]);
      expect(r.early).toBe(`${api}/home/list`);
      // The first three cards: the picture shipped with the app is skipped, the fourth is not asked for.
      expect(r.images.map((i) => [i.src, i.fetchPriority])).toEqual([
        [`${cdn}cover/a.jpg`, "high"],
        [`${cdn}cover/c.jpg`, undefined],
      ]);
      // The reply handed to the app is still unread.
      expect(r.replyStatus).toBe(200);
    },
  );

  // The failed reply carries a valid catalogue on purpose, so only its status can be what stops
  // the covers.
  it.each([
    { name: "a failed reply", body: cates, status: 500 },
    { name: "a body that is not JSON", body: "<html>", status: 200 },
    { name: "no category list", body: '{"data":{"aiCates":null}}', status: 200 },
  ])("$name: no covers asked for, the reply is left to the app", async ({ body, status }) => {
    const r = await runInPage({}, "https:", body, status);
    expect(r.images).toEqual([]);
    // Errors while looking for covers are swallowed on a separate promise chain, so the reply the
    // app adopts still resolves with its status.
    expect(r.replyStatus).toBe(status);
  });

  it.each<{
    name: string;
    stored: Record<string, string> | "blocked";
    native?: boolean;
    first: string;
    setUp: boolean;
  }>([
    {
      name: "consent stored",
      stored: { "CapacitorStorage.privacy_agree": "1" },
      first: "splash",
      setUp: true,
    },
    // The app's own reading of the store: a whole integer equal to 1.
    {
      name: "consent stored as +1",
      stored: { "CapacitorStorage.privacy_agree": " +1" },
      first: "splash",
      setUp: true,
    },
    { name: "no consent yet", stored: {}, first: "consent", setUp: false },
    {
      name: "consent refused",
      stored: { "CapacitorStorage.privacy_agree": "0" },
      first: "consent",
      setUp: false,
    },
    {
      name: "a flag of 1.5",
      stored: { "CapacitorStorage.privacy_agree": "1.5" },
      first: "consent",
      setUp: false,
    },
    { name: "storage blocked", stored: "blocked", first: "consent", setUp: false },
    // A shell keeps its preferences outside the page: the banner until the app knows, no set-up.
    {
      name: "a phone shell",
      stored: { "CapacitorStorage.privacy_agree": "1" },
      native: true,
      first: "splash",
      setUp: false,
    },
  ])("$name: draws the $first screen; the ad network is set up only with consent", async (c) => {
    const r = await runInPage({}, "https:", cates, 200, c.stored, c.native);
    expect(r.first).toBe(c.first);
    if (c.setUp) {
      // Privacy settings, then registration, once; the facade joins the result.
      expect(r.setUp).toEqual({
        ok: true,
        calls: ["setPrivacy", "register"],
        imported: ["/assets/ads-2.js"],
      });
      expect(r.links.filter((l) => !l.src).map((l) => [l.rel, l.href, l.crossOrigin])).toEqual([
        ["modulepreload", "/assets/ads-2.js", ""],
        ["modulepreload", "/assets/runtime-3.js", ""],
        ["stylesheet", "/assets/ads-4.css", null],
      ]);
    } else {
      expect(r.setUp).toBeNull();
      expect(r.links.filter((l) => !l.src)).toEqual([]);
    }
    expect(r.asked).toEqual(["https://app.example/mobile-api/home/list"]);
    // Whatever the start, the app's code runs once, after the page's first frame.
    expect(r.entryBefore).toBe(0);
    expect(r.setUpBefore).toBeUndefined();
    expect(r.entry).toEqual([["module", "/assets/index-1.js", ""]]);
  });

  it("draws the first screen above the app's style sheet and code, which no longer hold back its paint", () => {
    const plugin = earlyStartPlugin(3);
    (plugin.configResolved as (c: unknown) => void)({ env: {}, base: "/" });
    const handler = (plugin.transformIndexHtml as { handler: (h: string, c: unknown) => { html: string } })
      .handler;
    const { html } = handler(
      '<head>\n<script type="module" crossorigin src="/assets/index-1.js"></script>\n<link rel="stylesheet" crossorigin href="/assets/theme-8.css">\n<link rel="stylesheet" crossorigin href="/assets/index-9.css">\n</head><body>\n<div id="app"></div></body>',
      { bundle },
    );
    const at = (s: string) => html.indexOf(s);
    // The app's code is preloaded, and started by the early script once the first frame is drawn.
    expect(html).not.toMatch(/<script[^>]*\ssrc=/);
    expect(at('<link rel="modulepreload" crossorigin href="/assets/index-1.js">')).toBeLessThan(
      at("</head>"),
    );
    // Nothing above the first screen's markup keeps it out of the first frame: no script in
    // <head>, no style sheet before it; the early script follows it, ahead of the style sheets
    // (a script would wait for those above it).
    expect(at("<script>")).toBeGreaterThan(at("</head>"));
    expect(at('<div id="first-screen">')).toBeGreaterThan(at("<body>"));
    expect(at("<script>")).toBeGreaterThan(at('<div id="first-screen">'));
    expect(at("/assets/index-9.css")).toBeGreaterThan(at("</script>"));
    expect(at("/assets/theme-8.css")).toBeGreaterThan(at("</script>"));
    expect(at('<div id="app">')).toBeGreaterThan(at("/assets/index-9.css"));
    // No handlers or style attributes in the markup: the page's policy allows neither.
    expect(html).not.toMatch(/\son\w+=|\sstyle=|javascript:/);
  });

  it("names no ad code where the bundle has no such chunk (a dev server's page)", () => {
    // A dev server passes no bundle, and the result must be an empty list, not an error, for the
    // script to be written all the same.
    expect(chunkFiles(undefined, "/src/a/ad/union_ad_util.tsx", "/")).toEqual([]);
    expect(chunkFiles(bundle as never, "/src/other.tsx", "/")).toEqual([]);
  });
});
