/*
 * Checks that the service worker's version changes with file content and stays put without a
 * change. No Vite build runs: the plugin's bundle hook is called directly with a hand-made bundle
 * and a temporary public folder. The version and precache list are then read back out of the
 * emitted source.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { serviceWorker } from "./sw_plugin";

// The worker answers packaged files from a precache named after the build's version, so
// the version has to change whenever any file's content does, even under the same name.
describe("the service worker's version", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // Splicing empties the list while handing over its folders, so none is removed twice.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  const build = (publicDir: string, code: string) => {
    let source = "";
    const plugin = serviceWorker({ publicDir });
    const generate = plugin.generateBundle as (this: unknown, o: unknown, b: unknown) => void;
    // The hook uses only emitFile from its context, so this stub is enough to catch the source.
    generate.call(
      { emitFile: (f: { source: string }) => (source = f.source) },
      {},
      {
        "index.html": { type: "asset", source: "<html>" },
        "assets/index-abc.js": { type: "chunk", code },
      },
    );
    return {
      version: /const VERSION = "([^"]+)"/.exec(source)?.[1],
      precache: JSON.parse(/const PRECACHE = (\[.*\]);/.exec(source)?.[1] ?? "[]") as string[],
    };
  };

  it("follows the content of the packaged pictures and of the code, not only their names", () => {
    const pub = mkdtempSync(join(tmpdir(), "sw-plugin-"));
    dirs.push(pub);
    mkdirSync(join(pub, "images"));
    writeFileSync(join(pub, "images", "logo.png"), "one");
    const first = build(pub, "let a = 1;");
    expect(first.precache).toEqual(["/", "/index.html", "/assets/index-abc.js", "/images/logo.png"]);
    expect(build(pub, "let a = 1;").version).toBe(first.version);

    // Same name and same length as before, so only the bytes can move the version.
    writeFileSync(join(pub, "images", "logo.png"), "two");
    const newPicture = build(pub, "let a = 1;");
    expect(newPicture.version).not.toBe(first.version);
    expect(build(pub, "let a = 2;").version).not.toBe(newPicture.version);
  });
});
