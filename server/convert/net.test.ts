// @vitest-environment node

import { createHash } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { Net } from "./net";
import { kernels } from "./wasm";

/** Floats of uneven values in -1…1 (a few exactly 0 and negative 0), the same every run. */
function floats(n: number, seed: number): Float32Array {
  const d = new Float32Array(n);
  let s = seed;
  for (let i = 0; i < n; i++) {
    // Math.imul keeps the low 32 bits of the product exactly, and >>> 0 makes the state unsigned
    // again, so each run and machine steps through the same sequence.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    // The factor cycles through 1, 2 and 3, so values spread from -3 to 3. Index 0 gives 0 and
    // index 53 gives -0, and where both tests hold (i = 1961) plain 0 wins. A one-element array is
    // therefore just 0.
    d[i] = i % 37 === 0 ? 0 : i % 53 === 0 ? -0 : (s / 2 ** 31 - 1) * (1 + (i % 3));
  }
  return d;
}

/** The floats' bits (a view's own, not its whole buffer's). */
const bits = (a: Float32Array) => Buffer.from(a.slice().buffer);
/**
 * Comparing bytes tells 0 from -0, which a comparison with === would let pass.
 */
const same = (a: Float32Array, b: Float32Array) => expect(bits(a)).toEqual(bits(b));
/** A short hash of the floats' bits. */
const hash = (a: Float32Array) => createHash("sha256").update(bits(a)).digest("hex").slice(0, 16);

/** TensorFlow's output size and leading pad, as the runner works them out. */
function win(n: number, k: number, s: number, padded: boolean) {
  if (!padded) return { o: Math.floor((n - k) / s) + 1, p: 0 };
  // With n = 10, k = 3, s = 2 this gives 5 outputs, and (5 - 1) * 2 + 3 - 10 = 1 tap of padding.
  // Half of it rounds down to a leading pad of 0, so the odd tap falls at the end.
  const o = Math.ceil(n / s);
  return { o, p: Math.floor(Math.max((o - 1) * s + k - n, 0) / 2) };
}

