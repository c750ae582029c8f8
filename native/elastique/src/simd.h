// Reductions written so the compiler can keep them in vector registers without -ffast-math:
// GCC/Clang vector extensions where available, eight independent scalar lanes elsewhere.
#pragma once
#include <cmath>
#include <cstddef>
#include <cstring>

namespace zorp {

#if defined(__GNUC__) || defined(__clang__)
typedef float Vec4 __attribute__((vector_size(16)));
inline Vec4 load4(const float* p) {
  Vec4 v;
  std::memcpy(&v, p, sizeof v);
  return v;
}
inline float hsum(Vec4 v) { return (v[0] + v[1]) + (v[2] + v[3]); }

// sum a[i]^2 + b[i]^2
inline float sumSquares2(const float* a, const float* b, size_t n) {
  Vec4 s0 = {0, 0, 0, 0}, s1 = s0;
  size_t i = 0;
  for (; i + 4 <= n; i += 4) {
    const Vec4 x = load4(a + i), y = load4(b + i);
    s0 += x * x;
    s1 += y * y;
  }
  float r = hsum(s0 + s1);
  for (; i < n; ++i) r += a[i] * a[i] + b[i] * b[i];
  return r;
}

// sum (a[i] * w[i])^2
inline float weightedEnergy(const float* a, const float* w, size_t n) {
  Vec4 s0 = {0, 0, 0, 0};
  size_t i = 0;
  for (; i + 4 <= n; i += 4) {
    const Vec4 x = load4(a + i) * load4(w + i);
    s0 += x * x;
  }
  float r = hsum(s0);
  for (; i < n; ++i) r += (a[i] * w[i]) * (a[i] * w[i]);
  return r;
}

// weightedEnergy of a[0], ..., a[3] with one w: four chains at once, each summed as alone.
inline void weightedEnergy4(const float* const* a, const float* w, size_t n, float* out) {
  Vec4 s[4] = {{0, 0, 0, 0}, {0, 0, 0, 0}, {0, 0, 0, 0}, {0, 0, 0, 0}};
  size_t i = 0;
  for (; i + 4 <= n; i += 4) {
    const Vec4 wv = load4(w + i);
    for (size_t f = 0; f < 4; ++f) {
      const Vec4 x = load4(a[f] + i) * wv;
      s[f] += x * x;
    }
  }
  for (size_t f = 0; f < 4; ++f) {
    float r = hsum(s[f]);
    for (size_t j = i; j < n; ++j) r += (a[f][j] * w[j]) * (a[f][j] * w[j]);
    out[f] = r;
  }
}

// sum a[i] * b[i]
inline float dotProduct(const float* a, const float* b, size_t n) {
  Vec4 s0 = {0, 0, 0, 0}, s1 = s0;
  size_t i = 0;
  for (; i + 8 <= n; i += 8) {
    s0 += load4(a + i) * load4(b + i);
    s1 += load4(a + i + 4) * load4(b + i + 4);
  }
  float r = hsum(s0 + s1);
  for (; i < n; ++i) r += a[i] * b[i];
  return r;
}

// The largest of init and a[0..n) as a loop of std::max(r, a[i]) gives it (NaNs passed over),
// for values without negative zeros (powers, magnitudes), where the largest is one value
// whichever order the lanes meet it in. With `absolute`, of |a[i]|.
inline float largest(const float* a, size_t n, float init, bool absolute = false) {
  typedef int Vec4i __attribute__((vector_size(16)));
  const Vec4i keep = absolute ? Vec4i{0x7fffffff, 0x7fffffff, 0x7fffffff, 0x7fffffff} : Vec4i{-1, -1, -1, -1};
  Vec4 m = {init, init, init, init};
  size_t i = 0;
  for (; i + 4 <= n; i += 4) {
    const Vec4i v = (Vec4i)load4(a + i) & keep, mi = (Vec4i)m;
    const Vec4i up = m < (Vec4)v;  // all ones where the lane's largest so far is below v
    m = (Vec4)((v & up) | (mi & ~up));
  }
  float r = init;
  for (size_t l = 0; l < 4; ++l) r = r < m[l] ? m[l] : r;
  for (; i < n; ++i) {
    const float v = absolute ? std::fabs(a[i]) : a[i];
    r = r < v ? v : r;
  }
  return r;
}
#else
inline float largest(const float* a, size_t n, float init, bool absolute = false) {
  float r = init;
  for (size_t i = 0; i < n; ++i) {
    const float v = absolute ? std::fabs(a[i]) : a[i];
    r = r < v ? v : r;
  }
  return r;
}
inline float dotProduct(const float* a, const float* b, size_t n) {
  float s[8] = {0};
  size_t i = 0;
  for (; i + 8 <= n; i += 8)
    for (size_t l = 0; l < 8; ++l) s[l] += a[i + l] * b[i + l];
  float r = 0.f;
  for (size_t l = 0; l < 8; ++l) r += s[l];
  for (; i < n; ++i) r += a[i] * b[i];
  return r;
}
inline float sumSquares2(const float* a, const float* b, size_t n) {
  float s[8] = {0};
  size_t i = 0;
  for (; i + 8 <= n; i += 8)
    for (size_t l = 0; l < 8; ++l) s[l] += a[i + l] * a[i + l] + b[i + l] * b[i + l];
  float r = 0.f;
  for (size_t l = 0; l < 8; ++l) r += s[l];
  for (; i < n; ++i) r += a[i] * a[i] + b[i] * b[i];
  return r;
}
inline float weightedEnergy(const float* a, const float* w, size_t n) {
  float s[8] = {0};
  size_t i = 0;
  for (; i + 8 <= n; i += 8)
    for (size_t l = 0; l < 8; ++l) s[l] += (a[i + l] * w[i + l]) * (a[i + l] * w[i + l]);
  float r = 0.f;
  for (size_t l = 0; l < 8; ++l) r += s[l];
  for (; i < n; ++i) r += (a[i] * w[i]) * (a[i] * w[i]);
  return r;
}
inline void weightedEnergy4(const float* const* a, const float* w, size_t n, float* out) {
  for (size_t f = 0; f < 4; ++f) out[f] = weightedEnergy(a[f], w, n);
}
#endif

// Element-wise loops written once for both a vector register and the scalar tail: `body(i, tag)`
// handles elements i.. (four with a Vec4 tag, one with a float tag); inside, T = decltype(tag),
// and lanesLoad/lanesStore/lanesSplat move data. Each element sees the same operations in the
// same order either way, so the results do not depend on where the vector part ends.
template <class T> inline T lanesLoad(const float* p);
template <> inline float lanesLoad<float>(const float* p) { return *p; }
inline void lanesStore(float* p, float v) { *p = v; }
inline float lanesSplat(float, float x) { return x; }
#if defined(__GNUC__) || defined(__clang__)
template <> inline Vec4 lanesLoad<Vec4>(const float* p) { return load4(p); }
inline void lanesStore(float* p, Vec4 v) { std::memcpy(p, &v, sizeof v); }
inline Vec4 lanesSplat(Vec4, float x) { return Vec4{x, x, x, x}; }
#endif
template <class F> inline void forLanes(size_t n, F&& body) {
  size_t i = 0;
#if defined(__GNUC__) || defined(__clang__)
  for (; i + 4 <= n; i += 4) body(i, Vec4{});
#endif
  for (; i < n; ++i) body(i, 0.f);
}

}  // namespace zorp
