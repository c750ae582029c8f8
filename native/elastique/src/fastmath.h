// Phase arithmetic for the per-peak loop: atan2 and sincos accurate to ~1e-12 rad, a few times
// cheaper than the general library calls (no errno, no huge-argument reduction).
#pragma once
#include <cmath>

namespace zorp {

// sin and cos of x for |x| <= 4 pi.
inline void fastSinCos(double x, double* s, double* c) {
  constexpr double kInvHalfPi = 0.63661977236758134308;
  const double k = std::nearbyint(x * kInvHalfPi);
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
  // Taylor to a^25 on |a| <= tan(pi/8): truncation below 1e-11.
  double p = 1.0 / 25;
  for (int k = 23; k >= 1; k -= 2) p = 1.0 / k - a2 * p;
  double t = base + a * p;
  if (ay > ax) t = 0.5 * kPi - t;
  if (x < 0) t = kPi - t;
  return y < 0 ? -t : t;
}

}  // namespace zorp
