// Conversion worker entry. Bundled to plain JavaScript once per process (see pool.ts), so each
// thread loads ready code and never starts a transpiler of its own.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { parentPort, threadId } from "node:worker_threads";
import { makeImg } from "./filters";
import { encodeJpeg, ingest, probeOf, runConvert, runUpload, stylise, tuneSharp } from "./pipeline";
import { resolveStyle, VARIANTS } from "./styles";
import { closeArena, openArena, releaseKernelMemory } from "./wasm";

tuneSharp();

// A conversion leaves tens of megabytes of pixel buffers behind, outside the JavaScript heap: V8
// collects them only once that much more has been allocated, and an idle thread never. Collecting
// once a task is done (after its answer has gone, unless the next has begun) keeps 8 conversions at
// once ~110 MB lower at their peak.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;
let tasks = 0;

/** A thread idle this long gives its kernels' memory (its tasks' arena) back. */
const RELEASE_AFTER_MS = 10_000;
let release: NodeJS.Timeout | undefined;

const WARM_FACES = [
  {
    score: 1,
    box: { x: 40, y: 40, w: 80, h: 90 },
    eyeL: { x: 62, y: 70 },
    eyeR: { x: 98, y: 70 },
    mouth: { x: 80, y: 112 },
    nose: { x: 80, y: 92 },
  },
];

/** Runs every style once on a small picture, so a thread's first real conversion meets compiled code. */
async function warm(): Promise<boolean> {
  const img = makeImg(160, 200, 3);
  for (let i = 0; i < img.data.length; i++) img.data[i] = (i * 37) & 255;
  for (const itemType of Object.keys(VARIANTS)) {
    const r = resolveStyle("", itemType, "", "", "1");
    if (r.ok) await encodeJpeg(stylise({ base: img, faces: WARM_FACES }, r.style).pictures[0]);
  }
  return true;
}

// the pool waits for this before it stops the thread: ending one while it still loads its code can
// take the whole process down
parentPort?.postMessage({ started: threadId });

export default async function task(msg: { kind: string; path?: string; task?: unknown }) {
  tasks++;
  clearTimeout(release);
  // the task's pictures lie in the kernels' memory, where the kernels take them without a copy
  openArena();
  try {
    if (msg.kind === "ingest") return await ingest(String(msg.path));
    if (msg.kind === "convert") return await runConvert(msg.task as Parameters<typeof runConvert>[0]);
    if (msg.kind === "upload") return await runUpload(msg.task as Parameters<typeof runUpload>[0]);
    if (msg.kind === "probe") return await probeOf(String(msg.path));
    if (msg.kind === "warm") return await warm();
    throw new Error("unknown task");
  } finally {
    // every write of the task is done by now (the pipeline awaits them), so its pictures may go
    closeArena();
    tasks--;
    setImmediate(() => {
      // a next task begun meanwhile collects at its own end
      if (!tasks) collect();
    });
    if (!tasks) {
      release = setTimeout(() => {
        if (tasks) return;
        releaseKernelMemory();
        collect();
      }, RELEASE_AFTER_MS);
      release.unref();
    }
  }
}
