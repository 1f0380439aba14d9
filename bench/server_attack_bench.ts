// The service under attack from outside, as `npm run serve` runs it, on loopback only: each attack
// runs for a bounded time against a fresh service and data folder.
//   - the data folder's cap under a load of uploads and re-conversions (10 MB and 50 MB): its peak,
//     its size once the load stops, and how the re-conversions were answered (no 500);
//   - slow senders (20 connections from 5 addresses, a byte a second, each declaring 12.8 MiB, a
//     twentieth of the upload bytes in flight): another client's uploads meanwhile;
//   - idle connections (6,000, from one address and from as many addresses) under an open-file
//     limit of 4,096: the catalogue and an upload meanwhile.
//
//   npx tsx bench/server_attack_bench.ts [cap|slow|idle]
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { buildServer } from "../scripts/build_server.mjs";
import { SERVE_ENV } from "../scripts/launch.mjs";
import { firstFields } from "../server/test_support";

const root = resolve(import.meta.dirname, "..");
const only = process.argv[2];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const MB = 2 ** 20;
const bundle = buildServer();
const photo = readFileSync(join(root, "server", "data", "photos", "grace_hopper.jpg"));
const styles = ["watercolor_wet", "comic_clean", "sketch_fine"];
const first = (itemType: string) => firstFields(itemType, { arg3: "3" });

interface Service {
  port: number;
  data: string;
  stop(): Promise<void>;
}

