// Builds the filters' C kernels (server/convert/kernels/*.c) into the one WebAssembly module every
// machine runs, server/convert/kernels/kernels.wasm, which is committed: nothing is compiled at
// install or start. Needs clang and wasm-ld (Debian: `apt-get install clang lld`). The same sources
// and tools give the same bytes (no debug info, so no paths; objects linked in a fixed order).
// `--check` builds into a temporary folder and fails when the result differs from the committed one.

import { execFileSync } from "node:child_process";
import { chmodSync, copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";

const root = join(import.meta.dirname, "..");
const src = relative(root, join(root, "server", "convert", "kernels"));
const target = join(src, "kernels.wasm");
const check = process.argv.includes("--check");

// no fused multiply-adds (the doubles round as JavaScript's do); errno is never read, so a square
// root is one instruction; the features every Node this project supports runs (SIMD128, bulk
// memory for the copies and fills, saturating float-to-int conversions)
const CFLAGS = [
  "--target=wasm32",
  "-O3",
  "-msimd128",
  "-mbulk-memory",
  "-mnontrapping-fptoint",
  "-msign-ext",
  "-ffp-contract=off",
  "-fno-math-errno",
  "-ffreestanding",
  "-nostdlib",
  "-std=c11",
  "-Wall",
  "-Werror",
];
const LDFLAGS = ["--no-entry", "-z", "stack-size=1048576"];

const tmp = mkdtempSync(join(tmpdir(), "lumidra-kernels-"));
try {
  const sources = readdirSync(join(root, src))
    .filter((f) => f.endsWith(".c"))
    .sort();
  const objects = sources.map((f) => {
    const o = join(tmp, f.replace(/\.c$/, ".o"));
    execFileSync("clang", [...CFLAGS, "-c", join(src, f), "-o", o], { cwd: root, stdio: "inherit" });
    return o;
  });
  const out = join(tmp, "kernels.wasm");
  execFileSync("wasm-ld", [...LDFLAGS, ...objects, "-o", out], { cwd: root, stdio: "inherit" });
  if (check) {
    if (!readFileSync(out).equals(readFileSync(join(root, target)))) {
      console.error(`${target} differs from a build of its sources: run \`npm run kernels\` and commit it`);
      process.exitCode = 1;
    } else console.log(`${target} is what its sources build to`);
  } else {
    copyFileSync(out, join(root, target));
    chmodSync(join(root, target), 0o644);
    console.log(`built ${target}`);
  }
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
