// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import {
  alloc,
  arenaMark,
  arenaRelease,
  closeArena,
  inKernelMemory,
  kernels,
  openArena,
  releaseKernelMemory,
} from "./wasm";

// No arena is open in these tests, so every typed array goes through the copying path: laid out as
// runs above the call's base, then copied back where WRITES lists it.
describe("calling the kernels", () => {
  it("hands a kernel views that share bytes as one array, as they are in JavaScript", () => {
    // each byte looked up into the next one's place: in one array, every step reads the last one's write
    const lut = Uint8Array.from({ length: 256 }, (_, v) => (v + 1) & 255);
    const a = Uint8Array.of(1, 0, 0, 0, 0, 0);
    // Both views start in the same 16-byte block of one buffer, so they share a run: a[0] = 1
    // gives a[1] = 2, which is then read to give a[2] = 3, and so on.
    kernels.lookup(a, 5, lut, a.subarray(1));
    expect([...a]).toEqual([1, 2, 3, 4, 5, 6]);
    // two arrays of their own: one step
    const src = Uint8Array.of(1, 0, 0, 0, 0);
    const dst = new Uint8Array(5);
    kernels.lookup(src, 5, lut, dst);
    expect([...dst]).toEqual([2, 1, 1, 1, 1]);
    expect([...src]).toEqual([1, 0, 0, 0, 0]);
  });

  it("keeps each view's element alignment where a buffer holds views of several types", () => {
    // The floats take bytes 4 to 20 and the integers 20 to 36. Starts are rounded down to 0 and
    // 16, so the two merge into one run from 0, and both keep their offsets modulo 16 in the copy.
    const buf = new ArrayBuffer(8 + 4 * 8 + 5);
    const l = new Float32Array(buf, 4, 4);
    l.set([0.25, 0.5, 1, 1 / 4096]);
    const q = new Int32Array(buf, 20, 4);
    kernels.fixed(l, 4, q);
    expect([...q]).toEqual([1024, 2048, 4096, 1]);
  });

  it("grows its memory for a large call, and runs the small ones after it", () => {
    const w = 2000;
    const h = 1500;
    // Source and output are 9,000,000 bytes each. Growing detaches the old buffer, so a call has
    // to take its views of the memory afresh before copying results out.
    const src = new Uint8Array(w * h * 3).fill(90);
    const out = new Uint8Array(w * h * 3);
    kernels.boxBlur(src, w, h, 3, 4, out);
    expect(out[0]).toBe(90);
    expect(out[out.length - 1]).toBe(90);
    const box = new Int32Array(4);
    kernels.nonZero(Uint8Array.of(0, 0, 0, 7), 2, 2, box);
    expect([...box]).toEqual([1, 1, 2, 2]);
  });

  // The casts get past the compiler, so the refusal comes at run time: the loader only tags each
  // argument's kind, and the kernel's return code picks the error, 1 for TypeError and 2 for
  // RangeError.
  it.each([
    [
      "a string for an array",
      () => kernels.lookup("abc" as never, 3, new Uint8Array(256), new Uint8Array(3)),
      RangeError,
    ],
    [
      "a DataView for an array",
      () =>
        kernels.lookup(new DataView(new ArrayBuffer(3)) as never, 3, new Uint8Array(256), new Uint8Array(3)),
      RangeError,
    ],
    [
      "an Int16Array for a Uint8Array",
      () => kernels.lookup(new Int16Array(3) as never, 3, new Uint8Array(256), new Uint8Array(3)),
      RangeError,
    ],
    [
      "a number for a boolean",
      () =>
        kernels.bilateralPass(
          new Uint8Array(3),
          1,
          1,
          0,
          new Float64Array(1),
          new Float32Array(6097),
          1 as never,
          new Uint8Array(3),
        ),
      RangeError,
    ],
    [
      "a string for a number",
      () => kernels.mix(new Uint8Array(1), new Uint8Array(1), "0.5" as never, new Uint8Array(1)),
      RangeError,
    ],
    ["too few arguments", () => (kernels.mix as (...a: unknown[]) => void)(new Uint8Array(1)), TypeError],
  ])("refuses %s", (_, call, kind) => {
    expect(call).toThrow(kind);
  });

  it("leaves an output alone where the kernel has nothing to write (a blur of radius 0)", () => {
    // a call before it leaves other bytes where the output goes in the kernels' memory
    kernels.boxBlur(new Uint8Array(48).fill(200), 4, 4, 3, 1, new Uint8Array(48));
    const out = new Uint8Array(48).fill(7);
    // The output is marked as written whole, so it is never copied in. Only the count the kernel
    // reports is copied out, here 0; copying the full length would bring stale bytes over the 7s.
    kernels.boxBlur(new Uint8Array(48).fill(9), 4, 4, 3, 0, out);
    expect(out.every((v) => v === 7)).toBe(true);
    const p = new Int32Array(16).fill(5);
    const tmp = new Int32Array(16).fill(-1);
    kernels.boxPlane(p, 4, 4, 0, tmp);
    expect([...p, ...tmp]).toEqual([...new Array(16).fill(5), ...new Array(16).fill(-1)]);
  });

  it("writes nothing when it refuses a call", () => {
    const out = new Uint8Array(3).fill(7);
    // The source has 2 bytes where 3 are asked for. The throw comes before the copy-back loop, so
    // the caller's array is never touched.
    expect(() => kernels.lookup(new Uint8Array(2), 3, new Uint8Array(256), out)).toThrow(RangeError);
    expect([...out]).toEqual([7, 7, 7]);
  });
});

