// Vector helpers for the per-pixel loops: sixteen RGB pixels split into three planes of bytes and
// back, bytes widened to doubles two at a time, and doubles clamped, rounded and packed to bytes
// as a store into a Uint8ClampedArray does. Each lane does what the plain C does for its pixel,
// the same operations in the same order, so the bytes do not change.
#pragma once

#include <wasm_simd128.h>

typedef double f64x2 __attribute__((vector_size(16)));

/** The bytes at p..p+47 as three vectors: every third byte from 0 (r), from 1 (g) and from 2 (b). */
static inline void load_rgb16(const uint8_t* p, v128_t* r, v128_t* g, v128_t* b) {
  v128_t a = wasm_v128_load(p), c = wasm_v128_load(p + 16), d = wasm_v128_load(p + 32);
  v128_t t = wasm_i8x16_shuffle(a, c, 0, 3, 6, 9, 12, 15, 18, 21, 24, 27, 30, 0, 0, 0, 0, 0);
  *r = wasm_i8x16_shuffle(t, d, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 17, 20, 23, 26, 29);
  t = wasm_i8x16_shuffle(a, c, 1, 4, 7, 10, 13, 16, 19, 22, 25, 28, 31, 0, 0, 0, 0, 0);
  *g = wasm_i8x16_shuffle(t, d, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 18, 21, 24, 27, 30);
  t = wasm_i8x16_shuffle(a, c, 2, 5, 8, 11, 14, 17, 20, 23, 26, 29, 0, 0, 0, 0, 0, 0);
  *b = wasm_i8x16_shuffle(t, d, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 16, 19, 22, 25, 28, 31);
}

/** Three planes of sixteen bytes interleaved into p..p+47, r g b r g b … */
static inline void store_rgb16(uint8_t* p, v128_t r, v128_t g, v128_t b) {
  v128_t t = wasm_i8x16_shuffle(r, g, 0, 16, 0, 1, 17, 0, 2, 18, 0, 3, 19, 0, 4, 20, 0, 5);
  wasm_v128_store(p, wasm_i8x16_shuffle(t, b, 0, 1, 16, 3, 4, 17, 6, 7, 18, 9, 10, 19, 12, 13, 20, 15));
  t = wasm_i8x16_shuffle(r, g, 21, 0, 6, 22, 0, 7, 23, 0, 8, 24, 0, 9, 25, 0, 10, 26);
  wasm_v128_store(p + 16, wasm_i8x16_shuffle(t, b, 0, 21, 2, 3, 22, 5, 6, 23, 8, 9, 24, 11, 12, 25, 14, 15));
  t = wasm_i8x16_shuffle(r, g, 0, 11, 27, 0, 12, 28, 0, 13, 29, 0, 14, 30, 0, 15, 31, 0);
  wasm_v128_store(p + 32, wasm_i8x16_shuffle(t, b, 26, 1, 2, 27, 4, 5, 28, 7, 8, 29, 10, 11, 30, 13, 14, 31));
}

/** Four int32 lanes as two pairs of doubles. */
static inline void i32_to_f64(v128_t v, v128_t* lo, v128_t* hi) {
  *lo = wasm_f64x2_convert_low_i32x4(v);
  *hi = wasm_f64x2_convert_low_i32x4(wasm_i32x4_shuffle(v, v, 2, 3, 2, 3));
}

/** Eight unsigned 16-bit lanes as four pairs of doubles, d[0] the first two. */
static inline void u16_to_f64(v128_t v, v128_t* d) {
  i32_to_f64(wasm_u32x4_extend_low_u16x8(v), d, d + 1);
  i32_to_f64(wasm_u32x4_extend_high_u16x8(v), d + 2, d + 3);
}

/** Sixteen bytes as eight pairs of doubles. */
static inline void u8_to_f64(v128_t v, v128_t* d) {
  u16_to_f64(wasm_u16x8_extend_low_u8x16(v), d);
  u16_to_f64(wasm_u16x8_extend_high_u8x16(v), d + 4);
}

