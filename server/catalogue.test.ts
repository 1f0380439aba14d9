// @vitest-environment node
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { networkInterfaces } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer } from "./app";
import { resolveStyle } from "./convert/styles";
import { type TestServer, testServer } from "./test_support";

/**
 * Same folder the service maps to its catalogue images when no other seedDir is given, so the
 * tests can check a path from a reply straight on disk.
 */
const IMG = resolve(import.meta.dirname, "data", "img");

/**
 * `tags` is one string with semicolons between the entries, and it may end in one; the tests split
 * it themselves.
 */
interface Cate {
  id: number;
  ai_type: string;
  column: number;
  tags: string;
  img_path: string;
  name: string;
  description: string;
}
/**
 * One shape for both listings. The tests read `tags` on cases and `idItem` on samples, where it
 * holds the id of the case the sample belongs to.
 */
interface Rec {
  id: number;
  idCate: number;
  idItem?: number;
  tags?: string;
  likes: number;
  createTime: string;
  aiType: string;
  arg1: string;
  arg2: string;
  arg3: string;
  srcPath: string;
  dstPath: string;
}

/**
 * Both are filled in beforeAll, which runs after the it.each tables are built: a table that reads
 * them at the top level would find them undefined. Use them inside test bodies.
 */
let s: TestServer;
let cates: Cate[];

// inject hands the request to the app without opening a port, so these tests need no free one.
beforeAll(async () => {
  s = await testServer();
  cates = (await s.app.inject("/mobile-api/home/list")).json().data.aiCates;
});
afterAll(() => s.close());

/** A real listening server on loopback, for what inject cannot show (origins, raw sockets). */
const listening = (folder: string) =>
  startServer(0, "127.0.0.1", { dataDir: join(s.tmp, folder), distDir: join(s.tmp, "no-dist"), threads: 1 });

/**
 * Hands back the raw reply, since many tests look at its status and headers and not just its body.
 */
async function get(url: string) {
  return s.app.inject({ url });
}

/**
 * The cast only quiets the type checker; URLSearchParams turns numbers into text itself. The
 * status comes along with the body because refusals are tested through here too, and they must
 * also be JSON or the parse throws.
 */
async function cases(q: Record<string, string | number>) {
  const r = await get(`/mobile-api/home/listCateItem?${new URLSearchParams(q as Record<string, string>)}`);
  return { status: r.statusCode, body: r.json() };
}

/**
 * Here `order` holds the direction and `sort` the field, the reverse of listCateItem above. Mixing
 * the two up gives a 400.
 */
async function demos(q: Record<string, string | number>) {
  const r = await get(
    `/mobile-api/home/listCateItemDemo?${new URLSearchParams(q as Record<string, string>)}`,
  );
  return { status: r.statusCode, body: r.json() };
}

/** Every case of a category for one order and tag, fetched page by page as the app does. */
async function allPages(cateId: number, limit: number, order: string, tag: string) {
  // With 45 cases and a limit of 100, page 1 brings 45 and page 2 none, so two requests settle it.
  // At most 99 pages are read: a category of more than 990 cases at limit 10 would come back short
  // of its total.
  const seen: Rec[] = [];
  let total = -1;
  for (let page = 1; page < 100; page++) {
    const { body } = await cases({ page, limit, order, sort: "desc", cateId, tag });
    // Overwritten on every page, so the value returned comes from the last one read, normally the
    // empty page past the end. That page must therefore still report the full total.
    total = body.data.total;
    if (body.data.records.length === 0) break;
    seen.push(...body.data.records);
  }
  return { seen, total };
}

