// The filters' inner loops. Each does its arithmetic in doubles where the filters' numbers are
// doubles, in a fixed order, with no fused multiply-adds, and rounds as JavaScript would, so the
// bytes are the same on every machine; golden.test.ts and the kernel tests hold them. The callers
// pass typed arrays; every length is checked before a byte is touched, and a wrong one throws
// instead of reading past an array.

#include "common.h"
#include "simd.h"

/** Source pixel q's two horizontal sums, 3·(it) + (the one before) and 3·(it) + (the one after). */
static inline void double_sums3(uint16_t* h, const uint8_t* r, int q, int prev, int next) {
  for (int k = 0; k < 3; k++) {
    h[6 * q + k] = (uint16_t)(3 * r[3 * q + k] + r[3 * prev + k]);
    h[6 * q + 3 + k] = (uint16_t)(3 * r[3 * q + k] + r[3 * next + k]);
  }
}

static inline void double_sums1(uint16_t* h, const uint8_t* r, int q, int prev, int next) {
  h[2 * q] = (uint16_t)(3 * r[q] + r[prev]);
  h[2 * q + 1] = (uint16_t)(3 * r[q] + r[next]);
}

// ---------------------------------------------------------------------------------------------
// double(src, sw, sh, c, out, ow, oh, x0, y0, x1, y1): rows y0..y1, columns x0..x1 of `out`
// (ow×oh) as src doubled, weights 3/4 and 1/4 in both directions.
static Result k_double(void) {
  Args a;
  if (!args_of(&a, 11)) return NULL;
  int32_t sw = i32(&a, 1), sh = i32(&a, 2), c = i32(&a, 3), ow = i32(&a, 5), oh = i32(&a, 6);
  int32_t x0 = i32(&a, 7), y0 = i32(&a, 8), x1 = i32(&a, 9), y1 = i32(&a, 10);
  if (!sizes_ok(&a, sw, sh, c) || !sizes_ok(&a, ow, oh, c)) return NULL;
  if (x0 < 0 || y0 < 0 || x1 > ow || y1 > oh || x0 > x1 || y0 > y1 || (x1 + 1) / 2 > sw || (y1 + 1) / 2 > sh) {
    fail(&a, "kernel: bad rectangle");
    return NULL;
  }
  const uint8_t* s = arr(&a, 0, U8, (size_t)sw * sh * c);
  uint8_t* d = arr(&a, 4, U8, (size_t)ow * oh * c);
  if (a.failed) return NULL;
  // a source row's horizontal sums, 3·(nearer pixel) + (the other), for every output column of a
  // full row; the two rows an output row blends are kept, as each serves up to four output rows
  size_t row_len = (size_t)2 * sw * c;
  uint16_t* buf = malloc(sizeof(uint16_t) * row_len * 2);
  if (!allocated(&a, buf != NULL)) return NULL;
  uint16_t* rows_h[2] = {buf, buf + row_len};
  int rows_at[2] = {-1, -1};
  int next_slot = 0;
  for (int y = y0; y < y1; y++) {
    int j = y >> 1;
    int far = y & 1 ? imin(j + 1, sh - 1) : imax(j - 1, 0);
    const uint16_t* hr[2];
    int want[2] = {j, far};
    for (int t = 0; t < 2; t++) {
      int slot = rows_at[0] == want[t] ? 0 : rows_at[1] == want[t] ? 1 : -1;
      if (slot < 0) {
        // the slot not holding the other row this output row needs
        slot = next_slot;
        if (rows_at[slot] == want[1 - t] && want[0] != want[1]) slot = 1 - slot;
        next_slot = 1 - slot;
        const uint8_t* r = s + (size_t)want[t] * sw * c;
        uint16_t* h = rows_h[slot];
        // the end pixels are their own neighbours outside; between them, no test per pixel
        if (c == 3) {
          double_sums3(h, r, 0, 0, sw > 1 ? 1 : 0);
          for (int q = 1; q < sw - 1; q++) double_sums3(h, r, q, q - 1, q + 1);
          if (sw > 1) double_sums3(h, r, sw - 1, sw - 2, sw - 1);
        } else {
          double_sums1(h, r, 0, 0, sw > 1 ? 1 : 0);
          for (int q = 1; q < sw - 1; q++) double_sums1(h, r, q, q - 1, q + 1);
          if (sw > 1) double_sums1(h, r, sw - 1, sw - 2, sw - 1);
        }
        rows_at[slot] = want[t];
      }
      hr[t] = rows_h[slot];
    }
    const uint16_t* hn = hr[0] + (size_t)x0 * c;
    const uint16_t* hf = hr[1] + (size_t)x0 * c;
    uint8_t* o = d + ((size_t)y * ow + x0) * c;
    size_t n = (size_t)(x1 - x0) * c;
    for (size_t i = 0; i < n; i++) o[i] = (uint8_t)((3 * hn[i] + hf[i] + 8) >> 4);
  }
  free(buf);
  return NULL;
}

