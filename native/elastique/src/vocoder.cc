#include "vocoder.h"

#include <algorithm>
#include <cmath>
#include <cstring>

#include "fft.h"
#include "simd.h"
#include "timemap.h"

namespace zorp {

namespace {

constexpr double kPi = 3.14159265358979323846;
constexpr double kTwoPi = 2.0 * kPi;

inline double wrapPi(double a) { return a - kTwoPi * std::floor((a + kPi) / kTwoPi); }

// Per-call working set; nothing is shared between calls.
struct Work {
  size_t W, H, bins;
  std::vector<float> hann, hannOla, hannSq, frame, tmp;
  std::vector<std::vector<float>> xr, xi;   // per channel, Hann-windowed spectra
  std::vector<float> rr, ri;                // rectangular spectrum of the channel sum (scratch)
  std::vector<float> refR, refI, prevR, prevI;
  std::vector<float> power;
  std::vector<double> psi, psiPrev;
  std::vector<float> rotR, rotI, yr, yi;
  std::vector<size_t> peaks;
};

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
  out.assign(C, std::vector<float>());
  if (outLen == n) {
    for (size_t c = 0; c < C; ++c) out[c].assign(in[c], in[c] + n);
    return;
  }
  Work w;
  w.W = windowForRate(sampleRate);
  w.H = w.W / 4;
  w.bins = w.W / 2 + 1;
  const size_t W = w.W, H = w.H, bins = w.bins;
  const long long half = (long long)(W / 2);
  RealFft fft(W);

  w.hann.resize(W);
  for (size_t i = 0; i < W; ++i) w.hann[i] = float(0.5 - 0.5 * std::cos(kTwoPi * double(i) / double(W)));
  w.hannOla.resize(W);
  for (size_t i = 0; i < W; ++i) w.hannOla[i] = w.hann[i] / 1.5f;  // Hann^2 sums to 1.5 at 75% overlap
  w.frame.resize(W);
  w.tmp.resize(W);
  w.xr.assign(C, std::vector<float>(bins));
  w.xi.assign(C, std::vector<float>(bins));
  w.rr.resize(bins); w.ri.resize(bins);
  w.refR.resize(bins); w.refI.resize(bins); w.prevR.assign(bins, 0.f); w.prevI.assign(bins, 0.f);
  w.power.resize(bins);
  w.psi.assign(bins, 0.0); w.psiPrev.assign(bins, 0.0);
  w.rotR.resize(bins); w.rotI.resize(bins); w.yr.resize(bins); w.yi.resize(bins);
  std::vector<float> rectSumR(bins), rectSumI(bins);

  // Onsets and the time map from the channel sum.
  std::vector<Onset> onsets;
  if (opt.transientLocks) {
    std::vector<float> mono(n, 0.f);
    for (size_t c = 0; c < C; ++c)
      for (size_t i = 0; i < n; ++i) mono[i] += in[c][i];
    onsets = detectOnsets(mono.data(), n);
  }
  const double lockHalf = double(W / 2 + H + 1);
  TimeMap map(n, outLen, onsets, lockHalf);

  // Output accumulators cover [-W, outLen + 2W): every frame fits, edge frames included.
  const size_t accLen = outLen + 3 * W;
  std::vector<std::vector<float>> acc(C, std::vector<float>(accLen, 0.f));

  const long long firstM = -(long long)(W / 2 / H) + 1;
  const long long lastM = (long long)((outLen + W / 2) / H) + 1;
  std::vector<double> frameGain;      // level correction per frame
  std::vector<double> frameInE;
  frameInE.reserve(size_t(lastM - firstM + 1));

