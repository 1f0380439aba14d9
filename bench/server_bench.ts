// Conversion cost of the stand-in service: per style, one 1000 px photo on one core (in process,
// the pixel code plus decode and encode), and the throughput of 8 concurrent uploads through the
// real server and its worker pool. Each figure stands beside sharp's plain decode + resize + encode
// of the same photo, measured in the same run.
//
//   npx tsx bench/server_bench.ts
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import sharp from "sharp";
import { startServer } from "../server/app";
import { decodeRgb, encodeJpeg, ingest, stylise } from "../server/convert/pipeline";
import { resolveStyle, VARIANTS } from "../server/convert/styles";

const root = resolve(import.meta.dirname, "..");
const RUNS = 5;
const CONCURRENT = 8;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (n: number) => `${n.toFixed(0).padStart(5)} ms`;

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const photo = await sharp(readFileSync(join(root, "server", "data", "photos", "grace_hopper.jpg")))
  .resize({ height: 1000 })
  .jpeg({ quality: 90 })
  .toBuffer();
const meta = await sharp(photo).metadata();

/** What any image service pays anyway: decode, bound to 1000 px, encode. */
const plain = () =>
  sharp(photo)
    .rotate()
    .resize({ width: 1000, height: 1000, fit: "inside", withoutEnlargement: true })
    .jpeg({ quality: 85 })
    .toBuffer();

console.log(
  `photo ${meta.width}×${meta.height}, ${(photo.length / 1024).toFixed(0)} KB; ${availableParallelism()} cores`,
);
await plain();
const plainRuns: number[] = [];
for (let i = 0; i < RUNS; i++) plainRuns.push(await time(plain));
const plainMs = median(plainRuns);
console.log(
  `\nper style, one core, median of ${RUNS} (sharp decode+resize+encode alone: ${ms(plainMs).trim()})`,
);
console.log("style              pixels    + decode/encode   × plain sharp");

const up = await ingest(photo);
if (!up.ok) throw new Error(up.reason);
for (const itemType of Object.keys(VARIANTS)) {
  const r = resolveStyle("", itemType, "", "", "1");
  if (!r.ok) throw new Error(r.reason);
  const pix: number[] = [];
  const whole: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    let pixels = 0;
    const t = await time(async () => {
      const base = await decodeRgb(up.jpeg);
      const t0 = performance.now();
      const { pictures } = stylise(base, r.style);
      pixels = performance.now() - t0;
      await encodeJpeg(pictures[0]);
    });
    if (i > 0) {
      pix.push(pixels);
      whole.push(t);
    }
  }
  console.log(
    `${itemType.padEnd(16)} ${ms(median(pix))}   ${ms(median(whole))}        ${(median(whole) / plainMs).toFixed(1)}×`,
  );
}

// Throughput through the server: 8 uploads at once, three rounds after a warm-up round.
const tmp = mkdtempSync(join(tmpdir(), "lumidra-bench-"));
const server = await startServer(0, "127.0.0.1", { dataDir: join(tmp, "data"), distDir: join(tmp, "none") });
const styles = Object.keys(VARIANTS);
const uploadOnce = async (i: number) => {
  const fd = new FormData();
  fd.append("img", new Blob([new Uint8Array(photo)]), "img_1.jpg");
  fd.append("item_type", styles[i % styles.length]);
  fd.append("arg3", "1");
  const r = await fetch(`${server.url}upload_v2`, { method: "POST", body: fd });
  if (r.status !== 200) throw new Error(`upload ${r.status}: ${await r.text()}`);
  await r.json();
};
const round = async (job: (i: number) => Promise<unknown>) => {
  const lat: number[] = [];
  const t = await time(() =>
    Promise.all(Array.from({ length: CONCURRENT }, async (_, i) => lat.push(await time(() => job(i))))),
  );
  return { perSec: (CONCURRENT * 1000) / t, p50: median(lat), max: Math.max(...lat) };
};
try {
  await round(uploadOnce);
  await round(() => plain());
  const conv: Awaited<ReturnType<typeof round>>[] = [];
  const base: Awaited<ReturnType<typeof round>>[] = [];
  for (let i = 0; i < 3; i++) {
    conv.push(await round(uploadOnce));
    base.push(await round(() => plain()));
  }
  const best = (rs: typeof conv) => rs.sort((a, b) => b.perSec - a.perSec)[0];
  const c = best(conv);
  const b = best(base);
  console.log(`\n${CONCURRENT} concurrent, best of 3 rounds`);
  console.log(
    `upload_v2 (HTTP, pool)      ${c.perSec.toFixed(1).padStart(6)} /s   p50 ${ms(c.p50)}   max ${ms(c.max)}`,
  );
  console.log(
    `sharp decode+resize+encode  ${b.perSec.toFixed(1).padStart(6)} /s   p50 ${ms(b.p50)}   max ${ms(b.max)}`,
  );
} finally {
  await server.close();
  rmSync(tmp, { recursive: true, force: true });
}