// half(src, w, h, c, out): the 2×2 average to ceil(w/2)×ceil(h/2), odd edges repeated.
static Result k_half(void) {
  Args a;
  if (!args_of(&a, 5)) return NULL;
  int32_t sw = i32(&a, 1), sh = i32(&a, 2), c = i32(&a, 3);
  if (!sizes_ok(&a, sw, sh, c)) return NULL;
  int w = (sw + 1) / 2, h = (sh + 1) / 2;
  const uint8_t* s = arr(&a, 0, U8, (size_t)sw * sh * c);
  uint8_t* d = arr(&a, 4, U8, (size_t)w * h * c);
  if (a.failed) return NULL;
  size_t stride = (size_t)sw * c;
  int pairs = sw >> 1;
  for (int y = 0; y < h; y++) {
    const uint8_t* r0 = s + 2 * (size_t)y * stride;
    const uint8_t* r1 = s + (size_t)imin(2 * y + 1, sh - 1) * stride;
    uint8_t* o = d + (size_t)y * w * c;
    // sixteen output pixels at a time: the sums of each two neighbours in a row come from pairwise
    // widening adds, at most 4 · 255 + 2 in 16 bits
    v128_t two = wasm_i16x8_splat(2);
#define HALF_SUMS(a, b) wasm_i16x8_add(wasm_u16x8_extadd_pairwise_u8x16(a), wasm_u16x8_extadd_pairwise_u8x16(b))
#define HALF_MEAN(a, b) wasm_u16x8_shr(wasm_i16x8_add(HALF_SUMS(a, b), two), 2)
    int x = 0;
    if (c == 3) {
      for (; x + 16 <= pairs; x += 16) {
        v128_t p0[3], q0[3], p1[3], q1[3], m[3];
        load_rgb16(r0 + 6 * x, &p0[0], &p0[1], &p0[2]);
        load_rgb16(r0 + 6 * x + 48, &q0[0], &q0[1], &q0[2]);
        load_rgb16(r1 + 6 * x, &p1[0], &p1[1], &p1[2]);
        load_rgb16(r1 + 6 * x + 48, &q1[0], &q1[1], &q1[2]);
        for (int k = 0; k < 3; k++)
          m[k] = wasm_u8x16_narrow_i16x8(HALF_MEAN(p0[k], p1[k]), HALF_MEAN(q0[k], q1[k]));
        store_rgb16(o + 3 * x, m[0], m[1], m[2]);
      }
      NO_VECTORIZE
      for (; x < pairs; x++) {
        int i = 6 * x;
        uint8_t* t = o + 3 * x;
        t[0] = (uint8_t)((r0[i] + r0[i + 3] + r1[i] + r1[i + 3] + 2) >> 2);
        t[1] = (uint8_t)((r0[i + 1] + r0[i + 4] + r1[i + 1] + r1[i + 4] + 2) >> 2);
        t[2] = (uint8_t)((r0[i + 2] + r0[i + 5] + r1[i + 2] + r1[i + 5] + 2) >> 2);
      }
    } else {
      for (; x + 16 <= pairs; x += 16) {
        v128_t lo = HALF_MEAN(wasm_v128_load(r0 + 2 * x), wasm_v128_load(r1 + 2 * x));
        v128_t hi = HALF_MEAN(wasm_v128_load(r0 + 2 * x + 16), wasm_v128_load(r1 + 2 * x + 16));
        wasm_v128_store(o + x, wasm_u8x16_narrow_i16x8(lo, hi));
      }
      NO_VECTORIZE
      for (; x < pairs; x++) {
        int i = 2 * x;
        o[x] = (uint8_t)((r0[i] + r0[i + 1] + r1[i] + r1[i + 1] + 2) >> 2);
      }
    }
#undef HALF_MEAN
#undef HALF_SUMS
    o += (size_t)pairs * c;
    if (w > pairs) {
      int i = (sw - 1) * c;
      for (int k = 0; k < c; k++) o[k] = (uint8_t)((2 * r0[i + k] + 2 * r1[i + k] + 2) >> 2);
    }
  }
  return NULL;
}

