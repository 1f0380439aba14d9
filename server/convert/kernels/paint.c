// The intermediates' per-pixel loops in C: edges, luma, the line drawing's fixed point and ink,
// tones, masks, paper, palettes. Each works in a fixed order (doubles where the filters' numbers
// are doubles, floats where they are stored into a Float32Array), and rounds and stores as
// JavaScript does, so the bytes are the same on every machine. Tables and anything that needs exp,
// pow or the like are computed in JavaScript and come in as typed arrays.

#include "common.h"
#include "simd.h"

/** `Math.round`: the nearest integer, halves upwards (x - floor(x) is exact here). */
static inline double js_round(double v) {
  double f = floor(v);
  return v - f >= 0.5 ? f + 1 : f;
}

/** filters.ts's `clamp8` stored into a Uint8Array (NaN stores as 0). */
static inline uint8_t clamp8(double v) {
  // selects, not branches: NaN fails the first test and becomes 0, as below 0 does
  v = v > 0 ? v : 0;
  v = v < 255 ? v : 255;
  return (uint8_t)(int32_t)round_near(v);
}

/** A double stored into a Uint8Array: truncated toward zero, modulo 256 (not finite: 0). */
static inline uint8_t to_u8(double v) {
  if (v >= 0 && v < 256) return (uint8_t)v;
  if (!isfinite(v)) return 0;
  double t = trunc(v);
  double m = mod_pow2(t, 256.0);
  if (m < 0) m += 256;
  return (uint8_t)m;
}

/** An optional typed array: null or undefined gives NULL without failing. */
static void* opt_arr(Args* a, size_t i, ArrayType type, size_t need) {
  if (a->failed || a->argv[i].kind == ARG_NONE) return NULL;
  return arr(a, i, type, need);
}

/** A rectangle x0..x1 × y0..y1 (ends excluded) inside w×h. */
static int rect_ok(Args* a, int32_t w, int32_t h, int32_t x0, int32_t y0, int32_t x1, int32_t y1) {
  if (a->failed) return 0;
  if (x0 < 0 || y0 < 0 || x1 > w || y1 > h || x0 > x1 || y0 > y1) {
    fail(a, "kernel: bad rectangle");
    return 0;
  }
  return 1;
}

/** A count of pixels, at least 0 and within the sizes any picture here has. */
static int count_ok(Args* a, int32_t n) {
  if (a->failed) return 0;
  if (n < 0 || n > (1 << 28)) {
    fail(a, "kernel: bad pixel count");
    return 0;
  }
  return 1;
}

// ---------------------------------------------------------------------------------------------
/** The sobel value at column x of a row, xm and xp the columns either side of it. */
static inline uint8_t sobel_at(const uint8_t* up, const uint8_t* mid, const uint8_t* dn, int x, int xm, int xp) {
  int gx = up[xp] + 2 * mid[xp] + dn[xp] - up[xm] - 2 * mid[xm] - dn[xm];
  int gy = dn[xm] + 2 * dn[x] + dn[xp] - up[xm] - 2 * up[x] - up[xp];
  return clamp8(sqrt((double)(gx * gx + gy * gy)) / 4);
}

