// The module's entry points for wasm.ts: each kernel file adds its kernels by name, and a call
// runs one of them over the arguments laid out in `call_args`. The module keeps no state from one
// call to the next but its memory, so each thread has an instance of its own.
#include "common.h"

void register_filters(void);
void register_paint(void);
void register_pictures(void);
void register_nets(void);

Arg call_args[MAX_ARGS];
int32_t call_argc;
int32_t call_error;
const char* call_message;

#define MAX_KERNELS 64

static struct {
  const char* name;
  Kernel fn;
} kernels[MAX_KERNELS];
static int kernel_count;

void export_fn(const char* name, Kernel fn) {
  if (kernel_count == MAX_KERNELS) return;
  kernels[kernel_count].name = name;
  kernels[kernel_count++].fn = fn;
}

/** The kernels' count, once each file has added its own. */
__attribute__((export_name("kernels"))) int32_t init(void) {
  if (!kernel_count) {
    register_filters();
    register_paint();
    register_pictures();
    register_nets();
  }
  return kernel_count;
}

__attribute__((export_name("kernel_name"))) const char* kernel_name(int32_t i) {
  return i >= 0 && i < kernel_count ? kernels[i].name : NULL;
}

__attribute__((export_name("args"))) Arg* args(void) { return call_args; }

__attribute__((export_name("message"))) const char* message(void) { return call_message; }

// ---------------------------------------------------------------------------------------------
// the memory of a call: from its floor (the heap's start, past the stack and statics, unless the
// loader keeps a conversion's pictures there) upwards, grown a page at a time as needed up to the
// ceiling the loader sets (none by default) and never shrunk; allocations are 16-byte aligned for
// the vector loads
extern unsigned char __heap_base;
static uintptr_t top;
static uintptr_t floor_at;
static uintptr_t ceiling;

static uintptr_t align16(uintptr_t p) { return (p + 15) & ~(uintptr_t)15; }

/** Room for n more bytes from p: the memory grown to hold them; 0 if it cannot be. */
static int room_for(uintptr_t p, size_t n) {
  uintptr_t end = p + n;
  if (end < p) return 0;
  uintptr_t have = __builtin_wasm_memory_size(0) * 65536;
  if (end <= have) return 1;
  // growing would leave the loader's views of the memory detached
  if (ceiling) return 0;
  size_t pages = (end - have + 65535) / 65536;
  return __builtin_wasm_memory_grow(0, pages) != (size_t)-1;
}

/** Where the heap starts (16-byte aligned): the loader's own arrays may lie from here. */
__attribute__((export_name("heap"))) uintptr_t heap(void) { return align16((uintptr_t)&__heap_base); }

/**
 * A call's memory from `at` upwards (0: the heap's start), and whether the memory may grow for it
 * (`fixed` non-zero: not beyond the size it has now).
 */
__attribute__((export_name("limits"))) void limits(uint32_t at, int32_t fixed) {
  floor_at = at;
  ceiling = fixed ? __builtin_wasm_memory_size(0) * 65536 : 0;
}

/**
 * The start of `n` bytes for a call's arrays, at the floor (the allocations of the call follow
 * them); 0 when the memory cannot grow to hold them.
 */
__attribute__((export_name("reserve"))) uintptr_t reserve(uint32_t n) {
  uintptr_t base = floor_at ? align16(floor_at) : heap();
  if (!room_for(base, n)) return 0;
  top = align16(base + n);
  return base;
}

void* malloc(size_t n) {
  uintptr_t p = top;
  if (!room_for(p, n)) return NULL;
  top = align16(p + n);
  return (void*)p;
}

void* calloc(size_t n, size_t size) {
  if (size && n > SIZE_MAX / size) return NULL;
  void* p = malloc(n * size);
  if (p) memset(p, 0, n * size);
  return p;
}

// given back when the call returns
void free(void* p) {
  (void)p;
}

__attribute__((export_name("call"))) int32_t call(int32_t i, int32_t argc) {
  call_error = 0;
  call_message = NULL;
  if (i < 0 || i >= kernel_count || argc < 0 || argc > MAX_ARGS) return 1;
  call_argc = argc;
  kernels[i].fn();
  return call_error;
}
