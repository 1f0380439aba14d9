// Memory of the stand-in service under a burst: 200 uploads of 15 MB photos arriving at once, each
// from its own loopback address, against `server/main.ts` in a child process as `npm start` runs
// it. A client answered 503/429 waits its retry-after and sends again, so every photo is converted
// in the end. Then 8 clients at once send what the app sends, a 1000 px photo, in every style with
// 3 pictures, 12 times each. The same bursts then go to the floor: a plain sharp service (the same
// framework and multipart parsing; decode, bound to 1000 px, encode) that admits as many uploads at
// once as the service converts and refuses the rest the same way. Prints each one's RSS at idle, its
// peak during the bursts, and 0, 10, 30 and 60 s after them, and where the resident memory lies at
// idle and at the end (the allocator's heap and arenas, the small mappings of V8's pages and the
// threads' stacks, the rest). Goals: the service's peak under 1 GB; 60 s after the bursts, within
// 1.5× its idle.
//
//   npx tsx bench/server_memory_bench.ts        (SETTLE_MS=n to wait another time after the burst)
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { availableParallelism, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import sharp from "sharp";
import { buildServer } from "../scripts/build_server.mjs";
import { SERVE_ENV } from "../scripts/launch.mjs";
import { VARIANTS } from "../server/convert/styles";

const root = resolve(import.meta.dirname, "..");
const CLIENTS = 200;
const MB = 1024 * 1024;
const SETTLE_MS = Number(process.env.SETTLE_MS ?? 60_000);
/** The second burst: clients at once, and uploads each. */
const APP_CLIENTS = 8;
const APP_ROUNDS = 12;
/** Uploads the floor takes at once: the service's conversion threads. */
const FLOOR_AT_ONCE = 4;

/** A ~14 MB camera-like JPEG: the test photo enlarged, with sensor noise so it does not compress. */
async function bigPhoto(): Promise<Buffer> {
  const w = 5000;
  const h = 6250;
  const noise = await sharp({
    create: {
      width: w,
      height: h,
      channels: 3,
      noise: { type: "gaussian", mean: 128, sigma: 40 },
      background: "#808080",
    },
  })
    .png({ compressionLevel: 0 })
    .toBuffer();
  return sharp(readFileSync(join(root, "server", "data", "photos", "grace_hopper.jpg")))
    .resize(w, h)
    .composite([{ input: noise, blend: "overlay" }])
    .jpeg({ quality: 92 })
    .toBuffer();
}

function multipartBody(file: Buffer, itemType: string, count = "1"): { type: string; body: Buffer } {
  const b = "----lumidra-bench";
  const field = (k: string, v: string) =>
    `--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`;
  const head =
    `--${b}\r\nContent-Disposition: form-data; name="img"; filename="img_1700000000000.jpg"\r\n` +
    "Content-Type: application/octet-stream\r\n\r\n";
  const fields = ["cate_type", "arg1", "arg2", "ext", "fn", "img_dir", "res1", "res2", "res3"]
    .map((k) => field(k, ""))
    .join("");
  const tail = `\r\n${field("item_type", itemType)}${field("arg3", count)}${fields}--${b}--\r\n`;
  return {
    type: `multipart/form-data; boundary=${b}`,
    body: Buffer.concat([Buffer.from(head), file, Buffer.from(tail)]),
  };
}

function post(port: number, from: string, m: { type: string; body: Buffer }) {
  return new Promise<{ status: number; retryAfter: number }>((done, fail) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        localAddress: from,
        method: "POST",
        path: "/upload_v2",
        agent: false,
        headers: { "content-type": m.type, "content-length": m.body.length },
      },
      (res) => {
        res.resume();
        res.on("end", () =>
          done({ status: res.statusCode ?? 0, retryAfter: Number(res.headers["retry-after"] ?? 1) }),
        );
      },
    );
    req.on("error", (err: NodeJS.ErrnoException) => {
      // the server may answer a refusal before the body is sent, and close; the answer is what counts
      if (err.code === "EPIPE" || err.code === "ECONNRESET") done({ status: -1, retryAfter: 1 });
      else fail(err);
    });
    req.end(m.body);
  });
}