  bool havePrev = false, prevLocked = false;
  long long prevT = 0;
  for (long long m = firstM; m <= lastM; ++m) {
    const long long u = m * (long long)H;
    long long lockOff = 0;
    const bool locked = map.lockedAt(double(u), &lockOff);
    const long long t = locked ? u - lockOff : std::llround(map.at(double(u)));

    // Analysis: rectangular spectra per channel, Hann spectra derived from them.
    std::fill(rectSumR.begin(), rectSumR.end(), 0.f);
    std::fill(rectSumI.begin(), rectSumI.end(), 0.f);
    double inE = 0.0;
    // Valid part of the analysis window inside the input.
    const long long s0 = t - half;
    const long long g0 = std::max<long long>(0, -s0);
    const long long g1 = std::min<long long>((long long)W, (long long)n - s0);
    double chE = 0.0;
    for (size_t c = 0; c < C; ++c) {
      if (g1 <= g0) {
        std::fill(w.frame.begin(), w.frame.end(), 0.f);
      } else {
        std::fill(w.frame.begin(), w.frame.begin() + g0, 0.f);
        std::memcpy(w.frame.data() + g0, in[c] + (s0 + g0), size_t(g1 - g0) * sizeof(float));
        std::fill(w.frame.begin() + g1, w.frame.end(), 0.f);
      }
      fft.forward(w.frame.data(), w.rr.data(), w.ri.data());
      for (size_t k = 0; k < bins; ++k) { rectSumR[k] += w.rr[k]; rectSumI[k] += w.ri[k]; }
      hannFromRect(w.rr.data(), w.ri.data(), bins, w.xr[c].data(), w.xi[c].data());
      const float* xr = w.xr[c].data();
      const float* xi = w.xi[c].data();
      const double all = sumSquares2(xr, xi, bins);
      const double ends = double(xr[0]) * xr[0] + double(xr[bins - 1]) * xr[bins - 1];
      chE += all;
      inE += (2.0 * all - ends) / double(W);
    }
    frameInE.push_back(inE);

    // Reference spectrum: the channel sum, unless the channels largely cancel.
    hannFromRect(rectSumR.data(), rectSumI.data(), bins, w.refR.data(), w.refI.data());
    for (size_t k = 0; k < bins; ++k) w.power[k] = w.refR[k] * w.refR[k] + w.refI[k] * w.refI[k];
    const double sumE = sumSquares2(w.refR.data(), w.refI.data(), bins);
    bool refIsSum = true;
    if (C > 1 && sumE < 0.1 * chE) {
      size_t best = 0;
      double bestE = -1.0;
      for (size_t c = 0; c < C; ++c) {
        double e = 0.0;
        for (size_t k = 0; k < bins; ++k) e += double(w.xr[c][k]) * w.xr[c][k] + double(w.xi[c][k]) * w.xi[c][k];
        if (e > bestE) { bestE = e; best = c; }
      }
      std::copy(w.xr[best].begin(), w.xr[best].end(), w.refR.begin());
      std::copy(w.xi[best].begin(), w.xi[best].end(), w.refI.begin());
      for (size_t k = 0; k < bins; ++k) w.power[k] = w.refR[k] * w.refR[k] + w.refI[k] * w.refI[k];
      refIsSum = false;
    }

    const long long ha = t - prevT;
    if (!havePrev) {
      std::fill(w.psi.begin(), w.psi.end(), 0.0);
      std::fill(w.rotR.begin(), w.rotR.end(), 1.f);
      std::fill(w.rotI.begin(), w.rotI.end(), 0.f);
    } else if (locked && prevLocked && ha == (long long)H) {
      // Inside a transient span: frames are read as they are placed, rotations held.
      w.psi = w.psiPrev;
    } else {
      // Peaks of the reference power and their regions of influence (split at the minimum between).
      w.peaks.clear();
      float maxP = 0.f;
      for (size_t k = 0; k < bins; ++k) maxP = std::max(maxP, w.power[k]);
      const float floorP = std::max(maxP * 1e-12f, 1e-30f);
      for (size_t k = 2; k + 2 < bins; ++k) {
        const float p = w.power[k];
        if (p > floorP && p > w.power[k - 1] && p >= w.power[k + 1] && p > w.power[k - 2] && p >= w.power[k + 2])
          w.peaks.push_back(k);
      }
      const double hs = double(H);
      const double dhScale = kPi / double(W);
      size_t regionStart = 0;
      for (size_t pi = 0; pi < w.peaks.size(); ++pi) {
        const size_t p = w.peaks[pi];
        size_t regionEnd = bins;  // exclusive
        if (pi + 1 < w.peaks.size()) {
          const size_t q = w.peaks[pi + 1];
          size_t mn = p + 1;
          for (size_t k = p + 1; k < q; ++k)
            if (w.power[k] < w.power[mn]) mn = k;
          regionEnd = mn;
        }
        // Instantaneous frequency by reassignment: the derivative window is a sine, two taps away.
        double omegaHat;
        {
          const float* sr = refIsSum ? rectSumR.data() : nullptr;
          const float* si = refIsSum ? rectSumI.data() : nullptr;
          double dr, di;
          if (sr) {
            // (X[k-1] - X[k+1]) / (2i) * pi/W
            const double ar = double(sr[p - 1]) - sr[p + 1], ai = double(si[p - 1]) - si[p + 1];
            dr = 0.5 * ai * dhScale;
            di = -0.5 * ar * dhScale;
          } else {
            dr = di = 0.0;
          }
          const double hr = w.refR[p], hi = w.refI[p];
          const double den = hr * hr + hi * hi;
          const double im = (di * hr - dr * hi) / den;  // Im(Xdh * conj(Xh)) / |Xh|^2
          omegaHat = kTwoPi * double(p) / double(W) - (sr ? im : 0.0);
        }
        double psiP;
        if (ha > 0) {
          const double cr = double(w.refR[p]) * w.prevR[p] + double(w.refI[p]) * w.prevI[p];
          const double ci = double(w.refI[p]) * w.prevR[p] - double(w.refR[p]) * w.prevI[p];
          const double delta = std::atan2(ci, cr);
          const double dha = double(ha);
          const double turns = std::nearbyint((omegaHat * dha - delta) / kTwoPi);
          const double adv = delta + kTwoPi * turns;  // exact phase advance over the analysis hop
          psiP = w.psiPrev[p] + adv * (hs / dha) - delta;
        } else {
          psiP = w.psiPrev[p] + hs * omegaHat;
        }
        psiP = wrapPi(psiP);
        const float cr = float(std::cos(psiP)), ci = float(std::sin(psiP));
        for (size_t k = regionStart; k < regionEnd; ++k) {
          w.psi[k] = psiP;
          w.rotR[k] = cr;
          w.rotI[k] = ci;
        }
        regionStart = regionEnd;
      }
      if (w.peaks.empty()) w.psi = w.psiPrev;

      // Entering a transient span: only clearly tonal peaks keep their rotation; the rest start
      // from the analysis phase so the attack is rebuilt as it was.
      if (locked) {
        size_t rs = 0;
        for (size_t pi = 0; pi < w.peaks.size(); ++pi) {
          const size_t p = w.peaks[pi];
          size_t re = bins;
          if (pi + 1 < w.peaks.size()) {
            const size_t q = w.peaks[pi + 1];
            size_t mn = p + 1;
            for (size_t k = p + 1; k < q; ++k)
              if (w.power[k] < w.power[mn]) mn = k;
            re = mn;
          }
          const size_t a = p >= 16 ? p - 16 : 0, b = std::min(bins, p + 17);
          double mean = 0.0;
          for (size_t k = a; k < b; ++k) mean += w.power[k];
          mean /= double(b - a);
          const bool tonal = double(w.power[p]) > 8.0 * mean;
          if (!tonal)
            for (size_t k = rs; k < re; ++k) {
              w.psi[k] = 0.0;
              w.rotR[k] = 1.f;
              w.rotI[k] = 0.f;
            }
          rs = re;
        }
      }
    }

    // Synthesis: rotate every channel by the shared phase (rot holds e^{i psi}), invert, window,
    // overlap-add.
    const long long dst0 = u - half + (long long)W;  // accumulator index of the frame start
    for (size_t c = 0; c < C; ++c) {
      const float* ar = w.xr[c].data();
      const float* ai = w.xi[c].data();
      for (size_t k = 0; k < bins; ++k) {
        w.yr[k] = ar[k] * w.rotR[k] - ai[k] * w.rotI[k];
        w.yi[k] = ar[k] * w.rotI[k] + ai[k] * w.rotR[k];
      }
      fft.inverse(w.yr.data(), w.yi.data(), w.tmp.data());
      float* dst = acc[c].data() + dst0;  // frames never reach outside the accumulator
      const float* win = w.hannOla.data();
      const float* src = w.tmp.data();
      for (size_t i = 0; i < W; ++i) dst[i] += src[i] * win[i];
    }

    std::swap(w.refR, w.prevR);
    std::swap(w.refI, w.prevI);
    std::swap(w.psi, w.psiPrev);
    prevT = t;
    havePrev = true;
    prevLocked = locked;
  }

