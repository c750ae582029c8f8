// The whole stretch: duration by `stretch`, pitch by `pitch`, each independent of the other.
#pragma once
#include <cstddef>
#include <vector>

#include "vocoder.h"

namespace zorp {

constexpr double kMinStretch = 0.1;
constexpr double kMaxStretch = 10.0;
constexpr double kMinPitch = 0.125;  // three octaves down
constexpr double kMaxPitch = 8.0;    // three octaves up

// Output length: round(n * stretch).
size_t outputLength(size_t n, double stretch);

// Inputs are assumed validated; every output channel has outputLength(n, stretch) samples.
void stretchAudio(const std::vector<const float*>& in, size_t n, double sampleRate, double stretch,
                  double pitch, const VocoderOptions& opt, std::vector<std::vector<float>>& out);

}  // namespace zorp
