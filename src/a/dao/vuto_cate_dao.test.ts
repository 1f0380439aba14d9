// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CommonConst } from "../../b/cfg/common_const";
import { clearDebugLog, getDebugLog } from "../../core/log";
import { VutoCateModel } from "../model/vuto_cate_model";
import { VutoCateDao } from "./vuto_cate_dao";

// A real HTTP server, scripted per test: each test sets `reply` and reads `seen`.
type Reply = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * The server and its address are set once, before the first test; the scripted reply and the
 * request log are replaced before each test, so no test sees another's.
 */
let server: Server;
let base: string;
let reply: Reply;
/**
 * Holds path and query as the server received them, without the host, in order of arrival; its
 * length therefore counts the requests that really went out.
 */
let seen: string[];

/**
 * A string goes out as it stands, which lets a test send text that JSON.stringify would not
 * produce, such as `<html>` or a number spelled `2.0`; any other body is serialised.
 */
const json =
  (body: unknown, status = 200): Reply =>
  (_req, res) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(typeof body === "string" ? body : JSON.stringify(body));
  };
/**
 * `extra` is spread last, so a test can add a field or override a default.
 */
const item = (id: string, extra: Record<string, unknown> = {}) => ({ id, idCate: "3", likes: 5, ...extra });
/**
 * Without a second argument the `total` key is absent from the body; its type is open so that a
 * test can also send it as text.
 */
const page = (records: unknown[], total?: unknown) => ({
  data: total === undefined ? { records } : { records, total },
});
const home = { data: { aiCount: "1,234", aiCates: [{ id: "3", name: "日漫", column: 2, tags: "男;女" }] } };

/**
 * Gives a new model per call, because listCateItem writes `total` onto the model it is handed and
 * a shared one would carry that into the next test.
 */