describe("home catalogue", () => {
  it("answers the home shape with a formatted usage count, never cached", async () => {
    const r = await get("/mobile-api/home/list");
    expect(r.statusCode).toBe(200);
    expect(r.headers["cache-control"]).toBe("no-store");
    // At least one comma group is required: 1,234 passes, while 999 or 1234 fails.
    expect(r.json().data.aiCount).toMatch(/^\d{1,3}(,\d{3})+$/);
  });

  it("seeds categories that show every layout and tag form", () => {
    expect(cates.length).toBeGreaterThanOrEqual(6);
    // The converter is addressed by ai_type, so two categories must not share one.
    expect(new Set(cates.map((c) => c.ai_type)).size).toBe(cates.length);
    expect(new Set(cates.map((c) => c.column))).toEqual(new Set([1, 2, 3]));
    // A string without a semicolon splits into one part, so this asks for a category with a single
    // tag or none; the next check asks for one with a trailing semicolon.
    expect(cates.some((c) => c.tags.split(";").length === 1)).toBe(true);
    expect(cates.some((c) => c.tags.endsWith(";"))).toBe(true);
    for (const c of cates) {
      expect(c.name).toMatch(/\p{Script=Han}/u);
      expect(c.description).toMatch(/\p{Script=Han}/u);
      expect(existsSync(join(IMG, c.img_path))).toBe(true);
    }
  });

  it("holds cases and samples the converter can repeat, with images on the CDN and ids of 1 to 5 digits", async () => {
    // Collects case ids over all categories, so an id used in two categories fails as well as one
    // repeated within a category.
    const ids = new Set<number>();
    const digits = new Set<number>();
    for (const c of cates) {
      const { seen, total } = await allPages(c.id, 100, "likes", "");
      expect(total).toBeGreaterThanOrEqual(45);
      // Equal lengths show that paging neither drops nor repeats a count; the id check below tells
      // apart a repeated case from a missing one.
      expect(seen.length).toBe(total);
      for (const k of seen) {
        const st = resolveStyle(c.ai_type, k.aiType, k.arg1, k.arg2, k.arg3);
        // `st.ok` comes first because the style is there to read only on success. The style found
        // must also belong to the category that lists the case, not merely exist.
        expect(st.ok && st.style.cateType === c.ai_type, `${k.id} ${k.aiType}`).toBe(true);
        expect(existsSync(join(IMG, k.srcPath)) && existsSync(join(IMG, k.dstPath)), k.dstPath).toBe(true);
        expect(ids.has(k.id)).toBe(false);
        ids.add(k.id);
        digits.add(String(k.id).length);
      }
    }
    const samples: Rec[] = [];
    // Ends only on an empty page, so the listing has to run dry past its last sample.
    for (let page = 1; ; page++) {
      const recs = (await demos({ page, limit: 50, order: "desc", sort: "likes", itemId: 0 })).body.data
        .records;
      if (recs.length === 0) break;
      samples.push(...recs);
    }
    // Runs after every category has been read, since a sample may belong to a case of any of them.
    for (const d of samples) {
      expect(ids.has(d.idItem as number), `sample ${d.id} of unknown case`).toBe(true);
      // Sample ids must stay apart from case ids; they are not compared with one another here.
      expect(ids.has(d.id)).toBe(false);
      digits.add(String(d.id).length);
    }
    // Sets compare without regard to order. Cases and samples together must give each length from
    // 1 to 5, so removing the last one-digit id from the seed fails here.
    expect(digits).toEqual(new Set([1, 2, 3, 4, 5]));
  });
});

