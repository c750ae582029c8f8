// Phase locking: peaks and their regions, each frame's phases from the last, the channels' shared
// image, and the spectra either side of an event.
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

namespace {
// Sets dst[a, b) to v. Regions are filled in order, each from its start, so a region may write
// whole 32-byte blocks past its end (the regions after it write those elements again): one or
// two stores per region instead of a loop over its few bins. Nothing is written at or past
// `limit`.
template <class T> inline void fillRegion(T* dst, size_t a, size_t b, size_t limit, T v) {
  constexpr size_t kBlock = 32 / sizeof(T);
  size_t k = a;
  // A fixed count: the compiler stores the block as whole vectors.
  for (; k < b && k + kBlock <= limit; k += kBlock)
    for (size_t j = 0; j < kBlock; ++j) dst[k + j] = v;
  for (; k < b; ++k) dst[k] = v;
}

// Hann's spectrum at bin k, from the rectangular one of a W-sample frame: its power and the
// frequency reassigned there (the Hann derivative is a sine window, see propagate).
struct Reading {
  double power, omega;
};
inline Reading readingAt(const float* rr, const float* ri, size_t k, size_t W) {
  const double hr = 0.5 * rr[k] - 0.25 * (rr[k - 1] + rr[k + 1]), hi = 0.5 * ri[k] - 0.25 * (ri[k - 1] + ri[k + 1]);
  const double ar = double(rr[k - 1]) - rr[k + 1], ai = double(ri[k - 1]) - ri[k + 1];
  const double dr = 0.5 * ai * kPi / double(W), di = -0.5 * ar * kPi / double(W);
  const double mag = hr * hr + hi * hi;
  if (mag <= 1e-30) return {mag, kTwoPi * double(k) / double(W)};
  return {mag, kTwoPi * double(k) / double(W) - (di * hr - dr * hi) / mag};
}
}  // namespace

// Whether channel c shares channel 0's image at bin k (with hysteresis): its phase difference
// holds still over the smoothing frames. Silent bins count as shared: nothing there to pull apart.
bool Stretcher::coherentAt(size_t c, size_t k) {
  const float num = cxr_[c][k] * cxr_[c][k] + cxi_[c][k] * cxi_[c][k];
  const float den = en_[c][k] * en_[0][k];
  const bool was = coh_[c][k] != 0;
  const bool now = den <= 1e-30f || num >= (was ? kCoherentOff : kCoherentOn) * den;
  coh_[c][k] = now ? 1 : 0;
  return now;
}

namespace {
// For each 4-bit mask, the places of its set bits in order (the rest repeat 0) and their number.
struct PackedLanes {
  size_t at[4];
  size_t count;
};
constexpr PackedLanes packedFor(unsigned mask) {
  PackedLanes r{{0, 0, 0, 0}, 0};
  for (unsigned j = 0; j < 4; ++j)
    if (mask & (1u << j)) r.at[r.count++] = j;
  return r;
}
constexpr PackedLanes kPacked[16] = {packedFor(0),  packedFor(1),  packedFor(2),  packedFor(3),
                                     packedFor(4),  packedFor(5),  packedFor(6),  packedFor(7),
                                     packedFor(8),  packedFor(9),  packedFor(10), packedFor(11),
                                     packedFor(12), packedFor(13), packedFor(14), packedFor(15)};
}  // namespace

// Peaks of the summed power and their regions of influence, split at the minimum between.
void Stretcher::pickPeaks() {
  peaks_.clear();
  regionEnd_.clear();
  const float maxP = largest(P_.data(), binsL_, 0.f);
  maxP_ = maxP;
  const float floorP = std::max(maxP * 1e-12f, 1e-30f);
  const float* p = P_.data();
  // Branch-free: in noise the comparisons are coin tosses.
  peaks_.resize(binsL_);
  size_t count = 0;
  size_t k = 2;
#if defined(__GNUC__) || defined(__clang__)
  typedef int Vec4i __attribute__((vector_size(16)));
  const Vec4 fv = {floorP, floorP, floorP, floorP};
  for (; k + 6 <= binsL_; k += 4) {
    const Vec4 v = load4(p + k);
    const Vec4i is = (v > fv) & (v > load4(p + k - 1)) & (v >= load4(p + k + 1)) & (v > load4(p + k - 2)) &
                     (v >= load4(p + k + 2));
    // The set lanes' places, packed to the front: four stores and one add, whatever the mask.
    const unsigned mask = unsigned(is[0] & 1) | unsigned(is[1] & 2) | unsigned(is[2] & 4) | unsigned(is[3] & 8);
    const PackedLanes& pk = kPacked[mask];
    size_t* out = peaks_.data() + count;
    for (size_t j = 0; j < 4; ++j) out[j] = k + pk.at[j];
    count += pk.count;
  }
#endif
  for (; k + 2 < binsL_; ++k) {
    const float v = p[k];
    const bool is = (v > floorP) & (v > p[k - 1]) & (v >= p[k + 1]) & (v > p[k - 2]) & (v >= p[k + 2]);
    peaks_[count] = k;
    count += is ? 1 : 0;
  }
  peaks_.resize(count);
  regionEnd_.resize(count);
  for (size_t i = 0; i + 1 < count; ++i) {
    size_t mn = peaks_[i] + 1;
    float mv = p[mn];
    for (size_t k = mn; k < peaks_[i + 1]; ++k) {
      const bool lower = p[k] < mv;
      mn = lower ? k : mn;
      mv = lower ? p[k] : mv;
    }
    regionEnd_[i] = mn;
  }
  if (count) regionEnd_[count - 1] = binsL_;
}

