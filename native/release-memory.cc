// Gives memory the server no longer uses back to the system.
//
// `release`: glibc returns memory only from the top of each heap, so after a large job the freed pages
// below a live block stay resident; malloc_trim walks every arena and releases each whole free page. The
// walk can take tens of milliseconds, so it runs on libuv's thread pool and answers a promise.
//
// `reduceHeap`: the JavaScript engine keeps its young generation at the largest size a burst of work grew
// it to; a low-memory notice collects everything and shrinks it back, as no plain collection does.
#include <malloc.h>
#include <stdlib.h>
#include <node_api.h>
#include <v8.h>

namespace {

struct Release {
  napi_async_work work;
  napi_deferred deferred;
  bool released;
};

void Run(napi_env, void *data) {
  static_cast<Release *>(data)->released = malloc_trim(0) == 1;
}

void Done(napi_env env, napi_status status, void *data) {
  Release *release = static_cast<Release *>(data);
  napi_value result;
  napi_get_boolean(env, status == napi_ok && release->released, &result);
  napi_resolve_deferred(env, release->deferred, result);
  napi_delete_async_work(env, release->work);
  free(release);
}

napi_value StartRelease(napi_env env, napi_callback_info) {
  Release *release = static_cast<Release *>(calloc(1, sizeof(Release)));
  napi_value promise, name;
  if (!release) {
    napi_throw_error(env, nullptr, "out of memory");
    return nullptr;
  }
  napi_create_promise(env, &release->deferred, &promise);
  napi_create_string_utf8(env, "releaseFreeMemory", NAPI_AUTO_LENGTH, &name);
  napi_create_async_work(env, nullptr, name, Run, Done, release, &release->work);
  napi_queue_async_work(env, release->work);
  return promise;
}

// Runs on the calling thread's engine: the main thread's, or a worker's that loaded the module.
napi_value ReduceHeap(napi_env env, napi_callback_info) {
  v8::Isolate *isolate = v8::Isolate::GetCurrent();
  if (isolate) isolate->LowMemoryNotification();
  napi_value done;
  napi_get_boolean(env, isolate != nullptr, &done);
  return done;
}

bool Export(napi_env env, napi_value exports, const char *name, napi_callback callback) {
  napi_value fn;
  return napi_create_function(env, name, NAPI_AUTO_LENGTH, callback, nullptr, &fn) == napi_ok &&
         napi_set_named_property(env, exports, name, fn) == napi_ok;
}

napi_value Init(napi_env env, napi_value exports) {
  if (!Export(env, exports, "release", StartRelease) || !Export(env, exports, "reduceHeap", ReduceHeap)) return nullptr;
  return exports;
}

}  // namespace

NAPI_MODULE(NODE_GYP_MODULE_NAME, Init)
