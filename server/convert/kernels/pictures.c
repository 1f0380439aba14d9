// The final pictures' per-pixel loops (families.ts): doubles, in a fixed order, with the tables
// passed in as families.ts builds them, and stores as JavaScript's typed arrays store: into a
// Uint8ClampedArray clamped and rounded halves to even, into a Uint8Array the low byte of the integer.

#include "common.h"
#include "simd.h"

/** A store into a Uint8ClampedArray: NaN and below 0 to 0, above 255 to 255, halves to even. */
static inline uint8_t clamped(double v) {
  // selects, not branches: loops of them vectorise (NaN fails the first test and becomes 0)
  v = v > 0 ? v : 0;
  v = v < 255 ? v : 255;
  // rounded in the current mode, the default's halves to even: as the store rounds (one
  // instruction, where adding and taking away 2^52 is two)
  return (uint8_t)(int32_t)__builtin_rint(v);
}

/** JavaScript's Math.round: halves up, and exact where `floor(v + 0.5)` is not (just below a half). */
static inline double js_round(double v) {
  if (!(fabs(v) < 4503599627370496.0)) return v;
  double r = floor(v);
  // v − r is exact; added as 0 or 1 rather than branched on (a coin toss on a photo's bytes)
  return r + (double)(v - r >= 0.5);
}

/**
 * Pixels per run of the loops that look up tables: the lookups of a run go first, into doubles on
 * the stack, so that the arithmetic after them is a plain loop the compiler vectorises (lane by
 * lane the same operations in the same order, so the same doubles).
 */
#define RUN 256

/** The data and element count of argument i, a typed array of `type`. */
static void* arr_n(Args* a, size_t i, ArrayType type, size_t* n) {
  void* d = arr(a, i, type, 0);
  *n = 0;
  if (d) *n = a->argv[i].used = a->argv[i].len;
  return d;
}

/**
 * One run of a manga row: `thr` the dot thresholds, `next` one past the places on the strokes' period,
 * `as` the line opacities of its pixels. Inlined with `bold` fixed, so each look's loop has no
 * branch in it and vectorises; every case is computed and one kept, the same doubles as branches.
 */
static inline __attribute__((always_inline)) void manga_run(uint8_t* o, const uint8_t* fl, const uint8_t* fa,
                                                           const double* thr, const double* next,
                                                           const double* as, int e, double bright, const bool bold) {
  int u = 0;
  for (; u + 16 <= e; u += 16) {
    v128_t vr, vg, vb, lo, hi;
    load_rgb16(fl + 3 * u, &vr, &vg, &vb);
    luma_sums(vr, vg, vb, &lo, &hi);
    f64x2 L[8], F[8], C[8];
    u16_to_f64(wasm_u16x8_shr(lo, 8), (v128_t*)L);
    u16_to_f64(wasm_u16x8_shr(hi, 8), (v128_t*)L + 4);
    u8_to_f64(wasm_v128_load(fa + u), (v128_t*)F);
    for (int p = 0; p < 8; p++) {
      f64x2 l = L[p] + bright;
      f64x2 f = F[p] / 255.0;
      f64x2 t = (180 - l) / 150;
      f64x2 tc = (f64x2)wasm_f64x2_pmin(wasm_f64x2_splat(1), wasm_f64x2_pmax(wasm_f64x2_splat(0), (v128_t)t));
      v128_t tone;
      if (bold)
        tone = wasm_v128_bitselect(wasm_f64x2_splat(40), wasm_f64x2_splat(255),
                                   wasm_f64x2_le(wasm_v128_load(next + u + 2 * p), (v128_t)(tc * 4.2)));
      else
        tone = wasm_v128_bitselect(wasm_f64x2_splat(36), wasm_f64x2_splat(255),
                                   wasm_f64x2_lt(wasm_v128_load(thr + u + 2 * p), (v128_t)t));
      f64x2 v = (f64x2)tone * (1 - f) + (255 - t * 150) * f;
      v = (f64x2)wasm_v128_bitselect((v128_t)(30 + 150 * f), (v128_t)v, wasm_f64x2_lt((v128_t)l, wasm_f64x2_splat(42)));
      v = (f64x2)wasm_v128_bitselect(wasm_f64x2_splat(255), (v128_t)v, wasm_f64x2_gt((v128_t)l, wasm_f64x2_splat(180)));
      f64x2 al = (f64x2)wasm_v128_load(as + u + 2 * p);
      C[p] = (f64x2)clamp_round((v128_t)(v * (1 - al) + 18 * al));
    }
    v128_t c = pack_f64((v128_t*)C);
    store_rgb16(o + 3 * u, c, c, c);
  }
  NO_VECTORIZE
  for (; u < e; u++) {
    double l = (double)((fl[3 * u] * 77 + fl[3 * u + 1] * 150 + fl[3 * u + 2] * 29) >> 8) + bright;
    double f = fa[u] / 255.0;
    double t = (180 - l) / 150;
    // t lies in 0..0.92 wherever the strokes are drawn; held there so that the conversion is
    // defined for the pixels that do not use it
    double tc = t > 0 ? t : 0;
    tc = tc < 1 ? tc : 1;
    // phase < `(t * 4.2) | 0` for a whole phase ≥ 0: phase + 1 ≤ t · 4.2, with no conversion
    double tone = bold ? (next[u] <= tc * 4.2 ? 40.0 : 255.0) : (thr[u] < t ? 36.0 : 255.0);
    double v = tone * (1 - f) + (255 - t * 150) * f;
    v = l < 42 ? 30 + 150 * f : v;
    v = l > 180 ? 255 : v;
    double al = as[u];
    uint8_t c = clamped(v * (1 - al) + 18 * al);
    o[3 * u] = c;
    o[3 * u + 1] = c;
    o[3 * u + 2] = c;
  }
}

