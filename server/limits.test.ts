// @vitest-environment node
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MessageChannel } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { buildServer } from "./app";
import { Conversions } from "./conversions";
import { answerProbe, type Face } from "./convert/faces";
import { ConvertPool, FacePool } from "./convert/pool";
import { resolveStyle } from "./convert/styles";
import { Store } from "./store";
import { firstFields, multipart, photo, reconvert, resultPaths, testServer, upload } from "./test_support";

const grace = photo("grace_hopper.jpg");
const ok = firstFields("comic_clean", { arg3: "1" });
/**
 * Also serves as the losing side of Promise.race below, where it turns a reply that never comes
 * into a readable failure instead of a hanging test.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Sends the headers and the first bytes of an upload body, then nothing more; resolves with the reply.
 * A body declared under 1 MB is read into memory, a larger one into a file.
 */
function slowUpload(
  port: number,
  length = 1_000_000,
): { socket: Socket; reply: Promise<string>; closed: Promise<string> } {
  // A real socket is needed because inject hands over a complete body, while this one must declare
  // more bytes than it ever sends.
  const socket = connect(port, "127.0.0.1");
  socket.write(
    "POST /upload_v2 HTTP/1.1\r\nHost: localhost\r\n" +
      `Content-Type: multipart/form-data; boundary=zz\r\nContent-Length: ${length}\r\n\r\n` +
      '--zz\r\nContent-Disposition: form-data; name="img"; filename="a.jpg"\r\n\r\n\xff\xd8',
  );
  let got = "";
  // Registered before the once handler of reply, and listeners run in order, so got already holds
  // the first chunk when reply resolves with it.
  socket.on("data", (d) => {
    got += String(d);
  });
  const reply = new Promise<string>((done) => socket.once("data", () => done(got)));
  // Resolves with everything received up to the end, while reply settles at the first chunk. Use
  // closed to check that the server really dropped the connection.
  const closed = new Promise<string>((done) => socket.on("close", () => done(got)));
  // An error event without a listener would be thrown and end the run, for instance when the
  // server resets the connection. A close event still follows, so closed resolves either way.
  socket.on("error", () => {});
  return { socket, reply, closed };
}

