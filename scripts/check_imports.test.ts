// @vitest-environment node
// The import checker that `npm run lint` runs, against tiny trees: a checker that stops
// seeing a cycle or a wrong-way import must fail here.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

/**
 * Run as a separate process, because the checker's printing and exit code sit behind a test that
 * it is the script Node was started with; importing it would skip them.
 */
const checker = resolve(import.meta.dirname, "check_imports.mjs");
/**
 * Temporary folders made by `check`, one per call, kept here until every test has ended.
 */
const dirs: string[] = [];
afterAll(() => {
  // `recursive` is needed because the written tree is still inside; `force` keeps a folder that is
  // already gone from failing the clean-up.
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Writes `files` (path → source) under a fresh src/ (or server/) and runs the checker on it. */
function check(files: Record<string, string>, tree = "src") {
  // The tree gets its own folder inside the random one because the checker picks its rules by the
  // folder's last name: `server` gets the service's layers, anything else the app's.
  const src = join(mkdtempSync(join(tmpdir(), "lumidra-imports-")), tree);
  // `dirname(src)` is the random folder itself, so removing it takes the tree along. It is noted
  // before the first write, so a write that throws still leaves nothing behind.
  dirs.push(dirname(src));
  for (const [path, text] of Object.entries(files)) {
    // Files share folders, and `recursive` makes creating one that exists a no-op.
    mkdirSync(dirname(join(src, path)), { recursive: true });
    writeFileSync(join(src, path), text);
  }
  // Naming the tree replaces the checker's default folders, the repository's own src/ and server/,
  // so their state cannot sway a test. `spawnSync` returns a failing exit code instead of
  // throwing.
  const r = spawnSync(process.execPath, [checker, src], { encoding: "utf8" });
  // Faults go to stderr and the closing ok line to stdout, so both are joined. `status` is null
  // when the process was ended by a signal, which matches neither 0 nor 1.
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
    // This is the baseline for the rows below: since the unchanged tree passes, a fault there
    // comes from the row's change.
    expect(check(clean)).toMatchObject({ code: 0 });
  });

  // A row holds a name, the files to lay over `clean`, and text the output must contain. The rows
  // vary the import's form too: `import type`, `export from`, a bare import and `import()`. An
  // imported file must exist in the tree, hence the extra b/cfg/c.ts: the checker drops a relative
  // import it cannot resolve.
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
    // The later spread wins: a path already in `clean` has its whole source replaced, a new path
    // is added, and `clean` itself stays as it was for the next row.
    const r = check({ ...clean, ...change });
    // An uncaught error in Node also exits with 1, so the code alone does not prove that the fault
    // was found; the text below does.
    expect(r.code).toBe(1);
    // Contained, not equal: a heading comes first and the rule's reason follows in brackets. One
    // change can also cause two faults: a/model/m.ts importing a/page/p.tsx closes a cycle, as the
    // page already imports the model.
    expect(r.out).toContain(fault);
  });
});

// The service's tree: routes and app over the use case, over the engine's pools and pipeline, over
// the families, the filters and the kernels, with the face finder beside them; tests reach anywhere.
const service: Record<string, string> = {
  "convert/wasm.ts": "export const kk = 1;\n",
  "convert/net.ts": 'import { kk } from "./wasm";\nexport const n = kk;\n',
  "convert/faces.ts": 'import { n } from "./net";\nexport interface Face { n: typeof n }\n',
  "convert/filters.ts": 'import { kk } from "./wasm";\nexport const f = kk;\n',
  "convert/facemask.ts":
    'import type { Face } from "./faces";\nimport { f } from "./filters";\nexport const m = (x: Face) => [x, f];\n',
  "convert/styles.ts": "export const s = 1;\n",
  "convert/families/comic.ts":
    'import { m } from "../facemask";\nimport { s } from "../styles";\nexport const comic = [m, s];\n',
  "convert/families/index.ts": 'import { comic } from "./comic";\nexport const all = [comic];\n',
  "convert/pipeline.ts":
    'import type { Face } from "./faces";\nimport { all } from "./families";\nexport const p = (x: Face) => [x, all];\n',
  "convert/pool.ts":
    'import { p } from "./pipeline";\nimport { root } from "../root";\nexport const pool = [p, root];\n',
  "convert/pipeline.test.ts":
    'import { app } from "../test_support";\nimport { p } from "./pipeline";\nexport const t = [app, p];\n',
  "root.ts": 'export const root = "/";\n',
  "conversion.ts": 'import { pool } from "./convert/pool";\nexport const convert = pool;\n',
  "routes/upload.ts": 'import { convert } from "../conversion";\nexport const upload = convert;\n',
  "app.ts": 'import { upload } from "./routes/upload";\nexport const app = upload;\n',
  "main.ts": 'import { app } from "./app";\nexport default app;\n',
  "test_support.ts": 'import { app } from "./app";\nexport { app };\n',
};

describe("check_imports over the service", () => {
  it("passes a tree that keeps the service's layers", () => {
    // The tree includes convert/pipeline.test.ts, which imports test_support.ts from outside the
    // engine, and test_support.ts, which imports the app. Both pass only because the checker
    // exempts them from the layers.
    expect(check(service, "server")).toMatchObject({ code: 0 });
  });

  it.each([
    [
      "a kernel imports a filter",
      { "convert/wasm.ts": 'import { f } from "./filters";\nexport const kk = f;\n' },
      "convert/wasm.ts imports convert/filters.ts",
    ],
    [
      "the face finder reaches the pipeline for a type",
      {
        "convert/faces.ts": 'import type { p } from "./pipeline";\nexport interface Face { p: typeof p }\n',
      },
      "convert/faces.ts imports convert/pipeline.ts",
    ],
    [
      "a filter imports the styles",
      { "convert/filters.ts": 'import { s } from "./styles";\nexport const f = s;\n' },
      "convert/filters.ts imports convert/styles.ts",
    ],
    [
      "a family imports the pipeline",
      {
        "convert/families/comic.ts": 'import { p } from "../pipeline";\nexport const comic = p;\n',
      },
      "convert/families/comic.ts imports convert/pipeline.ts",
    ],
    [
      "the engine imports the use case",
      { "convert/pool.ts": 'import { convert } from "../conversion";\nexport const pool = convert;\n' },
      "convert/pool.ts imports conversion.ts",
    ],
    [
      "the use case imports a route",
      { "conversion.ts": 'import { upload } from "./routes/upload";\nexport const convert = upload;\n' },
      "conversion.ts imports routes/upload.ts",
    ],
    [
      "a route imports another",
      {
        "routes/results.ts": 'import { upload } from "./upload";\nexport const results = upload;\n',
      },
      "routes/results.ts imports routes/upload.ts",
    ],
    [
      "a filter and a thread helper import each other",
      {
        "convert/filters.ts": 'import { t } from "./team";\nexport const f = t;\n',
        "convert/team.ts": 'import type { f } from "./filters";\nexport const t: typeof f | 0 = 0;\n',
      },
      "import cycle: convert/filters.ts ↔ convert/team.ts",
    ],
  ])("fails when %s", (_name, change, fault) => {
    // Without "server" the app's rules would apply; none of them covers a path in this tree, so
    // only cycles would be reported.
    const r = check({ ...service, ...change }, "server");
    expect(r.code).toBe(1);
    // The expected text stops before the bracketed reason, so rewording a rule's `why` leaves
    // these rows passing.
    expect(r.out).toContain(fault);
  });
});