const status = (pid: number, key: string) => {
  const m = readFileSync(`/proc/${pid}/status`, "utf8").match(new RegExp(`^${key}:\\s+(\\d+) kB`, "m"));
  return m ? Number(m[1]) * 1024 : 0;
};
const rss = (pid: number) => status(pid, "VmRSS");
const mb = (n: number) => `${(n / MB).toFixed(0).padStart(5)} MB`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const photo = await bigPhoto();
const appPhoto = await sharp(readFileSync(join(root, "server", "data", "photos", "grace_hopper.jpg")))
  .resize({ height: 1000 })
  .jpeg({ quality: 90 })
  .toBuffer();
const meta = await sharp(photo).metadata();
console.log(
  `${CLIENTS} uploads of a ${meta.width}×${meta.height} JPEG of ${(photo.length / MB).toFixed(1)} MB, each from its own address; ${availableParallelism()} cores`,
);

const tmp = mkdtempSync(join(tmpdir(), "lumidra-membench-"));
// inside the repository, so that its bare imports resolve from node_modules
const floorScript = join(root, "node_modules", ".cache", "lumidra", "membench-floor.mjs");
mkdirSync(dirname(floorScript), { recursive: true });
writeFileSync(
  floorScript,
  `import Fastify from "fastify";
import multipart from "@fastify/multipart";
import sharp from "sharp";
sharp.cache(false);
const app = Fastify({ bodyLimit: 16 * 1024 * 1024 });
await app.register(multipart, { limits: { fileSize: 16 * 1024 * 1024 } });
let busy = 0;
app.post("/upload_v2", async (req, reply) => {
  if (busy >= ${FLOOR_AT_ONCE}) return reply.code(503).header("retry-after", "2").send({ error: "busy" });
  busy++;
  try {
    let img;
    for await (const part of req.parts()) if (part.type === "file") img = await part.toBuffer();
    const out = await sharp(img).rotate().resize({ width: 1000, height: 1000, fit: "inside", withoutEnlargement: true })
      .jpeg({ quality: 85 }).toBuffer();
    return reply.type("image/jpeg").send(out);
  } finally {
    busy--;
  }
});
await app.listen({ port: 0, host: "127.0.0.1" });
console.log("listening on http://127.0.0.1:" + app.server.address().port + "/");
`,
);

/** Resident memory by where it lies: malloc's main heap, large anonymous mappings, small ones, files. */
function whereOf(pid: number): string {
  const parts = { heap: 0, large: 0, small: 0, files: 0 };
  let part: keyof typeof parts = "files";
  for (const line of readFileSync(`/proc/${pid}/smaps`, "utf8").split("\n")) {
    const m = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (m) {
      const size = Number.parseInt(m[2], 16) - Number.parseInt(m[1], 16);
      part = m[3] === "[heap]" ? "heap" : m[3] ? "files" : size >= MB ? "large" : "small";
    }
    const r = /^Rss:\s+(\d+) kB/.exec(line);
    if (r) parts[part] += Number(r[1]) * 1024;
  }
  return `malloc heap ${mb(parts.heap).trim()}, large anonymous ${mb(parts.large).trim()} (arenas, big buffers), small ${mb(parts.small).trim()} (V8 pages, stacks), files ${mb(parts.files).trim()}`;
}

interface Figures {
  idle: number;
  peak: number;
  after: number[];
  line: string;
  where: [string, string];
}

const AT = [0, 10_000, 30_000, SETTLE_MS].filter((t, i, all) => i === 0 || t > all[i - 1]);

/**
 * One burst against a server started by `args`: its RSS at idle, at its peak and after. The
 * service's bundle is run by node itself, so the child's pid is the server's own, with the
 * allocator and libuv pool settings `npm run serve` gives it.
 */
