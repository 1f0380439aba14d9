// Conversion worker entry. Bundled to plain JavaScript once per process (see pool.ts), so each
// thread loads ready code and never starts a transpiler of its own.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { ingest, runConvert, tuneSharp } from "./pipeline";

tuneSharp();

// A conversion leaves tens of megabytes of pixel buffers behind, and an idle thread never collects
// them by itself: collecting after each task hands them back at once.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

export default async function task(msg: { kind: string; path?: string; task?: unknown }) {
  try {
    if (msg.kind === "ingest") return await ingest(String(msg.path));
    if (msg.kind === "convert") return await runConvert(msg.task as Parameters<typeof runConvert>[0]);
    if (msg.kind === "warm") return true;
    throw new Error("unknown task");
  } finally {
    collect();
  }
}