// composeManga(d, flat, ink, face, w, h, ia, dot, bright, bold, oy): tones as screentone dots or
// diagonal strokes, kept grey on the faces, with the outlines inked over; `oy` is the picture's row
// that the first row is, so the dots and strokes keep their phase across bands.
static Result k_compose_manga(void) {
  Args a;
  if (!args_of(&a, 11)) return NULL;
  int32_t w = i32(&a, 4), h = i32(&a, 5), oy = i32(&a, 10);
  double bright = f64(&a, 8);
  bool bold = flag(&a, 9);
  if (!sizes_ok(&a, w, h, 3)) return NULL;
  if (oy < 0 || oy > (1 << 30) - h) {
    fail(&a, "kernel: bad first row");
    return NULL;
  }
  size_t n = (size_t)w * h;
  uint8_t* d = arr(&a, 0, U8C, 3 * n);
  const uint8_t* flat = arr(&a, 1, U8, 3 * n);
  const uint8_t* ink = arr(&a, 2, U8, n);
  const uint8_t* face = arr(&a, 3, U8, n);
  const float* ia = arr(&a, 6, F32, 256);
  const float* dot = arr(&a, 7, F32, 36);
  if (a.failed) return NULL;
  // the dots' thresholds and the strokes' places repeat every 6 and 5 columns: laid out once, a
  // run reads them from where its first column falls
  double dots[6][RUN + 6], places[RUN + 5], as[RUN];
  for (int r = 0; r < 6; r++)
    for (int i = 0; i < RUN + 6; i++) dots[r][i] = (double)dot[r * 6 + i % 6];
  for (int i = 0; i < RUN + 5; i++) places[i] = i % 5 + 1;
  for (int y = 0; y < h; y++) {
    int py = y + oy;
    for (int s = 0; s < w; s += RUN) {
      int e = w - s < RUN ? w - s : RUN;
      size_t i0 = (size_t)y * w + s;
      const double* thr = dots[py % 6] + s % 6;
      const double* next = places + (s + py) % 5;
      NO_VECTORIZE
      for (int u = 0; u < e; u++) as[u] = (double)ia[ink[i0 + u]];
      if (bold)
        manga_run(d + 3 * i0, flat + 3 * i0, face + i0, thr, next, as, e, bright, true);
      else
        manga_run(d + 3 * i0, flat + 3 * i0, face + i0, thr, next, as, e, bright, false);
    }
  }
  return NULL;
}

