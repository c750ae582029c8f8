// Band-limited resampling for pitch: output sample i is the input evaluated at i * step, through a
// Kaiser-windowed sinc (about 100 dB stopband) whose cutoff follows the lower of the two rates.
#pragma once
#include <cstddef>
#include <vector>

namespace zorp {

class Resampler {
 public:
  explicit Resampler(double step);
  // Reads each of `in` (length n, zero outside) at positions i * step for i < outLen, into the
  // matching `out`. Channels go together so each table row is fetched once for all of them.
  void run(const std::vector<const float*>& in, size_t n, const std::vector<float*>& out, size_t outLen) const;

 private:
  double step_;
  size_t half_, width_, phases_;
  std::vector<float> table_;  // (phases_ + 1) rows of width_ taps
};

}  // namespace zorp
