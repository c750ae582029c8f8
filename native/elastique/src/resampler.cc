#include "resampler.h"
#include "simd.h"

// The 512-bit paths are compiled for a set that offers fused multiply-add; they must round every
// add and multiply on its own, as the other paths do (GCC builds take -ffp-contract=off).
#if defined(__clang__) && (defined(__x86_64__) || defined(__i386__))
#pragma STDC FP_CONTRACT OFF
#endif

#include <algorithm>
#include <cmath>
#include <cstring>

namespace zorp {

namespace {

constexpr double kPi = 3.14159265358979323846;
constexpr double kStopDb = 94.0;
// Transition band as a fraction of the lower sample rate: passband to 0.445, stopband from 0.5.
constexpr double kTransition = 0.055;
constexpr size_t kLanes = 16;  // taps are padded to a multiple of this

double besselI0(double x) {
  double sum = 1.0, term = 1.0;
  const double q = x * x / 4.0;
  for (int k = 1; k < 200; ++k) {
    term *= q / (double(k) * double(k));
    sum += term;
    if (term < sum * 1e-17) break;
  }
  return sum;
}

// The row interpolated between neighbouring rows r0 and r1 at fraction a, then its dot product with each
// channel; width is a multiple of kLanes.
#if defined(__GNUC__) || defined(__clang__)
inline void interpRow(const float* r0, const float* r1, float a, float* row, size_t width) {
  const Vec4 av = {a, a, a, a};
  for (size_t j = 0; j < width; j += 4) {
    const Vec4 v0 = load4(r0 + j);
    const Vec4 v = v0 + av * (load4(r1 + j) - v0);
    std::memcpy(row + j, &v, sizeof v);
  }
}
inline float dot(const float* row, const float* x, size_t width) {
  // Four independent sums, so the adds overlap instead of waiting on each other.
  Vec4 s0 = {0, 0, 0, 0}, s1 = s0, s2 = s0, s3 = s0;
  for (size_t j = 0; j < width; j += 16) {
    s0 += load4(row + j) * load4(x + j);
    s1 += load4(row + j + 4) * load4(x + j + 4);
    s2 += load4(row + j + 8) * load4(x + j + 8);
    s3 += load4(row + j + 12) * load4(x + j + 12);
  }
  return hsum((s0 + s1) + (s2 + s3));
}
#if defined(__x86_64__) || defined(__i386__)
#define ZORP_RESAMPLE_WIDE 1
// The same on 256- and 512-bit vectors, the row interpolated as it is used and up to two channels
// at a time: each lane sums the same products in the same order as the four-lane form (the parts
// of a wide sum are its s0..s3), so the same bits come out.
typedef float V8 __attribute__((vector_size(32)));
typedef float V16 __attribute__((vector_size(64)));
template <class V> __attribute__((always_inline)) inline void ldv(V& v, const float* p) { std::memcpy(&v, p, sizeof v); }
__attribute__((always_inline)) inline float sum16(const float* l) {
  const Vec4 s0 = load4(l), s1 = load4(l + 4), s2 = load4(l + 8), s3 = load4(l + 12);
  return hsum((s0 + s1) + (s2 + s3));
}
// Four dot products at once: the row between ra and ra + width at fraction aa with x[0] and
// x[1], the one between rb and rb + width at ab with x[2] and x[3] (two channels at two output
// samples). Four independent sums, so the adds overlap instead of waiting on each other.
__attribute__((target("avx"))) void dots4Avx(const float* ra, float aa, const float* rb, float ab,
                                             const float* const* x, float* out, size_t width) {
  const V8 va = V8{} + aa, vb = V8{} + ab;
  V8 s0 = {}, t0 = s0, s1 = s0, t1 = s0, s2 = s0, t2 = s0, s3 = s0, t3 = s0;
  for (size_t j = 0; j < width; j += 16) {
    V8 u0, u1, w0, w1, p, q;
    ldv(u0, ra + j), ldv(u1, ra + width + j), ldv(w0, ra + j + 8), ldv(w1, ra + width + j + 8);
    const V8 ral = u0 + va * (u1 - u0), rah = w0 + va * (w1 - w0);
    ldv(u0, rb + j), ldv(u1, rb + width + j), ldv(w0, rb + j + 8), ldv(w1, rb + width + j + 8);
    const V8 rbl = u0 + vb * (u1 - u0), rbh = w0 + vb * (w1 - w0);
    ldv(p, x[0] + j), ldv(q, x[0] + j + 8);
    s0 += ral * p, t0 += rah * q;
    ldv(p, x[1] + j), ldv(q, x[1] + j + 8);
    s1 += ral * p, t1 += rah * q;
    ldv(p, x[2] + j), ldv(q, x[2] + j + 8);
    s2 += rbl * p, t2 += rbh * q;
    ldv(p, x[3] + j), ldv(q, x[3] + j + 8);
    s3 += rbl * p, t3 += rbh * q;
  }
  float l[16];
  std::memcpy(l, &s0, sizeof s0), std::memcpy(l + 8, &t0, sizeof t0), out[0] = sum16(l);
  std::memcpy(l, &s1, sizeof s1), std::memcpy(l + 8, &t1, sizeof t1), out[1] = sum16(l);
  std::memcpy(l, &s2, sizeof s2), std::memcpy(l + 8, &t2, sizeof t2), out[2] = sum16(l);
  std::memcpy(l, &s3, sizeof s3), std::memcpy(l + 8, &t3, sizeof t3), out[3] = sum16(l);
}
__attribute__((target("avx512f"))) void dots4Avx512(const float* ra, float aa, const float* rb, float ab,
                                                    const float* const* x, float* out, size_t width) {
  const V16 va = V16{} + aa, vb = V16{} + ab;
  V16 s0 = {}, s1 = s0, s2 = s0, s3 = s0;
  for (size_t j = 0; j < width; j += 16) {
    V16 u0, u1, w0, w1, p;
    ldv(u0, ra + j), ldv(u1, ra + width + j), ldv(w0, rb + j), ldv(w1, rb + width + j);
    const V16 rA = u0 + va * (u1 - u0), rB = w0 + vb * (w1 - w0);
    ldv(p, x[0] + j), s0 += rA * p;
    ldv(p, x[1] + j), s1 += rA * p;
    ldv(p, x[2] + j), s2 += rB * p;
    ldv(p, x[3] + j), s3 += rB * p;
  }
  float l[16];
  std::memcpy(l, &s0, sizeof s0), out[0] = sum16(l);
  std::memcpy(l, &s1, sizeof s1), out[1] = sum16(l);
  std::memcpy(l, &s2, sizeof s2), out[2] = sum16(l);
  std::memcpy(l, &s3, sizeof s3), out[3] = sum16(l);
}
#endif
#else
inline void interpRow(const float* r0, const float* r1, float a, float* row, size_t width) {
  for (size_t j = 0; j < width; ++j) row[j] = r0[j] + a * (r1[j] - r0[j]);
}
inline float dot(const float* row, const float* x, size_t width) {
  float s[kLanes] = {0};
  for (size_t j = 0; j < width; j += kLanes)
    for (size_t l = 0; l < kLanes; ++l) s[l] += row[j + l] * x[j + l];
  float r = 0.f;
  for (size_t l = 0; l < kLanes; ++l) r += s[l];
  return r;
}
#endif

}  // namespace

Resampler::Resampler(double step) : step_(step) {
  // Cutoff in cycles per input sample: below the output's Nyquist when reading faster than 1.
  const double scale = step > 1.0 ? 1.0 / step : 1.0;
  const double stopEdge = 0.5 * scale;
  const double trans = kTransition * scale;
  const double fc = stopEdge - 0.5 * trans;
  const double beta = 0.1102 * (kStopDb - 8.7);
  const size_t taps = size_t(std::ceil((kStopDb - 8.0) / (2.285 * 2.0 * kPi * trans))) + 1;
  half_ = (taps + 1) / 2;
  width_ = (2 * half_ + kLanes - 1) / kLanes * kLanes;  // padded with zero taps for the lanes
  // Phase grid, finer for the sharper (non-decimating) kernel: linear interpolation between rows
  // stays near -106 dB, and the table stays small enough for the core's own cache.
  phases_ = std::max<size_t>(64, size_t(512.0 * scale));
  table_.assign((phases_ + 1) * width_, 0.f);
  std::vector<double> tmp(2 * half_);
  const double i0b = besselI0(beta);
  // Kaiser window on a fine grid of r = d / half (it is smooth, so linear interpolation is exact
  // far below the stopband), and sin(pi x) by rotation along each row.
  const size_t grid = 8192;
  std::vector<double> kaiser(grid + 2);
  for (size_t g = 0; g <= grid + 1; ++g) {
    const double r = std::min(1.0, double(g) / double(grid));
    kaiser[g] = besselI0(beta * std::sqrt(std::max(0.0, 1.0 - r * r))) / i0b;
  }
  const double dAng = -kPi * 2.0 * fc;  // change of pi * x per tap
  const double cd = std::cos(dAng), sd = std::sin(dAng);
  for (size_t ph = 0; ph <= phases_; ++ph) {
    const double frac = double(ph) / double(phases_);
    double sum = 0.0;
    const double d0 = frac + double(half_) - 1.0;
    double sr = std::sin(kPi * 2.0 * fc * d0), cr = std::cos(kPi * 2.0 * fc * d0);
    for (size_t j = 0; j < 2 * half_; ++j) {
      const double d = d0 - double(j);  // distance from tap to read position
      const double r = std::fabs(d) / double(half_);
      double w = 0.0;
      if (r < 1.0) {
        const double gpos = r * double(grid);
        const size_t g = size_t(gpos);
        const double a = gpos - double(g);
        w = kaiser[g] + a * (kaiser[g + 1] - kaiser[g]);
      }
      const double x = 2.0 * fc * d;
      const double sinc = std::fabs(x) < 1e-9 ? 1.0 : sr / (kPi * x);
      tmp[j] = 2.0 * fc * sinc * w;
      sum += tmp[j];
      const double nsr = sr * cd + cr * sd;
      cr = cr * cd - sr * sd;
      sr = nsr;
    }
    // Exact unity gain at DC for every phase.
    float* row = table_.data() + ph * width_;
    for (size_t j = 0; j < 2 * half_; ++j) row[j] = float(tmp[j] / sum);
  }

}

void Resampler::run(const std::vector<const float*>& in, size_t n, const std::vector<float*>& out,
                    size_t outLen) const {
  if (outLen == 0 || in.empty()) return;
  const size_t C = in.size();
  const size_t half = half_, width = width_, phases = phases_;
  // Zero-padded copies so the inner loop never tests bounds.
  const size_t lastPos = size_t(std::floor(double(outLen - 1) * step_));
  const size_t padded = std::max(n, lastPos + 1) + half + width + 2;
  std::vector<std::vector<float>> buf(C, std::vector<float>(padded, 0.f));
  for (size_t c = 0; c < C; ++c) std::copy(in[c], in[c] + n, buf[c].begin() + long(half));
  std::vector<float> row(width);
  // Row and fraction for output sample i; taps cover input samples ip - half + 1 .. ip + half,
  // i.e. buf[ip + 1 .. ip + 2 half].
  auto tapsAt = [&](size_t i, const float** r0, float* a, size_t* ip) {
    const double pos = double(i) * step_;
    const double fl = std::floor(pos);
    *ip = size_t(fl);
    const double fp = (pos - fl) * double(phases);
    size_t ph = size_t(fp);
    if (ph >= phases) ph = phases - 1;
    *a = float(fp - double(ph));
    *r0 = table_.data() + ph * width;
  };
#ifdef ZORP_RESAMPLE_WIDE
  auto dots4 = __builtin_cpu_supports("avx512f") ? dots4Avx512 : __builtin_cpu_supports("avx") ? dots4Avx : nullptr;
  if (dots4) {
    // Two output samples at a time, two channels each.
    for (size_t i = 0; i < outLen; i += 2) {
      const bool two = i + 1 < outLen;
      const float *ra, *rb;
      float aa, ab;
      size_t pa, pb;
      tapsAt(i, &ra, &aa, &pa);
      if (two) tapsAt(i + 1, &rb, &ab, &pb);
      else rb = ra, ab = aa, pb = pa;
      for (size_t c = 0; c < C; c += 2) {
        const size_t d = std::min(c + 1, C - 1);
        const float* x[4] = {buf[c].data() + pa + 1, buf[d].data() + pa + 1, buf[c].data() + pb + 1,
                             buf[d].data() + pb + 1};
        float got[4];
        dots4(ra, aa, rb, ab, x, got, width);
        out[c][i] = got[0];
        if (d != c) out[d][i] = got[1];
        if (two) {
          out[c][i + 1] = got[2];
          if (d != c) out[d][i + 1] = got[3];
        }
      }
    }
    return;
  }
#endif
  for (size_t i = 0; i < outLen; ++i) {
    const float* r0;
    float a;
    size_t ip;
    tapsAt(i, &r0, &a, &ip);
    interpRow(r0, r0 + width, a, row.data(), width);
    for (size_t c = 0; c < C; ++c) out[c][i] = dot(row.data(), buf[c].data() + ip + 1, width);
  }
}

}  // namespace zorp
