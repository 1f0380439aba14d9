// The platform layer and the ad network stand-in sit below the app: they must not
// import from the app's own folders (src/a, src/b). Biome checks style; this checks direction.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const lower = ["src/core", "src/platform", "src/ui", "src/adnet"].map((p) => join(root, p));
const forbidden = ["src/a", "src/b"].map((p) => join(root, p));
const importRe =
  /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s*['"]([^'"]+)['"]/g;

function* walk(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) yield* walk(p);
    else if (/\.(ts|tsx|js|mjs)$/.test(name)) yield p;
  }
}

const faults = [];
for (const dir of lower) {
  let files;
  try {
    files = [...walk(dir)];
  } catch {
    continue;
  }
  for (const file of files) {
    const text = readFileSync(file, "utf8");
    for (const m of text.matchAll(importRe)) {
      const importPath = m[1] ?? m[2] ?? m[3];
      if (!importPath.startsWith(".") && !importPath.startsWith("/")) continue;
      const target = resolve(dirname(file), importPath);
      if (forbidden.some((f) => target === f || target.startsWith(`${f}/`))) {
        faults.push(`${relative(root, file)} imports ${importPath}`);
      }
    }
  }
}
if (faults.length) {
  console.error("Import direction broken (core/, platform/, ui/ and adnet/ may not import from a/ or b/):");
  for (const f of faults) console.error(`  ${f}`);
  process.exit(1);
}
console.log("import direction: ok");
