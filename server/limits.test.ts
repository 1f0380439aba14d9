// @vitest-environment node
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync, utimesSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MessageChannel } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { startServer } from "./app";
import { answerProbe, type Face } from "./convert/faces";
import { ConvertPool } from "./convert/pool";
import { resolveStyle } from "./convert/styles";
import { Store } from "./store";
import { firstFields, multipart, photo, reconvert, resultPaths, testServer, upload } from "./test_support";

const grace = photo("grace_hopper.jpg");
const ok = firstFields("comic_clean", { arg3: "1" });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Sends the headers and the first bytes of an upload body, then nothing more; resolves with the reply.
 * A body declared under 1 MB is read into memory, a larger one into a file.
 */
function slowUpload(
  port: number,
  length = 1_000_000,
): { socket: Socket; reply: Promise<string>; closed: Promise<string> } {
  const socket = connect(port, "127.0.0.1");
  socket.write(
    "POST /upload_v2 HTTP/1.1\r\nHost: localhost\r\n" +
      `Content-Type: multipart/form-data; boundary=zz\r\nContent-Length: ${length}\r\n\r\n` +
      '--zz\r\nContent-Disposition: form-data; name="img"; filename="a.jpg"\r\n\r\n\xff\xd8',
  );
  let got = "";
  socket.on("data", (d) => {
    got += String(d);
  });
  const reply = new Promise<string>((done) => socket.once("data", () => done(got)));
  const closed = new Promise<string>((done) => socket.on("close", () => done(got)));
  socket.on("error", () => {});
  return { socket, reply, closed };
}

describe("slow and greedy clients", () => {
  it("slow bodies hold no conversion place, are bounded per address and cut off at the body time-out", async () => {
    const s = await testServer({ threads: 1, maxQueue: 0, uploadsPerClient: 2, bodyTimeoutMs: 1500 });
    await s.app.listen({ port: 0, host: "127.0.0.1" });
    const port = (s.app.server.address() as { port: number }).port;
    try {
      // one held in memory, one going to a file
      const slow = [slowUpload(port), slowUpload(port, 2_000_000)];
      await sleep(200);
      // a third from the same address is refused at once
      const third = slowUpload(port);
      expect(await Promise.race([third.reply, sleep(1000).then(() => "still waiting")])).toMatch(
        /^HTTP\/1.1 429/,
      );
      // the one conversion place is free for a normal user elsewhere
      const body = await multipart(grace, ok);
      const normal = await s.app.inject({
        method: "POST",
        url: "/upload_v2",
        remoteAddress: "10.0.0.7",
        ...body,
      });
      expect(normal.statusCode, normal.body).toBe(200);
      // the slow ones are answered and dropped at the time-out, not left hanging
      for (const { closed } of slow) {
        const text = await Promise.race([closed, sleep(3000).then(() => "still open")]);
        expect(text).toMatch(/^HTTP\/1.1 408/);
        expect(text).toContain('{"error":"upload too slow"}');
      }
      expect(readdirSync(join(s.dataDir, "tmp"))).toEqual([]);
      third.socket.destroy();
    } finally {
      await s.close();
    }
  });

  it.each([
    ["pixel budget", { pixelsInFlight: 1 }],
    ["byte budget", { bytesInFlight: 1 }],
  ])(
    "the %s answers 503 with retry-after when used up, and takes new work once given back",
    async (_n, opts) => {
      const s = await testServer({ threads: 4, ...opts });
      try {
        const replies = await Promise.all(
          Array.from({ length: 4 }, (_, i) =>
            multipart(grace, ok).then((b) =>
              s.app.inject({ method: "POST", url: "/upload_v2", remoteAddress: `10.0.0.${i}`, ...b }),
            ),
          ),
        );
        const codes = replies.map((r) => r.statusCode).sort();
        expect(codes[0]).toBe(200);
        expect(codes).toContain(503);
        expect(replies.find((r) => r.statusCode === 503)!.headers["retry-after"]).toBe("2");
        expect((await upload(s.app, grace, ok)).statusCode).toBe(200);
      } finally {
        await s.close();
      }
    },
  );

  it("refuses a body declared over the limit before reading it", async () => {
    const s = await testServer();
    try {
      const r = await s.app.inject({
        method: "POST",
        url: "/upload_v2",
        headers: {
          "content-type": "multipart/form-data; boundary=zz",
          "content-length": String(20 * 1024 * 1024),
        },
        payload: "--zz--\r\n",
      });
      expect(r.statusCode).toBe(413);
    } finally {
      await s.close();
    }
  });
});