/** One pixel of the comic's colours: its flat colour f, its line opacity al. */
static inline void comic_pixel(uint8_t* o, const uint8_t* f, double al, double sat, double warm, double con) {
  int r = f[0], g = f[1], b = f[2];
  double l = (r * 77 + g * 150 + b * 29) / 256.0;
  double k = (1 - al) * 0.9;
  double m = sat * k;
  double q = ((l - 128) * con + 128 - l * sat) * k + 25.5 * (1 - al);
  double wk = warm * k;
  o[0] = clamped(r * m + q + wk + 22 * al);
  o[1] = clamped(g * m + q + 18 * al);
  o[2] = clamped(b * m + q - wk + 26 * al);
}

// composeComic(d, flat, ink, ia, sat, warm, con): the flat colours saturated, warmed and lifted,
// the outlines inked over; one pixel per byte of `ink`.
static Result k_compose_comic(void) {
  Args a;
  if (!args_of(&a, 7)) return NULL;
  double sat = f64(&a, 4), warm = f64(&a, 5), con = f64(&a, 6);
  size_t n;
  const uint8_t* ink = arr_n(&a, 2, U8, &n);
  uint8_t* d = arr(&a, 0, U8C, 3 * n);
  const uint8_t* flat = arr(&a, 1, U8, 3 * n);
  const float* ia = arr(&a, 3, F32, 256);
  if (a.failed) return NULL;
  double as[RUN];
  for (size_t s = 0; s < n; s += RUN) {
    size_t e = n - s < RUN ? n - s : RUN;
    NO_VECTORIZE
    for (size_t i = 0; i < e; i++) as[i] = (double)ia[ink[s + i]];
    const uint8_t* f = flat + 3 * s;
    uint8_t* o = d + 3 * s;
    size_t i = 0;
    // sixteen pixels at a time, two to a vector of doubles
    for (; i + 16 <= e; i += 16) {
      v128_t vr, vg, vb, lo, hi;
      load_rgb16(f + 3 * i, &vr, &vg, &vb);
      // the flat colours come in patches: sixteen pixels of one colour and one ink are one pixel
      v128_t vi = wasm_v128_load(ink + s + i);
      v128_t same = wasm_v128_and(
          wasm_v128_and(wasm_i8x16_eq(vr, wasm_i8x16_shuffle(vr, vr, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0)),
                        wasm_i8x16_eq(vg, wasm_i8x16_shuffle(vg, vg, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0))),
          wasm_v128_and(wasm_i8x16_eq(vb, wasm_i8x16_shuffle(vb, vb, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0)),
                        wasm_i8x16_eq(vi, wasm_i8x16_shuffle(vi, vi, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0))));
      if (wasm_i8x16_all_true(same)) {
        uint8_t c[3];
        comic_pixel(c, f + 3 * i, as[i], sat, warm, con);
        store_rgb16(o + 3 * i, wasm_i8x16_splat(c[0]), wasm_i8x16_splat(c[1]), wasm_i8x16_splat(c[2]));
        continue;
      }
      luma_sums(vr, vg, vb, &lo, &hi);
      f64x2 L[8], R[8], G[8], B[8], oR[8], oG[8], oB[8];
      u16_to_f64(lo, (v128_t*)L);
      u16_to_f64(hi, (v128_t*)L + 4);
      u8_to_f64(vr, (v128_t*)R);
      u8_to_f64(vg, (v128_t*)G);
      u8_to_f64(vb, (v128_t*)B);
      for (int p = 0; p < 8; p++) {
        f64x2 l = L[p] / 256.0;
        f64x2 al = (f64x2)wasm_v128_load(as + i + 2 * p);
        f64x2 k = (1 - al) * 0.9;
        f64x2 m = sat * k;
        f64x2 q = ((l - 128) * con + 128 - l * sat) * k + 25.5 * (1 - al);
        f64x2 wk = warm * k;
        oR[p] = (f64x2)clamp_round((v128_t)(R[p] * m + q + wk + 22 * al));
        oG[p] = (f64x2)clamp_round((v128_t)(G[p] * m + q + 18 * al));
        oB[p] = (f64x2)clamp_round((v128_t)(B[p] * m + q - wk + 26 * al));
      }
      store_rgb16(o + 3 * i, pack_f64((v128_t*)oR), pack_f64((v128_t*)oG), pack_f64((v128_t*)oB));
    }
    NO_VECTORIZE
    for (; i < e; i++) comic_pixel(o + 3 * i, f + 3 * i, as[i], sat, warm, con);
  }
  return NULL;
}

