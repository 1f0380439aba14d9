// Scrolling a demo list (the hot samples tab) with 20 and with 2,000 loaded samples, in
// Chromium at phone size (360x640, scale 3, touch). The service is the stand-in with its
// demo list scripted to any length; the app pages through it as a user would, ten at a time.
//
// Per run: the frame-to-frame time (requestAnimationFrame deltas) and each frame's main-
// thread work (from its rAF callback to the first task after its rendering step) while the
// list scrolls at a steady 24 px per frame, long tasks (PerformanceObserver), and the DOM:
// all nodes, grid rows, and rows the browser actually renders (the rest it skips).
// Goal: every frame under 16.7 ms, and the rendered part no bigger at 2,000 than at 20.
//
//   npx tsx bench/list_scroll_bench.ts        (needs a built app: npm run build)
import { existsSync, readFileSync } from "node:fs";
import { cpus, loadavg } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Page } from "@playwright/test";
import { buildServer } from "../server/app";
import { VutoCateItemModel } from "../src/a/model/vuto_cate_model";
import { buildGridRows } from "../src/a/page/vuto/grid_rows";
import { findChromium } from "./chromium";

const root = resolve(import.meta.dirname, "..");
const SIZES = [20, 2000];
const FRAMES = 360; // six seconds of scrolling
const STEP = 24; // px per frame (1,440 px/s): a brisk, steady flick

type Seed = Record<string, unknown> & { id: number; likes: number };
const seedDemos: Seed[] = JSON.parse(readFileSync(join(root, "server", "data", "demos.json"), "utf8"));

/** The n-th sample of a list of `total`: the seed's pictures in turn, likes falling like a hot list. */
function sample(n: number, total: number): Seed {
  const s = seedDemos[n % seedDemos.length];
  return { ...s, id: 100000 + n, likes: (total - n) * 7 };
}

interface Figures {
  samples: number;
  rows: number;
  /** Rows in the page, and of them the ones the browser draws. */
  mountedRows: number;
  renderedRows: number;
  nodes: number;
  listNodes: number;
  renderedNodes: number;
  frames: number;
  deltaMax: number;
  deltaP95: number;
  workMax: number;
  workP95: number;
  over: number;
  workOver: number;
  longTasks: number;
  longestTask: number;
  appendLongest: number;
}

/** How many rows the grid has for `total` samples (no ads), by the app's own row builder. */
function gridRows(total: number): number {
  const items = Array.from({ length: total }, (_, i) =>
    Object.assign(new VutoCateItemModel(), { id: String(i + 1) }),
  );
  return buildGridRows(items, 2, false).length;
}

const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
};

async function domFigures(page: Page) {
  return page.evaluate(() => {
    const list = document.querySelector<HTMLElement>(
      '[data-route="home"] [role=tabpanel][aria-hidden="false"] .load-more-list',
    );
    const rows = [...(list?.querySelectorAll<HTMLElement>(".grid-row") ?? [])];
    // A skipped row's contents are not rendered; its own box still holds the place.
    const rendered = rows.filter((r) => {
      const child = r.firstElementChild;
      return child ? child.checkVisibility({ contentVisibilityAuto: true }) : false;
    });
    return {
      rows: rows.length,
      renderedRows: rendered.length,
      nodes: document.getElementsByTagName("*").length,
      listNodes: list?.getElementsByTagName("*").length ?? 0,
      renderedNodes: rendered.reduce((n, r) => n + r.getElementsByTagName("*").length + 1, 0),
    };
  });
}

const served = { count: 0 };

