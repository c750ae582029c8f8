#include "vocoder.h"

#include <algorithm>
#include <array>
#include <cmath>
#include <cstdint>
#include <cstring>
#include <limits>
#include <type_traits>

#include "events.h"
#include "fastmath.h"
#include "fft.h"
#include "simd.h"

namespace zorp {

namespace {

constexpr double kPi = 3.14159265358979323846;
constexpr double kTwoPi = 2.0 * kPi;
constexpr float kCoherenceKeep = 0.6f;  // smoothing of the inter-channel statistics per frame
constexpr float kCoherentOn = 0.8f, kCoherentOff = 0.6f;
constexpr double kGainMin = 0.5, kGainMax = 2.0;
constexpr double kEventStrength = 1.5;  // events this clear get the short window
constexpr double kCopyStrength = 2.5;   // events this clear are copied next to their place as well

// Hann-windowed spectrum from the rectangular one: a three-tap kernel across bins.
void hannFromRect(const float* __restrict rr, const float* __restrict ri, size_t bins, float* __restrict hr,
                  float* __restrict hi) {
  const size_t last = bins - 1;
  // Bin -1 is the conjugate of bin 1, bin n/2 + 1 that of bin n/2 - 1.
  hr[0] = 0.5f * rr[0] - 0.5f * rr[1];
  hi[0] = 0.5f * ri[0];
  for (size_t k = 1; k < last; ++k) {
    hr[k] = 0.5f * rr[k] - 0.25f * (rr[k - 1] + rr[k + 1]);
    hi[k] = 0.5f * ri[k] - 0.25f * (ri[k - 1] + ri[k + 1]);
  }
  hr[last] = 0.5f * rr[last] - 0.5f * rr[last - 1];
  hi[last] = 0.5f * ri[last];
}

// The slowly varying mean of a channel (below a few hertz: three 100 ms box means), kept every
// 64 samples. The vocoder works on what is left; the track itself is stretched by reading it
// slower, so a DC offset comes out as it went in instead of turning into a wobble.
class DcTrack {
 public:
  static constexpr size_t kStep = 64;
  DcTrack(const float* x, size_t n, double rate) {
    const size_t nb = std::max<size_t>(1, (n + kStep - 1) / kStep);
    std::vector<double> a(nb, 0.0), b(nb), sum(nb + 1);
    for (size_t k = 0; k < nb; ++k) {
      const size_t i0 = k * kStep, i1 = std::min(n, i0 + kStep);
      double s = 0.0;
      for (size_t i = i0; i < i1; ++i) s += x[i];
      a[k] = i1 > i0 ? s / double(i1 - i0) : 0.0;
    }
    const size_t h = std::max<size_t>(1, size_t(std::lround(0.05 * rate / double(kStep))));
    // Within a box of the ends, the mean of the first (last) whole box: a shrinking box would
    // follow the part-periods of whatever plays there.
    for (int pass = 0; pass < 3; ++pass) {
      sum[0] = 0.0;
      for (size_t k = 0; k < nb; ++k) sum[k + 1] = sum[k] + a[k];
      for (size_t k = 0; k < nb; ++k) {
        size_t lo = 0, hi = nb;
        if (nb > 2 * h + 1) {
          const size_t c = std::min(std::max(k, h), nb - 1 - h);
          lo = c - h;
          hi = c + h + 1;
        }
        b[k] = (sum[hi] - sum[lo]) / double(hi - lo);
      }
      std::swap(a, b);
    }
    v_.resize(nb);
    double mx = 0.0;
    for (size_t k = 0; k < nb; ++k) {
      v_[k] = float(a[k]);
      mx = std::max(mx, std::fabs(a[k]));
    }
    active_ = mx > 1e-3;  // -60 dB: below it an offset is left to the vocoder
  }
  bool active() const { return active_; }
  float at(double pos) const {
    const double q = pos / double(kStep) - 0.5;
    if (q <= 0.0) return v_.front();
    if (q >= double(v_.size() - 1)) return v_.back();
    const size_t i = size_t(q);
    const float f = float(q - double(i));
    return v_[i] + f * (v_[i + 1] - v_[i]);
  }
  // dst[i] -= at(start + i) for i < len, a straight line at a time.
  void subtract(float* dst, long long start, size_t len) const {
    constexpr long long half = (long long)kStep / 2;
    size_t i = 0;
    while (i < len) {
      const long long pos = start + (long long)i;
      // Segment between the block centres around pos; constant beyond the first and last.
      const long long b = pos < half ? -1 : (pos - half) / (long long)kStep;
      const long long segEnd = (b + 1) * (long long)kStep + half;
      const size_t n = size_t(std::min<long long>((long long)(len - i), segEnd - pos));
      if (b < 0 || b + 1 >= (long long)v_.size()) {
        const float v = b < 0 ? v_.front() : v_.back();
        for (size_t j = 0; j < n; ++j) dst[i + j] -= v;
      } else {
        const float v0 = v_[size_t(b)], slope = (v_[size_t(b) + 1] - v0) / float(kStep);
        const float f0 = float(pos - (b * (long long)kStep + half));
        for (size_t j = 0; j < n; ++j) dst[i + j] -= v0 + slope * (f0 + float(j));
      }
      i += n;
    }
  }

 private:
  std::vector<float> v_;
  bool active_ = false;
};

// Long frames per quarter window for a stretch ratio: 1 when stretching, the power of two that
// keeps the analysis hop within a quarter window when compressing.
size_t hopSplit(double r) {
  size_t q = 1;
  while (q < 16 && double(q) * r < 0.8) q *= 2;
  return q;
}

// One stretch call's state; nothing here outlives the call.
class Stretcher {
 public:
  Stretcher(const std::vector<const float*>& in, size_t n, size_t outLen, double rate, size_t window,
            const VocoderOptions& opt);
  void run();
  void finish(std::vector<std::vector<float>>& out);

