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
  // The page's early script starts the entry; the page preloads it and what it imports.
  const entry = /"entry":"\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
  expect(entry).toBeDefined();
  const atStart = [
    ...html.matchAll(/<link rel="modulepreload" crossorigin href="\/assets\/([^"]+\.js)">/g),
  ].map((m) => m[1]);
  expect(atStart).toContain(entry?.slice("assets/".length));
  const chunks = readdirSync(join(out, "assets")).filter((f) => f.endsWith(".js"));
  const marked = chunks.filter((f) => readFileSync(join(out, "assets", f), "utf8").includes(EAGER_HINT));
  expect(marked.sort()).toEqual(atStart.sort());
  for (const f of marked)
    expect(readFileSync(join(out, "assets", f), "utf8").split("\n", 1)[0]).toBe(EAGER_HINT);
});
