// Phase arithmetic for the per-peak loop: atan2 and sincos accurate to ~1e-7 rad or better, a
// few times cheaper than the general library calls (no errno, no huge-argument reduction).
#pragma once
#include <cmath>
#include <cstddef>
#include <cstdint>
#include <cstring>

namespace zorp {

// x rounded to the nearest integer (ties to even) for |x| < 2^51: adding and removing 1.5 * 2^52
// leaves no fraction. Strict double arithmetic (no -ffast-math, which would fold it away), so no
// library call and no dependence on SSE4.1.
inline double roundNearest(double x) {
  constexpr double kMagic = 6755399441055744.0;
  return (x + kMagic) - kMagic;
}

// a wrapped into [-pi, pi].
inline double wrapPi(double a) {
  constexpr double kTwoPi = 6.283185307179586476925286766559, kInvTwoPi = 0.15915494309189533577;
  return a - kTwoPi * roundNearest(a * kInvTwoPi);
}

// sin and cos of x for |x| <= 4 pi.
inline void fastSinCos(double x, double* s, double* c) {
  constexpr double kInvHalfPi = 0.63661977236758134308;
  const double k = roundNearest(x * kInvHalfPi);
  const double r = (x - k * 1.5707963267341256e+00) - k * 6.0771005065061922e-11;  // two-part pi/2
  const double r2 = r * r;
  // Taylor to r^13 / r^14 on |r| <= pi/4: truncation below 1e-13.
  const double sr = r * (1.0 + r2 * (-1.0 / 6 + r2 * (1.0 / 120 + r2 * (-1.0 / 5040 + r2 * (1.0 / 362880 + r2 * (-1.0 / 39916800 + r2 * (1.0 / 6227020800.0)))))));
  const double cr = 1.0 + r2 * (-0.5 + r2 * (1.0 / 24 + r2 * (-1.0 / 720 + r2 * (1.0 / 40320 + r2 * (-1.0 / 3628800 + r2 * (1.0 / 479001600.0 + r2 * (-1.0 / 87178291200.0)))))));
  switch (((long long)k) & 3) {
    case 0: *s = sr; *c = cr; break;
    case 1: *s = cr; *c = -sr; break;
    case 2: *s = -sr; *c = -cr; break;
    default: *s = -cr; *c = sr; break;
  }
}

inline double fastAtan2(double y, double x) {
  constexpr double kPi = 3.14159265358979323846, kQuarterPi = 0.78539816339744830962;
  const double ax = std::fabs(x), ay = std::fabs(y);
  const double mx = ax > ay ? ax : ay, mn = ax > ay ? ay : ax;
  if (mx == 0.0) return 0.0;
  double a = mn / mx;  // [0, 1]
  double base = 0.0;
  if (a > 0.41421356237309504880) {  // tan(pi/8): atan(a) = pi/4 + atan((a - 1) / (a + 1))
    a = (a - 1.0) / (a + 1.0);
    base = kQuarterPi;
  }
  const double a2 = a * a;
  // Taylor to a^15 on |a| <= tan(pi/8): truncation below 2e-8.
  double p = 1.0 / 15;
  for (int k = 13; k >= 1; k -= 2) p = 1.0 / k - a2 * p;
  double t = base + a * p;
  if (ay > ax) t = 0.5 * kPi - t;
  if (x < 0) t = kPi - t;
  return y < 0 ? -t : t;
}

// sin and cos of n floats at once, |x| <= 4 pi, to about 1e-7: branch-free, so it runs four
// lanes at a time.
void sinCosArray(const float* x, float* s, float* c, size_t n);

// Overlap-add of one synthesis frame: dst[i] += src[i] * win[i] and e[i] += src[i] * src[i] * eScale.
void overlapAddWithEnergy(float* dst, float* e, const float* src, const float* win, float eScale, size_t n);

// acc[i] += w * (1 - f[i]).
void addComplementWeighted(float* acc, const float* f, float w, size_t n);

// out[i] = float(wrapPi(double(psi[i]) + double(omega[i]) * d)): phases advanced by d samples.
void advancePhases(float* out, const float* psi, const float* omega, double d, size_t n);

// Natural logarithm of a positive, finite float, to about 1e-6 relative.
inline float fastLog(float x) {
  std::uint32_t bits;
  std::memcpy(&bits, &x, sizeof bits);
  const int e = int((bits >> 23) & 0xff) - 127;
  bits = (bits & 0x007fffffu) | 0x3f800000u;  // mantissa in [1, 2)
  float m;
  std::memcpy(&m, &bits, sizeof m);
  // log(m) = 2 atanh(z), z = (m - 1) / (m + 1) in [0, 1/3)
  const float z = (m - 1.f) / (m + 1.f), z2 = z * z;
  const float lm = 2.f * z * (1.f + z2 * (1.f / 3 + z2 * (1.f / 5 + z2 * (1.f / 7 + z2 * (1.f / 9)))));
  return lm + float(e) * 0.69314718056f;
}

}  // namespace zorp
