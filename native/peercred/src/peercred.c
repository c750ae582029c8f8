/*
 * zorp_peercred: who is at the other end of a connected Unix socket, as the kernel recorded it
 * when the connection was made. One call, peerCredentials(fd) -> { uid, gid, pid }; it throws
 * with the system's error text when the descriptor is not such a socket.
 *
 * Linux answers through SO_PEERCRED, macOS and the BSDs through getpeereid (pid unknown: -1).
 * Other systems (Windows) build the module but every call throws.
 */
#if defined(__linux__)
#define _GNU_SOURCE
#endif
#include <node_api.h>
#include <errno.h>
#include <string.h>
#if defined(__linux__) || defined(__APPLE__) || defined(__FreeBSD__) || defined(__OpenBSD__) || defined(__NetBSD__)
#include <sys/types.h>
#include <sys/socket.h>
#include <unistd.h>
#define ZORP_HAVE_PEERCRED 1
#endif

static napi_value throw_text(napi_env env, const char *text) {
  napi_throw_error(env, NULL, text);
  return NULL;
}

static int set_number(napi_env env, napi_value obj, const char *name, double value) {
  napi_value v;
  if (napi_create_double(env, value, &v) != napi_ok) return 0;
  return napi_set_named_property(env, obj, name, v) == napi_ok;
}

static napi_value peer_credentials(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok) return NULL;
  napi_valuetype type;
  if (argc < 1 || napi_typeof(env, argv[0], &type) != napi_ok || type != napi_number) {
    napi_throw_type_error(env, NULL, "peerCredentials: a file descriptor number is required");
    return NULL;
  }
  int32_t fd;
  if (napi_get_value_int32(env, argv[0], &fd) != napi_ok || fd < 0) return throw_text(env, "peerCredentials: bad file descriptor");
#if defined(ZORP_HAVE_PEERCRED)
  double uid, gid, pid;
#if defined(__linux__)
  struct ucred cred;
  socklen_t len = sizeof cred;
  if (getsockopt(fd, SOL_SOCKET, SO_PEERCRED, &cred, &len) != 0) return throw_text(env, strerror(errno));
  uid = cred.uid;
  gid = cred.gid;
  pid = cred.pid;
#else
  uid_t u;
  gid_t g;
  if (getpeereid(fd, &u, &g) != 0) return throw_text(env, strerror(errno));
  uid = u;
  gid = g;
  pid = -1;
#endif
  napi_value out;
  if (napi_create_object(env, &out) != napi_ok) return NULL;
  if (!set_number(env, out, "uid", uid) || !set_number(env, out, "gid", gid) || !set_number(env, out, "pid", pid)) return NULL;
  return out;
#else
  (void)fd;
  return throw_text(env, "peerCredentials: not available on this system");
#endif
}

static napi_value init(napi_env env, napi_value exports) {
  napi_value fn;
  if (napi_create_function(env, "peerCredentials", NAPI_AUTO_LENGTH, peer_credentials, NULL, &fn) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "peerCredentials", fn) != napi_ok) return NULL;
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init)
