// The face finder's network layers: convolutions, depthwise convolutions, max pooling and residual
// additions over float32 tensors laid out height, width, channel (batch 1). Each output element is
// summed tap by tap and channel by channel in a fixed order, every product and sum rounded to
// float32, so the bits are the same on every machine (net.test.ts holds them). The speed comes from
// working on 8 output channels and 4 output pixels at a time, which keeps each element's order.
#include <wasm_simd128.h>

#include "common.h"

typedef float v8 __attribute__((vector_size(32)));

static inline v8 load8(const float* p) {
  v8 v;
  memcpy(&v, p, sizeof v);
  return v;
}
static inline void store8(float* p, v8 v) { memcpy(p, &v, sizeof v); }
static inline v8 splat8(float x) { return (v8){x, x, x, x, x, x, x, x}; }

enum { ACT_NONE = 0, ACT_RELU = 1, ACT_PRELU = 2 };

/**
 * `v < 0 ? 0 : v`, which keeps -0 (and NaN): a float maximum would make it +0, and the compiler
 * turns the plain form into one. WebAssembly's pseudo-maximum is exactly this select.
 */
static inline v128_t relu4(v128_t v) { return wasm_f32x4_pmax(v, wasm_f32x4_splat(0)); }
static inline float relu(float v) { return wasm_f32x4_extract_lane(relu4(wasm_f32x4_splat(v)), 0); }

static inline float act1(float v, int act, float alpha) {
  if (act == ACT_RELU) return relu(v);
  if (act == ACT_PRELU) return v < 0 ? alpha * v : v;
  return v;
}

/** Reads `n` int32 dimensions from argument i. */
static const int32_t* dims_of(Args* a, size_t i, size_t n) { return arr(a, i, I32, n); }

static int tensor_ok(Args* a, int32_t h, int32_t w, int32_t c) {
  if (a->failed) return 0;
  if (h <= 0 || w <= 0 || c <= 0 || (int64_t)h * w * c > (1 << 28)) {
    fail(a, "kernel: bad tensor size");
    return 0;
  }
  return 1;
}

/**
 * The window's geometry: `k` taps, `s` stride, `pad` before, `o` outputs over an input of `n`. The
 * window may reach past the input on either side (those taps are zero), but never wholly outside it.
 */
static int window_ok(Args* a, int32_t n, int32_t k, int32_t s, int32_t pad, int32_t o) {
  if (a->failed) return 0;
  if (k <= 0 || k > 64 || s <= 0 || s > 64 || pad < 0 || pad >= k || o <= 0 || o > (1 << 16) ||
      (int64_t)(o - 1) * s - pad >= n) {
    fail(a, "kernel: bad window");
    return 0;
  }
  return 1;
}

/**
 * The input with `top` and `left` rows and columns of zeros before it and enough after it for `hp`
 * by `wp`; NULL (and *own 0) when the input already covers that without padding.
 */
static const float* padded(const float* in, int h, int w, int c, int top, int left, int hp, int wp, int* own) {
  *own = 0;
  if (top == 0 && left == 0 && hp <= h && wp <= w) return in;
  float* p = calloc((size_t)hp * wp * c, sizeof(float));
  if (!p) return NULL;
  for (int y = 0; y < hp; y++) {
    int iy = y - top;
    if (iy < 0 || iy >= h) continue;
    int x0 = imax(0, left), x1 = imin(wp, left + w);
    if (x1 > x0)
      memcpy(p + ((size_t)y * wp + x0) * c, in + ((size_t)iy * w + (x0 - left)) * c, (size_t)(x1 - x0) * c * sizeof(float));
  }
  *own = 1;
  return p;
}