describe("listCateItem", () => {
  it("pages through a category with a total that counts the filtered cases", async () => {
    // More than two parts are needed for a real tag at index 1: "a;" splits into "a" and "", and
    // the empty tag filters nothing.
    const cate = cates.find((c) => c.tags.split(";").length > 2)!;
    const everything = await allPages(cate.id, 10, "likes", "");
    const tag = cate.tags.split(";")[1];
    const tagged = await allPages(cate.id, 10, "likes", tag);
    // The tag has to leave some case out, or a server that ignored it would pass.
    expect(tagged.total).toBeLessThan(everything.total);
    expect(tagged.seen).toHaveLength(tagged.total);
    // Counting distinct ids catches a case that shows up on two pages while another is skipped,
    // which the length alone would miss.
    expect(new Set(tagged.seen.map((k) => k.id)).size).toBe(tagged.total);
    // Compares whole tags after the split, so a tag that is merely part of a longer one does not
    // count.
    for (const k of tagged.seen) expect(k.tags?.split(";")).toContain(tag);
    // the empty tag and the "all" tag give every case
    expect((await allPages(cate.id, 22, "likes", "全部")).total).toBe(everything.total);
    // Past the end the records are empty but the total stays, which allPages leans on.
    const last = await cases({ page: 99, limit: 10, order: "likes", sort: "desc", cateId: cate.id, tag: "" });
    expect(last.body.data).toEqual({ records: [], total: everything.total });
  });

  it("orders by the field named in order, in the direction named in sort", async () => {
    const byLikes = (await allPages(1, 100, "likes", "")).seen;
    const byTime = (await allPages(1, 100, "createTime", "")).seen;
    const likes = byLikes.map((k) => k.likes);
    // The copy matters: sort works in place, and without it the list would be compared with
    // itself.
    expect(likes).toEqual([...likes].sort((a, b) => b - a));
    const times = byTime.map((k) => k.createTime);
    // The times are sorted as text, so this holds only while createTime is written with the
    // largest unit first and fixed widths.
    expect(times).toEqual([...times].sort().reverse());
    // If both orders gave the same list, a server that ignored `order` could go unnoticed.
    expect(byTime.map((k) => k.id)).not.toEqual(byLikes.map((k) => k.id));
    const asc = await cases({ page: 1, limit: 100, order: "likes", sort: "asc", cateId: 1, tag: "" });
    // Needs the exact mirror image, so cases with equal likes must swap places too. The single
    // page of 100 also has to hold the whole category, or the lists differ in length.
    expect(asc.body.data.records.map((k: Rec) => k.id)).toEqual(byLikes.map((k) => k.id).reverse());
  });

  it.each([
    [
      "the demo request's field names (order=desc, sort=likes)",
      { order: "desc", sort: "likes", cateId: 1 },
      400,
    ],
    ["the demo request's time field", { order: "create_time", sort: "desc", cateId: 1 }, 400],
    ["no cateId", { order: "likes", sort: "desc" }, 400],
    ["an unknown category", { order: "likes", sort: "desc", cateId: 999 }, 404],
    ["a page that is not a number", { order: "likes", sort: "desc", cateId: 1, page: "x" }, 400],
    ["a limit beyond reason", { order: "likes", sort: "desc", cateId: 1, limit: 100000 }, 400],
  ])("refuses %s", async (_name, q, status) => {
    // The row is spread last, so its fields replace the defaults: page "x" takes the place of 1.
    // cateId has no default, which is what makes the row without it a real omission.
    const r = await cases({ page: 1, limit: 10, tag: "", ...q });
    expect(r.status).toBe(status);
    expect(typeof r.body.error).toBe("string");
  });
});

describe("listCateItemDemo", () => {
  // itemId 0 asks for the samples of every case.
  it("orders hot by likes and latest by create_time, pages of at most the limit, empty past the end", async () => {
    const hot = (await demos({ page: 1, limit: 10, order: "desc", sort: "likes", itemId: 0 })).body.data
      .records as Rec[];
    const latest = (await demos({ page: 1, limit: 10, order: "desc", sort: "create_time", itemId: 0 })).body
      .data.records as Rec[];
    expect(hot).toHaveLength(10);
    expect(hot.map((d) => d.likes)).toEqual([...hot.map((d) => d.likes)].sort((a, b) => b - a));
    expect(latest.map((d) => d.createTime)).toEqual([...latest.map((d) => d.createTime)].sort().reverse());
    expect(latest.map((d) => d.id)).not.toEqual(hot.map((d) => d.id));
    const end = await demos({ page: 500, limit: 10, order: "desc", sort: "likes", itemId: 0 });
    // Unlike listCateItem, this reply carries no total; a client learns of the end from the empty
    // page.
    expect(end.body).toEqual({ data: { records: [] } });
  });

  it("gives only the samples of the case named by itemId", async () => {
    // Kept for the last check: the unfiltered list must hold samples of other cases, or the filter
    // would prove nothing.
    const top = (await demos({ page: 1, limit: 50, order: "desc", sort: "likes", itemId: 0 })).body.data
      .records as Rec[];
    // the most sampled case spans two pages of ten
    const counts = new Map<number, number>();
    for (let page = 1; ; page++) {
      const recs = (await demos({ page, limit: 50, order: "desc", sort: "likes", itemId: 0 })).body.data
        .records as Rec[];
      if (!recs.length) break;
      for (const d of recs) counts.set(d.idItem as number, (counts.get(d.idItem as number) ?? 0) + 1);
    }
    // Sorts the pairs by count, largest first, and takes the first one.
    const [itemId, n] = [...counts.entries()].sort((a, b) => b[1] - a[1])[0];
    // A fact of the seed data that the page split below rests on: 11 samples at 10 a page give 10,
    // 1 and 0. Change the seed and both must follow.
    expect(n).toBe(11);
    const p1 = (await demos({ page: 1, limit: 10, order: "desc", sort: "likes", itemId })).body.data
      .records as Rec[];
    const p2 = (await demos({ page: 2, limit: 10, order: "desc", sort: "likes", itemId })).body.data
      .records as Rec[];
    const p3 = (await demos({ page: 3, limit: 10, order: "desc", sort: "likes", itemId })).body.data
      .records as Rec[];
    expect([p1.length, p2.length, p3.length]).toEqual([10, 1, 0]);
    for (const d of [...p1, ...p2]) expect(d.idItem).toBe(itemId);
    expect(top.some((d) => d.idItem !== itemId)).toBe(true);
  });

  it.each([
    ["the case request's field names (order=likes, sort=desc)", { order: "likes", sort: "desc" }],
    ["the case request's time field", { order: "desc", sort: "createTime" }],
    ["an itemId that is not a number", { order: "desc", sort: "likes", itemId: "null" }],
  ])("refuses %s", async (_name, q) => {
    // The defaults leave out order and sort, so each row has to bring its own pair.
    const r = await demos({ page: 1, limit: 10, itemId: 0, ...q });
    expect(r.status).toBe(400);
  });
});

