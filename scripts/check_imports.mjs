// Layers and cycles in src/ (the app) and server/ (the stand-in service). Biome checks style; this
// checks which folder or module may import which, and that nothing imports in a circle. Type-only imports count as well: a type that reaches
// up a layer ties the lower layer to the app just as surely, and a cycle of types is the
// same knot that later becomes a cycle of values.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { basename, dirname, join, relative, resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";

/**
 * Per folder or file under src/: the only folders or files it may import (`only`), or those it may
 * not (`not`). `from` is one path or several.
 */
export const rules = [
  { from: "core", only: ["core"], why: "core imports nothing of ours" },
  { from: "platform", only: ["platform", "core"], why: "platform imports only core" },
  { from: "ui", only: ["ui", "core"], why: "ui imports only core" },
  { from: "adnet", not: ["a", "b"], why: "adnet stays below the app" },
  { from: "a/model", not: ["a/page"], why: "a/model never imports a/page" },
  { from: "a/dao", not: ["a/page"], why: "a/dao never imports a/page" },
];

// The service's layers, top to bottom: the app and its routes, the conversion use case, the engine
// (server/convert/: the conversion's thread and pools, then the style families, the filters, the
// kernels), each importing only downwards. The face finder stands beside the families: it uses the
// kernels, and the engine uses it, but it knows nothing of the pipeline.
const KERNELS = ["convert/wasm.ts", "convert/kernels"];
const FACE_FINDER = ["convert/faces.ts", "convert/net.ts", "convert/face_worker.ts"];
const FILTERS = ["convert/filters.ts", "convert/facemask.ts"];
const FAMILIES = ["convert/families", "convert/families.ts", "convert/styles.ts"];
/** Where the service's top layer lives: what nothing below it imports. */
const APP = ["app.ts", "main.ts", "routes"];

/** The same for server/ (its tests, and the support they share, stand outside the layers). */
export const serverRules = [
  { from: KERNELS, only: KERNELS, why: "the kernels import nothing of ours but each other" },
  {
    from: FACE_FINDER,
    only: [...FACE_FINDER, ...KERNELS],
    why: "the face finder knows nothing of the pipeline, the families or the service",
  },
  {
    from: FILTERS,
    only: [...FILTERS, ...KERNELS, "convert/faces.ts"],
    why: "pixel code knows nothing of the families, threads or the pipeline",
  },
  {
    from: FAMILIES,
    only: [...FAMILIES, ...FILTERS, ...KERNELS, "convert/faces.ts"],
    why: "a style family knows nothing of threads, the pipeline or the service",
  },
  { from: "convert", only: ["convert", "root.ts"], why: "the engine knows nothing of the service above it" },
  {
    from: "routes",
    not: ["app.ts", "main.ts", "routes"],
    why: "a route imports neither the app nor another route",
  },
  {
    from: "",
    unless: [...APP, "test_support.ts"],
    not: APP,
    why: "only the app wires its routes; the conversion use case knows nothing of them",
  },
];

/** Files no layer rule applies to: tests reach into any layer, and their support starts the whole app. */
const outsideLayers = (file) => /\.test\.tsx?$/.test(file) || file === "test_support.ts";

const importRe =
  /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s*['"]([^'"]+)['"]/g;
const sourceRe = /\.(ts|tsx|js|mjs)$/;
const extensions = ["", ".ts", ".tsx", ".js", ".mjs", "/index.ts", "/index.tsx"];

function* walk(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) yield* walk(p);
    else if (sourceRe.test(name)) yield p;
  }
}

function resolveFile(from, specifier) {
  const base = resolve(dirname(from), specifier);
  for (const ext of extensions) {
    const p = base + ext;
    if (existsSync(p) && statSync(p).isFile()) return p;
  }
  return null;
}

const under = (path, folder) => folder === "" || path === folder || path.startsWith(`${folder}/`);
const inAny = (path, folders) => [folders].flat().some((f) => under(path, f));

/** The import graph of `srcDir`: file (relative, with /) → files of ours it imports. */
export function importGraph(srcDir) {
  const graph = new Map();
  const rel = (p) => relative(srcDir, p).split(sep).join("/");
  for (const file of walk(srcDir)) {
    const deps = new Set();
    const text = readFileSync(file, "utf8");
    for (const m of text.matchAll(importRe)) {
      const specifier = m[1] ?? m[2] ?? m[3];
      if (!specifier.startsWith(".")) continue;
      const target = resolveFile(file, specifier);
      if (target && sourceRe.test(target)) deps.add(rel(target));
    }
    graph.set(rel(file), [...deps].sort());
  }
  return graph;
}

export function directionFaults(graph, layerRules = rules, exempt = () => false) {
  const faults = [];
  for (const [file, deps] of graph) {
    if (exempt(file)) continue;
    for (const rule of layerRules) {
      if (!inAny(file, rule.from) || (rule.unless && inAny(file, rule.unless))) continue;
      for (const dep of deps) {
        const bad = rule.only ? !inAny(dep, rule.only) : inAny(dep, rule.not);
        if (bad) faults.push(`${file} imports ${dep} (${rule.why})`);
      }
    }
  }
  return faults;
}

/** Every import cycle, as the files of one strongly connected part (Tarjan). */
export function cycles(graph) {
  let next = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (v) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v), index.get(w)));
      }
    }
    if (low.get(v) === index.get(v)) {
      const part = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        part.push(w);
      } while (w !== v);
      if (part.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(part.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

/**
 * All faults of the tree under `dir`, as printable lines; empty when clean. A tree named `server`
 * is held to the service's layers, any other to the app's.
 */
export function checkImports(dir) {
  const graph = importGraph(dir);
  const service = basename(dir) === "server";
  const layers = service ? directionFaults(graph, serverRules, outsideLayers) : directionFaults(graph, rules);
  return [...layers, ...cycles(graph).map((part) => `import cycle: ${part.join(" ↔ ")}`)];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const root = join(import.meta.dirname, "..");
  const dirs = process.argv.length > 2 ? process.argv.slice(2) : [join(root, "src"), join(root, "server")];
  let broken = false;
  for (const dir of dirs.map((d) => resolve(d))) {
    const faults = checkImports(dir);
    if (!faults.length) continue;
    broken = true;
    console.error(`Import rules broken in ${relative(process.cwd(), dir) || "."}:`);
    for (const f of faults) console.error(`  ${f}`);
  }
  if (broken) process.exit(1);
  console.log("imports: layers and cycles ok");
}
