// The phase vocoder's working state, shared by the files that implement its passes; private to
// the engine.
#pragma once
#include <algorithm>
#include <array>
#include <cmath>
#include <cstdint>
#include <cstring>
#include <limits>
#include <utility>
#include <vector>

#include "events.h"
#include "fft.h"
#include "vocoder.h"

namespace zorp {
namespace detail {

constexpr double kPi = 3.14159265358979323846;
constexpr double kTwoPi = 2.0 * kPi;
constexpr float kCoherenceKeep = 0.6f;  // smoothing of the inter-channel statistics per frame
constexpr float kCoherentOn = 0.8f, kCoherentOff = 0.6f;
constexpr double kGainMin = 0.5, kGainMax = 2.0;
constexpr double kEventStrength = 1.5;  // events this clear get the short window
constexpr double kCopyStrength = 2.5;   // events this clear are copied next to their place as well
// A bin this many times louder after an onset than anywhere near it before starts there.
constexpr float kStartsRise = 4.f;
constexpr double kPlaceByPeak = 1.6;    // stretching at least this far, a soft onset's copy is placed by its peak
// An onset whose long window before holds this little of the power of the one after starts out of
// silence: nothing of the frames around it may sound before its place (a frame renders its whole
// window, and what starts in it spreads back over the silence by up to a window).
constexpr double kQuietBefore = 1e-4;
// After a gate the input counts as silent while every span of kSilentBlocks blocks stays this far
// under the level just before the fall.
constexpr long long kSilentBlock = 32, kSilentBlocks = 8;
constexpr double kSilentDepth = 1e-5;
// Above these frequencies (a raised-cosine blend between them) partials that sweep are analysed
// and rendered through a narrower window: an upper partial under vibrato sweeps several bins
// within the long window, and its frames, overlapped, no longer add up in phase with the partials
// below. Steady partials, noise and whatever is not a partial keep Hann, which resolves them
// finer and whose longer frames hide their seams.
constexpr double kNarrowFrom = 1000.0, kNarrowFull = 3000.0;
constexpr size_t kNarrowReach = 5;  // bins either side of the partial's peak
// A partial sweeps when its frequency, as it moves from one frame to the next, would cross more
// than this many bins over one long window; it keeps the narrow window for a window's length
// after (a vibrato's turning points hold still for a moment).
constexpr double kMoveBins = 2.0;
// A partial restarting at an onset moves on when its frequency right after the onset (through the
// short window) lies this many long bins off the one read after the event's frames.
constexpr double kMovingBins = 0.2;
// A partial sweeping this fast and back again (an upper harmonic under deep vibrato) is lost track
// of by long frames a quarter window apart: whatever window renders them, their overlap no longer
// adds up in phase with the partials below. An input where such sweeps cover kFastSpan long
// windows is rendered again with half the hop, throughout (a glide, in speech, sweeps one way).
constexpr double kFastBins = 8.0;
constexpr double kFastTurn = 3.0;    // long windows of input within which it sweeps back
constexpr double kFastSpan = 1.0;    // long windows of input
constexpr size_t kFastPartials = 2;  // of a frame, sweeping the same way
constexpr float kFastLevel = 1e-7f;  // its power against the frame's strongest bin
// That window as a cosine series about the frame's centre. Fitted (least squares) so that, times
// the Hann synthesis window, it approximates a Blackman window 0.7 of the frame long, with the
// same mean as Hann squared, no fourth harmonic (at a hop of a quarter frame, or any finer power
// of two, the overlapped frames add up exactly as with Hann twice) and zero at the frame's ends.
// Side lobes under -41 dB.
constexpr std::array<float, 5> kNarrow = {0.43364971f, 0.63270057f, 0.20495696f, 0.0039374f, -0.0019687f};

// Hann-windowed spectrum from the rectangular one: a three-tap kernel across bins.
void hannFromRect(const float* __restrict rr, const float* __restrict ri, size_t bins, float* __restrict hr,
                  float* __restrict hi);

// The slowly varying mean of a channel (below about ten hertz: three 25 ms box means, whose
// nulls fall at 40 Hz and its multiples, under -30 dB from 30 Hz up), kept every 64 samples. The
// vocoder works on what is left; the track itself is stretched by reading it slower, so a DC
// offset comes out as it went in instead of turning into a wobble. Infrasonic content left in
// (a pink or brown noise has most of its power there) leaks through the long window's
// sidelobes into the bins above and throws off their measured frequencies: such noise came out
// up to 4 dB too loud.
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
    const size_t h = std::max<size_t>(1, size_t(std::lround(0.0125 * rate / double(kStep))));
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
    double sq = 0.0;
    for (size_t k = 0; k < nb; ++k) {
      v_[k] = float(a[k]);
      sq += a[k] * a[k];
    }
    // -60 dB over the whole input: below it an offset is left to the vocoder. By its mean power,
    // not its peak: the short boxes follow a loud click a little, and a click is no offset.
    // An input shorter than a few boxes has no mean to speak of: what its boxes would take is
    // the part-period of whatever plays, which a long stretch would spread over the whole output.
    active_ = nb > 4 * h + 2 && sq / double(nb) > 1e-6;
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
  // dst[i] += at(double(i) / r) for i < len, the same values a straight piece at a time.
  void addStretched(float* dst, size_t len, double r) const {
    const auto q = [r](size_t i) { return (double(i) / r) / double(kStep) - 0.5; };
    // q grows with i: the first i from `from` on with q(i) >= bound (> bound if `above`),
    // searched from where the straight line would put it.
    const auto firstFrom = [&](size_t from, double bound, bool above) {
      const auto in = [&](size_t i) { return above ? q(i) > bound : q(i) >= bound; };
      const double guess = std::ceil((bound + 0.5) * double(kStep) * r);
      size_t i = guess <= double(from) ? from : guess >= double(len) ? len : size_t(guess);
      while (i > from && in(i - 1)) --i;
      while (i < len && !in(i)) ++i;
      return i;
    };
    size_t i = firstFrom(0, 0.0, true);
    for (size_t j = 0; j < i; ++j) dst[j] += v_.front();
    const size_t last = v_.size() - 1;
    for (size_t b = 0; b < last && i < len; ++b) {
      const size_t end = firstFrom(i, double(b + 1), false);
      const float v0 = v_[b], d = v_[b + 1] - v_[b];
      const double base = double(b);
      // double(i + j) as from + j: exact (whole numbers far below 2^53), and an int converts in
      // vector registers where a size_t does not.
      for (; i < end; ) {
        const int m = int(std::min<size_t>(end - i, size_t(1) << 30));
        const double from = double(i);
        float* __restrict o = dst + i;
        for (int j = 0; j < m; ++j) o[j] += v0 + float((((from + double(j)) / r) / double(kStep) - 0.5) - base) * d;
        i += size_t(m);
      }
    }
    for (; i < len; ++i) dst[i] += v_.back();
  }

