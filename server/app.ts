import { createReadStream, createWriteStream, existsSync, readFileSync } from "node:fs";
import { access, readFile, rm, stat } from "node:fs/promises";
import { STATUS_CODES } from "node:http";
import type { AddressInfo } from "node:net";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import { pipeline } from "node:stream/promises";
import fastifyCompress from "@fastify/compress";
import fastifyCors from "@fastify/cors";
import fastifyFormbody from "@fastify/formbody";
import fastifyMultipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { Catalogue } from "./catalogue";
import type { Face } from "./convert/faces";
import type { MidKey } from "./convert/families";
import {
  type ConvertResult,
  type Header,
  MAX_PIXELS,
  MAX_SIDE,
  type ProbeAt,
  readHeader,
  TOO_LARGE,
  tuneSharp,
  writeAtomic,
} from "./convert/pipeline";
import { ConvertPool, FacePool } from "./convert/pool";
import { looks, resolveStyle, type Style } from "./convert/styles";
import { Budget, PerKey } from "./limits";
import { ROOT } from "./root";
import { EXT_RE, FN_RE, IMG_DIR_RE, MID_RE, RESULT_RE, Store } from "./store";

export interface ServerOptions {
  /** The built app (Vite's dist/); served at "/" when present. */
  distDir?: string;
  /** Seed catalogue and its images. */
  seedDir?: string;
  /** Uploads, intermediates and results; DATA_DIR or .data/ under the repository by default. */
  dataDir?: string;
  logger?: boolean;
  /** Conversion worker threads (default 4, at most the machine's cores; CONVERT_THREADS) and waiting tasks allowed. */
  threads?: number;
  maxQueue?: number;
  /**
   * Face-finding threads (default 1; FACE_THREADS): each holds ~40 MB for as long as the service
   * runs and takes ~20–25 ms a photo. Every upload of a burst waits for them in line: one finds
   * ~60 photos a second, four times what the conversion threads draw today, so a second one only
   * costs memory; with styling taken out, 8 uploads at once would go at about a quarter of a plain
   * resize service's pace with one, over a third with two.
   */
  faceThreads?: number;
  /** Threads kept warm while idle (default all), and how long the others may idle before stopping. */
  minThreads?: number;
  idleTimeoutMs?: number;
  /** Uploads and results older than this are removed (default 24 h), checked every sweepEveryMs. */
  maxAgeMs?: number;
  sweepEveryMs?: number;
  /** Intermediates unused for this long are removed (default 1 h); a later re-conversion recomputes them. */
  midMaxAgeMs?: number;
  /** Size cap of the data folder; DATA_MAX_BYTES, default 2 GB. */
  dataMaxBytes?: number;
  /** Time for a whole upload body to arrive (default 30 s). */
  bodyTimeoutMs?: number;
  /** Uploads one client address may be sending at once (default 4). */
  uploadsPerClient?: number;
  /** Upload bytes being received at once, by their declared length (default 256 MB). */
  bytesInFlight?: number;
  /** Pixels being decoded or converted at once, by the photos' headers (default 600 megapixels). */
  pixelsInFlight?: number;
  /** Origins allowed beside the service's own and the app shells'; CORS_ORIGINS (comma list) by default. */
  extraOrigins?: string[];
  /** The app's site root, whose origin is allowed; VITE_URL_SITE by default. */
  siteUrl?: string;
}

const root = ROOT;

const MAX_UPLOAD = 15 * 1024 * 1024;
/** Room for the text fields and the multipart framing around the photo. */
const MAX_BODY = MAX_UPLOAD + 64 * 1024;
/**
 * Bodies up to this size (what the app's cropper sends is ~0.2 MB) are read into memory and handed
 * to the conversion as they are; larger ones go to a file first, so that a burst of big photos
 * never sits in memory.
 */
const IN_MEMORY_BODY = 1024 * 1024;
const WORKING_PIXELS = MAX_SIDE * MAX_SIDE;
const TEXT_FIELDS = [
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
];
const TEXT_FIELD_SET = new Set(TEXT_FIELDS);
/** The app shells: Capacitor on iOS, and on Android with either scheme. */
const SHELL_ORIGINS = ["capacitor://localhost", "http://localhost", "https://localhost"];
const YEAR = "public, max-age=31536000, immutable";
/** The agreement pages are text with their own style sheet: nothing runs, loads or submits. */
const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; base-uri 'none'; form-action 'none'";