// boxPlane(p, w, h, r, tmp[, passes]): separable box blur of an Int32 plane in place, each pass
// rounded, `passes` times (1 if not given).
static Result k_box_plane(void) {
  Args a;
  if (!args_of(&a, 5)) return NULL;
  int32_t w = i32(&a, 1), h = i32(&a, 2), r = i32(&a, 3);
  int32_t passes = a.argc > 5 ? i32(&a, 5) : 1;
  if (!sizes_ok(&a, w, h, 1)) return NULL;
  if (passes < 1 || passes > 16) {
    fail(&a, "kernel: bad pass count");
    return NULL;
  }
  int32_t* p = arr(&a, 0, I32, (size_t)w * h);
  int32_t* tmp = arr(&a, 4, I32, (size_t)w * h);
  if (!box_radius_ok(&a, r)) return NULL;
  if (r <= 0) {
    // nothing to blur: nothing written either (wasm.ts copies out what a kernel took of tmp)
    a.argv[4].used = 0;
    return NULL;
  }
  int32_t* col = malloc(sizeof(int32_t) * w);
  // a row's running sums over it with r copies of its end values either side
  int64_t* pre = malloc(sizeof(int64_t) * ((size_t)w + 2 * (size_t)r + 1));
  if (!allocated(&a, col && pre)) {
    free(col);
    free(pre);
    return NULL;
  }
  double inv = 1.0 / (2 * r + 1);
  // the passes one after another over p, in one call (each pass's bytes as if called once each)
  for (int pass = 0; pass < passes; pass++) {
    // where no value reaches 2^31 / (2r + 1), every window's sum fits in int32, and running sums that
    // wrap in 32 bits still give it exactly as a difference: four windows to a vector
    uint32_t lim = (uint32_t)(2147483647u / (uint32_t)(2 * r + 1));
    v128_t over = wasm_i32x4_splat(0);
    size_t n = (size_t)w * h, j = 0;
    for (; j + 4 <= n; j += 4) over = wasm_v128_or(over, wasm_u32x4_gt(wasm_i32x4_abs(wasm_v128_load(p + j)), wasm_i32x4_splat((int32_t)lim)));
    bool narrow = !wasm_v128_any_true(over);
    for (; j < n; j++) narrow = narrow && (p[j] < 0 ? -(int64_t)p[j] : p[j]) <= lim;
    uint32_t* pre32 = (uint32_t*)pre;
    for (int y = 0; y < h; y++) {
      const int32_t* row = p + (size_t)y * w;
      int32_t* t = tmp + (size_t)y * w;
      if (narrow) {
        uint32_t sum = 0;
        uint32_t* q = pre32;
        *q++ = 0;
        for (int i = 0; i < r; i++) *q++ = sum += (uint32_t)row[0];
        for (int i = 0; i < w; i++) *q++ = sum += (uint32_t)row[i];
        for (int i = 0; i < r; i++) *q++ = sum += (uint32_t)row[w - 1];
        const uint32_t* ahead = pre32 + 2 * r + 1;
        int o = 0;
        for (; o + 4 <= w; o += 4)
          wasm_v128_store(t + o, scale_round4(wasm_i32x4_sub(wasm_v128_load(ahead + o), wasm_v128_load(pre32 + o)), inv));
        for (; o < w; o++) t[o] = round_half((int32_t)(ahead[o] - pre32[o]) * inv);
        continue;
      }
      // the row sums exact in 64 bits otherwise ((2r + 1)·2^31 fits), as JavaScript's doubles hold them
      int64_t sum = 0;
      int64_t* q = pre;
      *q++ = 0;
      for (int i = 0; i < r; i++) *q++ = sum += row[0];
      for (int i = 0; i < w; i++) *q++ = sum += row[i];
      for (int i = 0; i < r; i++) *q++ = sum += row[w - 1];
      const int64_t* ahead = pre + 2 * r + 1;
      for (int o = 0; o < w; o++) t[o] = round_half((ahead[o] - pre[o]) * inv);
    }
    // the column sums wrap as the twin's Int32Array did: counted unsigned, read back as int32
    uint32_t* ucol = (uint32_t*)col;
    for (int x = 0; x < w; x++) ucol[x] = (uint32_t)tmp[x] * (uint32_t)(r + 1);
    for (int i = 1; i <= r; i++) {
      const int32_t* row = tmp + (size_t)(i < h ? i : h - 1) * w;
      for (int x = 0; x < w; x++) ucol[x] += (uint32_t)row[x];
    }
    for (int y = 0; y < h; y++) {
      int32_t* o = p + (size_t)y * w;
      const int32_t* add = tmp + (size_t)(y + r + 1 < h ? y + r + 1 : h - 1) * w;
      const int32_t* sub = tmp + (size_t)imax(y - r, 0) * w;
      int x = 0;
      for (; x + 4 <= w; x += 4) {
        v128_t c = wasm_v128_load(col + x);
        wasm_v128_store(o + x, scale_round4(c, inv));
        wasm_v128_store(col + x, wasm_i32x4_add(c, wasm_i32x4_sub(wasm_v128_load(add + x), wasm_v128_load(sub + x))));
      }
      for (; x < w; x++) {
        o[x] = round_half(col[x] * inv);
        ucol[x] += (uint32_t)add[x] - (uint32_t)sub[x];
      }
    }
  }
  free(pre);
  free(col);
  return NULL;
}

