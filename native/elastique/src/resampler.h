// Band-limited resampling for pitch: output sample i is the input evaluated at i * step, through a
// Kaiser-windowed sinc (about 100 dB stopband) whose cutoff follows the lower of the two rates.
#pragma once
#include <cstddef>
#include <vector>

namespace zorp {

// Reads `in` (length n, zero outside) at positions i * step for i < outLen.
void resample(const float* in, size_t n, double step, float* out, size_t outLen);

}  // namespace zorp
