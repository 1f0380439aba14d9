// Conversion worker entry. Bundled to plain JavaScript once per process (see pool.ts), so each
// thread loads ready code and never starts a transpiler of its own.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { parentPort } from "node:worker_threads";
import { makeImg } from "./filters";
import { encodeJpeg, ingest, probeOf, runConvert, runUpload, stylise, tuneSharp } from "./pipeline";
import { resolveStyle, VARIANTS } from "./styles";
import { busy, dropShared, idle, joinTeam, onBandsServed, recycle, recycleShared } from "./team";

tuneSharp();

// A conversion leaves tens of megabytes of pixel buffers behind, and an idle thread never collects
// them by itself: collecting after each task hands them back at once (a burst of large uploads
// would otherwise pile up in every thread). It runs once the task's reply has been posted, so it
// never stands between a conversion and its answer.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as (o?: { type: "minor" }) => void;
// the crops of other conversions' bands are short-lived: a young-generation collection frees them
onBandsServed(() => {
  collect({ type: "minor" });
  dropWhenIdle();
});

/**
 * A thread idle this long lets its spare shared pictures go, and collects in full: the views of
 * the others' shared pictures it drew bands from hold their memory until then (a young-generation
 * collection does not always reach them), and an idle thread would never collect otherwise.
 */
const IDLE_DROP_MS = 2_000;
let tasks = 0;
let dropTimer: ReturnType<typeof setTimeout> | undefined;
function dropWhenIdle(): void {
  clearTimeout(dropTimer);
  dropTimer = setTimeout(() => {
    // a task begun meanwhile schedules this again when it ends
    if (tasks) return;
    busy();
    dropShared();
    collect();
    idle(true);
  }, IDLE_DROP_MS);
  dropTimer.unref();
}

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

// This thread lends itself to the other conversions' filters whenever it is not drawing its own
// (see team.ts): the pool's keeper introduces it to the others.
{
  const { inbox, threadId } = joinTeam();
  parentPort?.postMessage({ teamInbox: inbox, threadId }, [inbox]);
  idle(true);
}

// one task at a time: what one leaves in shared memory is reused by the next
recycleShared();

export default async function task(msg: { kind: string; path?: string; task?: unknown }) {
  tasks++;
  busy();
  try {
    if (msg.kind === "ingest") return await ingest(String(msg.path));
    if (msg.kind === "convert") return await runConvert(msg.task as Parameters<typeof runConvert>[0]);
    if (msg.kind === "upload") return await runUpload(msg.task as Parameters<typeof runUpload>[0]);
    if (msg.kind === "probe") return await probeOf(String(msg.path));
    if (msg.kind === "warm") return await warm();
    throw new Error("unknown task");
  } finally {
    tasks--;
    recycle();
    idle(true);
    setImmediate(() => {
      // a next task begun meanwhile collects at its own end
      if (tasks) return;
      busy();
      collect();
      idle(true);
    });
    dropWhenIdle();
  }
}
