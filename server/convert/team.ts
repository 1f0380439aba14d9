// Threads that share the row-by-row filters of a conversion. A filter whose output rows depend only
// on nearby input rows (within its reach) is cut into bands of rows; each thread of the team that is
// idle at that moment takes one band, with the rows around it it needs, and the caller draws its own
// band meanwhile. The bands come out byte for byte as the whole picture would: a band's crop sees
// the same pixels the whole picture has around those rows, and what it gets wrong near its cut
// edges is never kept.
//
// The team is the conversion threads themselves: a thread with no task, or one waiting for its
// photo's faces or its files, lends itself; one drawing its own conversion does not. So one
// conversion alone spreads over the idle threads, and under load each simply runs on its own. A
// thread's availability is one Int32 in a shared array, claimed with a compare-and-swap; the calls
// stay synchronous, so the filters keep their shape: the caller waits on those flags.

import { MessageChannel, type MessagePort, receiveMessageOnPort, threadId } from "node:worker_threads";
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

/** Declares a job; the other threads find it by name (each loads the same modules). */
export function job<P>(j: Job<P>): Job<P> {
  if (jobs.has(j.name)) throw new Error(`job ${j.name} declared twice`);
  jobs.set(j.name, j as unknown as Job<never>);
  return j;
}

// A member's flag: what it is doing, as the others see it.
/** Idle: may be handed a band. */
const IDLE = 0;
/** Handed a band, on its way or waiting to be begun. */
const TAKEN = 1;
/** The band is drawn and posted; its caller takes it and sets the flag back to idle. */
const DONE = 2;
/** Drawing its own work: not to be handed anything. */
const BUSY = 3;
/** Drawing the band it was handed. */
const STARTED = 4;
/**
 * Its band was taken back, not yet begun: the caller drew it itself. The member drops that band
 * when it comes to it, and is idle again.
 */
const TAKEN_BACK = 5;
/** Its caller stopped waiting for the band it is drawing: once drawn, it is dropped. */
const GIVEN_UP = 6;

/** How long a caller waits for a band before it draws that band itself. */
const BAND_TIMEOUT_MS = 10_000;
/** Input rows below which a band is not worth handing out. */
const MIN_BAND_ROWS = 48;

/** This thread's place in the team: its flag's index, the flags, and a port to each other member. */
let flags: Int32Array | undefined;
let self = -1;
const peers = new Map<number, MessagePort>();
/** True while a band is drawn on this thread: a filter inside it runs whole. */
let inside = false;
/** Whether this thread means to be lent out (set before its flag arrives, too). */
let lending = false;
/** No task of its own to get back to (see `idle`). */
let free = false;
let lingering = false;
/**
 * The bands of one conversion come a millisecond or two apart, and a thread asleep in its event
 * loop takes up to as long to wake for one: a free thread that has drawn a band keeps looking for
 * the next this long (from its last band; LINGER_MS in the environment, 0 for never) ...
 */
const LINGER_MS = Number(process.env.LINGER_MS ?? 3);
/** ... but no longer than this in all, so a task of its own that comes meanwhile is not held up for long. */
const LINGER_MOST_MS = 15;
/** Numbers this thread's bands, so an answer that comes too late is never taken for a later band's. */
let nextBand = 0;
/** Bands other threads drew for this one so far. */
let drawnElsewhere = 0;

export function bandsDrawnElsewhere(): number {
  return drawnElsewhere;
}

type Inbox = { flags: Int32Array; slot: number } | { peer: MessagePort; slot: number };

/**
 * Makes this thread a member: the port it gives back goes to the team's keeper (TeamKeeper), which
 * answers on it with this thread's flag and a port to every other member. The thread counts as
 * busy until it calls `idle`.
 */