// composeSketch(d, ink, tone, lut): each pixel's RGB looked up over [ink << 8 | tone].
static Result k_compose_sketch(void) {
  Args a;
  if (!args_of(&a, 4)) return NULL;
  size_t n;
  const uint8_t* ink = arr_n(&a, 1, U8, &n);
  uint8_t* d = arr(&a, 0, U8C, 3 * n);
  const uint8_t* tone = arr(&a, 2, U8, n);
  const uint8_t* lut = arr(&a, 3, U8C, 65536 * 3);
  if (a.failed) return NULL;
  for (size_t i = 0, p = 0; i < n; i++, p += 3) {
    const uint8_t* c = lut + ((size_t)ink[i] << 8 | tone[i]) * 3;
    d[p] = c[0];
    d[p + 1] = c[1];
    d[p + 2] = c[2];
  }
  return NULL;
}

/** A run's table lookups for the watercolor. */
static void water_lookups(const uint8_t* t, size_t e, const float* lineA, const float* m0, const float* q0,
                          float* as, float* ms0, float* qs0) {
  NO_VECTORIZE
  for (size_t i = 0; i < e; i++) {
    int j = t[3 * i + 2] << 8 | t[3 * i];
    as[i] = lineA[t[3 * i + 1]];
    ms0[i] = m0[j];
    qs0[i] = q0[j];
  }
}

typedef float f32x4 __attribute__((vector_size(16)));

/**
 * One watercolor look: its tables and numbers, and the run's lookups of them. Its arithmetic is in
 * floats, four pixels to a vector: the tables are floats already, and the few pixels whose sum lies
 * within a rounding of a half come out one step apart from what doubles give.
 */
typedef struct {
  uint8_t* d;
  const float *lineA, *m0, *q0;
  float sat, keep, lr, lg, lb;
  float as[RUN], ms0[RUN], qs0[RUN];
} WaterLook;

/** Four floats, rounded to even, as four int32 lanes (saturated; NaN to 0). */
static inline v128_t round_f32(f32x4 v) { return wasm_i32x4_trunc_sat_f32x4(wasm_f32x4_nearest((v128_t)v)); }

/** Sixteen int32 lanes as sixteen bytes, saturated to 0..255. */
static inline v128_t pack_i32(const v128_t* q) {
  return wasm_u8x16_narrow_i16x8(wasm_i16x8_narrow_i32x4(q[0], q[1]), wasm_i16x8_narrow_i32x4(q[2], q[3]));
}

/** Sixteen pixels of one look from the flat colours' values (as floats), at i of the run. */
static inline void water16(WaterLook* t, size_t i, const f32x4* L, const f32x4* R, const f32x4* G, const f32x4* B,
                           uint8_t* o) {
  v128_t oR[4], oG[4], oB[4];
  for (int p = 0; p < 4; p++) {
    f32x4 al = (f32x4)wasm_v128_load(t->as + i + 4 * p);
    f32x4 k = 1 - al;
    f32x4 m = (f32x4)wasm_v128_load(t->ms0 + i + 4 * p) * k;
    f32x4 l = L[p] / 256.0f;
    f32x4 q = (f32x4)wasm_v128_load(t->qs0 + i + 4 * p) * k + l * t->keep * m;
    f32x4 ms = m * t->sat;
    oR[p] = round_f32(R[p] * ms + q + t->lr * al);
    oG[p] = round_f32(G[p] * ms + q + t->lg * al);
    oB[p] = round_f32(B[p] * ms + q + t->lb * al);
  }
  store_rgb16(o, pack_i32(oR), pack_i32(oG), pack_i32(oB));
}

/** One pixel of one look, at i of the run: the same floats as water16's lanes. */
static inline void water1(const WaterLook* t, size_t i, const uint8_t* f, uint8_t* o) {
  float al = t->as[i];
  float k = 1 - al;
  float m = t->ms0[i] * k;
  int r = f[0], g = f[1], b = f[2];
  float l = (float)(r * 77 + g * 150 + b * 29) / 256.0f;
  float q = t->qs0[i] * k + l * t->keep * m;
  float ms = m * t->sat;
  // a float widens to a double exactly: rounded and clamped as the vectors are
  o[0] = clamped((float)(r * ms + q + t->lr * al));
  o[1] = clamped((float)(g * ms + q + t->lg * al));
  o[2] = clamped((float)(b * ms + q + t->lb * al));
}

