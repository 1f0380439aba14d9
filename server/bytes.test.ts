// @vitest-environment node
// What goes on the wire: the build's text files precompressed, JSON compressed on the fly,
// pictures as they are.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompress } from "../scripts/precompress";
import { type TestServer, testServer } from "./test_support";

/**
 * The 400 quoted words make 3914 ASCII characters, so the string length equals the byte count, and
 * the repetition lets a compressed copy fall well under half of that, 1957.
 */
const JS = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i}`))};\n`;
const TINY_JS = "console.log(1);\n";

let s: TestServer;
let cover: string;

beforeAll(async () => {
  // This first server is started just to learn a temporary directory. The dist tree is then
  // written and precompressed before the server that serves it starts; the recursive mkdir creates
  // whatever parents are not there.
  const base = await testServer();
  const dist = join(base.tmp, "dist");
  await base.close();
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(dist, "assets", "main-abc123.js"), JS);
  writeFileSync(join(dist, "assets", "tiny-abc123.js"), TINY_JS);
  // Cutting the dist prefix leaves paths relative to it. The exact list also proves that neither
  // index.html nor the tiny script was given copies.
  expect(precompress(dist).map((p) => p.slice(dist.length))).toEqual(["/assets/main-abc123.js"]);
  s = await testServer({ distDir: dist });
  cover = (await s.app.inject("/mobile-api/home/list")).json().data.aiCates[0].img_path;
});
afterAll(() => s.close());

const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ url, headers });

/**
 * An encoding other than br or gzip, undefined included, leaves the bytes as they came, so one
 * comparison serves the compressed and plain rows alike.
 */
const decode = (encoding: string | undefined, body: Buffer): string =>
  (encoding === "br" ? brotliDecompressSync(body) : encoding === "gzip" ? gunzipSync(body) : body).toString(
    "utf8",
  );

describe("built files", () => {
  it.each([
    ["br, gzip", "br"],
    ["gzip", "gzip"],
    ["identity", undefined],
    [undefined, undefined],
  ])("a JS file asked with accept-encoding %s goes as %s, same text, long-cached", async (accept, want) => {
    const r = await get("/assets/main-abc123.js", accept ? { "accept-encoding": accept } : {});
    expect(r.statusCode).toBe(200);
    expect(r.headers["content-encoding"]).toBe(want);
    expect(r.headers["content-type"]).toMatch(/javascript/);
    // Vary is required on the plain replies too: without it a shared cache could hand a stored
    // plain or br body to a client that asked for something else.
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(r.headers["cache-control"]).toMatch(/max-age=31536000/);
    expect(decode(want, r.rawPayload)).toBe(JS);
    if (want) expect(r.rawPayload.length).toBeLessThan(JS.length / 2);
  });

  it("revalidates each encoding by its own ETag", async () => {
    const br = await get("/assets/main-abc123.js", { "accept-encoding": "br" });
    const plain = await get("/assets/main-abc123.js");
    expect(br.headers.etag).toBeTruthy();
    // With one tag for both forms, a client holding the br bytes could be told 304 for the plain
    // ones. The tag is therefore sent back below with the same accept-encoding.
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    const again = await get("/assets/main-abc123.js", {
      "accept-encoding": "br",
      "if-none-match": String(br.headers.etag),
    });
    expect(again.statusCode).toBe(304);
  });

  it("a file too small to have copies goes as it is", async () => {
    const r = await get("/assets/tiny-abc123.js", { "accept-encoding": "br, gzip" });
    expect(r.headers["content-encoding"]).toBeUndefined();
    expect(r.body).toBe(TINY_JS);
  });
});

describe("service replies", () => {
  it.each(["br", "gzip"])("the home catalogue is sent %s-compressed when asked", async (enc) => {
    const plain = await get("/mobile-api/home/list");
    const r = await get("/mobile-api/home/list", { "accept-encoding": enc });
    expect(r.headers["content-encoding"]).toBe(enc);
    expect(r.headers["cache-control"]).toBe("no-store");
    expect(JSON.parse(decode(enc, r.rawPayload))).toEqual(plain.json());
    expect(r.rawPayload.length).toBeLessThan(plain.rawPayload.length);
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has set the cover path.
  it.each([
    ["a catalogue picture", () => `/cdn/${cover}`, 200],
    ["a tiny error reply", () => "/mobile-api/home/nothing", 404],
  ])("%s is never recompressed", async (_what, url, status) => {
    const r = await get(url(), { "accept-encoding": "br, gzip" });
    expect(r.statusCode).toBe(status);
    expect(r.headers["content-encoding"]).toBeUndefined();
  });
});