// Partials playing through an event. Inside its frames the event brings peaks of its own over a
// steady partial's bins (a kick's falling sweep crosses a bass note's fundamental): the bins take
// those peaks' rotations, or restart with the attack, and once the event has gone the partial
// goes on off its relation to the other partials of its note. Followed instead, each keeps its
// own rotation through the event's frames.

// On the last frame before an event's frames, the partials that play through it: their rotation,
// frequency and level there.
void Stretcher::startTracks(const Sides& sides) {
  dropTracks();
  // Only partials that hold still: that frame and the one the sides were read from agree on their
  // level and frequency.
  const double binW = kTwoPi / double(WL_);
  for (size_t b : sides.steady) {
    const float lv = std::max(prevP_[b - 1], std::max(prevP_[b], prevP_[b + 1]));
    const float sv = sides.beforeNear[b];
    if (lv > 1.4f * sv || sv > 1.4f * lv) continue;
    if (std::fabs(hatPrev_[0][b] - double(sides.beforeOmega[b])) > 0.05 * binW) continue;
    trackBin_.push_back(b);
  }
  const size_t nt = trackBin_.size();
  trackRef_.resize(nt);
  trackRot_.resize(C_ * nt);
  trackOm_.resize(C_ * nt);
  trackLvl_.resize(nt);
  trackSeen_.assign(nt, 0);
  for (size_t j = 0; j < nt; ++j) {
    const size_t b = trackBin_[j];
    trackRef_[j] = psiRefPrev_[b];
    trackLvl_[j] = std::max(prevP_[b - 1], std::max(prevP_[b], prevP_[b + 1]));
    for (size_t c = 0; c < C_; ++c) {
      trackRot_[c * nt + j] = psiPrev_[c][b];
      trackOm_[c * nt + j] = hatPrev_[c][b];
    }
    for (size_t k = b - 1; k <= b + 1; ++k) trackAt_[k] = uint32_t(j + 1);
  }
}

// Each followed partial goes on by the phase advance at its own bin, unwrapped about its frequency
// before the event: whatever the event adds there, once it has gone the partial's phase is again
// the one it had (exactly so at a stretch of a whole number).
void Stretcher::advanceTracks(long long ha, bool measured) {
  const size_t nt = trackBin_.size();
  const double hs = double(HL_), dha = double(ha);
  auto advance = [&](double rot, double om, double dr, double di) {
    if (!measured) return wrapPi(rot + om * (hs - dha));
    const double delta = fastAtan2(di, dr);
    const double adv = delta + kTwoPi * roundNearest((om * dha - delta) * (1.0 / kTwoPi));
    return wrapPi(rot + adv * (hs / dha) - delta);
  };
  for (size_t j = 0; j < nt; ++j) {
    const size_t b = trackBin_[j];
    double sr = 0.0, si = 0.0;
    for (size_t c = 0; c < C_; ++c) {
      const double xr = hr_[c][b], xi = hi_[c][b], pr = phr_[c][b], pi = phi_[c][b];
      const double dr = xr * pr + xi * pi, di = xi * pr - xr * pi;
      sr += dr;
      si += di;
      trackRot_[c * nt + j] = advance(trackRot_[c * nt + j], trackOm_[c * nt + j], dr, di);
    }
    trackRef_[j] = advance(trackRef_[j], trackOm_[j], sr, si);
  }
}

// Out of the event's frames, a followed partial is left to itself once its bin is back at its
// level, its frequency is no longer the one followed, or a window has gone by.
bool Stretcher::trackEnds(size_t j, double hat, size_t c) const {
  const size_t b = trackBin_[j];
  const float pv = std::max(P_[b - 1], std::max(P_[b], P_[b + 1]));
  return !(pv > 1.26f * trackLvl_[j]) || trackAge_ > 4 * q_ ||
         std::fabs(hat - trackOm_[c * trackBin_.size() + j]) > 0.25 * kTwoPi / double(WL_);
}

