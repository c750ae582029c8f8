// Phase-vocoder time stretch, pitch kept, on one uniform time map. A long window carries steady
// content; around onsets and offsets a window a quarter as long takes over the content it can
// resolve, its frames read exactly as placed next to the event (the attack comes out as it went
// in) and its phases taken from the long window's, so the two blend without beating.
#pragma once
#include <cstddef>
#include <vector>

namespace zorp {

struct VocoderOptions {
  bool transients = true;       // short-window rendering around detected events
  bool levelCorrection = true;  // undo the level loss of decorrelated (noisy) content
  double noisePower = 1.0;      // power factor for non-tonal content (the pitch factor: noise
                                // keeps its level through the resampler's change of band)
  double pitchAfter = 1.0;      // pitch factor of a resampler run on this stretch's output
};

// Stretches each of `in` (length n) to exactly outLen samples. out is resized to in.size().
void timeStretch(const std::vector<const float*>& in, size_t n, size_t outLen, double sampleRate,
                 const VocoderOptions& opt, std::vector<std::vector<float>>& out);

// Analysis window for a rate: the power of two nearest 93 ms, within [512, 16384].
size_t windowForRate(double sampleRate);

// The window for an input: as for its rate, shorter (down to 64) when the input is shorter than
// two of them.
size_t windowFor(double sampleRate, size_t n);

}  // namespace zorp