// conv(input, filter, bias, alpha, out, dims): dims = [h, w, cin, kh, kw, cout, stride, padTop,
// padLeft, oh, ow, act]. The filter is [kh][kw][cin][cout]; act 0 none, 1 relu, 2 prelu (alpha per
// output channel). out[y][x][o] = act(sum over ky, kx, i of in * f, then + bias).
static Result k_conv(void) {
  Args a;
  if (!args_of(&a, 6)) return NULL;
  const int32_t* d = dims_of(&a, 5, 12);
  if (!d) return NULL;
  int h = d[0], w = d[1], ci = d[2], kh = d[3], kw = d[4], co = d[5], s = d[6], pt = d[7], pl = d[8], oh = d[9],
      ow = d[10], act = d[11];
  if (!tensor_ok(&a, h, w, ci) || !tensor_ok(&a, oh, ow, co) || !window_ok(&a, h, kh, s, pt, oh) ||
      !window_ok(&a, w, kw, s, pl, ow))
    return NULL;
  if (act < 0 || act > 2 || (int64_t)kh * kw * ci * co > (1 << 26)) {
    fail(&a, "kernel: bad filter");
    return NULL;
  }
  const float* in = arr(&a, 0, F32, (size_t)h * w * ci);
  const float* f = arr(&a, 1, F32, (size_t)kh * kw * ci * co);
  const float* bias = arr(&a, 2, F32, (size_t)co);
  const float* alpha = arr(&a, 3, F32, act == ACT_PRELU ? (size_t)co : 0);
  float* out = arr(&a, 4, F32, (size_t)oh * ow * co);
  if (a.failed) return NULL;
  int hp = (oh - 1) * s + kh, wp = (ow - 1) * s + kw, own;
  // the padded copy is bounded as a tensor is
  if (!tensor_ok(&a, hp, wp, ci)) return NULL;
  const float* p = padded(in, h, w, ci, pt, pl, hp, wp, &own);
  if (!allocated(&a, p != NULL)) return NULL;
  int pw = own ? wp : w;  // the row length of what is read
  size_t ps = (size_t)s * ci;  // from one output pixel's taps to the next one's
  int co8 = co & ~7;
  for (int y = 0; y < oh; y++) {
    float* orow = out + (size_t)y * ow * co;
    int x = 0;
    for (; x + 4 <= ow; x += 4) {
      const float* base = p + ((size_t)y * s * pw + (size_t)x * s) * ci;
      for (int o = 0; o < co8; o += 8) {
        v8 a0 = splat8(0), a1 = a0, a2 = a0, a3 = a0;
        for (int ky = 0; ky < kh; ky++)
          for (int kx = 0; kx < kw; kx++) {
            const float* q = base + ((size_t)ky * pw + kx) * ci;
            const float* fq = f + ((size_t)(ky * kw + kx) * ci) * co + o;
            for (int i = 0; i < ci; i++) {
              v8 wv = load8(fq + (size_t)i * co);
              a0 += splat8(q[i]) * wv;
              a1 += splat8(q[i + ps]) * wv;
              a2 += splat8(q[i + 2 * ps]) * wv;
              a3 += splat8(q[i + 3 * ps]) * wv;
            }
          }
        v8 bv = load8(bias + o);
        v8 r[4] = {a0 + bv, a1 + bv, a2 + bv, a3 + bv};
        for (int j = 0; j < 4; j++) {
          float* dst = orow + (size_t)(x + j) * co + o;
          if (act == ACT_NONE) {
            store8(dst, r[j]);
          } else {
            float t[8];
            store8(t, r[j]);
            for (int e = 0; e < 8; e++) dst[e] = act1(t[e], act, act == ACT_PRELU ? alpha[o + e] : 0);
          }
        }
      }
      for (int j = 0; j < 4; j++) {
        const float* bj = base + j * ps;
        for (int o = co8; o < co; o++) {
          float acc = 0;
          for (int ky = 0; ky < kh; ky++)
            for (int kx = 0; kx < kw; kx++) {
              const float* q = bj + ((size_t)ky * pw + kx) * ci;
              const float* fq = f + ((size_t)(ky * kw + kx) * ci) * co + o;
              for (int i = 0; i < ci; i++) acc += q[i] * fq[(size_t)i * co];
            }
          orow[(size_t)(x + j) * co + o] = act1(acc + bias[o], act, act == ACT_PRELU ? alpha[o] : 0);
        }
      }
    }
    for (; x < ow; x++) {
      const float* base = p + ((size_t)y * s * pw + (size_t)x * s) * ci;
      for (int o = 0; o < co8; o += 8) {
        v8 a0 = splat8(0);
        for (int ky = 0; ky < kh; ky++)
          for (int kx = 0; kx < kw; kx++) {
            const float* q = base + ((size_t)ky * pw + kx) * ci;
            const float* fq = f + ((size_t)(ky * kw + kx) * ci) * co + o;
            for (int i = 0; i < ci; i++) a0 += splat8(q[i]) * load8(fq + (size_t)i * co);
          }
        float t[8];
        store8(t, a0 + load8(bias + o));
        for (int e = 0; e < 8; e++)
          orow[(size_t)x * co + o + e] = act1(t[e], act, act == ACT_PRELU ? alpha[o + e] : 0);
      }
      for (int o = co8; o < co; o++) {
        float acc = 0;
        for (int ky = 0; ky < kh; ky++)
          for (int kx = 0; kx < kw; kx++) {
            const float* q = base + ((size_t)ky * pw + kx) * ci;
            const float* fq = f + ((size_t)(ky * kw + kx) * ci) * co + o;
            for (int i = 0; i < ci; i++) acc += q[i] * fq[(size_t)i * co];
          }
        orow[(size_t)x * co + o] = act1(acc + bias[o], act, act == ACT_PRELU ? alpha[o] : 0);
      }
    }
  }
  if (own) free((void*)p);
  return NULL;
}

