#include "engine.h"

#include <cmath>

#include "resampler.h"

namespace zorp {

size_t outputLength(size_t n, double stretch) { return size_t(std::llround(double(n) * stretch)); }

void stretchAudio(const std::vector<const float*>& in, size_t n, double sampleRate, double stretch,
                  double pitch, const VocoderOptions& opt, std::vector<std::vector<float>>& out) {
  const size_t C = in.size();
  const size_t L = outputLength(n, stretch);
  out.assign(C, std::vector<float>());
  if (n == 0 || L == 0) {
    for (auto& o : out) o.assign(L, 0.f);
    return;
  }
  if (pitch == 1.0) {
    timeStretch(in, n, L, sampleRate, opt, out);
    return;
  }
  // The resampler moves noise into a band `pitch` times as wide; scaled by it in power, noise
  // keeps its level, while partials keep theirs.
  VocoderOptions vopt = opt;
  vopt.noisePower = pitch;
  // The vocoder runs on the shorter side of the resampler: pitch up resamples first (fewer
  // samples in), pitch down stretches first (fewer samples out).
  if (pitch > 1.0) {
    size_t m = size_t(std::llround(double(n) / pitch));
    if (m == 0) m = 1;
    std::vector<std::vector<float>> mid(C, std::vector<float>(m));
    std::vector<const float*> midIn(C);
    std::vector<float*> midOut(C);
    for (size_t c = 0; c < C; ++c) midOut[c] = mid[c].data(), midIn[c] = mid[c].data();
    Resampler(pitch).run(in, n, midOut, m);
    timeStretch(midIn, m, L, sampleRate, vopt, out);
    return;
  }
  size_t m = size_t(std::llround(double(n) * stretch * pitch));
  if (m == 0) m = 1;
  vopt.pitchAfter = pitch;
  std::vector<std::vector<float>> mid;
  timeStretch(in, n, m, sampleRate, vopt, mid);
  std::vector<const float*> midIn(C);
  std::vector<float*> outPtr(C);
  for (size_t c = 0; c < C; ++c) {
    out[c].assign(L, 0.f);
    outPtr[c] = out[c].data();
    midIn[c] = mid[c].data();
  }
  Resampler(pitch).run(midIn, m, outPtr, L);
}

}  // namespace zorp
