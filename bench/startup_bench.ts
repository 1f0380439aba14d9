// Start-up: what the user sees first, and when. For each start of the app, against static
// pages that draw the same thing with no script of their own ("floors"), measured the same way
// in one run: Chromium at phone size (360x640 @3x, touch, locale zh-CN), the CPU slowed 4x, a
// fresh profile per run; sides alternate run by run; medians (and ranges).
//
//   first paint   the first contentful paint: the app's (index.html's own splash banner, or its
//                 consent dialog) against a static page of the same banner / dialog over the covers
//   splash closed the frame in which no splash is left: the app's against a static page whose
//                 <head> starts a set-up as long as the stand-in's (120 ms registration, then for
//                 "no-fill" the splash ad's 500 ms load) and shows the splash over the same covers
//   covers after  how long after the splash's close the six covers reached the screen (0: the
//                 same frame)
//   CLS           layout shift to a second after the covers show, worst run
//   tap           the first tap on a cover to the style page's first cards drawn
//
// "Painted" is read the same way on every side: each frame, once every cover has loaded, the
// next frame's start is taken as the time it reached the screen.
//
//   npx tsx bench/startup_bench.ts        (needs a built app: npm run build)
//   RUNS=3 for a quick look; BEFORE=dir adds the app built in dir (an earlier build, say) as
//   sides of its own, served by a second service, to measure a change in the same run; ONLY=regex
//   runs only the sides whose names match; VERBOSE=1 prints every run; TRACE=dir writes a Chromium trace of
//   each side's first run there (open it in the browser's performance panel; tracing itself
//   slows the page a little, so traced runs are left out of the figures).
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { cpus, loadavg } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, type CDPSession, chromium } from "@playwright/test";
import { FIRST_ATTR, firstScreenCss, firstScreenHtml } from "../scripts/first_screen";
import { buildServer } from "../server/app";
import { FIRST_SCREEN_ID } from "../src/a/page/first_screen";
import { findChromium } from "./chromium";

const root = resolve(import.meta.dirname, "..");
const RUNS = Math.max(Number(process.env.RUNS) || 7, 1);
const COVERS = 6;
const THROTTLE = 4;

/** The stand-in ad network's set-up and splash ad load (src/adnet: registration, then the ad's load). */
const REGISTER_MS = 120;
const SPLASH_LOAD_MS = 500;