function cate(id = "3"): VutoCateModel {
  const c = new VutoCateModel();
  c.id = id;
  return c;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    // Recorded before answering, so a request that gets no answer still counts. `reply` is looked
    // up per request, so a test may swap it between two calls.
    seen.push(req.url ?? "");
    reply(req, res);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // `base` is built afterwards.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() calls back only when the open connections have ended, so they are dropped first; a
  // kept-alive or unanswered one could otherwise hold up the end of the run.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
beforeEach(() => {
  // Set again for each test because one test points the addresses elsewhere, some shorten the
  // time-out, and the DAO keeps its results in static state.
  CommonConst.configure({ site: `${base}/`, api: `${base}/mobile-api`, cdn: `${base}/cdn/` });
  VutoCateDao.reset();
  VutoCateDao.timeoutMs = 20_000;
  clearDebugLog();
  seen = [];
  // A test that sets no reply gets a 500, so a request it did not expect shows up as a failure.
  reply = json({}, 500);
});

describe("VutoCateDao.query", () => {
  it("logs the URL, then answers later calls from memory with the same record and no log line", async () => {
    reply = json(home);
    const first = await VutoCateDao.query();
    expect(first?.aiCount).toBe("1,234");
    expect(first?.aiCates?.map((c) => c.column)).toEqual([2]);
    expect(seen).toEqual(["/mobile-api/home/list"]);
    expect(getDebugLog()).toEqual([`${base}/mobile-api/home/list`]);
    clearDebugLog();
    // `toBe` asks for the same object, not an equal copy. The log was cleared just before, so an
    // empty log shows that an answer from memory adds no line.
    expect(await VutoCateDao.query()).toBe(first);
    expect(seen).toHaveLength(1);
    expect(getDebugLog()).toEqual([]);
  });

  // A string must equal the last log line whole; a pattern covers messages of which only a part
  // matters. The `2.0` body is raw text because JSON.stringify would write 2, and the expected
  // line shows that the spelling in the body counts.
  it.each([
    { name: "204", reply: json("", 204), line: "Exception: StatusCode: 204" },
    { name: "500", reply: json({ data: null }, 500), line: "Exception: StatusCode: 500" },
    { name: "a list body", reply: json([home]), line: "TypeError: the reply is not a JSON object" },
    { name: "a number as aiCount", reply: json({ data: { aiCount: 5, aiCates: [] } }), line: /aiCount/ },
    {
      name: "column 2.0",
      reply: json('{"data":{"aiCates":[{"id":"1","column":2.0}]}}'),
      line: /column: 2\.0/,
    },
    { name: "not JSON", reply: json("<html>"), line: /SyntaxError/ },
  ])("fails on $name: logs it, gives nothing, and the next call asks again", async ({ reply: r, line }) => {
    reply = r;
    expect(await VutoCateDao.query()).toBeUndefined();
    const last = getDebugLog().at(-1) ?? "";
    if (typeof line === "string") expect(last).toBe(line);
    else expect(last).toMatch(line);
    expect(VutoCateDao.homeModel).toBeUndefined();
    reply = json(home);
    expect((await VutoCateDao.query())?.aiCount).toBe("1,234");
    // Two requests, one failed and one good: the failure was not kept as an answer.
    expect(seen).toHaveLength(2);
  });

  it("a call made while the home request is in flight joins it; after a failure the next call asks again", async () => {
    reply = json({}, 500);
    // Both calls are made before either is awaited, so the second finds the first still in flight;
    // a single request then serves both, failure included.
    const [a, b] = await Promise.all([VutoCateDao.query(), VutoCateDao.query()]);
    expect([a, b]).toEqual([undefined, undefined]);
    expect(seen).toHaveLength(1);
    reply = json(home);
    const [c, d] = await Promise.all([VutoCateDao.query(), VutoCateDao.query()]);
    expect(c).toBeDefined();
    expect(d).toBe(c);
    expect(seen).toHaveLength(2);
  });

  it("keeps a home reply without data like any other", async () => {
    // A reply without `data` still gives a model, with `aiCates` undefined, and that model is
    // kept: the second query sends nothing.
    reply = json({ code: 0 });
    const m = await VutoCateDao.query();
    expect(m).toBeDefined();
    expect(m?.aiCates).toBeUndefined();
    expect(await VutoCateDao.query()).toBe(m);
    expect(seen).toHaveLength(1);
  });

  it("ends a request that never answers after the time-out, through the failure path", async () => {
    VutoCateDao.timeoutMs = 150;
    reply = () => {}; // never answers
    expect(await VutoCateDao.query()).toBeUndefined();
    expect(getDebugLog().at(-1)).toMatch(/^TimeoutException: /);
    reply = json(home);
    expect(await VutoCateDao.query()).toBeDefined();
  });

  it("gives nothing when nothing listens at the address", async () => {
    CommonConst.configure({ site: "http://127.0.0.1:9/", api: "http://127.0.0.1:9/mobile-api", cdn: "" });
    expect(await VutoCateDao.query()).toBeUndefined();
    // fetch rejects with a TypeError when it gets no response at all, so there is no status code
    // to log here.
    expect(getDebugLog().at(-1)).toMatch(/^TypeError: /);
  });
});

describe("VutoCateDao.query with the page's early request", () => {
  // index.html's script leaves its request on window; this file runs without a page.
  const g = globalThis as {
    window?: {
      __lumidraEarly?: { url: string; reply: Promise<Response>; text?: Promise<string | null> };
    };
  };
  // Runs after the file-wide set-up and gives each test an empty window, so an early request left
  // untaken does not reach the next test.
  beforeEach(() => {
    g.window = {};
  });
  // The following suites run without a window again, where takeEarlyReply returns at its first
  // check.
  afterAll(() => {
    delete g.window;
  });
  // The default address is worked out at each call, since `base` has no value yet while the suites
  // are being collected. No `text` is given, so the body has to come from the reply itself.
  const early = (reply: Promise<Response>, url = `${base}/mobile-api/home/list`) => {
    g.window!.__lumidraEarly = { url, reply };
  };

  it("reads that reply instead of asking, once: a later query asks itself", async () => {
    early(Promise.resolve(new Response(JSON.stringify(home))));
    expect((await VutoCateDao.query())?.aiCount).toBe("1,234");
    expect(seen).toEqual([]);
    expect(g.window?.__lumidraEarly).toBeUndefined();
    // Drops the kept model; otherwise the second query would be answered from memory and would not
    // show that the early reply is gone.
    VutoCateDao.reset();
    reply = json(home);
    expect(await VutoCateDao.query()).toBeDefined();
    expect(seen).toEqual(["/mobile-api/home/list"]);
  });

  it.each([
    { name: "the body the page read is decoded, not read again", text: JSON.stringify(home), want: "1,234" },
    { name: "a read that failed in the page falls back to the reply's own body", text: null, want: "9" },
  ])("$name", async ({ text, want }) => {
    // The two sources differ in `aiCount`, so the result tells which was decoded: "1,234" from the
    // page's text, "9" from the reply's own body when that text is null.
    const own = JSON.stringify({ ...home, data: { ...home.data, aiCount: "9" } });
    g.window!.__lumidraEarly = {
      url: `${base}/mobile-api/home/list`,
      reply: Promise.resolve(new Response(own)),
      text: Promise.resolve(text),
    };
    expect((await VutoCateDao.query())?.aiCount).toBe(want);
    expect(seen).toEqual([]);
  });

  it("leaves a request for another address alone", async () => {
    early(Promise.resolve(new Response("{}")), "https://elsewhere.example/mobile-api/home/list");
    reply = json(home);
    expect((await VutoCateDao.query())?.aiCount).toBe("1,234");
    expect(seen).toHaveLength(1);
    // takeEarlyReply clears the window only when the address matches, so the foreign request stays
    // for whoever it belongs to.
    expect(g.window?.__lumidraEarly).toBeDefined();
  });

  it.each([
    {
      name: "a 500",
      reply: () => Promise.resolve(new Response("{}", { status: 500 })),
      line: /StatusCode: 500/,
    },
    {
      name: "a failed request",
      // The replies are functions so that the promise is made inside the test; a rejected one made
      // during collection would go unhandled until its test ran.
      reply: () => Promise.reject(new TypeError("fetch failed")),
      line: /^TypeError: /,
    },
    {
      name: "a reply that never comes",
      // This promise never settles and cannot be aborted, so the end comes from the timer that
      // fetchWithTimeout races against it.
      reply: () => new Promise<Response>(() => {}),
      line: /^TimeoutException: /,
    },
  ])("takes $name through the usual failure path, within the time-out", async ({ reply: r, line }) => {
    VutoCateDao.timeoutMs = 150;
    early(r());
    expect(await VutoCateDao.query()).toBeUndefined();
    expect(getDebugLog().at(-1)).toMatch(line);
    // A failed early request is not followed by one of the DAO's own within the same query.
    expect(seen).toEqual([]);
  });
});

describe("VutoCateDao.listCateItem", () => {
  it("sends the parameters in order, sets total, caches by key and logs the key on every call", async () => {
    const c = cate("3");
    reply = json(page([item("a"), item("b")], 42));
    const first = await VutoCateDao.listCateItem(c, 1, 10, "likes", "");
    expect(first?.map((i) => i.id)).toEqual(["a", "b"]);
    expect(c.total).toBe(42);
    expect(seen).toEqual([
      "/mobile-api/home/listCateItem?page=1&limit=10&order=likes&sort=desc&cateId=3&tag=",
    ]);

    // The total arrives as text this time and must still end up as the number 43.
    reply = json(page([item("c")], "43"));
    const second = await VutoCateDao.listCateItem(c, 2, 10, "likes", "");
    expect(second?.map((i) => i.id)).toEqual(["c"]);
    expect(c.total).toBe(43);

    // Back to page 1: the first list itself, no request, total left as it was.
    expect(await VutoCateDao.listCateItem(c, 1, 10, "likes", "")).toBe(first);
    expect(seen).toHaveLength(2);
    expect(c.total).toBe(43);
    // The key joins category id, page, limit, direction, order field and tag: 3, 1, 10, desc,
    // likes and an empty tag give `3110desclikes`. The third entry shows that a hit in memory is
    // logged too.
    expect(getDebugLog()).toEqual(["3110desclikes", "3210desclikes", "3110desclikes"]);
  });

  it("sends a tag with spaces and Chinese text as its own value", async () => {
    reply = json(page([], 0));
    await VutoCateDao.listCateItem(cate("12"), 3, 6, "create_time", "男 生");
    const url = new URL(seen[0], base);
    // searchParams decodes the values, so this checks what the service reads, whichever way the
    // space and the Chinese text were escaped.
    expect([...url.searchParams]).toEqual([
      ["page", "3"],
      ["limit", "6"],
      ["order", "create_time"],
      ["sort", "desc"],
      ["cateId", "12"],
      ["tag", "男 生"],
    ]);
    expect(getDebugLog()).toEqual(["1236desccreate_time男 生"]);
  });

  it("fails as a whole without total, and writes total before an item fails", async () => {
    const c = cate();
    reply = json(page([item("a")]));
    expect(await VutoCateDao.listCateItem(c, 1, 10, "likes", "")).toBeUndefined();
    expect(c.total).toBeUndefined();
    expect(getDebugLog().at(-1)).toMatch(/total: null/);

    reply = json(page([item("a"), { id: "b" }], 9)); // the second has no likes
    expect(await VutoCateDao.listCateItem(c, 1, 10, "likes", "")).toBeUndefined();
    // The total is written before the items are read, so the model holds 9 although the call gave
    // no list.
    expect(c.total).toBe(9);
    expect(getDebugLog().at(-1)).toMatch(/likes: null/);

    reply = json(page([item("a")], 9));
    expect(await VutoCateDao.listCateItem(c, 1, 10, "likes", "")).toHaveLength(1);
    // Three calls with the same key made three requests, so neither failure was cached.
    expect(seen).toHaveLength(3);
  });

  it.each([
    { name: "204", reply: json("", 204), line: "Exception: StatusCode: 204" },
    { name: "records not a list", reply: json({ data: { records: {}, total: 1 } }), line: /records/ },
    { name: "a record not an object", reply: json(page([1], 1)), line: /record is not an object/ },
  ])("gives nothing on $name and caches nothing", async ({ reply: r, line }) => {
    reply = r;
    expect(await VutoCateDao.listCateItem(cate(), 1, 10, "likes", "")).toBeUndefined();
    const last = getDebugLog().at(-1) ?? "";
    if (typeof line === "string") expect(last).toBe(line);
    else expect(last).toMatch(line);
    // The map itself must exist after a failure: were it undefined, the size would be undefined
    // too and not 0.
    expect(VutoCateDao.aiCateItemData?.size).toBe(0);
  });

  it("caches an empty page like any other", async () => {
    reply = json(page([], 0));
    const empty = await VutoCateDao.listCateItem(cate(), 5, 10, "likes", "x");
    expect(empty).toEqual([]);
    // The second call passes a different model with the same id and still gets the same array: the
    // key uses the id, not the object, and an empty list counts as a hit.
    expect(await VutoCateDao.listCateItem(cate(), 5, 10, "likes", "x")).toBe(empty);
    expect(seen).toHaveLength(1);
  });
});

describe("VutoCateDao.listCateItemDemo", () => {
  it("shares demo_110likesdesc0 between no itemId and itemId 0, with the parameters in order", async () => {
    reply = json(page([item("s1", { idItem: "77" })])); // no total: fine for samples
    const first = await VutoCateDao.listCateItemDemo(1, "likes");
    expect(first?.[0].idItem).toBe("77");
    expect(await VutoCateDao.listCateItemDemo(1, "likes", 0)).toBe(first);
    // Here `order` carries the direction and `sort` the field, the reverse of listCateItem; the
    // key likewise puts the field before the direction.
    expect(seen).toEqual([
      "/mobile-api/home/listCateItemDemo?page=1&limit=10&order=desc&sort=likes&itemId=0",
    ]);
    expect(getDebugLog()).toEqual(["demo_110likesdesc0", "demo_110likesdesc0"]);
  });

  it("sends a text itemId unchanged and ends the key with it", async () => {
    reply = json(page([]));
    await VutoCateDao.listCateItemDemo(2, "create_time", "c-17");
    expect(new URL(seen[0], base).searchParams.get("itemId")).toBe("c-17");
    expect(getDebugLog()).toEqual(["demo_210create_timedescc-17"]);
  });

  it("logs a 204 and asks again on the next call", async () => {
    reply = json("", 204);
    expect(await VutoCateDao.listCateItemDemo(1, "likes")).toBeUndefined();
    // The key is logged before the outcome is known, so a failed call leaves two lines: its key,
    // then the error.
    expect(getDebugLog()).toEqual(["demo_110likesdesc0", "Exception: StatusCode: 204"]);
    reply = json(page([item("s")]));
    expect(await VutoCateDao.listCateItemDemo(1, "likes")).toHaveLength(1);
    expect(seen).toHaveLength(2);
  });
});