export function joinTeam(): { inbox: MessagePort; threadId: number } {
  const { port1, port2 } = new MessageChannel();
  port1.on("message", (m: Inbox) => {
    if ("flags" in m) {
      flags = m.flags;
      self = m.slot;
      if (lending) Atomics.compareExchange(flags, self, BUSY, IDLE);
      return;
    }
    const port = m.peer;
    peers.set(m.slot, port);
    // the same port carries bands this way and answers the other: an answer that comes too late
    // for its caller lands here and is dropped
    port.on("message", (m: BandMessage | Answer) => {
      if ("name" in m) serve(port, m);
    });
    port.on("close", () => {
      if (peers.get(m.slot) === port) peers.delete(m.slot);
    });
  });
  port1.unref();
  return { inbox: port2, threadId };
}

/** Marks this thread as drawing its own work (after handing over a band it was already given). */
export function busy(): void {
  lending = false;
  free = false;
  const f = flags;
  if (!f || self < 0) return;
  for (;;) {
    const was = Atomics.compareExchange(f, self, IDLE, BUSY);
    if (was === IDLE || was === BUSY) return;
    if (was === TAKEN || was === TAKEN_BACK) serveWaiting(f);
    // a band this thread drew: its caller sets the flag back to idle as it takes it
    else if (was === DONE) Atomics.wait(f, self, DONE, 50);
    else return;
  }
}

/**
 * Lets the others hand this thread bands while it waits; `free`: it has no task of its own (it is
 * not merely waiting inside one), so it may keep looking for bands after one instead of sleeping.
 */
export function idle(isFree = false): void {
  lending = true;
  free = isFree;
  if (flags && self >= 0) Atomics.compareExchange(flags, self, BUSY, IDLE);
}

/** Waits for `p` while lending this thread to the team. */
export async function lend<T>(p: Promise<T>): Promise<T> {
  idle();
  try {
    return await p;
  } finally {
    busy();
  }
}

/** The band this thread was handed, found on its peers' ports and drawn now. */
function serveWaiting(f: Int32Array): void {
  const deadline = Date.now() + BAND_TIMEOUT_MS;
  for (
    let s = Atomics.load(f, self);
    (s === TAKEN || s === TAKEN_BACK) && Date.now() < deadline;
    s = Atomics.load(f, self)
  ) {
    for (const port of peers.values()) {
      for (let got = receiveMessageOnPort(port); got; got = receiveMessageOnPort(port)) {
        const m = got.message as BandMessage | Answer;
        if ("name" in m) {
          serve(port, m);
          return;
        }
      }
    }
    // posted just after the claim: it is about to arrive
    Atomics.wait(f, self, s, 1);
  }
  // its caller is gone: it draws that band itself once it has waited as long
  Atomics.compareExchange(f, self, TAKEN, BUSY);
  Atomics.compareExchange(f, self, TAKEN_BACK, BUSY);
}

interface Answer {
  id: number;
  img?: Img;
}

interface BandMessage {
  id: number;
  name: string;
  inputs: Img[];
  p: unknown;
  y0: number;
}

let afterBands: (() => void) | undefined;
let afterPending = false;

/**
 * Run once after each burst of bands this thread draws for others: the crops that came in are
 * garbage then, and a thread with no task of its own would otherwise keep them until it next
 * collects.
 */
export function onBandsServed(fn: () => void): void {
  afterBands = fn;
}

function serve(port: MessagePort, m: BandMessage): void {
  // taken back by its caller before this thread came to it: nothing to draw, and idle again
  if (flags && Atomics.compareExchange(flags, self, TAKEN, STARTED) !== TAKEN) {
    Atomics.compareExchange(flags, self, TAKEN_BACK, IDLE);
    return;
  }
  if (afterBands && !afterPending) {
    afterPending = true;
    setImmediate(() => {
      afterPending = false;
      afterBands?.();
    });
  }
  let img: Img | undefined;
  try {
    const j = jobs.get(m.name);
    if (j) img = run(j, m.inputs, m.p as never, m.y0);
  } catch {
    img = undefined;
  }
  if (img) port.postMessage({ id: m.id, img }, handed([img]));
  else port.postMessage({ id: m.id });
  if (!flags) return;
  if (Atomics.compareExchange(flags, self, STARTED, DONE) === STARTED) Atomics.notify(flags, self);
  // nobody waits for it any more
  else Atomics.compareExchange(flags, self, GIVEN_UP, IDLE);
  if (free && !lingering && LINGER_MS > 0) linger();
}