/** What a refusal of the framework's or a plugin's says, by status. */
const REASONS: Record<number, string> = {
  400: "bad request",
  404: "not found",
  405: "method not allowed",
  406: "not acceptable",
  408: "request timed out",
  413: "request too large",
  414: "address too long",
  415: "unsupported content type",
  431: "headers too large",
};

const CODE_REASONS: Record<string, string> = {
  FST_ERR_BAD_URL: "invalid address encoding",
  FST_ERR_CTP_BODY_TOO_LARGE: "body too large",
  FST_ERR_CTP_INVALID_JSON_BODY: "malformed body",
  FST_ERR_CTP_EMPTY_JSON_BODY: "malformed body",
};

/** Errors below HTTP (a request that does not parse, headers too large, a time-out) in the same form. */
function answerClientError(err: Error & { code?: string }, socket: Duplex) {
  if (err.code === "ECONNRESET" || socket.destroyed) return;
  const status =
    err.code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408 : err.code === "HPE_HEADER_OVERFLOW" ? 431 : 400;
  const body = JSON.stringify({ error: REASONS[status] });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\ncontent-type: application/json; charset=utf-8\r\n` +
        `x-content-type-options: nosniff\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

/** The origins of a page served from a listening address: every interface when bound to all. */
function listenOrigins(a: AddressInfo): string[] {
  const wild = a.address === "0.0.0.0" || a.address === "::";
  const hosts = wild
    ? Object.values(networkInterfaces())
        .flat()
        .filter((i) => i && (a.address === "::" || i.family === "IPv4") && !i.address.startsWith("fe80:"))
        .map((i) => i!.address)
    : [a.address];
  hosts.push("localhost");
  return hosts.map((h) => `http://${h.includes(":") ? `[${h}]` : h}:${a.port}`);
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    reason: string,
  ) {
    super(reason);
  }
}

/** The answer to an upload that could not be read as a picture. */
function ingestRefusal(reason: string): Refusal {
  if (reason === TOO_LARGE) return new Refusal(413, reason);
  if (reason === "not an image" || reason.startsWith("unsupported")) return new Refusal(415, reason);
  return new Refusal(400, reason);
}

