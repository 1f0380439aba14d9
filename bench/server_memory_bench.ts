// Memory of the stand-in service under a burst: 200 uploads of 15 MB photos arriving at once, each
// from its own loopback address, against `server/main.ts` in a child process as `npm start` runs
// it. A client answered 503/429 waits its retry-after and sends again, so every photo is converted
// in the end. Prints the server's RSS at idle, its peak during the burst and after it settles.
// Goal: peak under 1 GB; after, within 1.5× idle.
//
//   npx tsx bench/server_memory_bench.ts
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { availableParallelism, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import sharp from "sharp";
import { buildServer } from "../scripts/build_server";
import { SERVE_ENV } from "../scripts/launch.mjs";

const root = resolve(import.meta.dirname, "..");
const CLIENTS = 200;
const MB = 1024 * 1024;
const SETTLE_MS = Number(process.env.SETTLE_MS ?? 40_000);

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

function multipartBody(file: Buffer, itemType: string): { type: string; body: Buffer } {
  const b = "----lumidra-bench";
  const field = (k: string, v: string) =>
    `--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`;
  const head =
    `--${b}\r\nContent-Disposition: form-data; name="img"; filename="img_1700000000000.jpg"\r\n` +
    "Content-Type: application/octet-stream\r\n\r\n";
  const fields = ["cate_type", "arg1", "arg2", "ext", "fn", "img_dir", "res1", "res2", "res3"]
    .map((k) => field(k, ""))
    .join("");
  const tail = `\r\n${field("item_type", itemType)}${field("arg3", "1")}${fields}--${b}--\r\n`;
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
const meta = await sharp(photo).metadata();
console.log(
  `${CLIENTS} uploads of a ${meta.width}×${meta.height} JPEG of ${(photo.length / MB).toFixed(1)} MB, each from its own address; ${availableParallelism()} cores`,
);

const tmp = mkdtempSync(join(tmpdir(), "lumidra-membench-"));
// the service's bundle run by node itself, as `npm run serve` runs it, so the child's pid is the
// server's own; the allocator and libuv pool settings are those of `npm run serve` too
const child = spawn(process.execPath, [buildServer()], {
  cwd: root,
  env: { ...process.env, ...SERVE_ENV, PORT: "0", HOST: "127.0.0.1", DATA_DIR: join(tmp, "data") },
  stdio: ["ignore", "pipe", "inherit"],
});
try {
  const port = await new Promise<number>((done, fail) => {
    child.stdout.on("data", (d: Buffer) => {
      const m = String(d).match(/:(\d+)\//);
      if (m) done(Number(m[1]));
    });
    child.on("exit", (c) => fail(new Error(`server exited ${c}`)));
  });
  const pid = child.pid!;
  const small = multipartBody(
    await sharp(readFileSync(join(root, "server", "data", "photos", "grace_hopper.jpg")))
      .jpeg()
      .toBuffer(),
    "comic_clean",
  );
  if ((await post(port, "127.0.0.1", small)).status !== 200) throw new Error("warm-up conversion failed");
  await sleep(3000);
  const idle = rss(pid);

  const styles = ["comic_clean", "sketch_fine", "watercolor_wet"];
  const bodies = styles.map((s) => multipartBody(photo, s));
  writeFileSync(`/proc/${pid}/clear_refs`, "5"); // resets the peak (VmHWM) to now
  let peak = idle;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rss(pid));
  }, 25);
  const first = new Map<number, number>();
  let tries = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, i) => {
      const from = `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;
      for (let attempt = 0; ; attempt++) {
        tries++;
        const r = await post(port, from, bodies[i % bodies.length]);
        if (attempt === 0) first.set(r.status, (first.get(r.status) ?? 0) + 1);
        if (r.status === 200) return;
        if (r.status !== 503 && r.status !== 429 && r.status !== -1)
          throw new Error(`upload answered ${r.status}`);
        if (attempt > 60) throw new Error("gave up retrying");
        await sleep(r.retryAfter * 1000 * (0.5 + Math.random()));
      }
    }),
  );
  const burstMs = performance.now() - t0;
  clearInterval(sampler);
  peak = Math.max(peak, status(pid, "VmHWM"));
  const at = [0, 10_000, 20_000, SETTLE_MS];
  const after: number[] = [];
  let waited = 0;
  for (const t of at) {
    await sleep(t - waited);
    waited = t;
    after.push(rss(pid));
  }
  const last = after[after.length - 1];
  const answers = [...first.entries()].map(([s, n]) => `${n}× ${s}`).join(", ");
  console.log(
    `all ${CLIENTS} converted in ${(burstMs / 1000).toFixed(1)} s, ${tries} requests (first answers: ${answers})`,
  );
  console.log(`RSS idle ${mb(idle)}`);
  console.log(`RSS peak ${mb(peak)}   (goal < 1024 MB)  ${peak < 1024 * MB ? "ok" : "OVER"}`);
  console.log(
    `RSS after ${at.map((t, i) => `${t / 1000}s ${mb(after[i]).trim()}`).join(", ")}   ${(last / idle).toFixed(2)}× idle (goal ≤ 1.5×)  ${last <= idle * 1.5 ? "ok" : "OVER"}`,
  );
} finally {
  child.kill("SIGTERM");
  await new Promise((r) => child.once("exit", r));
  rmSync(tmp, { recursive: true, force: true });
}
