// The face finder on its own: the time it takes per photo of the fixtures (on the probe the service
// makes at upload), and what its threads give at 8 photos at once (photos a second, and the resident
// memory they add to the process). The service's whole conversions are measured by server_bench.ts.
//
//   npx tsx bench/face_bench.ts            (FACE_THREADS=1,2 picks the thread counts to try)
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { FaceFinder } from "../server/convert/faces";
import { ingest, type Probe } from "../server/convert/pipeline";
import { FacePool } from "../server/convert/pool";

const root = resolve(import.meta.dirname, "..");
const photos = join(root, "server", "data", "photos");
const RUNS = 15;
const CONCURRENT = 8;
const ROUNDS = 10;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const rss = () =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync("/proc/self/status", "utf8"))?.[1] ?? 0) * 1024;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;

const probes: [string, Probe][] = [];
for (const name of readdirSync(photos).sort()) {
  const up = await ingest(new Uint8Array(readFileSync(join(photos, name))));
  if (up.ok) probes.push([name, up.probe]);
}
const copy = (p: Probe): Probe => ({ ...p, rgb: p.rgb.slice() });

console.log(`in-process, one finder, median of ${RUNS}`);
const finder = await FaceFinder.create();
for (const [name, p] of probes) {
  const ts: number[] = [];
  let found = 0;
  for (let i = 0; i < RUNS + 3; i++) {
    const t0 = performance.now();
    found = (await finder.find(p.rgb, p.w, p.h)).length;
    if (i >= 3) ts.push(performance.now() - t0);
  }
  console.log(
    `${name.padEnd(18)} ${`${p.w}×${p.h}`.padEnd(8)} ${median(ts).toFixed(1).padStart(6)} ms  faces ${found}`,
  );
}

const people = probes.filter(([n]) => !/coffee|chelsea|rocket/.test(n)).map(([, p]) => p);
console.log(`\n${CONCURRENT} photos of people at once, best of ${ROUNDS} rounds`);
for (const n of (process.env.FACE_THREADS ?? "1,2").split(",").map(Number)) {
  const before = rss();
  let peak = before;
  const pool = new FacePool(n);
  await Promise.all(Array.from({ length: 2 * n }, (_, i) => pool.find(copy(people[i % people.length]), 1)));
  const sampler = setInterval(() => {
    peak = Math.max(peak, rss());
  }, 5);
  let best = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: CONCURRENT }, (_, i) => pool.find(copy(people[i % people.length]), 1)),
    );
    best = Math.max(best, (CONCURRENT * 1000) / (performance.now() - t0));
  }
  clearInterval(sampler);
  console.log(
    `${n} thread${n > 1 ? "s" : " "}  ${best.toFixed(0).padStart(4)} photos/s   adds ${mb(peak - before)}`,
  );
  await pool.close();
}