// sobel(s, w, h, d): gradient magnitude of a grey picture / 4, edges repeated.
static Result k_sobel(void) {
  Args a;
  if (!args_of(&a, 4)) return NULL;
  int32_t w = i32(&a, 1), h = i32(&a, 2);
  if (!sizes_ok(&a, w, h, 1)) return NULL;
  const uint8_t* s = arr(&a, 0, U8, (size_t)w * h);
  uint8_t* d = arr(&a, 3, U8, (size_t)w * h);
  if (a.failed) return NULL;
  for (int y = 0; y < h; y++) {
    const uint8_t* up = s + (size_t)(y > 0 ? y - 1 : 0) * w;
    const uint8_t* mid = s + (size_t)y * w;
    const uint8_t* dn = s + (size_t)(y < h - 1 ? y + 1 : h - 1) * w;
    uint8_t* o = d + (size_t)y * w;
    // the end columns repeat themselves; between them, a loop with no test per column
    o[0] = sobel_at(up, mid, dn, 0, 0, w > 1 ? 1 : 0);
    int x = 1;
    // sixteen at a time: the value is a function of n = gx² + gy² alone, Math.round(√n / 4) up to
    // 255, that is (⌊√n⌋ + 2) >> 2: n < 2^24 is exact in a float, and a float's square root (like
    // any, correctly rounded) of m² − 1 stays below m for m this small, so it truncates to ⌊√n⌋
    for (; x + 17 <= w; x += 16) {
      v128_t g[2][2];
      for (int half = 0; half < 2; half++) {
        int at = x + 8 * half;
#define SOBEL_ROW(p, o) wasm_u16x8_load8x8((p) + at + (o))
        v128_t ul = SOBEL_ROW(up, -1), uc = SOBEL_ROW(up, 0), ur = SOBEL_ROW(up, 1);
        v128_t ml = SOBEL_ROW(mid, -1), mr = SOBEL_ROW(mid, 1);
        v128_t dl = SOBEL_ROW(dn, -1), dc = SOBEL_ROW(dn, 0), dr = SOBEL_ROW(dn, 1);
#undef SOBEL_ROW
        g[half][0] = wasm_i16x8_sub(wasm_i16x8_add(wasm_i16x8_add(ur, wasm_i16x8_shl(mr, 1)), dr),
                                    wasm_i16x8_add(wasm_i16x8_add(ul, wasm_i16x8_shl(ml, 1)), dl));
        g[half][1] = wasm_i16x8_sub(wasm_i16x8_add(wasm_i16x8_add(dl, wasm_i16x8_shl(dc, 1)), dr),
                                    wasm_i16x8_add(wasm_i16x8_add(ul, wasm_i16x8_shl(uc, 1)), ur));
      }
      v128_t q[4];
      for (int k = 0; k < 4; k++) {
        v128_t gx = g[k >> 1][0], gy = g[k >> 1][1];
        // gx and gy of four pixels side by side: each pair's dot product is that pixel's n
        v128_t v = k & 1 ? wasm_i16x8_shuffle(gx, gy, 4, 12, 5, 13, 6, 14, 7, 15)
                         : wasm_i16x8_shuffle(gx, gy, 0, 8, 1, 9, 2, 10, 3, 11);
        v128_t n = wasm_i32x4_dot_i16x8(v, v);
        v128_t r = wasm_i32x4_trunc_sat_f32x4(wasm_f32x4_sqrt(wasm_f32x4_convert_i32x4(n)));
        q[k] = wasm_i32x4_min(wasm_i32x4_shr(wasm_i32x4_add(r, wasm_i32x4_splat(2)), 2), wasm_i32x4_splat(255));
      }
      wasm_v128_store(o + x, wasm_u8x16_narrow_i16x8(wasm_i16x8_narrow_i32x4(q[0], q[1]),
                                                     wasm_i16x8_narrow_i32x4(q[2], q[3])));
    }
    for (; x < w - 1; x++) o[x] = sobel_at(up, mid, dn, x, x - 1, x + 1);
    if (w > 1) o[w - 1] = sobel_at(up, mid, dn, w - 1, w - 2, w - 1);
  }
  return NULL;
}

// darken(o, edges, n, dark): each RGB pixel of o times dark[its edge], rounded half up.
static Result k_darken(void) {
  Args a;
  if (!args_of(&a, 4)) return NULL;
  int32_t n = i32(&a, 2);
  if (!count_ok(&a, n)) return NULL;
  uint8_t* o = arr(&a, 0, U8, (size_t)n * 3);
  const uint8_t* e = arr(&a, 1, U8, n);
  const float* dark = arr(&a, 3, F32, 256);
  if (a.failed) return NULL;
  // every factor a number of a size whose products stay well inside int32: no test per pixel
  int plain = 1;
  for (int v = 0; v < 256; v++) plain &= fabs((double)dark[v]) < 8388608;
  // and past a few thousand pixels, where it pays, each factor's products with every byte as a table
  uint8_t* table = plain && n >= 4096 ? malloc(65536) : NULL;
  if (table) {
    for (int v = 0; v < 256; v++) {
      double f = dark[v];
      for (int b = 0; b < 256; b++) table[v << 8 | b] = (uint8_t)round_half(b * f);
    }
    for (int i = 0; i < n; i++, o += 3) {
      const uint8_t* t = table + (e[i] << 8);
      o[0] = t[o[0]];
      o[1] = t[o[1]];
      o[2] = t[o[2]];
    }
    free(table);
    return NULL;
  }
  if (plain) {
    for (int i = 0; i < n; i++, o += 3) {
      double f = dark[e[i]];
      o[0] = (uint8_t)round_half(o[0] * f);
      o[1] = (uint8_t)round_half(o[1] * f);
      o[2] = (uint8_t)round_half(o[2] * f);
    }
    return NULL;
  }
  for (int i = 0; i < n; i++, o += 3) {
    double f = dark[e[i]];
    if (fabs(f) < 8388608) {
      o[0] = (uint8_t)round_half(o[0] * f);
      o[1] = (uint8_t)round_half(o[1] * f);
      o[2] = (uint8_t)round_half(o[2] * f);
    } else {
      // the table is the caller's: a factor that is not a number, or whose products leave int32,
      // stores as in JavaScript
      o[0] = (uint8_t)to_i32(o[0] * f + 0.5);
      o[1] = (uint8_t)to_i32(o[1] * f + 0.5);
      o[2] = (uint8_t)to_i32(o[2] * f + 0.5);
    }
  }
  return NULL;
}

