#include "resampler.h"
#include "simd.h"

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
// The same on 256-bit vectors: each lane sums the same products in the same order as the
// four-lane form (the two halves of a wide sum are its s0..s3), so the same bits come out.
typedef float V8 __attribute__((vector_size(32)));
__attribute__((target("avx"))) inline V8 ld8(const float* p) { V8 v; std::memcpy(&v, p, sizeof v); return v; }
__attribute__((target("avx"))) void interpRowWide(const float* r0, const float* r1, float a, float* row, size_t width) {
  const V8 av = {a, a, a, a, a, a, a, a};
  for (size_t j = 0; j < width; j += 8) {
    const V8 v0 = ld8(r0 + j);
    const V8 v = v0 + av * (ld8(r1 + j) - v0);
    std::memcpy(row + j, &v, sizeof v);
  }
}
__attribute__((target("avx"))) float dotWide(const float* row, const float* x, size_t width) {
  V8 a = {0, 0, 0, 0, 0, 0, 0, 0}, b = a;
  for (size_t j = 0; j < width; j += 16) {
    a += ld8(row + j) * ld8(x + j);
    b += ld8(row + j + 8) * ld8(x + j + 8);
  }
  const Vec4 s0 = {a[0], a[1], a[2], a[3]}, s1 = {a[4], a[5], a[6], a[7]};
  const Vec4 s2 = {b[0], b[1], b[2], b[3]}, s3 = {b[4], b[5], b[6], b[7]};
  return hsum((s0 + s1) + (s2 + s3));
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
#ifdef ZORP_RESAMPLE_WIDE
  const bool wide = __builtin_cpu_supports("avx");
#endif
  for (size_t i = 0; i < outLen; ++i) {
    const double pos = double(i) * step_;
    const double fl = std::floor(pos);
    const size_t ip = size_t(fl);
    const double fp = (pos - fl) * double(phases);
    size_t ph = size_t(fp);
    if (ph >= phases) ph = phases - 1;
    const float a = float(fp - double(ph));
    // Taps cover input samples ip - half + 1 .. ip + half, i.e. buf[ip + 1 .. ip + 2 half].
    const float* r0 = table_.data() + ph * width;
#ifdef ZORP_RESAMPLE_WIDE
    if (wide) {
      interpRowWide(r0, r0 + width, a, row.data(), width);
      for (size_t c = 0; c < C; ++c) out[c][i] = dotWide(row.data(), buf[c].data() + ip + 1, width);
      continue;
    }
#endif
    interpRow(r0, r0 + width, a, row.data(), width);
    for (size_t c = 0; c < C; ++c) out[c][i] = dot(row.data(), buf[c].data() + ip + 1, width);
  }
}

}  // namespace zorp
