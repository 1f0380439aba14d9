// GET /res/<name>.jpg: a conversion's picture, to whoever was given its address.

import { readFile, stat } from "node:fs/promises";
import type { FastifyPluginAsync } from "fastify";
import { Refusal } from "../refusal";
import { RESULT_RE, type Store } from "../store";

export interface ResultRoutesOptions {
  store: Store;
  /** How long a result is kept after it is made. */
  maxAgeMs: number;
}

export const resultRoutes: FastifyPluginAsync<ResultRoutesOptions> = async (app, { store, maxAgeMs }) => {
  app.get<{ Params: { name: string } }>("/res/:name", async (req, reply) => {
    const { name } = req.params;
    if (!RESULT_RE.test(name)) throw new Refusal(400, "bad result name");
    const path = store.resultPath(name);
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) throw new Refusal(404, "result not found or expired");
    const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    // Private to whoever was given the address, and cached no longer than the file is kept.
    const left = Math.max(0, Math.floor((maxAgeMs - (Date.now() - info.mtimeMs)) / 1000));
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
};