  // Level correction: decorrelated content (noise) loses up to 3 dB in a stretch; compare each
  // frame's Hann-weighted output energy with the input energy it was read from and apply the
  // smoothed ratio.
  const size_t frames = frameInE.size();
  frameGain.assign(frames, 1.0);
  if (opt.levelCorrection) {
    std::vector<double> outE(frames, 0.0);
    for (size_t f = 0; f < frames; ++f) {
      const long long u = (firstM + (long long)f) * (long long)H;
      const long long s0 = u - half + (long long)W;
      // The whole accumulator counts, beyond both ends too: a frame's input window is whole.
      double e = 0.0;
      for (size_t c = 0; c < C; ++c) e += weightedEnergy(acc[c].data() + s0, w.hann.data(), W);
      outE[f] = e;
    }
    const long long span = 4;
    for (size_t f = 0; f < frames; ++f) {
      double si = 0.0, so = 0.0;
      for (long long d = -span; d <= span; ++d) {
        const long long g = (long long)f + d;
        if (g < 0 || g >= (long long)frames) continue;
        si += frameInE[size_t(g)];
        so += outE[size_t(g)];
      }
      double gain = 1.0;
      if (so > 1e-20 && si > 1e-20) gain = std::sqrt(si / so);
      frameGain[f] = std::min(1.5, std::max(0.75, gain));
    }
  }

  // Gains interpolate linearly between frame centres, which sit at multiples of H from firstM.
  for (size_t c = 0; c < C; ++c) {
    out[c].resize(outLen);
    const float* a = acc[c].data() + W;
    float* o = out[c].data();
    for (size_t f = 0; f + 1 < frames; ++f) {
      const long long u0 = (firstM + (long long)f) * (long long)H;
      const long long i0 = std::max<long long>(0, u0), i1 = std::min<long long>((long long)outLen, u0 + (long long)H);
      if (i1 <= i0) continue;
      const float g0 = float(frameGain[f]);
      const float dg = float((frameGain[f + 1] - frameGain[f]) / double(H));
      for (long long i = i0; i < i1; ++i) o[i] = a[i] * (g0 + dg * float(i - u0));
    }
  }
}

}  // namespace zorp