/** Looks for the next band for a moment (see LINGER_MS); a band found is drawn at once. */
function linger(): void {
  lingering = true;
  try {
    const most = performance.now() + LINGER_MOST_MS;
    let until = Math.min(most, performance.now() + LINGER_MS);
    while (free && performance.now() < until) {
      for (const port of peers.values()) {
        for (let got = receiveMessageOnPort(port); got; got = receiveMessageOnPort(port)) {
          const m = got.message as BandMessage | Answer;
          // anything else is an answer for a band this thread has stopped waiting for
          if (!("name" in m)) continue;
          serve(port, m);
          until = Math.min(most, performance.now() + LINGER_MS);
        }
      }
    }
  } finally {
    lingering = false;
  }
}

interface Band {
  a: number;
  b: number;
  ca: number;
  cb: number;
}

const alignDown = (v: number, k: number) => Math.floor(v / k) * k;

/**
 * Rows [ca, cb) of a picture, for a band: a view where the picture is in shared memory (the member
 * reads those rows in place), else a copy that is handed over.
 */
function cropRows(img: Img, ca: number, cb: number): Img {
  const row = img.w * img.c;
  const data = isShared(img.data)
    ? img.data.subarray(ca * row, cb * row)
    : img.data.slice(ca * row, cb * row);
  return { w: img.w, h: cb - ca, c: img.c, data };
}

const isShared = (a: Uint8Array) => a.buffer instanceof SharedArrayBuffer;

/** What can be handed over with a message: the buffers that are not shared. */
function handed(imgs: Img[]): ArrayBuffer[] {
  return imgs.filter((img) => !isShared(img.data)).map((img) => img.data.buffer as ArrayBuffer);
}

/**
 * A picture in memory every thread of the team can read: the bands of a filter over it are views
 * of it, not copies. For pictures that several filters read in bands. Zeroed, as a new one is,
 * unless the caller writes every byte of it anyway.
 */
export function sharedImg(w: number, h: number, c: 1 | 3, zeroed = true): Img {
  const n = w * h * c;
  const kept = recycling ? spare.get(n)?.pop() : undefined;
  if (kept) spareBytes -= n;
  // a new shared buffer is mapped afresh, and its pages fault in one by one as it is first
  // written: reusing one costs a fill instead
  const data = !kept ? new Uint8Array(new SharedArrayBuffer(n)) : zeroed ? kept.fill(0) : kept;
  if (recycling) inUse.push(data);
  return { w, h, c, data };
}

/** Bytes from which a picture drawn in bands goes to shared memory: a half-size RGB picture's. */
const SHARED_FROM = 512 << 10;

/** Whether this thread's shared pictures go back to be reused once its task is done (see `recycle`). */
let recycling = false;
const inUse: Uint8Array[] = [];
const spare = new Map<number, Uint8Array[]>();
let spareBytes = 0;
/** At most this many bytes wait to be reused: a conversion's shared pictures take ~14 MB. */
const SPARE_BYTES = 16 << 20;

/**
 * For a thread that runs one task at a time: from now on, the shared pictures a task makes are
 * reused by its next one, once `recycle` says it is done with them.
 */
export function recycleShared(): void {
  recycling = true;
}

/**
 * The task is done, and nothing it made is read any more: its shared pictures wait for the next
 * task (a band drawn from them for it by another thread has been collected by then).
 */
export function recycle(): void {
  // a task that made none (a probe, an ingest) leaves the spares for the next conversion
  if (!inUse.length) return;
  // only what this task used waits for the next: a spare left from an earlier one would have been
  // taken by now if it were of a size these photos need
  dropShared();
  for (const data of inUse.splice(0)) {
    if (spareBytes + data.length > SPARE_BYTES) continue;
    const list = spare.get(data.length) ?? [];
    list.push(data);
    spare.set(data.length, list);
    spareBytes += data.length;
  }
}