/** Sixteen bytes as four vectors of four floats. */
static inline void u8_to_f32(v128_t v, f32x4* d) {
  v128_t lo = wasm_u16x8_extend_low_u8x16(v), hi = wasm_u16x8_extend_high_u8x16(v);
  d[0] = (f32x4)wasm_f32x4_convert_i32x4(wasm_u32x4_extend_low_u16x8(lo));
  d[1] = (f32x4)wasm_f32x4_convert_i32x4(wasm_u32x4_extend_high_u16x8(lo));
  d[2] = (f32x4)wasm_f32x4_convert_i32x4(wasm_u32x4_extend_low_u16x8(hi));
  d[3] = (f32x4)wasm_f32x4_convert_i32x4(wasm_u32x4_extend_high_u16x8(hi));
}

/** Two vectors of eight unsigned 16-bit lanes as four vectors of four floats. */
static inline void u16_to_f32(v128_t lo, v128_t hi, f32x4* d) {
  d[0] = (f32x4)wasm_f32x4_convert_i32x4(wasm_u32x4_extend_low_u16x8(lo));
  d[1] = (f32x4)wasm_f32x4_convert_i32x4(wasm_u32x4_extend_high_u16x8(lo));
  d[2] = (f32x4)wasm_f32x4_convert_i32x4(wasm_u32x4_extend_low_u16x8(hi));
  d[3] = (f32x4)wasm_f32x4_convert_i32x4(wasm_u32x4_extend_high_u16x8(hi));
}

/** Looks of the watercolor over the same flat colours and res3, each into its own picture. */
static void compose_water(WaterLook* looks, int count, const uint8_t* flat, const uint8_t* r3, size_t px) {
  for (size_t s = 0; s < px; s += RUN) {
    size_t e = px - s < RUN ? px - s : RUN;
    for (int t = 0; t < count; t++)
      water_lookups(r3 + 3 * s, e, looks[t].lineA, looks[t].m0, looks[t].q0, looks[t].as, looks[t].ms0, looks[t].qs0);
    const uint8_t* f = flat + 3 * s;
    size_t i = 0;
    for (; i + 16 <= e; i += 16) {
      // the flat colours' values are the looks' common part
      v128_t vr, vg, vb, lo, hi;
      load_rgb16(f + 3 * i, &vr, &vg, &vb);
      luma_sums(vr, vg, vb, &lo, &hi);
      f32x4 L[4], R[4], G[4], B[4];
      u16_to_f32(lo, hi, L);
      u8_to_f32(vr, R);
      u8_to_f32(vg, G);
      u8_to_f32(vb, B);
      for (int t = 0; t < count; t++) water16(&looks[t], i, L, R, G, B, looks[t].d + 3 * (s + i));
    }
    NO_VECTORIZE
    for (; i < e; i++)
      for (int t = 0; t < count; t++) water1(&looks[t], i, f + 3 * i, looks[t].d + 3 * (s + i));
  }
}

// composeWatercolor(d, flat, r3, lineA, m0, q0, sat, lr, lg, lb): the paint over grain and frame
// (r3's first and last bytes, factors from m0 and q0), the pencil (its middle byte) in lr, lg, lb.
static Result k_compose_watercolor(void) {
  Args a;
  if (!args_of(&a, 10)) return NULL;
  static WaterLook look;
  look.sat = f64(&a, 6);
  look.lr = f64(&a, 7);
  look.lg = f64(&a, 8);
  look.lb = f64(&a, 9);
  size_t n;
  const uint8_t* r3 = arr_n(&a, 2, U8, &n);
  look.d = arr(&a, 0, U8C, n);
  const uint8_t* flat = arr(&a, 1, U8, n);
  look.lineA = arr(&a, 3, F32, 256);
  look.m0 = arr(&a, 4, F32, 65536);
  look.q0 = arr(&a, 5, F32, 65536);
  if (!a.failed && n % 3) fail(&a, "kernel: not whole pixels");
  if (a.failed) return NULL;
  look.keep = 1 - look.sat;
  compose_water(&look, 1, flat, r3, n / 3);
  return NULL;
}

