// The installable web app's second start: how many picture bytes the service sends when
// the app is opened again after one visit (the goal is none: the service worker and the
// HTTP cache hold the catalogue's pictures). Counted at the service, so nothing hides it.
//
//   npx tsx bench/pwa_bench.ts        (needs a built app: npm run build)
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { chromium } from "@playwright/test";
import { buildServer } from "../server/app";
import { findChromium } from "./chromium";

const root = resolve(import.meta.dirname, "..");

async function main(): Promise<void> {
  if (!existsSync(join(root, "dist", "index.html")))
    throw new Error("no built app in dist/: run `npm run build` first");
  const app = await buildServer();
  let phase = "first";
  const bytes: Record<string, { images: number; requests: number; catalogue: number }> = {
    first: { images: 0, requests: 0, catalogue: 0 },
    second: { images: 0, requests: 0, catalogue: 0 },
  };
  app.addHook("onSend", async (req, reply, payload) => {
    const path = req.url.split("?")[0];
    const b = bytes[phase];
    if (path.startsWith("/mobile-api/")) b.catalogue++;
    if (
      reply.statusCode === 200 &&
      (/^\/cdn\//.test(path) || /^\/res\//.test(path) || /^\/images\//.test(path))
    ) {
      const len =
        Number(reply.getHeader("content-length") ?? 0) || (Buffer.isBuffer(payload) ? payload.length : 0);
      b.images += len;
      b.requests++;
    }
    return payload;
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const addr = app.server.address();
  const url = `http://localhost:${typeof addr === "object" && addr ? addr.port : 0}/`;

  const browser = await chromium.launch({ executablePath: findChromium() });
  const context = await browser.newContext({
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
  const page = await context.newPage();
  const settle = async () => {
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
  await page.goto(url);
  await settle();
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForTimeout(1000);

  phase = "second";
  await page.reload();
  await settle();
  await browser.close();
  await app.close();

  const f = bytes.first;
  const s = bytes.second;
  console.log("picture bytes sent by the service (covers, samples, packaged pictures):");
  console.log(
    `  first visit:  ${f.images} bytes in ${f.requests} responses; catalogue requests: ${f.catalogue}`,
  );
  console.log(
    `  second start: ${s.images} bytes in ${s.requests} responses; catalogue requests: ${s.catalogue}`,
  );
  console.log(
    s.images === 0
      ? "  goal met: the second start downloads no picture"
      : "  goal missed: pictures were downloaded again",
  );
}

await main();
