// @vitest-environment node
import { readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { crc32 } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  firstFields,
  multipart,
  photo,
  reconvert,
  type TestServer,
  testServer,
  upload,
} from "./test_support";

/**
 * Resolved from this file's own folder, not from the working directory, so planted() looks in the
 * same places wherever the run is started.
 */
const REPO = resolve(import.meta.dirname, "..");
const grace = photo("grace_hopper.jpg");
/**
 * Has the right shape for an upload name but no upload owns it. A request carrying it passes the
 * name check and fails at the lookup, which is why the re-conversion case below expects 404 where
 * a malformed name gets 400.
 */
const FN = "0123456789abcdef01234567";

/**
 * Set in beforeAll, after the tables of cases have been built. The cases must therefore read s
 * inside their functions; reading s.app while a table is being built would find undefined.
 */
let s: TestServer;

/** Files the path tricks below would create, in every folder they could reach. */
function planted(): string[] {
  // Each of these folders has to exist, as readdirSync throws on a missing one. The search looks
  // at direct entries only and matches part of a name, so a PWNED.jpg or a folder called PWNED
  // both count.
  const dirs = [s.tmp, tmpdir(), REPO, join(REPO, "server"), join(REPO, "server", "data"), dirname(REPO)];
  return dirs.flatMap((d) =>
    readdirSync(d)
      .filter((n) => n.includes("PWNED"))
      .map((n) => join(d, n)),
  );
}

/** A PNG whose header claims w×h: the size is all a bomb needs to show. */
function pngHeader(w: number, h: number): Uint8Array {
  const png = Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC",
    "base64",
  );
  // In a PNG the 8-byte signature is followed by the IHDR chunk's length and type, 4 bytes each,
  // which puts the width at 16 and the height at 20, both big-endian.
  png.writeUInt32BE(w, 16);
  png.writeUInt32BE(h, 20);
  // The checksum covers the chunk type and its 13 data bytes, 12 up to 29, and is stored right
  // behind them. It has to be computed after both sizes are written; with a stale one a decoder
  // may reject the file as corrupt, and the case would no longer test the size limit.
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

/**
 * The valid fields that most cases spread first and then spoil in one place. The last group
 * uploads them unchanged and gets 200, which shows that a refusal comes from the spoilt part.
 */
const ok = firstFields("comic_clean", { arg3: "1" });

describe("hostile uploads", () => {
  // Each row holds a name, a function that builds the body, the expected status and, where the
  // wording matters, the exact error. Building is left to the test itself, so the 15 MB body
  // exists only once its turn comes.
  const cases: [
    string,
    () => Promise<{ headers: Record<string, string>; payload: Buffer }>,
    number,
    string?,
  ][] = [
    ["fn with a path", () => multipart(grace, { ...ok, fn: "../../PWNED" }), 400],
    ["img_dir with a path", () => multipart(grace, { ...ok, img_dir: "../../../PWNED" }), 400],
    ["ext with a path", () => multipart(grace, { ...ok, ext: "jpg/../../PWNED" }), 400],
    ["res1 with a path", () => multipart(grace, { ...ok, res1: "../PWNED" }), 400],
    ["the photo under another field name", () => multipart(grace, ok, "image"), 400],
    ["no photo at all", () => multipart(null, ok), 400],
    ["an empty photo", () => multipart(new Uint8Array(0), ok), 400],
    [
      "a text file named .jpg",
      () => multipart(new TextEncoder().encode("just some text, not a picture\n".repeat(40)), ok),
      415,
    ],
    ["a truncated JPEG", () => multipart(grace.subarray(0, Math.floor(grace.length * 0.6)), ok), 400],
    [
      "an SVG",
      () =>
        multipart(
          new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>'),
          ok,
        ),
      415,
    ],
    [
      "a picture of more pixels than allowed",
      () => multipart(pngHeader(8000, 6000), ok),
      413,
      "image too large",
    ],
    ["a photo over 15 MB", () => multipart(new Uint8Array(15 * 1024 * 1024 + 10).fill(7), ok), 413],
    ["no item_type", () => multipart(grace, { ...ok, item_type: "" }), 400],
    ["an unknown style", () => multipart(grace, { ...ok, item_type: "comic_deluxe" }), 400],
    ["an unknown category", () => multipart(grace, { ...ok, cate_type: "anime" }), 400],
    ["an argument out of range", () => multipart(grace, { ...ok, arg3: "9" }), 400],
    ["an unknown field", () => multipart(grace, { item_type: "comic_clean", shell: "rm -rf /" }), 400],
    ["too many fields", () => multipart(grace, { ...ok, shell: "rm -rf /" }), 413],
    ["an over-long field", () => multipart(grace, { ...ok, arg1: "5".repeat(300) }), 400],
    [
      "two photos",
      async () => {
        // Built by hand to put two files under the one field name. Request encodes the form and
        // picks the boundary, so the header and the bytes must come from the same Request or the
        // parts could not be found.
        const fd = new FormData();
        fd.append("img", new Blob([grace]), "a.jpg");
        fd.append("img", new Blob([grace]), "b.jpg");
        fd.append("item_type", "comic_clean");
        const req = new Request("http://x/", { method: "POST", body: fd });
        return {
          headers: { "content-type": req.headers.get("content-type")! },
          payload: Buffer.from(await req.arrayBuffer()),
        };
      },
      413,
    ],
    [
      "a JSON body",
      async () => ({ headers: { "content-type": "application/json" }, payload: Buffer.from('{"img":"x"}') }),
      415,
    ],
    [
      "a broken multipart body",
      async () => ({
        headers: { "content-type": "multipart/form-data; boundary=zz" },
        payload: Buffer.from("--zz\r\ngarbage"),
      }),
      400,
    ],
  ];

  it.each(cases)("refuses %s", async (_name, body, status, reason) => {
    // The body is built first and spread in as headers and payload. All rows go to the same
    // server, so a refusal that left it broken would show in the rows after it.
    const r = await s.app.inject({ method: "POST", url: "/upload_v2", ...(await body()) });
    expect(r.statusCode, r.body).toBe(status);
    expect(typeof r.json().error).toBe("string");
    if (reason) expect(r.json().error).toBe(reason);
  });
});

