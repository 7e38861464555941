// Reads the header of a SQLite WAL index (the -shm file) from a shared mapping of it: the same
// bytes a pread would give, without a system call per look.
#include <errno.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/mman.h>
#include <sys/stat.h>
#include <node_api.h>

// Both copies of the header (48 bytes each) lie in the first page.
#define MAPPED_BYTES 4096
#define HEADER_BYTES 96

typedef struct {
  void *base;
} Mapping;

static napi_value throw_errno(napi_env env, const char *what) {
  char text[160];
  snprintf(text, sizeof text, "%s: %s", what, strerror(errno));
  napi_throw_error(env, NULL, text);
  return NULL;
}

static void unmap(Mapping *mapping) {
  if (mapping->base) munmap(mapping->base, MAPPED_BYTES);
  mapping->base = NULL;
}

// When the collector takes the handle: unmapped if it was not already, and freed.
static void finalize(napi_env env, void *data, void *hint) {
  (void)env;
  (void)hint;
  unmap(data);
  free(data);
}

// map(fd) -> handle. Refuses a file shorter than the mapped page: reading past a file's end
// through a mapping kills the process.
static napi_value map(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  int32_t fd;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 1 || napi_get_value_int32(env, argv[0], &fd) != napi_ok) {
    napi_throw_type_error(env, NULL, "map(fd) takes a file descriptor");
    return NULL;
  }
  struct stat st;
  if (fstat(fd, &st) != 0) return throw_errno(env, "fstat");
  if (st.st_size < MAPPED_BYTES) {
    napi_throw_error(env, "ESHORT", "the WAL index is shorter than a page");
    return NULL;
  }
  void *base = mmap(NULL, MAPPED_BYTES, PROT_READ, MAP_SHARED, fd, 0);
  if (base == MAP_FAILED) return throw_errno(env, "mmap");
  Mapping *mapping = malloc(sizeof *mapping);
  napi_value handle;
  if (!mapping || napi_create_object(env, &handle) != napi_ok) {
    munmap(base, MAPPED_BYTES);
    free(mapping);
    napi_throw_error(env, NULL, "out of memory");
    return NULL;
  }
  mapping->base = base;
  if (napi_wrap(env, handle, mapping, finalize, NULL, NULL) != napi_ok) {
    finalize(env, mapping, NULL);
    napi_throw_error(env, NULL, "could not keep the mapping");
    return NULL;
  }
  return handle;
}

static Mapping *mapping_of(napi_env env, napi_value handle) {
  Mapping *mapping = NULL;
  if (napi_unwrap(env, handle, (void **)&mapping) != napi_ok || !mapping || !mapping->base) {
    napi_throw_error(env, NULL, "not a mapped WAL index");
    return NULL;
  }
  return mapping;
}

// read(handle, buffer): copies both header copies into the first 96 bytes of buffer, the first
// copy before the second as SQLite's readers do (a commit writes them the other way round).
static napi_value read_header(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 2) {
    napi_throw_type_error(env, NULL, "read(handle, buffer)");
    return NULL;
  }
  Mapping *mapping = mapping_of(env, argv[0]);
  if (!mapping) return NULL;
  void *into;
  size_t length;
  if (napi_get_buffer_info(env, argv[1], &into, &length) != napi_ok || length < HEADER_BYTES) {
    napi_throw_type_error(env, NULL, "read needs a buffer of 96 bytes or more");
    return NULL;
  }
  const volatile unsigned char *from = mapping->base;
  unsigned char *to = into;
  for (int i = 0; i < HEADER_BYTES / 2; i++) to[i] = from[i];
  __sync_synchronize();
  for (int i = HEADER_BYTES / 2; i < HEADER_BYTES; i++) to[i] = from[i];
  return NULL;
}

// unmap(handle): at once, not when the collector gets to it.
static napi_value unmap_now(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 1) return NULL;
  Mapping *mapping = mapping_of(env, argv[0]);
  if (mapping) unmap(mapping);
  return NULL;
}

static napi_value init(napi_env env, napi_value exports) {
  napi_property_descriptor props[] = {
      {"map", NULL, map, NULL, NULL, NULL, napi_default, NULL},
      {"read", NULL, read_header, NULL, NULL, NULL, napi_default, NULL},
      {"unmap", NULL, unmap_now, NULL, NULL, NULL, napi_default, NULL},
  };
  napi_define_properties(env, exports, sizeof props / sizeof props[0], props);
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init)