/** Lets this thread's spare shared pictures go (for a thread that has been idle a while). */
export function dropShared(): void {
  spare.clear();
  spareBytes = 0;
}

/** Runs `j` over the inputs (all with the same number of rows), in bands when members are idle. */
export function spread<P>(j: Job<P>, inputs: Img[], p: P, outW: number, outH: number, outC: 1 | 3): Img {
  const f = flags;
  const H = inputs[0].h;
  const most = Math.floor(H / MIN_BAND_ROWS);
  if (!f || inside || most < 2 || !peers.size) return drawn(j, inputs, p, 0, H);
  const taken: number[] = [];
  for (const slot of peers.keys()) {
    if (taken.length + 1 >= most) break;
    if (Atomics.compareExchange(f, slot, IDLE, TAKEN) === IDLE) taken.push(slot);
  }
  if (!taken.length) return drawn(j, inputs, p, 0, H);

  const lanes = taken.length + 1;
  const reach = j.reach(p);
  const bands: Band[] = [];
  for (let k = 0; k < lanes; k++) {
    const a = k === 0 ? 0 : alignDown(Math.round((H * k) / lanes), j.align);
    const b = k === lanes - 1 ? H : alignDown(Math.round((H * (k + 1)) / lanes), j.align);
    bands.push({ a, b, ca: alignDown(Math.max(0, a - reach), j.align), cb: Math.min(H, b + reach) });
  }
  // the others' bands go out first; the caller draws the first band meanwhile
  const ids: number[] = [];
  for (let k = 1; k < lanes; k++) {
    const { ca, cb } = bands[k];
    const crops = inputs.map((img) => cropRows(img, ca, cb));
    const id = nextBand++;
    ids.push(id);
    peers
      .get(taken[k - 1])
      ?.postMessage({ id, name: j.name, inputs: crops, p, y0: ca } satisfies BandMessage, handed(crops));
  }
  // what is drawn in bands is often read in bands again: a whole picture's worth is kept in shared
  // memory (every row of it is drawn); a small part of one is not worth it
  const n = outW * outH * outC;
  const out =
    n >= SHARED_FROM
      ? sharedImg(outW, outH, outC, false)
      : { w: outW, h: outH, c: outC, data: new Uint8Array(n) };
  const mine: boolean[] = [];
  const collected: boolean[] = [];
  try {
    place(out, j, bands[0], drawn(j, inputs, p, bands[0].ca, bands[0].cb));
    // a band no member has begun by now is taken back and drawn here (a member may be slow to wake)
    for (let k = 1; k < lanes; k++) {
      mine[k] = Atomics.compareExchange(f, taken[k - 1], TAKEN, TAKEN_BACK) === TAKEN;
      if (mine[k]) place(out, j, bands[k], drawn(j, inputs, p, bands[k].ca, bands[k].cb));
    }
    for (let k = 1; k < lanes; k++) {
      if (mine[k]) continue;
      const got = collect(f, taken[k - 1], ids[k - 1]);
      collected[k] = true;
      if (got) drawnElsewhere++;
      place(out, j, bands[k], got ?? drawn(j, inputs, p, bands[k].ca, bands[k].cb));
    }
  } catch (err) {
    // every member handed a band is let go (taken back, or waited for): left as it is, its flag
    // would say so for good, and no band would come to it again, nor could it start a task
    for (let k = 1; k < lanes; k++) {
      if (mine[k] || collected[k]) continue;
      if (Atomics.compareExchange(f, taken[k - 1], TAKEN, TAKEN_BACK) !== TAKEN)
        collect(f, taken[k - 1], ids[k - 1]);
    }
    throw err;
  }
  return out;
}