/**
 * Rounded halves to even, for pack_f64, which clamps as `clamped` does: what rounds below 0 (or is
 * NaN) packs to 0 and what rounds above 255 to 255, as clamping first and rounding then would give.
 */
static inline v128_t clamp_round(v128_t v) { return wasm_f64x2_nearest(v); }

/**
 * Eight pairs of whole doubles as sixteen bytes, saturated to 0..255: the conversion saturates to
 * int32 (NaN to 0), and the narrowings to int16 and then to unsigned bytes saturate again.
 */
static inline v128_t pack_f64(const v128_t* d) {
  v128_t q[4];
  for (int k = 0; k < 4; k++)
    q[k] = wasm_i32x4_shuffle(wasm_i32x4_trunc_sat_f64x2_zero(d[2 * k]), wasm_i32x4_trunc_sat_f64x2_zero(d[2 * k + 1]),
                              0, 1, 4, 5);
  return wasm_u8x16_narrow_i16x8(wasm_i16x8_narrow_i32x4(q[0], q[1]), wasm_i16x8_narrow_i32x4(q[2], q[3]));
}

/** 77·r + 150·g + 29·b of sixteen pixels (at most 65280) as two vectors of eight unsigned 16-bit lanes. */
static inline void luma_sums(v128_t r, v128_t g, v128_t b, v128_t* lo, v128_t* hi) {
  v128_t k77 = wasm_i16x8_splat(77), k150 = wasm_i16x8_splat(150), k29 = wasm_i16x8_splat(29);
  *lo = wasm_i16x8_add(wasm_i16x8_add(wasm_i16x8_mul(wasm_u16x8_extend_low_u8x16(r), k77),
                                      wasm_i16x8_mul(wasm_u16x8_extend_low_u8x16(g), k150)),
                       wasm_i16x8_mul(wasm_u16x8_extend_low_u8x16(b), k29));
  *hi = wasm_i16x8_add(wasm_i16x8_add(wasm_i16x8_mul(wasm_u16x8_extend_high_u8x16(r), k77),
                                      wasm_i16x8_mul(wasm_u16x8_extend_high_u8x16(g), k150)),
                       wasm_i16x8_mul(wasm_u16x8_extend_high_u8x16(b), k29));
}

/** `round_half(v · inv)` of four int32 lanes: (int32)(v·inv + 0.5), truncated toward zero. */
static inline v128_t scale_round4(v128_t v, double inv) {
  v128_t lo, hi;
  i32_to_f64(v, &lo, &hi);
  lo = (v128_t)((f64x2)lo * inv + 0.5);
  hi = (v128_t)((f64x2)hi * inv + 0.5);
  return wasm_i32x4_shuffle(wasm_i32x4_trunc_sat_f64x2_zero(lo), wasm_i32x4_trunc_sat_f64x2_zero(hi), 0, 1, 4, 5);
}

/** Eight pairs of whole doubles well inside int32 as sixteen bytes, each the low byte of its integer. */
static inline v128_t pack_low_bytes(const v128_t* d) {
  v128_t q[4];
  for (int k = 0; k < 4; k++)
    q[k] = wasm_i32x4_shuffle(wasm_i32x4_trunc_sat_f64x2_zero(d[2 * k]), wasm_i32x4_trunc_sat_f64x2_zero(d[2 * k + 1]),
                              0, 1, 4, 5);
  // the low byte of each lane, by shuffles (the narrowing instructions saturate)
  v128_t a = wasm_i8x16_shuffle(q[0], q[1], 0, 4, 8, 12, 16, 20, 24, 28, 0, 0, 0, 0, 0, 0, 0, 0);
  v128_t b = wasm_i8x16_shuffle(q[2], q[3], 0, 4, 8, 12, 16, 20, 24, 28, 0, 0, 0, 0, 0, 0, 0, 0);
  return wasm_i8x16_shuffle(a, b, 0, 1, 2, 3, 4, 5, 6, 7, 16, 17, 18, 19, 20, 21, 22, 23);
}
