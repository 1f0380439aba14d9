// Builds the worker entry into one plain ES module, once per process. The output lives under
// node_modules/.cache so that the bundle's external imports (sharp, a native module; the face models) resolve
// from the repository. Content-addressed, so concurrent processes never write over a file in use.

import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { ROOT } from "../root";

const root = ROOT;
const built = new Map<string, string>();

/** The bundle of a worker entry in server/convert/ (`worker` or `face_worker`). */
export function workerBundle(entry = "worker"): string {
  const known = built.get(entry);
  if (known) return known;
  const esbuild = createRequire(import.meta.url).resolve("esbuild/bin/esbuild");
  // A one-shot run that has exited before we go on: no esbuild service stays behind.
  const code = execFileSync(
    esbuild,
    [
      join(root, "server", "convert", `${entry}.ts`),
      "--bundle",
      "--platform=node",
      "--format=esm",
      "--target=node20",
      "--external:sharp",
      "--external:@vladmandic/human",
      "--log-level=warning",
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  const dir = join(root, "node_modules", ".cache", "lumidra");
  const file = join(dir, `${entry}-${createHash("sha256").update(code).digest("hex").slice(0, 16)}.mjs`);
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, code);
    renameSync(tmp, file);
  }
  built.set(entry, file);
  return file;
}