// The bits each layer gave when the layers had JavaScript twins and the two were held to each
// other here (every product and sum rounded to float32, -0 kept): `npx vitest run -u` records
// them anew after a change that is meant.
describe("the face finder's layers", () => {
  const k = kernels;

  // odd sides, channel counts on and off the 8-wide lanes, both paddings, strides 1 to 3, every activation
  const CONVS: [number, number, number, number, number, number, number, boolean, number][] = [
    // h, w, cin, kh, kw, cout, stride, same, act
    [1, 1, 1, 1, 1, 1, 1, false, 0],
    [9, 7, 3, 5, 5, 24, 2, true, 1],
    [13, 11, 8, 1, 1, 37, 1, false, 2],
    [6, 9, 17, 3, 3, 16, 3, false, 0],
    [10, 10, 5, 3, 3, 12, 2, true, 2],
    [3, 17, 4, 1, 1, 9, 1, false, 1],
  ];
  // The snapshot is filed under the test's full title, so rewording it or changing a row's numbers
  // starts a new record instead of checking the old one.
  it.each(CONVS)(
    "convolve %i×%i×%i by %i×%i to %i (stride %i, same %s, act %i) as recorded",
    (h, w, ci, kh, kw, co, s, sm, act) => {
      const y = win(h, kh, s, sm);
      const x = win(w, kw, s, sm);
      const input = floats(h * w * ci, 3);
      const filter = floats(kh * kw * ci * co, 5);
      const bias = floats(co, 7);
      // Prelu takes one slope per output channel; the other activations get an empty array.
      const alpha = act === 2 ? floats(co, 11) : new Float32Array(0);
      // The order is positional and must match what convLayer in net.ts builds. The 9×7×3 row with
      // a 5×5 filter and stride 2 gives pads 2 and 2 and a 5×4 output, so the result holds 5 * 4 *
      // 24 = 480 floats.
      const dims = Int32Array.of(h, w, ci, kh, kw, co, s, y.p, x.p, y.o, x.o, act);
      const a = new Float32Array(y.o * x.o * co);
      k.conv(input, filter, bias, alpha, a, dims);
      expect(hash(a)).toMatchSnapshot();
      // This holds whatever hash is recorded, so a new snapshot cannot hide a negative value from
      // relu. -0 passes, NaN does not.
      if (act === 1) expect(a.every((v) => v >= 0)).toBe(true);
    },
  );

  it.each([
    [1, 1, 1, 3, 1, true],
    [12, 9, 24, 5, 1, true],
    [15, 16, 13, 3, 2, true],
    [8, 8, 40, 3, 2, false],
  ])(
    "depthwise %i×%i×%i by a square of %i (stride %i, same %s) and max-pool as recorded",
    (h, w, c, kk, s, sm) => {
      const y = win(h, kk, s, sm);
      const x = win(w, kk, s, sm);
      const input = floats(h * w * c, 13);
      // Each channel has its own kk × kk filter and yields one output channel, so dims carries no
      // output channel count.
      const filter = floats(kk * kk * c, 17);
      const dims = Int32Array.of(h, w, c, kk, kk, s, y.p, x.p, y.o, x.o);
      const a = new Float32Array(y.o * x.o * c);
      k.depthwise(input, filter, a, dims);
      // The pool reads the same input as the depthwise layer, not its result. For the 1×1 row the
      // padded window has one tap inside and one past the end, with a leading pad of 0.
      const py = win(h, 2, 2, sm);
      const px = win(w, 2, 2, sm);
      const pd = Int32Array.of(h, w, c, 2, 2, py.p, px.p, py.o, px.o);
      const p = new Float32Array(py.o * px.o * c);
      k.maxPool(input, p, pd);
      expect([hash(a), hash(p)]).toMatchSnapshot();
    },
  );

  it.each([0, 1, 2])("add, then activation %i, as recorded", (act) => {
    const a = floats(7 * 24, 19);
    const b = floats(7 * 24, 23);
    const alpha = floats(24, 29);
    const x = new Float32Array(a.length);
    // The length counts all floats (7 * 24 = 168), and the channel count after it must divide it.
    k.addAct(a, b, alpha, x, a.length, 24, act);
    expect(hash(x)).toMatchSnapshot();
  });

  it("refuse arrays too short, windows outside the input and sizes past their bounds", () => {
    const f = (n: number) => new Float32Array(n);
    // Returns a function, because toThrow has to make the call itself. The default arrays fit a
    // 4×4×2 input and a 4×4×3 output exactly.
    const conv =
      (dims: number[], input = f(4 * 4 * 2), out = f(4 * 4 * 3)) =>
      () =>
        k.conv(input, f(3 * 3 * 2 * 3), f(3), f(0), out, Int32Array.from(dims));
    // The accepted baseline: the refusals below each depart from it, so an error comes from the
    // altered argument and not from the setup.
    expect(conv([4, 4, 2, 3, 3, 3, 1, 1, 1, 4, 4, 0])).not.toThrow();
    expect(conv([4, 4, 2, 3, 3, 3, 1, 1, 1, 4, 4, 0], f(31))).toThrow(RangeError);
    expect(conv([4, 4, 2, 3, 3, 3, 1, 1, 1, 4, 4, 0], f(32), f(47))).toThrow(RangeError);
    // a window past the input's end, a pad as wide as the filter, a negative size, a huge size
    expect(conv([4, 4, 2, 3, 3, 3, 1, 1, 1, 6, 4, 0], f(32), f(6 * 4 * 3))).toThrow(RangeError);
    // With 3 rows of padding above a 3-tap filter, the first window would touch no input row at
    // all.
    expect(conv([4, 4, 2, 3, 3, 3, 1, 3, 1, 4, 4, 0])).toThrow(RangeError);
    expect(conv([-4, 4, 2, 3, 3, 3, 1, 1, 1, 4, 4, 0])).toThrow(RangeError);
    // 2^15 * 2^15 * 2 is 2^31, one more than a signed 32-bit integer holds, so a size worked out
    // in 32 bits would wrap.
    expect(conv([1 << 15, 1 << 15, 2, 3, 3, 3, 1, 1, 1, 4, 4, 0])).toThrow(RangeError);
    // prelu with no slope per channel, and an unknown activation
    expect(() =>
      k.conv(f(32), f(54), f(3), f(2), f(48), Int32Array.of(4, 4, 2, 3, 3, 3, 1, 1, 1, 4, 4, 2)),
    ).toThrow(RangeError);
    expect(conv([4, 4, 2, 3, 3, 3, 1, 1, 1, 4, 4, 7])).toThrow(RangeError);
    expect(() => k.depthwise(f(32), f(18), f(32), Int32Array.of(4, 4, 2, 3, 3, 1, 1, 1, 4, 4))).not.toThrow();
    expect(() => k.depthwise(f(32), f(17), f(32), Int32Array.of(4, 4, 2, 3, 3, 1, 1, 1, 4, 4))).toThrow(
      RangeError,
    );
    // A third output row would put its window on rows 4 and 5 of a 4-row input; its 3 * 2 * 2 = 12
    // floats would not fit the 8 given either.
    expect(() => k.maxPool(f(32), f(8), Int32Array.of(4, 4, 2, 2, 2, 0, 0, 3, 2))).toThrow(RangeError);
    expect(() => k.addAct(f(8), f(7), f(0), f(8), 8, 2, 0)).toThrow(RangeError);
    // 8 floats do not divide into whole pixels of 3 channels.
    expect(() => k.addAct(f(8), f(8), f(0), f(8), 8, 3, 0)).toThrow(RangeError);
  });
});

