// Static files: the catalogue's images under /cdn/, and the built app at "/" with its page for
// every app route.

import { createHash } from "node:crypto";
import { createReadStream, existsSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";

/** A source for a CSP: the sha256 of a text, as the browser hashes it (line ends made LF). */
const hashOf = (text: string) =>
  `'sha256-${createHash("sha256").update(text.replace(/\r\n?/g, "\n"), "utf8").digest("base64")}'`;

const ENTITIES: Record<string, string> = { amp: "&", quot: '"', apos: "'", lt: "<", gt: ">" };
/** An attribute's value as the browser reads it (the character references HTML allows there). */
const attrText = (v: string) =>
  v.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, e: string) =>
    e[0] === "#"
      ? String.fromCodePoint(
          Number.parseInt(
            e.slice(e[1] === "x" || e[1] === "X" ? 2 : 1),
            e[1] === "x" || e[1] === "X" ? 16 : 10,
          ),
        )
      : (ENTITIES[e.toLowerCase()] ?? m),
  );

/**
 * The app page's Content-Security-Policy: its own files, its inline scripts and styles by their
 * hashes (never any other inline script), and the service's other addresses (`origins`), where
 * the build points the catalogue, the conversions, the images or the agreement pages elsewhere.
 */
export function appPolicy(html: string, origins: string[] = []): string {
  const scripts: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi))
    if (!/\ssrc\s*=/i.test(` ${m[1]}`)) scripts.push(hashOf(m[2]));
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)].map((m) => hashOf(m[1]));
  const attrs = [...html.matchAll(/<[a-z][^>]*?\sstyle\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)].map((m) =>
    hashOf(attrText(m[1] ?? m[2])),
  );
  const uniq = (xs: string[]) => [...new Set(xs)].join(" ");
  const others = uniq(origins);
  const src = (...xs: string[]) => xs.filter(Boolean).join(" ");
  return [
    "default-src 'self'",
    `script-src ${src("'self'", uniq(scripts))}`,
    `style-src ${src("'self'", uniq(styles))}`,
    ...(attrs.length ? [`style-src-attr 'unsafe-hashes' ${uniq(attrs)}`] : []),
    // photos being cropped and shown are blobs; the style sheets draw small data: pictures
    `img-src ${src("'self'", "data:", "blob:", others)}`,
    // a photo's blob is read back by the page that made it
    `connect-src ${src("'self'", "blob:", others)}`,
    "worker-src 'self'",
    `frame-src ${src("'self'", others)}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join("; ");
}

export interface FileRoutesOptions {
  /** The catalogue's images. */
  imagesDir: string;
  /** The built app (Vite's dist/); served at "/" when present. */
  distDir: string;
  /** Set while the built app's routes are added: they go uncompressed (see app.ts). */
  asIs: { on: boolean };
  /** The app page's policy (see appPolicy), made from the built page as the service starts. */
  policy: string;
}

const YEAR = "public, max-age=31536000, immutable";

export const fileRoutes: FastifyPluginAsync<FileRoutesOptions> = async (
  app,
  { imagesDir, distDir, asIs, policy },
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
  const page = join(distDir, "index.html");
  if (!existsSync(page)) return;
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
      if (path.replace(/\.(br|gz)$/, "") === page) reply.header("content-security-policy", policy);
    },
  });
  asIs.on = false;
};

/**
 * What is found nowhere: the app's page for an address the app routes itself (a page asked for
 * by a browser), else a JSON 404.
 */
export function notFound(distDir: string, policy: string) {
  const hasDist = existsSync(join(distDir, "index.html"));
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const wantsPage =
      (req.method === "GET" || req.method === "HEAD") &&
      !req.url.startsWith("/mobile-api/") &&
      !/\.[a-z0-9]+($|\?)/i.test(req.url) &&
      String(req.headers.accept ?? "").includes("text/html");
    if (wantsPage && hasDist) {
      reply.header("cache-control", "no-cache").header("content-security-policy", policy);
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
