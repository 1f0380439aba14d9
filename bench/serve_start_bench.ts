// How soon a fresh clone's service answers: the repository cloned anew (its committed kernels and
// nothing built), `npm ci`, then `npm run serve` spawned and the catalogue asked for from outside
// until it answers; the time from the spawn to the first answer. Runs each start with a PATH whose
// C compilers fail, too, to show that nothing is compiled. Goal: ≤ 1 s.
//
//   npx tsx bench/serve_start_bench.ts       (RUNS=n starts of each kind; the first is the fresh one)
import { execFileSync, spawn } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const RUNS = Number(process.env.RUNS ?? 3);

const freePort = () =>
  new Promise<number>((done) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => done(port));
    });
  });

const tmp = mkdtempSync(join(tmpdir(), "lumidra-start-"));
const clone = join(tmp, "clone");
const shims = join(tmp, "shims");
try {
  execFileSync("git", ["clone", "-q", "--no-hardlinks", root, clone]);
  execFileSync("npm", ["ci", "--no-audit", "--no-fund", "--prefer-offline"], { cwd: clone, stdio: "ignore" });
  execFileSync("mkdir", [shims]);
  for (const c of ["cc", "gcc", "clang", "c++", "g++", "clang++"]) {
    writeFileSync(join(shims, c), "#!/bin/sh\nexit 1\n");
    chmodSync(join(shims, c), 0o755);
  }

  /** Milliseconds from spawning `npm run serve` to the catalogue's first answer. */
  async function start(path: string): Promise<number> {
    const port = await freePort();
    const t0 = performance.now();
    const child = spawn("npm", ["run", "serve"], {
      cwd: clone,
      env: { ...process.env, PATH: path, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: join(tmp, "data") },
      stdio: "ignore",
      detached: true,
    });
    try {
      for (let i = 0; i < 3000; i++) {
        try {
          const r = await fetch(`http://127.0.0.1:${port}/mobile-api/home/list`);
          if (r.ok) return performance.now() - t0;
        } catch {}
        await new Promise((done) => setTimeout(done, 5));
      }
      throw new Error("the service did not answer within ~15 s");
    } finally {
      // npm and the node it started, as one group
      process.kill(-(child.pid as number), "SIGTERM");
      await new Promise((done) => child.once("exit", done));
    }
  }

  const plain: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    plain.push(await start(process.env.PATH ?? ""));
    bare.push(await start(`${shims}:${process.env.PATH ?? ""}`));
  }
  const show = (xs: number[]) => xs.map((x) => `${x.toFixed(0)} ms`).join(", ");
  console.log(`spawn of \`npm run serve\` to the first answer, a fresh clone (first run first)`);
  console.log(`  as installed:             ${show(plain)}`);
  console.log(`  no C compiler on PATH:    ${show(bare)}`);
  const worst = Math.max(...plain, ...bare);
  console.log(`worst ${worst.toFixed(0)} ms (goal ≤ 1000 ms)`);
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