 private:
  std::vector<float> v_;
  bool active_ = false;
};

// Long frames per quarter window for a stretch ratio: 1 when stretching, the power of two that
// keeps the analysis hop within a quarter window when compressing; twice that for the fine hop.
inline size_t hopSplit(double r, bool fine) {
  size_t q = 1;
  while (q < 16 && double(q) * r < 0.8) q *= 2;
  return fine && q < 16 ? 2 * q : q;
}

// One stretch call's state; nothing here outlives the call.
class Stretcher {
 public:
  // `detected`: the input's events as detectEvents finds them with the short window (used only
  // with opt.transients).
  Stretcher(const std::vector<const float*>& in, size_t n, size_t outLen, double rate, size_t window,
            const VocoderOptions& opt, bool fine, const std::vector<Event>& detected);
  // False when it stopped early: the input's partials sweep as kFastBins tells, and want the fine
  // hop.
  bool run();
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
  // Bin k of the spectrum through the narrow window, from the rectangular one (rr, ri).
  void narrowAt(const float* rr, const float* ri, size_t k, float* yr, float* yi) const;
  // Bin k's next share of the narrow window: it moves over a quarter window.
  float narrowStep(size_t k, bool want) const {
    const float step = 1.f / (4.f * float(q_));
    return want ? std::min(1.f, narrowLevel_[k] + step) : std::max(0.f, narrowLevel_[k] - step);
  }
  bool coherentAt(size_t c, size_t k);
  void pickPeaks();
  // How a frame's phases follow from the previous frame's.
  enum class Rule { Measured, ByFrequency, StartCopy };
  void propagate(long long u, long long t, long long ha, bool muted, size_t event, Rule rule, long long d,
                 LongRecord& rec);
  // beside: the frame renders the output right around its event's attack; early: beside, before
  // a clear onset, stretching.
  void classify(bool muted, bool beside, bool early, LongRecord& rec);
  void keepLeaks(std::vector<float>& fz, size_t low);
  void noiseGains(std::vector<float>& g);
  // Power spectra (all channels) of the long windows just before and just after an event: what
  // plays on through it, and what starts or stops there.
  struct Sides {
    size_t e = SIZE_MAX;
    bool hasBefore = false, hasAfter = false;
    std::vector<float> before, after, afterOmega;
    // Through the short window right after the event, per short bin: power and frequency.
    std::vector<float> earlyPower, earlyOmega;
    // The frequency there of the partial at long bin k: the strongest short bin about it.
    double earlyAt(size_t k) const {
      const size_t j0 = (k + 2) / 4, a = j0 > 1 ? j0 - 1 : 1, b = std::min(earlyPower.size() - 2, j0 + 1);
      size_t j = a;
      for (size_t i = a; i <= b; ++i)
        if (earlyPower[i] > earlyPower[j]) j = i;
      return earlyOmega[j];
    }
    std::vector<float> beforeNear;  // per bin: the most power before within two bins
    bool silentBefore = false;      // a gate, then half a long window of silence, inside `before`
    std::vector<float> beforeOmega;
    std::vector<float> beforeRe, beforeIm;  // channel 0 through Hann
    std::vector<size_t> steady;             // bins of the partials of a sound playing through
  };
  const Sides& sidesOf(size_t e);
  // Long frames before an onset hold what starts there at the level it had before.
  void holdBack(size_t e);
  // The output span [a, b) beside event e that is to stay silent, and the fade into it: before an
  // onset out of silence, after a gate until the input sounds again. False where there is none.
  struct Silence {
    double a = 0.0, b = 0.0;
    long long fade = 0, up = 0;
  };
  bool silenceBeside(size_t e, Silence& q);
  // Copied gate c stays silent up to the next event, a copied onset.
  bool silentInto(size_t c) const;
  double soundsFrom(size_t c) const;
  // Zero a rendered frame starting at output sample `start` over that span, fading in and out.
  void applySilence(float* x, long long n, long long start, const Silence& q) const;
  void startTracks(const Sides& sides);
  void advanceTracks(long long ha, bool measured);
  bool trackEnds(size_t j, double hat, size_t c) const;
  void releaseTrack(size_t j);
  void dropTracks();
  void powerAt(long long t, std::vector<float>& P, std::vector<float>* omega);
  void synthesiseLong(long long u, const Silence* quiet, const Silence* reach);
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
  std::vector<uint8_t> gates_;             // of the events copied: a fall into silence
  std::vector<size_t> eventOf_, copyOf_;   // copied index to event index, and back (SIZE_MAX: not copied)
  std::vector<double> silentTo_;           // of the events copied: a gate's input stays silent up to here
  std::vector<int8_t> quietBefore_;        // of the onsets copied: out of silence (-1: not decided yet)
  std::vector<long long> offsets_, shifts_;  // lock offsets of the copied events; of all
  RealFft fftL_, fftS_;
  std::vector<float> hannL_, hannOlaL_, hann2L_, hannS_, hannOlaS_;
  std::vector<float> frame_, tmp_;
  // rr: rectangular spectrum; hr: Hann; p*: the previous frame's. The narrow window's spectrum
  // is taken from the rectangular one only at the bins that use it.
  std::vector<std::vector<float>> rr_, ri_, hr_, hi_, phr_, phi_, prr_, pri_;
  std::vector<std::pair<size_t, size_t>> narrowRuns_;  // this frame: the bins rendered with it
  std::vector<float> narrowMix_;   // per bin: share of the narrow window for a sweeping partial
  std::vector<float> narrowUse_;   // per bin, this frame: the share it is rendered with
  std::vector<float> narrowLevel_; // per bin: how far the rendering has moved to the narrow window
  size_t narrowLo_ = 0, narrowHi_ = 0;  // the bins that hold or use the narrow window lie in [lo, hi)
  std::vector<float> sweep_, sweepPrev_;  // per bin: a partial's sweep there (bins per window)
  std::vector<uint8_t> moveHold_;    // per bin: frames left of a partial seen sweeping there
  bool fine_ = false;          // the hop is already the finer one
  uint8_t fastDir_ = 0;        // this frame: partials sweeping past kFastBins up (1), down (2)
  long long fastUp_ = -(1LL << 40), fastDown_ = -(1LL << 40);  // the last input places of such partials
  double fastSpan_ = 0.0;      // input covered by frames with one sweeping back within kFastTurn the other way
  std::vector<uint8_t> narrowWant_;  // per bin, this frame: within a sweeping partial's reach
  float narrowLoss_ = 0.f;         // 1 - (Hann's mean square) / (the narrow window's)
  size_t narrowFrom_ = 0;          // the first bin with a share of the narrow window
  std::vector<float> P_, prevP_;
  float maxP_ = 0.f;  // this frame: P_'s largest bin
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
  std::vector<uint8_t> inLobe_;  // per bin: within the short window's main lobe of a steady partial
  std::vector<uint8_t> restarted_, restartedNow_;  // per bin: its region restarted on that frame (kFollowed: followed)
  static constexpr uint8_t kFollowed = 2;
  std::vector<float> floor_;  // per bin: the level the power sits at most of the time
  std::vector<float> smooth_, head_, tail_, auxR_, auxI_;
  std::vector<size_t> srcS_;
  std::vector<float> lobeS_, flatS_;  // the short window's power response, per long bin of offset; ones
  std::vector<float> gL_, yr_, yi_, sr_, si_, aL_, gS_, ang_, sn_, cs_;
  std::vector<LongRecord> ring_;  // the last long frames, for the short window
  LongRecord& ringAt(long long m) { return ring_[size_t(((m % (long long)ring_.size()) + (long long)ring_.size()) % (long long)ring_.size())]; }
  std::array<Sides, 4> sides_;
  // Partials followed through an event's frames (see phaselock.cc): bin, shared rotation, per
  // channel rotation and frequency, level before the event.
  std::vector<size_t> trackBin_;
  std::vector<double> trackRef_, trackRot_, trackOm_;
  std::vector<float> trackLvl_;
  std::vector<uint8_t> trackSeen_;  // this frame: 1 still followed, 2 left to itself
  std::vector<uint32_t> trackAt_;   // per bin: 1 + the track within a bin of it, or 0
  bool prevMuted_ = false;
  size_t trackAge_ = 0;  // frames since the event's last
  size_t sidesNext_ = 0;
  std::vector<std::vector<float>> acc_;
  std::vector<float> accE_;

  long long firstM_ = 0, lastM_ = 0, nextJ_ = 0, lastJ_ = 0, prevT_ = 0;
  bool prevHeld_ = false;
  bool havePrev_ = false;
};

}  // namespace detail
}  // namespace zorp