// grey(src, n, out): n RGB pixels' Rec. 601 luma, (77·r + 150·g + 29·b + 128) >> 8.
static Result k_grey(void) {
  Args a;
  if (!args_of(&a, 3)) return NULL;
  int32_t n = i32(&a, 1);
  if (!count_ok(&a, n)) return NULL;
  const uint8_t* s = arr(&a, 0, U8, (size_t)n * 3);
  uint8_t* d = arr(&a, 2, U8, (size_t)n);
  if (a.failed) return NULL;
  int i = 0;
  // (at most 65280 + 128: the sums stay in 16 bits)
  for (; i + 16 <= n; i += 16) {
    v128_t r, g, b, lo, hi;
    load_rgb16(s + 3 * i, &r, &g, &b);
    luma_sums(r, g, b, &lo, &hi);
    v128_t k = wasm_i16x8_splat(128);
    lo = wasm_u16x8_shr(wasm_i16x8_add(lo, k), 8);
    hi = wasm_u16x8_shr(wasm_i16x8_add(hi, k), 8);
    wasm_v128_store(d + i, wasm_u8x16_narrow_i16x8(lo, hi));
  }
  NO_VECTORIZE
  for (; i < n; i++) d[i] = (uint8_t)((s[3 * i] * 77 + s[3 * i + 1] * 150 + s[3 * i + 2] * 29 + 128) >> 8);
  return NULL;
}

// luma(src, w, h, c, x0, y0, x1, y1, out): the rectangle's luma as floats 0..1, row by row.
static Result k_luma(void) {
  Args a;
  if (!args_of(&a, 9)) return NULL;
  int32_t w = i32(&a, 1), h = i32(&a, 2), c = i32(&a, 3);
  int32_t x0 = i32(&a, 4), y0 = i32(&a, 5), x1 = i32(&a, 6), y1 = i32(&a, 7);
  if (!sizes_ok(&a, w, h, c) || !rect_ok(&a, w, h, x0, y0, x1, y1)) return NULL;
  const uint8_t* s = arr(&a, 0, U8, (size_t)w * h * c);
  float* out = arr(&a, 8, F32, (size_t)(x1 - x0) * (y1 - y0));
  if (a.failed) return NULL;
  for (int y = y0; y < y1; y++) {
    const uint8_t* p = s + ((size_t)y * w + x0) * c;
    if (c == 1)
      for (int x = x0; x < x1; x++) *out++ = (float)(*p++ / 255.0);
    else
      for (int x = x0; x < x1; x++, p += 3) *out++ = (float)((p[0] * 0.299 + p[1] * 0.587 + p[2] * 0.114) / 255);
  }
  return NULL;
}

// fixed(l, n, a): the luma in fixed point, Math.round(l · 4096).
static Result k_fixed(void) {
  Args a;
  if (!args_of(&a, 3)) return NULL;
  int32_t n = i32(&a, 1);
  if (!count_ok(&a, n)) return NULL;
  const float* l = arr(&a, 0, F32, n);
  int32_t* q = arr(&a, 2, I32, n);
  if (a.failed) return NULL;
  // below 2^18 (NaN is not) every product rounds to well inside int32, where ToInt32 is a plain
  // conversion; the slow form only for arrays with a value past that
  int plain = 1;
  for (int i = 0; i < n; i++) plain &= fabsf(l[i]) < 262144.0f;
  if (plain)
    for (int i = 0; i < n; i++) q[i] = (int32_t)round_near((double)l[i] * 4096);
  else
    for (int i = 0; i < n; i++) q[i] = to_i32(js_round((double)l[i] * 4096));
  return NULL;
}

// ink(a, b, n, gain, eps, d): the xdog's soft threshold of the difference of the two blurs.
static Result k_ink(void) {
  Args a;
  if (!args_of(&a, 6)) return NULL;
  int32_t n = i32(&a, 2);
  double gain = f64(&a, 3), eps = f64(&a, 4);
  if (!count_ok(&a, n)) return NULL;
  const int32_t* p = arr(&a, 0, I32, n);
  const int32_t* q = arr(&a, 1, I32, n);
  uint8_t* d = arr(&a, 5, U8, n);
  if (a.failed) return NULL;
  for (int i = 0; i < n; i++) {
    double v = (((double)q[i] - (double)p[i]) / 4096) * gain - eps;
    // for v in 0..1 the curve lies in 0..255, where ToInt32 is a plain conversion; held there (NaN
    // to 0, as ToInt32 gives) so that it is defined for the values that do not use it
    double u = 255 * v * (2 - v);
    u = u > 0 ? u : 0;
    u = u < 255 ? u : 255;
    uint8_t m = (uint8_t)(int32_t)u;
    d[i] = v <= 0 ? 0 : v >= 1 ? 255 : m;
  }
  return NULL;
}

// inkOver(fine, bw, bh, mask, lines, w, h, x0, y0): fine ink (bw×bh at x0, y0) weighted by the
// mask, kept where darker than the lines.
static Result k_ink_over(void) {
  Args a;
  if (!args_of(&a, 9)) return NULL;
  int32_t bw = i32(&a, 1), bh = i32(&a, 2), w = i32(&a, 5), h = i32(&a, 6), x0 = i32(&a, 7), y0 = i32(&a, 8);
  if (!sizes_ok(&a, bw, bh, 1) || !sizes_ok(&a, w, h, 1)) return NULL;
  if (x0 < 0 || y0 < 0 || x0 > w - bw || y0 > h - bh) {
    fail(&a, "kernel: bad rectangle");
    return NULL;
  }
  const uint8_t* fine = arr(&a, 0, U8, (size_t)bw * bh);
  const uint8_t* m = arr(&a, 3, U8, (size_t)w * h);
  uint8_t* d = arr(&a, 4, U8, (size_t)w * h);
  if (a.failed) return NULL;
  for (int y = 0; y < bh; y++) {
    size_t i = (size_t)(y0 + y) * w + x0;
    const uint8_t* f = fine + (size_t)y * bw;
    for (int x = 0; x < bw; x++, i++) {
      int v = (f[x] * m[i]) >> 8;
      if (v > d[i]) d[i] = (uint8_t)v;
    }
  }
  return NULL;
}

