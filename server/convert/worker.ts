// Conversion worker entry. Bundled to plain JavaScript once per process (see pool.ts), so each
// thread loads ready code and never starts a transpiler of its own.
import { ingest, runConvert, tuneSharp } from "./pipeline";

tuneSharp();

export default async function task(msg: { kind: string; path?: string; task?: unknown }) {
  if (msg.kind === "ingest") return ingest(String(msg.path));
  if (msg.kind === "convert") return runConvert(msg.task as Parameters<typeof runConvert>[0]);
  if (msg.kind === "warm") return true;
  throw new Error("unknown task");
}