// boxBlur(src, w, h, c, r, out): separable box blur of an 8-bit picture, edges clamped.
static Result k_box_blur(void) {
  Args a;
  if (!args_of(&a, 6)) return NULL;
  int32_t w = i32(&a, 1), h = i32(&a, 2), c = i32(&a, 3), r = i32(&a, 4);
  if (!sizes_ok(&a, w, h, c)) return NULL;
  size_t len = (size_t)w * h * c;
  const uint8_t* s = arr(&a, 0, U8, len);
  uint8_t* d = arr(&a, 5, U8, len);
  if (!box_radius_ok(&a, r)) return NULL;
  if (r <= 0) {
    // nothing to blur: nothing written either (wasm.ts copies out what a kernel took of out)
    a.argv[5].used = 0;
    return NULL;
  }
  uint8_t* tmp = malloc(len);
  if (!allocated(&a, tmp != NULL)) return NULL;
  double inv = 1.0 / (2 * r + 1);
  for (int y = 0; y < h; y++) {
    size_t row = (size_t)y * w * c;
    for (int k = 0; k < c; k++) {
      int32_t acc = 0;
      for (int i = -r; i <= r; i++) acc += s[row + (size_t)(i < 0 ? 0 : i >= w ? w - 1 : i) * c + k];
      long first = (long)row + k;
      long last = (long)row + (long)(w - 1) * c + k;
      long reach = (long)r * c;
      long o = first;
      if (w >= 2 * r + 2) {
        for (long end = first + reach; o < end; o += c) {
          tmp[o] = (uint8_t)round_half(acc * inv);
          acc += s[o + reach + c] - s[first];
        }
        for (long end = last - reach; o < end; o += c) {
          tmp[o] = (uint8_t)round_half(acc * inv);
          acc += s[o + reach + c] - s[o - reach];
        }
      }
      for (; o <= last; o += c) {
        tmp[o] = (uint8_t)round_half(acc * inv);
        long add = o + reach + c < last ? o + reach + c : last;
        long sub = o - reach > first ? o - reach : first;
        acc += s[add] - s[sub];
      }
    }
  }
  size_t stride = (size_t)w * c;
  int32_t* acc = calloc(stride, sizeof(int32_t));
  if (!allocated(&a, acc != NULL)) {
    free(tmp);
    return NULL;
  }
  for (int i = -r; i <= r; i++) {
    const uint8_t* row = tmp + (size_t)(i < 0 ? 0 : i >= h ? h - 1 : i) * stride;
    for (size_t j = 0; j < stride; j++) acc[j] += row[j];
  }
  for (int y = 0; y < h; y++) {
    uint8_t* o = d + (size_t)y * stride;
    const uint8_t* add = tmp + (size_t)(y + r + 1 < h ? y + r + 1 : h - 1) * stride;
    const uint8_t* sub = tmp + (size_t)imax(y - r, 0) * stride;
    for (size_t j = 0; j < stride; j++) {
      o[j] = (uint8_t)round_half(acc[j] * inv);
      acc[j] += add[j] - sub[j];
    }
  }
  free(acc);
  free(tmp);
  return NULL;
}