// lumaHist(src, n, c, out, hist): grey (luma of RGB, or a copy) into out, counted into hist.
static Result k_luma_hist(void) {
  Args a;
  if (!args_of(&a, 5)) return NULL;
  int32_t n = i32(&a, 1), c = i32(&a, 2);
  if (!count_ok(&a, n)) return NULL;
  if (c != 1 && c != 3) {
    fail(&a, "kernel: bad picture size");
    return NULL;
  }
  const uint8_t* s = arr(&a, 0, U8, (size_t)n * c);
  uint8_t* o = arr(&a, 3, U8, n);
  uint32_t* hist = arr(&a, 4, U32, 256);
  if (a.failed) return NULL;
  if (c == 3)
    for (int i = 0; i < n; i++, s += 3) {
      int v = (s[0] * 77 + s[1] * 150 + s[2] * 29 + 128) >> 8;
      o[i] = (uint8_t)v;
      hist[v]++;
    }
  else
    for (int i = 0; i < n; i++) hist[o[i] = s[i]]++;
  return NULL;
}

// lookup(src, n, lut, dst): dst[i] = lut[src[i]] (src and dst may be the same array).
static Result k_lookup(void) {
  Args a;
  if (!args_of(&a, 4)) return NULL;
  int32_t n = i32(&a, 1);
  if (!count_ok(&a, n)) return NULL;
  const uint8_t* s = arr(&a, 0, U8, n);
  const uint8_t* lut = arr(&a, 2, U8, 256);
  uint8_t* d = arr(&a, 3, U8, n);
  if (a.failed) return NULL;
  for (int i = 0; i < n; i++) d[i] = lut[s[i]];
  return NULL;
}

// wash(o, shade, face, lut, w, h, x0, y0, x1, y1): ink-wash tones from a table by [face << 8 | shade]
// (by shade alone without a face).
static Result k_wash(void) {
  Args a;
  if (!args_of(&a, 10)) return NULL;
  int32_t w = i32(&a, 4), h = i32(&a, 5), x0 = i32(&a, 6), y0 = i32(&a, 7), x1 = i32(&a, 8), y1 = i32(&a, 9);
  if (!sizes_ok(&a, w, h, 1) || !rect_ok(&a, w, h, x0, y0, x1, y1)) return NULL;
  size_t n = (size_t)w * h;
  uint8_t* o = arr(&a, 0, U8, n);
  const uint8_t* sh = arr(&a, 1, U8, n);
  const uint8_t* fd = opt_arr(&a, 2, U8, n);
  const uint8_t* lut = arr(&a, 3, U8, fd ? 65536 : 256);
  if (a.failed) return NULL;
  for (int y = y0; y < y1; y++) {
    size_t i = (size_t)y * w + x0, end = (size_t)y * w + x1;
    if (fd)
      for (; i < end; i++) o[i] = lut[(fd[i] << 8) | sh[i]];
    else
      for (; i < end; i++) o[i] = lut[sh[i]];
  }
  return NULL;
}

// hatch(o, shade, face, w, h, x0, y0, x1, y1, oy, sp, th): diagonal strokes of period sp where the
// shade is below th, crossed below 0.6·th, faded out on the face; the phase follows row y + oy.
static Result k_hatch(void) {
  Args a;
  if (!args_of(&a, 12)) return NULL;
  int32_t w = i32(&a, 3), h = i32(&a, 4), x0 = i32(&a, 5), y0 = i32(&a, 6), x1 = i32(&a, 7), y1 = i32(&a, 8);
  int32_t oy = i32(&a, 9), sp = i32(&a, 10);
  double th = f64(&a, 11);
  if (!sizes_ok(&a, w, h, 1) || !rect_ok(&a, w, h, x0, y0, x1, y1)) return NULL;
  if (sp <= 0 || sp > (1 << 16) || oy < 0 || oy > (1 << 24)) {
    fail(&a, "kernel: bad stroke period or phase");
    return NULL;
  }
  size_t n = (size_t)w * h;
  uint8_t* o = arr(&a, 0, U8, n);
  const uint8_t* sh = arr(&a, 1, U8, n);
  const uint8_t* fd = opt_arr(&a, 2, U8, n);
  if (a.failed) return NULL;
  double th6 = th * 0.6;
  for (int y = y0; y < y1; y++) {
    int64_t up = ((int64_t)x0 + y + oy) % sp;
    int64_t down = ((int64_t)x0 - y - oy + 4096LL * sp) % sp;
    for (size_t i = (size_t)y * w + x0, end = (size_t)y * w + x1; i < end; i++) {
      double l = sh[i];
      double val = 0;
      if (l < th) {
        if (up == 0) val += (th - l) * 1.6;
        if (l < th6 && down == 0) val += (th6 - l) * 2;
      }
      o[i] = val == 0 ? 255 : clamp8(255 - (val * (255 - (fd ? fd[i] : 0))) / 255);
      if (++up == sp) up = 0;
      if (++down == sp) down = 0;
    }
  }
  return NULL;
}