async function runOnce(page: Page, url: string, total: number): Promise<Figures> {
  served.count = 0;
  await page.goto(url);
  await page.getByTestId("splash").waitFor({ state: "detached", timeout: 20_000 });
  await page.getByRole("tab", { name: "热门用例" }).click();
  await page.locator('[data-route="home"] [data-testid="case-card"]').first().waitFor();

  // Long tasks from here on, with the loaded count at the time, to see what appending costs.
  await page.evaluate(() => {
    const w = window as unknown as { __longTasks: Array<{ at: number; d: number }> };
    w.__longTasks = [];
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.__longTasks.push({ at: e.startTime, d: e.duration });
    }).observe({ type: "longtask", buffered: false });
  });

  // Load every page: the header away first, then the list's footer into view, until the end.
  // (Only rows near the view are in the page, so the count comes from what the service sent.)
  let lastPages = -1; // page time when the last 100 samples began to arrive
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    const before = served.count;
    if (lastPages < 0 && served.count >= total - 100)
      lastPages = await page.evaluate(() => performance.now());
    const end = await page.evaluate(() => {
      const outer = document.querySelector<HTMLElement>('[data-route="home"] .nested-scroll');
      if (outer) outer.scrollTop = outer.scrollHeight;
      const list = document.querySelector<HTMLElement>(
        '[data-route="home"] [role=tabpanel][aria-hidden="false"] .load-more-list',
      );
      if (list) list.scrollTop = list.scrollHeight;
      return !!list?.textContent?.includes("没有更多数据了");
    });
    if (end) break;
    await page.waitForFunction(
      () => {
        const footer = document.querySelector(
          '[data-route="home"] [role=tabpanel][aria-hidden="false"] .load-more-footer',
        );
        return footer?.getAttribute("data-phase") !== "loading";
      },
      undefined,
      { timeout: 10_000 },
    );
    if (served.count === before) await page.waitForTimeout(50);
  }
  if (served.count !== total) throw new Error(`loaded ${served.count} samples, wanted ${total}`);

  // Back to the top of the list (header still away), let it settle, then scroll.
  await page.evaluate(() => {
    const list = document.querySelector<HTMLElement>(
      '[data-route="home"] [role=tabpanel][aria-hidden="false"] .load-more-list',
    );
    if (list) list.scrollTop = 0;
  });
  await page.waitForTimeout(800);

  const scrollFrom = await page.evaluate(() => performance.now());
  const m = await page.evaluate(
    ({ frames, step }) =>
      new Promise<{ deltas: number[]; work: number[]; long: Array<{ d: number }> }>((done) => {
        const list = document.querySelector<HTMLElement>(
          '[data-route="home"] [role=tabpanel][aria-hidden="false"] .load-more-list',
        );
        if (!list) throw new Error("no list");
        const long: Array<{ d: number }> = [];
        const po = new PerformanceObserver((l) => {
          for (const e of l.getEntries()) long.push({ d: e.duration });
        });
        po.observe({ type: "longtask", buffered: false });
        const deltas: number[] = [];
        const work: number[] = [];
        const ch = new MessageChannel();
        let began = 0;
        // Posted from the rAF callback, this runs once the frame's style, layout and paint are done.
        ch.port1.onmessage = () => work.push(performance.now() - began);
        let dir = 1;
        let last = -1;
        let left = frames;
        const frame = (t: number) => {
          began = performance.now();
          if (last >= 0) deltas.push(t - last);
          last = t;
          const max = list.scrollHeight - list.clientHeight;
          if ((dir > 0 && list.scrollTop >= max - 1) || (dir < 0 && list.scrollTop <= 0)) dir = -dir;
          list.scrollTop += dir * step;
          ch.port2.postMessage(0);
          if (--left > 0) requestAnimationFrame(frame);
          else
            setTimeout(() => {
              po.disconnect();
              done({ deltas, work, long });
            }, 100);
        };
        requestAnimationFrame(frame);
      }),
    { frames: FRAMES, step: STEP },
  );
  const after = await domFigures(page);
  const appendTasks = await page.evaluate(() => {
    const w = window as unknown as { __longTasks: Array<{ at: number; d: number }> };
    return w.__longTasks;
  });
  // What appending a page costs near the end: long tasks while the last 100 samples arrived.
  const appendLongest = Math.max(
    0,
    ...appendTasks.filter((t) => t.at >= lastPages && t.at < scrollFrom).map((t) => t.d),
  );
  return {
    samples: total,
    rows: gridRows(total),
    mountedRows: after.rows,
    renderedRows: after.renderedRows,
    nodes: after.nodes,
    listNodes: after.listNodes,
    renderedNodes: after.renderedNodes,
    frames: m.deltas.length,
    deltaMax: Math.max(...m.deltas),
    deltaP95: quantile(m.deltas, 0.95),
    workMax: Math.max(...m.work),
    workP95: quantile(m.work, 0.95),
    over: m.deltas.filter((d) => d > 16.7 * 1.5).length,
    workOver: m.work.filter((w) => w >= 16.7).length,
    longTasks: m.long.length,
    longestTask: Math.max(0, ...m.long.map((l) => l.d)),
    appendLongest,
  };
}

