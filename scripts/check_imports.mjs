// Layers and cycles in src/. Biome checks style; this checks which folder may import which,
// and that nothing imports in a circle. Type-only imports count as well: a type that reaches
// up a layer ties the lower layer to the app just as surely, and a cycle of types is the
// same knot that later becomes a cycle of values.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";

/** Per folder under src/: the only folders it may import (`only`), or those it may not (`not`). */
export const rules = [
  { from: "core", only: ["core"], why: "core imports nothing of ours" },
  { from: "platform", only: ["platform", "core"], why: "platform imports only core" },
  { from: "ui", only: ["ui", "core"], why: "ui imports only core" },
  { from: "adnet", not: ["a", "b"], why: "adnet stays below the app" },
  { from: "a/model", not: ["a/page"], why: "a/model never imports a/page" },
  { from: "a/dao", not: ["a/page"], why: "a/dao never imports a/page" },
];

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

const under = (path, folder) => path === folder || path.startsWith(`${folder}/`);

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

export function directionFaults(graph) {
  const faults = [];
  for (const [file, deps] of graph) {
    for (const rule of rules) {
      if (!under(file, rule.from)) continue;
      for (const dep of deps) {
        const bad = rule.only ? !rule.only.some((f) => under(dep, f)) : rule.not.some((f) => under(dep, f));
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

/** All faults of the tree under `srcDir`, as printable lines; empty when clean. */
export function checkImports(srcDir) {
  const graph = importGraph(srcDir);
  return [...directionFaults(graph), ...cycles(graph).map((part) => `import cycle: ${part.join(" ↔ ")}`)];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const srcDir = resolve(process.argv[2] ?? join(import.meta.dirname, "..", "src"));
  const faults = checkImports(srcDir);
  if (faults.length) {
    console.error("Import rules broken:");
    for (const f of faults) console.error(`  ${f}`);
    process.exit(1);
  }
  console.log("imports: layers and cycles ok");
}