describe("the data folder", () => {
  const du = (dir: string): number =>
    readdirSync(dir, { withFileTypes: true }).reduce(
      (n, e) => n + (e.isDirectory() ? du(join(dir, e.name)) : statSync(join(dir, e.name)).size),
      0,
    );

  it("stays under its cap, the oldest uploads going first with their results, the newest still re-convertible", async () => {
    // what one conversion keeps, measured, so the cap holds about two and a half of them
    const probe = await testServer({ threads: 1 });
    await upload(probe.app, grace, firstFields("watercolor_wet", { arg3: "3" }));
    const one = du(probe.dataDir);
    await probe.close();
    const cap = Math.round(one * 2.5);
    const s = await testServer({ threads: 2, dataMaxBytes: cap });
    try {
      const objs = [];
      for (let i = 0; i < 5; i++) {
        const r = await upload(s.app, grace, firstFields("watercolor_wet", { arg3: "3" }));
        expect(r.statusCode, r.body).toBe(200);
        objs.push(r.json().obj);
        await sleep(30); // distinct ages
      }
      await sleep(300); // the cap check runs after the reply
      expect(du(s.dataDir)).toBeLessThanOrEqual(cap);
      const oldest = objs[0];
      const newest = objs[objs.length - 1];
      for (const p of resultPaths(oldest)) expect((await s.app.inject(`/${p}`)).statusCode).toBe(404);
      // nothing of the evicted upload stays behind: not its file list, not its record of result names
      expect(
        readdirSync(join(s.dataDir, "up", oldest.img_dir)).filter((f) => f.startsWith(oldest.fn)),
      ).toEqual([]);
      expect(
        (await reconvert(s.app, { ...ok, fn: oldest.fn, img_dir: oldest.img_dir, ext: "jpg" })).statusCode,
      ).toBe(404);
      for (const p of resultPaths(newest)) expect((await s.app.inject(`/${p}`)).statusCode).toBe(200);
      const again = await reconvert(s.app, { ...ok, fn: newest.fn, img_dir: newest.img_dir, ext: "jpg" });
      expect(again.statusCode, again.body).toBe(200);
    } finally {
      await s.close();
    }
  });

  it("drops intermediates unused for their lifetime but keeps the upload, and a re-conversion recomputes them", async () => {
    const s = await testServer({ threads: 1 });
    try {
      const obj = (await upload(s.app, grace, ok)).json().obj;
      const store = new Store(s.dataDir);
      const hourAgo = new Date(Date.now() - 3600_000);
      for (const f of readdirSync(join(s.dataDir, "mid")))
        utimesSync(join(s.dataDir, "mid", f), hourAgo, hourAgo);
      await store.sweep(24 * 3600_000, Date.now(), 30 * 60_000);
      expect(readdirSync(join(s.dataDir, "mid"))).toEqual([]);
      const r = await reconvert(s.app, { ...ok, arg1: "8", ...pick(obj) });
      expect(r.statusCode, r.body).toBe(200);
      expect(r.headers["x-lumidra-computed"]).toBe("res1,res2,res3");
    } finally {
      await s.close();
    }
  });

  it("clears bodies left half-received by a crash when it starts", async () => {
    const s = await testServer();
    const left = join(s.dataDir, "tmp", "0123456789abcdef01234567.part");
    execFileSync("sh", ["-c", `head -c 1000 /dev/zero > ${left}`]);
    await s.app.close();
    const again = await startServer(0, "127.0.0.1", {
      dataDir: s.dataDir,
      threads: 1,
      distDir: join(s.tmp, "none"),
    });
    try {
      expect(readdirSync(join(s.dataDir, "tmp"))).toEqual([]);
    } finally {
      await again.close();
      await s.close().catch(() => {});
    }
  });
});

function pick(obj: Record<string, string>) {
  const { fn, img_dir, ext, res1, res2, res3 } = obj;
  return { fn, img_dir, ext, res1, res2, res3 };
}

describe("the worker pool", () => {
  const children = () =>
    execFileSync("ps", ["-o", "pid=,stat=,comm=", "--ppid", String(process.pid)], { encoding: "utf8" })
      .split("\n")
      .map((l) => l.trim())
      .filter((l) => l && !l.includes(" ps"));

  it("fails a conversion whose face finder fails or goes away while the worker still draws, and goes on converting", async () => {
    const dir = mkdtempSync(join(tmpdir(), "lumidra-finder-"));
    const pool = new ConvertPool({ threads: 1 });
    try {
      const style = resolveStyle("", "watercolor_wet", "", "", "2");
      if (!style.ok) throw new Error(style.reason);
      const task = (n: number) => ({
        src: join(import.meta.dirname, "data", "photos", "grace_hopper.jpg"),
        basePath: join(dir, `${n}.jpg`),
        style: style.style,
        mids: {
          res1: { path: join(dir, `${n}.r1`), reuse: false },
          res2: { path: join(dir, `${n}.r2`), reuse: false },
          res3: { path: join(dir, `${n}.r3`), reuse: false },
        },
        outputs: [join(dir, `${n}a.jpg`)],
      });
      // the finder gives up at once, long before the worker is done with the face-free part
      const finder = (find: () => Promise<Face[]>) => {
        const { port1, port2 } = new MessageChannel();
        return { port: port1, found: answerProbe(port2, find, false) };
      };
      await expect(
        pool.upload(
          task(1),
          finder(() => Promise.reject(new Error("finder down"))),
        ),
      ).rejects.toThrow("finder down");
      // the finder's thread ends with the probe unanswered (its end of the port closes): the
      // conversion fails too, and its thread is free for the next one
      const gone = new MessageChannel();
      gone.port2.once("message", () => gone.port2.close());
      const died = Promise.reject(new Error("finder gone"));
      await expect(pool.upload(task(3), { port: gone.port1, found: died })).rejects.toThrow("finder gone");
      const r = await pool.upload(
        task(2),
        finder(() => Promise.resolve([])),
      );
      expect(r.ok && !("refused" in r)).toBe(true);
    } finally {
      await pool.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("keeps its warm minimum, retires the rest when idle and leaves no child process behind", async () => {
    const before = children();
    const pool = new ConvertPool({ threads: 4, minThreads: 1, idleTimeoutMs: 200 });
    try {
      expect(pool.running).toBe(1);
      const path = join(import.meta.dirname, "data", "photos", "grace_hopper.jpg");
      const results = await Promise.all(Array.from({ length: 4 }, () => pool.ingest(path)));
      expect(results.every((r) => r.ok)).toBe(true);
      expect(pool.running).toBeGreaterThan(1);
      await sleep(800);
      expect(pool.running).toBe(1);
      expect(children()).toEqual(before);
    } finally {
      await pool.close();
    }
  });
});
