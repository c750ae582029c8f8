#include "resampler.h"

#include <algorithm>
#include <cmath>

namespace zorp {

namespace {

constexpr double kPi = 3.14159265358979323846;
constexpr double kStopDb = 100.0;
// Transition band as a fraction of the lower sample rate: passband to 0.455, stopband from 0.5.
constexpr double kTransition = 0.045;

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

}  // namespace

void resample(const float* in, size_t n, double step, float* out, size_t outLen) {
  if (outLen == 0) return;
  // Cutoff in cycles per input sample: below the output's Nyquist when reading faster than 1.
  const double scale = step > 1.0 ? 1.0 / step : 1.0;
  const double stopEdge = 0.5 * scale;
  const double trans = kTransition * scale;
  const double fc = stopEdge - 0.5 * trans;
  const double beta = 0.1102 * (kStopDb - 8.7);
  const size_t taps0 = size_t(std::ceil((kStopDb - 8.0) / (2.285 * 2.0 * kPi * trans))) + 1;
  const size_t half = (taps0 + 1) / 2;       // K: taps on each side
  const size_t width = 2 * half;
  // Finer phase grid for the sharper (non-decimating) kernel; linear interpolation between rows.
  const size_t phases = std::max<size_t>(128, size_t(1024.0 * scale));
  std::vector<float> table((phases + 1) * width);
  for (size_t ph = 0; ph <= phases; ++ph) {
    const double frac = double(ph) / double(phases);
    float* row = table.data() + ph * width;
    double sum = 0.0;
    std::vector<double> tmp(width);
    for (size_t j = 0; j < width; ++j) {
      const double d = frac + double(half) - 1.0 - double(j);  // distance from tap to read position
      const double r = d / double(half);
      double w = 0.0;
      if (std::fabs(r) < 1.0) w = besselI0(beta * std::sqrt(1.0 - r * r));
      const double x = 2.0 * fc * d;
      const double sinc = std::fabs(x) < 1e-12 ? 1.0 : std::sin(kPi * x) / (kPi * x);
      tmp[j] = 2.0 * fc * sinc * w;
      sum += tmp[j];
    }
    // Exact unity gain at DC for every phase.
    for (size_t j = 0; j < width; ++j) row[j] = float(tmp[j] / sum);
  }
  // Zero-padded copy so the inner loop never tests bounds.
  const size_t lastPos = size_t(std::floor(double(outLen - 1) * step));
  const size_t padded = std::max(n, lastPos + 1) + 2 * half + 2;
  std::vector<float> buf(padded, 0.f);
  std::copy(in, in + n, buf.begin() + half);
  for (size_t i = 0; i < outLen; ++i) {
    const double pos = double(i) * step;
    const double fl = std::floor(pos);
    const size_t ip = size_t(fl);
    const double fp = (pos - fl) * double(phases);
    size_t ph = size_t(fp);
    if (ph >= phases) ph = phases - 1;
    const float a = float(fp - double(ph));
    // Taps cover input samples ip - half + 1 .. ip + half, i.e. buf[ip + 1 .. ip + width].
    const float* x = buf.data() + ip + 1;
    const float* r0 = table.data() + ph * width;
    const float* r1 = r0 + width;
    float s0 = 0.f, s1 = 0.f, s2 = 0.f, s3 = 0.f;
    size_t j = 0;
    for (; j + 2 <= width; j += 2) {
      s0 += r0[j] * x[j];
      s1 += r1[j] * x[j];
      s2 += r0[j + 1] * x[j + 1];
      s3 += r1[j + 1] * x[j + 1];
    }
    const float v0 = s0 + s2, v1 = s1 + s3;
    out[i] = v0 + a * (v1 - v0);
  }
}

}  // namespace zorp
