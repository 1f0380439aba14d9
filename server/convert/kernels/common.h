// What every kernel file shares: reading the arguments of a call, each checked before use.
#pragma once

#include <math.h>
#include <node_api.h>
#include <stdbool.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>

#define MAX_ARGS 16

typedef struct {
  napi_env env;
  napi_value argv[MAX_ARGS];
  size_t argc;
  int failed;
} Args;

static inline int args_of(napi_env env, napi_callback_info info, Args* a, size_t want) {
  a->env = env;
  a->argc = MAX_ARGS;
  a->failed = 0;
  if (napi_get_cb_info(env, info, &a->argc, a->argv, NULL, NULL) != napi_ok || a->argc < want) {
    napi_throw_type_error(env, NULL, "kernel: too few arguments");
    return 0;
  }
  return 1;
}

static inline void fail(Args* a, const char* msg) {
  if (!a->failed) napi_throw_range_error(a->env, NULL, msg);
  a->failed = 1;
}

/** The data of argument i, which must be a typed array of `type` with at least `need` elements. */
static inline void* arr(Args* a, size_t i, napi_typedarray_type type, size_t need) {
  napi_typedarray_type t;
  size_t n;
  void* data;
  bool is;
  if (a->failed) return NULL;
  if (napi_is_typedarray(a->env, a->argv[i], &is) != napi_ok || !is) {
    fail(a, "kernel: expected a typed array");
    return NULL;
  }
  napi_get_typedarray_info(a->env, a->argv[i], &t, &n, &data, NULL, NULL);
  if (t != type) {
    fail(a, "kernel: typed array of the wrong type");
    return NULL;
  }
  if (n < need) {
    fail(a, "kernel: typed array too short");
    return NULL;
  }
  return data;
}

static inline int32_t i32(Args* a, size_t i) {
  int32_t v = 0;
  if (!a->failed && napi_get_value_int32(a->env, a->argv[i], &v) != napi_ok) fail(a, "kernel: expected an integer");
  return v;
}

static inline double f64(Args* a, size_t i) {
  double v = 0;
  if (!a->failed && napi_get_value_double(a->env, a->argv[i], &v) != napi_ok) fail(a, "kernel: expected a number");
  return v;
}

static inline bool flag(Args* a, size_t i) {
  bool v = false;
  if (!a->failed && napi_get_value_bool(a->env, a->argv[i], &v) != napi_ok) fail(a, "kernel: expected a boolean");
  return v;
}

/** Sizes that are positive and whose products fit comfortably (no picture here is near 2^31 bytes). */
static inline int sizes_ok(Args* a, int32_t w, int32_t h, int32_t c) {
  if (a->failed) return 0;
  if (w <= 0 || h <= 0 || (c != 1 && c != 3) || (int64_t)w * h * c > (1 << 30)) {
    fail(a, "kernel: bad picture size");
    return 0;
  }
  return 1;
}

/** Box radii past this reach beyond any picture here; below it the sums stay exact. */
static inline int box_radius_ok(Args* a, int32_t r) {
  if (a->failed) return 0;
  if (r > (1 << 20)) {
    fail(a, "kernel: bad radius");
    return 0;
  }
  return 1;
}

/** Whether the buffers a kernel allocated are all there (`ok`); if not, throws, and the caller frees them. */
static inline int allocated(Args* a, int ok) {
  if (ok) return 1;
  if (!a->failed) napi_throw_error(a->env, NULL, "kernel: out of memory");
  a->failed = 1;
  return 0;
}

/** Whether n bytes at p and m bytes at q share none. */
static inline int apart(const void* p, size_t n, const void* q, size_t m) {
  uintptr_t a = (uintptr_t)p, b = (uintptr_t)q;
  return a + n <= b || b + m <= a;
}

/** A function the compiler is not to vectorise (where branches that skip work win). */
#if defined(__GNUC__) && !defined(__clang__)
#define SCALAR __attribute__((optimize("no-tree-vectorize")))
#else
#define SCALAR
#endif

static inline int imin(int a, int b) { return a < b ? a : b; }
static inline int imax(int a, int b) { return a > b ? a : b; }
/** JavaScript's `(v + 0.5) | 0` for the values the filters round (well inside int32). */
static inline int32_t round_half(double v) { return (int32_t)(v + 0.5); }

/**
 * Math.round(v) for |v| < 2^51 in selects, with no call or branch, so that loops of it vectorise:
 * adding and taking away 1.5·2^52 rounds v to a whole number exactly (halves to even), one less
 * where that passed v is floor(v), and v − floor(v) is exact. (A zero may lose its sign.)
 */
static inline double round_near(double v) {
  double t = (v + 6755399441055744.0) - 6755399441055744.0;
  double f = t > v ? t - 1 : t;
  return v - f >= 0.5 ? f + 1 : f;
}

/** JavaScript's ToInt32 (`v | 0`), for every double: NaN and the infinities 0, the rest modulo 2^32. */
static inline int32_t to_i32(double v) {
  if (v > -2147483649.0 && v < 2147483648.0) return (int32_t)v;
  if (!isfinite(v)) return 0;
  double m = fmod(trunc(v), 4294967296.0);
  if (m < 0) m += 4294967296.0;
  return (int32_t)(uint32_t)m;
}


/** Adds a kernel to the module's exports. */
static inline void export_fn(napi_env env, napi_value exports, const char* name, napi_callback fn) {
  napi_value f;
  napi_create_function(env, name, NAPI_AUTO_LENGTH, fn, NULL, &f);
  napi_set_named_property(env, exports, name, f);
}
