// @vitest-environment node
// Node's own fetch, FormData and File: the client is tested against a real HTTP server.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CommonConst } from "../../b/cfg/common_const";
import { clearDebugLog, getDebugLog } from "../../core/log";
import { Navigator } from "../../core/navigator";
import {
  DOCARTOON_FAILED,
  NETWORK_FAILED,
  PictureRefused,
  SERVER_BUSY,
  VutoDocartoonDao,
} from "./vuto_docartoon_dao";

/**
 * One request as the server saw it. The body stays raw bytes, so a test can parse it as multipart,
 * parse it as a form or search it as text.
 */
interface Received {
  method: string;
  path: string;
  contentType: string;
  body: Buffer;
}

let server: Server;
let port: number;
/**
 * Looked up when a request's body has fully arrived, so a test can swap it after the server has
 * started.
 */
let handler: (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;
let received: Received[];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      // Recorded before the handler runs, in the same turn: once a test sees the entry, the
      // handler has been called too.
      received.push({
        method: req.method ?? "",
        path: req.url ?? "",
        contentType: req.headers["content-type"] ?? "",
        body,
      });
      handler(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * Taken while the file loads, before the first beforeEach points the client at the local server,
 * so afterEach can put the real values back.
 */
const saved = { site: CommonConst.url_site, api: CommonConst.url_api, cdn: CommonConst.url_cdn };
beforeEach(() => {
  received = [];
  clearDebugLog();
  CommonConst.configure({ site: `http://127.0.0.1:${port}/`, api: "", cdn: "" });
  // The default answer is a success. A test that needs another reply assigns its own handler
  // before it sends.
  handler = (_req, res) => reply(res, 200, { code: 0, obj: RESULT });
});
afterEach(() => {
  // The addresses and both time limits are static, shared state: a shortened limit left behind
  // would make later tests time out.
  CommonConst.configure(saved);
  VutoDocartoonDao.timeoutMs = 60_000;
  VutoDocartoonDao.pictureTimeoutMs = 30_000;
});

/**
 * Both paths keep their leading "./": the client strips it only while checking that a path is
 * usable and returns the object as it came.
 */
const RESULT = {
  result: ["./res/a_1.jpg", "./res/a_2.jpg"],
  fn: "u123",
  ext: ".jpg",
  img_dir: "d1",
  res1: "r1",
};

/**
 * A string goes out as it stands, which is how a case sends a body that is not JSON under a JSON
 * content type.
 */
function reply(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(typeof body === "string" ? body : JSON.stringify(body));
}

/** A context whose dialog records its closing and whose toasts are counted. */
function context() {
  const seen = { closed: 0, toasts: [] as string[] };
  return {
    seen,
    ctx: { dialog: { close: () => seen.closed++ }, toast: (m: string) => seen.toasts.push(m) },
  };
}

/**
 * arg3 is a number on purpose: both request forms must send it as the text "3".
 */
const STYLE = { item_type: "7", arg1: "a", arg2: "b", arg3: 3 };
/**
 * Empty texts are still sent as fields, unlike null. With cate_type and the four of STYLE, these
 * six make the eleven text fields.
 */
const BLANK = { ext: "", fn: "", img_dir: "", res1: "", res2: "", res3: "" };

/**
 * Parameters of a first conversion. The photo is wrapped with a path whose last segment becomes
 * the upload's file name, and a non-null "img" is what selects the multipart request.
 */
function firstParams(cateType: string | null) {
  const photo = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], "img_1700000000000.jpg", {
    type: "image/jpeg",
  });
  return {
    img: { file: photo, path: "/tmp/cache/img_1700000000000.jpg" },
    cate_type: cateType,
    ...STYLE,
    ...BLANK,
  };
}

async function multipart(r: Received): Promise<FormData> {
  // Response does the multipart parsing. It needs the original content type, because the boundary
  // between the parts is named there.
  return new Response(new Uint8Array(r.body), { headers: { "content-type": r.contentType } }).formData();
}

