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

export function serviceWorker(): Plugin {
  return {
    name: "lumidra-sw",
    apply: "build",
    generateBundle(_opts, bundle) {
      const built = Object.keys(bundle)
        .filter((f) => !f.endsWith(".map"))
        .map((f) => `/${f}`);
      const files = ["/", ...built, ...publicFiles(join(root, "public"))].filter((f) => f !== "/sw.js");
      const version = createHash("sha256").update(files.join("\n")).digest("hex").slice(0, 12);
      const source = readFileSync(join(root, "src/sw/sw_template.js"), "utf8")
        .replace("__VERSION__", version)
        .replace("__PRECACHE__", JSON.stringify(files));
      this.emitFile({ type: "asset", fileName: "sw.js", source });
    },
  };
}
