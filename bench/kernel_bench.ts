// Where a conversion's time goes: each style's whole conversion of one 853 × 1000 photo (faces as
// the service finds them, two pictures), and the time in each kernel over it, so that the kernels
// worth speeding up are found before any is touched. In-process, one thread, each conversion in an
// arena as a worker's task is (ARENA=0: on the heap, every picture copied in and out of the kernels).
//
//   npx tsx bench/kernel_bench.ts            (STYLE=watercolor_wet for one style)
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import sharp from "sharp";
import { FaceFinder } from "../server/convert/faces";
import { decodeRgb, stylise } from "../server/convert/pipeline";
import { resolveStyle, VARIANTS } from "../server/convert/styles";
import { arenaBytesUsed, closeArena, kernelMemoryBytes, kernels, openArena } from "../server/convert/wasm";

const root = resolve(import.meta.dirname, "..");
const RUNS = 9;
const ARENA = process.env.ARENA !== "0";

const input = await sharp(readFileSync(join(root, "server", "data", "photos", "grace_hopper.jpg")))
  .resize(853, 1000, { fit: "fill" })
  .png()
  .toBuffer();
const base = await decodeRgb(input);
const faces = await (await FaceFinder.create()).find(base.data, base.w, base.h);

// every kernel timed as it is called
const spent = new Map<string, number>();
const table = kernels as unknown as Record<string, (...a: unknown[]) => void>;
for (const name of Object.keys(table)) {
  const run = table[name];
  table[name] = (...a: unknown[]) => {
    const t = performance.now();
    try {
      run(...a);
    } finally {
      spent.set(name, (spent.get(name) ?? 0) + performance.now() - t);
    }
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const styles = process.env.STYLE ? [process.env.STYLE] : Object.keys(VARIANTS);
console.log(`${base.w} × ${base.h}, ${faces.length} face(s), median of ${RUNS}`);
for (const item of styles) {
  const r = resolveStyle("", item, "", "", "2");
  if (!r.ok) throw new Error(r.reason);
  const times: number[] = [];
  const per: Map<string, number>[] = [];
  for (let i = 0; i < RUNS; i++) {
    spent.clear();
    const t = performance.now();
    if (ARENA) openArena();
    try {
      stylise({ base, faces }, r.style, {}, true);
    } finally {
      if (ARENA) closeArena();
    }
    times.push(performance.now() - t);
    per.push(new Map(spent));
  }
  const total = median(times);
  const names = [...new Set(per.flatMap((m) => [...m.keys()]))];
  const rows = names
    .map((n) => [n, median(per.map((m) => m.get(n) ?? 0))] as const)
    .sort((a, b) => b[1] - a[1]);
  const inKernels = rows.reduce((s, [, t]) => s + t, 0);
  const top = rows
    .slice(0, 6)
    .map(([n, t]) => `${n} ${t.toFixed(1)}`)
    .join(", ");
  console.log(
    `${item.padEnd(15)} ${total.toFixed(1).padStart(6)} ms (kernels ${inKernels.toFixed(1)}): ${top}`,
  );
}
const mb = (n: number) => `${(n / 2 ** 20).toFixed(1)} MB`;
console.log(
  `the kernels' memory after these: ${mb(kernelMemoryBytes())}, the arena's most: ${mb(arenaBytesUsed())}`,
);
