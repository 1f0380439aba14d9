// The catalogue under /mobile-api/home: categories, their cases and the cases' samples.

import type { FastifyPluginAsync, FastifyReply } from "fastify";
import type { Catalogue } from "../catalogue";
import { Refusal } from "../refusal";

export interface CatalogueRoutesOptions {
  catalogue: Catalogue;
  /** Conversions answered so far, which the home's usage count grows by. */
  conversions: () => number;
}

export const catalogueRoutes: FastifyPluginAsync<CatalogueRoutesOptions> = async (app, o) => {
  const { catalogue } = o;
  // Each handler calls this before asking the catalogue, so the header is already on the reply
  // when a refusal is thrown.
  const noStore = (reply: FastifyReply) => reply.header("cache-control", "no-store");
  app.get("/mobile-api/home/list", async (_req, reply) => {
    noStore(reply);
    // Called on every request rather than read once at registration, so the count keeps up with
    // conversions answered since.
    return catalogue.home(o.conversions());
  });
  app.get("/mobile-api/home/listCateItem", async (req, reply) => {
    noStore(reply);
    // The cast checks nothing at run time: a parameter may be absent, or an array when repeated.
    const a = catalogue.listCateItem(req.query as Record<string, unknown>);
    if (!a.ok) throw new Refusal(a.status, a.reason);
    return a.body;
  });
  app.get("/mobile-api/home/listCateItemDemo", async (req, reply) => {
    noStore(reply);
    const a = catalogue.listCateItemDemo(req.query as Record<string, unknown>);
    // Throwing keeps the refusal's status; returning `a` would send it as a 200.
    if (!a.ok) throw new Refusal(a.status, a.reason);
    return a.body;
  });
};
