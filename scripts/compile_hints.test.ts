// @vitest-environment node
// The eager-compile mark works only as the entry chunk's very first line: a plugin that puts
// its own line on top later (Vite does, for the preload table) silently undoes it.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { afterAll, expect, it } from "vitest";
import { EAGER_HINT } from "./compile_hints";

const root = resolve(import.meta.dirname, "..");
const out = mkdtempSync(join(tmpdir(), "lumidra-hints-"));
afterAll(() => rmSync(out, { recursive: true, force: true }));

it("marks the page's entry chunk on its first line, and no chunk loaded later", async () => {
  await build({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "error",
    build: { outDir: out, emptyOutDir: true },
  });
  const html = readFileSync(join(out, "index.html"), "utf8");
  const entry = /<script type="module"[^>]*src="\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
  expect(entry).toBeDefined();
  const chunks = readdirSync(join(out, "assets")).filter((f) => f.endsWith(".js"));
  const marked = chunks.filter((f) => readFileSync(join(out, "assets", f), "utf8").includes(EAGER_HINT));
  expect(marked).toEqual([entry?.slice("assets/".length)]);
  expect(readFileSync(join(out, entry as string), "utf8").split("\n", 1)[0]).toBe(EAGER_HINT);
});
