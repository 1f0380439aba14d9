// The two agreement pages: plain HTML that the app shows with scripts off, and so does the page.

import { createReadStream } from "node:fs";
import { join } from "node:path";
import type { FastifyPluginAsync } from "fastify";

export interface PageRoutesOptions {
  pagesDir: string;
}

/** The agreement pages are text with their own style sheet: nothing runs, loads or submits. */
const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; base-uri 'none'; form-action 'none'";

export const pageRoutes: FastifyPluginAsync<PageRoutesOptions> = async (app, { pagesDir }) => {
  for (const page of ["privacy.html", "agreement_lm.html"]) {
    app.get(`/${page}`, async (_req, reply) => {
      reply
        .header("cache-control", "public, max-age=600")
        .header("content-security-policy", PAGE_CSP)
        .type("text/html; charset=utf-8");
      return reply.send(createReadStream(join(pagesDir, page)));
    });
  }
};
