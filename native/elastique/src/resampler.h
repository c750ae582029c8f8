// Band-limited resampling for pitch: output sample i is the input evaluated at i * step, through a
// Kaiser-windowed sinc (about 100 dB stopband) whose cutoff follows the lower of the two rates.
#pragma once
#include <cstddef>
#include <vector>

namespace zorp {

class Resampler {
 public:
  explicit Resampler(double step);
  // Reads `in` (length n, zero outside) at positions i * step for i < outLen.
  void run(const float* in, size_t n, float* out, size_t outLen) const;

 private:
  double step_;
  size_t half_, width_, phases_;
  std::vector<float> table_;  // (phases_ + 1) rows of width_ taps
  std::vector<float> diff_;   // row ph + 1 minus row ph
};

}  // namespace zorp