describe("hostile re-conversions", () => {
  // The overrides come last and win over the valid defaults. With no override the form is well
  // formed but names an upload that does not exist.
  const form = (over: Record<string, string>) => ({
    ...ok,
    fn: FN,
    img_dir: "20240101",
    ext: "jpg",
    ...over,
  });
  const cases: [string, () => ReturnType<typeof reconvert>, number][] = [
    ["fn with a path", () => reconvert(s.app, form({ fn: "../../../etc/passwd" })), 400],
    ["img_dir with a path", () => reconvert(s.app, form({ img_dir: "../../server" })), 400],
    ["res2 with a path", () => reconvert(s.app, form({ res2: "../../PWNED" })), 400],
    ["an fn that names no upload", () => reconvert(s.app, form({})), 404],
    ["no fn", () => reconvert(s.app, form({ fn: "" })), 400],
    ["the photo field", () => reconvert(s.app, { ...form({}), img: "x" }), 400],
    [
      "a garbage form body",
      () =>
        s.app.inject({
          method: "POST",
          url: "/cartoon_v2",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          payload: "%%%&&&==;;\u0000\u00ff%E0%A4%A",
        }),
      400,
    ],
    [
      "fn given twice",
      () =>
        s.app.inject({
          method: "POST",
          url: "/cartoon_v2",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          payload: `item_type=comic_clean&fn=${FN}&fn=${FN}&img_dir=20240101`,
        }),
      400,
    ],
    [
      "a body over the form limit",
      () =>
        s.app.inject({
          method: "POST",
          url: "/cartoon_v2",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          payload: `item_type=${"x".repeat(8000)}`,
        }),
      413,
    ],
    [
      "a JSON body",
      () =>
        s.app.inject({
          method: "POST",
          url: "/cartoon_v2",
          headers: { "content-type": "application/json" },
          payload: "{}",
        }),
      415,
    ],
  ];

  it.each(cases)("refuses %s", async (_name, send, status) => {
    // Nothing has to be uploaded beforehand: these requests are refused for their form, or for
    // naming an upload that is not there.
    const r = await send();
    expect(r.statusCode, r.body).toBe(status);
    expect(typeof r.json().error).toBe("string");
  });
});