describe("VutoDocartoonDao.doCartoon: the two request forms", () => {
  it("uploads a new photo as multipart to upload_v2 with the file part and eleven text fields", async () => {
    const { ctx, seen } = context();
    const out = await VutoDocartoonDao.doCartoon(ctx, firstParams("2"));

    expect(received).toHaveLength(1);
    const r = received[0];
    expect([r.method, r.path]).toEqual(["POST", "/upload_v2"]);
    expect(r.contentType).toMatch(/^multipart\/form-data; boundary=/);
    const form = await multipart(r);
    // The order is checked too: the client appends fields in the order of the parameter object, so
    // moving a key there changes this list.
    expect([...form.keys()]).toEqual([
      "img",
      "cate_type",
      "item_type",
      "arg1",
      "arg2",
      "arg3",
      "ext",
      "fn",
      "img_dir",
      "res1",
      "res2",
      "res3",
    ]);
    const file = form.get("img") as File;
    expect(file.name).toBe("img_1700000000000.jpg");
    // The photo was made as image/jpeg, but the client wraps it in a new File with this general
    // type.
    expect(file.type).toBe("application/octet-stream");
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(
      new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
    );
    // Looks at the bytes actually sent. latin1 maps each byte to one character, so the binary
    // photo cannot upset the search.
    expect(r.body.toString("latin1")).toContain('name="img"; filename="img_1700000000000.jpg"');
    const text = Object.fromEntries([...form.entries()].filter(([k]) => k !== "img"));
    expect(text).toEqual({ cate_type: "2", item_type: "7", arg1: "a", arg2: "b", arg3: "3", ...BLANK });

    expect(out).toEqual(RESULT);
    expect(seen).toEqual({ closed: 1, toasts: [] });
    // The log shows the photo by its file name alone, and empty fields as nothing after the colon.
    expect(getDebugLog()).toContain(
      "{img: img_1700000000000.jpg, cate_type: 2, item_type: 7, arg1: a, arg2: b, arg3: 3, ext: , fn: , img_dir: , res1: , res2: , res3: }",
    );
  });

  it("re-converts as a URL-encoded form to cartoon_v2 with eleven fields and no img", async () => {
    const { ctx, seen } = context();
    // Values such as an earlier reply would give. There is no "img" key, and that alone sends the
    // request to cartoon_v2.
    const prev = { ext: ".jpg", fn: "u123", img_dir: "d1", res1: "r1", res2: "", res3: "" };
    const out = await VutoDocartoonDao.doCartoon(ctx, { cate_type: "2", ...STYLE, ...prev });

    const r = received[0];
    expect([r.method, r.path, r.contentType]).toEqual([
      "POST",
      "/cartoon_v2",
      "application/x-www-form-urlencoded",
    ]);
    const form = new URLSearchParams(r.body.toString());
    expect([...form.keys()]).toHaveLength(11);
    expect(Object.fromEntries(form)).toEqual({
      cate_type: "2",
      item_type: "7",
      arg1: "a",
      arg2: "b",
      arg3: "3",
      ...prev,
    });
    expect(out).toEqual(RESULT);
    expect(seen.closed).toBe(1);
  });

  // One field fewer than with a category: 12 - 1 = 11 for the multipart, photo included, and 11 -
  // 1 = 10 for the form.
  it.each([
    ["multipart", () => firstParams(null), 11],
    ["form", () => ({ cate_type: null, ...STYLE, ...BLANK }), 10],
  ])("leaves a null cate_type out of the %s", async (kind, params, fields) => {
    const { ctx } = context();
    await VutoDocartoonDao.doCartoon(ctx, params());
    const r = received[0];
    const keys =
      kind === "multipart"
        ? [...(await multipart(r)).keys()]
        : [...new URLSearchParams(r.body.toString()).keys()];
    expect(keys).toHaveLength(fields);
    expect(keys).not.toContain("cate_type");
    // A null turned into text would arrive as the word "null", which a check of the keys alone
    // would miss if it sat in a value.
    expect(r.body.toString()).not.toContain("null");
  });
});

