import { resolve } from "node:path";

/**
 * The repository's root. This file sits one folder below it, and so does the service's bundle
 * (dist-server/serve.mjs), so the same expression holds in the sources and in the bundle.
 */
export const ROOT = resolve(import.meta.dirname, "..");