// bilateralPass(s, w, h, R, spatial, lut, across, d): one direction of the bilateral filter on RGB.
// The range weights' index: a squared colour distance / 32.
#define LUT_TOP (3 * 255 * 255 / 32)
static Result k_bilateral_pass(void) {
  Args a;
  if (!args_of(&a, 8)) return NULL;
  int32_t w = i32(&a, 1), h = i32(&a, 2), R = i32(&a, 3);
  bool across = flag(&a, 6);
  if (!sizes_ok(&a, w, h, 3)) return NULL;
  if (R < 0 || R > 64) {
    fail(&a, "kernel: bad radius");
    return NULL;
  }
  int N = 2 * R + 1;
  size_t len = (size_t)w * h * 3;
  const uint8_t* s = arr(&a, 0, U8, len);
  const double* spatial = arr(&a, 4, F64, N);
  const float* lut = arr(&a, 5, F32, LUT_TOP + 1);
  uint8_t* d = arr(&a, 7, U8, len);
  if (a.failed) return NULL;
  // the weights are the caller's: with none negative or vast and the centre's above 0, every
  // pixel's result is a mean of bytes; otherwise (weights that cancel, or are not numbers) it may
  // leave int32, and is stored as JavaScript stores it
  bool means = spatial[R] * (double)lut[0] > 0;
  for (int t = 0; t < N; t++) means = means && spatial[t] >= 0 && spatial[t] < 1e250;
  for (int i = 0; i <= LUT_TOP; i++) means = means && lut[i] >= 0 && lut[i] < INFINITY;
  size_t stride = (size_t)w * 3;
  size_t* rows = malloc(sizeof(size_t) * N);
  int32_t* cols = malloc(sizeof(int32_t) * (size_t)w * N);
  if (!allocated(&a, rows && cols)) {
    free(rows);
    free(cols);
    return NULL;
  }
  for (int x = 0; x < w; x++)
    for (int t = 0; t < N; t++) cols[(size_t)x * N + t] = (across ? imin(imax(x + t - R, 0), w - 1) : x) * 3;
  // sums of a row's pixels taken tap by tap across the row, each pixel's in the order of its taps
  // (the same doubles as pixel by pixel), so that the loops run along the row and vectorise
  double* acc = malloc(sizeof(double) * 4 * (size_t)w);
  if (!allocated(&a, acc != NULL)) {
    free(rows);
    free(cols);
    return NULL;
  }
  double *aw = acc, *ar = acc + w, *ag = ar + w, *ab = ag + w;
  // the columns whose taps all lie inside the row (all of them going down)
  // (none where d shares bytes with s: each pixel is then read and written in the original order)
  int in0 = across ? R : 0, in1 = across ? w - R : w;
  if (in1 < in0 || !apart(d, len, s, len)) in1 = in0;
  for (int y = 0; y < h; y++) {
    for (int t = 0; t < N; t++) rows[t] = (size_t)(across ? y : imin(imax(y + t - R, 0), h - 1)) * stride;
    const uint8_t* row = s + (size_t)y * stride;
    for (int x = in0; x < in1; x++) aw[x] = ar[x] = ag[x] = ab[x] = 0;
    for (int t = 0; t < N; t++) {
      const uint8_t* tap = s + rows[t] + (across ? 3 * (t - R) : 0);
      double sp = spatial[t];
      int x = in0;
      // sixteen pixels at a time: their squared distances in vectors, the table looked up one by
      // one, the sums two doubles to a vector
      for (; x + 16 <= in1; x += 16) {
        v128_t cr, cg, cb, vr, vg, vb;
        load_rgb16(row + 3 * x, &cr, &cg, &cb);
        load_rgb16(tap + 3 * x, &vr, &vg, &vb);
        v128_t q[4] = {wasm_i32x4_splat(0), wasm_i32x4_splat(0), wasm_i32x4_splat(0), wasm_i32x4_splat(0)};
        v128_t ch[3][2] = {{vr, cr}, {vg, cg}, {vb, cb}};
        for (int k = 0; k < 3; k++) {
          v128_t lo = wasm_i16x8_sub(wasm_u16x8_extend_low_u8x16(ch[k][0]), wasm_u16x8_extend_low_u8x16(ch[k][1]));
          v128_t hi = wasm_i16x8_sub(wasm_u16x8_extend_high_u8x16(ch[k][0]), wasm_u16x8_extend_high_u8x16(ch[k][1]));
          q[0] = wasm_i32x4_add(q[0], wasm_i32x4_extmul_low_i16x8(lo, lo));
          q[1] = wasm_i32x4_add(q[1], wasm_i32x4_extmul_high_i16x8(lo, lo));
          q[2] = wasm_i32x4_add(q[2], wasm_i32x4_extmul_low_i16x8(hi, hi));
          q[3] = wasm_i32x4_add(q[3], wasm_i32x4_extmul_high_i16x8(hi, hi));
        }
        int32_t at[16];
        float wl[16];
        for (int k = 0; k < 4; k++) wasm_v128_store(at + 4 * k, wasm_u32x4_shr(q[k], 5));
        NO_VECTORIZE
        for (int k = 0; k < 16; k++) wl[k] = lut[at[k]];
        f64x2 R[8], G[8], B[8];
        u8_to_f64(vr, (v128_t*)R);
        u8_to_f64(vg, (v128_t*)G);
        u8_to_f64(vb, (v128_t*)B);
        for (int p = 0; p < 8; p++) {
          f64x2 wt = sp * (f64x2)wasm_f64x2_promote_low_f32x4(wasm_v128_load64_zero(wl + 2 * p));
          double* o = acc + x + 2 * p;
          wasm_v128_store(o, (v128_t)((f64x2)wasm_v128_load(o) + wt));
          wasm_v128_store(o + w, (v128_t)((f64x2)wasm_v128_load(o + w) + wt * R[p]));
          wasm_v128_store(o + 2 * w, (v128_t)((f64x2)wasm_v128_load(o + 2 * w) + wt * G[p]));
          wasm_v128_store(o + 3 * w, (v128_t)((f64x2)wasm_v128_load(o + 3 * w) + wt * B[p]));
        }
      }
      NO_VECTORIZE
      for (; x < in1; x++) {
        const uint8_t* c = row + 3 * x;
        const uint8_t* q = tap + 3 * x;
        int r = q[0], g = q[1], b = q[2];
        int dr = r - c[0], dg = g - c[1], db = b - c[2];
        double wt = sp * (double)lut[(dr * dr + dg * dg + db * db) >> 5];
        aw[x] += wt;
        ar[x] += wt * r;
        ag[x] += wt * g;
        ab[x] += wt * b;
      }
    }
    uint8_t* out = d + (size_t)y * stride;
    if (means)
      for (int x = in0; x < in1; x++) {
        out[3 * x] = (uint8_t)round_half(ar[x] / aw[x]);
        out[3 * x + 1] = (uint8_t)round_half(ag[x] / aw[x]);
        out[3 * x + 2] = (uint8_t)round_half(ab[x] / aw[x]);
      }
    else
      for (int x = in0; x < in1; x++) {
        out[3 * x] = (uint8_t)to_i32(ar[x] / aw[x] + 0.5);
        out[3 * x + 1] = (uint8_t)to_i32(ag[x] / aw[x] + 0.5);
        out[3 * x + 2] = (uint8_t)to_i32(ab[x] / aw[x] + 0.5);
      }
    // the columns near the ends, pixel by pixel with their taps held inside the row
    for (int x = 0; x < w; x++) {
      if (x == in0) x = in1;
      if (x >= w) break;
      size_t o = (size_t)y * stride + 3 * (size_t)x;
      const int32_t* cx = cols + (size_t)x * N;
      int r0 = s[o], g0 = s[o + 1], b0 = s[o + 2];
      double wr = 0, sr = 0, sg = 0, sb = 0;
      for (int t = 0; t < N; t++) {
        const uint8_t* q = s + rows[t] + cx[t];
        int r = q[0], g = q[1], b = q[2];
        int dr = r - r0, dg = g - g0, db = b - b0;
        double wt = spatial[t] * (double)lut[(dr * dr + dg * dg + db * db) >> 5];
        wr += wt;
        sr += wt * r;
        sg += wt * g;
        sb += wt * b;
      }
      if (means) {
        d[o] = (uint8_t)round_half(sr / wr);
        d[o + 1] = (uint8_t)round_half(sg / wr);
        d[o + 2] = (uint8_t)round_half(sb / wr);
      } else {
        d[o] = (uint8_t)to_i32(sr / wr + 0.5);
        d[o + 1] = (uint8_t)to_i32(sg / wr + 0.5);
        d[o + 2] = (uint8_t)to_i32(sb / wr + 0.5);
      }
    }
  }
  free(acc);
  free(rows);
  free(cols);
  return NULL;
}