describe("slow and greedy clients", () => {
  it("slow bodies hold no conversion place, are bounded per address and cut off at the body time-out", async () => {
    // With one thread and no queue, a slow body that held the conversion place would make the
    // normal upload below fail with 503. Two uploads per address make the third slow one the first
    // to be refused.
    const s = await testServer({ threads: 1, maxQueue: 0, uploadsPerClient: 2, bodyTimeoutMs: 1500 });
    await s.app.listen({ port: 0, host: "127.0.0.1" });
    const port = (s.app.server.address() as { port: number }).port;
    try {
      // one held in memory, one going to a file
      const slow = [slowUpload(port), slowUpload(port, 2_000_000)];
      // Gives the server time to count both uploads. Without the pause the third could arrive
      // first and take one of the two places.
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
        // The wait of 3 s is twice the body time-out of 1.5 s, so a connection still open by then
        // was not cut off by it.
        const text = await Promise.race([closed, sleep(3000).then(() => "still open")]);
        expect(text).toMatch(/^HTTP\/1.1 408/);
        expect(text).toContain('{"error":"upload too slow"}');
      }
      // The body declared at 2 MB was going to a file, so an empty folder shows that the partial
      // file was removed with the request.
      expect(readdirSync(join(s.dataDir, "tmp"))).toEqual([]);
      third.socket.destroy();
    } finally {
      await s.close();
    }
  });

  it("slow senders hold only the bytes they have sent, whatever length they declare", async () => {
    // The two slow bodies declare 8 MB each, together exactly the 16 MB budget. Were the declared
    // length counted, nothing would be left for the normal upload; counted by bytes received, they
    // hold next to nothing.
    const s = await testServer({ threads: 1, bytesInFlight: 16 * 1024 * 1024, bodyTimeoutMs: 3000 });
    await s.app.listen({ port: 0, host: "127.0.0.1" });
    const port = (s.app.server.address() as { port: number }).port;
    try {
      const slow = [slowUpload(port, 8 * 1024 * 1024), slowUpload(port, 8 * 1024 * 1024)];
      await sleep(200);
      const body = await multipart(grace, ok);
      const normal = await s.app.inject({
        method: "POST",
        url: "/upload_v2",
        remoteAddress: "10.0.0.7",
        ...body,
      });
      // The reply has to arrive while both slow sockets are still open, so they are destroyed only
      // after this check.
      expect(normal.statusCode, normal.body).toBe(200);
      for (const { socket } of slow) socket.destroy();
    } finally {
      await s.close();
    }
  });

  it("a fast sender past the budget waits for room rather than going over it", async () => {
    // At 3 MB it is larger than the 2 MB budget but below the 15 MB photo limit, so only the
    // budget can hold it up. Its content is no picture, which makes 415 the sign that it was read
    // to the end.
    const big = new Uint8Array(3 * 1024 * 1024).fill(7);
    const s = await testServer({ threads: 1, bytesInFlight: 2 * 1024 * 1024, bodyTimeoutMs: 5000 });
    try {
      // alone, a body over the whole budget still goes (and is refused as no picture)
      const alone = await s.app.inject({ method: "POST", url: "/upload_v2", ...(await multipart(big, ok)) });
      expect(alone.statusCode, alone.body).toBe(415);
      // beside a slow one holding half of it, it waits until that one is gone
      await s.app.listen({ port: 0, host: "127.0.0.1" });
      const port = (s.app.server.address() as { port: number }).port;
      const slow = slowUpload(port, 8 * 1024 * 1024);
      // Takes about 1 MB of the 2 MB budget and then stalls, with 7 MB of its declared length
      // still to come. The 3 MB body cannot fit beside it.
      slow.socket.write(Buffer.alloc(1024 * 1024, 1));
      await sleep(200);
      // A promise cannot be asked whether it has settled, so the flag records it. It is set in
      // finally, so a rejection counts as an answer too.
      let answered = false;
      const fast = s.app
        .inject({
          method: "POST",
          url: "/upload_v2",
          remoteAddress: "10.0.0.8",
          ...(await multipart(big, ok)),
        })
        .finally(() => {
          answered = true;
        });
      // Half a second is well inside the 5 s body time-out, so the upload is still waiting here
      // and has not been timed out.
      await sleep(500);
      expect(answered).toBe(false);
      // Dropping the socket gives its bytes back, and the waiting upload then goes through to the
      // same 415 as when it was alone.
      slow.socket.destroy();
      expect((await fast).statusCode).toBe(415);
    } finally {
      await s.close();
    }
  });

  it("uploads that take the budget between them and all wait for more are turned away, not stuck till their time-outs", async () => {
    // three bodies sent side by side against a 2 MB budget: each takes part of it, then all wait
    const s = await testServer({
      threads: 1,
      bytesInFlight: 2 * 1024 * 1024,
      bodyTimeoutMs: 20_000,
      roomWaitMs: 300,
    });
    await s.app.listen({ port: 0, host: "127.0.0.1" });
    const port = (s.app.server.address() as { port: number }).port;
    try {
      const all = Array.from({ length: 3 }, () => slowUpload(port, 8 * 1024 * 1024));
      // Each round adds 64 KB to each of the three bodies, 192 KB in all, so the 2 MB budget runs
      // out in the eleventh round. Sending in turns matters: one body sent whole would take the
      // budget alone and the others would never share it.
      for (let k = 0; k < 24; k++) {
        for (const u of all) u.socket.write(Buffer.alloc(64 * 1024, 1));
        await sleep(20);
      }
      // An empty string marks a body still open after 1.5 s. With a body time-out of 20 s, a
      // connection closed by then was turned away for lack of room.
      const turned = await Promise.all(all.map((u) => Promise.race([u.closed, sleep(1500).then(() => "")])));
      const refused = turned.filter((t) => t !== "");
      // Turning one away frees its share, which may be enough for another to go on, so the number
      // refused is left open.
      expect(refused.length).toBeGreaterThan(0);
      for (const t of refused) {
        expect(t).toMatch(/^HTTP\/1.1 503/);
        expect(t).toMatch(/retry-after: 2/i);
      }
      for (const u of all) u.socket.destroy();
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
      // A budget of 1 is smaller than any single upload. One is still let in when nothing else is
      // under way, so the first gets 200 and those overlapping it get 503. Four threads keep a
      // lack of workers from being the cause.
      const s = await testServer({ threads: 4, ...opts });
      try {
        const replies = await Promise.all(
          Array.from({ length: 4 }, (_, i) =>
            multipart(grace, ok).then((b) =>
              s.app.inject({ method: "POST", url: "/upload_v2", remoteAddress: `10.0.0.${i}`, ...b }),
            ),
          ),
        );
        // The default sort compares text, which for three-digit codes gives the numeric order. The
        // lowest comes first, so a 200 there means at least one succeeded and none had a lower
        // status.
        const codes = replies.map((r) => r.statusCode).sort();
        expect(codes[0]).toBe(200);
        expect(codes).toContain(503);
        expect(replies.find((r) => r.statusCode === 503)!.headers["retry-after"]).toBe("2");
        // Nothing else is running now, so this passes only if the budget was returned in full by
        // the finished and the refused uploads.
        expect((await upload(s.app, grace, ok)).statusCode).toBe(200);
      } finally {
        await s.close();
      }
    },
  );

  it("refuses a body declared over the limit before reading it", async () => {
    const s = await testServer();
    try {
      // The header claims 20 MB while the body has 8 bytes, so a 413 can only come from the
      // declared length.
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

describe("connections", () => {
  /** A connection from `from` (an address of this machine's loopback) and what it is sent until it closes. */
  const open = (port: number, from: string) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress: from });
    let got = "";
    socket.on("data", (d) => {
      got += String(d);
    });
    socket.on("error", () => {});
    const closed = new Promise<string>((done) => socket.on("close", () => done(got)));
    // Waits for the connection so that callers can open several in a known order. A failed connect
    // is swallowed above and leaves this pending until the test's own time-out.
    return new Promise<{ socket: Socket; closed: Promise<string> }>((done) =>
      socket.once("connect", () => done({ socket, closed })),
    );
  };
  const ask = async (port: number, from: string) => {
    const c = await open(port, from);
    // The Connection: close header makes the server end the connection after its answer; otherwise
    // keep-alive would hold it open and closed would not resolve in time. The status line is what
    // the callers compare.
    c.socket.write("GET /mobile-api/home/list HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n");
    return (await c.closed).split("\r\n")[0];
  };

  it("are bounded per address and in all, past which one is told so and closed, and others still get in", async () => {
    // The limit per address lies one below the total. Three connections from one address thus
    // leave a place free, and refusing the fourth can only be due to its address.
    const s = await testServer({
      threads: 1,
      connectionsPerClient: 3,
      maxConnections: 4,
      bodyTimeoutMs: 5000,
    });
    await s.app.listen({ port: 0, host: "127.0.0.1" });
    const port = (s.app.server.address() as { port: number }).port;
    const held: Socket[] = [];
    try {
      const idle = await Promise.all(["127.0.0.1", "127.0.0.1", "127.0.0.1"].map((a) => open(port, a)));
      held.push(...idle.map((c) => c.socket));
      const fourth = await open(port, "127.0.0.1");
      const refused = await Promise.race([fourth.closed, sleep(2000).then(() => "still open")]);
      expect(refused).toMatch(/^HTTP\/1.1 503/);
      expect(refused).toContain('{"error":"too many connections from this address"}');
      expect(refused.toLowerCase()).toContain("retry-after: 5");
      // A different address takes the last of the four places, so the next newcomer meets the
      // total limit and not the one per address.
      held.push((await open(port, "127.0.0.2")).socket);
      // all four places taken by connections doing nothing: the one idle longest gives way
      expect(await ask(port, "127.0.0.3")).toBe("HTTP/1.1 200 OK");
      // The first of the three was opened first and has sent nothing, so it is the one idle
      // longest. The test checks this very connection, not just that some connection was closed.
      expect(await Promise.race([idle[0].closed.then(() => "closed"), sleep(1000).then(() => "open")])).toBe(
        "closed",
      );
      for (const c of held) c.destroy();
      // The server learns of the closed sockets a moment later. Without the pause the old ones
      // could still be counted and the new connections refused.
      await sleep(50);
      // four busy with uploads that are still arriving: none gives way
      const busy = await Promise.all(
        ["127.0.0.4", "127.0.0.5", "127.0.0.6", "127.0.0.7"].map(async (a) => {
          // Each comes from its own address to stay clear of the limit of three. It declares
          // 100000 bytes and sends 6, which keeps the request unfinished for up to the 5 s body
          // time-out.
          const c = await open(port, a);
          c.socket.write(
            "POST /upload_v2 HTTP/1.1\r\nHost: localhost\r\n" +
              "Content-Type: multipart/form-data; boundary=zz\r\nContent-Length: 100000\r\n\r\n--zz\r\n",
          );
          return c;
        }),
      );
      held.push(...busy.map((c) => c.socket));
      // Until the server has read the headers these connections look as idle as the earlier ones
      // and could be closed to make room.
      await sleep(100);
      const full = await open(port, "127.0.0.8");
      // The text differs from the refusal above, which names the address, so this confirms that
      // the total limit was the one reached.
      expect(await full.closed).toContain('{"error":"too many connections"}');
      // one gone makes room again
      busy[0].socket.destroy();
      await sleep(50);
      expect(await ask(port, "127.0.0.8")).toBe("HTTP/1.1 200 OK");
    } finally {
      // Open sockets could keep the server from closing. Destroying one a second time does
      // nothing, so the list may hold sockets that are already gone.
      for (const c of held) c.destroy();
      await s.close();
    }
  });
});

describe("the data folder", () => {
  // files may come and go while it counts
  const du = (dir: string): number =>
    readdirSync(dir, { withFileTypes: true }).reduce(
      (n, e) =>
        n +
        (e.isDirectory()
          ? du(join(dir, e.name))
          : (statSync(join(dir, e.name), { throwIfNoEntry: false })?.size ?? 0)),
      0,
    );

  it("stays under its cap, the oldest uploads going first with their results, the newest still re-convertible", async () => {
    // what one conversion keeps, measured, so the cap holds about two and a half of them
    const probe = await testServer({ threads: 1 });
    // Uses the same photo and style fields as the uploads below, so that the measured size holds
    // for each of them.
    await upload(probe.app, grace, firstFields("watercolor_wet", { arg3: "3" }));
    const one = du(probe.dataDir);
    await probe.close();
    // If one conversion keeps 400 kB, the cap is 1000 kB: two fit and a third does not. Deriving
    // it from a measurement keeps the test valid when the size of the results changes.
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
      // The record has to be gone as well as the pictures. With valid fields and a well-formed
      // name, 404 means the upload was not found, not that the form was refused.
      expect(
        (await reconvert(s.app, { ...ok, fn: oldest.fn, img_dir: oldest.img_dir, ext: "jpg" })).statusCode,
      ).toBe(404);
      for (const p of resultPaths(newest)) expect((await s.app.inject(`/${p}`)).statusCode).toBe(200);
      // Newest is checked by converting again and not just by fetching its results, since that
      // also needs the stored upload itself.
      const again = await reconvert(s.app, { ...ok, fn: newest.fn, img_dir: newest.img_dir, ext: "jpg" });
      expect(again.statusCode, again.body).toBe(200);
    } finally {
      await s.close();
    }
  });

  it("keeps under its cap through a burst of uploads, and comes back under it once they are done", async () => {
    const probe = await testServer({ threads: 1 });
    await upload(probe.app, grace, firstFields("watercolor_wet", { arg3: "3" }));
    const one = du(probe.dataDir);
    await probe.close();
    const cap = Math.round(one * 2.5);
    const s = await testServer({ threads: 2, dataMaxBytes: cap });
    // Shared with the watcher below, which runs until this turns false.
    let running = true;
    try {
      let peak = 0;
      const watch = (async () => {
        await sleep(0);
        // Measures the folder about every 5 ms while the uploads run. The peak is therefore a
        // sample: a shorter excess between two readings can go unseen.
        while (running) {
          peak = Math.max(peak, du(s.dataDir));
          await sleep(5);
        }
      })();
      const body = await multipart(grace, firstFields("watercolor_wet", { arg3: "3" }));
      // Ten at once on two threads, each from its own address so that the limit per client does
      // not refuse some. One encoded body serves them all.
      const replies = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          s.app.inject({ method: "POST", url: "/upload_v2", remoteAddress: `10.0.1.${i}`, ...body }),
        ),
      );
      // The reply's body is added to the text of a failed upload, so the comparison shows the
      // reason and not just a wrong status.
      expect(replies.map((r) => `${r.statusCode} ${r.statusCode === 200 ? "" : r.body}`)).toEqual(
        replies.map(() => "200 "),
      );
      await expect.poll(() => du(s.dataDir), { timeout: 3000 }).toBeLessThanOrEqual(cap);
      running = false;
      // Waiting for the loop to end makes its last reading count before peak is judged.
      await watch;
      // room is made for the conversions under way before they write
      expect(peak).toBeLessThanOrEqual(cap);
    } finally {
      // Repeated here for the case that a check above throws; the watcher would otherwise go on
      // polling the folder while the server closes.
      running = false;
      await s.close();
    }
  });

  it("holds an upload from the moment it is asked to convert again, so an eviction then leaves it whole", async () => {
    const s = await testServer({ threads: 1 });
    const obj = (await upload(s.app, grace, ok)).json().obj;
    // Closes the server but leaves its data folder in place, so the store below can work on the
    // same files without a second owner.
    await s.app.close();
    // every check finds this folder over its cap
    const store = new Store(s.dataDir, 1);
    const pool = new ConvertPool({ threads: 1 });
    const faces = new FacePool(1);
    // Put together by hand instead of through the server, because the test must start a conversion
    // and an eviction in a fixed order with nothing between them. The large pixel budget stays out
    // of the way.
    const conversions = new Conversions({ store, pool, faces, faceRule: {}, pixelsInFlight: 1e9 });
    const log = { warn: () => {}, error: () => {} };
    try {
      // Deliberately not awaited. The eviction starts and the hold is checked before this function
      // yields, so the hold must be taken in the part of again() that runs at once; taken after a
      // first await, it would come too late.
      const again = conversions.again({ ...ok, ...pick(obj) }, log);
      const evicted = store.enforceCap();
      expect(store.held(obj.fn)).toBe(true);
      await evicted;
      // Awaited after the eviction has finished, so it shows that the conversion still found its
      // files.
      expect((await again).obj.fn).toBe(obj.fn);
    } finally {
      await Promise.all([pool.close(), faces.close()]);
      await s.close();
    }
  });

  it("sweeps an upload past its lifetime only once no conversion holds it", async () => {
    const s = await testServer({ threads: 1 });
    try {
      const obj = (await upload(s.app, grace, ok)).json().obj;
      // The file list is written around the time the answer goes out. Waiting for it keeps a late
      // write from changing the listing that is compared below.
      await expect.poll(() => readdirSync(join(s.dataDir, "up", obj.img_dir))).toContain(`${obj.fn}.files`);
      const store = new Store(s.dataDir);
      // The listing includes folders, which have no dot in their names here, so the filter leaves
      // the files. Emptied folders may then remain without failing the test.
      const files = () => readdirSync(s.dataDir, { recursive: true }).filter((f) => String(f).includes("."));
      const all = files();
      const hold = store.hold(obj.fn)!;
      hold.make(resultPaths(obj).map((p) => join(s.dataDir, p)));
      // A lifetime of 0 and a clock set one second ahead make even files written just now count as
      // expired, so the hold is what keeps them.
      await store.sweep(0, Date.now() + 1000);
      expect(files()).toEqual(all);
      hold.release();
      // The same sweep as before with only the hold released, so the different outcome comes from
      // the hold alone.
      await store.sweep(0, Date.now() + 1000);
      expect(files()).toEqual([]);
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
      // Sets the files' times back instead of waiting. An hour is past the 30 minutes given to
      // intermediates below but far inside the 24 hours given to uploads, so one sweep must treat
      // the two differently.
      for (const f of readdirSync(join(s.dataDir, "mid")))
        utimesSync(join(s.dataDir, "mid", f), hourAgo, hourAgo);
      await store.sweep(24 * 3600_000, Date.now(), 30 * 60_000);
      expect(readdirSync(join(s.dataDir, "mid"))).toEqual([]);
      // Sends the earlier result names along with a changed argument. With the intermediates
      // present some steps could be reused; the header checked below names all three as computed.
      const r = await reconvert(s.app, { ...ok, arg1: "8", ...pick(obj) });
      expect(r.statusCode, r.body).toBe(200);
      expect(r.headers["x-lumidra-computed"]).toBe("res1,res2,res3");
    } finally {
      await s.close();
    }
  });

  it("clears what a killed run left, and what no upload owns, when it starts", async () => {
    const s = await testServer();
    const obj = (await upload(s.app, grace, ok)).json().obj;
    // Lists file names folder by folder, sorted because the order of a directory listing is not
    // guaranteed. It compares names and not contents, and leaves out tmp, which has its own check.
    const kept = () =>
      ["up", "mid", "res"].flatMap((d) =>
        readdirSync(join(s.dataDir, d), { recursive: true, withFileTypes: true })
          .filter((e) => e.isFile())
          .map((e) => e.name)
          .sort(),
      );
    // its files are noted as the answer goes out
    await expect.poll(() => kept()).toContain(`${obj.fn}.files`);
    const before = kept();
    const gone = "0123456789abcdef01234567";
    // The first four are unfinished writes. Two of them carry the name of the live upload, so they
    // cannot be spared just because their owner exists. The other five look complete but belong to
    // no upload.
    const left = [
      "tmp/0123456789abcdef01234567.part",
      `up/${obj.img_dir}/${obj.fn}.json.4242.k3y.tmp`,
      `mid/${obj.fn}_comic_1.raw.4242.k3y.tmp`,
      "res/0123456789abcdef0123456789abcdef.jpg.4242.k3y.tmp",
      `up/20240101/${gone}.json`,
      `up/20240101/${gone}.files`,
      `up/20240101/${gone}.faces.json`,
      `mid/${gone}_comic_1.raw`,
      "res/0123456789abcdef0123456789abcdef.jpg",
    ];
    mkdirSync(join(s.dataDir, "up", "20240101"));
    for (const f of left) writeFileSync(join(s.dataDir, f), "x".repeat(1000));
    // The first server must be closed before another starts on the same folder, because the
    // clearing happens at start and both would otherwise work on the same files.
    await s.app.close();
    const again = await buildServer({ dataDir: s.dataDir, threads: 1, distDir: join(s.tmp, "none") });
    try {
      expect(readdirSync(join(s.dataDir, "tmp"))).toEqual([]);
      // Cuts both ways: a leftover that survived and a file of the live upload that was removed
      // would each change the list.
      expect(kept()).toEqual(before);
      expect((await reconvert(again, { ...ok, arg1: "3", ...pick(obj) })).statusCode).toBe(200);
    } finally {
      await again.close();
      // The second server is closed first, as it uses the folder that belongs to s. A rejection
      // here is swallowed so that it cannot hide the outcome of the test.
      await s.close().catch(() => {});
    }
  });
});

