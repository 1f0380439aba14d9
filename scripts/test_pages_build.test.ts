// @vitest-environment node
// The test-only pages (#kit, #photo-story) and the test hooks (the debug log and the ad calls
// on window, the recorder of every ad call) exist in the end-to-end build alone: a user's
// bundle must hold neither the pages nor a way to reach them, nor the hooks.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { afterAll, describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");
const outs: string[] = [];
afterAll(() => {
  for (const d of outs) rmSync(d, { recursive: true, force: true });
});

/** Every built text file under `dir`, joined. */
function builtText(dir: string): string {
  const walk = (d: string): string[] =>
    readdirSync(d, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? walk(join(d, e.name)) : /\.(js|html|css)$/.test(e.name) ? [join(d, e.name)] : [],
    );
  return walk(dir)
    .map((f) => `${f}\n${readFileSync(f, "utf8")}`)
    .join("\n");
}

const MARKS = [
  "#photo-story",
  "#kit",
  "mountPhotoStory",
  "kit_story",
  "photo_story",
  "__lumidraLog",
  "__lumidraAdCalls",
  // The recorder names each call and each ad view it sees; the plugin itself never quotes them.
  "`setPrivacy`",
  "`NativeExpressAdView`",
  "`SplashAdView`",
];

describe("test-only pages and hooks in the build", () => {
  it.each([
    ["production", false],
    ["e2e", true],
  ])("mode %s holds them: %s", async (mode, want) => {
    const out = mkdtempSync(join(tmpdir(), `lumidra-${mode}-`));
    outs.push(out);
    await build({
      root,
      configFile: join(root, "vite.config.ts"),
      mode,
      logLevel: "error",
      build: { outDir: out, emptyOutDir: true },
    });
    const text = builtText(out);
    for (const mark of MARKS) expect(text.includes(mark), mark).toBe(want);
  });
});
