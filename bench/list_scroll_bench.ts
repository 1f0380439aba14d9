// Scrolling a demo list (the hot samples tab) with 20 and with 2,000 loaded samples, ads on,
// against a static page of 2,000 image cards in the same run. Chromium at phone size (360x640,
// scale 3, touch), the CPU slowed 4x while scrolling, and the scroll driven by input: swipes
// synthesised by the browser at 1,200 px/s for 10 s, so the browser scrolls as it
// would under a user's hand (compositor, scroll events, the app's windowing), not a script.
// Wheel swipes: headless Chromium does not scroll by synthetic touch. The gesture's speed
// setting does not map 1:1 to CSS px/s under phone emulation, so it is calibrated first and
// the speed reached is printed.
// The service is the stand-in with its demo list scripted to any length; the app pages
// through it as a user would, ten at a time (that part unthrottled, it is set-up).
//
// Figures: frame-to-frame time (requestAnimationFrame deltas) while scrolling, its p95 and the
// frames over 25 ms, long tasks, and the DOM at the top of the list (all nodes) at 20 and at
// 2,000 loaded samples. Goals: p95 frame <= 1.2x the static page's; DOM flat (within 10 %).
// The 2,000-sample list and the static page take turns, ROUNDS scrolls each (the list goes on
// down through rows it has not drawn yet), and the ratio is of their medians: on a shared
// machine one busy moment would otherwise decide it.
//
//   npx tsx bench/list_scroll_bench.ts        (needs a built app: npm run build)
//   LIST_TRACE=trace.json npx tsx bench/list_scroll_bench.ts   (a Chromium trace of the list's first round)
import { existsSync, readFileSync } from "node:fs";
import { cpus, loadavg } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import { buildServer } from "../server/app";
import { findChromium } from "./chromium";

const root = resolve(import.meta.dirname, "..");
const SIZES = [20, 2000];
const THROTTLE = 4;
const SPEED = 1200; // px/s: a brisk, steady swipe
const SWIPE = 2400; // px per swipe: five of them make the 10 s
const SWIPES = 5;
const ROUNDS = 3;
const LIST = '[data-route="home"] [role=tabpanel][aria-hidden="false"] .load-more-list';

/** What a LIST_TRACE trace records: the main thread's tasks, frames, input and scripts. */
const TRACED = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "toplevel",
  "v8.execute",
  "blink",
  "cc",
  "input",
  "latencyInfo",
];

type Seed = Record<string, unknown> & { id: number; likes: number; dstPath: string };
const seedDemos: Seed[] = JSON.parse(readFileSync(join(root, "server", "data", "demos.json"), "utf8"));

/** The n-th sample of a list of `total`: the seed's pictures in turn, likes falling like a hot list. */
function sample(n: number, total: number): Seed {
  const s = seedDemos[n % seedDemos.length];
  return { ...s, id: 100000 + n, likes: (total - n) * 7 };
}

