// Emits sw.js from src/sw/sw_template.js with the built app shell as its precache list.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import type { Plugin } from "vite";

const root = resolve(import.meta.dirname, "..");

function publicFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(`/${relative(dir, p).split("\\").join("/")}`);
    }
  };
  walk(dir);
  return out;
}

export function serviceWorker(opts: { publicDir?: string } = {}): Plugin {
  const publicDir = opts.publicDir ?? join(root, "public");
  return {
    name: "lumidra-sw",
    apply: "build",
    generateBundle(_opts, bundle) {
      const built = Object.keys(bundle)
        .filter((f) => !f.endsWith(".map"))
        .map((f) => `/${f}`);
      const pub = publicFiles(publicDir);
      const files = ["/", ...built, ...pub].filter((f) => f !== "/sw.js");
      // The content counts, not just the names: the packaged pictures keep their names
      // from build to build, and the worker answers them from its precache.
      const hash = createHash("sha256").update(files.join("\n"));
      for (const f of Object.keys(bundle).sort()) {
        const out = bundle[f];
        hash.update(out.type === "chunk" ? out.code : out.source);
      }
      for (const f of pub) hash.update(readFileSync(join(publicDir, f)));
      const version = hash.digest("hex").slice(0, 12);
      const source = readFileSync(join(root, "src/sw/sw_template.js"), "utf8")
        .replace("__VERSION__", version)
        .replace("__PRECACHE__", JSON.stringify(files));
      this.emitFile({ type: "asset", fileName: "sw.js", source });
    },
  };
}
