// The module's entry: each kernel file adds its functions. Loaded once per thread (the module
// keeps no state of its own, so each thread may load it).
#include "common.h"

void register_filters(napi_env env, napi_value exports);
void register_paint(napi_env env, napi_value exports);
void register_pictures(napi_env env, napi_value exports);
void register_nets(napi_env env, napi_value exports);

NAPI_MODULE_INIT(/* napi_env env, napi_value exports */) {
  register_filters(env, exports);
  register_paint(env, exports);
  register_pictures(env, exports);
  register_nets(env, exports);
  return exports;
}