export async function buildServer(opts: ServerOptions = {}): Promise<FastifyInstance> {
  const distDir = opts.distDir ?? join(root, "dist");
  const seedDir = opts.seedDir ?? join(root, "server", "data");
  const pagesDir = join(root, "server", "pages");
  const store = new Store(
    opts.dataDir ?? process.env.DATA_DIR ?? join(root, ".data"),
    opts.dataMaxBytes ?? (Number(process.env.DATA_MAX_BYTES) || 2 * 1024 ** 3),
  );
  await store.init();
  tuneSharp();
  const catalogue = new Catalogue(seedDir);
  const pool = new ConvertPool({
    threads: opts.threads ?? (Number(process.env.CONVERT_THREADS) || undefined),
    maxQueue: opts.maxQueue,
    minThreads: opts.minThreads,
    idleTimeoutMs: opts.idleTimeoutMs,
  });
  const faces = new FacePool(opts.faceThreads ?? (Number(process.env.FACE_THREADS) || 1));
  // Which categories take a photo without a face (a pet category takes a cat); unlisted ones need one.
  const faceRule = JSON.parse(readFileSync(join(seedDir, "faces.json"), "utf8")) as Record<
    string,
    "required" | "any"
  >;
  const maxAge = opts.maxAgeMs ?? 24 * 3600 * 1000;
  const midMaxAge = opts.midMaxAgeMs ?? 3600 * 1000;
  const bodyTimeout = opts.bodyTimeoutMs ?? 30_000;
  const perClient = new PerKey(opts.uploadsPerClient ?? 4);
  const bytes = new Budget(opts.bytesInFlight ?? 256 * 1024 * 1024);
  const pixels = new Budget(opts.pixelsInFlight ?? 600_000_000);
  /** Uploads being converted: eviction leaves them alone. */
  const busy = new Map<string, number>();
  const extra =
    opts.extraOrigins ??
    (process.env.CORS_ORIGINS ?? "")
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean);
  let conversions = 0;

  // One answer for everything refused: a short JSON reason, no stack trace, no internals, and
  // nothing of the request echoed back (framework and plugin messages may quote it, ours never do).
  const answerError = (err: Error & { statusCode?: number }, req: FastifyRequest, reply: FastifyReply) => {
    const status = err instanceof Refusal ? err.status : (err.statusCode ?? 500);
    reply.header("x-content-type-options", "nosniff");
    if (status >= 500 || status < 400) {
      req.log.error({ err }, "request failed");
      return reply.code(500).send({ error: "internal error" });
    }
    const code = (err as { code?: string }).code ?? "";
    const reason =
      err instanceof Refusal
        ? err.message.slice(0, 120)
        : (CODE_REASONS[code] ?? REASONS[status] ?? "request refused");
    return reply.code(status).send({ error: reason });
  };

  // Closing cuts kept-alive connections too, so a stop never waits on an idle browser.
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: 16 * 1024,
    // a backstop behind the upload's own time-out, for bodies drained after an early refusal
    requestTimeout: bodyTimeout + 15_000,
    forceCloseConnections: true,
    // a malformed address is answered before routing, so it is handed to the same handler
    frameworkErrors: answerError,
    clientErrorHandler: answerClientError,
  });

  const sweep = () =>
    store.sweep(maxAge, Date.now(), midMaxAge).catch((err: unknown) => app.log.warn({ err }, "sweep failed"));
  void sweep();
  const sweeper = setInterval(sweep, opts.sweepEveryMs ?? 10 * 60 * 1000);
  sweeper.unref();
  app.addHook("onClose", async () => {
    clearInterval(sweeper);
    await Promise.all([pool.close(), faces.close()]);
  });

  app.setErrorHandler(answerError);
  // Nothing this service sends is to be read as another type than the one it says.
  app.addHook("onRequest", async (_req, reply) => {
    reply.header("x-content-type-options", "nosniff");
  });

  // Allowed origins come from configuration only, never from the request: the app shells, the
  // app's configured site root, CORS_ORIGINS, and the addresses this service listens on (the
  // built app it serves posts from there).
  const origins = new Set([...SHELL_ORIGINS, ...extra]);
  const site = opts.siteUrl ?? process.env.VITE_URL_SITE;
  if (site?.trim()) origins.add(new URL(site.trim()).origin);
  app.addHook("onListen", async () => {
    for (const a of app.addresses())
      if (typeof a === "object") for (const o of listenOrigins(a)) origins.add(o);
  });
  const allowedOrigin = (origin: string) => origins.has(origin);

  await app.register(fastifyCors, {
    delegator: (req, cb) => {
      const origin = req.headers.origin;
      cb(null, {
        origin: typeof origin === "string" && allowedOrigin(origin),
        methods: ["GET", "HEAD", "POST"],
      });
    },
  });
  // A page of another site must not spend this service's conversions through the user's browser.
  app.addHook("onRequest", async (req, reply) => {
    const origin = req.headers.origin;
    if (req.method === "POST" && typeof origin === "string" && !allowedOrigin(origin)) {
      return reply.code(403).send({ error: "origin not allowed" });
    }
  });

  // JSON and text replies go compressed when the client accepts it; pictures (JPEG, PNG) are
  // compressed already and never match. Tiny replies cost more in headers than they would save.
  // The built app's files come precompressed from the build, or are too small to be worth it;
  // they are sent as they are (a file is a stream, which the threshold cannot see).
  let registeringBuilt = false;
  app.addHook("onRoute", (route) => {
    if (registeringBuilt) (route as { compress?: boolean }).compress = false;
  });
  await app.register(fastifyCompress, { encodings: ["br", "gzip"], threshold: 1024 });
  await app.register(fastifyFormbody, { bodyLimit: 4096 });
  await app.register(fastifyMultipart, {
    limits: {
      fileSize: MAX_UPLOAD,
      files: 1,
      fields: TEXT_FIELDS.length,
      fieldSize: 128,
      fieldNameSize: 32,
      parts: 13,
      headerPairs: 50,
    },
    throwFileSizeLimit: true,
  });

  // --- catalogue ---
  const noStore = (reply: FastifyReply) => reply.header("cache-control", "no-store");
  app.get("/mobile-api/home/list", async (_req, reply) => {
    noStore(reply);
    return catalogue.home(conversions);
  });
  app.get("/mobile-api/home/listCateItem", async (req, reply) => {
    noStore(reply);
    const a = catalogue.listCateItem(req.query as Record<string, unknown>);
    if (!a.ok) throw new Refusal(a.status, a.reason);
    return a.body;
  });
  app.get("/mobile-api/home/listCateItemDemo", async (req, reply) => {
    noStore(reply);
    const a = catalogue.listCateItemDemo(req.query as Record<string, unknown>);
    if (!a.ok) throw new Refusal(a.status, a.reason);
    return a.body;
  });

  // --- conversion ---
  function checkNames(f: Record<string, string>) {
    const rules: [string, RegExp][] = [
      ["fn", FN_RE],
      ["img_dir", IMG_DIR_RE],
      ["ext", EXT_RE],
      ["res1", MID_RE],
      ["res2", MID_RE],
      ["res3", MID_RE],
    ];
    for (const [name, re] of rules) {
      const v = f[name] ?? "";
      if (v !== "" && !re.test(v)) throw new Refusal(400, `bad ${name}`);
    }
  }

  function styleOf(f: Record<string, string>): Style {
    const r = resolveStyle(f.cate_type ?? "", f.item_type ?? "", f.arg1 ?? "", f.arg2 ?? "", f.arg3 ?? "");
    if (!r.ok) throw new Refusal(400, r.reason);
    return r.style;
  }

  /**
   * Faces of a stored upload are found once and kept beside it. This gives the kept ones, or, when
   * that record is gone, the copy to look for them in (made on the conversion pool).
   */
  async function keptFacesOf(up: { fn: string; img_dir: string; ext: string }): Promise<Face[] | ProbeAt> {
    const kept = await readFile(store.facesPath(up.fn, up.img_dir), "utf8").then(
      (t) => JSON.parse(t) as { faces: Face[] },
      () => null,
    );
    if (kept && Array.isArray(kept.faces)) return kept.faces;
    return pool.probe(store.uploadPath(up.fn, up.img_dir, up.ext));
  }

  /**
   * Faces in the probe. The record a re-conversion reads them from is written meanwhile (its
   * conversion need not wait for it): `kept` gets that write, which the request settles before it answers.
   */
  async function findFaces(
    up: { fn: string; img_dir: string },
    p: ProbeAt,
    kept: Promise<void>[],
  ): Promise<Face[]> {
    const found = await faces.find(p.probe, p.scale);
    kept.push(record(up, found));
    return found;
  }

  /** Writes the faces record a re-conversion reads. */
  function record(up: { fn: string; img_dir: string }, found: Face[]): Promise<void> {
    return writeAtomic(
      store.facesPath(up.fn, up.img_dir),
      new TextEncoder().encode(JSON.stringify({ faces: found })),
    );
  }

  async function convert(
    reply: FastifyReply,
    up: { fn: string; img_dir: string; ext: string },
    st: Style,
    sent: Record<string, string>,
    fresh?: { src: string | Uint8Array; header?: Header },
  ) {
    const kept: Promise<void>[] = [];
    try {
      return await converted(reply, up, st, sent, kept, fresh);
    } finally {
      // a faces record that could not be written is looked for again at a re-conversion
      for (const r of await Promise.allSettled(kept))
        if (r.status === "rejected") reply.log.warn({ err: r.reason }, "faces record not kept");
    }
  }

  async function converted(
    reply: FastifyReply,
    up: { fn: string; img_dir: string; ext: string },
    st: Style,
    sent: Record<string, string>,
    kept: Promise<void>[],
    fresh?: { src: string | Uint8Array; header?: Header },
  ) {
    // the faces are looked for while the worker does what needs none; refused before anything is
    // kept or counted: the app answers a refusal with its failure toast. A fresh upload's worker
    // and the finder meet (below): its probe goes straight to the finder as soon as the photo is
    // decoded, and the faces straight back. A re-conversion whose faces record is gone needs a
    // probe from the conversion pool: it is taken before the conversion holds a thread waiting for
    // those faces, or a pool full of such waits would never get to make it.
    const known = fresh ? [] : await keptFacesOf(up);
    const found = Array.isArray(known) ? Promise.resolve(known) : findFaces(up, known, kept);
    const accepted = found.then((f) => (f.length || faceRule[st.cateType] === "any" ? f : null));
    // awaited below on every path that gets that far; an earlier failure must not leave it unhandled
    accepted.catch(() => {});
    const names = {
      res1: store.midName(up.fn, "res1", st),
      res2: store.midName(up.fn, "res2", st),
      res3: store.midName(up.fn, "res3", st),
    };
    // An intermediate is reused only when the request carries exactly the one this photo and
    // style need; a blanked or stale value makes it recomputed.
    const mids = {} as Record<MidKey, { path: string; reuse: boolean }>;
    for (const k of ["res1", "res2", "res3"] as const) {
      mids[k] = { path: store.midPath(names[k]), reuse: sent[k] === names[k] };
    }
    // a fresh upload's names are drawn at once, and their record is written during the conversion
    const fresher = fresh ? store.freshResultNames(up.fn, up.img_dir, st) : undefined;
    const results = fresher ? fresher.names : await store.resultNames(up.fn, up.img_dir, st);
    const outputs = results.map((n) => store.resultPath(n));
    const done = fresh
      ? [false]
      : await Promise.all(
          outputs.map((p) =>
            access(p).then(
              () => true,
              () => false,
            ),
          ),
        );
    const basePath = store.uploadPath(up.fn, up.img_dir, up.ext);
    const run = async (): Promise<ConvertResult> => {
      if (!fresh) return pool.convert({ basePath, style: st, mids, outputs }, accepted);
      const meeting = faces.meet(faceRule[st.cateType] !== "any");
      // the faces' record is written as soon as they are found (none come when the photo could not
      // be read; a failed finder fails the conversion itself)
      kept.push(
        meeting.found.then(
          (f) => (f ? record(up, f) : undefined),
          () => undefined,
        ),
      );
      const r = await pool
        .upload({ src: fresh.src, header: fresh.header, basePath, style: st, mids, outputs }, meeting)
        .finally(() => fresher?.kept);
      if (!r.ok) {
        await store.discard(up);
        throw ingestRefusal(r.reason);
      }
      store.used += r.bytes;
      return r;
    };
    let computed: MidKey[] = [];
    if (done.every(Boolean)) {
      if (!(await accepted)) throw new Refusal(422, "no face");
    } else {
      busy.set(up.fn, (busy.get(up.fn) ?? 0) + 1);
      let noted: Promise<void> = Promise.resolve();
      try {
        const r = await run().catch((err: unknown) => {
          if (err instanceof Refusal) throw err;
          reply.log.error({ err }, "conversion failed");
          throw new Refusal(500, "conversion failed");
        });
        if ("refused" in r) throw new Refusal(422, "no face");
        computed = r.computed;
        // the files are noted while the answer goes out: the upload stays out of eviction's way
        // until then (the count of bytes is taken at once)
        noted = store.noteFiles(up, [...computed.map((k) => mids[k].path), ...outputs], r.written);
      } finally {
        void noted
          .catch((err: unknown) => reply.log.warn({ err }, "files not noted"))
          .finally(() => {
            const n = (busy.get(up.fn) ?? 1) - 1;
            if (n > 0) busy.set(up.fn, n);
            else busy.delete(up.fn);
          });
      }
      if (store.used > store.maxBytes)
        void store
          .enforceCap(new Set(busy.keys()))
          .catch((err: unknown) => app.log.warn({ err }, "cap failed"));
    }
    conversions++;
    reply.header("cache-control", "no-store");
    reply.header("x-lumidra-computed", computed.join(","));
    reply.header("x-lumidra-looks", looks(st.args.count).join(","));
    const result = results.length === 1 ? `./res/${results[0]}` : results.map((n) => `res/${n}`);
    return { obj: { result, fn: up.fn, ext: up.ext, img_dir: up.img_dir, ...names } };
  }

  const busyReply = (reply: FastifyReply) =>
    reply.code(503).header("retry-after", "2").send({ error: "busy, try again shortly" });

  // A conversion place is taken only once the request's body is in, with the pixels it will
  // decode counted against the budget; both are held for the whole run.
  const admitted = async (reply: FastifyReply, px: number, run: () => Promise<unknown>) => {
    if (!pixels.take(px)) return busyReply(reply);
    if (!pool.admit()) {
      pixels.give(px);
      return busyReply(reply);
    }
    try {
      return await run();
    } finally {
      pool.release();
      pixels.give(px);
    }
  };

  app.post("/upload_v2", (req, reply) => uploadV2(req, reply));
  app.post("/cartoon_v2", (req, reply) => admitted(reply, WORKING_PIXELS, () => cartoonV2(req, reply)));

  async function uploadV2(req: FastifyRequest, reply: FastifyReply) {
    if (!req.isMultipart()) throw new Refusal(415, "multipart form expected");
    const length = Number(req.headers["content-length"]);
    if (length > MAX_BODY) throw new Refusal(413, "image larger than 15 MB");
    // a body of unknown length may still grow to the limit
    const declared = Number.isFinite(length) && length > 0 ? length : MAX_BODY;
    const client = req.ip;
    if (!perClient.take(client))
      return reply.code(429).header("retry-after", "5").send({ error: "too many uploads from this address" });
    if (!bytes.take(declared)) {
      perClient.give(client);
      return busyReply(reply);
    }
    // read into memory when small: no file is written, looked at, read back and removed
    const tmp = declared <= IN_MEMORY_BODY ? undefined : store.tmpPath();
    try {
      let body: Received;
      try {
        body = await receive(req, reply, tmp);
      } finally {
        perClient.give(client);
        bytes.give(declared);
      }
      return await ingestAndConvert(reply, body, tmp);
    } finally {
      if (tmp) await rm(tmp, { force: true });
    }
  }

  interface Received {
    fields: Record<string, string>;
    problem?: string;
    file: boolean;
    /** The photo, where it was read into memory rather than to a file. */
    photo?: Buffer;
  }

  /** Reads the whole body, the photo straight to `tmp` (or into memory), within the body's time-out. */
  async function receive(
    req: FastifyRequest,
    reply: FastifyReply,
    tmp: string | undefined,
  ): Promise<Received> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Refusal(408, "upload too slow")), bodyTimeout);
    });
    const reading = readParts(req, tmp);
    try {
      return await Promise.race([reading, late]);
    } catch (err) {
      if (err instanceof Refusal && err.status === 408) {
        // the rest of this body is not worth waiting for: answer, then drop the connection
        reading.catch(() => {});
        reply.header("connection", "close");
        reply.raw.once("finish", () => req.raw.socket?.destroy());
      }
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  async function readParts(req: FastifyRequest, tmp: string | undefined): Promise<Received> {
    const fields: Record<string, string> = {};
    let file = false;
    let photo: Buffer | undefined;
    let problem: string | undefined;
    try {
      for await (const part of req.parts()) {
        if (part.type === "file") {
          if (part.fieldname !== "img") {
            part.file.resume();
            problem ??= `unexpected file field ${part.fieldname.slice(0, 20)}`;
            continue;
          }
          if (tmp) await pipeline(part.file, createWriteStream(tmp));
          else photo = await part.toBuffer();
          file = true;
        } else {
          if (!TEXT_FIELD_SET.has(part.fieldname)) problem ??= `unknown field ${part.fieldname.slice(0, 20)}`;
          else if (part.valueTruncated || part.fieldnameTruncated) problem ??= `${part.fieldname} too long`;
          else if (part.fieldname in fields) problem ??= `${part.fieldname} given twice`;
          else fields[part.fieldname] = String(part.value ?? "");
        }
      }
    } catch (err) {
      const e = err as Error & { statusCode?: number; code?: string };
      if (e.code === "FST_REQ_FILE_TOO_LARGE") throw new Refusal(413, "image larger than 15 MB");
      if (e.code === "FST_FILES_LIMIT") throw new Refusal(413, "one image per request");
      if (e.code === "FST_FIELDS_LIMIT" || e.code === "FST_PARTS_LIMIT")
        throw new Refusal(413, "too many fields");
      throw new Refusal(400, "malformed multipart body");
    }
    return { fields, problem, file, photo };
  }

  async function ingestAndConvert(reply: FastifyReply, body: Received, tmp: string | undefined) {
    const { fields, problem } = body;
    if (problem) throw new Refusal(400, problem);
    const src = body.photo ?? tmp;
    if (!body.file || !src) throw new Refusal(400, "img missing");
    if ((typeof src === "string" ? (await stat(src)).size : src.length) === 0)
      throw new Refusal(400, "img is empty");
    checkNames(fields);
    const st = styleOf(fields);
    const header = await readHeader(src);
    // an unreadable header counts as the largest picture that could still be accepted
    const px = Math.min((header && header.width * header.height) || MAX_PIXELS, MAX_PIXELS) + WORKING_PIXELS;
    return admitted(reply, px, () => convert(reply, store.newUpload(), st, {}, { src, header }));
  }

  async function cartoonV2(req: FastifyRequest, reply: FastifyReply) {
    const type = String(req.headers["content-type"] ?? "");
    if (!type.startsWith("application/x-www-form-urlencoded")) throw new Refusal(415, "form body expected");
    const body = (req.body ?? {}) as Record<string, unknown>;
    const fields: Record<string, string> = {};
    for (const [k, v] of Object.entries(body)) {
      if (!TEXT_FIELD_SET.has(k)) throw new Refusal(400, `unknown field ${k.slice(0, 20)}`);
      if (typeof v !== "string") throw new Refusal(400, `${k} given twice`);
      if (v.length > 128) throw new Refusal(400, `${k} too long`);
      fields[k] = v;
    }
    checkNames(fields);
    if (!fields.fn) throw new Refusal(400, "fn missing");
    if (!fields.img_dir) throw new Refusal(400, "img_dir missing");
    const st = styleOf(fields);
    const up = { fn: fields.fn, img_dir: fields.img_dir, ext: fields.ext || "jpg" };
    const exists = await access(store.uploadPath(up.fn, up.img_dir, up.ext)).then(
      () => true,
      () => false,
    );
    if (!exists) throw new Refusal(404, "upload not found or expired");
    return convert(reply, up, st, fields);
  }

  // --- result images ---
  app.get<{ Params: { name: string } }>("/res/:name", async (req, reply) => {
    const { name } = req.params;
    if (!RESULT_RE.test(name)) throw new Refusal(400, "bad result name");
    const path = store.resultPath(name);
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) throw new Refusal(404, "result not found or expired");
    const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    // Private to whoever was given the address, and cached no longer than the file is kept.
    const left = Math.max(0, Math.floor((maxAge - (Date.now() - info.mtimeMs)) / 1000));
    reply
      .header("cache-control", `private, max-age=${left}`)
      .header("etag", etag)
      .header("content-type", "image/jpeg");
    if (req.headers["if-none-match"] === etag) return reply.code(304).send();
    // a result is a few hundred kilobytes: read at once, it goes out sooner than streamed in chunks
    const bytes = await readFile(path).catch(() => null);
    if (!bytes) throw new Refusal(404, "result not found or expired");
    reply.header("content-length", bytes.length);
    return reply.send(bytes);
  });

  // --- catalogue images ---
  await app.register(fastifyStatic, {
    root: join(seedDir, "img"),
    prefix: "/cdn/",
    decorateReply: false,
    maxAge: "365d",
    immutable: true,
    dotfiles: "deny",
    index: false,
  });

  // --- agreement pages (plain HTML: the app shows them with scripts off, and so does the page) ---
  for (const page of ["privacy.html", "agreement_lm.html"]) {
    app.get(`/${page}`, async (_req, reply) => {
      reply
        .header("cache-control", "public, max-age=600")
        .header("content-security-policy", PAGE_CSP)
        .type("text/html; charset=utf-8");
      return reply.send(createReadStream(join(pagesDir, page)));
    });
  }

  // --- the app itself ---
  const hasDist = existsSync(join(distDir, "index.html"));
  if (hasDist) {
    registeringBuilt = true;
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: "/",
      wildcard: true,
      dotfiles: "deny",
      // the .br and .gz copies the build wrote beside each text file
      preCompressed: true,
      setHeaders: (reply, path) => {
        // hashed bundles never change; everything else is checked on every start of the app
        reply.header("cache-control", path.startsWith(join(distDir, "assets")) ? YEAR : "no-cache");
      },
    });
    registeringBuilt = false;
  }

  app.setNotFoundHandler(async (req, reply) => {
    const wantsPage =
      (req.method === "GET" || req.method === "HEAD") &&
      !req.url.startsWith("/mobile-api/") &&
      !/\.[a-z0-9]+($|\?)/i.test(req.url) &&
      String(req.headers.accept ?? "").includes("text/html");
    if (wantsPage && hasDist) {
      reply.header("cache-control", "no-cache");
      return reply.type("text/html; charset=utf-8").send(createReadStream(join(distDir, "index.html")));
    }
    if (wantsPage) {
      return reply
        .code(503)
        .type("text/plain; charset=utf-8")
        .send("The app is not built yet: run `npm run build`.");
    }
    return reply.code(404).send({ error: "not found" });
  });

  return app;
}

export interface Running {
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function startServer(port = 8080, host = "0.0.0.0", opts: ServerOptions = {}): Promise<Running> {
  const app = await buildServer(opts);
  await app.listen({ port, host });
  const addr = app.server.address();
  const actual = typeof addr === "object" && addr ? addr.port : port;
  return { url: `http://localhost:${actual}/`, port: actual, close: () => app.close() };
}