// depthwise(input, filter, out, dims): dims = [h, w, c, kh, kw, stride, padTop, padLeft, oh, ow];
// the filter is [kh][kw][c]. out[y][x][c] = sum over ky, kx of in * f.
static Result k_depthwise(void) {
  Args a;
  if (!args_of(&a, 4)) return NULL;
  const int32_t* d = dims_of(&a, 3, 10);
  if (!d) return NULL;
  int h = d[0], w = d[1], c = d[2], kh = d[3], kw = d[4], s = d[5], pt = d[6], pl = d[7], oh = d[8], ow = d[9];
  if (!tensor_ok(&a, h, w, c) || !tensor_ok(&a, oh, ow, c) || !window_ok(&a, h, kh, s, pt, oh) ||
      !window_ok(&a, w, kw, s, pl, ow))
    return NULL;
  const float* in = arr(&a, 0, F32, (size_t)h * w * c);
  const float* f = arr(&a, 1, F32, (size_t)kh * kw * c);
  float* out = arr(&a, 2, F32, (size_t)oh * ow * c);
  if (a.failed) return NULL;
  int c8 = c & ~7;
  for (int y = 0; y < oh; y++) {
    // the taps inside the input: past its edges they add nothing
    int ky0 = imax(0, pt - y * s), ky1 = imin(kh, h + pt - y * s);
    for (int x = 0; x < ow; x++) {
      int kx0 = imax(0, pl - x * s), kx1 = imin(kw, w + pl - x * s);
      // the first tap inside the input, row by row (those outside are never pointed at)
      int iy0 = y * s - pt + ky0, ix0 = x * s - pl + kx0;
      float* dst = out + ((size_t)y * ow + x) * c;
      for (int k = 0; k < c8; k += 8) {
        v8 acc = splat8(0);
        for (int ky = ky0; ky < ky1; ky++) {
          const float* row = in + ((size_t)(iy0 + ky - ky0) * w + ix0) * c + k;
          const float* frow = f + ((size_t)ky * kw + kx0) * c + k;
          for (int kx = 0; kx < kx1 - kx0; kx++) acc += load8(row + (size_t)kx * c) * load8(frow + (size_t)kx * c);
        }
        store8(dst + k, acc);
      }
      for (int k = c8; k < c; k++) {
        float acc = 0;
        for (int ky = ky0; ky < ky1; ky++)
          for (int kx = kx0; kx < kx1; kx++)
            acc += in[((size_t)(iy0 + ky - ky0) * w + ix0 + (kx - kx0)) * c + k] * f[(size_t)(ky * kw + kx) * c + k];
        dst[k] = acc;
      }
    }
  }
  return NULL;
}