/** A soft ellipse added into d (w wide) by maximum over columns x0..x1 and rows y0..y1; 0 if out of memory. */
static int ellipse_into(Args* a, uint8_t* d, int w, double cx, double cy, double rx, double ry, double soft,
                        double peak, int x0, int y0, int x1, int y1) {
  double grow = 1 + soft;
  // past this squared distance the root is past `grow` whatever its rounding: 0, which adds nothing
  double beyond = grow * grow * (1 + 1e-9);
  int n = x1 - x0 + 1;
  double* dx2 = malloc(sizeof(double) * (n > 0 ? n : 1));
  if (!allocated(a, dx2 != NULL)) return 0;
  for (int x = x0; x <= x1; x++) {
    double dx = (x - cx) / rx;
    dx2[x - x0] = dx * dx;
  }
  // with 0 ≤ peak < 256 and soft > 0 every value is at most peak (or not a number, and then is
  // not stored), so a store is a plain conversion, and beyond > 1 (no pixel within 1 is passed
  // over): each pixel computed whole and kept by selects, a loop that vectorises
  bool plain = peak >= 0 && peak < 256 && soft > 0;
  for (int y = y0; plain && y <= y1; y++) {
    double dy = (y - cy) / ry;
    double dy2 = dy * dy;
    uint8_t* row = d + (size_t)y * w + x0;
    for (int i = 0; i < n; i++) {
      double q = dx2[i] + dy2;
      double r = sqrt(q);
      double v = r <= 1 ? peak : r >= grow ? 0 : peak * (1 - (r - 1) / soft);
      v = q <= 1 ? peak : v;
      double vc = v > 0 ? v : 0;
      uint8_t nv = (uint8_t)(int32_t)vc;
      row[i] = ((q < beyond) & (v > row[i])) ? nv : row[i];
    }
  }
  for (int y = y0; !plain && y <= y1; y++) {
    double dy = (y - cy) / ry;
    double dy2 = dy * dy;
    uint8_t* row = d + (size_t)y * w + x0;
    for (int i = 0; i < n; i++) {
      double q = dx2[i] + dy2;
      double v;
      if (q <= 1)
        v = peak;
      else if (q >= beyond)
        continue;
      else {
        double r = sqrt(q);
        v = r <= 1 ? peak : r >= grow ? 0 : peak * (1 - (r - 1) / soft);
      }
      if (v > row[i]) row[i] = to_u8(v);
    }
  }
  free(dx2);
  return 1;
}

// ellipse(m, w, h, cx, cy, rx, ry, soft, peak, x0, y0, x1, y1): a soft ellipse added by maximum
// over columns x0..x1 and rows y0..y1 (both ends included).
static Result k_ellipse(void) {
  Args a;
  if (!args_of(&a, 13)) return NULL;
  int32_t w = i32(&a, 1), h = i32(&a, 2);
  double cx = f64(&a, 3), cy = f64(&a, 4), rx = f64(&a, 5), ry = f64(&a, 6), soft = f64(&a, 7), peak = f64(&a, 8);
  int32_t x0 = i32(&a, 9), y0 = i32(&a, 10), x1 = i32(&a, 11), y1 = i32(&a, 12);
  if (!sizes_ok(&a, w, h, 1)) return NULL;
  if (x0 < 0 || y0 < 0 || x1 >= w || y1 >= h) {
    fail(&a, "kernel: bad rectangle");
    return NULL;
  }
  uint8_t* d = arr(&a, 0, U8, (size_t)w * h);
  if (a.failed) return NULL;
  ellipse_into(&a, d, w, cx, cy, rx, ry, soft, peak, x0, y0, x1, y1);
  return NULL;
}

// ellipses(m, w, h, shapes, rects, n): n ellipses added one after another as `ellipse` adds each,
// shapes[6i..] = cx, cy, rx, ry, soft, peak and rects[4i..] = x0, y0, x1, y1 (in one call, so the
// mask is copied in and out once)
static Result k_ellipses(void) {
  Args a;
  if (!args_of(&a, 6)) return NULL;
  int32_t w = i32(&a, 1), h = i32(&a, 2), n = i32(&a, 5);
  if (!sizes_ok(&a, w, h, 1) || !count_ok(&a, n)) return NULL;
  uint8_t* d = arr(&a, 0, U8, (size_t)w * h);
  const double* sh = arr(&a, 3, F64, (size_t)n * 6);
  const int32_t* rc = arr(&a, 4, I32, (size_t)n * 4);
  if (a.failed) return NULL;
  for (int i = 0; i < n; i++) {
    const int32_t* r = rc + 4 * i;
    if (r[0] < 0 || r[1] < 0 || r[2] >= w || r[3] >= h) {
      fail(&a, "kernel: bad rectangle");
      return NULL;
    }
  }
  for (int i = 0; i < n; i++) {
    const double* e = sh + 6 * i;
    const int32_t* r = rc + 4 * i;
    if (!ellipse_into(&a, d, w, e[0], e[1], e[2], e[3], e[4], e[5], r[0], r[1], r[2], r[3])) return NULL;
  }
  return NULL;
}