// The same probe runs in the app and in the floor pages, before any of their own code.
const PROBE = `(() => {
  const floor = location.pathname.startsWith("/bench-floor");
  const coverSel = floor ? ".cate-card img" : '[data-route="home"] [data-testid="cate-view"] img';
  const s = (window.__startup = { fcp: -1, covers: -1, splashGone: -1, shown: -1, shifts: [], tap: -1, styleDrawn: -1 });
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) if (!e.hadRecentInput) s.shifts.push({ t: e.startTime, v: e.value });
  }).observe({ type: "layout-shift", buffered: true });
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) if (e.name === "first-contentful-paint") s.fcp = e.startTime;
  }).observe({ type: "paint", buffered: true });
  const loaded = (imgs, n) => imgs.length >= n && imgs.slice(0, n).every((i) => i.complete && i.naturalWidth > 0);
  // A splash: the page's own (index.html's, or a floor's) or the app's splash page.
  const splashUp = () =>
    document.documentElement.getAttribute("${FIRST_ATTR}") === "splash" && !!document.getElementById("${FIRST_SCREEN_ID}") ||
    !!document.querySelector('[data-testid="splash"]');
  // A first start has no splash (the consent dialog comes first), nor has a floor without one.
  const noSplash = floor
    ? !["/bench-floor-splash", "/bench-floor-parse"].some((p) => location.pathname.startsWith(p))
    : localStorage.getItem("CapacitorStorage.privacy_agree") !== "1";
  let opened = false, gone = false;
  new MutationObserver(() => {
    if (splashUp()) opened = true;
    else if (opened) gone = true;
  }).observe(document, { childList: true, subtree: true, attributes: true });
  let ready = false;
  const frame = () => {
    if (splashUp()) opened = true;
    if (!ready && loaded([...document.querySelectorAll(coverSel)], ${COVERS})) ready = true;
    else if (ready && s.covers < 0) s.covers = performance.now();
    if ((noSplash || gone) && s.splashGone < 0) s.splashGone = noSplash ? 0 : performance.now();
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

/** The covers as the app lays them out: 1000 of 1080 units wide, 2:1, no label (the app's cards have none). */
function coverColumn(cates: Cate[]): { css: string; html: string } {
  const w = (360 * 1000) / 1080;
  const cards = cates
    .map(
      (c) =>
        `<div class="cate-card"><img src="/cdn/${c.img_path}" width="${w.toFixed(2)}" height="${(w / 2).toFixed(2)}" alt=""></div>`,
    )
    .join("");
  return {
    css: `body{margin:0;font:14px sans-serif}.col{width:${w.toFixed(2)}px;margin:0 auto}.cate-card{margin:12px 0}.cate-card img{display:block;border-radius:8px}`,
    html: `<div class="col" id="home">${cards}</div>`,
  };
}

/** The covers, and a tap on the first that draws a static grid of the style page's first cases. */
function floorCovers(cates: Cate[], cases: string[], column: number): string {
  const w = (360 * 1000) / 1080;
  const cell = Math.floor((w - 8 * (column - 1)) / column);
  const col = coverColumn(cates);
  const grid = cases
    .map((p) => `<div class="case-card"><img src="/cdn/${p}" width="${cell}" height="${cell}" alt=""></div>`)
    .join("");
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>${col.css}.grid{display:grid;grid-template-columns:repeat(${column},${cell}px);gap:8px;justify-content:center}</style>
</head><body>${col.html}
<template id="style"><div class="grid">${grid}</div></template>
<script>document.querySelector(".cate-card").addEventListener("click",()=>{document.body.dataset.firstCards=String(Math.min(4,${cases.length}));
document.getElementById("home").replaceWith(document.getElementById("style").content.cloneNode(true));});</script></body></html>`;
}

/**
 * The app's own first screen (the same markup and style index.html draws) over the covers:
 * `screen` "splash" or "consent". With `setUpMs`, the page's <head> starts a set-up of that
 * length and the splash closes when it ends.
 */
function floorFirstScreen(cates: Cate[], screen: "splash" | "consent", setUpMs?: number): string {
  const col = coverColumn(cates);
  const close =
    setUpMs === undefined
      ? ""
      : `<script>setTimeout(() => document.getElementById("${FIRST_SCREEN_ID}").remove(), ${setUpMs});</script>`;
  // Over the covers, as the app's dialog stands over its index page.
  const see = screen === "consent" ? `#${FIRST_SCREEN_ID}{background:transparent}` : "";
  return `<!doctype html><html lang="zh-CN" ${FIRST_ATTR}="${screen}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
${close}<style>${col.css}${firstScreenCss()}${see}</style></head><body>${firstScreenHtml("/")}${col.html}</body></html>`;
}

interface Run {
  fcp: number;
  shown: number;
  covers: number;
  splashGone: number;
  cls: number;
  tap: number;
}

const median = (xs: number[]): number => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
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
    locale: "zh-CN",
  });
  // The stored consent first: the page reads it.
  if (ads !== null && ads !== "first-start")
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
    // The static splash never closes: there only its paint counts.
    const done = url.includes("floor-splash") ? "window.__startup.fcp >= 0" : "window.__startup.shown >= 0";
    await until(cdp, done, 30_000).catch(async (e) => {
      const state = await cdp.send("Runtime.evaluate", {
        expression: "JSON.stringify(window.__startup)",
        returnByValue: true,
      });
      throw new Error(`${url} (${ads}): ${String(e)}; ${state.result.value}`);
    });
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
    return { fcp: s.fcp, shown: s.shown, covers: s.covers, splashGone: s.splashGone, cls, tap: tapMs };
  } finally {
    await context.close();
  }
}

interface Side {
  name: string;
  url: string;
  /** The ad network's switches with consent stored; "first-start" stores nothing; null for a floor. */
  ads: string | null;
  tap: boolean;
}