describe("VutoDocartoonDao.doCartoon: failures", () => {
  // Gives back a function that installs the handler. The table is built while tests are collected,
  // so installing at once would be undone by beforeEach.
  const ok200 = (obj: unknown) => () => (handler = (_q, res) => reply(res, 200, { code: 0, obj }));
  // Refused or failed by the service, or a reply with nothing to show: the photo may be at fault.
  const refused: Array<[string, () => void]> = [
    ["status 500", () => (handler = (_q, res) => reply(res, 500, { msg: "boom" }))],
    ["status 400", () => (handler = (_q, res) => reply(res, 400, { msg: "bad photo" }))],
    ["status 201", () => (handler = (_q, res) => reply(res, 201, { obj: RESULT }))],
    ["a 200 that is not JSON", () => (handler = (_q, res) => reply(res, 200, "<html>busy</html>"))],
    ["a 200 without obj", () => (handler = (_q, res) => reply(res, 200, { code: 1, msg: "no face" }))],
    ["a 200 whose obj is a list", () => (handler = (_q, res) => reply(res, 200, { obj: [RESULT] }))],
    ["a 200 that is a JSON list", () => (handler = (_q, res) => reply(res, 200, [RESULT]))],
    ["a 200 whose obj is empty", ok200({})],
    ["a result that is an empty list", ok200({ ...RESULT, result: [] })],
    ["a result of empty texts", ok200({ ...RESULT, result: ["", "  "] })],
    ["a result that is an empty text", ok200({ ...RESULT, result: "" })],
    ["a result of only ./", ok200({ ...RESULT, result: ["./"] })],
    ["a result that is a number", ok200({ ...RESULT, result: 42 })],
    ["JSON nested 10,000 deep", () => (handler = (_q, res) => reply(res, 200, "[".repeat(10_000)))],
  ];
  // Not the photo's fault: the network, or a busy service.
  const network: Array<[string, () => void]> = [
    ["a destroyed socket", () => (handler = (req) => req.socket.destroy())],
    ["a refused connection", () => CommonConst.configure({ site: "http://127.0.0.1:1/", api: "", cdn: "" })],
    [
      "no reply within the time limit",
      () => {
        // The client gives up after 300 ms while the reply is due at 2000 ms. By then the
        // connection may be gone, hence the check of res.destroyed before writing.
        VutoDocartoonDao.timeoutMs = 300;
        handler = (_q, res) => setTimeout(() => res.destroyed || reply(res, 200, { obj: RESULT }), 2000);
      },
    ],
  ];
  const busy: Array<[string, () => void]> = [
    ["status 503", () => (handler = (_q, res) => reply(res, 503, { msg: "busy" }))],
  ];
  // Adds the expected toast as a third column, so one test body covers the three kinds of failure.
  const cases = [
    ...refused.map(([n, f]) => [n, f, DOCARTOON_FAILED] as const),
    ...network.map(([n, f]) => [n, f, NETWORK_FAILED] as const),
    ...busy.map(([n, f]) => [n, f, SERVER_BUSY] as const),
  ];

  it.each(cases)("%s: the dialog closed, one toast, an empty map", async (_name, script, toast) => {
    // Must run before doCartoon, which reads the address and the time limit when it is called.
    script();
    const { ctx, seen } = context();
    const out = await VutoDocartoonDao.doCartoon(ctx, { cate_type: "2", ...STYLE, ...BLANK });
    expect(out).toEqual({});
    expect(seen).toEqual({ closed: 1, toasts: [toast] });
    // The parameters are logged on every call, but that line starts with "{", so only a line about
    // the failure itself can match.
    expect(getDebugLog().some((l) => l.startsWith("docartoon"))).toBe(true);
  });

  it("takes a 503's retry-after as a hint for the log only: no second request", async () => {
    handler = (_q, res) => {
      res.writeHead(503, { "content-type": "application/json", "retry-after": "1" });
      res.end("{}");
    };
    const { ctx, seen } = context();
    expect(await VutoDocartoonDao.doCartoon(ctx, { cate_type: "2", ...STYLE, ...BLANK })).toEqual({});
    // Waits longer than the one second in the header, so a retry that obeyed it would have been
    // counted.
    await new Promise((r) => setTimeout(r, 1500));
    expect(received).toHaveLength(1);
    expect(seen.toasts).toEqual([SERVER_BUSY]);
    expect(getDebugLog()).toContain("docartoon failed: status 503, busy, retry-after 1");
  });

  it("returns a result with at least one usable path unchanged", async () => {
    // One path that names something is enough. The empty one is not filtered out, so whoever shows
    // the result must cope with it.
    const mixed = { ...RESULT, result: ["", "./res/a_2.jpg"] };
    ok200(mixed)();
    const { ctx, seen } = context();
    expect(await VutoDocartoonDao.doCartoon(ctx, { cate_type: "2", ...STYLE, ...BLANK })).toEqual(mixed);
    expect(seen.toasts).toEqual([]);
  });
});