// vignette(out, w, h, step, offset, cx, cy, rx, ry): 255 inside the ellipse, fading to 0 at 2.2
// of its squared radius, into every step-th byte from offset (only where it can be other than 0).
// most pixels lie inside or past the ring, where branches skip its division: scalar code beats
// the vector loop the compiler would make of it
static Result k_vignette(void) {
  Args a;
  if (!args_of(&a, 9)) return NULL;
  int32_t w = i32(&a, 1), h = i32(&a, 2), step = i32(&a, 3), offset = i32(&a, 4);
  double cx = f64(&a, 5), cy = f64(&a, 6), rx = f64(&a, 7), ry = f64(&a, 8);
  if (!sizes_ok(&a, w, h, 1)) return NULL;
  if (step < 1 || step > 4 || offset < 0 || offset >= step) {
    fail(&a, "kernel: bad step");
    return NULL;
  }
  uint8_t* out = arr(&a, 0, U8, (size_t)w * h * step);
  if (a.failed) return NULL;
  double* dx2 = malloc(sizeof(double) * w);
  if (!allocated(&a, dx2 != NULL)) return NULL;
  for (int x = 0; x < w; x++) {
    double dx = (x - cx) / rx;
    dx2[x] = dx * dx;
  }
  for (int y = 0; y < h; y++) {
    double dy = (y - cy) / ry;
    if (dy * dy >= 2.2) continue;
    double reach = rx * sqrt(2.2 - dy * dy);
    double lo = floor(cx - reach) - 1, hi = ceil(cx + reach) + 1;
    if (lo != lo || hi != hi) continue;
    int xs = lo < 0 ? 0 : lo > w ? w : (int)lo;
    int xe = hi > w ? w : hi < 0 ? 0 : (int)hi;
    uint8_t* o = out + ((size_t)y * w + xs) * step + offset;
    double dy2 = dy * dy;
    NO_VECTORIZE
    for (int x = xs; x < xe; x++, o += step) {
      double r = dx2[x] + dy2;
      *o = r <= 1 ? 255 : r >= 2.2 ? 0 : clamp8(255 * (1 - (r - 1) / 1.2));
    }
  }
  free(dx2);
  return NULL;
}

/** Eight bytes from p as one word (any alignment). */
static inline uint64_t word_at(const uint8_t* p) {
  uint64_t v;
  memcpy(&v, p, 8);
  return v;
}

// nonZero(m, w, h, box): the smallest rectangle [x0, y0, x1, y1] holding every byte not 0
// (y1 ≤ y0 when there is none: w, h, 0, 0).
static Result k_non_zero(void) {
  Args a;
  if (!args_of(&a, 4)) return NULL;
  int32_t w = i32(&a, 1), h = i32(&a, 2);
  if (!sizes_ok(&a, w, h, 1)) return NULL;
  const uint8_t* d = arr(&a, 0, U8, (size_t)w * h);
  int32_t* box = arr(&a, 3, I32, 4);
  if (a.failed) return NULL;
  int x0 = w, y0 = h, x1 = 0, y1 = 0;
  for (int y = 0; y < h; y++) {
    const uint8_t* row = d + (size_t)y * w;
    // eight bytes at a time over the zeros, then byte by byte to the first and last set
    int first = 0;
    while (first + 8 <= w && !word_at(row + first)) first += 8;
    while (first < w && !row[first]) first++;
    if (first == w) continue;
    int last = w;
    while (last - 8 >= first && !word_at(row + last - 8)) last -= 8;
    last--;
    while (!row[last]) last--;
    if (y < y0) y0 = y;
    y1 = y + 1;
    if (first < x0) x0 = first;
    if (last + 1 > x1) x1 = last + 1;
  }
  box[0] = x0;
  box[1] = y0;
  box[2] = x1;
  box[3] = y1;
  return NULL;
}