// maxPool(input, out, dims): dims = [h, w, c, k, stride, padTop, padLeft, oh, ow]; the largest of
// the window's taps inside the input (taps past its edges are left out).
static Result k_max_pool(void) {
  Args a;
  if (!args_of(&a, 3)) return NULL;
  const int32_t* d = dims_of(&a, 2, 9);
  if (!d) return NULL;
  int h = d[0], w = d[1], c = d[2], k = d[3], s = d[4], pt = d[5], pl = d[6], oh = d[7], ow = d[8];
  if (!tensor_ok(&a, h, w, c) || !tensor_ok(&a, oh, ow, c) || !window_ok(&a, h, k, s, pt, oh) ||
      !window_ok(&a, w, k, s, pl, ow))
    return NULL;
  const float* in = arr(&a, 0, F32, (size_t)h * w * c);
  float* out = arr(&a, 1, F32, (size_t)oh * ow * c);
  if (a.failed) return NULL;
  for (int y = 0; y < oh; y++)
    for (int x = 0; x < ow; x++) {
      float* dst = out + ((size_t)y * ow + x) * c;
      int first = 1;
      for (int ky = 0; ky < k; ky++) {
        int iy = y * s - pt + ky;
        if (iy < 0 || iy >= h) continue;
        for (int kx = 0; kx < k; kx++) {
          int ix = x * s - pl + kx;
          if (ix < 0 || ix >= w) continue;
          const float* src = in + ((size_t)iy * w + ix) * c;
          if (first) {
            memcpy(dst, src, (size_t)c * sizeof(float));
            first = 0;
          } else {
            for (int e = 0; e < c; e++) dst[e] = src[e] > dst[e] ? src[e] : dst[e];
          }
        }
      }
    }
  return NULL;
}

// addAct(a, b, alpha, out, n, c, act): out = act(a + b) over n elements of c channels each
// (alpha per channel for prelu).
static Result k_add_act(void) {
  Args a;
  if (!args_of(&a, 7)) return NULL;
  int32_t n = i32(&a, 4), c = i32(&a, 5), act = i32(&a, 6);
  if (a.failed) return NULL;
  if (n < 0 || c <= 0 || n % c != 0 || act < 0 || act > 2) {
    fail(&a, "kernel: bad tensor size");
    return NULL;
  }
  const float* x = arr(&a, 0, F32, (size_t)n);
  const float* y = arr(&a, 1, F32, (size_t)n);
  const float* alpha = arr(&a, 2, F32, act == ACT_PRELU ? (size_t)c : 0);
  float* out = arr(&a, 3, F32, (size_t)n);
  if (a.failed) return NULL;
  if (act == ACT_NONE) {
    for (int32_t i = 0; i < n; i++) out[i] = x[i] + y[i];
  } else if (act == ACT_RELU) {
    int32_t i = 0;
    for (; i + 4 <= n; i += 4)
      wasm_v128_store(out + i, relu4(wasm_f32x4_add(wasm_v128_load(x + i), wasm_v128_load(y + i))));
    for (; i < n; i++) out[i] = relu(x[i] + y[i]);
  } else if (c % 4 == 0) {
    // four channels to a vector: the same test and product in each lane
    for (int32_t i = 0; i < n; i += c)
      for (int32_t k = 0; k < c; k += 4) {
        v128_t v = wasm_f32x4_add(wasm_v128_load(x + i + k), wasm_v128_load(y + i + k));
        v128_t neg = wasm_f32x4_lt(v, wasm_f32x4_splat(0));
        wasm_v128_store(out + i + k, wasm_v128_bitselect(wasm_f32x4_mul(wasm_v128_load(alpha + k), v), v, neg));
      }
  } else {
    for (int32_t i = 0; i < n; i += c)
      for (int32_t k = 0; k < c; k++) {
        float v = x[i + k] + y[i + k];
        out[i + k] = v < 0 ? alpha[k] * v : v;
      }
  }
  return NULL;
}

void register_nets(void) {
  export_fn("conv", k_conv);
  export_fn("depthwise", k_depthwise);
  export_fn("maxPool", k_max_pool);
  export_fn("addAct", k_add_act);
}