// composeWatercolors(d0, d1, flat, r3, lineA0, m00, q00, lineA1, m01, q01, numbers): two looks at
// once, as composeWatercolor draws each (numbers: sat, lr, lg, lb of the first, then the second's).
static Result k_compose_watercolors(void) {
  Args a;
  if (!args_of(&a, 11)) return NULL;
  static WaterLook looks[2];
  size_t n;
  const uint8_t* r3 = arr_n(&a, 3, U8, &n);
  const uint8_t* flat = arr(&a, 2, U8, n);
  const double* v = arr(&a, 10, F64, 8);
  for (int t = 0; t < 2; t++) {
    looks[t].d = arr(&a, t, U8C, n);
    looks[t].lineA = arr(&a, 4 + 3 * t, F32, 256);
    looks[t].m0 = arr(&a, 5 + 3 * t, F32, 65536);
    looks[t].q0 = arr(&a, 6 + 3 * t, F32, 65536);
  }
  if (!a.failed && n % 3) fail(&a, "kernel: not whole pixels");
  if (!a.failed && !apart(looks[0].d, n, looks[1].d, n)) fail(&a, "kernel: the pictures share bytes");
  if (a.failed) return NULL;
  for (int t = 0; t < 2; t++) {
    looks[t].sat = v[4 * t];
    looks[t].lr = v[4 * t + 1];
    looks[t].lg = v[4 * t + 2];
    looks[t].lb = v[4 * t + 3];
    looks[t].keep = 1 - looks[t].sat;
  }
  compose_water(looks, 2, flat, r3, n / 3);
  return NULL;
}

// lift(d): every byte 35 % of the way to white, in place.
static Result k_lift(void) {
  Args a;
  if (!args_of(&a, 1)) return NULL;
  size_t n;
  uint8_t* d = arr_n(&a, 0, U8C, &n);
  if (a.failed) return NULL;
  // a function of the byte alone: a table of the 256
  uint8_t t[256];
  for (int v = 0; v < 256; v++) t[v] = clamped(v + (255 - v) * 0.35);
  for (size_t i = 0; i < n; i++) d[i] = t[d[i]];
  return NULL;
}

// mix(a, b, t, o): o = a·(1 − t) + b·t, rounded halves up; o's length is the count.
static Result k_mix(void) {
  Args a;
  if (!args_of(&a, 4)) return NULL;
  double t = f64(&a, 2);
  size_t n;
  uint8_t* o = arr_n(&a, 3, U8, &n);
  const uint8_t* x = arr(&a, 0, U8, n);
  const uint8_t* y = arr(&a, 1, U8, n);
  if (a.failed) return NULL;
  double s = 1 - t;
  // with |t| < 2^20 every sum lies well inside int32 (round_near's range too), where ToInt32 is a
  // plain conversion; other shares (and NaN) the general way
  size_t len = n;  // (not n, whose address was taken: a store through o might change it)
  if (fabs(t) < 1048576) {
    size_t i = 0;
    // sixteen bytes at a time, round_near lane by lane (where o is x or y, or apart from both: a
    // view shifted over them reads bytes written before)
    f64x2 big = {6755399441055744.0, 6755399441055744.0};
    bool whole = (o == x || apart(o, len, x, len)) && (o == y || apart(o, len, y, len));
    for (; whole && i + 16 <= len; i += 16) {
      f64x2 X[8], Y[8], V[8];
      u8_to_f64(wasm_v128_load(x + i), (v128_t*)X);
      u8_to_f64(wasm_v128_load(y + i), (v128_t*)Y);
      for (int p = 0; p < 8; p++) {
        f64x2 v = X[p] * s + Y[p] * t;
        f64x2 r = (v + big) - big;
        r = (f64x2)wasm_v128_bitselect((v128_t)(r - 1), (v128_t)r, wasm_f64x2_gt((v128_t)r, (v128_t)v));
        V[p] = (f64x2)wasm_v128_bitselect((v128_t)(r + 1), (v128_t)r, wasm_f64x2_ge((v128_t)(v - r), wasm_f64x2_splat(0.5)));
      }
      wasm_v128_store(o + i, pack_low_bytes((v128_t*)V));
    }
    NO_VECTORIZE
    for (; i < len; i++) o[i] = (uint8_t)(int32_t)round_near(x[i] * s + y[i] * t);
  } else
    for (size_t i = 0; i < n; i++) o[i] = (uint8_t)to_i32(js_round(x[i] * s + y[i] * t));
  return NULL;
}