// paperLines(sheet, sw, sh, lines, w, h, out): RGB out with the paper (sheet's top left corner) in
// red and the lines in green; blue is left as it is.
static Result k_paper_lines(void) {
  Args a;
  if (!args_of(&a, 7)) return NULL;
  int32_t sw = i32(&a, 1), sh = i32(&a, 2), w = i32(&a, 4), h = i32(&a, 5);
  if (!sizes_ok(&a, sw, sh, 1) || !sizes_ok(&a, w, h, 3)) return NULL;
  if (w > sw || h > sh) {
    fail(&a, "kernel: sheet smaller than the picture");
    return NULL;
  }
  const uint8_t* g = arr(&a, 0, U8, (size_t)sw * sh);
  const uint8_t* lines = arr(&a, 3, U8, (size_t)w * h);
  uint8_t* o = arr(&a, 6, U8, (size_t)w * h * 3);
  if (a.failed) return NULL;
  size_t n = (size_t)w * h;
  if (apart(o, 3 * n, g, (size_t)sw * sh) && apart(o, 3 * n, lines, n)) {
    // whole pixels written, blue as it was: the compiler moves them a vector at a time
    for (int y = 0; y < h; y++) {
      const uint8_t* restrict gr = g + (size_t)y * sw;
      const uint8_t* restrict li = lines + (size_t)y * w;
      uint8_t* restrict p = o + (size_t)y * w * 3;
      for (int x = 0; x < w; x++) {
        uint8_t b = p[3 * x + 2];
        p[3 * x] = gr[x];
        p[3 * x + 1] = li[x];
        p[3 * x + 2] = b;
      }
    }
    return NULL;
  }
  for (int y = 0; y < h; y++) {
    const uint8_t* gr = g + (size_t)y * sw;
    for (int x = 0; x < w; x++, o += 3) {
      o[0] = gr[x];
      o[1] = *lines++;
    }
  }
  return NULL;
}

// paperOctave(acc, w, h, grid, gw, gh, ix, tx, iy, ty): one octave of value noise added into acc,
// the grid's cells and smoothed fractions per column (ix, tx) and per row (iy, ty).
static Result k_paper_octave(void) {
  Args a;
  if (!args_of(&a, 10)) return NULL;
  int32_t w = i32(&a, 1), h = i32(&a, 2), gw = i32(&a, 4), gh = i32(&a, 5);
  if (!sizes_ok(&a, w, h, 1) || !sizes_ok(&a, gw, gh, 1)) return NULL;
  float* acc = arr(&a, 0, F32, (size_t)w * h);
  const float* grid = arr(&a, 3, F32, (size_t)gw * gh);
  const int32_t* ix = arr(&a, 6, I32, w);
  const float* tx = arr(&a, 7, F32, w);
  const int32_t* iy = arr(&a, 8, I32, h);
  const double* ty = arr(&a, 9, F64, h);
  if (a.failed) return NULL;
  for (int x = 0; x < w; x++)
    if (ix[x] < 0 || ix[x] >= gw - 1) {
      fail(&a, "kernel: column outside the grid");
      return NULL;
    }
  for (int y = 0; y < h; y++)
    if (iy[y] < 0 || iy[y] >= gh - 1) {
      fail(&a, "kernel: row outside the grid");
      return NULL;
    }
  for (int y = 0; y < h; y++) {
    const float* g0 = grid + (size_t)iy[y] * gw;
    const float* g1 = g0 + gw;
    double t2 = ty[y];
    float* row = acc + (size_t)y * w;
    for (int x = 0; x < w; x++) {
      int i = ix[x];
      double t = tx[x];
      double top = g0[i] + ((double)g0[i + 1] - g0[i]) * t;
      double bot = g1[i] + ((double)g1[i + 1] - g1[i]) * t;
      row[x] = (float)(row[x] + (top + (bot - top) * t2));
    }
  }
  return NULL;
}

// paperBytes(acc, n, out): the noise to bytes, clamp8(140 + acc · 115).
static Result k_paper_bytes(void) {
  Args a;
  if (!args_of(&a, 3)) return NULL;
  int32_t n = i32(&a, 1);
  if (!count_ok(&a, n)) return NULL;
  const float* acc = arr(&a, 0, F32, n);
  uint8_t* o = arr(&a, 2, U8, n);
  if (a.failed) return NULL;
  for (int i = 0; i < n; i++) o[i] = clamp8(140 + (double)acc[i] * 115);
  return NULL;
}

// bins15(src, n, hist): RGB pixels counted by their 15-bit colour (5 bits a channel).
static Result k_bins15(void) {
  Args a;
  if (!args_of(&a, 3)) return NULL;
  int32_t n = i32(&a, 1);
  if (!count_ok(&a, n)) return NULL;
  const uint8_t* s = arr(&a, 0, U8, (size_t)n * 3);
  uint32_t* hist = arr(&a, 2, U32, 32768);
  if (a.failed) return NULL;
  for (int i = 0; i < n; i++, s += 3) hist[((s[0] >> 3) << 10) | ((s[1] >> 3) << 5) | (s[2] >> 3)]++;
  return NULL;
}

// recolour(src, n, pal, binLabel, dst): each RGB pixel as the palette colour of its 15-bit bin.
static Result k_recolour(void) {
  Args a;
  if (!args_of(&a, 5)) return NULL;
  int32_t n = i32(&a, 1);
  if (!count_ok(&a, n)) return NULL;
  const uint8_t* s = arr(&a, 0, U8, (size_t)n * 3);
  const uint8_t* lab = arr(&a, 3, U8, 32768);
  uint8_t* d = arr(&a, 4, U8, (size_t)n * 3);
  if (a.failed) return NULL;
  int top = 0;
  for (int b = 0; b < 32768; b++)
    if (lab[b] > top) top = lab[b];
  const uint8_t* pal = arr(&a, 2, U8, (size_t)(top + 1) * 3);
  if (a.failed) return NULL;
  for (int i = 0; i < n; i++, s += 3, d += 3) {
    const uint8_t* q = pal + lab[((s[0] >> 3) << 10) | ((s[1] >> 3) << 5) | (s[2] >> 3)] * 3;
    d[0] = q[0];
    d[1] = q[1];
    d[2] = q[2];
  }
  return NULL;
}

