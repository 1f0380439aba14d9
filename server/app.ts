import { existsSync, readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import fastifyCompress from "@fastify/compress";
import fastifyCors from "@fastify/cors";
import Fastify, { type FastifyInstance } from "fastify";
import { Catalogue } from "./catalogue";
import { Conversions } from "./conversions";
import { tuneSharp } from "./convert/pipeline";
import { ConvertPool, FacePool } from "./convert/pool";
import { ConnectionLimit, openFileLimit } from "./limits";
import { ROOT } from "./root";
import { catalogueRoutes } from "./routes/catalogue";
import { conversionRoutes } from "./routes/conversion";
import { answerClientError, answerError, rawAnswer } from "./routes/errors";
import { appPolicy, fileRoutes, notFound } from "./routes/files";
import { pageRoutes } from "./routes/pages";
import { resultRoutes } from "./routes/results";
import { Store } from "./store";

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
  /** Upload bytes received at once, counted as they arrive (default 256 MB). */
  bytesInFlight?: number;
  /** How long an upload's chunk may wait for room in those bytes before a 503 (default 3 s). */
  roomWaitMs?: number;
  /** Pixels being decoded or converted at once, by the photos' headers (default 600 megapixels). */
  pixelsInFlight?: number;
  /**
   * Connections open at once from one client address (default 256), and in all (default half the
   * process's open-file limit, at most 10,000): the rest of that limit is for the files it works on.
   */
  connectionsPerClient?: number;
  maxConnections?: number;
  /** Origins allowed beside the service's own and the app shells'; CORS_ORIGINS (comma list) by default. */
  extraOrigins?: string[];
  /** The app's site root, whose origin is allowed; VITE_URL_SITE by default. */
  siteUrl?: string;
}

/** The app shells: Capacitor on iOS, and on Android with either scheme. */
const SHELL_ORIGINS = ["capacitor://localhost", "http://localhost", "https://localhost"];

/** The hosts a listening address answers on: every interface's when bound to all, and localhost on loopback. */
function listenHosts(a: AddressInfo): string[] {
  const wild = a.address === "0.0.0.0" || a.address === "::";
  const hosts = wild
    ? Object.values(networkInterfaces())
        .flat()
        .filter((i) => i && (a.address === "::" || i.family === "IPv4") && !i.address.startsWith("fe80:"))
        .map((i) => i!.address)
    : [a.address];
  const loopback = wild || a.address === "::1" || a.address.startsWith("127.");
  return loopback ? [...hosts, "localhost"] : hosts;
}

/** The origin of a configured address, if one is set. */
const originOf = (url: string | undefined): string[] => (url?.trim() ? [new URL(url.trim()).origin] : []);

const origin = (host: string, port: number) => `http://${host.includes(":") ? `[${host}]` : host}:${port}`;

/** The service: its parts made and wired together, the routes registered. */
export async function buildServer(opts: ServerOptions = {}): Promise<FastifyInstance> {
  const distDir = opts.distDir ?? join(ROOT, "dist");
  const seedDir = opts.seedDir ?? join(ROOT, "server", "data");
  const store = new Store(
    opts.dataDir ?? process.env.DATA_DIR ?? join(ROOT, ".data"),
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
  const conversions = new Conversions({
    store,
    pool,
    faces,
    // which categories take a photo without a face (a pet category takes a cat); unlisted ones need one
    faceRule: JSON.parse(readFileSync(join(seedDir, "faces.json"), "utf8")) as Record<
      string,
      "required" | "any"
    >,
    pixelsInFlight: opts.pixelsInFlight ?? 600_000_000,
  });
  const maxAge = opts.maxAgeMs ?? 24 * 3600 * 1000;
  const midMaxAge = opts.midMaxAgeMs ?? 3600 * 1000;
  const bodyTimeout = opts.bodyTimeoutMs ?? 30_000;
  const extra =
    opts.extraOrigins ??
    (process.env.CORS_ORIGINS ?? "")
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean);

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

  // Past its connection limits a connection is answered at once, and closed (when no idle one can
  // give way): idle ones must not use up the open files every other request needs.
  const connections = new ConnectionLimit(
    opts.connectionsPerClient ?? 256,
    opts.maxConnections ?? Math.max(64, Math.min(10_000, Math.floor(openFileLimit() / 2))),
  );
  app.server.on("connection", (socket: Socket) => {
    const refused = connections.admit(socket);
    if (!refused) return;
    socket.end(rawAnswer(503, refused, "retry-after: 5\r\n"));
    socket.setTimeout(1000, () => socket.destroy());
  });
  app.server.on("request", (req: IncomingMessage, res: ServerResponse) =>
    connections.request(req.socket, res),
  );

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
  for (const o of originOf(site)) origins.add(o);
  app.addHook("onListen", async () => {
    for (const a of app.addresses())
      if (typeof a === "object") for (const h of listenHosts(a)) origins.add(origin(h, a.port));
  });
  const allowedOrigin = (o: string) => origins.has(o);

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
  // The built app's files come precompressed from the build, or are too small to be worth it:
  // they are sent as they are (a file is a stream, which the threshold cannot see). This hook is added before the compression's own, which reads what it sets.
  const asIs = { on: false };
  app.addHook("onRoute", (route) => {
    if (asIs.on) (route as { compress?: boolean }).compress = false;
  });
  await app.register(fastifyCompress, { encodings: ["br", "gzip"], threshold: 1024 });

  await app.register(catalogueRoutes, { catalogue, conversions: () => conversions.count });
  await app.register(conversionRoutes, {
    conversions,
    store,
    bodyTimeoutMs: bodyTimeout,
    uploadsPerClient: opts.uploadsPerClient ?? 4,
    bytesInFlight: opts.bytesInFlight ?? 256 * 1024 * 1024,
    roomWaitMs: opts.roomWaitMs ?? 3000,
  });
  await app.register(resultRoutes, { store, maxAgeMs: maxAge });
  await app.register(pageRoutes, { pagesDir: join(ROOT, "server", "pages") });
  // the app page's policy follows the page as built (its inline scripts and styles by hash)
  const page = join(distDir, "index.html");
  const policy = appPolicy(
    existsSync(page) ? readFileSync(page, "utf8") : "",
    [site, process.env.VITE_URL_API, process.env.VITE_URL_CDN].flatMap((u) => originOf(u)),
  );
  await app.register(fileRoutes, { imagesDir: join(seedDir, "img"), distDir, asIs, policy });
  app.setNotFoundHandler(notFound(distDir, policy));
  return app;
}

export interface Running {
  /** An address to open the service at from this machine. */
  url: string;
  /** Every address it listens on. */
  urls: string[];
  port: number;
  close(): Promise<void>;
}

/**
 * Builds the service and listens on `host` (this machine only by default: the data folder holds
 * people's photos; "0.0.0.0" opens it to the network, for a phone on the same one).
 */
export async function startServer(
  port = 8080,
  host = "127.0.0.1",
  opts: ServerOptions = {},
): Promise<Running> {
  const app = await buildServer(opts);
  await app.listen({ port, host });
  const bound = app.addresses().filter((a): a is AddressInfo => typeof a === "object");
  const urls = bound.flatMap((a) =>
    listenHosts(a)
      .filter((h) => h !== "localhost")
      .map((h) => `${origin(h, a.port)}/`),
  );
  const actual = bound[0]?.port ?? port;
  const local = bound.some((a) => listenHosts(a).includes("localhost"));
  return {
    url: local ? `http://localhost:${actual}/` : urls[0],
    urls,
    port: actual,
    close: () => app.close(),
  };
}
