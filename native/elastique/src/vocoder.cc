#include "vocoder.h"

#include <algorithm>
#include <cmath>
#include <cstring>

#include "fastmath.h"
#include "fft.h"
#include "simd.h"
#include "timemap.h"

namespace zorp {

namespace {

constexpr double kPi = 3.14159265358979323846;
constexpr double kTwoPi = 2.0 * kPi;

inline double wrapPi(double a) { return a - kTwoPi * std::floor((a + kPi) / kTwoPi); }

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

// One stretch call's state; nothing here outlives the call.
class Stretcher {
 public:
  Stretcher(const std::vector<const float*>& in, size_t n, size_t outLen, size_t window);
  void frame(long long u, long long t, bool locked);
  void finish(bool levelCorrection, std::vector<std::vector<float>>& out);

 private:
  void analyse(long long t);
  void chooseReference();
  void pickPeaks();
  void propagate(long long ha);
  void resetNonTonal();
  void synthesise(long long u);
  void fillRegion(size_t a, size_t b, double psi);

  const std::vector<const float*>& in_;
  const size_t n_, outLen_, C_, W_, H_, bins_;
  const long long half_;
  RealFft fft_;
  std::vector<float> hann_, hannOla_, frame_, tmp_;
  std::vector<std::vector<float>> rectR_, rectI_;  // per channel, rectangular spectra
  std::vector<std::vector<float>> xr_, xi_;        // per channel, Hann spectra
  std::vector<float> sumR_, sumI_;                 // rectangular spectrum of the reference
  std::vector<float> refR_, refI_, prevR_, prevI_, power_;
  std::vector<double> psi_, psiPrev_;
  std::vector<float> rotR_, rotI_, yr_, yi_;
  std::vector<size_t> peaks_, regionEnd_;
  std::vector<std::vector<float>> acc_;
  std::vector<double> frameInE_;
  long long firstU_ = 0, prevT_ = 0;
  bool havePrev_ = false, prevLocked_ = false;
};

Stretcher::Stretcher(const std::vector<const float*>& in, size_t n, size_t outLen, size_t window)
    : in_(in), n_(n), outLen_(outLen), C_(in.size()), W_(window), H_(window / 4), bins_(window / 2 + 1),
      half_((long long)(window / 2)), fft_(window) {
  hann_.resize(W_);
  hannOla_.resize(W_);
  for (size_t i = 0; i < W_; ++i) {
    hann_[i] = float(0.5 - 0.5 * std::cos(kTwoPi * double(i) / double(W_)));
    hannOla_[i] = hann_[i] / 1.5f;  // Hann^2 sums to 1.5 at 75% overlap
  }
  frame_.resize(W_);
  tmp_.resize(W_);
  rectR_.assign(C_, std::vector<float>(bins_));
  rectI_.assign(C_, std::vector<float>(bins_));
  xr_.assign(C_, std::vector<float>(bins_));
  xi_.assign(C_, std::vector<float>(bins_));
  sumR_.resize(bins_); sumI_.resize(bins_);
  refR_.resize(bins_); refI_.resize(bins_); prevR_.assign(bins_, 0.f); prevI_.assign(bins_, 0.f);
  power_.resize(bins_);
  psi_.assign(bins_, 0.0); psiPrev_.assign(bins_, 0.0);
  rotR_.assign(bins_, 1.f); rotI_.assign(bins_, 0.f);
  yr_.resize(bins_); yi_.resize(bins_);
  // Output accumulators cover [-W, outLen + 2W): every frame fits, edge frames included.
  acc_.assign(C_, std::vector<float>(outLen_ + 3 * W_, 0.f));
}

// Rectangular spectra per channel (zero outside the input), Hann spectra derived from them, and
// the frame's Hann-weighted input energy.
void Stretcher::analyse(long long t) {
  const long long s0 = t - half_;
  const long long g0 = std::max<long long>(0, -s0);
  const long long g1 = std::min<long long>((long long)W_, (long long)n_ - s0);
  double inE = 0.0;
  for (size_t c = 0; c < C_; ++c) {
    if (g1 <= g0) {
      std::fill(frame_.begin(), frame_.end(), 0.f);
    } else {
      std::fill(frame_.begin(), frame_.begin() + g0, 0.f);
      std::memcpy(frame_.data() + g0, in_[c] + (s0 + g0), size_t(g1 - g0) * sizeof(float));
      std::fill(frame_.begin() + g1, frame_.end(), 0.f);
    }
    fft_.forward(frame_.data(), rectR_[c].data(), rectI_[c].data());
    hannFromRect(rectR_[c].data(), rectI_[c].data(), bins_, xr_[c].data(), xi_[c].data());
    const float* xr = xr_[c].data();
    const float* xi = xi_[c].data();
    const double all = sumSquares2(xr, xi, bins_);
    const double ends = double(xr[0]) * xr[0] + double(xr[bins_ - 1]) * xr[bins_ - 1];
    inE += (2.0 * all - ends) / double(W_);
  }
  frameInE_.push_back(inE);
}

// The phase reference is the channel sum, unless the channels largely cancel (anti-phase
// content); then the loudest channel.
void Stretcher::chooseReference() {
  std::copy(rectR_[0].begin(), rectR_[0].end(), sumR_.begin());
  std::copy(rectI_[0].begin(), rectI_[0].end(), sumI_.begin());
  for (size_t c = 1; c < C_; ++c)
    for (size_t k = 0; k < bins_; ++k) { sumR_[k] += rectR_[c][k]; sumI_[k] += rectI_[c][k]; }
  if (C_ > 1) {
    const double sumE = sumSquares2(sumR_.data(), sumI_.data(), bins_);
    double chE = 0.0, bestE = -1.0;
    size_t best = 0;
    for (size_t c = 0; c < C_; ++c) {
      const double e = sumSquares2(rectR_[c].data(), rectI_[c].data(), bins_);
      chE += e;
      if (e > bestE) { bestE = e; best = c; }
    }
    if (sumE < 0.1 * chE) {
      sumR_ = rectR_[best];
      sumI_ = rectI_[best];
    }
  }
  hannFromRect(sumR_.data(), sumI_.data(), bins_, refR_.data(), refI_.data());
  for (size_t k = 0; k < bins_; ++k) power_[k] = refR_[k] * refR_[k] + refI_[k] * refI_[k];
}

// Peaks of the reference power and their regions of influence, split at the minimum between.
void Stretcher::pickPeaks() {
  peaks_.clear();
  regionEnd_.clear();
  float maxP = 0.f;
  for (size_t k = 0; k < bins_; ++k) maxP = std::max(maxP, power_[k]);
  const float floorP = std::max(maxP * 1e-12f, 1e-30f);
  const float* p = power_.data();
  for (size_t k = 2; k + 2 < bins_; ++k)
    if (p[k] > floorP && p[k] > p[k - 1] && p[k] >= p[k + 1] && p[k] > p[k - 2] && p[k] >= p[k + 2])
      peaks_.push_back(k);
  for (size_t i = 0; i < peaks_.size(); ++i) {
    if (i + 1 == peaks_.size()) {
      regionEnd_.push_back(bins_);
      break;
    }
    size_t mn = peaks_[i] + 1;
    for (size_t k = mn; k < peaks_[i + 1]; ++k)
      if (p[k] < p[mn]) mn = k;
    regionEnd_.push_back(mn);
  }
}

void Stretcher::fillRegion(size_t a, size_t b, double psi) {
  double sn, cs;
  fastSinCos(psi, &sn, &cs);
  const float cr = float(cs), ci = float(sn);
  for (size_t k = a; k < b; ++k) {
    psi_[k] = psi;
    rotR_[k] = cr;
    rotI_[k] = ci;
  }
}

// Phase locked to peaks: each peak advances by its exact phase advance over the analysis hop,
// scaled to the synthesis hop; every bin of its region takes the same rotation.
void Stretcher::propagate(long long ha) {
  const double hs = double(H_), dhScale = kPi / double(W_);
  size_t start = 0;
  for (size_t i = 0; i < peaks_.size(); ++i) {
    const size_t p = peaks_[i];
    // Instantaneous frequency by reassignment: the Hann derivative is a sine window, whose
    // spectrum is (X[k-1] - X[k+1]) / (2i) of the rectangular one, times pi / W.
    const double ar = double(sumR_[p - 1]) - sumR_[p + 1], ai = double(sumI_[p - 1]) - sumI_[p + 1];
    const double dr = 0.5 * ai * dhScale, di = -0.5 * ar * dhScale;
    const double hr = refR_[p], hi = refI_[p];
    const double omegaHat = kTwoPi * double(p) / double(W_) - (di * hr - dr * hi) / (hr * hr + hi * hi);
    double psiP;
    if (ha > 0) {
      const double cr = hr * prevR_[p] + hi * prevI_[p];
      const double ci = hi * prevR_[p] - hr * prevI_[p];
      const double delta = fastAtan2(ci, cr);
      const double dha = double(ha);
      const double adv = delta + kTwoPi * std::nearbyint((omegaHat * dha - delta) / kTwoPi);
      psiP = psiPrev_[p] + adv * (hs / dha) - delta;
    } else {
      psiP = psiPrev_[p] + hs * omegaHat;
    }
    fillRegion(start, regionEnd_[i], wrapPi(psiP));
    start = regionEnd_[i];
  }
  if (peaks_.empty()) psi_ = psiPrev_;
}

// Entering a transient span: only clearly tonal peaks keep their rotation; the rest restart from
// the analysis phase, so the attack is rebuilt as it was.
void Stretcher::resetNonTonal() {
  size_t start = 0;
  for (size_t i = 0; i < peaks_.size(); ++i) {
    const size_t p = peaks_[i];
    const size_t a = p >= 16 ? p - 16 : 0, b = std::min(bins_, p + 17);
    double mean = 0.0;
    for (size_t k = a; k < b; ++k) mean += power_[k];
    mean /= double(b - a);
    if (!(double(power_[p]) > 8.0 * mean)) fillRegion(start, regionEnd_[i], 0.0);
    start = regionEnd_[i];
  }
}

// Rotate every channel by the shared phase, invert, window, overlap-add at u.
void Stretcher::synthesise(long long u) {
  const long long dst0 = u - half_ + (long long)W_;  // accumulator index of the frame start
  for (size_t c = 0; c < C_; ++c) {
    const float* ar = xr_[c].data();
    const float* ai = xi_[c].data();
    for (size_t k = 0; k < bins_; ++k) {
      yr_[k] = ar[k] * rotR_[k] - ai[k] * rotI_[k];
      yi_[k] = ar[k] * rotI_[k] + ai[k] * rotR_[k];
    }
    fft_.inverse(yr_.data(), yi_.data(), tmp_.data());
    float* dst = acc_[c].data() + dst0;
    const float* win = hannOla_.data();
    const float* src = tmp_.data();
    for (size_t i = 0; i < W_; ++i) dst[i] += src[i] * win[i];
  }
}

void Stretcher::frame(long long u, long long t, bool locked) {
  if (!havePrev_) firstU_ = u;
  analyse(t);
  chooseReference();
  const long long ha = t - prevT_;
  if (!havePrev_) {
    // The first frame is read as it is: rotations start at zero.
  } else if (locked && prevLocked_ && ha == (long long)H_) {
    psi_ = psiPrev_;  // inside a transient span: frames are read as they are placed
  } else {
    pickPeaks();
    propagate(ha);
    if (locked) resetNonTonal();
  }
  synthesise(u);
  std::swap(refR_, prevR_);
  std::swap(refI_, prevI_);
  std::swap(psi_, psiPrev_);
  prevT_ = t;
  havePrev_ = true;
  prevLocked_ = locked;
}

// Level correction: decorrelated content (noise) loses up to 3 dB in a stretch; each frame's
// Hann-weighted output energy is compared with the input energy it was read from, and the
// smoothed ratio applied, interpolated between frame centres.
void Stretcher::finish(bool levelCorrection, std::vector<std::vector<float>>& out) {
  const size_t frames = frameInE_.size();
  std::vector<double> gain(frames, 1.0);
  if (levelCorrection) {
    std::vector<double> outE(frames, 0.0);
    for (size_t f = 0; f < frames; ++f) {
      const long long s0 = firstU_ + (long long)(f * H_) - half_ + (long long)W_;
      // The whole accumulator counts, beyond both ends too: a frame's input window is whole.
      for (size_t c = 0; c < C_; ++c) outE[f] += weightedEnergy(acc_[c].data() + s0, hann_.data(), W_);
    }
    const long long span = 4;
    for (size_t f = 0; f < frames; ++f) {
      double si = 0.0, so = 0.0;
      for (long long d = -span; d <= span; ++d) {
        const long long g = (long long)f + d;
        if (g < 0 || g >= (long long)frames) continue;
        si += frameInE_[size_t(g)];
        so += outE[size_t(g)];
      }
      if (so > 1e-20 && si > 1e-20) gain[f] = std::min(1.5, std::max(0.75, std::sqrt(si / so)));
    }
  }
  out.assign(C_, std::vector<float>());
  for (size_t c = 0; c < C_; ++c) {
    out[c].resize(outLen_);
    const float* a = acc_[c].data() + W_;
    float* o = out[c].data();
    for (size_t f = 0; f + 1 < frames; ++f) {
      const long long u0 = firstU_ + (long long)(f * H_);
      const long long i0 = std::max<long long>(0, u0);
      const long long i1 = std::min<long long>((long long)outLen_, u0 + (long long)H_);
      if (i1 <= i0) continue;
      const float g0 = float(gain[f]);
      const float dg = float((gain[f + 1] - gain[f]) / double(H_));
      for (long long i = i0; i < i1; ++i) o[i] = a[i] * (g0 + dg * float(i - u0));
    }
    std::vector<float>().swap(acc_[c]);
  }
}

}  // namespace

size_t windowForRate(double sampleRate) {
  const double target = sampleRate * 0.0929;
  size_t w = 512;
  while (w < 16384 && double(w) * 1.4142135 < target) w *= 2;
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
  const size_t W = windowForRate(sampleRate), H = W / 4;

  // Onsets and the time map, from the channel sum.
  std::vector<Onset> onsets;
  if (opt.transientLocks) {
    std::vector<float> mono(n, 0.f);
    for (size_t c = 0; c < C; ++c)
      for (size_t i = 0; i < n; ++i) mono[i] += in[c][i];
    onsets = detectOnsets(mono.data(), n);
  }
  const TimeMap map(n, outLen, onsets, double(W / 2 + H + 1));

  Stretcher st(in, n, outLen, W);
  // Synthesis frames at multiples of H, from the first whose window reaches sample 0 to the
  // first past the end.
  const long long firstM = -(long long)(W / 2 / H) + 1;
  const long long lastM = (long long)((outLen + W / 2) / H) + 1;
  for (long long m = firstM; m <= lastM; ++m) {
    const long long u = m * (long long)H;
    long long lockOff = 0;
    const bool locked = map.lockedAt(double(u), &lockOff);
    const long long t = locked ? u - lockOff : std::llround(map.at(double(u)));
    st.frame(u, t, locked);
  }
  st.finish(opt.levelCorrection, out);
}

}  // namespace zorp
