#include "vocoder.h"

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

Stretcher::Stretcher(const std::vector<const float*>& in, size_t n, size_t outLen, double rate, size_t window,
                     const VocoderOptions& opt, bool fine, const std::vector<Event>& detected)
    : in_(in), n_(n), L_(outLen), C_(in.size()), r_(double(outLen) / double(n)), q_(hopSplit(r_, fine)), WL_(window),
      HL_(window / 4 / hopSplit(r_, fine)),
      binsL_(window / 2 + 1), WS_(window / 4), HS_(window / 16), binsS_(window / 8 + 1), ratio_(4),
      halfL_((long long)(window / 2)), halfS_((long long)(window / 8)), opt_(opt), fftL_(window), fftS_(window / 4),
      fine_(fine) {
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
    for (const Event& e : detected)
      if (e.strength >= kEventStrength) events_.push_back(e);
  }
  // Every event gets the short window; the clear ones (attacks, cut-offs) are copied as well,
  // read exactly as placed next to them. A faint one copied would stand out of its stretched
  // surroundings sharper than it was.
  for (size_t i = 0; i < events_.size(); ++i) {
    const Event& e = events_[i];
    if (e.strength < kCopyStrength) {
      shifts_.push_back(std::llround(e.at * r_ - e.at));
      continue;
    }
    // A copy keeps one input place exactly on the time map; what lies d from it lands d * (r - 1)
    // off. A soft onset (a voice's) starts well before its spectrum changes most, and stretched
    // far, the change, where the onset is heard, would come early: such a copy is placed by the
    // change. A sharp attack's change, seen through the window, lies a little before its start
    // (d of -1 to -6 ms): it stays placed by its start. The place stays between the neighbouring
    // events, so the copies keep their order.
    double at = e.at;
    const double d = e.peak - e.at;
    if (r_ >= kPlaceByPeak && e.peak >= 0.0 && std::fabs(d) <= 3.0 * double(HS_) &&
        (d > 0.26 * double(HS_) || d < -1.2 * double(HS_)) && (i == 0 || e.peak > events_[i - 1].at) &&
        (i + 1 == events_.size() || e.peak < events_[i + 1].at))
      at = e.peak;
    // A gate's fall is copied at its own length, and a resampler after the stretch lengthens it
    // (pitch down): it starts that much earlier, so that it ends where it would unchanged.
    const double target = e.gate ? at * r_ + e.fall * (opt_.pitchAfter - 1.0) : at * r_;
    shifts_.push_back(std::llround(at * r_ - at));
    targets_.push_back(target);
    offsets_.push_back(std::llround(target - at));
    copied_.push_back(at);
    gates_.push_back(e.gate);
    eventOf_.push_back(i);
  }
  copyOf_.assign(events_.size(), SIZE_MAX);
  for (size_t c = 0; c < eventOf_.size(); ++c) copyOf_[eventOf_[c]] = c;
  // How long the input stays silent after each gate's fall: the detector vouches for a few
  // blocks only, and what fades in without an event of its own must still be rendered.
  silentTo_.assign(eventOf_.size(), 0.0);
  quietBefore_.assign(eventOf_.size(), -1);
  for (size_t c = 0; c < eventOf_.size(); ++c) {
    if (!gates_[c]) continue;
    const size_t i = eventOf_[c];
    const long long blk = kSilentBlock, at = (long long)std::floor(events_[i].at);
    const long long end = i + 1 < events_.size() ? (long long)std::floor(events_[i + 1].at) : (long long)n;
    auto power = [&](long long a, long long b) {
      double q = 0.0;
      for (size_t ch = 0; ch < C_; ++ch)
        for (long long k = std::max<long long>(0, a); k < std::min(b, (long long)n); ++k) q += double(src_[ch][k]) * src_[ch][k];
      return q / double(std::max<long long>(1, b - a));
    };
    const double floor = kSilentDepth * power(at - 16 * blk, at);
    long long k = at + (long long)std::ceil(events_[i].fall);
    while (k + kSilentBlocks * blk <= end && power(k, k + kSilentBlocks * blk) <= floor) k += blk;
    silentTo_[c] = double(k);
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
  {
    // Hann's transform at d bins: half a sinc there plus a quarter of those a bin either side.
    auto sinc = [](double d) { return std::fabs(d) < 1e-9 ? 1.0 : std::sin(kPi * d) / (kPi * d); };
    const size_t reach = 2 * ratio_;
    lobeS_.resize(2 * reach + 1);
    for (size_t j = 0; j <= 2 * reach; ++j) {
      const double d = (double(j) - double(reach)) / double(ratio_);
      const double w = 2.0 * (0.5 * sinc(d) + 0.25 * (sinc(d - 1.0) + sinc(d + 1.0)));
      lobeS_[j] = float(w * w);
    }
    flatS_.assign(2 * reach + 1, 1.f);
  }
  hannOlaS_.resize(WS_);
  for (size_t i = 0; i < WS_; ++i) hannOlaS_[i] = hannS_[i] / 1.5f;
  frame_.resize(WL_);
  tmp_.resize(WL_);
  auto perChannel = [&](size_t len, float v) { return std::vector<std::vector<float>>(C_, std::vector<float>(len, v)); };
  rr_ = perChannel(binsL_, 0.f); ri_ = rr_; hr_ = rr_; hi_ = rr_; phr_ = rr_; phi_ = rr_;
  prr_ = rr_; pri_ = rr_;
  {
    double meanSq = double(kNarrow[0]) * kNarrow[0];
    for (size_t m = 1; m < kNarrow.size(); ++m) meanSq += 0.5 * double(kNarrow[m]) * kNarrow[m];
    narrowLoss_ = float(1.0 - 0.375 / meanSq);
    narrowMix_.assign(binsL_, 0.f);
    narrowUse_.assign(binsL_, 0.f);
    narrowLevel_.assign(binsL_, 0.f);
    narrowWant_.assign(binsL_, 0);
    moveHold_.assign(binsL_, 0);
    sweep_.assign(binsL_, 0.f);
    sweepPrev_.assign(binsL_, 0.f);
    narrowFrom_ = binsL_;
    for (size_t k = binsL_; k-- > 0;) {
      const double f = double(k) * rate / double(WL_);
      const double a = std::min(1.0, std::max(0.0, (f - kNarrowFrom) / (kNarrowFull - kNarrowFrom)));
      narrowMix_[k] = float(0.5 - 0.5 * std::cos(kPi * a));
      if (narrowMix_[k] > 0.f) narrowFrom_ = k;
    }
  }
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
  trackAt_.assign(binsL_, 0);
  restartedNow_.assign(binsL_, 0);
  fzero_.assign(binsL_, 0);
  inLobe_.assign(binsL_, 0);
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

// Each cosine term of a window centred in the frame is a pair of taps across bins, of
// alternating sign; taps reaching past either end read the conjugates of the bins inside.
void Stretcher::narrowAt(const float* rr, const float* ri, size_t k, float* yr, float* yi) const {
  const long long last = (long long)binsL_ - 1, M = (long long)kNarrow.size() - 1, kk = (long long)k;
  float sr = kNarrow[0] * rr[k], si = kNarrow[0] * ri[k];
  if (kk >= M && kk + M <= last) {
    for (long long m = 1; m <= M; ++m) {
      const float tap = (m % 2 ? -0.5f : 0.5f) * kNarrow[size_t(m)];
      sr += tap * (rr[k - size_t(m)] + rr[k + size_t(m)]);
      si += tap * (ri[k - size_t(m)] + ri[k + size_t(m)]);
    }
  } else {
    for (long long m = 1; m <= M; ++m) {
      const float tap = (m % 2 ? -0.5f : 0.5f) * kNarrow[size_t(m)];
      long long a = kk - m, b = kk + m;
      float as = 1.f, bs = 1.f;
      if (a < 0) a = -a, as = -1.f;
      if (b > last) b = 2 * last - b, bs = -1.f;
      sr += tap * (rr[a] + rr[b]);
      si += tap * (as * ri[a] + bs * ri[b]);
    }
  }
  *yr = sr;
  *yi = si;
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

void Stretcher::synthesiseLong(long long u, const Silence* quiet, const Silence* reach) {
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
    // The frames' expected power, by bins (Parseval): the narrow window's mean square is higher
    // than Hann's, so its share of a frame's power counts for less once frames overlap.
    float eShare = 1.f;
    if (!narrowRuns_.empty()) {
      float lost = 0.f;
      for (const auto& run : narrowRuns_)
        for (size_t k = run.first; k < run.second; ++k) {
          float nr, ni;
          narrowAt(rr_[c].data(), ri_[c].data(), k, &nr, &ni);
          const float a = narrowUse_[k];
          const float xr = ar[k] + a * (nr - ar[k]), xi = ai[k] + a * (ni - ai[k]);
          yr[k] = (xr * rR[k] - xi * rI[k]) * gl[k];
          yi[k] = (xr * rI[k] + xi * rR[k]) * gl[k];
          lost += (yr[k] * yr[k] + yi[k] * yi[k]) * a;
        }
      const float pw = sumSquares2(yr_.data(), yi_.data(), binsL_);
      if (pw > 1e-30f) eShare = 1.f - lost * narrowLoss_ / pw;
    }
    fftL_.inverse(yr_.data(), yi_.data(), tmp_.data());
    if (quiet) applySilence(tmp_.data(), (long long)WL_, u - halfL_, *quiet);
    if (reach) applySilence(tmp_.data(), (long long)WL_, u - halfL_, *reach);
    float* dst = acc_[c].data() + dst0;
    const float* win = hannOlaL_.data();
    const float* src = tmp_.data();
    overlapAddWithEnergy(dst, e, src, win, eShare / (1.5f * float(q_)), WL_);
  }
}

// A frame renders its whole window: what starts in it out of silence spreads back before the
// onset's place (where the attack's copy begins), and what a gate ends spreads on after the fall.
// Beside a gate, the long frames fade out over the fall as copied (the resampler after a pitch
// down lengthens it) and half a short window more, and stay silent while the input does.
bool Stretcher::silenceBeside(size_t e, Silence& q) {
  const size_t c = copyOf_[e];
  if (c == SIZE_MAX) return false;
  if (!gates_[c]) {
    // Out of a gate's silence, or a window before it that holds next to nothing. Asked of every
    // frame around the onset: decided once.
    if (quietBefore_[c] < 0) {
      bool quiet = c > 0 && silentInto(c - 1);
      if (!quiet) {
        const Sides& sd = sidesOf(e);
        quiet = sd.silentBefore;
        if (!quiet && sd.hasBefore && sd.hasAfter) {
          double b = 0.0, a = 0.0;
          for (size_t k = 0; k < binsL_; ++k) {
            b += sd.before[k];
            a += sd.after[k];
          }
          quiet = b < kQuietBefore * a;
        }
      }
      quietBefore_[c] = quiet ? 1 : 0;
    }
    if (!quietBefore_[c]) return false;
    q.a = -std::numeric_limits<double>::infinity();
    q.b = soundsFrom(c);
    q.fade = 0;
    // Compressing, the frames reaching back carry the note at full level into the ramp, and what
    // it lets through reads as the onset's start to a stretch that follows: the ramp ends the
    // silence right at the place.
    q.up = r_ < 1.0 ? halfS_ / 16 : halfS_ / 4;
    return true;
  }
  q.a = targets_[c];
  q.fade = (long long)std::llround(events_[e].fall / std::min(1.0, opt_.pitchAfter)) + halfS_;
  // Up to the next event, or short of it where the input sounds before it (an onset out of this
  // silence has its own span before it, and ends this one at its place). What sounds short of
  // an onset comes in gently: a short ramp would read as an onset of its own.
  q.b = silentTo_[c] * r_;
  q.up = halfS_;
  if (e + 1 < events_.size()) {
    const size_t o = copyOf_[e + 1];
    const double next = o != SIZE_MAX ? soundsFrom(o) : events_[e + 1].at * r_;
    if (silentInto(c)) {
      q.b = next;
      q.up = halfS_ / 4;
    } else {
      q.b = std::min(q.b, next - double(halfS_));
    }
  }
  return q.b > q.a;
}

// Where the output of copied onset c starts to sound: its start, as copied (a soft onset's copy
// is placed by its peak, and what rises before the peak comes before its place).
double Stretcher::soundsFrom(size_t c) const { return targets_[c] - (copied_[c] - events_[eventOf_[c]].at); }

bool Stretcher::silentInto(size_t c) const {
  const size_t e = eventOf_[c];
  return gates_[c] && e + 1 < events_.size() && c + 1 < eventOf_.size() && eventOf_[c + 1] == e + 1 && !gates_[c + 1] &&
         silentTo_[c] + double(kSilentBlocks * kSilentBlock) >= events_[e + 1].at;
}

void Stretcher::applySilence(float* x, long long n, long long start, const Silence& q) const {
  const long long up = q.up;
  const double i0 = std::max(0.0, std::floor(q.a) - double(start)), i1 = std::min(double(n), std::floor(q.b) - double(start));
  for (long long i = (long long)i0; i < (long long)i1; ++i) {
    const double y = double(start + i);
    double g = 0.0;
    if (q.fade > 0 && y < q.a + double(q.fade)) g = 0.5 + 0.5 * std::cos(kPi * (y - q.a) / double(q.fade));
    if (y >= q.b - double(up)) g = std::max(g, 0.5 - 0.5 * std::cos(kPi * (y - (q.b - double(up))) / double(up)));
    x[i] *= float(g);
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
  // A faint event (short window, not copied) takes the frames after it only while it lies in the
  // middle half of their window; further on it sits in their first quarter, where it weighs
  // little, and the long window renders what follows (a voice's vowel) cleaner than the short.
  bool muted = false, beside = false;
  if (e != SIZE_MAX) {
    const double dist = double(t) - events_[e].at;
    const double after = events_[e].strength < kCopyStrength ? 0.5 : 1.0;
    muted = dist < 0.0 ? -dist < double(halfL_) : dist < after * double(halfL_);
    // Within half a long window (and a short one) of output before the attack, or three quarters
    // of half a long window after it.
    beside = muted && (dist < 0.0 ? -dist * r_ < double(halfL_ + halfS_) : dist * r_ < 0.75 * double(halfL_));
  }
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
  const bool early = beside && r_ > 1.0 && double(t) < events_[e].at && !events_[e].gate &&
                     events_[e].strength >= kCopyStrength;
  classify(muted, beside, early, rec);
  // With the fine hop, a frame centred within a short hop of the onset (as much after it as before)
  // leaves the new partials as they are: held back, the sustained notes that take that hop dip in
  // its overlap. A voice's onset, on the usual hop, wants the hold up to its place.
  const double holdFrom = fine_ ? double(HS_) : 0.0;
  if (muted && events_[e].at - double(t) > holdFrom && !events_[e].gate) holdBack(e);
  Silence quiet, reach;
  const bool hush = muted && silenceBeside(e, quiet);
  // Compressing, a frame's output window spans more than its input window: one that reads only
  // what follows an onset out of silence still reaches back before the onset's place.
  bool reaches = false;
  if (e != SIZE_MAX && r_ < 1.0)
    for (size_t o : {e - 1, e, e + 1}) {
      if (o >= events_.size() || (o == e && muted) || copyOf_[o] == SIZE_MAX || gates_[copyOf_[o]]) continue;
      if (double(t) < events_[o].at) continue;
      if (silenceBeside(o, reach) && reach.b > double(u - halfL_)) {
        reaches = true;
        break;
      }
    }
  synthesiseLong(u, hush ? &quiet : nullptr, reaches ? &reach : nullptr);
  for (size_t c = 0; c < C_; ++c) {
    std::swap(hr_[c], phr_[c]);
    std::swap(hi_[c], phi_[c]);
    std::swap(rr_[c], prr_[c]);
    std::swap(ri_[c], pri_[c]);
    std::swap(psi_[c], psiPrev_[c]);
  }
  std::swap(psiRef_, psiRefPrev_);
  std::swap(P_, prevP_);
  // A partial sweeping back the way it came within a few windows: vibrato, not a glide.
  if (fastDir_) {
    const long long turn = (long long)(kFastTurn * double(WL_));
    const bool up = fastDir_ & 1, down = fastDir_ & 2;
    if ((up && t - fastDown_ < turn) || (down && t - fastUp_ < turn)) fastSpan_ += double(t - prevT_);
    if (up) fastUp_ = t;
    if (down) fastDown_ = t;
  }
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
    addComplementWeighted(aL_.data(), f, w, binsS_);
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
  size_t e = nearestByOutput(double(u));
  // An onset this close wins over a gate nearer still: its attack is what must be copied.
  if (e != SIZE_MAX && gates_[e])
    for (size_t o : {e - 1, e + 1})
      if (o < targets_.size() && !gates_[o] && std::fabs(double(u) - targets_[o]) < double(halfS_)) e = o;
  if (e != SIZE_MAX) {
    if (std::fabs(double(u) - targets_[e]) < double(halfS_)) {
      t = u - offsets_[e];
      // A gate copies nothing: what plays there fades out of the waveform it had.
      lock = !gates_[e];
    } else if (std::fabs(double(t) - copied_[e]) < double(halfS_)) {
      // Stretching, the map reaches the event before the output does (and leaves it after): such
      // frames wait beside it instead, or they would repeat the attack off its place.
      const double at = copied_[e];
      t = double(u) < targets_[e] ? (long long)std::floor(at) - halfS_ : (long long)std::ceil(at) + halfS_;
    }
  }
  // The silence this frame reaches, of the nearest copied event or the gate before it.
  Silence quiet;
  bool hush = false;
  if (e != SIZE_MAX)
    for (size_t o : {e, e - 1})
      if (o < targets_.size() && silenceBeside(eventOf_[o], quiet) && quiet.a < double(u + halfS_) && quiet.b > double(u - halfS_)) {
        hush = true;
        break;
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
      advancePhases(ang_.data(), rp, ro, D, binsS_);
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
    if (hush) applySilence(tmp_.data(), (long long)WS_, u - halfS_, quiet);
    float* dst = acc_[c].data() + dst0;
    const float scale = carried > 1e-30f ? stands / carried / 1.5f : 0.f;
    overlapAddWithEnergy(dst, e2, tmp_.data(), hannOlaS_.data(), scale, WS_);
  }
}

bool Stretcher::run() {
  for (long long m = firstM_; m <= lastM_; ++m) {
    longFrame(m);
    if (!fine_ && fastSpan_ >= kFastSpan * double(WL_) && hopSplit(r_, true) > q_) return false;
    // Every long frame overlapping these short frames is done.
    while (nextJ_ <= lastJ_ && nextJ_ * (long long)HS_ < (m + 1) * (long long)HL_ - halfL_) shortFrame(nextJ_++);
  }
  while (nextJ_ <= lastJ_) shortFrame(nextJ_++);
  return true;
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
    // Output span of frame f: [v0(f) + i0, v0(f) + i1) over its window's [i0, i1). Only output
    // samples count: before sample 0 and after the end the frames do not overlap fully, and
    // coherent content would look like noise there.
    const auto v0Of = [&](long long f) { return (firstM_ + f) * (long long)HL_ - halfL_; };
    const auto whole = [&](long long f) { return v0Of(f) >= 0 && v0Of(f) + (long long)WL_ <= (long long)L_; };
    for (long long f = 0; f < frames; ++f) {
      // Four frames whose windows lie wholly on the output at once: independent chains, each
      // summed as on its own.
      if (f + 3 < frames && whole(f) && whole(f + 3)) {
        double a4[4] = {0.0, 0.0, 0.0, 0.0};
        for (size_t c = 0; c < C_; ++c) {
          const float* at[4];
          for (long long g = 0; g < 4; ++g) at[g] = acc_[c].data() + v0Of(f + g) + (long long)WL_;
          float e4[4];
          weightedEnergy4(at, hannL_.data(), WL_, e4);
          for (size_t g = 0; g < 4; ++g) a4[g] += e4[g];
        }
        for (long long g = 0; g < 4; ++g) {
          act[size_t(f + g)] = a4[g];
          expd[size_t(f + g)] = dotProduct(accE_.data() + v0Of(f + g) + (long long)WL_, w2.data(), WL_);
        }
        f += 3;
        continue;
      }
      const long long v0 = v0Of(f);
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
      dc_[c].addStretched(a.data(), L_, r_);
    out[c] = std::move(a);
  }
}

}  // namespace detail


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
  const std::vector<Event> events = o.transients ? detectEvents(in, n, W / 4) : std::vector<Event>();
  // A first pass that meets partials sweeping as kFastBins tells stops there, and the fine one
  // starts over.
  {
    detail::Stretcher st(in, n, outLen, sampleRate, W, o, false, events);
    if (st.run()) {
      st.finish(out);
      return;
    }
  }
  detail::Stretcher st(in, n, outLen, sampleRate, W, o, true, events);
  st.run();
  st.finish(out);
}

}  // namespace zorp