function pick(obj: Record<string, string>) {
  // Takes from an answer just the fields that are sent back for a re-conversion. Passing the whole
  // object would add whatever else the answer holds to the form.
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
    // With a single thread, a conversion left waiting for faces would block the ones after it, so
    // the success at the end also proves that both failures freed the thread.
    const pool = new ConvertPool({ threads: 1 });
    try {
      const style = resolveStyle("", "watercolor_wet", "", "", "2");
      if (!style.ok) throw new Error(style.reason);
      // The number keeps the files of the three conversions apart, and reuse is false throughout,
      // so none of them can profit from what an earlier one left behind.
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
        // One end of the channel goes to the worker, the other is answered here by the given
        // function. The promise returned with it carries the finder's result or its failure to the
        // pool.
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
      // Closes the port as soon as the worker's probe arrives and sends no reply, which is what
      // the worker would see if the finder's thread had ended.
      gone.port2.once("message", () => gone.port2.close());
      const died = Promise.reject(new Error("finder gone"));
      await expect(pool.upload(task(3), { port: gone.port1, found: died })).rejects.toThrow("finder gone");
      const r = await pool.upload(
        task(2),
        finder(() => Promise.resolve([])),
      );
      // Being ok is not enough, since a result can be ok and still carry a refusal, so both are
      // checked.
      expect(r.ok && !("refused" in r)).toBe(true);
    } finally {
      await pool.close();
      // Removed only after the pool has closed, so no worker is still writing into it.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("keeps its warm minimum, retires the rest when idle and leaves no child process behind", async () => {
    // Taken before the pool exists, so children that the test runner itself may have are part of
    // the baseline and do not count against the pool.
    const before = children();
    const pool = new ConvertPool({ threads: 4, minThreads: 1, idleTimeoutMs: 200 });
    try {
      expect(pool.running).toBe(1);
      const path = join(import.meta.dirname, "data", "photos", "grace_hopper.jpg");
      // Four jobs at once for one warm thread push the pool to start more. The check asks for more
      // than one and not for four, as a fast thread may take a second job.
      const results = await Promise.all(Array.from({ length: 4 }, () => pool.ingest(path)));
      expect(results.every((r) => r.ok)).toBe(true);
      expect(pool.running).toBeGreaterThan(1);
      // Four times the idle time of 200 ms, which leaves the extra threads room to stop before
      // they are counted.
      await sleep(800);
      expect(pool.running).toBe(1);
      expect(children()).toEqual(before);
    } finally {
      await pool.close();
    }
  });
});