/** 2,000 plain cards in two columns, the app's card size (500 of 1080 units), pictures and a line of text. */
function floorPage(count: number): string {
  const cell = (360 * 500) / 1080;
  const cards = Array.from({ length: count }, (_, n) => {
    const s = sample(n, count);
    return `<div class="card"><img src="/cdn/${s.dstPath}" width="${cell.toFixed(2)}" height="${cell.toFixed(2)}" alt=""><p>${s.likes} 赞</p></div>`;
  }).join("");
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>body{margin:0;font:12px sans-serif}.grid{display:grid;grid-template-columns:repeat(2,${cell.toFixed(2)}px);gap:8px;justify-content:center}
.card{border-radius:8px;overflow:hidden;background:#fff;box-shadow:0 1px 4px #0002}.card img{display:block}.card p{margin:4px 8px}</style>
</head><body><div class="grid">${cards}</div></body></html>`;
}

interface Figures {
  side: string;
  frames: number;
  p95: number;
  max: number;
  over25: number;
  longTasks: number;
  longest: number;
  nodesTop: number;
  nodesAfter: number;
  scrolled: number;
  /** CSS px/s actually reached, over the swipes' own time. */
  speed: number;
}

/** The gesture's speed setting that gives SPEED CSS px/s, found on a long plain page. */
let speedSetting = SPEED;

const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
};

const served = { count: 0 };

/** Loads every page of the app's list (the header band away first), then back to its top. */
async function loadAll(page: Page, total: number): Promise<void> {
  await page.getByTestId("splash").waitFor({ state: "detached", timeout: 20_000 });
  await page.getByRole("tab", { name: "热门用例" }).click();
  await page.locator('[data-route="home"] [data-testid="case-card"]').first().waitFor();
  const deadline = Date.now() + 180_000;
  while (Date.now() < deadline) {
    const before = served.count;
    const end = await page.evaluate((sel) => {
      const outer = document.querySelector<HTMLElement>('[data-route="home"] .nested-scroll');
      if (outer) outer.scrollTop = outer.scrollHeight;
      const list = document.querySelector<HTMLElement>(sel);
      if (list) list.scrollTop = list.scrollHeight;
      return !!list?.textContent?.includes("没有更多数据了");
    }, LIST);
    if (end) break;
    await page.waitForFunction(
      (sel) => document.querySelector(`${sel} .load-more-footer`)?.getAttribute("data-phase") !== "loading",
      LIST,
      { timeout: 10_000 },
    );
    if (served.count === before) await page.waitForTimeout(50);
  }
  if (served.count !== total) throw new Error(`loaded ${served.count} samples, wanted ${total}`);
  await page.evaluate((sel) => {
    const list = document.querySelector<HTMLElement>(sel);
    if (list) list.scrollTop = 0;
  }, LIST);
}

/** Swipes the page by touch at SPEED for SWIPES x SWIPE px (back up where the list ends), timing every frame. */
async function scroll(context: BrowserContext, page: Page, side: string, scroller: string): Promise<Figures> {
  const cdp = await context.newCDPSession(page);
  await page.waitForTimeout(800);
  const nodesTop = await page.evaluate(() => document.getElementsByTagName("*").length);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  await page.waitForTimeout(500);
  await page.evaluate(() => {
    const w = window as unknown as { __frames: { deltas: number[]; long: number[]; on: boolean } };
    const f = { deltas: [] as number[], long: [] as number[], on: true };
    w.__frames = f;
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) if (f.on) f.long.push(e.duration);
    }).observe({ type: "longtask", buffered: false });
    let last = -1;
    const frame = (t: number) => {
      if (!f.on) return;
      if (last >= 0) f.deltas.push(t - last);
      last = t;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  const position = () =>
    page.evaluate((sel) => {
      const el = sel ? document.querySelector<HTMLElement>(sel) : document.scrollingElement;
      return el ? { top: el.scrollTop, max: el.scrollHeight - el.clientHeight } : { top: 0, max: 0 };
    }, scroller);
  let down = true;
  let moved = 0;
  let took = 0;
  for (let i = 0; i < SWIPES; i++) {
    const at = await position();
    if (down && at.max - at.top < SWIPE / 2) down = false;
    else if (!down && at.top < SWIPE / 2) down = true;
    const t0 = Date.now();
    await cdp.send("Input.synthesizeScrollGesture", {
      x: 180,
      y: 400,
      yDistance: down ? -SWIPE : SWIPE,
      speed: Math.round(speedSetting),
      gestureSourceType: "mouse",
      preventFling: true,
    });
    took += Date.now() - t0;
    moved += Math.abs((await position()).top - at.top);
  }
  const m = await page.evaluate(() => {
    const w = window as unknown as { __frames: { deltas: number[]; long: number[]; on: boolean } };
    w.__frames.on = false;
    return w.__frames;
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  const nodesAfter = await page.evaluate(() => document.getElementsByTagName("*").length);
  return {
    side,
    frames: m.deltas.length,
    p95: quantile(m.deltas, 0.95),
    max: Math.max(...m.deltas),
    over25: m.deltas.filter((d) => d > 25).length,
    longTasks: m.long.length,
    longest: Math.max(0, ...m.long),
    nodesTop,
    nodesAfter,
    scrolled: moved,
    speed: took ? (moved / took) * 1000 : 0,
  };
}

export async function run(): Promise<void> {
  if (!existsSync(join(root, "dist", "index.html")))
    throw new Error("no built app in dist/: run `npm run build` first");
  const app = await buildServer();
  let total = 0;
  const floor = floorPage(SIZES[SIZES.length - 1]);
  // The demo list, scripted: `total` samples in pages of the asked size, then empty pages;
  // and the floor page, which is the bench's own.
  app.addHook("onRequest", async (req, reply) => {
    if (req.url === "/bench-floor-list.html")
      return reply.header("cache-control", "no-store").type("text/html; charset=utf-8").send(floor);
    if (!req.url.startsWith("/mobile-api/home/listCateItemDemo")) return;
    const q = new URL(req.url, "http://x").searchParams;
    const page = Number(q.get("page") ?? 1);
    const limit = Number(q.get("limit") ?? 10);
    const from = (page - 1) * limit;
    const records = [];
    for (let n = from; n < Math.min(total, from + limit); n++) records.push(sample(n, total));
    served.count += records.length;
    await reply.header("cache-control", "no-store").send({ data: { records } });
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const addr = app.server.address();
  const url = `http://localhost:${typeof addr === "object" && addr ? addr.port : 0}/`;
  const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu"] });
  const newContext = async () => {
    const context = await browser.newContext({
      viewport: { width: 360, height: 640 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
    });
    // tsx keeps function names with a helper that the page does not have.
    await context.addInitScript({ content: "window.__name = (f) => f;" });
    await context.addInitScript(() => {
      localStorage.setItem("CapacitorStorage.privacy_agree", "1");
      // Ads on (one card per 100 samples), with short loads and a 1 s splash.
      localStorage.setItem("lumidra.adnet", "fast");
    });
    return context;
  };
  const results: Figures[] = [];
  try {
    // The floor first, between the list's rounds and last, so a machine that grows busier shows in its figures.
    const floorRun = async (label: string) => {
      const context = await newContext();
      const page = await context.newPage();
      await page.goto(`${url}bench-floor-list.html`);
      await page.waitForLoadState("load");
      results.push(await scroll(context, page, label, ""));
      await context.close();
    };
    {
      // Calibration: one swipe, and the setting scaled by the speed it reached.
      const context = await newContext();
      const page = await context.newPage();
      await page.goto(`${url}bench-floor-list.html`);
      const cdp = await context.newCDPSession(page);
      const t0 = Date.now();
      await cdp.send("Input.synthesizeScrollGesture", {
        x: 180,
        y: 400,
        yDistance: -SWIPE,
        speed: SPEED,
        gestureSourceType: "mouse",
        preventFling: true,
      });
      const reached = ((await page.evaluate(() => scrollY)) / (Date.now() - t0)) * 1000;
      if (reached > 0) speedSetting = (SPEED * SPEED) / reached;
      await context.close();
    }
    await floorRun("static 2,000 cards");
    const last = SIZES[SIZES.length - 1];
    for (const size of SIZES) {
      total = size;
      served.count = 0;
      const context = await newContext();
      const page = await context.newPage();
      await page.goto(url);
      await loadAll(page, size);
      const trace = process.env.LIST_TRACE && size === last;
      if (trace) await browser.startTracing(page, { path: process.env.LIST_TRACE, categories: TRACED });
      results.push(await scroll(context, page, `app, ${size} samples`, LIST));
      if (trace) await browser.stopTracing();
      for (let round = 2; size === last && round <= ROUNDS; round++) {
        await floorRun(`static, round ${round}`);
        results.push(await scroll(context, page, `app, ${size}, round ${round}`, LIST));
      }
      await context.close();
    }
    await floorRun("static, last");
  } finally {
    await browser.close();
    await app.close();
  }

  const ms = (n: number) => n.toFixed(1).padStart(6);
  console.log(
    `demo list, ${SWIPES} wheel swipes of ${SWIPE} px at ${SPEED} px/s; Chromium 360x640 @3x, CPU ${THROTTLE}x slower, ads on`,
  );
  console.log(
    `  machine: ${cpus().length} cores, load average ${loadavg()[0].toFixed(1)} over the last minute`,
  );
  console.log(
    "  side                 | frames  p95 ms  max ms  >25 ms | long tasks | scrolled px   px/s | DOM nodes top  after",
  );
  for (const r of results) {
    console.log(
      `  ${r.side.padEnd(20)} | ${String(r.frames).padStart(6)}  ${ms(r.p95)}  ${ms(r.max)}  ${String(r.over25).padStart(6)} |` +
        ` ${`${r.longTasks} (${r.longest.toFixed(0)} ms)`.padStart(10)} | ${String(Math.round(r.scrolled)).padStart(11)} ${String(Math.round(r.speed)).padStart(6)} |` +
        ` ${String(r.nodesTop).padStart(13)} ${String(r.nodesAfter).padStart(6)}`,
    );
  }
  // The lower middle of an even count: the floor's four runs are not given the busier middle one.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)] ?? 0;
  const floors = results.filter((r) => r.side.startsWith("static"));
  const floorP95 = median(floors.map((r) => r.p95));
  const small = results.find((r) => r.side === `app, ${SIZES[0]} samples`)!;
  const big = results.find((r) => r.side === `app, ${SIZES[SIZES.length - 1]} samples`)!;
  const bigs = results.filter((r) => r.side.startsWith(`app, ${SIZES[SIZES.length - 1]}`));
  const bigP95 = median(bigs.map((r) => r.p95));
  const ratio = bigP95 / floorP95;
  const growth = big.nodesTop / small.nodesTop;
  console.log(
    `  p95 frame at ${big.side.slice(5)}: project ${bigP95.toFixed(1)} ms, floor ${floorP95.toFixed(1)} ms (medians of ${bigs.length} and ${floors.length}), ` +
      `ratio ${ratio.toFixed(2)} (goal <= 1.2): ${ratio <= 1.2 ? "met" : "MISSED"}; frames over 25 ms: ` +
      `project ${median(bigs.map((r) => r.over25))}, floor ${median(floors.map((r) => r.over25))} (medians)`,
  );
  console.log(
    `  DOM nodes with ads on: ${small.nodesTop} at ${SIZES[0]} samples, ${big.nodesTop} at ${SIZES[SIZES.length - 1]}, ` +
      `ratio ${growth.toFixed(2)} (flat = within 10 %): ${Math.abs(growth - 1) <= 0.1 ? "flat" : "GROWS"}`,
  );
}

if (process.argv[1] && pathToFileURL(resolve(process.argv[1])).href === import.meta.url) {
  run().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
