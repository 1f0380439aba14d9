// @vitest-environment node
// The import checker that `npm run lint` runs, against tiny trees: a checker that stops
// seeing a cycle or a wrong-way import must fail here.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const checker = resolve(import.meta.dirname, "check_imports.mjs");
/**
 * Temporary folders made by check, removed together once the last test has run.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Writes `files` (path → source) under a fresh src/ and runs the checker on it. */
function check(files: Record<string, string>) {
  const src = join(mkdtempSync(join(tmpdir(), "lumidra-imports-")), "src");
  // The parent is recorded, not src itself, so the cleanup removes the whole temporary folder.
  dirs.push(dirname(src));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(src, path)), { recursive: true });
    // The checker only reads these files as text and never compiles or runs them, so a case may
    // leave a name undefined or import something the target does not export.
    writeFileSync(join(src, path), text);
  }
  // A real child process is needed because the outcome is an exit code and printed lines, and the
  // checker's main block runs only when it is the script node was started with. The src argument
  // replaces its default, the repository's own tree.
  const r = spawnSync(process.execPath, [checker, src], { encoding: "utf8" });
  // Faults go to stderr and the success line to stdout; joined, a test can search both.
  return { code: r.status, out: r.stdout + r.stderr };
}

// A tree that keeps every rule: the app reaches down into every layer, ui and platform into core.
const clean: Record<string, string> = {
  "core/state.ts": "export class State {}\n",
  "core/units.ts": 'import { State } from "./state";\nexport const u = State;\n',
  "platform/prefs.ts": 'import { State } from "../core/state";\nexport const p = State;\n',
  "ui/tabs.tsx": 'import type { State } from "../core/state";\nexport type T = State;\n',
  "adnet/index.ts": 'import { u } from "../core/units";\nexport const a = u;\n',
  "a/model/m.ts": 'import { u } from "../../core/units";\nexport const m = u;\n',
  "a/page/p.tsx": [
    'import { m } from "../model/m";',
    'import "../../ui/tabs";',
    'import { p } from "../../platform/prefs";',
    'export const page = () => import("../../adnet/index");',
    "export const x = [m, p];",
    "",
  ].join("\n"),
  "main.tsx": 'import { page } from "./a/page/p";\nexport default page;\n',
};

describe("check_imports", () => {
  it("passes a tree that keeps the rules", () => {
    expect(check(clean)).toMatchObject({ code: 0 });
  });

  // Each row gives a name, the files to change and a piece of the expected report. Between them
  // the rows use the import forms the checker must see: plain, type-only, re-export, bare and
  // dynamic. Files within a cycle are sorted before printing, so the expected text does not depend
  // on where the search began.
  it.each([
    [
      "core imports platform",
      { "core/units.ts": 'import { p } from "../platform/prefs";\nexport const u = p;\n' },
      "core/units.ts imports platform/prefs.ts",
    ],
    [
      "ui imports the app",
      { "ui/tabs.tsx": 'import type { m } from "../a/model/m";\nexport type T = typeof m;\n' },
      "ui/tabs.tsx imports a/model/m.ts",
    ],
    [
      "platform imports ui",
      { "platform/prefs.ts": 'export { } from "../ui/tabs";\n' },
      "platform/prefs.ts imports ui/tabs.tsx",
    ],
    [
      "adnet imports b",
      { "adnet/index.ts": 'import "../b/cfg/c";\n', "b/cfg/c.ts": "export {};\n" },
      "adnet/index.ts imports b/cfg/c.ts",
    ],
    [
      "a/model imports a/page",
      { "a/model/m.ts": 'export const m = () => import("../page/p");\n' },
      "a/model/m.ts imports a/page/p.tsx",
    ],
    [
      "a/dao imports a/page",
      { "a/dao/d.ts": 'import { x } from "../page/p";\nexport const d = x;\n' },
      "a/dao/d.ts imports a/page/p.tsx",
    ],
    [
      "a cycle through three files",
      {
        "a/page/q.tsx": 'import { r } from "./r";\nexport const q = r;\n',
        "a/page/r.tsx": 'import { s } from "./s";\nexport const r = s;\n',
        "a/page/s.tsx": 'import type { q } from "./q";\nexport const s: typeof q | 1 = 1;\n',
      },
      "import cycle: a/page/q.tsx ↔ a/page/r.tsx ↔ a/page/s.tsx",
    ],
    [
      "a file importing itself",
      { "a/page/p.tsx": 'import * as me from "./p";\nexport const x = me;\n' },
      "import cycle: a/page/p.tsx",
    ],
  ])("fails when %s", (_name, change, fault) => {
    // The change is spread last, so it replaces the file of the same path or adds a new one, while
    // the rest of the tree still keeps the rules.
    const r = check({ ...clean, ...change });
    expect(r.code).toBe(1);
    // Looks for one line instead of the whole output, since a change can cause two faults:
    // a/model/m.ts importing the page also closes a cycle, because a/page/p.tsx already imports
    // the model.
    expect(r.out).toContain(fault);
  });
});
