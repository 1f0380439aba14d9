// `npm run bench`: runs every bench/*_bench.ts in turn, each in its own process so one
// bench's browser, server and memory never colour another's figures.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join, resolve } from "node:path";

const here = import.meta.dirname;
const tsx = resolve(here, "..", "node_modules", ".bin", "tsx");
const only = process.argv.slice(2);
const benches = readdirSync(here)
  .filter((f) => f.endsWith("_bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const file of benches) {
  console.log(`\n== ${file}`);
  const r = spawnSync(tsx, [join(here, file)], { stdio: "inherit" });
  if (r.status !== 0) {
    failed++;
    console.log(`!! ${file} failed (exit ${r.status ?? r.signal})`);
  }
}
if (failed) process.exit(1);