 private:
  // What the short window needs of a long frame.
  struct LongRecord {
    long long u = 0, t = 0;
    bool valid = false, anyFz = false;
    std::vector<float> psi, omega;  // per channel and bin: rotation applied, its frequency
    std::vector<float> fz;          // per bin: share handed to the short window
    // The same at the short window's bins, per channel where they differ.
    std::vector<float> fzS, gNoiseS, psiS, omegaS;
    std::vector<uint8_t> tonalS;
    bool shared = false;            // every channel took the same rotations
    std::vector<float> gNoise;      // per bin: level factor of non-tonal content
    std::vector<uint8_t> tonal;     // per bin: within the short window's main lobe of a partial
                                    // whose phase goes on (not copied next to an event)
  };

  void readFrame(size_t c, long long start, size_t len, const float* win, float* dst) const;
  long long mapped(long long u) const;
  long long held(long long t, long long half) const;
  size_t nearestByInput(double at) const;
  size_t nearestByOutput(double u) const;
  void longFrame(long long m);
  void analyseLong(long long t);
  bool coherentAt(size_t c, size_t k);
  void pickPeaks();
  // How a frame's phases follow from the previous frame's.
  enum class Rule { Measured, ByFrequency, StartCopy };
  void propagate(long long u, long long t, long long ha, bool muted, size_t event, Rule rule, long long d,
                 LongRecord& rec);
  void classify(bool muted, LongRecord& rec);
  void noiseGains(std::vector<float>& g);
  // Power spectra (all channels) of the long windows just before and just after an event: what
  // plays on through it, and what starts or stops there.
  struct Sides {
    size_t e = SIZE_MAX;
    bool hasBefore = false, hasAfter = false;
    std::vector<float> before, after, afterOmega;
  };
  const Sides& sidesOf(size_t e);
  void powerAt(long long t, std::vector<float>& P, std::vector<float>* omega);
  void synthesiseLong(long long u);
  void shortFrame(long long j);

  const std::vector<const float*>& in_;
  const size_t n_, L_, C_;
  const double r_;
  // The long hop is a quarter window stretching, finer compressing (q frames per quarter
  // window), so the analysis hop stays within a quarter window: under vibrato a longer one
  // loses count of the turns of the upper partials.
  const size_t q_, WL_, HL_, binsL_, WS_, HS_, binsS_, ratio_;
  const long long halfL_, halfS_;
  const VocoderOptions opt_;
  std::vector<DcTrack> dc_;
  bool dcActive_ = false;
  std::vector<const float*> src_;          // what the frames read: the input, less its DC track
  std::vector<std::vector<float>> free_;
  std::vector<Event> events_;
  std::vector<double> targets_, copied_;  // of the events copied: output place, input place
  std::vector<long long> offsets_, shifts_;  // lock offsets of the copied events; of all
  RealFft fftL_, fftS_;
  std::vector<float> hannL_, hannOlaL_, hann2L_, hannS_, hannOlaS_;
  std::vector<float> frame_, tmp_;
  std::vector<std::vector<float>> rr_, ri_, hr_, hi_, phr_, phi_;
  std::vector<float> P_, prevP_;
  std::vector<std::vector<float>> cxr_, cxi_, en_;
  std::vector<std::vector<uint8_t>> coh_;
  std::vector<std::vector<double>> psi_, psiPrev_, hatPrev_;  // hat: reassigned frequency
  std::vector<double> psiRef_, psiRefPrev_;
  std::vector<std::vector<float>> rotR_, rotI_;
  std::vector<size_t> peaks_, regionEnd_;
  // Per peak: 1 steady partial, 2 playing on through an event, 4 playing before it.
  std::vector<uint8_t> peakTonal_;
  std::vector<size_t> tonalPeaks_;
  std::vector<double> pkPsi_, pkOm_, pkHat_;
  std::vector<float> pkAng_, pkSin_, pkCos_;
  std::vector<uint8_t> fzero_;
  std::vector<uint8_t> restarted_, restartedNow_;  // per bin: its region restarted on that frame
  std::vector<float> floor_;  // per bin: the level the power sits at most of the time
  std::vector<float> smooth_, head_, tail_, auxR_, auxI_;
  std::vector<size_t> srcS_, runBest_;
  std::vector<float> gL_, yr_, yi_, sr_, si_, aL_, gS_, ang_, sn_, cs_;
  std::vector<LongRecord> ring_;  // the last long frames, for the short window
  LongRecord& ringAt(long long m) { return ring_[size_t(((m % (long long)ring_.size()) + (long long)ring_.size()) % (long long)ring_.size())]; }
  std::array<Sides, 4> sides_;
  size_t sidesNext_ = 0;
  std::vector<std::vector<float>> acc_;
  std::vector<float> accE_;

