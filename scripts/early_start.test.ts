// @vitest-environment node
import { describe, expect, it } from "vitest";
import { chunkFiles, type EarlyWindow, earlyStartPlugin } from "./early_start";

/**
 * The link properties the script sets, kept so the consent cases can read them back.
 */
type Link = { rel: string; as: string; href: string; crossOrigin: string | null };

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
/**
 * The order is chunkFiles' own: the chunk, then its imports, then its stylesheets, each behind the
 * base "/". The chunk also imports assets/index-1.js, but that is the page's entry, which the page
 * loads anyway, so it is left out.
 */
const AD_FILES = ["/assets/ads-2.js", "/assets/runtime-3.js", "/assets/ads-4.css"];

/** Runs the script the plugin writes into index.html, as the page would, in a fake window. */
async function runInPage(
  env: Record<string, string>,
  protocol: string,
  body: string,
  status = 200,
  stored: Record<string, string> | "blocked" = {},
) {
  // The 3 is the number of covers, which the plugin writes into the script as an argument.
  const plugin = earlyStartPlugin(3);
  // The hooks are called by hand in Vite's order: the transform reads env and base from the config
  // stored here, and without this call it would use its defaults.
  (plugin.configResolved as (c: unknown) => void)({ env, base: "/" });
  const transform = (plugin.transformIndexHtml as { handler: (html: string, ctx: unknown) => unknown })
    .handler as (html: string, ctx: unknown) => Array<{ children: string }>;
  const tags = transform("", { bundle });
  const asked: string[] = [];
  const images: Array<{ src: string; fetchPriority?: string }> = [];
  const links: Link[] = [];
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
        // Keeps the object itself, because the script sets src and fetchPriority only after
        // constructing it.
        images.push(this);
      }
    },
    localStorage: {
      getItem: (key) => {
        // Browsers throw like this when storage is blocked; the script has to catch it and still
        // go on to the covers.
        if (stored === "blocked") throw new Error("SecurityError");
        return stored[key] ?? null;
      },
    },
    document: {
      createElement: () => ({ rel: "", as: "", href: "", crossOrigin: null }),
      head: { append: (l) => links.push(l as Link) },
    },
  };
  // Only the script's own text runs: nothing of the build's modules reaches the page.
  new Function("window", tags[0].children)(w);
  const reply = await w.__lumidraEarly?.reply;
  // Awaiting the reply is not enough: the covers are asked for in later promise steps, after the
  // cloned body is parsed. The short wait lets those finish before the images are read.
  await new Promise((r) => setTimeout(r, 10));
  return { asked, images, links, early: w.__lumidraEarly?.url, replyStatus: reply?.status };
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

  // Only a stored "1" counts as consent; a missing flag, a "0" and a storage error all leave the
  // links out.
  it.each<{ name: string; stored: Record<string, string> | "blocked"; want: string[] }>([
    { name: "consent stored", stored: { "CapacitorStorage.privacy_agree": "1" }, want: AD_FILES },
    { name: "no consent yet", stored: {}, want: [] },
    { name: "consent refused", stored: { "CapacitorStorage.privacy_agree": "0" }, want: [] },
    { name: "storage blocked", stored: "blocked", want: [] },
  ])("$name: the ad network's code is asked for only with consent", async ({ stored, want }) => {
    const r = await runInPage({}, "https:", cates, 200, stored);
    expect(r.links.map((l) => l.href)).toEqual(want);
    for (const l of r.links) {
      expect(l.rel).toBe(l.href.endsWith(".css") ? "preload" : "modulepreload");
      expect(l.crossOrigin).toBe("");
    }
    // The catalogue is asked for once in every case, whatever the consent, and the ad files go
    // through link elements, not fetch.
    expect(r.asked).toEqual(["https://app.example/mobile-api/home/list"]);
  });

  it("names no ad code where the bundle has no such chunk (a dev server's page)", () => {
    // A dev server passes no bundle, and the result must be an empty list, not an error, for the
    // script to be written all the same.
    expect(chunkFiles(undefined, "/src/a/ad/union_ad_util.tsx", "/")).toEqual([]);
    expect(chunkFiles(bundle as never, "/src/other.tsx", "/")).toEqual([]);
  });
});
