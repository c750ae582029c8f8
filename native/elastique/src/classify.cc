// Which bins the short window may take over near an event, and the level of noise through a pitch
// change.
#include <algorithm>
#include <array>
#include <cmath>
#include <cstdint>
#include <cstring>
#include <limits>
#include <type_traits>
#include <vector>

#include "events.h"
#include "fastmath.h"
#include "fft.h"
#include "simd.h"
#include "stretcher.h"

namespace zorp {
namespace detail {

// The level of noise through a pitch change: the resampler spreads it over a band `pitch` times
// as wide, so its density (what is heard as its level) would change by 1 / pitch. The part of a
// bin's power that is its floor (the level it sits at most of the time, tracked as a running
// median over about a second) is scaled back by the pitch factor; what stands above the floor,
// partials and attacks, keeps its level.
void Stretcher::noiseGains(std::vector<float>& g) {
  const float np = float(opt_.noisePower);
  if (np == 1.f) {
    std::fill(g.begin(), g.end(), 1.f);
    return;
  }
  constexpr float kStep = 0.05f, kMargin = 1.5f;
  constexpr size_t kSpan = 8;
  const float* P = P_.data();
  // Smoothed over five bins, so noise's own ups and downs do not read as partials.
  smooth_.resize(binsL_);
  float* __restrict sm = smooth_.data();
  auto edge = [&](size_t k) {
    const size_t a = k >= 2 ? k - 2 : 0, b = std::min(binsL_ - 1, k + 2);
    float ps = 0.f;
    for (size_t j = a; j <= b; ++j) ps += P[j];
    sm[k] = ps / float(b - a + 1);
  };
  for (size_t k = 0; k < std::min<size_t>(2, binsL_); ++k) edge(k);
  for (size_t k = 2; k + 2 < binsL_; ++k) sm[k] = ((((P[k - 2] + P[k - 1]) + P[k]) + P[k + 1]) + P[k + 2]) / 5.f;
  for (size_t k = std::max<size_t>(2, binsL_ >= 2 ? binsL_ - 2 : 0); k < binsL_; ++k) edge(k);
  // A steady partial is its own median; the valleys beside it (the minimum over +-kSpan bins)
  // are the floor there. Sliding minimum by blocks of the window's width: each window is the
  // tail of one block and the head of the next.
  constexpr size_t kWidth = 2 * kSpan + 1;
  const size_t padded = (binsL_ + 2 * kSpan + kWidth - 1) / kWidth * kWidth;
  head_.assign(padded, std::numeric_limits<float>::infinity());
  tail_.assign(padded, std::numeric_limits<float>::infinity());
  std::copy(smooth_.begin(), smooth_.end(), head_.begin() + kSpan);
  std::copy(smooth_.begin(), smooth_.end(), tail_.begin() + kSpan);
  for (size_t b0 = 0; b0 < padded; b0 += kWidth) {
    for (size_t j = b0 + 1; j < b0 + kWidth; ++j) head_[j] = std::min(head_[j], head_[j - 1]);
    for (size_t j = b0 + kWidth - 1; j > b0; --j) tail_[j - 1] = std::min(tail_[j - 1], tail_[j]);
  }
  float* __restrict fp = floor_.data();
  float* __restrict gp = g.data();
  const float* __restrict hd = head_.data() + 2 * kSpan;
  const float* __restrict tl = tail_.data();
  for (size_t k = 0; k < binsL_; ++k) {
    const float ps = sm[k];
    const float f0 = fp[k];
    const float f = f0 < 0.f ? ps : f0 * (ps > f0 ? 1.f + kStep : 1.f - kStep);
    fp[k] = f;
    const float valley = std::min(tl[k], hd[k]);
    const float fl = std::min(f, 2.f * valley);
    const float ratio = kMargin * fl / (ps > 0.f ? ps : 1.f);
    const float share = ps > 0.f ? std::min(1.f, ratio) : 1.f;
    gp[k] = std::sqrt(1.f + (np - 1.f) * share);
  }
}

// The short window's wider bins reach down into the band the long window always keeps: a short
// bin whose content comes mostly from there would render it a second time, beside the long
// window's copy (a bass note came out 2 dB loud for a stretched 100 ms after its onset). Such a
// short bin stays with the long window too, and so do the long bins nearest it, so the two still
// add up to the whole.
void Stretcher::keepLeaks(std::vector<float>& fz, size_t low) {
  const size_t reach = 2 * ratio_, half = ratio_ / 2;
  const float* w = lobeS_.data() + reach;
  // Only short bins whose lobe reaches that band; the bins a short bin hands back end below the
  // next one's centre, so each decision reads the classification as it came.
  for (size_t k = 0; k * ratio_ < std::min(binsL_, low + reach); ++k) {
    const size_t kl = k * ratio_;
    if (fz[kl] == 0.f) continue;
    const size_t a = kl >= reach ? kl - reach : 0, b = std::min(binsL_ - 1, kl + reach);
    float kept = 0.f, all = 0.f;
    for (size_t j = a; j <= b; ++j) {
      const float v = P_[j] * w[ptrdiff_t(j) - ptrdiff_t(kl)];
      all += v;
      if (j < low) kept += v;
    }
    if (kept <= 0.5f * all) continue;
    for (size_t j = kl - half; j <= std::min(binsL_ - 1, kl + half); ++j) fz[j] = 0.f;
  }
}

// Which bins the short window may take over near an event, and the level of non-tonal content.
// Steady partials closer together than its resolution (a bass line's harmonics) stay with the
// long window, as does everything below three of its bins.
void Stretcher::classify(bool muted, bool beside, bool early, LongRecord& rec) {
  std::fill(fzero_.begin(), fzero_.end(), 0);
  std::fill(rec.tonal.begin(), rec.tonal.end(), 0);
  std::fill(inLobe_.begin(), inLobe_.end(), 0);
  const size_t lobe = 2 * ratio_, close = 4 * ratio_;
  size_t prevTonal = SIZE_MAX;
  tonalPeaks_.clear();
  for (size_t i = 0; i < peaks_.size(); ++i)
    if (peakTonal_[i] & 1) tonalPeaks_.push_back(i);
  for (size_t j = 0; j < tonalPeaks_.size(); ++j) {
    const size_t i = tonalPeaks_[j], p = peaks_[i];
    const size_t a = p >= lobe ? p - lobe : 0, b = std::min(binsL_ - 1, p + lobe);
    const bool through = (peakTonal_[i] & 2) != 0;
    if (peakTonal_[i] & 4)
      for (size_t k = a; k <= b; ++k) rec.tonal[k] = 1;
    for (size_t k = a; k <= b; ++k) inLobe_[k] = 1;
    const size_t left = prevTonal == SIZE_MAX ? SIZE_MAX : p - prevTonal;
    const size_t right = j + 1 < tonalPeaks_.size() ? peaks_[tonalPeaks_[j + 1]] - p : SIZE_MAX;
    // Next to an event, a partial playing on through it stays with the long window, which renders
    // it cleaner; so do partials too close together for the short one, except just before a clear
    // onset when stretching: there the long frames spread what starts or stops at the onset over
    // the stretched closure before it (a low voice's harmonics either side of a stop), and the
    // onset comes out soft.
    if ((muted && through) || (!early && std::min(left, right) < close))
      for (size_t k = a; k <= b; ++k) fzero_[k] = 1;
    prevTonal = p;
  }
  const size_t fmin = 3 * ratio_;
  noiseGains(rec.gNoise);
  // Split so each loop is branch-free and vectorises.
  float* fz = rec.fz.data();
  if (muted) {
    const size_t lo = std::min(fmin, binsL_);
    std::fill(fz, fz + lo, 0.f);
    const uint8_t* zero = fzero_.data();
    for (size_t k = lo; k < binsL_; ++k) fz[k] = float(1 - int(zero[k] != 0));
    keepLeaks(rec.fz, fmin);
  } else {
    std::fill(fz, fz + binsL_, 0.f);
  }
  for (size_t k = 0; k < binsL_; ++k) gL_[k] = (1.f - rec.fz[k]) * rec.gNoise[k];
  bool anyFz = false;  // a local: through rec, every bin would store it
  for (size_t k = 0; k < binsS_; ++k) {
    const size_t kl = std::min(binsL_ - 1, k * ratio_);
    rec.fzS[k] = rec.fz[kl];
    rec.gNoiseS[k] = rec.gNoise[kl];
    rec.tonalS[k] = rec.tonal[kl];
    anyFz = anyFz || rec.fzS[k] > 0.f;
  }
  rec.anyFz = anyFz;
  // A short bin sees a partial over four times the long bins; within a partial's lobe (one playing
  // on or one starting here) it takes the rotation of the long bin that contributes most to it:
  // power times the short window's response at that distance. Between two harmonics that is the
  // nearer one, as heard there, not the louder one a bin and a half away (whose rotation would
  // turn the nearer one's share off its own trajectory). In noise it takes the strongest within
  // reach, so neighbouring bins turn together and a burst beside an attack keeps its level.
  // Stretching by 2 and more, noise away from the attack takes the rotation of its own long bin
  // instead: a short frame carries the rotation up to half a long hop of output, where a
  // frequency two short bins off turns the phase by more than a radian per short hop, and the
  // overlapped short frames no longer add up (a rough, fluttering rendering of a voice). Around
  // the attack the strongest still sets it: there a burst's bins must turn together.
  srcS_.resize(binsS_);
  const size_t reach = 2 * ratio_;
  const bool ownBin = r_ >= 2.0 && !beside;
  for (size_t k = 0; k < binsS_; ++k) {
    const size_t kl = std::min(binsL_ - 1, k * ratio_);
    if (ownBin && !inLobe_[kl]) {
      srcS_[k] = kl;
      continue;
    }
    const size_t a = kl >= reach ? kl - reach : 0, b = std::min(binsL_ - 1, kl + reach);
    const float* w = inLobe_[kl] ? lobeS_.data() + reach : flatS_.data() + reach;
    size_t best = kl;
    float bv = P_[kl];
    for (size_t j = a; j <= b; ++j) {
      const float v = P_[j] * w[ptrdiff_t(j) - ptrdiff_t(kl)];
      if (v > bv) {
        bv = v;
        best = j;
      }
    }
    srcS_[k] = best;
  }
  for (size_t c = 0; c < (rec.shared ? 1 : C_); ++c)
    for (size_t k = 0; k < binsS_; ++k) {
      rec.psiS[c * binsS_ + k] = rec.psi[c * binsL_ + srcS_[k]];
      rec.omegaS[c * binsS_ + k] = rec.omega[c * binsL_ + srcS_[k]];
    }
}

// A long frame whose window reaches an onset ahead of its centre renders what starts there (a
// voice's harmonics, kept from the short window by their spacing, or the bins below it) before
// its place, by up to half a window times the stretch: the onset arrives early and soft, and its
// stretched output no longer shows the silence or the quieter sound before it. Such bins keep the
// level they had before the onset; the frames from the onset on bring them in.
void Stretcher::holdBack(size_t e) {
  const Sides& sd = sidesOf(e);
  if (!sd.hasBefore || !sd.hasAfter) return;
  float top = 0.f;
  for (size_t k = 0; k < binsL_; ++k) top = std::max(top, sd.after[k]);
  const float eps = std::max(1e-30f, 1e-6f * top);
  // Below three short bins the long window renders the attack too: what neither side holds there
  // (the attack's splatter) it would spread before the onset.
  const size_t low = 3 * ratio_;
  for (size_t k = 0; k < binsL_; ++k) {
    const float b = (sd.silentBefore ? 0.f : sd.beforeNear[k]) + eps;
    if (sd.after[k] + eps < kStartsRise * b && (k >= low || P_[k] + eps < kStartsRise * b)) continue;
    gL_[k] *= std::sqrt(std::min(1.f, b / (P_[k] + eps)));
  }
}

}  // namespace detail
}  // namespace zorp