async function main(): Promise<void> {
  if (!existsSync(join(root, "dist", "index.html")))
    throw new Error("no built app in dist/: run `npm run build` first");
  const app = await buildServer();
  const floors = new Map<string, string>();
  // The floor pages are the bench's own, answered before the service's routes see the request.
  app.addHook("onRequest", async (req, reply) => {
    const html = floors.get(req.url);
    if (html) await reply.header("cache-control", "no-store").type("text/html; charset=utf-8").send(html);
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
  const shown = cates.slice(0, COVERS);
  floors.set(
    "/bench-floor.html",
    floorCovers(
      shown,
      records.map((r) => r.dstPath),
      column,
    ),
  );
  floors.set("/bench-floor-splash.html", floorFirstScreen(shown, "splash"));
  floors.set("/bench-floor-consent.html", floorFirstScreen(shown, "consent"));
  floors.set("/bench-floor-parse-fail.html", floorFirstScreen(shown, "splash", REGISTER_MS));
  floors.set(
    "/bench-floor-parse-nofill.html",
    floorFirstScreen(shown, "splash", REGISTER_MS + SPLASH_LOAD_MS),
  );
  await app.listen({ port: 0, host: "127.0.0.1" });
  const origin = (s: typeof app.server) => {
    const addr = s.address();
    return `http://localhost:${typeof addr === "object" && addr ? addr.port : 0}/`;
  };
  const base = origin(app.server);
  const beforeDir = process.env.BEFORE ? resolve(process.env.BEFORE) : null;
  const before = beforeDir ? await buildServer({ distDir: beforeDir }) : null;
  if (before) await before.listen({ port: 0, host: "127.0.0.1" });
  const browser = await chromium.launch({ executablePath: findChromium() });

  // "fail-register": no ad network, so the splash closes as soon as it learns that and no ad
  // card joins the list; "no-fill": registered, but the splash ad fails when it is asked for.
  const sides: Side[] = [
    { name: "app, fail-register", url: base, ads: "fail-register", tap: true },
    { name: "app, no-fill", url: base, ads: "no-fill", tap: false },
    // A first start: nothing stored, the consent dialog over the index page.
    { name: "app, first start", url: base, ads: "first-start", tap: false },
    { name: "floor: splash", url: `${base}bench-floor-splash.html`, ads: null, tap: false },
    { name: "floor: consent", url: `${base}bench-floor-consent.html`, ads: null, tap: false },
    { name: "floor: parse, fail", url: `${base}bench-floor-parse-fail.html`, ads: null, tap: false },
    { name: "floor: parse, no-fill", url: `${base}bench-floor-parse-nofill.html`, ads: null, tap: false },
    { name: "floor: covers", url: `${base}bench-floor.html`, ads: null, tap: true },
  ];
  if (before) {
    const at = origin(before.server);
    sides.push(
      { name: "before, fail-register", url: at, ads: "fail-register", tap: false },
      { name: "before, no-fill", url: at, ads: "no-fill", tap: false },
      { name: "before, first start", url: at, ads: "first-start", tap: false },
    );
  }
  const only = process.env.ONLY ? new RegExp(process.env.ONLY) : null;
  const skip = (j: number) => only !== null && !only.test(sides[j].name);
  const runs: Run[][] = sides.map(() => []);
  try {
    if (TRACE_DIR) {
      mkdirSync(TRACE_DIR, { recursive: true });
      for (const [j, side] of sides.entries()) {
        if (skip(j)) continue;
        const file = join(TRACE_DIR, `startup-${j}-${side.name.replace(/[^a-z]+/g, "_")}.json`);
        await once(browser, side.url, side.ads, false, file);
        console.log(`  trace: ${file}`);
      }
    }
    for (let i = 0; i < RUNS; i++) {
      // A different side leads each round.
      for (let k = 0; k < sides.length; k++) {
        const j = (i + k) % sides.length;
        if (skip(j)) continue;
        runs[j].push(await once(browser, sides[j].url, sides[j].ads, sides[j].tap));
      }
    }
  } finally {
    await browser.close();
    await app.close();
    await before?.close();
  }

  if (process.env.VERBOSE) console.log(JSON.stringify(runs));
  const stat = (r: Run[], f: (x: Run) => number) => {
    const xs = r.map(f).filter(Number.isFinite);
    return { med: median(xs), lo: Math.min(...xs), hi: Math.max(...xs) };
  };
  const fig = runs.map((r) => ({
    fcp: stat(r, (x) => x.fcp),
    splashGone: stat(r, (x) => x.splashGone),
    shown: stat(r, (x) => x.shown),
    after: stat(r, (x) => Math.max(0, x.covers - x.splashGone)),
    clsMax: Math.max(...r.map((x) => x.cls)),
    tap: stat(r, (x) => x.tap),
  }));
  const by = (name: string) => fig[sides.findIndex((s) => s.name === name)];
  const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(0)}` : "-");
  const range = (v: { med: number; lo: number; hi: number }) =>
    Number.isFinite(v.med) ? `${ms(v.med)} (${ms(v.lo)}–${ms(v.hi)})` : "-";
  console.log(
    `start-up, ${RUNS} runs each side, alternating, medians (range) in ms; Chromium 360x640 @3x, touch, zh-CN, CPU ${THROTTLE}x slower, fresh profile`,
  );
  console.log(`  machine: ${cpus().length} cores, load average ${loadavg()[0].toFixed(1)}`);
  console.log(
    "  side                  | first paint     | splash closed   | covers shown    | covers after splash | CLS max",
  );
  for (const [j, side] of sides.entries()) {
    if (skip(j)) continue;
    const f = fig[j];
    const splash =
      side.ads !== "first-start" && side.name !== "floor: consent" && side.name !== "floor: covers";
    console.log(
      `  ${side.name.padEnd(21)} | ${range(f.fcp).padEnd(15)} | ${(splash ? range(f.splashGone) : "-").padEnd(15)} | ${range(f.shown).padEnd(15)} | ${(splash ? range(f.after) : "-").padEnd(19)} | ${f.clsMax.toFixed(3)}`,
    );
  }
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  const line = (what: string, a: number, b: number, floor: string, goal: string, who = "app") =>
    console.log(`  ${what.padEnd(36)} ${who} ${ms(a)}, ${floor} ${ms(b)}: ${ratio(a, b)}x (goal <= ${goal})`);
  for (const who of before ? ["app", "before"] : ["app"]) {
    line(
      "first paint, consent stored:",
      by(`${who}, fail-register`).fcp.med,
      by("floor: splash").fcp.med,
      "floor",
      "1.2",
      who,
    );
    line(
      "first paint, consent stored, no-fill:",
      by(`${who}, no-fill`).fcp.med,
      by("floor: splash").fcp.med,
      "floor",
      "1.2",
      who,
    );
    line(
      "first paint, first start:",
      by(`${who}, first start`).fcp.med,
      by("floor: consent").fcp.med,
      "floor",
      "1.2",
      who,
    );
    line(
      "splash closed, fail-register:",
      by(`${who}, fail-register`).splashGone.med,
      by("floor: parse, fail").splashGone.med,
      "set-up at parse",
      "1.15",
      who,
    );
    line(
      "splash closed, no-fill:",
      by(`${who}, no-fill`).splashGone.med,
      by("floor: parse, no-fill").splashGone.med,
      "set-up at parse",
      "1.15",
      who,
    );
  }
  console.log(
    `  covers after the splash closed, worst run: ${Math.max(...runs[0].map((x) => Math.max(0, x.covers - x.splashGone))).toFixed(0)} ms fail-register, ` +
      `${Math.max(...runs[1].map((x) => Math.max(0, x.covers - x.splashGone))).toFixed(0)} ms no-fill (goal 0: the same frame)`,
  );
  console.log(
    // The goal holds for every start, so the worst run counts, not the median.
    `  CLS to a second after the covers, worst run: ${fig
      .slice(0, 3)
      .map((f, j) => `${sides[j].name} ${f.clsMax.toFixed(3)}`)
      .join(", ")} (goal 0.000)`,
  );
  line(
    "first tap on a cover to the style page:",
    by("app, fail-register").tap.med,
    by("floor: covers").tap.med,
    "floor",
    "-",
  );
}

await main();