async function service(env: Record<string, string>, openFiles?: number): Promise<Service> {
  const tmp = mkdtempSync(join(tmpdir(), "lumidra-attack-"));
  const data = join(tmp, "data");
  const limit = openFiles ? `ulimit -n ${openFiles}; ` : "";
  const child = spawn("sh", ["-c", `${limit}exec "${process.execPath}" "${bundle}"`], {
    cwd: root,
    env: { ...process.env, ...SERVE_ENV, PORT: "0", HOST: "127.0.0.1", DATA_DIR: data, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = await new Promise<number>((done, fail) => {
    child.stdout.on("data", (d: Buffer) => {
      const m = /:(\d+)\//.exec(String(d));
      if (m) done(Number(m[1]));
    });
    child.once("exit", (c) => fail(new Error(`service exited ${c}`)));
  });
  return {
    port,
    data,
    stop: async () => {
      const gone = new Promise((done) => child.once("exit", done));
      child.kill("SIGTERM");
      await gone;
      rmSync(tmp, { recursive: true, force: true });
    },
  };
}

function multipart(fields: Record<string, string>, file: Buffer) {
  const b = "attackboundary";
  const head = `--${b}\r\nContent-Disposition: form-data; name="img"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  const parts = [Buffer.from(head), file, Buffer.from("\r\n")];
  for (const [k, v] of Object.entries(fields))
    parts.push(Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  parts.push(Buffer.from(`--${b}--\r\n`));
  return { type: `multipart/form-data; boundary=${b}`, body: Buffer.concat(parts) };
}

/** One request on a connection of its own, from `from` (an address of the loopback). */
function send(
  port: number,
  method: string,
  path: string,
  from: string,
  body?: { type: string; body: Buffer | string },
  timeoutMs = 30_000,
): Promise<{ status: number; text: string }> {
  return new Promise((done) => {
    const headers = body
      ? { "content-type": body.type, "content-length": String(Buffer.byteLength(body.body)) }
      : undefined;
    const req = request(
      { host: "127.0.0.1", port, path, method, localAddress: from, agent: false, headers },
      (res) => {
        let text = "";
        res.on("data", (d) => {
          text += d;
        });
        res.on("end", () => done({ status: res.statusCode ?? 0, text }));
      },
    );
    req.setTimeout(timeoutMs, () => req.destroy(new Error("timed out")));
    req.on("error", () => done({ status: 0, text: "" }));
    req.end(body?.body);
  });
}

const tally = (xs: number[]) => {
  const m = new Map<number, number>();
  for (const x of xs) m.set(x, (m.get(x) ?? 0) + 1);
  return [...m].map(([k, n]) => `${n}× ${k || "no answer"}`).join(", ");
};

const du = (dir: string): number => {
  let n = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    n += e.isDirectory() ? du(p) : (statSync(p, { throwIfNoEntry: false })?.size ?? 0);
  }
  return n;
};

async function capAttack(cap: number) {
  const s = await service({ DATA_MAX_BYTES: String(cap) });
  try {
    let peak = 0;
    let watching = true;
    const watch = (async () => {
      while (watching) {
        peak = Math.max(peak, du(s.data));
        await sleep(20);
      }
    })();
    const objs: Record<string, string>[] = [];
    const uploads: number[] = [];
    const again: number[] = [];
    const end = Date.now() + 20_000;
    await Promise.all(
      Array.from({ length: 8 }, async (_, w) => {
        const from = `127.0.0.${2 + w}`;
        for (let i = 0; Date.now() < end; i++) {
          if (i % 4 === 0 || objs.length === 0) {
            const r = await send(s.port, "POST", "/upload_v2", from, multipart(first(styles[i % 3]), photo));
            uploads.push(r.status);
            if (r.status === 200) objs.push(JSON.parse(r.text).obj);
          } else {
            // one of the last few uploads, in another style or colour: a conversion, not a lookup
            const o = objs[Math.max(0, objs.length - 1 - Math.floor(Math.random() * 6))];
            const f = { ...first(styles[(i + w) % 3]), arg1: String(i % 10), ...pick(o) };
            const form = {
              type: "application/x-www-form-urlencoded",
              body: new URLSearchParams(f).toString(),
            };
            again.push((await send(s.port, "POST", "/cartoon_v2", from, form)).status);
          }
        }
      }),
    );
    const after = du(s.data);
    await sleep(3000);
    watching = false;
    await watch;
    console.log(
      `cap ${cap / MB} MB, 8 clients for 20 s: uploads ${tally(uploads)}; re-conversions ${tally(again)}\n` +
        `  the folder: peak ${(peak / MB).toFixed(1)} MB, ${(after / MB).toFixed(1)} MB as the load stops, ` +
        `${(du(s.data) / MB).toFixed(1)} MB 3 s later`,
    );
  } finally {
    await s.stop();
  }
}

const pick = (o: Record<string, string>) => ({
  ext: o.ext,
  fn: o.fn,
  img_dir: o.img_dir,
  res1: o.res1,
  res2: "",
  res3: "",
});

async function slowAttack() {
  const s = await service({});
  try {
    let stop = false;
    const declared = Math.floor((256 * MB) / 20);
    const slowOne = async (from: string) => {
      while (!stop) {
        await new Promise<void>((done) => {
          const c = connect({ port: s.port, host: "127.0.0.1", localAddress: from });
          let beat: NodeJS.Timeout | undefined;
          c.on("error", () => {});
          c.on("close", () => {
            clearInterval(beat);
            done();
          });
          c.on("connect", () => {
            c.write(
              "POST /upload_v2 HTTP/1.1\r\nHost: localhost\r\nContent-Type: multipart/form-data; boundary=zz\r\n" +
                `Content-Length: ${declared}\r\n\r\n--zz\r\nContent-Disposition: form-data; name="img"; filename="a.jpg"\r\n\r\n`,
            );
            beat = setInterval(() => (stop ? c.destroy() : c.write("x")), 1000);
          });
        });
        await sleep(50);
      }
    };
    const slow = Array.from({ length: 20 }, (_, i) => slowOne(`127.0.0.${2 + (i % 5)}`));
    await sleep(1500);
    const codes: number[] = [];
    for (const end = Date.now() + 15_000; Date.now() < end; await sleep(200))
      codes.push(
        (await send(s.port, "POST", "/upload_v2", "127.0.0.20", multipart(first("comic_clean"), photo)))
          .status,
      );
    stop = true;
    await Promise.all(slow);
    console.log(
      `slow senders (20 connections from 5 addresses, each declaring ${(declared / MB).toFixed(1)} MiB, a byte a second): ` +
        `another client's uploads over 15 s: ${tally(codes)}`,
    );
  } finally {
    await s.stop();
  }
}

async function idleAttack(many: boolean) {
  const s = await service({}, 4096);
  try {
    const held: Socket[] = [];
    let told = 0;
    for (let i = 0; i < 6000; i++) {
      const from = many ? `127.0.${1 + Math.floor(i / 200)}.${2 + (i % 200)}` : "127.0.0.2";
      const c = await new Promise<Socket | null>((done) => {
        const c = connect({ port: s.port, host: "127.0.0.1", localAddress: from });
        c.once("connect", () => done(c));
        c.once("error", () => done(null));
      });
      if (!c) continue;
      c.on("error", () => {});
      c.once("data", () => {
        told++;
      });
      held.push(c);
    }
    await sleep(1000);
    const t = performance.now();
    const catalogue = await send(s.port, "GET", "/mobile-api/home/list", "127.0.0.1", undefined, 5000);
    const ms = performance.now() - t;
    const up = await send(
      s.port,
      "POST",
      "/upload_v2",
      "127.0.0.1",
      multipart(first("comic_clean"), photo),
      10_000,
    );
    const open = held.filter((c) => !c.destroyed).length;
    for (const c of held) c.destroy();
    console.log(
      `6,000 idle connections ${many ? "from as many addresses" : "from one address"}, open-file limit 4,096: ` +
        `${open} still open, ${told} told why not; then the catalogue ${catalogue.status || "no answer"} in ${ms.toFixed(0)} ms, an upload ${up.status || "no answer"}`,
    );
  } finally {
    await s.stop();
  }
}

if (!only || only === "cap") for (const cap of [10 * MB, 50 * MB]) await capAttack(cap);
if (!only || only === "slow") await slowAttack();
if (!only || only === "idle") for (const many of [false, true]) await idleAttack(many);