// clusters(lab, rgb, wt, m, k, iterations, c, label, sums): k-means of m weighted colours (lab
// and rgb, 3 each), seeded by the heaviest and then the farthest (by distance · sqrt(weight));
// the centres into c, each colour's cluster into label, the last pass's weighted sums (lab, rgb,
// weight: 7 a cluster) into sums.
static Result k_clusters(void) {
  Args a;
  if (!args_of(&a, 9)) return NULL;
  int32_t m = i32(&a, 3), k = i32(&a, 4), iterations = i32(&a, 5);
  if (!count_ok(&a, m)) return NULL;
  if (k < 0 || k > 4096 || iterations < 0 || iterations > 1000) {
    fail(&a, "kernel: bad cluster count");
    return NULL;
  }
  const double* lab = arr(&a, 0, F64, (size_t)m * 3);
  const double* rgb = arr(&a, 1, F64, (size_t)m * 3);
  const double* wt = arr(&a, 2, F64, m);
  double* c = arr(&a, 6, F64, (size_t)k * 3);
  uint8_t* label = arr(&a, 7, U8, m);
  double* sums = arr(&a, 8, F64, (size_t)k * 7);
  if (a.failed) return NULL;
  double* dist = malloc(sizeof(double) * (m > 0 ? m : 1));
  if (!allocated(&a, dist != NULL)) return NULL;
  for (int j = 0; j < m; j++) dist[j] = INFINITY;
  int pick = 0;
  for (int j = 1; j < m; j++)
    if (wt[j] > wt[pick]) pick = j;
  for (int q = 0; q < k; q++) {
    double* cq = c + q * 3;
    // (no colours: the centres are not numbers, and nothing is summed)
    cq[0] = m ? lab[pick * 3] : NAN;
    cq[1] = m ? lab[pick * 3 + 1] : NAN;
    cq[2] = m ? lab[pick * 3 + 2] : NAN;
    double best = -1;
    int next = 0;
    for (int j = 0; j < m; j++) {
      double dl = lab[j * 3] - cq[0], da = lab[j * 3 + 1] - cq[1], db = lab[j * 3 + 2] - cq[2];
      double dd = dl * dl + da * da + db * db;
      if (dd < dist[j]) dist[j] = dd;
      double score = dist[j] * sqrt(wt[j]);
      if (score > best) {
        best = score;
        next = j;
      }
    }
    pick = next;
  }
  free(dist);
  for (int it = 0; it <= iterations; it++) {
    memset(sums, 0, sizeof(double) * k * 7);
    for (int j = 0; j < m; j++) {
      const double* p = lab + j * 3;
      int bq = 0;
      double bd = INFINITY;
      for (int q = 0; q < k; q++) {
        double dl = p[0] - c[q * 3], da = p[1] - c[q * 3 + 1], db = p[2] - c[q * 3 + 2];
        double dd = dl * dl + da * da + db * db;
        if (dd < bd) {
          bd = dd;
          bq = q;
        }
      }
      label[j] = (uint8_t)bq;
      double w = wt[j];
      double* o = sums + bq * 7;
      if (k) {
        o[0] += p[0] * w;
        o[1] += p[1] * w;
        o[2] += p[2] * w;
        o[3] += rgb[j * 3] * w;
        o[4] += rgb[j * 3 + 1] * w;
        o[5] += rgb[j * 3 + 2] * w;
        o[6] += w;
      }
    }
    if (it == iterations) break;
    for (int q = 0; q < k; q++) {
      double w = sums[q * 7 + 6];
      if (w > 0)
        for (int t = 0; t < 3; t++) c[q * 3 + t] = sums[q * 7 + t] / w;
    }
  }
  return NULL;
}

void register_paint(void) {
  export_fn("sobel", k_sobel);
  export_fn("darken", k_darken);
  export_fn("luma", k_luma);
  export_fn("grey", k_grey);
  export_fn("fixed", k_fixed);
  export_fn("ink", k_ink);
  export_fn("inkOver", k_ink_over);
  export_fn("lumaHist", k_luma_hist);
  export_fn("lookup", k_lookup);
  export_fn("wash", k_wash);
  export_fn("hatch", k_hatch);
  export_fn("ellipse", k_ellipse);
  export_fn("ellipses", k_ellipses);
  export_fn("vignette", k_vignette);
  export_fn("nonZero", k_non_zero);
  export_fn("paperLines", k_paper_lines);
  export_fn("paperOctave", k_paper_octave);
  export_fn("paperBytes", k_paper_bytes);
  export_fn("bins15", k_bins15);
  export_fn("recolour", k_recolour);
  export_fn("clusters", k_clusters);
}