export async function run(): Promise<void> {
  if (!existsSync(join(root, "dist", "index.html")))
    throw new Error("no built app in dist/: run `npm run build` first");
  const app = await buildServer();
  let total = 0;
  // The demo list, scripted: `total` samples in pages of the asked size, then empty pages.
  app.addHook("onRequest", async (req, reply) => {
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
  const results: Figures[] = [];
  try {
    for (const size of SIZES) {
      total = size;
      const context = await browser.newContext({
        viewport: { width: 360, height: 640 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        serviceWorkers: "block",
      });
      // tsx keeps function names with a helper that the page does not have.
      await context.addInitScript({ content: "window.__name = (f) => f;" });
      await context.addInitScript(() => {
        localStorage.setItem("CapacitorStorage.privacy_agree", "1");
        // No ad network: the list alone (ads add one card per 100 samples).
        localStorage.setItem("lumidra.adnet", "fail-register");
      });
      const page = await context.newPage();
      results.push(await runOnce(page, url, size));
      await context.close();
    }
  } finally {
    await browser.close();
    await app.close();
  }

  const ms = (n: number) => `${n.toFixed(1)}`.padStart(6);
  console.log(
    `demo list, scrolled ${FRAMES} frames at ${STEP} px/frame; Chromium 360x640 @3x, touch, no ads`,
  );
  // Frame figures move with whatever else the machine runs: say how busy it was.
  console.log(
    `  machine: ${cpus().length} cores, load average ${loadavg()[0].toFixed(1)} over the last minute`,
  );
  console.log("  frame = rAF to rAF; work = a frame's main-thread time (script, style, layout, paint)");
  console.log(
    "  samples | frame ms max   p95  >20 | work ms max   p95 | long tasks | grid rows  in page  drawn | DOM nodes page  list  drawn | append page",
  );
  for (const r of results) {
    console.log(
      [
        `  ${String(r.samples).padStart(7)} |`,
        `      ${ms(r.deltaMax)}${ms(r.deltaP95)} ${String(r.over).padStart(4)} |`,
        `     ${ms(r.workMax)}${ms(r.workP95)} |`,
        `${`${r.longTasks} (${r.longestTask.toFixed(0)} ms)`.padStart(11)} |`,
        `${String(r.rows).padStart(10)} ${String(r.mountedRows).padStart(7)} ${String(r.renderedRows).padStart(6)} |`,
        `${String(r.nodes).padStart(15)} ${String(r.listNodes).padStart(5)} ${String(r.renderedNodes).padStart(6)} |`,
        `${r.appendLongest ? `${r.appendLongest.toFixed(0)} ms` : "no long task"}`.padStart(12),
      ].join(""),
    );
  }
  const small = results[0];
  const big = results[results.length - 1];
  // A frame that misses its vsync shows as a gap of two (33 ms); 20 ms allows for timer jitter.
  const smooth = big.deltaMax < 20 && big.longTasks === 0;
  const flat = big.nodes <= small.nodes * 1.5;
  console.log(
    `  at ${big.samples} samples: every frame on time (< 16.7 ms + jitter): ${smooth ? "yes" : "NO"};` +
      ` page DOM ${big.nodes} vs ${small.nodes} nodes at ${small.samples}: ${flat ? "flat" : "GROWS"}`,
  );
}

if (process.argv[1] && pathToFileURL(resolve(process.argv[1])).href === import.meta.url) {
  run().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