describe("refusals echo nothing of the request", () => {
  // The check below looks for the bare word as well as for the closing piece, so an escaped echo
  // such as &lt;script&gt; or %3Cscript%3E fails the test just like a raw one.
  const MARK = "<script>x</script>";
  // Takes the body as raw text, so each caller must percent-encode the mark itself; a bare & or =
  // in a value would split it into other fields.
  const form = (payload: string) =>
    s.app.inject({
      method: "POST",
      url: "/cartoon_v2",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload,
    });
  // The same mark travels as a field name, a file's field name, a value, a query argument and a
  // path, since each of these can end up in a different error message.
  it.each([
    [
      "an unknown text field",
      async () =>
        s.app.inject({
          method: "POST",
          url: "/upload_v2",
          ...(await multipart(grace, { item_type: "comic_clean", [MARK]: "1" })),
        }),
    ],
    [
      "a file under another field",
      async () => s.app.inject({ method: "POST", url: "/upload_v2", ...(await multipart(grace, ok, MARK)) }),
    ],
    ["an unknown form field", () => form(`${encodeURIComponent(MARK)}=1&item_type=comic_clean`)],
    ["a bad value", () => form(`item_type=${encodeURIComponent(MARK)}&fn=${FN}&img_dir=20240101`)],
    ["a bad name", () => form(`item_type=comic_clean&fn=${encodeURIComponent(MARK)}&img_dir=20240101`)],
    [
      "a bad query",
      () =>
        s.app.inject(
          `/mobile-api/home/listCateItem?page=${encodeURIComponent(MARK)}&limit=1&order=likes&sort=desc&cateId=1`,
        ),
    ],
    ["an unknown address", () => s.app.inject(`/${encodeURIComponent(MARK)}`)],
  ])("%s", async (_name, send) => {
    const r = await send();
    // Any 4xx will do here, because the rows fail for different reasons. A 5xx would mean that the
    // input caused a failure instead of a refusal.
    expect(r.statusCode).toBeGreaterThanOrEqual(400);
    expect(r.statusCode).toBeLessThan(500);
    expect(r.body).not.toMatch(/script|x</);
  });
});

describe("hostile paths", () => {
  // Plain and encoded spellings are both needed. A URL parser folds /cdn/../app.ts before routing,
  // while %2f (a slash) and %5c (a backslash) stay part of one segment until something decodes
  // them.
  it.each([
    "/res/..%2f..%2fserver%2fapp.ts",
    "/res/%2e%2e%2fcatalogue.ts",
    "/res/../../server/app.ts",
    `/res/${FN}_comic_clean_5-5-1_0.jpg`,
    "/cdn/../app.ts",
    "/cdn/..%2f..%2fapp.ts",
    "/cdn/%2e%2e/%2e%2e/app.ts",
    "/cdn/%2e%2e%2f%2e%2e%2fapp.ts",
    "/cdn/cover/..%5c..%5c..%5capp.ts",
    "/cdn/../../../../etc/passwd",
    "/privacy.html/../../server/app.ts",
  ])("%s is refused without leaking a file", async (url) => {
    const r = await s.app.inject({ url });
    expect(r.statusCode).toBeGreaterThanOrEqual(400);
    expect(r.statusCode).toBeLessThan(500);
    // The first word occurs in the server's own app module, the second opens a typical passwd
    // file. Checking the body catches a file sent along with an error status.
    expect(r.body).not.toMatch(/buildServer|root:x:0/);
  });
});

// Has to stay behind the groups above: it uses the same server and judges the state they left it
// in.
describe("after the attacks", () => {
  it("still serves the catalogue and converts, and nothing was written outside the data folder", async () => {
    expect((await s.app.inject("/mobile-api/home/list")).statusCode).toBe(200);
    const r = await upload(s.app, grace, ok);
    expect(r.statusCode, r.body).toBe(200);
    // Two checks complement each other: planted() finds the marked name in folders around the
    // project, and the listing below finds a stray file of any name beside the data folder.
    expect(planted()).toEqual([]);
    expect(readdirSync(s.tmp)).toEqual(["data"]);
  });

  it("answers 503 when every worker is busy and the queue is full, and recovers", async () => {
    // A separate server, with one thread and no queue, so that five uploads at once are sure to
    // exceed its capacity without disturbing the shared one.
    const tight = await testServer({ threads: 1, maxQueue: 0 });
    try {
      const replies = await Promise.all(Array.from({ length: 5 }, () => upload(tight.app, grace, ok)));
      const codes = replies.map((r) => r.statusCode);
      // How many get through depends on timing, so the test asks for at least one of each status
      // rather than exact counts.
      expect(codes).toContain(200);
      expect(codes).toContain(503);
      const busy = replies.find((r) => r.statusCode === 503)!;
      expect(busy.headers["retry-after"]).toBe("2");
      // Sent after all five replies are in, so a place that was not given back would show here as
      // another 503.
      expect((await upload(tight.app, grace, ok)).statusCode).toBe(200);
    } finally {
      await tight.close();
    }
  });
});
