// Start-up: how soon the index page's six category covers are on screen, how much the page
// jumps on the way (cumulative layout shift), and how long the first tap on a cover takes to
// draw the style page, against a static HTML page showing the same pictures at the same size
// (and, for the tap, a static grid of the same case pictures). Phone emulation 360x640 at 3x,
// touch, the CPU slowed 4x, a fresh profile per run (consent already given, as a returning
// user); sides alternate run by run; medians.
//
// "Painted" is read the same way on both sides: each frame, once every cover has loaded, the
// next frame's start is taken as the time it reached the screen. With the splash ad, covers
// count as shown only once the splash is gone too.
//
//   npx tsx bench/startup_bench.ts        (needs a built app: npm run build)
//   RUNS=3 for a quick look; VERBOSE=1 prints every run; TRACE=dir writes a Chromium trace of
//   each side's first run there (open it in the browser's performance panel; tracing itself
//   slows the page a little, so traced runs are left out of the figures).
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { cpus, loadavg } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, type CDPSession, chromium } from "@playwright/test";
import { buildServer } from "../server/app";
import { findChromium } from "./chromium";

const root = resolve(import.meta.dirname, "..");
const RUNS = Number(process.env.RUNS) || 7;
const COVERS = 6;
const THROTTLE = 4;

// The same probe runs in the app and in the floor page, before any of their own code.
const PROBE = `(() => {
  const floor = location.pathname.startsWith("/bench-floor");
  const coverSel = floor ? ".cate-card img" : '[data-route="home"] [data-testid="cate-view"] img';
  const s = (window.__startup = { covers: -1, splashGone: -1, shown: -1, shifts: [], tap: -1, styleDrawn: -1 });
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) if (!e.hadRecentInput) s.shifts.push({ t: e.startTime, v: e.value });
  }).observe({ type: "layout-shift", buffered: true });
  const loaded = (imgs, n) => imgs.length >= n && imgs.slice(0, n).every((i) => i.complete && i.naturalWidth > 0);
  // No splash to wait for on the floor, nor on a first start (the consent dialog comes first).
  const noSplash = floor || localStorage.getItem("CapacitorStorage.privacy_agree") !== "1";
  let ready = false, opened = noSplash, gone = noSplash;
  // The splash may come and go between two frames: watch the page itself.
  new MutationObserver(() => {
    const splash = document.querySelector('[data-testid="splash"]');
    if (splash) opened = true;
    else if (opened) gone = true;
  }).observe(document, { childList: true, subtree: true });
  const frame = () => {
    if (!ready && loaded([...document.querySelectorAll(coverSel)], ${COVERS})) ready = true;
    else if (ready && s.covers < 0) s.covers = performance.now();
    if (gone && s.splashGone < 0) s.splashGone = noSplash ? 0 : performance.now();
    if (s.covers >= 0 && s.splashGone >= 0 && s.shown < 0) s.shown = Math.max(s.covers, s.splashGone);
    if (s.shown < 0) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  // The first tap: from the touch to the frame after the style page's first cards have loaded.
  addEventListener("pointerdown", (e) => {
    if (s.tap >= 0) return;
    s.tap = e.timeStamp;
    const cardSel = floor ? ".case-card img" : '[data-route="type"] [data-testid="case-card"] img';
    let seen = false;
    const poll = () => {
      const imgs = [...document.querySelectorAll(cardSel)];
      const want = Number(document.body.dataset.firstCards || 0) || Math.min(4, imgs.length);
      if (!seen && want > 0 && loaded(imgs, want)) seen = true;
      else if (seen) { s.styleDrawn = performance.now(); return; }
      requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  }, { capture: true });
})();`;

interface Cate {
  id: number;
  name: string;
  img_path: string;
  column: number;
  tags: string;
}