describe("pages and images", () => {
  it.each([
    ["/agreement_lm.html", "用户协议", "privacy.html"],
    ["/privacy.html", "隐私政策", "agreement_lm.html"],
  ])("%s is a Chinese page without scripts that links to the other", async (url, title, other) => {
    const r = await get(url);
    expect(r.statusCode).toBe(200);
    expect(r.headers["content-type"]).toMatch(/^text\/html; charset=utf-8/);
    expect(r.body).toContain(`<title>Lumidra ${title}</title>`);
    expect(r.body).not.toMatch(/<script/i);
    expect(r.body).toContain(`href="${other}"`);
    // The page promises the 24 hours that maxAgeMs defaults to in server/app.ts; change one and
    // the other has to change with it.
    expect(r.body).toMatch(/24 小时/);
  });

  it("serves catalogue images with a long max-age and an ETag that revalidates", async () => {
    const r = await get(`/cdn/${cates[0].img_path}`);
    expect(r.statusCode).toBe(200);
    expect(r.headers["content-type"]).toBe("image/jpeg");
    // 31536000 seconds is 365 days.
    expect(r.headers["cache-control"]).toMatch(/max-age=31536000/);
    // Sends the ETag just received back as If-None-Match; an unchanged picture then costs a 304
    // without a body.
    const again = await s.app.inject({
      url: `/cdn/${cates[0].img_path}`,
      headers: { "if-none-match": String(r.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect((await get("/cdn/cover/none.jpg")).statusCode).toBe(404);
  });

  it("opens CORS to configured origins only, whatever the request's Host says; refuses conversions from elsewhere", async () => {
    // Needs a server of its own, because the allowed origins are fixed from its options. The slash
    // at the end of siteUrl checks that the address is cut down to its origin.
    const cfg = await testServer({
      siteUrl: "https://app.test/",
      extraOrigins: ["http://partner.test:3000"],
    });
    try {
      // Origin, Host header, and whether it is allowed. The last row differs from the configured
      // site in its scheme alone, which already makes it another origin.
      const origins: [string, string, boolean][] = [
        ["https://app.test", "anything.test", true],
        ["http://partner.test:3000", "anything.test", true],
        ["capacitor://localhost", "anything.test", true],
        ["http://localhost", "anything.test", true],
        ["https://evil.example", "anything.test", false],
        // a Host that names the origin does not make it the service's own
        ["http://evil.example", "evil.example", false],
        ["http://app.test", "app.test", false],
      ];
      for (const [origin, host, allowed] of origins) {
        const r = await cfg.app.inject({ url: "/mobile-api/home/list", headers: { origin, host } });
        expect(r.headers["access-control-allow-origin"], origin).toBe(allowed ? origin : undefined);
      }
      // A browser sends a form post like this to another site without a preflight, so leaving out
      // the CORS headers would not stop it. The service has to refuse the request itself.
      const post = await cfg.app.inject({
        method: "POST",
        url: "/cartoon_v2",
        headers: {
          origin: "http://evil.example",
          host: "evil.example",
          "content-type": "application/x-www-form-urlencoded",
        },
        payload: "item_type=comic_clean",
      });
      expect(post.statusCode).toBe(403);
    } finally {
      await cfg.close();
    }
  });

  it("allows the addresses it listens on, so the app it serves can convert", async () => {
    // The service adds its own addresses when it starts to listen, so this needs a real port and
    // not inject.
    const running = await listening("listening");
    try {
      const origins: [string, boolean][] = [
        [`http://localhost:${running.port}`, true],
        [`http://127.0.0.1:${running.port}`, true],
        [`http://127.0.0.1:${running.port + 1}`, false],
        [`http://10.9.8.7:${running.port}`, false],
      ];
      for (const [origin, allowed] of origins) {
        const r = await fetch(`${running.url}mobile-api/home/list`, { headers: { origin } });
        // fetch gives null for a missing header, where inject gives undefined.
        expect(r.headers.get("access-control-allow-origin"), origin).toBe(allowed ? origin : null);
      }
    } finally {
      await running.close();
    }
  });

  it("listens on this machine only unless told otherwise, and names the addresses it really listens on", async () => {
    const lan = Object.values(networkInterfaces())
      .flat()
      .find((i) => i && i.family === "IPv4" && !i.internal)?.address;
    // An undefined host makes startServer use its default. localhost is left out of `urls`, so
    // exactly one address remains.
    const sides: [string | undefined, (urls: string[]) => void][] = [
      [undefined, (urls) => expect(urls.map((u) => new URL(u).hostname)).toEqual(["127.0.0.1"])],
      ["0.0.0.0", (urls) => lan && expect(urls.map((u) => new URL(u).hostname)).toContain(lan)],
    ];
    for (const [host, check] of sides) {
      // Port 0 lets the system pick a free one, hence the check below that the urls carry the port
      // really bound.
      const running = await startServer(0, host, {
        dataDir: join(s.tmp, "bound"),
        distDir: join(s.tmp, "no-dist"),
        threads: 1,
      });
      try {
        check(running.urls);
        for (const u of running.urls) expect(u).toMatch(new RegExp(`:${running.port}/$`));
      } finally {
        await running.close();
      }
    }
  });

  it("marks every response nosniff, and lets nothing run on the agreement pages", async () => {
    // Picked to be answered in different places: a route, a file, a page, a missing result, an
    // unknown address and one refused before routing.
    const urls = [
      "/mobile-api/home/list",
      `/cdn/${cates[0].img_path}`,
      "/privacy.html",
      "/agreement_lm.html",
      "/res/0123.jpg",
      "/nothing/here",
      "/res/%E0%A4%A",
    ];
    for (const url of urls) {
      expect((await get(url)).headers["x-content-type-options"], url).toBe("nosniff");
    }
    // The CORS plugin answers a preflight by itself, so the header is there only because its hook
    // is added before that plugin is registered.
    const preflight = await s.app.inject({
      method: "OPTIONS",
      url: "/upload_v2",
      headers: { origin: "capacitor://localhost", "access-control-request-method": "POST" },
    });
    expect(preflight.headers["x-content-type-options"]).toBe("nosniff");
    for (const page of ["/privacy.html", "/agreement_lm.html"]) {
      const csp = String((await get(page)).headers["content-security-policy"]);
      expect(csp, page).toMatch(/(^|; )default-src 'none'(;|$)/);
      // With no script-src of its own, the policy falls back to default-src 'none' for scripts.
      expect(csp, page).not.toMatch(/script-src|'unsafe-eval'/);
    }
  });

  it.each([
    ["an address with a broken encoding", { url: "/res/%E0%A4%A" }, 400, "invalid address encoding"],
    [
      "a broken encoding in the catalogue path",
      { url: "/mobile-api/home/%zz" },
      400,
      "invalid address encoding",
    ],
    [
      "a body type nobody reads",
      {
        method: "POST" as const,
        url: "/cartoon_v2",
        headers: { "content-type": "text/x-ECHOED" },
        payload: "x",
      },
      415,
      "unsupported content type",
    ],
    [
      "a JSON body that does not parse",
      {
        method: "POST" as const,
        url: "/cartoon_v2",
        headers: { "content-type": "application/json" },
        payload: '{"ECHOED":',
      },
      400,
      "malformed body",
    ],
  ])("refuses %s in the one error form, echoing nothing", async (_n, req, status, reason) => {
    const r = await s.app.inject(req);
    expect(r.statusCode).toBe(status);
    // toEqual allows no further fields, so none of the ECHOED text from the request can slip into
    // the reply.
    expect(r.json()).toEqual({ error: reason });
    expect(r.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("answers a request that does not parse as HTTP in the same form", async () => {
    const running = await listening("raw");
    try {
      // Resolves on close, so it relies on the server ending the connection after its answer; if
      // it stayed open, the test would time out.
      const reply = await new Promise<string>((done, fail) => {
        const sock = connect(running.port, "127.0.0.1", () => sock.write("NOT HTTP AT ALL\r\n\r\n"));
        let got = "";
        sock.on("data", (d) => {
          got += d;
        });
        sock.on("close", () => done(got));
        sock.on("error", fail);
      });
      expect(reply).toMatch(/^HTTP\/1\.1 400 /);
      expect(reply).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
      // The body is what follows the first blank line.
      expect(reply.split("\r\n\r\n")[1]).toBe('{"error":"bad request"}');
    } finally {
      await running.close();
    }
  });

  it("serves the app page under a policy that lets only its own inline scripts and styles run, as built", async () => {
    // The form a content policy expects: base64, in single quotes, over the exact text between the
    // tags. One more space in the script gives another hash.
    const sha = (t: string) => `'sha256-${createHash("sha256").update(t).digest("base64")}'`;
    const dist = join(s.tmp, "dist-csp");
    mkdirSync(join(dist, "assets"), { recursive: true });
    writeFileSync(join(dist, "assets", "main-abc123.js"), "console.log(1)");
    const early = "window.early = fetch('/mobile-api/home/list');";
    const css = "body{margin:0}";
    // Two builds of the same page. The first round also checks that the hash of the second build's
    // script is not yet allowed; the second has no successor, so its `next` is empty and that
    // check is skipped.
    for (const [inline, next] of [
      ["first", "second"],
      ["second", ""],
    ]) {
      // Must be written before the server is made: buildServer reads the page once and derives the
      // policy from that text.
      writeFileSync(
        join(dist, "index.html"),
        `<!doctype html><html><head><script>${early}${inline}</script><style>${css}</style>` +
          `<script type="module" crossorigin src="/assets/main-abc123.js"></script></head>` +
          `<body><div id="app" style="color:red"></div></body></html>`,
      );
      const withApp = await testServer({ distDir: dist });
      try {
        // The root, the file by name, and an app route that has no file behind it must all carry
        // the same policy.
        for (const url of ["/", "/index.html", "/style/3"]) {
          const r = await withApp.app.inject({ url, headers: { accept: "text/html" } });
          // Splits the header into directives: "object-src 'none'" becomes the key object-src with
          // the list ["'none'"].
          const policy = Object.fromEntries(
            String(r.headers["content-security-policy"])
              .split(";")
              .map((d) => d.trim().split(/\s+/))
              .map(([k, ...v]) => [k, v]),
          );
          // An exact list: the module script is covered by 'self', so just the inline one adds a
          // hash.
          expect(policy["script-src"], url).toEqual(["'self'", sha(`${early}${inline}`)]);
          expect(policy["style-src"]).toEqual(["'self'", sha(css)]);
          // Browsers apply a hash to a style attribute only beside 'unsafe-hashes'.
          expect(policy["style-src-attr"]).toEqual(["'unsafe-hashes'", sha("color:red")]);
          expect(policy["object-src"]).toEqual(["'none'"]);
          if (next) expect(policy["script-src"]).not.toContain(sha(`${early}${next}`));
        }
        const js = await withApp.app.inject({ url: "/assets/main-abc123.js" });
        expect(js.headers["content-security-policy"]).toBeUndefined();
      } finally {
        await withApp.close();
      }
    }
  });

  it("serves the built app: index for the root and for app routes, long cache for hashed assets only", async () => {
    const dist = join(s.tmp, "dist");
    mkdirSync(join(dist, "assets"), { recursive: true });
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(join(dist, "assets", "main-abc123.js"), "console.log(1)");
    const withApp = await testServer({ distDir: dist });
    try {
      const html = { accept: "text/html" };
      const root = await withApp.app.inject({ url: "/", headers: html });
      expect(root.body).toContain("<title>app</title>");
      // The page names the hashed assets, so it has to be checked again on each visit; a stale
      // copy would ask for files of an older build.
      expect(root.headers["cache-control"]).toBe("no-cache");
      expect((await withApp.app.inject({ url: "/style/3", headers: html })).body).toContain(
        "<title>app</title>",
      );
      const js = await withApp.app.inject({ url: "/assets/main-abc123.js" });
      expect(js.headers["cache-control"]).toMatch(/max-age=31536000/);
      // Sends the same Accept header as the app route above, yet an unknown API path must get the
      // JSON 404 and not the app page.
      const api = await withApp.app.inject({ url: "/mobile-api/home/nothing", headers: html });
      expect(api.statusCode).toBe(404);
      expect(api.json()).toEqual({ error: "not found" });
    } finally {
      await withApp.close();
    }
  });
});