void Stretcher::releaseTrack(size_t j) {
  const size_t b = trackBin_[j];
  for (size_t k = b - 1; k <= b + 1; ++k)
    if (trackAt_[k] == j + 1) trackAt_[k] = 0;
}

void Stretcher::dropTracks() {
  for (size_t j = 0; j < trackBin_.size(); ++j) releaseTrack(j);
  trackBin_.clear();
}

// Phases locked to peaks: each peak advances by its exact phase advance over the analysis hop,
// scaled to the synthesis hop, and every bin of its region takes the same rotation. A peak that
// is not a steady partial restarts, inside an event's frames, from the phase it would have if
// read exactly as placed next to the event (and on the very first frame, next to sample 0).
void Stretcher::propagate(long long u, long long t, long long ha, bool muted, size_t event, Rule rule, long long d,
                          LongRecord& rec) {
  const Sides* sides = muted ? &sidesOf(event) : nullptr;
  // Nothing starts in a frame whose window holds only gates: every peak goes on with its phase.
  bool fading = muted;
  if (fading) {
    auto it = std::lower_bound(events_.begin(), events_.end(), double(t - halfL_), [](const Event& e, double v) { return e.at < v; });
    for (; it != events_.end() && it->at < double(t + halfL_); ++it) fading = fading && it->gate;
  }
  const bool measured = rule == Rule::Measured && ha > 0;
  // A faint event (a note's beating, a soft onset) is not copied: its frames keep what plays on
  // as it is.
  if (muted && !prevMuted_ && havePrev_ && events_[event].strength >= kCopyStrength) startTracks(*sides);
  prevMuted_ = muted;
  trackAge_ = muted ? 0 : trackAge_ + 1;
  std::fill(trackSeen_.begin(), trackSeen_.end(), 0);
  advanceTracks(ha, measured);
  const double hs = double(HL_), dhScale = kPi / double(WL_), dha = double(ha);
  const double shift = double(u - d - t);
  // Restarted at an onset, a partial's rotation is the stretch's share of its phase run since the
  // onset: (r - 1) times the integral of its frequency. The frequency read after the event's
  // frames gives it for a steady partial. One whose frequency moves there (vibrato, a voice's
  // glide) would drift out of phase with the attack it joins, and the dip where they overlap
  // smears its spectrum: once both frames lie after the onset, it goes on from the frame before
  // by its frequency instead.
  const bool following = sides && sides->hasAfter && havePrev_ && measured && !events_[event].gate &&
                         double(prevT_) >= events_[event].at;
  const double moveTol = kMovingBins * kTwoPi / double(WL_);
  peakTonal_.assign(peaks_.size(), 0);
  size_t fastUp = 0, fastDown = 0;
  rec.shared = true;
  // One estimate from a spectrum: instantaneous frequency by reassignment (the Hann derivative is
  // a sine window, whose spectrum is (X[k-1] - X[k+1]) / (2i) of the rectangular one, times
  // pi / W), then the rotation from the unwrapped phase advance (or the frequency alone).
  // y: the spectrum rendered at the peak, p: the previous frame's, through the same window.
  struct PeakBins { double lr, li, rr, ri, hr, hi, yr, yi, pr, pi; };
  // A frame with an event inside holds its partials only from (or until) the event: cut inside
  // the window, their reassigned frequencies and phases are skewed. A partial restarting there
  // takes its frequency from the whole window after the event; the frame after it advances by
  // frequency, not by a phase difference with the cut frame.
  auto reassigned = [&](const PeakBins& x, size_t p) {
    const double ar = x.lr - x.rr, ai = x.li - x.ri;
    const double dr = 0.5 * ai * dhScale, di = -0.5 * ar * dhScale;
    const double mag = x.hr * x.hr + x.hi * x.hi;
    double omegaHat = kTwoPi * double(p) / double(WL_);
    if (mag > 1e-30) omegaHat -= (di * x.hr - dr * x.hi) / mag;
    return omegaHat;
  };
  auto estimate = [&](const PeakBins& x, size_t p, double psiPrev, double hatPrev, bool reset, bool follow, double* psi,
                      double* om, double* hat) {
    double omegaHat = reassigned(x, p);
    *hat = omegaHat;
    if (reset && !follow) {
      if (sides && sides->hasAfter) omegaHat = sides->afterOmega[p];
      *psi = wrapPi(omegaHat * shift);
      *om = omegaHat;
      return;
    }
    if (follow || !measured || restarted_[p]) {
      *psi = wrapPi(psiPrev + (hs - dha) * omegaHat);
      *om = follow ? double(sides->afterOmega[p]) : omegaHat;
      return;
    }
    // Unwrapped against the mean of the frequencies at both frames: under vibrato a partial's
    // frequency moves between them, and when compressing (synthesis hop shorter than analysis
    // hop) a turn gained or lost here would flip its phase.
    const double delta = fastAtan2(x.yi * x.pr - x.yr * x.pi, x.yr * x.pr + x.yi * x.pi);
    const double expected = 0.5 * (omegaHat + hatPrev) * dha;
    const double adv = delta + kTwoPi * roundNearest((expected - delta) * (1.0 / kTwoPi));
    *psi = wrapPi(psiPrev + adv * (hs / dha) - delta);
    *om = adv / dha;
  };
  // How far a partial's frequency moved since the frame before, in bins per window, read off the
  // channel where it is strongest.
  auto sweepAt = [&](size_t p) {
    size_t cb = 0;
    float best = -1.f;
    for (size_t c = 0; c < C_; ++c) {
      const float m2 = hr_[c][p] * hr_[c][p] + hi_[c][p] * hi_[c][p];
      if (m2 > best) best = m2, cb = c;
    }
    const PeakBins x{rr_[cb][p - 1], ri_[cb][p - 1], rr_[cb][p + 1], ri_[cb][p + 1], hr_[cb][p], hi_[cb][p], 0, 0, 0, 0};
    const double bins = double(WL_) / kTwoPi;
    return float((reassigned(x, p) - hatPrev_[cb][p]) * bins * double(WL_) / dha);
  };
  // Rotations per peak and channel first, then their sines and cosines all at once.
  const size_t np = peaks_.size();
  pkPsi_.resize(C_ * np);
  pkOm_.resize(C_ * np);
  pkAng_.resize(C_ * np);
  pkSin_.resize(C_ * np);
  pkCos_.resize(C_ * np);
  pkHat_.resize(C_ * np);
  auto fill = [&](size_t c, size_t i, double ps, double w) {
    pkPsi_[c * np + i] = ps;
    pkOm_[c * np + i] = w;
    pkAng_[c * np + i] = float(ps);
  };
  std::swap(sweep_, sweepPrev_);
  std::fill(sweep_.begin() + narrowFrom_, sweep_.end(), 0.f);
  // The narrow window's bookkeeping covers only the bins that hold, want or use it (none on
  // steady material).
  size_t lo = narrowLo_, hi = narrowHi_;
  for (size_t k = lo; k < hi; ++k) {
    narrowWant_[k] = 0;
    moveHold_[k] = moveHold_[k] > 0 ? uint8_t(moveHold_[k] - 1) : 0;
  }
  size_t start = 0;
  for (size_t i = 0; i < peaks_.size(); ++i) {
    const size_t p = peaks_[i], end = regionEnd_[i];
    // Tonal: standing clear of its surroundings, and (after the first frame) holding its level.
    const float pv = P_[p];
    float lmin = pv, rmin = pv;
    for (size_t k = p >= 4 ? p - 4 : 0; k < p; ++k) lmin = std::min(lmin, P_[k]);
    for (size_t k = p + 1; k <= std::min(binsL_ - 1, p + 4); ++k) rmin = std::min(rmin, P_[k]);
    bool tonal = lmin * 10.f <= pv && rmin * 10.f <= pv;
    // A partial seen sweeping the same way on the frame before is spread over as many bins as it
    // sweeps through in a window: it stands clear of the bins just beyond that spread (all of
    // them: a noise peak finds some deep valley anywhere the wider it looks).
    if (!tonal && havePrev_ && measured && !muted && !restarted_[p] && p >= narrowFrom_ && sweepPrev_[p] != 0.f) {
      const float sw = sweepAt(p);
      if (sw * sweepPrev_[p] > 0.f && std::fabs(sw) > float(kMoveBins)) {
        const size_t reach = 4 + size_t(0.5f * std::fabs(sw));
        if (p >= reach + 2 && p + reach + 2 < binsL_) {
          float l2 = 0.f, r2 = 0.f;
          for (size_t k = p - reach - 2; k <= p - reach; ++k) l2 = std::max(l2, P_[k]);
          for (size_t k = p + reach; k <= p + reach + 2; ++k) r2 = std::max(r2, P_[k]);
          tonal = l2 * 10.f <= pv && r2 * 10.f <= pv;
        }
      }
    }
    if (tonal && havePrev_) {
      const float prev = std::max(prevP_[p - 1], std::max(prevP_[p], prevP_[p + 1]));
      tonal = pv <= 4.f * prev && pv * 4.f >= prev;
    }
    // Inside an event's frames: a partial plays on through the event if it is as strong on both
    // sides of it (within two bins, for vibrato); one that starts or stops there does not.
    // A partial already playing before the event keeps its phase there (an ending note fades
    // out of the same waveform); only what starts at the event restarts with the attack.
    bool through = tonal, before = tonal;
    if (sides && tonal) {
      auto near = [&](const std::vector<float>& q) {
        float v = 0.f;
        for (size_t k = p >= 2 ? p - 2 : 0; k <= std::min(binsL_ - 1, p + 2); ++k) v = std::max(v, q[k]);
        return v;
      };
      const float b = sides->hasBefore ? near(sides->before) : 0.f, a = sides->hasAfter ? near(sides->after) : 0.f;
      before = b * 4.f >= pv;
      through = before && a * 4.f >= pv && b <= 4.f * a && a <= 4.f * b;
    }
    // A steady partial reads the same frequency right after the event as after its frames; once
    // followed, a partial stays followed while it restarts.
    const bool movesOn = following && tonal && restarted_[p] &&
                         (restarted_[p] == kFollowed ||
                          (!sides->earlyOmega.empty() && std::fabs(sides->earlyAt(p) - double(sides->afterOmega[p])) > moveTol));
    const uint32_t tr = trackAt_[p];
    if (tr) tonal = through = before = true;
    peakTonal_[i] = uint8_t((tonal ? 1 : 0) | (through ? 2 : 0) | (before ? 4 : 0));
    const bool reset = !tr && (!havePrev_ || rule == Rule::StartCopy || (muted && !before && !fading));
    const bool follow = reset && movesOn;
    fillRegion<uint8_t>(restartedNow_.data(), start, end, binsL_, follow ? kFollowed : reset ? 1 : 0);
    // Channels go their own ways only where they carry partials of their own; noise takes one
    // rotation for all whatever its image.
    bool shared = C_ > 1;
    for (size_t c = 1; c < C_ && shared && tonal; ++c) shared = coherentAt(c, p);
    // A partial high up that sweeps is measured and rendered through the narrow window (outside
    // an event's frames; the share moves there gradually, see below). Its sweep is read off the
    // channel where it is strongest.
    bool want = false;
    if (tonal && !muted && measured && !restarted_[p] && p >= narrowFrom_) {
      const float sweep = sweepAt(p);
      const size_t a = p >= kNarrowReach ? p - kNarrowReach : 0, b = std::min(binsL_, p + kNarrowReach + 1);
      for (size_t k = a; k < b; ++k) sweep_[k] = sweep;
      // A partial's sweep goes on the same way from frame to frame; a noise peak's jumps about.
      const float before = sweepPrev_[p];
      if (std::fabs(sweep) > float(kMoveBins) && sweep * before > 0.f && std::fabs(before) > 0.5f * float(kMoveBins)) {
        for (size_t k = a; k < b; ++k) moveHold_[k] = uint8_t(4 * q_);
        // Fast, going on the same way at a like rate, and not a faint peak: a kick's fall and the
        // ups and downs of noise leave faint peaks whose readings jump about.
        const float as = std::fabs(sweep), ab = std::fabs(before);
        if (as > float(kFastBins) && ab > 0.5f * float(kFastBins) && as < 4.f * ab && ab < 4.f * as &&
            pv > kFastLevel * maxP_)
          ++(sweep > 0.f ? fastUp : fastDown);
        lo = std::min(lo, std::max(a, narrowFrom_));
        hi = std::max(hi, b);
      }
      want = moveHold_[p] > 0;
    }
    if (want) {
      const size_t a = std::max(std::max(start, narrowFrom_), p >= kNarrowReach ? p - kNarrowReach : 0);
      const size_t b = std::min(end, p + kNarrowReach + 1);
      for (size_t k = a; k < b; ++k) narrowWant_[k] = 1;
      lo = std::min(lo, a);
      hi = std::max(hi, b);
    }
    const float nm = p >= narrowFrom_ ? narrowStep(p, want) * narrowMix_[p] : 0.f;
    auto binsOf = [&](size_t c) {
      const double hr = hr_[c][p], hi = hi_[c][p], pr = phr_[c][p], pi = phi_[c][p];
      PeakBins x{rr_[c][p - 1], ri_[c][p - 1], rr_[c][p + 1], ri_[c][p + 1], hr, hi, hr, hi, pr, pi};
      if (nm > 0.f) {
        float nr, ni, qr, qi;
        narrowAt(rr_[c].data(), ri_[c].data(), p, &nr, &ni);
        narrowAt(prr_[c].data(), pri_[c].data(), p, &qr, &qi);
        x.yr += nm * (nr - hr);
        x.yi += nm * (ni - hi);
        x.pr += nm * (qr - pr);
        x.pi += nm * (qi - pi);
      }
      return x;
    };
    if (shared) {
      // One image: every channel turned onto channel 0's phase and summed (anti-phase or delayed
      // channels add up instead of cancelling), one rotation for all, so their phase differences
      // stay as they were.
      PeakBins x = binsOf(0);
      for (size_t c = 1; c < C_; ++c) {
        double ur = 1.0, ui = 0.0;
        const double xr = cxr_[c][p], xi = cxi_[c][p], xm = std::sqrt(xr * xr + xi * xi);
        if (xm > 1e-30) ur = xr / xm, ui = xi / xm;
        const PeakBins y = binsOf(c);
        auto turn = [&](double a, double b, double* r, double* q) { *r += a * ur + b * ui; *q += b * ur - a * ui; };
        turn(y.lr, y.li, &x.lr, &x.li);
        turn(y.rr, y.ri, &x.rr, &x.ri);
        turn(y.hr, y.hi, &x.hr, &x.hi);
        turn(y.yr, y.yi, &x.yr, &x.yi);
        turn(y.pr, y.pi, &x.pr, &x.pi);
      }
      double ps, w, hat;
      estimate(x, p, psiRefPrev_[p], hatPrev_[0][p], reset, follow, &ps, &w, &hat);
      if (tr) {
        const size_t j = tr - 1;
        trackSeen_[j] = muted || !trackEnds(j, hat, 0) ? 1 : 2;
        w = hat = trackOm_[j];
        ps = trackRef_[j];
      }
      for (size_t c = 0; c < C_; ++c) pkHat_[c * np + i] = hat;
      fillRegion(psiRef_.data(), start, end, binsL_, ps);
      for (size_t c = 0; c < C_; ++c) fill(c, i, ps, w);
    } else {
      rec.shared = C_ == 1;
      for (size_t c = 0; c < C_; ++c) {
        double ps, w, hat;
        estimate(binsOf(c), p, psiPrev_[c][p], hatPrev_[c][p], reset, follow, &ps, &w, &hat);
        if (tr) {
          const size_t nt = trackBin_.size(), j = tr - 1;
          if (c == 0) trackSeen_[j] = muted || !trackEnds(j, hat, 0) ? 1 : 2;
          w = hat = trackOm_[c * nt + j];
          ps = trackRot_[c * nt + j];
        }
        pkHat_[c * np + i] = hat;
        fill(c, i, ps, w);
        // The shared trajectory follows channel 0 while the channels go their own ways.
        if (c == 0 && C_ > 1) fillRegion(psiRef_.data(), start, end, binsL_, ps);
      }
    }
    start = end;
  }
  // A harmonic tone's partials sweep together; noise peaks (a brown noise has some high above
  // their surroundings), each its own way.
  const size_t fm = kFastPartials;
  fastDir_ = uint8_t((fastUp >= fm && fastUp >= 2 * fastDown ? 1 : 0) | (fastDown >= fm && fastDown >= 2 * fastUp ? 2 : 0));
  if (!muted) {
    for (size_t j = 0; j < trackBin_.size(); ++j)
      if (trackSeen_[j] != 1) releaseTrack(j);
  }
  // The rendered share moves there over a quarter window: frames through different windows
  // overlap-add to a constant only where the window holds still.
  narrowRuns_.clear();
  narrowLo_ = binsL_;
  narrowHi_ = 0;
  for (size_t k = lo; k < hi; ++k) {
    const float v = narrowStep(k, narrowWant_[k] != 0);
    narrowLevel_[k] = v;
    narrowUse_[k] = v * narrowMix_[k];
    if (v <= 0.f && moveHold_[k] == 0) continue;
    narrowLo_ = std::min(narrowLo_, k);
    narrowHi_ = k + 1;
    if (v <= 0.f) continue;
    if (!narrowRuns_.empty() && narrowRuns_.back().second == k) narrowRuns_.back().second = k + 1;
    else narrowRuns_.emplace_back(k, k + 1);
  }
  sinCosArray(pkAng_.data(), pkSin_.data(), pkCos_.data(), C_ * np);
  for (size_t c = 0; c < C_; ++c) {
    size_t a = 0;
    for (size_t i = 0; i < np; ++i) {
      fillRegion(hatPrev_[c].data(), a, regionEnd_[i], binsL_, pkHat_[c * np + i]);
      a = regionEnd_[i];
    }
  }
  if (np == 0) std::fill(restartedNow_.begin(), restartedNow_.end(), 0);
  std::swap(restarted_, restartedNow_);
  for (size_t c = 0; c < C_; ++c) {
    float* rR = rotR_[c].data();
    float* rI = rotI_[c].data();
    double* pp = psi_[c].data();
    float* rp = rec.psi.data() + c * binsL_;
    float* ro = rec.omega.data() + c * binsL_;
    size_t a = 0;
    for (size_t i = 0; i < np; ++i) {
      const size_t b = regionEnd_[i];
      const float cr = pkCos_[c * np + i], ci = pkSin_[c * np + i];
      const double ps = pkPsi_[c * np + i];
      const float fp = pkAng_[c * np + i], fw = float(pkOm_[c * np + i]);
      fillRegion(rR, a, b, binsL_, cr);
      fillRegion(rI, a, b, binsL_, ci);
      fillRegion(pp, a, b, binsL_, ps);
      fillRegion(rp, a, b, binsL_, fp);
      fillRegion(ro, a, b, binsL_, fw);
      a = b;
    }
  }
  if (peaks_.empty()) {
    rec.shared = false;
    for (size_t c = 0; c < C_; ++c) {
      psi_[c] = psiPrev_[c];
      for (size_t k = 0; k < binsL_; ++k) {
        rec.psi[c * binsL_ + k] = float(psi_[c][k]);
        rec.omega[c * binsL_ + k] = float(kTwoPi * double(k) / double(WL_));
      }
    }
    psiRef_ = psiRefPrev_;
  }
}

