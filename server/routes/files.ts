// Static files: the catalogue's images under /cdn/, and the built app at "/" with its page for
// every app route.

import { createReadStream, existsSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";

export interface FileRoutesOptions {
  /** The catalogue's images. */
  imagesDir: string;
  /** The built app (Vite's dist/); served at "/" when present. */
  distDir: string;
  /** Set while the built app's routes are added: they go uncompressed (see app.ts). */
  asIs: { on: boolean };
}

const YEAR = "public, max-age=31536000, immutable";

export const fileRoutes: FastifyPluginAsync<FileRoutesOptions> = async (
  app,
  { imagesDir, distDir, asIs },
) => {
  await app.register(fastifyStatic, {
    root: imagesDir,
    prefix: "/cdn/",
    decorateReply: false,
    maxAge: "365d",
    immutable: true,
    dotfiles: "deny",
    index: false,
  });
  if (!existsSync(join(distDir, "index.html"))) return;
  asIs.on = true;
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
  asIs.on = false;
};

/**
 * What is found nowhere: the app's page for an address the app routes itself (a page asked for
 * by a browser), else a JSON 404.
 */
export function notFound(distDir: string) {
  const hasDist = existsSync(join(distDir, "index.html"));
  return async (req: FastifyRequest, reply: FastifyReply) => {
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
  };
}