  long long firstM_ = 0, lastM_ = 0, nextJ_ = 0, lastJ_ = 0, prevT_ = 0;
  bool prevHeld_ = false;
  bool havePrev_ = false;
};

Stretcher::Stretcher(const std::vector<const float*>& in, size_t n, size_t outLen, double rate, size_t window,
                     const VocoderOptions& opt)
    : in_(in), n_(n), L_(outLen), C_(in.size()), r_(double(outLen) / double(n)), q_(hopSplit(r_)), WL_(window),
      HL_(window / 4 / hopSplit(r_)),
      binsL_(window / 2 + 1), WS_(window / 4), HS_(window / 16), binsS_(window / 8 + 1), ratio_(4),
      halfL_((long long)(window / 2)), halfS_((long long)(window / 8)), opt_(opt), fftL_(window), fftS_(window / 4) {
  for (size_t c = 0; c < C_; ++c) {
    dc_.emplace_back(in[c], n, rate);
    dcActive_ = dcActive_ || dc_.back().active();
  }
  // With a DC track, the frames read a copy of the input without it.
  src_.assign(in.begin(), in.end());
  if (dcActive_) {
    free_.assign(C_, std::vector<float>(n));
    for (size_t c = 0; c < C_; ++c) {
      std::copy(in[c], in[c] + n, free_[c].begin());
      dc_[c].subtract(free_[c].data(), 0, n);
      src_[c] = free_[c].data();
    }
  }
  if (opt_.transients) {
    // The faintest detections are as likely a bass note's beating or noise's ups and downs.
    for (const Event& e : detectEvents(in, n, WS_))
      if (e.strength >= kEventStrength) events_.push_back(e);
  }
  // Every event gets the short window; the clear ones (attacks, cut-offs) are copied as well,
  // read exactly as placed next to them. A faint one copied would stand out of its stretched
  // surroundings sharper than it was.
  for (const Event& e : events_) {
    shifts_.push_back(std::llround(e.at * r_ - e.at));
    if (e.strength < kCopyStrength) continue;
    targets_.push_back(e.at * r_);
    offsets_.push_back(std::llround(e.at * r_ - e.at));
    copied_.push_back(e.at);
  }
  auto hann = [](size_t w) {
    std::vector<float> h(w);
    for (size_t i = 0; i < w; ++i) h[i] = float(0.5 - 0.5 * std::cos(kTwoPi * double(i) / double(w)));
    return h;
  };
  hannL_ = hann(WL_);
  hannS_ = hann(WS_);
  hannOlaL_.resize(WL_);
  hann2L_.resize(WL_);
  for (size_t i = 0; i < WL_; ++i) {
    // Hann^2 sums to 1.5 per quarter window of hop
    hannOlaL_[i] = hannL_[i] / (1.5f * float(q_));
    hann2L_[i] = hannL_[i] * hannL_[i] / (1.5f * float(q_));
  }
  hannOlaS_.resize(WS_);
  for (size_t i = 0; i < WS_; ++i) hannOlaS_[i] = hannS_[i] / 1.5f;
  frame_.resize(WL_);
  tmp_.resize(WL_);
  auto perChannel = [&](size_t len, float v) { return std::vector<std::vector<float>>(C_, std::vector<float>(len, v)); };
  rr_ = perChannel(binsL_, 0.f); ri_ = rr_; hr_ = rr_; hi_ = rr_; phr_ = rr_; phi_ = rr_;
  P_.assign(binsL_, 0.f);
  prevP_.assign(binsL_, 0.f);
  if (C_ > 1) {
    cxr_ = perChannel(binsL_, 0.f); cxi_ = cxr_; en_ = cxr_;
    coh_.assign(C_, std::vector<uint8_t>(binsL_, 1));
  }
  psi_.assign(C_, std::vector<double>(binsL_, 0.0));
  psiPrev_ = psi_;
  hatPrev_.assign(C_, std::vector<double>(binsL_, 0.0));
  for (size_t c = 0; c < C_; ++c)
    for (size_t k = 0; k < binsL_; ++k) hatPrev_[c][k] = kTwoPi * double(k) / double(window);
  psiRef_.assign(binsL_, 0.0);
  psiRefPrev_ = psiRef_;
  rotR_ = perChannel(binsL_, 1.f);
  rotI_ = perChannel(binsL_, 0.f);
  floor_.assign(binsL_, -1.f);
  restarted_.assign(binsL_, 0);
  restartedNow_.assign(binsL_, 0);
  fzero_.assign(binsL_, 0);
  gL_.assign(binsL_, 1.f);
  yr_.resize(binsL_);
  yi_.resize(binsL_);
  sr_.resize(binsS_);
  si_.resize(binsS_);
  aL_.resize(binsS_);
  gS_.resize(binsS_);
  ang_.resize(binsS_);
  sn_.resize(binsS_);
  cs_.resize(binsS_);
  ring_.resize(WL_ / HL_ + 4);
  for (LongRecord& rec : ring_) {
    rec.psi.assign(C_ * binsL_, 0.f);
    rec.omega.assign(C_ * binsL_, 0.f);
    rec.fz.assign(binsL_, 0.f);
    rec.fzS.assign(binsS_, 0.f);
    rec.gNoiseS.assign(binsS_, 1.f);
    rec.psiS.assign(C_ * binsS_, 0.f);
    rec.omegaS.assign(C_ * binsS_, 0.f);
    rec.tonalS.assign(binsS_, 0);
    rec.gNoise.assign(binsL_, 1.f);
    rec.tonal.assign(binsL_, 0);
  }
  // Output accumulators cover [-W, outLen + 2W): every frame fits, edge frames included.
  acc_.assign(C_, std::vector<float>(L_ + 3 * WL_, 0.f));
  accE_.assign(L_ + 3 * WL_, 0.f);
  // Frames at multiples of the hop, from the first whose window reaches sample 0 to the first past
  // the end.
  firstM_ = -(long long)(WL_ / 2 / HL_) + 1;
  lastM_ = (long long)((L_ + WL_ / 2) / HL_) + 1;
  nextJ_ = -(long long)(WS_ / 2 / HS_) + 1;
  lastJ_ = (long long)((L_ + WS_ / 2) / HS_) + 1;
}

// `len` samples of channel c from `start` (zero outside the input, DC track removed), times `win`.
void Stretcher::readFrame(size_t c, long long start, size_t len, const float* win, float* dst) const {
  const long long g0 = std::max<long long>(0, -start);
  const long long g1 = std::min<long long>((long long)len, (long long)n_ - start);
  if (g1 <= g0) {
    std::fill(dst, dst + len, 0.f);
    return;
  }
  std::fill(dst, dst + g0, 0.f);
  std::memcpy(dst + g0, src_[c] + (start + g0), size_t(g1 - g0) * sizeof(float));
  std::fill(dst + g1, dst + len, 0.f);
  if (win)
    for (size_t i = 0; i < len; ++i) dst[i] *= win[i];
}

// The time map: input position for output position u, uniform, with slope 1 beyond both ends so
// the frames reaching over an end read the input's end where they place it.
long long Stretcher::mapped(long long u) const {
  if (u <= 0) return u;
  if (u >= (long long)L_) return (long long)n_ + (u - (long long)L_);
  return std::llround(double(u) / r_);
}

// A frame position kept so that its window lies inside the input.
long long Stretcher::held(long long t, long long half) const {
  if ((long long)n_ < 2 * half) return (long long)n_ / 2;
  return std::min(std::max(t, half), (long long)n_ - half);
}

size_t Stretcher::nearestByInput(double at) const {
  if (events_.empty()) return SIZE_MAX;
  auto it = std::lower_bound(events_.begin(), events_.end(), at, [](const Event& e, double v) { return e.at < v; });
  size_t i = size_t(it - events_.begin());
  if (i == events_.size()) return i - 1;
  if (i > 0 && at - events_[i - 1].at < events_[i].at - at) return i - 1;
  return i;
}

size_t Stretcher::nearestByOutput(double u) const {
  if (targets_.empty()) return SIZE_MAX;
  auto it = std::lower_bound(targets_.begin(), targets_.end(), u);
  size_t i = size_t(it - targets_.begin());
  if (i == targets_.size()) return i - 1;
  if (i > 0 && u - targets_[i - 1] < targets_[i] - u) return i - 1;
  return i;
}

// Rectangular and Hann spectra per channel, and their summed power.
void Stretcher::analyseLong(long long t) {
  for (size_t c = 0; c < C_; ++c) {
    readFrame(c, t - halfL_, WL_, nullptr, frame_.data());
    fftL_.forward(frame_.data(), rr_[c].data(), ri_[c].data());
    hannFromRect(rr_[c].data(), ri_[c].data(), binsL_, hr_[c].data(), hi_[c].data());
  }
  {
    float* P = P_.data();
    const float* h0r = hr_[0].data();
    const float* h0i = hi_[0].data();
    for (size_t k = 0; k < binsL_; ++k) P[k] = h0r[k] * h0r[k] + h0i[k] * h0i[k];
    for (size_t c = 1; c < C_; ++c) {
      const float* hr = hr_[c].data();
      const float* hi = hi_[c].data();
      for (size_t k = 0; k < binsL_; ++k) P[k] += hr[k] * hr[k] + hi[k] * hi[k];
    }
  }
  if (C_ > 1) {
    // Inter-channel statistics against channel 0, smoothed over a few frames: a bin whose phase
    // difference holds still belongs to one image; one whose difference wanders does not.
    const float a = kCoherenceKeep, b = 1.f - kCoherenceKeep;
    const float* h0r = hr_[0].data();
    const float* h0i = hi_[0].data();
    float* e0 = en_[0].data();
    forLanes(binsL_, [&](size_t k, auto tag) {
      using T = decltype(tag);
      const T r0 = lanesLoad<T>(h0r + k), i0 = lanesLoad<T>(h0i + k);
      lanesStore(e0 + k, lanesSplat(tag, a) * lanesLoad<T>(e0 + k) + lanesSplat(tag, b) * (r0 * r0 + i0 * i0));
    });
    for (size_t c = 1; c < C_; ++c) {
      const float* hr = hr_[c].data();
      const float* hi = hi_[c].data();
      float* xr = cxr_[c].data();
      float* xi = cxi_[c].data();
      float* en = en_[c].data();
      forLanes(binsL_, [&](size_t k, auto tag) {
        using T = decltype(tag);
        const T av = lanesSplat(tag, a), bv = lanesSplat(tag, b);
        const T r0 = lanesLoad<T>(h0r + k), i0 = lanesLoad<T>(h0i + k);
        const T r = lanesLoad<T>(hr + k), i = lanesLoad<T>(hi + k);
        lanesStore(xr + k, av * lanesLoad<T>(xr + k) + bv * (r * r0 + i * i0));
        lanesStore(xi + k, av * lanesLoad<T>(xi + k) + bv * (i * r0 - r * i0));
        lanesStore(en + k, av * lanesLoad<T>(en + k) + bv * (r * r + i * i));
      });
    }
  }
}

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

// Peaks of the summed power and their regions of influence, split at the minimum between.
void Stretcher::pickPeaks() {
  peaks_.clear();
  regionEnd_.clear();
  float maxP = 0.f;
  for (size_t k = 0; k < binsL_; ++k) maxP = std::max(maxP, P_[k]);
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
    for (size_t j = 0; j < 4; ++j) {
      peaks_[count] = k + j;
      count += size_t(is[j] & 1);
    }
  }
#endif
  for (; k + 2 < binsL_; ++k) {
    const float v = p[k];
    const bool is = (v > floorP) & (v > p[k - 1]) & (v >= p[k + 1]) & (v > p[k - 2]) & (v >= p[k + 2]);
    peaks_[count] = k;
    count += is ? 1 : 0;
  }
  peaks_.resize(count);
  for (size_t i = 0; i < peaks_.size(); ++i) {
    if (i + 1 == peaks_.size()) {
      regionEnd_.push_back(binsL_);
      break;
    }
    size_t mn = peaks_[i] + 1;
    float mv = p[mn];
    for (size_t k = mn; k < peaks_[i + 1]; ++k) {
      const bool lower = p[k] < mv;
      mn = lower ? k : mn;
      mv = lower ? p[k] : mv;
    }
    regionEnd_.push_back(mn);
  }
}

// Phases locked to peaks: each peak advances by its exact phase advance over the analysis hop,
// scaled to the synthesis hop, and every bin of its region takes the same rotation. A peak that
// is not a steady partial restarts, inside an event's frames, from the phase it would have if
// read exactly as placed next to the event (and on the very first frame, next to sample 0).
void Stretcher::propagate(long long u, long long t, long long ha, bool muted, size_t event, Rule rule, long long d,
                          LongRecord& rec) {
  const Sides* sides = muted ? &sidesOf(event) : nullptr;
  const bool measured = rule == Rule::Measured && ha > 0;
  const double hs = double(HL_), dhScale = kPi / double(WL_), dha = double(ha);
  const double shift = double(u - d - t);
  peakTonal_.assign(peaks_.size(), 0);
  rec.shared = true;
  // One estimate from a spectrum: instantaneous frequency by reassignment (the Hann derivative is
  // a sine window, whose spectrum is (X[k-1] - X[k+1]) / (2i) of the rectangular one, times
  // pi / W), then the rotation from the unwrapped phase advance (or the frequency alone).
  struct Spec { double lr, li, rr, ri, hr, hi, pr, pi; };
  // A frame with an event inside holds its partials only from (or until) the event: cut inside
  // the window, their reassigned frequencies and phases are skewed. A partial restarting there
  // takes its frequency from the whole window after the event; the frame after it advances by
  // frequency, not by a phase difference with the cut frame.
  auto estimate = [&](const Spec& x, size_t p, double psiPrev, double hatPrev, bool reset, double* psi, double* om,
                      double* hat) {
    const double ar = x.lr - x.rr, ai = x.li - x.ri;
    const double dr = 0.5 * ai * dhScale, di = -0.5 * ar * dhScale;
    const double mag = x.hr * x.hr + x.hi * x.hi;
    double omegaHat = kTwoPi * double(p) / double(WL_);
    if (mag > 1e-30) omegaHat -= (di * x.hr - dr * x.hi) / mag;
    *hat = omegaHat;
    if (reset) {
      if (sides && sides->hasAfter) omegaHat = sides->afterOmega[p];
      *psi = wrapPi(omegaHat * shift);
      *om = omegaHat;
      return;
    }
    if (!measured || restarted_[p]) {
      *psi = wrapPi(psiPrev + (hs - dha) * omegaHat);
      *om = omegaHat;
      return;
    }
    // Unwrapped against the mean of the frequencies at both frames: under vibrato a partial's
    // frequency moves between them, and when compressing (synthesis hop shorter than analysis
    // hop) a turn gained or lost here would flip its phase.
    const double delta = fastAtan2(x.hi * x.pr - x.hr * x.pi, x.hr * x.pr + x.hi * x.pi);
    const double expected = 0.5 * (omegaHat + hatPrev) * dha;
    const double adv = delta + kTwoPi * roundNearest((expected - delta) * (1.0 / kTwoPi));
    *psi = wrapPi(psiPrev + adv * (hs / dha) - delta);
    *om = adv / dha;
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
  size_t start = 0;
  for (size_t i = 0; i < peaks_.size(); ++i) {
    const size_t p = peaks_[i], end = regionEnd_[i];
    // Tonal: standing clear of its surroundings, and (after the first frame) holding its level.
    const float pv = P_[p];
    float lmin = pv, rmin = pv;
    for (size_t k = p >= 4 ? p - 4 : 0; k < p; ++k) lmin = std::min(lmin, P_[k]);
    for (size_t k = p + 1; k <= std::min(binsL_ - 1, p + 4); ++k) rmin = std::min(rmin, P_[k]);
    bool tonal = lmin * 10.f <= pv && rmin * 10.f <= pv;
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
    peakTonal_[i] = uint8_t((tonal ? 1 : 0) | (through ? 2 : 0) | (before ? 4 : 0));
    const bool reset = !havePrev_ || rule == Rule::StartCopy || (muted && !before);
    for (size_t k = start; k < end; ++k) restartedNow_[k] = reset ? 1 : 0;
    // Channels go their own ways only where they carry partials of their own; noise takes one
    // rotation for all whatever its image.
    bool shared = C_ > 1;
    for (size_t c = 1; c < C_ && shared && tonal; ++c) shared = coherentAt(c, p);
    auto specOf = [&](size_t c) {
      return Spec{rr_[c][p - 1], ri_[c][p - 1], rr_[c][p + 1], ri_[c][p + 1], hr_[c][p], hi_[c][p], phr_[c][p], phi_[c][p]};
    };
    if (shared) {
      // One image: every channel turned onto channel 0's phase and summed (anti-phase or delayed
      // channels add up instead of cancelling), one rotation for all, so their phase differences
      // stay as they were.
      Spec x = specOf(0);
      for (size_t c = 1; c < C_; ++c) {
        double ur = 1.0, ui = 0.0;
        const double xr = cxr_[c][p], xi = cxi_[c][p], xm = std::sqrt(xr * xr + xi * xi);
        if (xm > 1e-30) ur = xr / xm, ui = xi / xm;
        const Spec y = specOf(c);
        auto turn = [&](double a, double b, double* r, double* q) { *r += a * ur + b * ui; *q += b * ur - a * ui; };
        turn(y.lr, y.li, &x.lr, &x.li);
        turn(y.rr, y.ri, &x.rr, &x.ri);
        turn(y.hr, y.hi, &x.hr, &x.hi);
        turn(y.pr, y.pi, &x.pr, &x.pi);
      }
      double ps, w, hat;
      estimate(x, p, psiRefPrev_[p], hatPrev_[0][p], reset, &ps, &w, &hat);
      for (size_t c = 0; c < C_; ++c) pkHat_[c * np + i] = hat;
      for (size_t k = start; k < end; ++k) psiRef_[k] = ps;
      for (size_t c = 0; c < C_; ++c) fill(c, i, ps, w);
    } else {
      rec.shared = C_ == 1;
      for (size_t c = 0; c < C_; ++c) {
        double ps, w, hat;
        estimate(specOf(c), p, psiPrev_[c][p], hatPrev_[c][p], reset, &ps, &w, &hat);
        pkHat_[c * np + i] = hat;
        fill(c, i, ps, w);
        // The shared trajectory follows channel 0 while the channels go their own ways.
        if (c == 0 && C_ > 1)
          for (size_t k = start; k < end; ++k) psiRef_[k] = ps;
      }
    }
    start = end;
  }
  sinCosArray(pkAng_.data(), pkSin_.data(), pkCos_.data(), C_ * np);
  for (size_t c = 0; c < C_; ++c) {
    size_t a = 0;
    for (size_t i = 0; i < np; ++i) {
      const double w = pkHat_[c * np + i];
      for (size_t k = a; k < regionEnd_[i]; ++k) hatPrev_[c][k] = w;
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
      for (size_t k = a; k < b; ++k) {
        rR[k] = cr;
        rI[k] = ci;
        pp[k] = ps;
        rp[k] = fp;
        ro[k] = fw;
      }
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
      const float* rr = auxR_.data() + c * binsL_;
      const float* ri = auxI_.data() + c * binsL_;
      const double hr = 0.5 * rr[p] - 0.25 * (rr[p - 1] + rr[p + 1]), hi = 0.5 * ri[p] - 0.25 * (ri[p - 1] + ri[p + 1]);
      const double ar = double(rr[p - 1]) - rr[p + 1], ai = double(ri[p - 1]) - ri[p + 1];
      const double dr = 0.5 * ai * kPi / double(WL_), di = -0.5 * ar * kPi / double(WL_);
      const double mag = hr * hr + hi * hi;
      if (mag <= 1e-30) continue;
      acc += mag * (kTwoPi * double(p) / double(WL_) - (di * hr - dr * hi) / mag);
      wsum += mag;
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
  if (x.hasBefore) powerAt(tb, x.before, nullptr);
  if (x.hasAfter) powerAt(ta, x.after, &x.afterOmega);
  return x;
}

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

// Which bins the short window may take over near an event, and the level of non-tonal content.
// Steady partials closer together than its resolution (a bass line's harmonics) stay with the
// long window, as does everything below three of its bins.
void Stretcher::classify(bool muted, LongRecord& rec) {
  std::fill(fzero_.begin(), fzero_.end(), 0);
  std::fill(rec.tonal.begin(), rec.tonal.end(), 0);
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
    const size_t left = prevTonal == SIZE_MAX ? SIZE_MAX : p - prevTonal;
    const size_t right = j + 1 < tonalPeaks_.size() ? peaks_[tonalPeaks_[j + 1]] - p : SIZE_MAX;
    // Next to an event, a partial playing on through it stays with the long window, which renders
    // it cleaner; so do partials too close together for the short one.
    if ((muted && through) || std::min(left, right) < close)
      for (size_t k = a; k <= b; ++k) fzero_[k] = 1;
    prevTonal = p;
  }
  const size_t fmin = 3 * ratio_;
  noiseGains(rec.gNoise);
  for (size_t k = 0; k < binsL_; ++k) {
    const float F = (k >= fmin && !fzero_[k]) ? 1.f : 0.f;
    rec.fz[k] = muted ? F : 0.f;
    gL_[k] = (1.f - rec.fz[k]) * rec.gNoise[k];
  }
  rec.anyFz = false;
  for (size_t k = 0; k < binsS_; ++k) {
    const size_t kl = std::min(binsL_ - 1, k * ratio_);
    rec.fzS[k] = rec.fz[kl];
    rec.gNoiseS[k] = rec.gNoise[kl];
    rec.tonalS[k] = rec.tonal[kl];
    rec.anyFz = rec.anyFz || rec.fzS[k] > 0.f;
  }
  // A short bin sees a partial over four times the long bins; it takes the rotation of the
  // strongest long bin within its main lobe (the partial's peak), not that of whichever region
  // its centre falls in.
  srcS_.resize(binsS_);
  const size_t reach = 2 * ratio_;
  // The strongest of each run of ratio_ long bins (the first of equals), then of the runs that
  // make up each short bin's reach; the bin itself wins a tie.
  const size_t runs = (binsL_ + ratio_ - 1) / ratio_;
  runBest_.resize(runs);
  for (size_t r = 0; r < runs; ++r) {
    size_t best = r * ratio_;
    for (size_t j = best + 1; j < std::min(binsL_, (r + 1) * ratio_); ++j)
      if (P_[j] > P_[best]) best = j;
    runBest_[r] = best;
  }
  for (size_t k = 0; k < binsS_; ++k) {
    const size_t kl = std::min(binsL_ - 1, k * ratio_);
    size_t best = kl;
    if (kl == k * ratio_ && kl >= reach && kl + reach < binsL_) {
      const size_t r0 = kl / ratio_ - 2;
      for (size_t r = r0; r < r0 + 4; ++r)
        if (P_[runBest_[r]] > P_[best]) best = runBest_[r];
      if (P_[kl + reach] > P_[best]) best = kl + reach;
    } else {
      const size_t a = kl >= reach ? kl - reach : 0, b = std::min(binsL_ - 1, kl + reach);
      for (size_t j = a; j <= b; ++j)
        if (P_[j] > P_[best]) best = j;
    }
    srcS_[k] = best;
  }
  for (size_t c = 0; c < (rec.shared ? 1 : C_); ++c)
    for (size_t k = 0; k < binsS_; ++k) {
      rec.psiS[c * binsS_ + k] = rec.psi[c * binsL_ + srcS_[k]];
      rec.omegaS[c * binsS_ + k] = rec.omega[c * binsL_ + srcS_[k]];
    }
}

void Stretcher::synthesiseLong(long long u) {
  const long long dst0 = u - halfL_ + (long long)WL_;  // accumulator index of the frame start
  float* e = accE_.data() + dst0;
  for (size_t c = 0; c < C_; ++c) {
    const float* ar = hr_[c].data();
    const float* ai = hi_[c].data();
    const float* rR = rotR_[c].data();
    const float* rI = rotI_[c].data();
    const float* gl = gL_.data();
    float* yr = yr_.data();
    float* yi = yi_.data();
    forLanes(binsL_, [&](size_t k, auto tag) {
      using T = decltype(tag);
      const T g = lanesLoad<T>(gl + k), xr = lanesLoad<T>(ar + k), xi = lanesLoad<T>(ai + k);
      const T wr = lanesLoad<T>(rR + k), wi = lanesLoad<T>(rI + k);
      lanesStore(yr + k, (xr * wr - xi * wi) * g);
      lanesStore(yi + k, (xr * wi + xi * wr) * g);
    });
    fftL_.inverse(yr_.data(), yi_.data(), tmp_.data());
    float* dst = acc_[c].data() + dst0;
    const float* win = hannOlaL_.data();
    const float* src = tmp_.data();
    const float eScale = 1.f / (1.5f * float(q_));
    for (size_t i = 0; i < WL_; ++i) {
      dst[i] += src[i] * win[i];
      e[i] += src[i] * src[i] * eScale;
    }
  }
}

void Stretcher::longFrame(long long m) {
  const long long u = m * (long long)HL_;
  // Frames that would reach over an end of the input wait at the last position inside: a cut
  // inside a window skews its partials' phases, and turning a cut frame's phases does not move
  // the cut.
  const long long tm = mapped(u);
  const long long t = held(tm, halfL_);
  analyseLong(t);
  const size_t e = nearestByInput(double(t));
  const bool muted = e != SIZE_MAX && std::fabs(double(t) - events_[e].at) < double(halfL_);
  const long long d = e != SIZE_MAX ? shifts_[e] : 0;
  LongRecord& rec = ringAt(m);
  rec.u = u;
  rec.t = t;
  rec.valid = true;
  pickPeaks();
  // A frame reaching over an end of the input has its partials' phases skewed by the cut; the
  // advance between it and its neighbour comes from the frequencies instead.
  Rule rule = Rule::Measured;
  if (tm < t) rule = Rule::StartCopy;
  else if (tm != t || prevHeld_) rule = Rule::ByFrequency;
  prevHeld_ = tm != t;
  propagate(u, t, t - prevT_, muted, e, rule, rule == Rule::StartCopy ? 0 : d, rec);
  classify(muted, rec);
  synthesiseLong(u);
  for (size_t c = 0; c < C_; ++c) {
    std::swap(hr_[c], phr_[c]);
    std::swap(hi_[c], phi_[c]);
    std::swap(psi_[c], psiPrev_[c]);
  }
  std::swap(psiRef_, psiRefPrev_);
  std::swap(P_, prevP_);
  prevT_ = t;
  havePrev_ = true;
}

// A short frame: where the long frames around it hand bins over, it reads
// the input as placed next to an event if one is that close, else on the time map, and renders
// those bins with the long window's phases carried to its own position. Right next to an event,
// bins that are no steady partial keep their analysis phase: the attack is copied.
void Stretcher::shortFrame(long long j) {
  const long long u = j * (long long)HS_;
  const long long mlo = std::max(firstM_, (long long)std::ceil(double(u - halfL_) / double(HL_)));
  const long long mhi = std::min(lastM_, (long long)std::floor(double(u + halfL_) / double(HL_)));
  std::fill(aL_.begin(), aL_.end(), 0.f);
  float sumW = 0.f;
  bool any = false;
  for (long long m = mlo; m <= mhi; ++m) {
    const LongRecord& rec = ringAt(m);
    const long long i = u - rec.u + halfL_;
    if (i < 0 || i >= (long long)WL_) continue;
    const float w = hann2L_[size_t(i)];
    sumW += w;
    const float* f = rec.fzS.data();
    for (size_t k = 0; k < binsS_; ++k) aL_[k] += w * (1.f - f[k]);
    any = any || (rec.anyFz && w > 0.f);
  }
  if (!any || sumW <= 0.f) return;
  float maxG = 0.f;
  for (size_t k = 0; k < binsS_; ++k) {
    aL_[k] = std::min(1.f, aL_[k] / sumW);
    gS_[k] = 1.f - aL_[k];
    maxG = std::max(maxG, gS_[k]);
  }
  if (maxG < 1e-4f) return;
  long long t = held(mapped(u), halfS_);
  bool lock = false;
  const size_t e = nearestByOutput(double(u));
  if (e != SIZE_MAX) {
    if (std::fabs(double(u) - targets_[e]) < double(halfS_)) {
      t = u - offsets_[e];
      lock = true;
    } else if (std::fabs(double(t) - copied_[e]) < double(halfS_)) {
      // Stretching, the map reaches the event before the output does (and leaves it after): such
      // frames wait beside it instead, or they would repeat the attack off its place.
      const double at = copied_[e];
      t = double(u) < targets_[e] ? (long long)std::floor(at) - halfS_ : (long long)std::ceil(at) + halfS_;
    }
  }
  const long long ms = std::min(mhi, std::max(mlo, std::llround(double(u) / double(HL_))));
  const LongRecord& ref = ringAt(ms);
  const double D = double((u - ref.u) - (t - ref.t));
  const long long dst0 = u - halfS_ + (long long)WL_;
  float* e2 = accE_.data() + dst0;
  // Amplitudes complement the long window's, so steady partials (in phase in both) blend
  // exactly. The long frames' power counts their share a once (each carries the whole content
  // or none of it); the power this frame stands for is the rest, 1 - a, not the (1 - a)^2 it
  // carries: that sum is what the level correction is to restore where the two are not in
  // phase (noise).
  for (size_t k = 0; k < binsS_; ++k) {
    const float gn = ref.gNoiseS[k];
    gS_[k] *= gn;
    aL_[k] = (1.f - aL_[k]) * gn * gn;  // now: the power weight this frame stands for
  }
  for (size_t c = 0; c < C_; ++c) {
    readFrame(c, t - halfS_, WS_, hannS_.data(), frame_.data());
    fftS_.forward(frame_.data(), sr_.data(), si_.data());
    if (c == 0 || !ref.shared) {
      const float* rp = ref.psiS.data() + (ref.shared ? 0 : c * binsS_);
      const float* ro = ref.omegaS.data() + (ref.shared ? 0 : c * binsS_);
      for (size_t k = 0; k < binsS_; ++k) ang_[k] = float(wrapPi(double(rp[k]) + double(ro[k]) * D));
      if (lock)
        for (size_t k = 0; k < binsS_; ++k)
          if (!ref.tonalS[k]) ang_[k] = 0.f;
      sinCosArray(ang_.data(), sn_.data(), cs_.data(), binsS_);
    }
    float carried = 0.f, stands = 0.f;
    for (size_t k = 0; k < binsS_; ++k) {
      const float pw = sr_[k] * sr_[k] + si_[k] * si_[k];
      carried += pw * gS_[k] * gS_[k];
      stands += pw * aL_[k];
      const float cr = cs_[k] * gS_[k], ci = sn_[k] * gS_[k];
      yr_[k] = sr_[k] * cr - si_[k] * ci;
      yi_[k] = sr_[k] * ci + si_[k] * cr;
    }
    fftS_.inverse(yr_.data(), yi_.data(), tmp_.data());
    float* dst = acc_[c].data() + dst0;
    const float scale = carried > 1e-30f ? stands / carried / 1.5f : 0.f;
    for (size_t i = 0; i < WS_; ++i) {
      dst[i] += tmp_[i] * hannOlaS_[i];
      e2[i] += tmp_[i] * tmp_[i] * scale;
    }
  }
}

void Stretcher::run() {
  for (long long m = firstM_; m <= lastM_; ++m) {
    longFrame(m);
    // Every long frame overlapping these short frames is done.
    while (nextJ_ <= lastJ_ && nextJ_ * (long long)HS_ < (m + 1) * (long long)HL_ - halfL_) shortFrame(nextJ_++);
  }
  while (nextJ_ <= lastJ_) shortFrame(nextJ_++);
}

// Level correction: content whose frames do not add up coherently (noise) loses up to 3 dB. Each
// long frame's window of output is compared with the power its frames carried (what coherent
// frames would give), and the smoothed ratio applied, interpolated between frame centres. The
// DC track, read at the stretched rate, goes back on.
void Stretcher::finish(std::vector<std::vector<float>>& out) {
  const long long frames = lastM_ - firstM_ + 1;
  std::vector<double> gain(size_t(frames), 1.0);
  if (opt_.levelCorrection) {
    std::vector<double> act(size_t(frames), 0.0), expd(size_t(frames), 0.0);
    std::vector<float> w2(WL_);
    for (size_t i = 0; i < WL_; ++i) w2[i] = hannL_[i] * hannL_[i];
    for (long long f = 0; f < frames; ++f) {
      // Only output samples count: before sample 0 and after the end the frames do not overlap
      // fully, and coherent content would look like noise there.
      const long long v0 = (firstM_ + f) * (long long)HL_ - halfL_;
      const long long i0 = std::max<long long>(0, -v0), i1 = std::min<long long>((long long)WL_, (long long)L_ - v0);
      if (i1 <= i0) continue;
      const long long s0 = v0 + (long long)WL_ + i0;
      double a = 0.0;
      for (size_t c = 0; c < C_; ++c) a += weightedEnergy(acc_[c].data() + s0, hannL_.data() + i0, size_t(i1 - i0));
      act[size_t(f)] = a;
      expd[size_t(f)] = dotProduct(accE_.data() + s0, w2.data() + i0, size_t(i1 - i0));
    }
    const long long span = 2 * (long long)q_;
    for (long long f = 0; f < frames; ++f) {
      double sa = 0.0, se = 0.0;
      for (long long g = std::max<long long>(0, f - span); g <= std::min(frames - 1, f + span); ++g) {
        sa += act[size_t(g)];
        se += expd[size_t(g)];
      }
      if (sa > 1e-20 && se > 1e-20) gain[size_t(f)] = std::min(kGainMax, std::max(kGainMin, std::sqrt(se / sa)));
    }
  }
  std::vector<float>().swap(accE_);
  out.assign(C_, std::vector<float>());
  for (size_t c = 0; c < C_; ++c) {
    std::vector<float>& a = acc_[c];
    for (long long f = 0; f + 1 < frames; ++f) {
      const long long u0 = (firstM_ + f) * (long long)HL_;
      const long long i0 = std::max<long long>(0, u0);
      const long long i1 = std::min<long long>((long long)L_, u0 + (long long)HL_);
      if (i1 <= i0) continue;
      const float g0 = float(gain[size_t(f)]);
      const float dg = float((gain[size_t(f + 1)] - gain[size_t(f)]) / double(HL_));
      // In place: output sample i sits at accumulator index i + W, read before it is written.
      float* d = a.data() + i0;
      const float* from = d + WL_;
      const float f0 = float(i0 - u0);  // small whole numbers: exact, as are f0 + j
      forLanes(size_t(i1 - i0), [&](size_t j, auto tag) {
        using T = decltype(tag);
        T x = lanesSplat(tag, f0 + float(j));
        if constexpr (!std::is_same_v<T, float>) x += T{0.f, 1.f, 2.f, 3.f};
        lanesStore(d + j, lanesLoad<T>(from + j) * (lanesSplat(tag, g0) + lanesSplat(tag, dg) * x));
      });
    }
    a.resize(L_);
    if (dc_[c].active())
      for (size_t i = 0; i < L_; ++i) a[i] += dc_[c].at(double(i) / r_);
    out[c] = std::move(a);
  }
}

}  // namespace

size_t windowForRate(double sampleRate) {
  const double target = sampleRate * 0.0929;
  size_t w = 512;
  while (w < 16384 && double(w) * 1.4142135 < target) w *= 2;
  return w;
}

size_t windowFor(double sampleRate, size_t n) {
  size_t w = windowForRate(sampleRate);
  while (w > 64 && 2 * w > n) w /= 2;
  return w;
}

void timeStretch(const std::vector<const float*>& in, size_t n, size_t outLen, double sampleRate,
                 const VocoderOptions& opt, std::vector<std::vector<float>>& out) {
  const size_t C = in.size();
  if (outLen == n) {
    out.assign(C, std::vector<float>());
    for (size_t c = 0; c < C; ++c) out[c].assign(in[c], in[c] + n);
    return;
  }
  // An input shorter than two windows has no room for a window a quarter as long to help: its
  // one event is the input itself.
  const size_t W = windowFor(sampleRate, n);
  VocoderOptions o = opt;
  if (n < 2 * W) o.transients = false;
  Stretcher st(in, n, outLen, sampleRate, W, o);
  st.run();
  st.finish(out);
}

}  // namespace zorp