// Power (all channels) of the long frame at t, and with `omega` each bin's frequency: that of the
// strongest peak's region it lies in, by reassignment weighted over the channels.
void Stretcher::powerAt(long long t, std::vector<float>& P, std::vector<float>* omega) {
  P.assign(binsL_, 0.f);
  auxR_.resize(C_ * binsL_);
  auxI_.resize(C_ * binsL_);
  for (size_t c = 0; c < C_; ++c) {
    readFrame(c, t - halfL_, WL_, nullptr, frame_.data());
    float* rr = auxR_.data() + c * binsL_;
    float* ri = auxI_.data() + c * binsL_;
    fftL_.forward(frame_.data(), rr, ri);
    hannFromRect(rr, ri, binsL_, yr_.data(), yi_.data());
    for (size_t k = 0; k < binsL_; ++k) P[k] += yr_[k] * yr_[k] + yi_[k] * yi_[k];
  }
  if (!omega) return;
  omega->resize(binsL_);
  for (size_t k = 0; k < binsL_; ++k) (*omega)[k] = float(kTwoPi * double(k) / double(WL_));
  // Peaks as the main analysis finds them, on this frame's power.
  size_t start = 0;
  auto region = [&](size_t p, size_t end) {
    double acc = 0.0, wsum = 0.0;
    for (size_t c = 0; c < C_; ++c) {
      const Reading q = readingAt(auxR_.data() + c * binsL_, auxI_.data() + c * binsL_, p, WL_);
      if (q.power <= 1e-30) continue;
      acc += q.power * q.omega;
      wsum += q.power;
    }
    if (wsum > 0.0)
      for (size_t k = start; k < end; ++k) (*omega)[k] = float(acc / wsum);
    start = end;
  };
  size_t last = SIZE_MAX;
  for (size_t k = 2; k + 2 < binsL_; ++k) {
    const float v = P[k];
    if (!(v > P[k - 1] && v >= P[k + 1] && v > P[k - 2] && v >= P[k + 2])) continue;
    if (last != SIZE_MAX) {
      size_t mn = last + 1;
      for (size_t j = mn; j < k; ++j)
        if (P[j] < P[mn]) mn = j;
      region(last, mn);
    }
    last = k;
  }
  if (last != SIZE_MAX) region(last, binsL_);
}