/** The job drawn on this thread over input rows [ca, cb) (all of them: the inputs as they are). */
function drawn<P>(j: Job<P>, inputs: Img[], p: P, ca: number, cb: number): Img {
  const whole = ca === 0 && cb === inputs[0].h;
  return run(j, whole ? inputs : inputs.map((img) => cropRows(img, ca, cb)), p, ca);
}

/** A job on this thread, every filter inside it drawn whole. */
function run<P>(j: Job<P>, inputs: Img[], p: P, y0: number): Img {
  const was = inside;
  inside = true;
  try {
    return j.fn(inputs, p, y0);
  } finally {
    inside = was;
  }
}

/** Copies a band's own output rows from what was drawn for its crop. */
function place<P>(out: Img, j: Job<P>, band: Band, img: Img): void {
  const s = j.scale;
  const oa = s === 0.5 ? band.a / 2 : band.a * s;
  const ob = Math.min(out.h, s === 0.5 ? Math.ceil(band.b / 2) : band.b * s);
  const first = oa - band.ca * s;
  const row = out.w * out.c;
  out.data.set(img.data.subarray(first * row, (first + ob - oa) * row), oa * row);
}

/** The band a member drew, or null when it failed or never answered (the caller draws it then). */
function collect(f: Int32Array, slot: number, id: number): Img | null {
  const deadline = Date.now() + BAND_TIMEOUT_MS;
  while (Atomics.load(f, slot) === STARTED) {
    const left = deadline - Date.now();
    if (left <= 0) {
      // drawn here after all; the member drops its answer when it is done
      if (Atomics.compareExchange(f, slot, STARTED, GIVEN_UP) === STARTED) return null;
      continue;
    }
    Atomics.wait(f, slot, STARTED, left);
  }
  const port = peers.get(slot);
  let img: Img | null = null;
  // answers to bands given up on earlier are passed over
  for (let got = port && receiveMessageOnPort(port); port && got; got = receiveMessageOnPort(port)) {
    const m = got.message as Answer | BandMessage;
    if (!("name" in m) && m.id === id) {
      img = m.img ?? null;
      break;
    }
  }
  // the member may be waiting to get on with its own work
  if (Atomics.compareExchange(f, slot, DONE, IDLE) === DONE) Atomics.notify(f, slot);
  return img;
}

/**
 * The team's keeper, on the thread that starts the members: gives each new member its flag and
 * introduces it to every other member; a member that ends leaves its flag to the next one.
 */
export class TeamKeeper {
  readonly flags: Int32Array;
  private readonly members = new Map<number, { inbox: MessagePort; slot: number }>();

  get size(): number {
    return this.members.size;
  }

  constructor(size: number) {
    this.flags = new Int32Array(new SharedArrayBuffer(4 * size)).fill(BUSY);
  }

  /** A member's message to the thread that started it: its inbox, when it has just joined. */
  hear(m: unknown, id: number): void {
    const joined = m as { teamInbox?: MessagePort; threadId?: number } | null;
    if (joined?.teamInbox) this.add(joined.teamInbox, joined.threadId ?? id);
  }

  add(inbox: MessagePort, id: number): void {
    const used = new Set([...this.members.values()].map((m) => m.slot));
    let slot = 0;
    while (used.has(slot)) slot++;
    if (slot >= this.flags.length) {
      inbox.close();
      return;
    }
    Atomics.store(this.flags, slot, BUSY);
    inbox.postMessage({ flags: this.flags, slot } satisfies Inbox);
    for (const other of this.members.values()) {
      const { port1, port2 } = new MessageChannel();
      other.inbox.postMessage({ peer: port1, slot } satisfies Inbox, [port1]);
      inbox.postMessage({ peer: port2, slot: other.slot } satisfies Inbox, [port2]);
    }
    this.members.set(id, { inbox, slot });
  }

  remove(id: number): void {
    const m = this.members.get(id);
    if (!m) return;
    this.members.delete(id);
    // never handed anything again; its ports close with its thread
    Atomics.store(this.flags, m.slot, BUSY);
    m.inbox.close();
  }
}