/** A static page of the same covers at the app's size (1000 of 1080 units wide, 2:1), and a tap that draws a static grid. */
function floorPage(cates: Cate[], cases: string[], column: number): string {
  const w = (360 * 1000) / 1080;
  const cell = Math.floor((w - 8 * (column - 1)) / column);
  const cards = cates
    .map(
      (c) =>
        `<div class="cate-card"><img src="/cdn/${c.img_path}" width="${w.toFixed(2)}" height="${(w / 2).toFixed(2)}" alt=""><p>${c.name}</p></div>`,
    )
    .join("");
  const grid = cases
    .map((p) => `<div class="case-card"><img src="/cdn/${p}" width="${cell}" height="${cell}" alt=""></div>`)
    .join("");
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>body{margin:0;font:14px sans-serif}.col{width:${w.toFixed(2)}px;margin:0 auto}.cate-card{margin:12px 0}
.cate-card img{display:block;border-radius:8px}.grid{display:grid;grid-template-columns:repeat(${column},${cell}px);gap:8px;justify-content:center}</style>
</head><body><div class="col" id="home">${cards}</div>
<template id="style"><div class="grid">${grid}</div></template>
<script>document.querySelector(".cate-card").addEventListener("click",()=>{document.body.dataset.firstCards=String(Math.min(4,${cases.length}));
document.getElementById("home").replaceWith(document.getElementById("style").content.cloneNode(true));});</script></body></html>`;
}

interface Run {
  shown: number;
  covers: number;
  splashGone: number;
  cls: number;
  tap: number;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : Number.NaN;
};

/** Polls an expression in the page, every 100 ms, without adding any script to it. */
async function until(cdp: CDPSession, expression: string, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const r = await cdp.send("Runtime.evaluate", { expression, returnByValue: true });
    if (r.result.value === true) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

const TRACE_DIR = process.env.TRACE ? resolve(process.env.TRACE) : null;
const TRACE_CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "blink.user_timing",
  "loading",
  "v8.execute",
];

async function once(
  browser: Browser,
  url: string,
  ads: string | null,
  tap: boolean,
  trace: string | null = null,
): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  // The stored consent first: the probe reads it.
  if (ads)
    await context.addInitScript({
      content: `localStorage.setItem("CapacitorStorage.privacy_agree", "1"); localStorage.setItem("lumidra.adnet", ${JSON.stringify(ads)});`,
    });
  await context.addInitScript({ content: PROBE });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  if (trace) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  try {
    await page.goto(url);
    // Asked through the protocol itself: Playwright's own wait would first load its helper
    // script into the page, a long task on the thread being measured (it lands inside the
    // app's start, after the page's load event, but after a static page's pictures).
    await until(cdp, "window.__startup.shown >= 0", 30_000);
    if (trace) writeFileSync(trace, await browser.stopTracing());
    // Shifts are counted for the first second after the covers show.
    await page.waitForTimeout(1000);
    let tapMs = Number.NaN;
    if (tap) {
      await page.waitForTimeout(1000);
      const card = url.includes("bench-floor")
        ? page.locator(".cate-card").first()
        : page.locator('[data-route="home"] .cate-card').first();
      await card.tap();
      await until(cdp, "window.__startup.styleDrawn >= 0", 30_000);
    }
    const s = await page.evaluate(
      () =>
        (
          window as unknown as {
            __startup: Run & { shifts: Array<{ t: number; v: number }>; styleDrawn: number };
          }
        ).__startup,
    );
    if (tap) tapMs = s.styleDrawn - s.tap;
    const cls = s.shifts.filter((x) => x.t <= s.shown + 1000).reduce((a, x) => a + x.v, 0);
    return { shown: s.shown, covers: s.covers, splashGone: s.splashGone, cls, tap: tapMs };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  if (!existsSync(join(root, "dist", "index.html")))
    throw new Error("no built app in dist/: run `npm run build` first");
  const app = await buildServer();
  let html = "";
  // The floor page is the bench's own, answered before the service's routes see the request.
  app.addHook("onRequest", async (req, reply) => {
    if (req.url === "/bench-floor.html")
      await reply.header("cache-control", "no-store").type("text/html; charset=utf-8").send(html);
  });
  const cates: Cate[] = (await app.inject("/mobile-api/home/list")).json().data.aiCates;
  const first = cates[0];
  const column = first.column;
  // The first page the style page asks for, as it asks for it.
  const q = new URLSearchParams({
    cateId: String(first.id),
    page: "1",
    limit: String(Math.trunc(5 * column * (column / 2))),
    order: "likes",
    sort: "desc",
    tag: first.tags.split(";")[0],
  });
  const records: Array<{ dstPath: string }> = (await app.inject(`/mobile-api/home/listCateItem?${q}`)).json()
    .data.records;
  html = floorPage(
    cates.slice(0, COVERS),
    records.map((r) => r.dstPath),
    column,
  );
  await app.listen({ port: 0, host: "127.0.0.1" });
  const addr = app.server.address();
  const base = `http://localhost:${typeof addr === "object" && addr ? addr.port : 0}/`;
  const browser = await chromium.launch({ executablePath: findChromium() });

  // "fail-register": no ad network, so the splash closes as soon as it learns that and no ad
  // card joins the list; "fast": a splash ad with its 1 s countdown, and the list's ad card.
  const sides = [
    { name: "app, no splash ad", url: base, ads: "fail-register", tap: true },
    { name: "app, splash ad", url: base, ads: "fast", tap: false },
    // A first start: nothing stored, the consent dialog over the index page.
    { name: "app, first start", url: base, ads: "", tap: false },
    { name: "static floor", url: `${base}bench-floor.html`, ads: null, tap: true },
  ];
  const runs: Run[][] = sides.map(() => []);
  try {
    if (TRACE_DIR) {
      mkdirSync(TRACE_DIR, { recursive: true });
      for (const [j, side] of sides.entries()) {
        const file = join(TRACE_DIR, `startup-${j}-${side.name.replace(/[^a-z]+/g, "_")}.json`);
        await once(browser, side.url, side.ads, false, file);
        console.log(`  trace: ${file}`);
      }
    }
    for (let i = 0; i < RUNS; i++) {
      // A different side leads each round.
      for (let k = 0; k < sides.length; k++) {
        const j = (i + k) % sides.length;
        runs[j].push(await once(browser, sides[j].url, sides[j].ads, sides[j].tap));
      }
    }
  } finally {
    await browser.close();
    await app.close();
  }

  if (process.env.VERBOSE) console.log(JSON.stringify(runs));
  const fig = runs.map((r) => ({
    shown: median(r.map((x) => x.shown)),
    covers: median(r.map((x) => x.covers)),
    splashGone: median(r.map((x) => x.splashGone)),
    spinner: median(r.map((x) => Math.max(0, x.covers - x.splashGone))),
    cls: median(r.map((x) => x.cls)),
    clsMax: Math.max(...r.map((x) => x.cls)),
    tap: median(r.map((x) => x.tap)),
  }));
  const [plain, splash, firstStart, floor] = fig;
  const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(0)} ms` : "-");
  console.log(
    `start-up, ${RUNS} runs each, medians; Chromium 360x640 @3x, touch, CPU ${THROTTLE}x slower, fresh profile, consent given (but on the first start)`,
  );
  console.log(`  machine: ${cpus().length} cores, load average ${loadavg()[0].toFixed(1)}`);
  console.log(
    "  side               | covers shown | of which: covers loaded, splash gone | covers after splash | CLS (max)",
  );
  for (let j = 0; j < sides.length; j++) {
    const f = fig[j];
    console.log(
      `  ${sides[j].name.padEnd(18)} | ${ms(f.shown).padStart(12)} | ${ms(f.covers).padStart(13)} ${(sides[j].ads ? ms(f.splashGone) : "-").padStart(12)}` +
        ` | ${(sides[j].ads ? ms(f.spinner) : "-").padStart(19)} | ${f.cls.toFixed(3)} (${f.clsMax.toFixed(3)})`,
    );
  }
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  console.log(
    `  covers shown, no splash ad: project ${ms(plain.shown)}, floor ${ms(floor.shown)}, ratio ${ratio(plain.shown, floor.shown)} (goal <= 1.5)`,
  );
  console.log(
    `  covers shown, splash ad:    project ${ms(splash.shown)}, floor ${ms(floor.shown)}, ratio ${ratio(splash.shown, floor.shown)};` +
      ` covers after the splash closed: ${ms(splash.spinner)} (goal 0)`,
  );
  console.log(
    // The goal holds for every start, so the worst run counts, not the median.
    `  CLS to a second after the covers, worst run: project ${plain.clsMax.toFixed(3)}, ${splash.clsMax.toFixed(3)} with splash, ` +
      `${firstStart.clsMax.toFixed(3)} on a first start; floor ${floor.clsMax.toFixed(3)} (goal <= 0.05)`,
  );
  console.log(
    `  first tap on a cover to the style page drawn: project ${ms(plain.tap)}, floor ${ms(floor.tap)}, ratio ${ratio(plain.tap, floor.tap)}`,
  );
}

await main();
