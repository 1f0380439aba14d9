// What every kernel file shares: the arguments of a call, each checked before use, the memory
// a call works in, and the few pieces of a C library the kernels need. The kernels are built to
// WebAssembly (scripts/build_kernels.mjs) and called through wasm.ts, which copies the typed
// arrays of a call into this module's memory, fills in `call_args`, and copies the ones a kernel
// writes back out; a kernel that finds an argument amiss throws in JavaScript instead of reading or
// writing past it.
#pragma once

#include <stdbool.h>
#include <stddef.h>
#include <stdint.h>

// ---------------------------------------------------------------------------------------------
// the C library's part the kernels use: the math is WebAssembly's own instructions, and the copies
// and fills its bulk memory ones
#define sqrt(x) __builtin_sqrt(x)
#define floor(x) __builtin_floor(x)
#define ceil(x) __builtin_ceil(x)
#define trunc(x) __builtin_trunc(x)
#define fabs(x) __builtin_fabs(x)
#define fabsf(x) __builtin_fabsf(x)
#define isfinite(x) __builtin_isfinite(x)
#define INFINITY __builtin_inff()
#define NAN __builtin_nanf("")
#define memcpy(d, s, n) __builtin_memcpy(d, s, n)
#define memset(d, v, n) __builtin_memset(d, v, n)

/** v modulo m for a whole v and a power of two m (every step exact there), with v's sign. */
static inline double mod_pow2(double v, double m) { return v - __builtin_trunc(v / m) * m; }

// A call's memory: its arguments, then what it allocates, one after the other from the heap's
// start; all of it is given back when the call returns (wasm.ts starts the next call there).
void* malloc(size_t n);
void* calloc(size_t n, size_t size);
void free(void* p);

// ---------------------------------------------------------------------------------------------
/** What an argument is: a typed array of one of these element types, a number, a boolean, or none. */
typedef enum {
  ARG_NONE = 0,
  U8 = 1,
  U8C = 2,
  I32 = 3,
  U32 = 4,
  F32 = 5,
  F64 = 6,
  ARG_OTHER_ARRAY = 7,
  ARG_NUMBER = 8,
  ARG_BOOL = 9,
  ARG_OTHER = 10,
} ArrayType;

/**
 * An argument as wasm.ts lays it out: `num` for numbers and booleans, `ptr` and `len` (elements) for
 * arrays; `used`, set here, the elements the kernel took of it (what it writes of an output).
 */
typedef struct {
  double num;
  int32_t kind;
  uint32_t ptr;
  uint32_t len;
  uint32_t used;
} Arg;

#define MAX_ARGS 16

extern Arg call_args[MAX_ARGS];
extern int32_t call_argc;

/** Why a call failed: 0 not, 1 a TypeError, 2 a RangeError, 3 an Error; and its message. */
extern int32_t call_error;
extern const char* call_message;

typedef struct {
  Arg* argv;
  size_t argc;
  int failed;
} Args;

/** A kernel's result (nothing: what it makes, it writes into its arrays). */
typedef void* Result;

static inline void throw_as(Args* a, int kind, const char* msg) {
  if (!a->failed) {
    call_error = kind;
    call_message = msg;
  }
  a->failed = 1;
}

static inline int args_of(Args* a, size_t want) {
  a->argv = call_args;
  a->argc = (size_t)call_argc;
  a->failed = 0;
  if (a->argc < want) {
    throw_as(a, 1, "kernel: too few arguments");
    return 0;
  }
  return 1;
}

static inline void fail(Args* a, const char* msg) { throw_as(a, 2, msg); }

/** The data of argument i, which must be a typed array of `type` with at least `need` elements. */
static inline void* arr(Args* a, size_t i, ArrayType type, size_t need) {
  if (a->failed) return NULL;
  int kind = a->argv[i].kind;
  if (kind < U8 || kind > ARG_OTHER_ARRAY) {
    fail(a, "kernel: expected a typed array");
    return NULL;
  }
  if (kind != (int)type) {
    fail(a, "kernel: typed array of the wrong type");
    return NULL;
  }
  if (a->argv[i].len < need) {
    fail(a, "kernel: typed array too short");
    return NULL;
  }
  a->argv[i].used = (uint32_t)need;
  return (void*)(uintptr_t)a->argv[i].ptr;
}

static inline int32_t to_i32(double v);

/** An integer argument: a number, taken modulo 2^32 as JavaScript's `| 0` does. */
static inline int32_t i32(Args* a, size_t i) {
  if (a->failed) return 0;
  if (a->argv[i].kind != ARG_NUMBER) {
    fail(a, "kernel: expected an integer");
    return 0;
  }
  return to_i32(a->argv[i].num);
}

static inline double f64(Args* a, size_t i) {
  if (a->failed) return 0;
  if (a->argv[i].kind != ARG_NUMBER) {
    fail(a, "kernel: expected a number");
    return 0;
  }
  return a->argv[i].num;
}

static inline bool flag(Args* a, size_t i) {
  if (a->failed) return false;
  if (a->argv[i].kind != ARG_BOOL) {
    fail(a, "kernel: expected a boolean");
    return false;
  }
  return a->argv[i].num != 0;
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
  throw_as(a, 3, "kernel: out of memory");
  return 0;
}

/** Whether n bytes at p and m bytes at q share none. */
static inline int apart(const void* p, size_t n, const void* q, size_t m) {
  uintptr_t a = (uintptr_t)p, b = (uintptr_t)q;
  return a + n <= b || b + m <= a;
}

/** Before a loop the compiler is not to vectorise: table lookups (gathers lane by lane cost more than
 * plain loads), and loops whose branches skip work. */
#define NO_VECTORIZE _Pragma("clang loop vectorize(disable) interleave(disable)")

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
  double m = mod_pow2(trunc(v), 4294967296.0);
  if (m < 0) m += 4294967296.0;
  return (int32_t)(uint32_t)m;
}

typedef Result (*Kernel)(void);

/** Adds a kernel to those the module offers by name (main.c). */
void export_fn(const char* name, Kernel fn);