describe("a task's arena", () => {
  // The open count outlives a test, so a failed one must not leave the arena open for the next.
  // Where the test has already closed it, this does nothing.
  afterEach(() => closeArena());
  const lut = Uint8Array.from({ length: 256 }, (_, v) => (v + 1) & 255);

  it("hands out views of the kernels' memory that the kernels take where they lie, beside copied ones", () => {
    openArena();
    const a = alloc(Uint8Array, 6);
    expect(inKernelMemory(a)).toBe(true);
    a[0] = 1;
    // in place over two views of the arena: every step reads the last one's write
    kernels.lookup(a, 5, lut, a.subarray(1));
    expect([...a]).toEqual([1, 2, 3, 4, 5, 6]);
    // from the arena into a heap array, and back
    const heap = new Uint8Array(6);
    kernels.lookup(a, 6, lut, heap);
    expect([...heap]).toEqual([2, 3, 4, 5, 6, 7]);
    const b = alloc(Uint8Array, 6);
    kernels.lookup(heap, 6, lut, b);
    expect([...b]).toEqual([3, 4, 5, 6, 7, 8]);
    expect([...a]).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it("gives zeros again to the next task, where the last one wrote", () => {
    openArena();
    alloc(Uint8Array, 5).fill(9);
    alloc(Float32Array, 3).fill(2);
    closeArena();
    // Closing raised the dirty mark to the arena's top, so alloc clears these bytes again; above
    // that mark it skips the fill.
    openArena();
    expect([...alloc(Uint8Array, 5), ...alloc(Float32Array, 3)]).toEqual(new Array(8).fill(0));
  });

  it("gives back what was allocated since a mark, as zeros, and keeps what came before it", () => {
    openArena();
    const kept = alloc(Uint8Array, 4).fill(3);
    // The mark is already rounded up to 16 bytes, past the 4 of kept, so releasing to it cannot
    // reach them.
    const mark = arenaMark();
    const scratch = alloc(Int32Array, 4).fill(-1);
    arenaRelease(mark);
    const next = alloc(Int32Array, 4);
    expect(next.byteOffset).toBe(scratch.byteOffset);
    expect([...next]).toEqual([0, 0, 0, 0]);
    expect([...kept]).toEqual([3, 3, 3, 3]);
  });

  it("puts what does not fit on the heap, and allocates nothing in it once closed", () => {
    openArena();
    // 80 MB exceeds the 64 MB arena. The heap fallback leaves the arena's top where it was, so the
    // small allocation after it still fits.
    const big = alloc(Uint8Array, 80 * 2 ** 20);
    expect(inKernelMemory(big)).toBe(false);
    expect(inKernelMemory(alloc(Uint8Array, 16))).toBe(true);
    closeArena();
    expect(inKernelMemory(alloc(Uint8Array, 16))).toBe(false);
  });

  it("refuses a call that would grow the memory under its views, and runs it once closed", () => {
    openArena();
    const kept = alloc(Uint8Array, 3).fill(4);
    const w = 4000;
    const h = 3000;
    const src = new Uint8Array(w * h * 3).fill(90);
    const out = new Uint8Array(w * h * 3);
    // The two copies need 72,000,000 bytes, more than the 32 MB set aside for calls, and growing
    // would detach kept. Closing the arena lifts that limit.
    expect(() => kernels.boxBlur(src, w, h, 3, 4, out)).toThrow(/out of memory/);
    expect([...kept]).toEqual([4, 4, 4]);
    closeArena();
    kernels.boxBlur(src, w, h, 3, 4, out);
    expect(out[out.length - 1]).toBe(90);
  });

  it("leaves the views of memory given back readable, and copies them like any array", () => {
    openArena();
    const a = alloc(Uint8Array, 4);
    a.set([1, 2, 3, 4]);
    closeArena();
    // This does nothing while an arena is open, hence the close first. The new instance has
    // another buffer, so a now counts as an ordinary array and takes the copying path.
    releaseKernelMemory();
    expect(inKernelMemory(a)).toBe(false);
    const out = new Uint8Array(4);
    kernels.lookup(a, 4, lut, out);
    expect([...out]).toEqual([2, 3, 4, 5]);
    openArena();
    expect(inKernelMemory(alloc(Uint8Array, 4))).toBe(true);
  });
});
