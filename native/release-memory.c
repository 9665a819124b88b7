// Gives the system back the pages glibc's allocator keeps after the program freed them. glibc returns
// memory only from the top of each heap, so after a large job the freed pages below a live block stay
// resident; malloc_trim walks every arena and releases each whole free page. The walk can take tens of
// milliseconds, so it runs on libuv's thread pool and answers a promise.
#include <malloc.h>
#include <stdlib.h>
#include <node_api.h>

typedef struct {
  napi_async_work work;
  napi_deferred deferred;
  int released;
} Release;

static void run(napi_env env, void *data) {
  (void)env;
  Release *release = data;
  release->released = malloc_trim(0) == 1;
}

static void done(napi_env env, napi_status status, void *data) {
  Release *release = data;
  napi_value result;
  napi_get_boolean(env, status == napi_ok && release->released, &result);
  napi_resolve_deferred(env, release->deferred, result);
  napi_delete_async_work(env, release->work);
  free(release);
}

static napi_value start(napi_env env, napi_callback_info info) {
  (void)info;
  Release *release = calloc(1, sizeof(Release));
  napi_value promise, name;
  if (!release) {
    napi_throw_error(env, NULL, "out of memory");
    return NULL;
  }
  napi_create_promise(env, &release->deferred, &promise);
  napi_create_string_utf8(env, "releaseFreeMemory", NAPI_AUTO_LENGTH, &name);
  napi_create_async_work(env, NULL, name, run, done, release, &release->work);
  napi_queue_async_work(env, release->work);
  return promise;
}

static napi_value init(napi_env env, napi_value exports) {
  napi_value fn;
  if (napi_create_function(env, "release", NAPI_AUTO_LENGTH, start, NULL, &fn) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "release", fn) != napi_ok) return NULL;
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init)
