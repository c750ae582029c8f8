// Phase-vocoder time stretch, pitch kept. All channels share one phase rotation per bin, taken
// from their sum, so the inter-channel phase (the stereo image) survives the stretch.
#pragma once
#include <cstddef>
#include <vector>

namespace zorp {

struct VocoderOptions {
  bool transientLocks = true;  // slope-1 spans with phase reset around detected onsets
  bool levelCorrection = true; // undo the level loss of decorrelated (noisy) content
};

// Stretches each of `in` (length n) to exactly outLen samples. out is resized to in.size().
void timeStretch(const std::vector<const float*>& in, size_t n, size_t outLen, double sampleRate,
                 const VocoderOptions& opt, std::vector<std::vector<float>>& out);

// Analysis window for a rate: the power of two nearest 93 ms, within [512, 16384].
size_t windowForRate(double sampleRate);

}  // namespace zorp
