// Bundles the stand-in service into one plain ES module that `npm run serve` runs with node
// itself, so no transpiler stays loaded in the serving process (~60 MB of its memory). Packages
// stay external and resolve from node_modules; the bundle sits one folder below the repository's
// root, as server/root.ts expects. Plain JavaScript, so that `npm run serve`'s launcher runs it in
// its own process before the service starts, with no transpiler to load first.
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";

const root = resolve(import.meta.dirname, "..");

/** Bundles `entry` (the service's own main by default) into dist-server/`name`.mjs; gives its path. */
export function buildServer(entry = join(root, "server", "main.ts"), name = "serve") {
  const outfile = join(root, "dist-server", `${name}.mjs`);
  buildSync({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  return outfile;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) buildServer();
