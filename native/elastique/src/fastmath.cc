#include "fastmath.h"

// The 512-bit paths are compiled for a set that offers fused multiply-add; they must round every
// add and multiply on its own, as the other paths do (GCC builds take -ffp-contract=off).
#if defined(__clang__) && (defined(__x86_64__) || defined(__i386__))
#pragma STDC FP_CONTRACT OFF
#endif

namespace zorp {

namespace {
#if defined(__GNUC__) || defined(__clang__)
#define ZORP_ALWAYS_INLINE __attribute__((always_inline)) inline
#else
#define ZORP_ALWAYS_INLINE inline
#endif
// The loop below has no dependence between elements, so the compiler spreads it over whatever
// vectors the instruction set of its caller offers; every element gets the same operations.
ZORP_ALWAYS_INLINE void sinCosLoop(const float* __restrict x, float* __restrict s, float* __restrict c, size_t n) {
  // Quadrant by truncating a positive number (so the loop needs only SSE2 to vectorise), a
  // two-part pi/2, Taylor terms to r^9 / r^10 on |r| <= pi/4.
  constexpr float kInvHalfPi = 0.636619772f, kHalfPiHi = 1.5703125f, kHalfPiLo = 4.83826794897e-4f;
  for (size_t i = 0; i < n; ++i) {
    const int kk = int(x[i] * kInvHalfPi + 8.5f) - 8;
    const float k = float(kk);
    const float r = (x[i] - k * kHalfPiHi) - k * kHalfPiLo;
    const float r2 = r * r;
    const float sr = r * (1.f + r2 * (-1.f / 6 + r2 * (1.f / 120 + r2 * (-1.f / 5040 + r2 * (1.f / 362880)))));
    const float cr = 1.f + r2 * (-0.5f + r2 * (1.f / 24 + r2 * (-1.f / 720 + r2 * (1.f / 40320 + r2 * (-1.f / 3628800)))));
    const float sw = float(kk & 1);                   // odd quadrants swap sin and cos
    const float ns = 1.f - 2.f * float((kk >> 1) & 1);  // sin negative in quadrants 2, 3
    const float nc = 1.f - 2.f * float(((kk + 1) >> 1) & 1);  // cos negative in quadrants 1, 2
    s[i] = ns * (sw * cr + (1.f - sw) * sr);
    c[i] = nc * (sw * sr + (1.f - sw) * cr);
  }
}

ZORP_ALWAYS_INLINE void overlapAddLoop(float* __restrict dst, float* __restrict e, const float* __restrict src,
                                       const float* __restrict win, float eScale, size_t n) {
  for (size_t i = 0; i < n; ++i) {
    dst[i] += src[i] * win[i];
    e[i] += src[i] * src[i] * eScale;
  }
}

ZORP_ALWAYS_INLINE void complementLoop(float* __restrict acc, const float* __restrict f, float w, size_t n) {
  for (size_t i = 0; i < n; ++i) acc[i] += w * (1.f - f[i]);
}

ZORP_ALWAYS_INLINE void advanceLoop(float* __restrict out, const float* __restrict psi, const float* __restrict omega,
                                    double d, size_t n) {
  for (size_t i = 0; i < n; ++i) out[i] = float(wrapPi(double(psi[i]) + double(omega[i]) * d));
}

#if (defined(__GNUC__) || defined(__clang__)) && (defined(__x86_64__) || defined(__i386__))
#if defined(__clang__)
#define ZORP_TARGET_512 __attribute__((target("avx512f")))
#else
#define ZORP_TARGET_512 __attribute__((target("avx512f,prefer-vector-width=512")))
#endif
// Each loop above once per instruction set: NAME##Avx2 and NAME##Avx512 beside the plain one.
#define ZORP_WIDE(NAME, LOOP, PARAMS, ARGS)                         \
  __attribute__((target("avx2"))) void NAME##Avx2 PARAMS { LOOP ARGS; } \
  ZORP_TARGET_512 void NAME##Avx512 PARAMS { LOOP ARGS; }
ZORP_WIDE(sinCos, sinCosLoop, (const float* x, float* s, float* c, size_t n), (x, s, c, n))
ZORP_WIDE(overlapAdd, overlapAddLoop, (float* dst, float* e, const float* src, const float* win, float eScale, size_t n),
          (dst, e, src, win, eScale, n))
ZORP_WIDE(complement, complementLoop, (float* acc, const float* f, float w, size_t n), (acc, f, w, n))
ZORP_WIDE(advance, advanceLoop, (float* out, const float* psi, const float* omega, double d, size_t n),
          (out, psi, omega, d, n))
#define ZORP_DISPATCH(NAME, LOOP, ARGS)                             \
  if (__builtin_cpu_supports("avx512f")) return NAME##Avx512 ARGS; \
  if (__builtin_cpu_supports("avx2")) return NAME##Avx2 ARGS;      \
  LOOP ARGS
#else
#define ZORP_DISPATCH(NAME, LOOP, ARGS) LOOP ARGS
#endif
}  // namespace

void sinCosArray(const float* x, float* s, float* c, size_t n) { ZORP_DISPATCH(sinCos, sinCosLoop, (x, s, c, n)); }

void overlapAddWithEnergy(float* dst, float* e, const float* src, const float* win, float eScale, size_t n) {
  ZORP_DISPATCH(overlapAdd, overlapAddLoop, (dst, e, src, win, eScale, n));
}

void addComplementWeighted(float* acc, const float* f, float w, size_t n) {
  ZORP_DISPATCH(complement, complementLoop, (acc, f, w, n));
}

void advancePhases(float* out, const float* psi, const float* omega, double d, size_t n) {
  ZORP_DISPATCH(advance, advanceLoop, (out, psi, omega, d, n));
}

}  // namespace zorp