/**
 * One row of blend from column i to end, ToInt32 as a plain conversion (|k| < 2^20 keeps every
 * value well inside int32). Inlined with `o` the same pointer as `s` for the blends in place, so
 * that the compiler sees each byte read before it is written and vectorises those too.
 */
static inline __attribute__((always_inline)) void blend_row(uint8_t* o, const uint8_t* s, const uint8_t* b,
                                                           const uint8_t* mask, size_t i, size_t end, int c,
                                                           double k) {
  if (c == 3)
    for (; i < end; i++) {
      double t = (mask[i] / 255.0) * k;
      o[3 * i] = (uint8_t)(int32_t)(s[3 * i] + (b[3 * i] - s[3 * i]) * t + 0.5);
      o[3 * i + 1] = (uint8_t)(int32_t)(s[3 * i + 1] + (b[3 * i + 1] - s[3 * i + 1]) * t + 0.5);
      o[3 * i + 2] = (uint8_t)(int32_t)(s[3 * i + 2] + (b[3 * i + 2] - s[3 * i + 2]) * t + 0.5);
    }
  else
    for (; i < end; i++) o[i] = (uint8_t)(int32_t)(s[i] + (b[i] - s[i]) * ((mask[i] / 255.0) * k) + 0.5);
}

// blend(a, b, mask, w, h, c, k, x0, y0, x1, y1, o): over the rectangle, o = a moved towards b by
// mask/255·k; `o` may be `a` itself (each byte is read before it is written).
static Result k_blend(void) {
  Args a;
  if (!args_of(&a, 12)) return NULL;
  int32_t w = i32(&a, 3), h = i32(&a, 4), c = i32(&a, 5);
  double k = f64(&a, 6);
  int32_t x0 = i32(&a, 7), y0 = i32(&a, 8), x1 = i32(&a, 9), y1 = i32(&a, 10);
  if (!sizes_ok(&a, w, h, c)) return NULL;
  if (x0 < 0 || y0 < 0 || x1 > w || y1 > h) {
    fail(&a, "kernel: bad rectangle");
    return NULL;
  }
  size_t len = (size_t)w * h * c;
  const uint8_t* s = arr(&a, 0, U8, len);
  const uint8_t* b = arr(&a, 1, U8, len);
  const uint8_t* mask = arr(&a, 2, U8, (size_t)w * h);
  uint8_t* o = arr(&a, 11, U8, len);
  if (a.failed) return NULL;
  if (fabs(k) < 1048576) {
    for (int y = y0; y < y1; y++) {
      size_t i = (size_t)y * w + x0, end = (size_t)y * w + x1;
      if (o == s)
        blend_row(o, o, b, mask, i, end, c, k);
      else
        blend_row(o, s, b, mask, i, end, c, k);
    }
    return NULL;
  }
  for (int y = y0; y < y1; y++) {
    for (size_t i = (size_t)y * w + x0, end = (size_t)y * w + x1; i < end; i++) {
      double t = (mask[i] / 255.0) * k;
      for (int j = 0; j < c; j++) {
        size_t q = i * c + j;
        o[q] = (uint8_t)to_i32(s[q] + (b[q] - s[q]) * t + 0.5);
      }
    }
  }
  return NULL;
}

void register_pictures(void) {
  export_fn("composeManga", k_compose_manga);
  export_fn("composeComic", k_compose_comic);
  export_fn("composeSketch", k_compose_sketch);
  export_fn("composeWatercolor", k_compose_watercolor);
  export_fn("composeWatercolors", k_compose_watercolors);
  export_fn("lift", k_lift);
  export_fn("mix", k_mix);
  export_fn("blend", k_blend);
}
