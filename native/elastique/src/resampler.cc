#include "resampler.h"

#include <algorithm>
#include <cmath>
#include <cstring>

namespace zorp {

namespace {

constexpr double kPi = 3.14159265358979323846;
constexpr double kStopDb = 96.0;
// Transition band as a fraction of the lower sample rate: passband to 0.45, stopband from 0.5.
constexpr double kTransition = 0.05;
constexpr size_t kLanes = 8;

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

// Dot product of x with the row interpolated between r0 and r0 + d (d = r1 - r0) at fraction a;
// width is a multiple of kLanes.
#if defined(__GNUC__) || defined(__clang__)
typedef float Vec4 __attribute__((vector_size(16)));
inline Vec4 load4(const float* p) {
  Vec4 v;
  std::memcpy(&v, p, sizeof v);
  return v;
}
inline float dotInterp(const float* r0, const float* d, float a, const float* x, size_t width) {
  const Vec4 av = {a, a, a, a};
  Vec4 s0 = {0, 0, 0, 0}, s1 = s0;
  for (size_t j = 0; j < width; j += 8) {
    s0 += (load4(r0 + j) + av * load4(d + j)) * load4(x + j);
    s1 += (load4(r0 + j + 4) + av * load4(d + j + 4)) * load4(x + j + 4);
  }
  const Vec4 t = s0 + s1;
  return (t[0] + t[1]) + (t[2] + t[3]);
}
#else
inline float dotInterp(const float* r0, const float* d, float a, const float* x, size_t width) {
  float s[kLanes] = {0};
  for (size_t j = 0; j < width; j += kLanes)
    for (size_t l = 0; l < kLanes; ++l) s[l] += (r0[j + l] + a * d[j + l]) * x[j + l];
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
  // Finer phase grid for the sharper (non-decimating) kernel; linear interpolation between rows.
  phases_ = std::max<size_t>(128, size_t(1024.0 * scale));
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
  // Row differences, for interpolating between neighbouring phases in one pass.
  diff_.assign(phases_ * width_, 0.f);
  for (size_t ph = 0; ph < phases_; ++ph)
    for (size_t j = 0; j < width_; ++j) diff_[ph * width_ + j] = table_[(ph + 1) * width_ + j] - table_[ph * width_ + j];
}

void Resampler::run(const float* in, size_t n, float* out, size_t outLen) const {
  if (outLen == 0) return;
  const size_t half = half_, width = width_, phases = phases_;
  // Zero-padded copy so the inner loop never tests bounds.
  const size_t lastPos = size_t(std::floor(double(outLen - 1) * step_));
  const size_t padded = std::max(n, lastPos + 1) + half + width + 2;
  std::vector<float> buf(padded, 0.f);
  std::copy(in, in + n, buf.begin() + long(half));
  for (size_t i = 0; i < outLen; ++i) {
    const double pos = double(i) * step_;
    const double fl = std::floor(pos);
    const size_t ip = size_t(fl);
    const double fp = (pos - fl) * double(phases);
    size_t ph = size_t(fp);
    if (ph >= phases) ph = phases - 1;
    const float a = float(fp - double(ph));
    // Taps cover input samples ip - half + 1 .. ip + half, i.e. buf[ip + 1 .. ip + 2 half].
    const float* x = buf.data() + ip + 1;
    out[i] = dotInterp(table_.data() + ph * width, diff_.data() + ph * width, a, x, width);
  }
}

}  // namespace zorp