// kuwahara(src, w, h, r, out): the mean of the least varied of each pixel's four quadrants.
static Result k_kuwahara(void) {
  Args a;
  if (!args_of(&a, 5)) return NULL;
  int32_t w = i32(&a, 1), h = i32(&a, 2), r = i32(&a, 3);
  if (!sizes_ok(&a, w, h, 3)) return NULL;
  if (r < 0 || r > 64) {
    fail(&a, "kernel: bad radius");
    return NULL;
  }
  const uint8_t* s = arr(&a, 0, U8, (size_t)w * h * 3);
  uint8_t* d = arr(&a, 4, U8, (size_t)w * h * 3);
  if (a.failed) return NULL;
  // output rows are written while later rows are still to be read: a picture sharing bytes with
  // its source reads a copy of it
  size_t len = (size_t)w * h * 3;
  uint8_t* copy = NULL;
  if (!apart(d, len, s, len)) {
    copy = malloc(len);
    if (!allocated(&a, copy != NULL)) return NULL;
    memcpy(copy, s, len);
    s = copy;
  }
  int W = w + r, H = h + r;
  // the sums are made row by row and used as soon as they can be: the horizontal sums of the
  // last r + 2 rows and the quadrants of the last r + 1 are kept, in rings, which stay in cache
  int RH = r + 2, RV = r + 1;
  size_t nh = (size_t)W * RH, nv = (size_t)W * RV;
  int32_t* hl = malloc(sizeof(int32_t) * nh * 5);
  int32_t* cx = malloc(sizeof(int32_t) * W);
  int32_t* cy = malloc(sizeof(int32_t) * H);
  double* vv = malloc(sizeof(double) * nv);
  // each window's mean colour as the bytes a pixel takes from it: the window's own count divides
  // its sums wherever it is chosen, so they are made once per window, not once per pixel
  uint8_t* mr = malloc(nv * 3);
  int32_t* acc = calloc((size_t)W * 5, sizeof(int32_t));
  int32_t* lum = malloc(sizeof(int32_t) * w);
  if (!allocated(&a, hl && cx && cy && vv && mr && acc && lum)) goto done;
  int32_t *hq = hl + nh, *hr = hq + nh, *hg = hr + nh, *hb = hg + nh;
  for (int e = 0; e < W; e++) cx[e] = imin(e, w - 1) - imax(e - r, 0) + 1;
  for (int e = 0; e < H; e++) cy[e] = imin(e, h - 1) - imax(e - r, 0) + 1;
  uint8_t *mg = mr + nv, *mb = mg + nv;
  int32_t *al = acc, *aq = acc + W, *ar = acc + 2 * W, *ag = acc + 3 * W, *ab = acc + 4 * W;
  for (int e = 0; e < H; e++) {
    if (e < h) {
      // source row e's horizontal sums, into its place in the ring
      // (the row's luma first, a loop that vectorises; then the sums over runs of columns that
      // add a pixel, add one and drop one, neither, or drop one: no test per column)
      int32_t l = 0, q = 0, cr = 0, cg = 0, cb = 0;
      const uint8_t* row = s + (size_t)e * w * 3;
      for (int x = 0; x < w; x++) lum[x] = (row[3 * x] * 77 + row[3 * x + 1] * 150 + row[3 * x + 2] * 29 + 128) >> 8;
      size_t base = (size_t)(e % RH) * W;
#define KUW_ADD(o) \
  (l += lum[o], q += lum[o] * lum[o], cr += row[3 * (o)], cg += row[3 * (o) + 1], cb += row[3 * (o) + 2])
#define KUW_SUB(o) \
  (l -= lum[o], q -= lum[o] * lum[o], cr -= row[3 * (o)], cg -= row[3 * (o) + 1], cb -= row[3 * (o) + 2])
#define KUW_PUT(x) \
  (hl[base + (x)] = l, hq[base + (x)] = q, hr[base + (x)] = cr, hg[base + (x)] = cg, hb[base + (x)] = cb)
      int x = 0;
      for (int end = imin(w, r + 1); x < end; x++) KUW_ADD(x), KUW_PUT(x);
      for (; x < w; x++) KUW_ADD(x), KUW_SUB(x - r - 1), KUW_PUT(x);
      for (; x < r + 1; x++) KUW_PUT(x);
      for (; x < W; x++) KUW_SUB(x - r - 1), KUW_PUT(x);
#undef KUW_ADD
#undef KUW_SUB
#undef KUW_PUT
      for (int x = 0; x < W; x++) {
        al[x] += hl[base + x];
        aq[x] += hq[base + x];
        ar[x] += hr[base + x];
        ag[x] += hg[base + x];
        ab[x] += hb[base + x];
      }
    }
    if (e - r - 1 >= 0) {
      // (row e − r − 1 is in the ring still: it holds rows e − r − 1 to e)
      size_t sub = (size_t)((e - r - 1) % RH) * W;
      for (int x = 0; x < W; x++) {
        al[x] -= hl[sub + x];
        aq[x] -= hq[sub + x];
        ar[x] -= hr[sub + x];
        ag[x] -= hg[sub + x];
        ab[x] -= hb[sub + x];
      }
    }
    int ny = cy[e];
    size_t o = (size_t)(e % RV) * W;
    for (int x = 0; x < W; x++) {
      double inv = 1.0 / (double)(cx[x] * ny);
      double m = al[x] * inv;
      vv[o + x] = aq[x] * inv - m * m;
      mr[o + x] = (uint8_t)round_half(ar[x] * inv);
      mg[o + x] = (uint8_t)round_half(ag[x] * inv);
      mb[o + x] = (uint8_t)round_half(ab[x] * inv);
    }
    if (e < r) continue;
    // output row y: its quadrants are those of rows y and y + r = e, both in the ring
    int y = e - r;
    size_t top = (size_t)(y % RV) * W;
    size_t bottom = o;
    int x = 0;
    // sixteen pixels at a time: the same tests in the same order, as masks, choose among the four
    // windows' bytes
    for (; x + 16 <= w; x += 16) {
      v128_t pick[3][4];
      for (int p = 0; p < 8; p++) {
        size_t i0 = top + x + 2 * p, i1 = i0 + r, i2 = bottom + x + 2 * p, i3 = i2 + r;
        v128_t v0 = wasm_v128_load(vv + i0), v1 = wasm_v128_load(vv + i1);
        v128_t v2 = wasm_v128_load(vv + i2), v3 = wasm_v128_load(vv + i3);
        v128_t c1 = wasm_f64x2_lt(v1, v0);
        v128_t bv = wasm_v128_bitselect(v1, v0, c1);
        v128_t c2 = wasm_f64x2_lt(v2, bv);
        bv = wasm_v128_bitselect(v2, bv, c2);
        v128_t c3 = wasm_f64x2_lt(v3, bv);
        v128_t cs[3] = {c1, c2, c3};
        // two pixels' masks into their places among sixteen (as 32-bit lanes, four vectors of four)
        for (int t = 0; t < 3; t++) {
          if (p & 1)
            pick[t][p >> 1] = wasm_i32x4_shuffle(pick[t][p >> 1], cs[t], 0, 1, 4, 6);
          else
            pick[t][p >> 1] = wasm_i32x4_shuffle(cs[t], cs[t], 0, 2, 0, 2);
        }
      }
      v128_t mask[3];
      for (int t = 0; t < 3; t++)
        mask[t] = wasm_i8x16_narrow_i16x8(wasm_i16x8_narrow_i32x4(pick[t][0], pick[t][1]),
                                          wasm_i16x8_narrow_i32x4(pick[t][2], pick[t][3]));
      v128_t ch[3];
      const uint8_t* planes[3] = {mr, mg, mb};
      for (int k = 0; k < 3; k++) {
        const uint8_t* m = planes[k];
        v128_t v = wasm_v128_load(m + top + x);
        v = wasm_v128_bitselect(wasm_v128_load(m + top + x + r), v, mask[0]);
        v = wasm_v128_bitselect(wasm_v128_load(m + bottom + x), v, mask[1]);
        ch[k] = wasm_v128_bitselect(wasm_v128_load(m + bottom + x + r), v, mask[2]);
      }
      store_rgb16(d + ((size_t)y * w + x) * 3, ch[0], ch[1], ch[2]);
    }
    for (; x < w; x++) {
      // the least varied quadrant by selects, not branches (which a photo's variances leave to
      // chance); the same order of tests, so the same one on ties
      size_t i0 = top + x, i1 = top + x + r, i2 = bottom + x, i3 = bottom + x + r;
      double bv = vv[i0];
      size_t best = i0;
      bool c = vv[i1] < bv;
      bv = c ? vv[i1] : bv;
      best = c ? i1 : best;
      c = vv[i2] < bv;
      bv = c ? vv[i2] : bv;
      best = c ? i2 : best;
      c = vv[i3] < bv;
      best = c ? i3 : best;
      uint8_t* out = d + ((size_t)y * w + x) * 3;
      out[0] = mr[best];
      out[1] = mg[best];
      out[2] = mb[best];
    }
  }
done:
  free(lum);
  free(acc);
  free(mr);
  free(vv);
  free(cy);
  free(cx);
  free(hl);
  free(copy);
  return NULL;
}

void register_filters(void) {
  export_fn("double", k_double);
  export_fn("half", k_half);
  export_fn("boxPlane", k_box_plane);
  export_fn("boxBlur", k_box_blur);
  export_fn("bilateralPass", k_bilateral_pass);
  export_fn("kuwahara", k_kuwahara);
}
