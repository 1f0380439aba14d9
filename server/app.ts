import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";

export interface ServerOptions {
  /** The built app (Vite's dist/); served at "/" when present. */
  distDir?: string;
  /** Seed catalogue and its images. */
  seedDir?: string;
  logger?: boolean;
}

const root = resolve(import.meta.dirname, "..");

export async function buildServer(opts: ServerOptions = {}): Promise<FastifyInstance> {
  const distDir = opts.distDir ?? join(root, "dist");
  const seedDir = opts.seedDir ?? join(root, "server", "data");
  const app = Fastify({ logger: opts.logger ?? false });

  const home = JSON.parse(readFileSync(join(seedDir, "home.json"), "utf8"));

  app.get("/mobile-api/home/list", async () => home);

  if (existsSync(distDir)) {
    await app.register(fastifyStatic, { root: distDir, prefix: "/", wildcard: false });
  }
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
