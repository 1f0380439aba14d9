// Conversion cost of the stand-in service over HTTP, beside the floor any image service pays: a
// server that takes the same upload and answers sharp's plain decode + resize + encode of it. Both
// run as child processes (the service as `npm run serve` runs it), are measured in the same run,
// alternately, with the catalogue's usual two pictures (arg3 = 2) of one 1000 px photo. Face
// finding counts. Goals: every style ≤ 3× the floor's time; 8 at once ≥ 1/3 of the floor's
// throughput; peak memory at 8 at once ≤ 2× the floor's.
//
//   npx tsx bench/server_bench.ts            (FACE_THREADS=n to try more face-finding threads)
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import sharp from "sharp";
import { buildServer } from "../scripts/build_server.mjs";
import { SERVE_ENV } from "../scripts/launch.mjs";
import { VARIANTS } from "../server/convert/styles";

const root = resolve(import.meta.dirname, "..");
const RUNS = 7;
const CONCURRENT = 8;
const ROUNDS = 4;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (n: number) => `${n.toFixed(0).padStart(5)} ms`;

const photo = await sharp(readFileSync(join(root, "server", "data", "photos", "grace_hopper.jpg")))
  .resize({ height: 1000 })
  .jpeg({ quality: 90 })
  .toBuffer();
const meta = await sharp(photo).metadata();

const tmp = mkdtempSync(join(tmpdir(), "lumidra-bench-"));
// inside the repository, so that its bare imports resolve from node_modules
const floorScript = join(root, "node_modules", ".cache", "lumidra", "bench-floor.mjs");
mkdirSync(dirname(floorScript), { recursive: true });
// the floor: the same framework and multipart parsing, then decode, bound to 1000 px, encode
writeFileSync(
  floorScript,
  `import Fastify from "fastify";
import multipart from "@fastify/multipart";
import sharp from "sharp";
sharp.cache(false);
const app = Fastify();
await app.register(multipart, { limits: { fileSize: 15 * 1024 * 1024 } });
app.post("/upload_v2", async (req, reply) => {
  let img;
  for await (const part of req.parts()) if (part.type === "file") img = await part.toBuffer();
  const out = await sharp(img).rotate().resize({ width: 1000, height: 1000, fit: "inside", withoutEnlargement: true })
    .jpeg({ quality: 85 }).toBuffer();
  return reply.type("image/jpeg").send(out);
});
await app.listen({ port: 0, host: "127.0.0.1" });
console.log("PORT " + app.server.address().port);
`,
);

interface Proc {
  child: ChildProcess;
  url: string;
  peak: number;
  sample(): void;
}

function rssOf(pid: number): number {
  // the resident set of the process and every thread in it
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) * 1024 : 0;
}

// both servers run with the environment `npm run serve` gives the service (allocator, libuv pool)
async function start(args: string[], env: Record<string, string>): Promise<Proc> {
  const child = spawn(args[0], args.slice(1), {
    cwd: root,
    env: { ...process.env, ...SERVE_ENV, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = await new Promise<number>((done, fail) => {
    let out = "";
    child.stdout!.on("data", (d) => {
      out += d;
      const m = /PORT (\d+)|listening on \S*:(\d+)/i.exec(out);
      if (m) done(Number(m[1] ?? m[2]));
    });
    child.once("exit", (c) => fail(new Error(`${args.join(" ")} exited ${c}`)));
  });
  const p: Proc = {
    child,
    url: `http://127.0.0.1:${port}/`,
    peak: 0,
    sample() {
      p.peak = Math.max(p.peak, rssOf(child.pid!));
    },
  };
  return p;
}

const serverScript = join(tmp, "serve.mts");
writeFileSync(
  serverScript,
  `import { startServer } from ${JSON.stringify(join(root, "server", "app.ts"))};
const s = await startServer(0, "127.0.0.1", { dataDir: ${JSON.stringify(join(tmp, "data"))}, distDir: ${JSON.stringify(join(tmp, "none"))}, uploadsPerClient: ${CONCURRENT} });
console.log("PORT " + s.port);
`,
);
// bundled and run by node itself, as `npm run serve` runs the service
const service = await start([process.execPath, buildServer(serverScript, "bench-serve")], {});
const floor = await start([process.execPath, floorScript], {});

async function post(p: Proc, itemType: string) {
  const fd = new FormData();
  fd.append("img", new Blob([new Uint8Array(photo)]), "img_1.jpg");
  for (const [k, v] of Object.entries({ cate_type: "", item_type: itemType, arg1: "", arg2: "", arg3: "2" }))
    fd.append(k, v);
  const r = await fetch(`${p.url}upload_v2`, { method: "POST", body: fd });
  if (r.status !== 200) throw new Error(`${p.url} ${r.status}: ${await r.text()}`);
  if (p === service) {
    // a conversion is done when its pictures are in hand
    const { obj } = (await r.json()) as { obj: { result: string[] } };
    await Promise.all(obj.result.map((n) => fetch(p.url + n).then((x) => x.arrayBuffer())));
  } else await r.arrayBuffer();
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const styles = Object.keys(VARIANTS);
try {
  console.log(
    `photo ${meta.width}×${meta.height}, ${(photo.length / 1024).toFixed(0)} KB; ${availableParallelism()} cores; arg3 = 2`,
  );
  // warm both: every thread of the service meets every style once
  for (let i = 0; i < 2 * styles.length; i += CONCURRENT)
    await Promise.all(
      Array.from({ length: CONCURRENT }, (_, k) => post(service, styles[(i + k) % styles.length])).concat(
        Array.from({ length: CONCURRENT }, () => post(floor, "")),
      ),
    );

  console.log(`\none at a time, median of ${RUNS}, alternating with the floor`);
  console.log("style              service     floor   × floor");
  const over: string[] = [];
  for (const itemType of styles) {
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      a.push(await time(() => post(service, itemType)));
      b.push(await time(() => post(floor, "")));
    }
    const ratio = median(a) / median(b);
    if (ratio > 3) over.push(itemType);
    console.log(`${itemType.padEnd(16)} ${ms(median(a))}  ${ms(median(b))}   ${ratio.toFixed(1)}×`);
  }

  const round = async (p: Proc) => {
    const sampler = setInterval(() => p.sample(), 5);
    const t = await time(() =>
      Promise.all(Array.from({ length: CONCURRENT }, (_, i) => post(p, styles[i % styles.length]))),
    );
    clearInterval(sampler);
    p.sample();
    return (CONCURRENT * 1000) / t;
  };
  service.peak = 0;
  floor.peak = 0;
  const sa: number[] = [];
  const fa: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    sa.push(await round(service));
    fa.push(await round(floor));
  }
  const s = Math.max(...sa);
  const f = Math.max(...fa);
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
  console.log(`\n${CONCURRENT} at once, best of ${ROUNDS} rounds each`);
  console.log(`service  ${s.toFixed(1).padStart(6)} /s   peak RSS ${mb(service.peak)}`);
  console.log(`floor    ${f.toFixed(1).padStart(6)} /s   peak RSS ${mb(floor.peak)}`);
  console.log(
    `ratios: throughput ${(s / f).toFixed(2)} (goal ≥ 0.33), memory ${(service.peak / floor.peak).toFixed(2)}× (goal ≤ 2)` +
      `; styles over 3× the floor's time: ${over.length ? over.join(", ") : "none"}`,
  );
} finally {
  service.child.kill();
  floor.child.kill();
  rmSync(tmp, { recursive: true, force: true });
}
