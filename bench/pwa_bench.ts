// The installable web app opened again: how many picture requests reach the service, and how
// many bytes they carry, when the app is reloaded after one visit and when the browser itself
// is restarted on the same profile (the goal is none: the service worker and the HTTP cache
// hold the catalogue's pictures). Counted at the service, every reply (a 304 too), so a
// revalidation that still costs a round trip shows.
//
//   npx tsx bench/pwa_bench.ts        (needs a built app: npm run build)
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import { buildServer } from "../server/app";
import { findChromium } from "./chromium";

const root = resolve(import.meta.dirname, "..");
const PHASES = ["first visit", "reload", "browser restarted"] as const;
type Phase = (typeof PHASES)[number];

interface Count {
  bytes: number;
  ok: number;
  notModified: number;
  other: number;
  catalogue: number;
  paths: Set<string>;
}

async function main(): Promise<void> {
  if (!existsSync(join(root, "dist", "index.html")))
    throw new Error("no built app in dist/: run `npm run build` first");
  const app = await buildServer();
  let phase: Phase = "first visit";
  const counts = Object.fromEntries(
    PHASES.map((p) => [
      p,
      { bytes: 0, ok: 0, notModified: 0, other: 0, catalogue: 0, paths: new Set<string>() },
    ]),
  ) as Record<Phase, Count>;
  app.addHook("onSend", async (req, reply, payload) => {
    const path = req.url.split("?")[0];
    const c = counts[phase];
    if (path.startsWith("/mobile-api/")) c.catalogue++;
    if (/^\/(?:cdn|res|images)\//.test(path)) {
      c.paths.add(path);
      if (reply.statusCode === 200) c.ok++;
      else if (reply.statusCode === 304) c.notModified++;
      else c.other++;
      c.bytes +=
        Number(reply.getHeader("content-length") ?? 0) || (Buffer.isBuffer(payload) ? payload.length : 0);
    }
    return payload;
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const addr = app.server.address();
  const url = `http://localhost:${typeof addr === "object" && addr ? addr.port : 0}/`;

  // One profile on disk for both browsers, so the restart finds the same caches and worker.
  const profile = mkdtempSync(join(tmpdir(), "lumidra-pwa-"));
  const open = async (): Promise<{ context: BrowserContext; page: Page }> => {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      viewport: { width: 360, height: 640 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      serviceWorkers: "allow",
    });
    await context.addInitScript(() => {
      localStorage.setItem("CapacitorStorage.privacy_agree", "1");
      localStorage.setItem("lumidra.adnet", "fast");
    });
    return { context, page: context.pages()[0] ?? (await context.newPage()) };
  };
  const settle = async (page: Page) => {
    await page.getByTestId("cate-view").waitFor({ state: "visible", timeout: 20_000 });
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll<HTMLImageElement>('[data-testid="cate-view"] img')].every(
          (i) => i.complete,
        ),
      undefined,
      { timeout: 20_000 },
    );
    await page.waitForTimeout(1500);
  };

  try {
    let { context, page } = await open();
    await page.goto(url);
    await settle(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForTimeout(1000);

    phase = "reload";
    await page.reload();
    await settle(page);
    await context.close();

    phase = "browser restarted";
    ({ context, page } = await open());
    await page.goto(url);
    await settle(page);
    await context.close();
  } finally {
    await app.close();
    rmSync(profile, { recursive: true, force: true });
  }

  console.log("picture requests that reached the service (covers, samples, packaged pictures):");
  for (const p of PHASES) {
    const c = counts[p];
    const n = c.ok + c.notModified + c.other;
    console.log(
      `  ${p.padEnd(18)} ${String(n).padStart(3)} requests (${c.ok} × 200, ${c.notModified} × 304` +
        `${c.other ? `, ${c.other} other` : ""}), ${c.bytes} bytes; catalogue requests: ${c.catalogue}`,
    );
    if (p !== "first visit" && c.paths.size) console.log(`    asked again: ${[...c.paths].join(" ")}`);
  }
  const again = PHASES.slice(1).map((p) => counts[p]);
  const none = again.every((c) => c.ok + c.notModified + c.other === 0);
  console.log(
    none
      ? "  goal met: opening the app again asks the service for no picture"
      : "  goal missed: pictures were asked for again",
  );
}

await main();
