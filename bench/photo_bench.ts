// Preparing a 12-megapixel photo for upload: our crop + compress pipeline (as the cropper
// page and the conversion page run it) against the browser doing one decode, resize and
// encode of the same photo, in the same Chromium run. Also: how long the cropper needs to
// show its preview, the longest main-thread task while preparing, and the upload's size.
//
//   npx tsx bench/photo_bench.ts        (needs the test build with #photo-story: npm run build:e2e)
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "@playwright/test";
import sharp from "sharp";
import { startServer } from "../server/app";
import { findChromium } from "./chromium";

const root = resolve(import.meta.dirname, "..");
const RUNS = 7;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

export async function run(): Promise<void> {
  if (!existsSync(join(root, "dist-e2e", "index.html")))
    throw new Error("no test build in dist-e2e/: run `npm run build:e2e` first");

  // An upscale alone is smoother than a camera's picture and compresses far better;
  // sensor-like grain brings the file and the upload to a phone photo's size.
  const { data, info } = await sharp(join(root, "e2e", "fixtures", "photos", "grace_hopper.jpg"))
    .resize(4032, 3024, { fit: "fill", kernel: "lanczos3" })
    .raw()
    .toBuffer({ resolveWithObject: true });
  let seed = 12345;
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    data[i] = Math.max(0, Math.min(255, data[i] + ((seed >>> 24) % 17) - 8));
  }
  const photo = await sharp(data, { raw: info }).jpeg({ quality: 92 }).toBuffer();

  const server = await startServer(0, "127.0.0.1", { distDir: join(root, "dist-e2e") });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu"],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 3 });
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript({ content: "window.__name = (f) => f;" });
    await page.goto(new URL("/#photo-story", server.url).href);
    await page.waitForFunction(() => !!window.__photoBench);
    await page.evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      (window as unknown as { __benchPhoto: Blob }).__benchPhoto = new Blob([bytes], { type: "image/jpeg" });
    }, photo.toString("base64"));

    const result = await page.evaluate(async (runs) => {
      type Fn = (...a: unknown[]) => Promise<unknown>;
      const api = window.__photoBench as Record<string, Fn>;
      const blob = (window as unknown as { __benchPhoto: Blob }).__benchPhoto;
      const longTasks: Array<{ start: number; duration: number }> = [];
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: "longtask", buffered: false });
      const windows: Array<{ kind: "ours" | "plain"; from: number; to: number }> = [];
      const timed = async <T>(kind: "ours" | "plain", fn: () => Promise<T>): Promise<T> => {
        const from = performance.now();
        const r = await fn();
        windows.push({ kind, from, to: performance.now() });
        return r;
      };

      // Ours: open the cropper (decode + preview), crop the whole photo, compress for upload.
      const ours = async () => {
        const t0 = performance.now();
        const src = (await api.loadCropSource(blob)) as { width: number; height: number };
        const t1 = performance.now();
        const rect = await api.percentToPixels(
          { unit: "%", x: 0, y: 0, width: 100, height: 100 },
          src.width,
          src.height,
        );
        const cropped = (await api.renderCrop(src, rect)) as File;
        const up = (await api.compressImage(cropped)) as { file: File };
        return { total: performance.now() - t0, preview: t1 - t0, size: up.file.size, cropped: cropped.size };
      };
      // The browser alone: one decode, one resize to the same 1000 × 750, one encode at 85.
      const plain = async () => {
        const t0 = performance.now();
        const bmp = await createImageBitmap(blob, { imageOrientation: "from-image" });
        const c = new OffscreenCanvas(1000, 750);
        const ctx = c.getContext("2d")!;
        ctx.imageSmoothingQuality = "high";
        ctx.drawImage(bmp, 0, 0, 1000, 750);
        bmp.close();
        const out = await c.convertToBlob({ type: "image/jpeg", quality: 0.85 });
        return { total: performance.now() - t0, size: out.size };
      };

      await ours();
      await plain();
      const o: Array<Awaited<ReturnType<typeof ours>>> = [];
      const p: Array<Awaited<ReturnType<typeof plain>>> = [];
      longTasks.length = 0;
      // Each side goes first in every other run, so neither always meets a warmer or cooler machine.
      for (let i = 0; i < runs; i++) {
        if (i % 2 === 0) {
          o.push(await timed("ours", ours));
          p.push(await timed("plain", plain));
        } else {
          p.push(await timed("plain", plain));
          o.push(await timed("ours", ours));
        }
      }
      await new Promise((r) => setTimeout(r, 100));
      // Longest main-thread task that started while each pipeline ran.
      const longest = (kind: string) =>
        Math.max(
          0,
          ...longTasks
            .filter((t) => windows.some((w) => w.kind === kind && t.start >= w.from && t.start < w.to))
            .map((t) => t.duration),
        );
      return { o, p, longOurs: longest("ours"), longPlain: longest("plain") };
    }, RUNS);

    const oursMs = median(result.o.map((r) => r.total));
    const previewMs = median(result.o.map((r) => r.preview));
    const plainMs = median(result.p.map((r) => r.total));
    const upload = result.o[result.o.length - 1];
    const floorOut = result.p[result.p.length - 1];
    console.log(
      `photo: 4032x3024 JPEG, ${(photo.length / 1024).toFixed(0)} KiB, ${RUNS} runs in alternating order, medians`,
    );
    console.log(`  ours (decode + preview + crop 1000 q70 + compress q85): ${oursMs.toFixed(0)} ms`);
    console.log(`    of which the cropper's preview:                      ${previewMs.toFixed(0)} ms`);
    console.log(`  browser alone (decode + resize + encode once):          ${plainMs.toFixed(0)} ms`);
    console.log(`  ratio ours / browser:                                   ${(oursMs / plainMs).toFixed(2)}`);
    console.log(
      `  upload: ${upload.size} bytes (${(upload.size / 1024).toFixed(0)} KiB), cropped file ${upload.cropped} bytes`,
    );
    console.log(
      `  browser alone's output: ${floorOut.size} bytes (${(floorOut.size / 1024).toFixed(0)} KiB); ours / browser ${(upload.size / floorOut.size).toFixed(2)}`,
    );
    console.log(
      `  longest main-thread task: ours ${result.longOurs.toFixed(0)} ms, browser alone ${result.longPlain.toFixed(0)} ms (0: none over 50 ms)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.argv[1] && pathToFileURL(resolve(process.argv[1])).href === import.meta.url) {
  run().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