const Stretcher::Sides& Stretcher::sidesOf(size_t e) {
  for (const Sides& x : sides_)
    if (x.e == e) return x;
  Sides& x = sides_[sidesNext_];
  sidesNext_ = (sidesNext_ + 1) % sides_.size();
  x.e = e;
  const double at = events_[e].at;
  const long long gap = (long long)WL_ / 16;
  const long long tb = (long long)std::floor(at) - halfL_ - gap, ta = (long long)std::ceil(at) + halfL_ + gap;
  x.hasBefore = tb - halfL_ >= 0;
  x.hasAfter = ta + halfL_ <= (long long)n_;
  x.silentBefore = e > 0 && events_[e - 1].gate && events_[e - 1].at > double(tb - halfL_) &&
                   at - (events_[e - 1].at + events_[e - 1].fall) >= double(halfL_);
  x.steady.clear();
  if (x.hasBefore) {
    powerAt(tb, x.before, &x.beforeOmega);
    // Channel 0's spectrum there, through Hann: whether a partial goes on with the phase it had.
    x.beforeRe.resize(binsL_);
    x.beforeIm.resize(binsL_);
    hannFromRect(auxR_.data(), auxI_.data(), binsL_, x.beforeRe.data(), x.beforeIm.data());
    x.beforeNear.resize(binsL_);
    for (size_t k = 0; k < binsL_; ++k) {
      float b = 0.f;
      for (size_t j = k >= 2 ? k - 2 : 0; j <= std::min(binsL_ - 1, k + 2); ++j) b = std::max(b, x.before[j]);
      x.beforeNear[k] = b;
    }
  }
  if (x.hasAfter) powerAt(ta, x.after, &x.afterOmega);
  if (x.hasBefore && x.hasAfter) {
    const float* b = x.before.data();
    const float* a = x.after.data();
    const double binW = kTwoPi / double(WL_);
    // The partials standing clear before it. Each one found after it at the level, frequency
    // and phase it would have playing on counts for the whole sound: when most do, it plays
    // through, and all its partials are followed (those the event covers as well: left to
    // restart, they would come out of their relation to the others). When few do, a new note
    // took over, some of its partials falling where the last one's were. When what the event
    // leaves pulls one far off its frequency (a kick's tail on a low note's fundamental), there
    // is no phase of its own to follow there, and its note restarts with the attack.
    size_t held = 0, drowned = 0;
    float top = 0.f;
    for (size_t k = 0; k < binsL_; ++k) top = std::max(top, b[k]);
    for (size_t k = 4; k + 4 < binsL_; ++k) {
      if (!(b[k] > b[k - 1] && b[k] >= b[k + 1]) || b[k] < 1e-5f * top) continue;
      float lmin = b[k], rmin = b[k];
      for (size_t j = k - 4; j < k; ++j) lmin = std::min(lmin, b[j]);
      for (size_t j = k + 1; j <= k + 4; ++j) rmin = std::min(rmin, b[j]);
      if (lmin * 10.f > b[k] || rmin * 10.f > b[k]) continue;
      x.steady.push_back(k);
      size_t ka = k;
      for (size_t j = k - 1; j <= k + 1; ++j)
        if (a[j] > a[ka]) ka = j;
      if (std::fabs(double(x.afterOmega[ka]) - double(x.beforeOmega[k])) > binW) ++drowned;
      if (b[k] > 1.4f * a[ka] || a[ka] > 1.4f * b[k]) continue;
      if (std::fabs(double(x.afterOmega[ka]) - double(x.beforeOmega[k])) > 0.05 * binW) continue;
      const double ar = 0.5 * auxR_[k] - 0.25 * (auxR_[k - 1] + auxR_[k + 1]);
      const double ai = 0.5 * auxI_[k] - 0.25 * (auxI_[k - 1] + auxI_[k + 1]);
      const double br = x.beforeRe[k], bi = x.beforeIm[k];
      const double moved = std::atan2(ai * br - ar * bi, ar * br + ai * bi);
      const double om = 0.5 * (double(x.afterOmega[ka]) + double(x.beforeOmega[k]));
      if (std::fabs(wrapPi(moved - om * double(ta - tb))) <= 0.25) ++held;
    }
    if (2 * held < x.steady.size() || drowned) x.steady.clear();
  }
  // Frequencies right after the event, through the short window (read last: it reuses the scratch
  // spectra the lines above read).
  x.earlyPower.clear();
  x.earlyOmega.clear();
  const long long te = (long long)std::ceil(at) + (long long)HS_;
  if (x.hasAfter && te + (long long)WS_ <= (long long)n_) {
    x.earlyPower.assign(binsS_, 0.f);
    x.earlyOmega.assign(binsS_, 0.f);
    std::vector<double> acc(binsS_, 0.0);
    for (size_t c = 0; c < C_; ++c) {
      readFrame(c, te, WS_, nullptr, frame_.data());
      fftS_.forward(frame_.data(), auxR_.data(), auxI_.data());
      for (size_t j = 1; j + 1 < binsS_; ++j) {
        const Reading q = readingAt(auxR_.data(), auxI_.data(), j, WS_);
        x.earlyPower[j] += float(q.power);
        acc[j] += q.power * q.omega;
      }
    }
    for (size_t j = 1; j + 1 < binsS_; ++j)
      x.earlyOmega[j] = x.earlyPower[j] > 1e-30f ? float(acc[j] / double(x.earlyPower[j])) : float(kTwoPi * double(j) / double(WS_));
  }
  return x;
}

}  // namespace detail
}  // namespace zorp
