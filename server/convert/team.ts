// Helper threads that share the row-by-row filters of one conversion. A filter whose output rows
// depend only on nearby input rows (within its reach) is cut into bands of rows; each helper that is
// free at that moment takes one band, with the rows around it it needs, and the caller draws its
// own band meanwhile. The bands come out byte for byte as the whole picture would: a band's crop
// sees the same pixels the whole picture has around those rows, and what it gets wrong near its
// cut edges is never kept.
//
// The helpers are shared by all conversion threads: a filter only takes the helpers that are idle
// (claimed through a shared flag each), so under load a conversion simply runs on its own thread.
// The calls stay synchronous, so the filters keep their shape: the caller waits on the flags.

import { type MessagePort, receiveMessageOnPort } from "node:worker_threads";
import type { Img } from "./filters";

/** A filter that can be cut into bands of rows. `fn` takes crops of its inputs (whole rows). */
export interface Job<P> {
  name: string;
  /** The filter over a crop whose first row is row `y0` of the inputs. */
  fn: (inputs: Img[], p: P, y0: number) => Img;
  /** Input rows a band needs beyond its own on each side. */
  reach: (p: P) => number;
  /** Bands and crops start at multiples of this many input rows (2 for anything halved inside). */
  align: number;
  /** Output rows per input row. */
  scale: 0.5 | 1 | 2;
}

const jobs = new Map<string, Job<never>>();

/** Declares a job; helpers find it by name (each thread loads the same modules). */
export function job<P>(j: Job<P>): Job<P> {
  if (jobs.has(j.name)) throw new Error(`job ${j.name} declared twice`);
  jobs.set(j.name, j as unknown as Job<never>);
  return j;
}

/** Slot states of the shared flags: one Int32 per helper. */
const FREE = 0;
const TAKEN = 1;
const DONE = 2;
const LOST = 3;

/** How long a caller waits for a band before it draws that band itself. */
const BAND_TIMEOUT_MS = 10_000;
/** Input rows below which a band is not worth handing out. */
const MIN_BAND_ROWS = 48;

export interface TeamLink {
  ports: MessagePort[];
  flags: Int32Array;
}

let current: TeamLink | undefined;
/** Bands handed to helpers by this thread so far. */
let handedOut = 0;

export function bandsHandedOut(): number {
  return handedOut;
}
/** True while a band is being drawn on this thread: a filter inside it runs whole. */
let inside = false;

/** The helpers this thread may use for the task it runs (none: every filter runs whole). */
export function useTeam(link: TeamLink | undefined): void {
  if (current && current !== link) for (const p of current.ports) p.close();
  current = link;
}

interface Band {
  a: number;
  b: number;
  ca: number;
  cb: number;
}

const alignDown = (v: number, k: number) => Math.floor(v / k) * k;

function cropRows(img: Img, ca: number, cb: number): Img {
  const row = img.w * img.c;
  return { w: img.w, h: cb - ca, c: img.c, data: img.data.slice(ca * row, cb * row) };
}