describe("VutoDocartoonDao.doCartoon: a photo the service no longer has", () => {
  // Runs after the file's own beforeEach and so replaces the default success.
  beforeEach(() => {
    handler = (_q, res) => reply(res, 404, { error: "upload not found or expired" });
  });

  // onUploadGone is called only for a 404 from cartoon_v2 when the caller supplied it. The dialog
  // then stays open and no toast appears; otherwise the 404 is an ordinary failure.
  it.each([
    // the request, whether the caller listens, what the caller sees
    ["a re-conversion, heard", "again", true, { gone: 1, closed: 0, toasts: [] }],
    ["a re-conversion, nobody listening", "again", false, { gone: 0, closed: 1, toasts: [DOCARTOON_FAILED] }],
    [
      "an upload's 404 is no forgotten photo",
      "first",
      true,
      { gone: 0, closed: 1, toasts: [DOCARTOON_FAILED] },
    ],
  ] as const)("%s", async (_name, form, listens, want) => {
    const { ctx, seen } = context();
    let gone = 0;
    const params = form === "first" ? firstParams("2") : { cate_type: "2", ...STYLE, ...BLANK, fn: "u1" };
    const out = await VutoDocartoonDao.doCartoon(
      listens ? { ...ctx, onUploadGone: () => gone++ } : ctx,
      params,
    );
    expect(out).toEqual({});
    // Comparing everything at once also proves that the callback and the toast never both happen.
    expect({ gone, ...seen }).toEqual(want);
  });
});

describe("VutoDocartoonDao.fetchPicture", () => {
  // A function, because the port is not known yet when the describe body runs.
  const url = () => `http://127.0.0.1:${port}/res/a_1.jpg`;

  it("gives the picture's bytes", async () => {
    handler = (_q, res) => {
      res.writeHead(200, { "content-type": "image/jpeg" });
      res.end(Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    };
    const b = await VutoDocartoonDao.fetchPicture(url());
    expect(new Uint8Array(await b.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  });

  it.each([
    ["a 404", () => (handler = (_q, res) => reply(res, 404, { error: "not found" }))],
    [
      "a body that stalls half-way",
      () => {
        VutoDocartoonDao.pictureTimeoutMs = 300;
        handler = (_q, res) => {
          // Promises 1000 bytes, sends 10 and never ends. The status is a good 200, so only a time
          // limit that also covers reading the body can reject.
          res.writeHead(200, { "content-type": "image/jpeg", "content-length": "1000" });
          res.write(Buffer.alloc(10));
        };
      },
    ],
    ["a refused connection", () => "http://127.0.0.1:1/res/a_1.jpg"],
  ])("rejects on %s", async (_name, script: () => unknown) => {
    // A script returns an address only when the server is to be bypassed; any other return value
    // means the local one.
    const target = script();
    await expect(
      VutoDocartoonDao.fetchPicture(typeof target === "string" ? target : url()),
    ).rejects.toThrow();
  });

  // Callers can tell the two apart by class: PictureRefused is thrown once a reply with a non-2xx
  // status has arrived, which a refused connection never gets to.
  it("tells a refusal from a network fault", async () => {
    handler = (_q, res) => reply(res, 404, { error: "not found" });
    await expect(VutoDocartoonDao.fetchPicture(url())).rejects.toBeInstanceOf(PictureRefused);
    await expect(VutoDocartoonDao.fetchPicture("http://127.0.0.1:1/res/a_1.jpg")).rejects.not.toBeInstanceOf(
      PictureRefused,
    );
  });
});

describe("VutoDocartoonDao.doCartoon: the dialog it closes", () => {
  it("closes only its own dialog: a reply after back closed it leaves the page and a newer dialog alone", async () => {
    const nav = new Navigator();
    nav.push(() => null, { name: "home" });
    const page = nav.push(() => null, { name: "docartoon" });
    const dialog = nav.showDialog(() => null, { dismissible: false, name: "processing" });
    // Holds the reply back. The handler swaps in the real function when the request arrives.
    let release = () => {};
    handler = (_q, res) => {
      release = () => reply(res, 200, { obj: RESULT });
    };

    const toasts: string[] = [];
    const pending = VutoDocartoonDao.doCartoon({ dialog, toast: (m) => toasts.push(m) }, firstParams("2"));
    // Without this wait, release could still be the empty placeholder and the reply would never be
    // sent.
    await expect.poll(() => received.length).toBe(1);
    nav.handleBack(); // the user closes the processing dialog
    // Opened before the reply, so it is the top route when doCartoon calls close on a dialog that
    // is already gone. Closing whatever is on top would remove this sheet.
    const sheet = nav.showBottomSheet(() => null, { name: "other" });
    release();

    expect(await pending).toEqual(RESULT);
    expect(dialog.isOpen).toBe(false);
    expect(page.isOpen).toBe(true);
    expect(sheet.isOpen).toBe(true);
    // The processing dialog is the only route missing, and the result still reached the caller.
    expect(nav.routes.map((r) => r.options.name)).toEqual(["home", "docartoon", "other"]);
    expect(toasts).toEqual([]);
  });
});