async function burst(name: string, args: string[], env: Record<string, string>): Promise<Figures> {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...SERVE_ENV, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    const port = await new Promise<number>((done, fail) => {
      child.stdout.on("data", (d: Buffer) => {
        const m = String(d).match(/:(\d+)\//);
        if (m) done(Number(m[1]));
      });
      child.on("exit", (c) => fail(new Error(`${name} exited ${c}`)));
    });
    const pid = child.pid!;
    const small = multipartBody(
      await sharp(readFileSync(join(root, "server", "data", "photos", "grace_hopper.jpg")))
        .jpeg()
        .toBuffer(),
      "comic_clean",
    );
    if ((await post(port, "127.0.0.1", small)).status !== 200) throw new Error(`${name}: warm-up failed`);
    await sleep(3000);
    const idle = rss(pid);
    const idleWhere = whereOf(pid);

    const styles = ["comic_clean", "sketch_fine", "watercolor_wet"];
    const bodies = styles.map((s) => multipartBody(photo, s));
    const appBodies = Object.keys(VARIANTS).map((s) => multipartBody(appPhoto, s, "3"));
    writeFileSync(`/proc/${pid}/clear_refs`, "5"); // resets the peak (VmHWM) to now
    let peak = idle;
    const sampler = setInterval(() => {
      peak = Math.max(peak, rss(pid));
    }, 25);
    const first = new Map<number, number>();
    let tries = 0;
    /** Sends until it is answered 200, waiting out each refusal's retry-after. */
    const send = async (from: string, body: { type: string; body: Buffer }) => {
      for (let attempt = 0; ; attempt++) {
        tries++;
        const r = await post(port, from, body);
        if (attempt === 0) first.set(r.status, (first.get(r.status) ?? 0) + 1);
        if (r.status === 200) return;
        if (r.status !== 503 && r.status !== 429 && r.status !== -1)
          throw new Error(`${name}: upload answered ${r.status}`);
        if (attempt > 200) throw new Error(`${name}: gave up retrying`);
        await sleep(r.retryAfter * 1000 * (0.5 + Math.random()));
      }
    };
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: CLIENTS }, (_, i) =>
        send(`127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`, bodies[i % bodies.length]),
      ),
    );
    const burstMs = performance.now() - t0;
    const t1 = performance.now();
    await Promise.all(
      Array.from({ length: APP_CLIENTS }, async (_, i) => {
        for (let k = 0; k < APP_ROUNDS; k++)
          await send(`127.0.9.${1 + i}`, appBodies[(i + k * APP_CLIENTS) % appBodies.length]);
      }),
    );
    const appMs = performance.now() - t1;
    clearInterval(sampler);
    peak = Math.max(peak, status(pid, "VmHWM"));
    const after: number[] = [];
    let waited = 0;
    for (const t of AT) {
      await sleep(t - waited);
      waited = t;
      after.push(rss(pid));
    }
    const answers = [...first.entries()].map(([s, n]) => `${n}× ${s}`).join(", ");
    return {
      idle,
      peak,
      after,
      where: [idleWhere, whereOf(pid)],
      line:
        `${name}: all ${CLIENTS} converted in ${(burstMs / 1000).toFixed(1)} s, then ${APP_CLIENTS * APP_ROUNDS} of the app's in ` +
        `${(appMs / 1000).toFixed(1)} s; ${tries} requests (first answers: ${answers})`,
    };
  } finally {
    child.kill("SIGTERM");
    await new Promise((r) => child.once("exit", r));
  }
}

try {
  const service = await burst("service", [buildServer()], {
    PORT: "0",
    HOST: "127.0.0.1",
    DATA_DIR: join(tmp, "data"),
  });
  const floor = await burst("floor", [floorScript], {});
  console.log(service.line);
  console.log(floor.line);
  const row = (label: string, f: (x: Figures) => number) =>
    console.log(`${label.padEnd(14)} ${mb(f(service))}  ${mb(f(floor))}`);
  console.log(`\nRSS             service     floor`);
  row("idle", (x) => x.idle);
  row("peak", (x) => x.peak);
  for (const [i, t] of AT.entries()) row(`${t / 1000} s after`, (x) => x.after[i]);
  console.log(`\nservice at idle: ${service.where[0]}\nservice at the end: ${service.where[1]}`);
  const last = service.after[service.after.length - 1];
  console.log(
    `service: peak ${service.peak < 1024 * MB ? "under" : "OVER"} 1 GB; ${AT[AT.length - 1] / 1000} s after, ${(last / service.idle).toFixed(2)}× idle (goal ≤ 1.5×) ${last <= service.idle * 1.5 ? "ok" : "OVER"}` +
      `; floor ${(floor.after[floor.after.length - 1] / floor.idle).toFixed(2)}× its idle`,
  );
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