describe("the layer runner", () => {
  /** A graph model on disk: a padded 3×3 convolution with prelu, a residual add with relu, a pool. */
  function tinyModel(
    ops: { op: string; name: string; input: string[]; attr?: object }[],
    extra = {},
  ): string {
    const dir = mkdtempSync(join(tmpdir(), "lumidra-net-"));
    // readWeights walks these specs in order, advancing by each one's byte size, so this order is
    // also the layout of m.bin: f at 0, b at 144, a at 152.
    const weights = [
      { name: "f", shape: [3, 3, 2, 2], dtype: "float32", values: floats(36, 31) },
      { name: "b", shape: [2], dtype: "float32", values: floats(2, 37) },
      {
        name: "a",
        shape: [2],
        dtype: "float32",
        quantization: { dtype: "float16" },
        values: Float32Array.of(0.25, -0.5),
      },
    ];
    // The halves decode through half(): 0x3400 has exponent 13 and no fraction, giving 2 ** (13 -
    // 15) = 0.25.
    const bytes = weights.map((w) =>
      w.quantization
        ? Buffer.from(Uint16Array.of(0x3400, 0xb800).buffer) // 0.25 and -0.5 as halves
        : Buffer.from(w.values.buffer),
    );
    writeFileSync(join(dir, "m.bin"), Buffer.concat(bytes));
    // Graph attributes hold strings as base64 and integers as decimal text, which Net.load
    // decodes.
    const s = (v: string) => ({ s: Buffer.from(v).toString("base64") });
    const list = (...v: string[]) => ({ list: { s: v.map((x) => Buffer.from(x).toString("base64")) } });
    const ints = (...v: number[]) => ({ list: { i: v.map(String) } });
    const nodes = [
      { name: "x", op: "Placeholder" },
      { name: "f", op: "Const" },
      { name: "b", op: "Const" },
      { name: "a", op: "Const" },
      {
        name: "conv",
        op: "_FusedConv2D",
        input: ["x", "f", "b", "a"],
        attr: { fused_ops: list("BiasAdd", "Prelu"), padding: s("SAME"), strides: ints(1, 1, 1, 1) },
      },
      ...ops,
    ];
    writeFileSync(
      join(dir, "m.json"),
      JSON.stringify({
        modelTopology: { node: nodes },
        weightsManifest: [{ paths: ["m.bin"], weights: weights.map(({ values, ...w }) => w) }],
        ...extra,
      }),
    );
    return join(dir, "m.json");
  }

  const s = (v: string) => ({ s: Buffer.from(v).toString("base64") });
  const ints = (...v: number[]) => ({ list: { i: v.map(String) } });
  // Only relu reads sum, so the loader folds the two into one call, and out is just another name
  // for pool. Three layers remain: conv, relu and pool.
  const RESIDUAL = [
    { name: "sum", op: "AddV2", input: ["conv", "x"] },
    { name: "relu", op: "Relu", input: ["sum"] },
    {
      name: "pool",
      op: "MaxPool",
      input: ["relu"],
      attr: { padding: s("VALID"), strides: ints(1, 2, 2, 1), ksize: ints(1, 2, 2, 1) },
    },
    { name: "out", op: "Identity", input: ["pool"] },
  ];

  it("runs a graph layer by layer as the kernels' definitions give, again and again from its own buffers", () => {
    const net = Net.load(tinyModel(RESIDUAL));
    expect(net.outputs).toEqual(["out"]);
    const x = floats(5 * 4 * 2, 41);
    // by hand, kernel by kernel: the convolution (pads of 1), the residual, the pool
    const dims = Int32Array.of(5, 4, 2, 3, 3, 2, 1, 1, 1, 5, 4, 2);
    const conv = new Float32Array(40);
    kernels.conv(x, floats(36, 31), floats(2, 37), Float32Array.of(0.25, -0.5), conv, dims);
    const sum = new Float32Array(40);
    // One call with activation 1 stands for both sum and relu, as in the folded layer.
    kernels.addAct(conv, x, new Float32Array(0), sum, 40, 2, 1);
    const want = new Float32Array(2 * 2 * 2);
    // Unpadded, 5 rows give floor((5 - 2) / 2) + 1 = 2 output rows, so the last input row is not
    // read.
    kernels.maxPool(sum, want, Int32Array.of(5, 4, 2, 2, 2, 0, 0, 2, 2));
    const [first] = net.run({ data: x, h: 5, w: 4, c: 2 });
    same(first, want);
    // run hands back its own buffer, which the next run overwrites, so the copy has to be taken
    // first.
    const kept = first.slice();
    // another input of the same shape reuses the buffers; the first input again gives the same again
    net.run({ data: floats(40, 43), h: 5, w: 4, c: 2 });
    same(net.run({ data: x, h: 5, w: 4, c: 2 })[0], kept);
  });

  it("keeps an addition that another layer also reads through an identity, rather than folding it into its activation", () => {
    // Seen through id, sum has two readers, relu and out. Folding it into relu would remove the
    // layer that out still needs.
    const net = Net.load(
      tinyModel([
        { name: "sum", op: "AddV2", input: ["conv", "x"] },
        { name: "id", op: "Identity", input: ["sum"] },
        { name: "relu", op: "Relu", input: ["id"] },
        { name: "out", op: "AddV2", input: ["id", "relu"] },
      ]),
    );
    const x = floats(5 * 4 * 2, 41);
    const conv = new Float32Array(40);
    const dims = Int32Array.of(5, 4, 2, 3, 3, 2, 1, 1, 1, 5, 4, 2);
    kernels.conv(x, floats(36, 31), floats(2, 37), Float32Array.of(0.25, -0.5), conv, dims);
    const sum = new Float32Array(40);
    const relu = new Float32Array(40);
    const want = new Float32Array(40);
    kernels.addAct(conv, x, new Float32Array(0), sum, 40, 2, 0);
    // A lone relu runs as an addition of zeros, as addLayer does with one input. That turns -0
    // into 0, so the expected bits must be made the same way.
    kernels.addAct(sum, new Float32Array(40), new Float32Array(0), relu, 40, 2, 1);
    kernels.addAct(sum, relu, new Float32Array(0), want, 40, 2, 0);
    same(net.run({ data: x, h: 5, w: 4, c: 2 })[0], want);
  });

  it("refuses graphs with layers it does not know", () => {
    // The error comes while the graph is loaded, before any input is run.
    expect(() => Net.load(tinyModel([{ name: "odd", op: "Conv3D", input: ["conv"] }]))).toThrow(
      "net: no layer Conv3D",
    );
    expect(() =>
      Net.load(
        tinyModel([
          {
            name: "pool",
            op: "MaxPool",
            input: ["conv"],
            attr: { padding: s("EXPLICIT"), strides: ints(1, 2, 2, 1), ksize: ints(1, 2, 2, 1) },
          },
        ]),
      ),
    ).toThrow("net: EXPLICIT padding");
  });
});