/** Runs `j` over the inputs (all with the same number of rows), in bands when helpers are free. */
export function spread<P>(j: Job<P>, inputs: Img[], p: P, outW: number, outH: number, outC: 1 | 3): Img {
  const link = current;
  const H = inputs[0].h;
  const most = Math.floor(H / MIN_BAND_ROWS);
  if (!link || inside || most < 2) return whole(j, inputs, p);
  const taken: number[] = [];
  for (let i = 0; i < link.ports.length && taken.length + 1 < most; i++)
    if (Atomics.compareExchange(link.flags, i, FREE, TAKEN) === FREE) taken.push(i);
  if (!taken.length) return whole(j, inputs, p);

  const lanes = taken.length + 1;
  const reach = j.reach(p);
  const bands: Band[] = [];
  for (let k = 0; k < lanes; k++) {
    const a = k === 0 ? 0 : alignDown(Math.round((H * k) / lanes), j.align);
    const b = k === lanes - 1 ? H : alignDown(Math.round((H * (k + 1)) / lanes), j.align);
    bands.push({ a, b, ca: alignDown(Math.max(0, a - reach), j.align), cb: Math.min(H, b + reach) });
  }
  const out: Img = { w: outW, h: outH, c: outC, data: new Uint8Array(outW * outH * outC) };
  // the helpers' bands go out first; the caller draws the first band meanwhile
  for (let k = 1; k < lanes; k++) {
    const { ca, cb } = bands[k];
    const crops = inputs.map((img) => cropRows(img, ca, cb));
    link.ports[taken[k - 1]].postMessage(
      { name: j.name, inputs: crops, p, y0: ca },
      crops.map((c) => c.data.buffer as ArrayBuffer),
    );
    handedOut++;
  }
  place(out, j, bands[0], own(j, inputs, p, bands[0]));
  for (let k = 1; k < lanes; k++) {
    const slot = taken[k - 1];
    const got = collect(link, slot);
    place(out, j, bands[k], got ?? own(j, inputs, p, bands[k]));
  }
  return out;
}

function whole<P>(j: Job<P>, inputs: Img[], p: P): Img {
  const was = inside;
  inside = true;
  try {
    return j.fn(inputs, p, 0);
  } finally {
    inside = was;
  }
}

/** A band drawn on this thread. */
function own<P>(j: Job<P>, inputs: Img[], p: P, band: Band): Img {
  const was = inside;
  inside = true;
  try {
    return j.fn(
      inputs.map((img) => cropRows(img, band.ca, band.cb)),
      p,
      band.ca,
    );
  } finally {
    inside = was;
  }
}

/** Copies a band's own output rows from what was drawn for its crop. */
function place<P>(out: Img, j: Job<P>, band: Band, drawn: Img): void {
  const s = j.scale;
  const oa = s === 0.5 ? band.a / 2 : band.a * s;
  const ob = Math.min(out.h, s === 0.5 ? Math.ceil(band.b / 2) : band.b * s);
  const first = oa - band.ca * s;
  const row = out.w * out.c;
  out.data.set(drawn.data.subarray(first * row, (first + ob - oa) * row), oa * row);
}

/** The band a helper drew, or null when it failed or never answered (the caller draws it then). */
function collect(link: TeamLink, slot: number): Img | null {
  const deadline = Date.now() + BAND_TIMEOUT_MS;
  while (Atomics.load(link.flags, slot) === TAKEN) {
    const left = deadline - Date.now();
    if (left <= 0) {
      // a helper that does not answer is never handed a band again
      Atomics.store(link.flags, slot, LOST);
      return null;
    }
    Atomics.wait(link.flags, slot, TAKEN, left);
  }
  const msg = receiveMessageOnPort(link.ports[slot])?.message as { img?: Img } | undefined;
  Atomics.compareExchange(link.flags, slot, DONE, FREE);
  return msg?.img ?? null;
}

/**
 * A helper's side: draws each band that comes in on `port` and answers on it, then flags its slot
 * done. Used by the helper threads' entry.
 */
export function serveBands(port: MessagePort, flags: Int32Array, slot: number, after: () => void): void {
  port.on("message", (m: { name: string; inputs: Img[]; p: unknown; y0: number }) => {
    let img: Img | undefined;
    try {
      const j = jobs.get(m.name);
      if (!j) throw new Error(`unknown job ${m.name}`);
      inside = true;
      img = j.fn(m.inputs, m.p as never, m.y0);
    } catch {
      img = undefined;
    } finally {
      inside = false;
    }
    if (img) port.postMessage({ img }, [img.data.buffer as ArrayBuffer]);
    else port.postMessage({});
    Atomics.store(flags, slot, DONE);
    Atomics.notify(flags, slot);
    after();
  });
}
