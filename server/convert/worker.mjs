// Conversion worker. Plain JavaScript so that it loads under any host (tsx, Vitest, Playwright);
// it registers tsx itself to run the TypeScript pipeline.
import { register } from "tsx/esm/api";

register();
const { ingest, runConvert } = await import("./pipeline.ts");

export default async function task(msg) {
  if (msg.kind === "ingest") return ingest(msg.bytes);
  if (msg.kind === "convert") return runConvert(msg.task);
  throw new Error("unknown task");
}
