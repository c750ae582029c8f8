#include "events.h"

#include <algorithm>
#include <cmath>

#include "fastmath.h"
#include "fft.h"
#include "simd.h"

namespace zorp {

namespace {

constexpr double kPi = 3.14159265358979323846;
constexpr double kOnsetFloor = 0.05;   // mean log-power rise per bin (nats) over the local level
constexpr double kOffsetFloor = 0.3;   // same for a fall
constexpr double kOverLocal = 2.0;     // times the local median of the function (noise sits at 0.1)
constexpr double kGateDepth = 1e-6;    // a fall into silence: the level after under -60 dB of before
constexpr double kFallFrom = 0.9;      // where a gate begins: the level last this share of before
constexpr double kEdgeChange = 8.0;    // peak power ratio across an event found by a frame over an end

// Where within [a, b) the high-passed energy of all channels rises most sharply: the sample of
// largest second difference there, refined to the energy centroid of its neighbours.
double refineOnset(const std::vector<const float*>& in, size_t n, long long a, long long b) {
  const long long blk = 32, hist = 8;
  // Blocks before `a` give the first candidates a history to rise over.
  const long long from = a;
  a = std::max<long long>(a - hist * blk, 2);
  b = std::min<long long>(b, (long long)n - 1);
  if (b - a < 64) return double(std::max<long long>(from, 0));
  const size_t nb = size_t((b - a) / blk);
  std::vector<double> e(nb, 0.0);
  auto d2 = [&](long long i) {
    double s = 0.0;
    for (const float* x : in) {
      const double d = double(x[i]) - 2.0 * double(x[i - 1]) + double(x[i - 2]);
      s += d * d;
    }
    return s;
  };
  for (size_t k = 0; k < nb; ++k)
    for (long long i = a + (long long)k * blk; i < a + (long long)(k + 1) * blk; ++i) e[k] += d2(i);
  double total = 0.0;
  for (double v : e) total += v;
  const double tiny = 1e-9 * total / double(nb) + 1e-30;
  size_t best = 0;
  double bestRatio = -1.0;
  const size_t first = std::min<size_t>(nb - 1, size_t(std::max<long long>(1, (from - a) / blk)));
  for (size_t k = first; k + 1 < nb; ++k) {
    double before = 0.0;
    const size_t k0 = k >= size_t(hist) ? k - size_t(hist) : 0;
    for (size_t j = k0; j < k; ++j) before += e[j];
    before /= double(k - k0);
    const double ratio = (e[k] + e[k + 1]) / (before + tiny);
    if (ratio > bestRatio) { bestRatio = ratio; best = k; }
  }
  long long peak = a + (long long)best * blk;
  double pv = -1.0;
  for (long long i = a + (long long)best * blk; i < a + (long long)(best + 2) * blk && i < b; ++i) {
    const double v = d2(i);
    if (v > pv) { pv = v; peak = i; }
  }
  // A click (even band-limited, ringing either side) keeps its energy within a few samples; its
  // centroid places it between samples, where the stretch would multiply a half-sample error. A
  // noisy attack's largest sample can come a millisecond into it: its first sample with a quarter
  // of the peak's energy marks it.
  double sw = 0.0, swx = 0.0, swxx = 0.0;
  for (long long i = peak - 16; i <= peak + 16; ++i) {
    if (i < 2 || i >= (long long)n) continue;
    const double v = d2(i), x = double(i - 1);
    sw += v;
    swx += v * x;
    swxx += v * x * x;
  }
  if (sw <= 0.0) return double(peak - 1);
  const double centroid = swx / sw, width = std::sqrt(std::max(0.0, swxx / sw - centroid * centroid));
  if (width <= 4.0) return centroid;
  long long start = peak;
  for (long long i = peak - 1; i >= std::max<long long>(2, peak - 64); --i)
    if (d2(i) >= 0.25 * pv) start = i;
  return double(start - 1);
}

// Where within [a, b) the energy of all channels falls most sharply. A fall into silence (a
// gate: what follows stays under kGateDepth of the level before) is placed where it begins
// instead, *gate set: copied next to that place, its release keeps its own length.
double refineOffset(const std::vector<const float*>& in, size_t n, long long a, long long b, bool* gate, double* fall) {
  *gate = false;
  *fall = 0.0;
  a = std::max<long long>(a, 0);
  b = std::min<long long>(b, (long long)n);
  const long long blk = 32;
  if (b - a < 4 * blk) return double(std::max<long long>(a, 0));
  const size_t nb = size_t((b - a) / blk);
  std::vector<double> e(nb, 0.0);
  for (size_t k = 0; k < nb; ++k)
    for (const float* x : in)
      for (long long i = a + (long long)k * blk; i < a + (long long)(k + 1) * blk; ++i) e[k] += double(x[i]) * x[i];
  size_t best = 0;
  double bestRatio = -1.0, bestAfter = 0.0;
  for (size_t k = 2; k + 1 < nb; ++k) {
    double after = 0.0;
    const size_t k1 = std::min(nb, k + 8);
    for (size_t j = k; j < k1; ++j) after += e[j];
    after /= double(k1 - k);
    const double ratio = (e[k - 1] + e[k - 2]) / (after + 1e-30);
    if (ratio > bestRatio) { bestRatio = ratio; best = k; bestAfter = after; }
  }
  // That block ends the fall. For a gate, walk back to where it begins: the last block whose
  // preceding span still holds the level from before (the median of the spans' mean energies).
  const size_t span = 8;
  if (best >= 3 * span) {
    std::vector<double> sum(nb + 1, 0.0);
    for (size_t k = 0; k < nb; ++k) sum[k + 1] = sum[k] + e[k];
    auto held = [&](size_t k) { return (sum[k] - sum[k - span]) / double(span); };
    std::vector<double> lv;
    for (size_t k = span; k + span <= best; ++k) lv.push_back(held(k));
    std::nth_element(lv.begin(), lv.begin() + long(lv.size() / 2), lv.end());
    const double ref = lv[lv.size() / 2];
    if (ref > 0.0 && bestAfter < kGateDepth * ref) {
      size_t k = best;
      while (k > span && held(k) < kFallFrom * ref) --k;
      *fall = double((best - k) * size_t(blk));
      best = k;
      *gate = true;
    }
  }
  return double(a + (long long)best * blk);
}

// A frame reaching over an end of the input sees the cut there (a signal that starts or stops at
// full level) as a change over all bins. What it finds is an event of the input's own only if the
// input's peak level changes there too: an attack stands well above what came before it (silence,
// for one that starts a sample), a fall well below; over a period or two of a low tone its power
// would not tell, its peak does. Within a hop of the end there is too little to compare, and the
// end's own event is copied there anyway.
bool changesInside(const std::vector<const float*>& in, size_t n, double at, bool onset, size_t W) {
  const long long p = std::llround(at), hop = (long long)W / 4;
  if (p < hop || p > (long long)n - hop) return false;
  const long long a = std::max<long long>(0, p - (long long)W / 2), b = std::min<long long>((long long)n, p + (long long)W / 2);
  auto peak = [&](long long from, long long to) {
    float v = 0.f;
    for (const float* x : in)
      for (long long i = from; i < to; ++i) v = std::max(v, std::fabs(x[i]));
    return double(v) * double(v);
  };
  const double before = peak(a, p), after = peak(p, b);
  return onset ? after > kEdgeChange * before : before > kEdgeChange * after;
}

}  // namespace

std::vector<Event> detectEvents(const std::vector<const float*>& in, size_t n, size_t W) {
  std::vector<Event> out;
  out.push_back({0.0, 1e9});
  const size_t H = W / 4, bins = W / 2 + 1;
  if (n > W) {
    RealFft fft(W);
    std::vector<float> hann(W), frame(W), re(bins), im(bins);
    for (size_t i = 0; i < W; ++i) hann[i] = float(0.5 - 0.5 * std::cos(2.0 * kPi * double(i) / double(W)));
    // Bins from about 1/40 of the window's rate span (80 Hz at 44.1 kHz) to 3/8 of the rate.
    const size_t k0 = std::max<size_t>(2, W / 512), k1 = std::min(bins - 2, (3 * W) / 8);
    double peak = 0.0;
    for (const float* x : in) peak = std::max(peak, double(largest(x, n, 0.f, true)));
    // Log power floor 60 dB under a full-window sine at the input's peak: quiet noise stays out.
    const double floorP = std::max(1e-20, 1e-6 * peak * peak * double(W) * double(W) / 16.0);
    const size_t frames = n / H + 1;
    std::vector<double> on(frames, 0.0), off(frames, 0.0), level(frames, 0.0);
    std::vector<double> cur(bins), prev(bins, fastLog(float(floorP)));
    double weight = 0.0;
    for (size_t k = k0; k <= k1; ++k) weight += 1.0 / double(k);
    std::vector<double> binK(bins), rise(bins), fall(bins), riseW(bins), fallW(bins);
    for (size_t k = 0; k < bins; ++k) binK[k] = double(k);
    for (size_t m = 0; m < frames; ++m) {
      std::fill(cur.begin(), cur.end(), 0.0);
      const long long s0 = (long long)(m * H) - (long long)(W / 2);
      // The window's part inside the input, [i0, i1).
      const size_t i0 = size_t(std::max<long long>(0, -s0));
      const size_t i1 = size_t(std::max<long long>((long long)i0, std::min<long long>((long long)W, (long long)n - s0)));
      for (const float* x : in) {
        std::fill(frame.begin(), frame.begin() + long(i0), 0.f);
        const float* xs = x + (s0 + (long long)i0);
        const float* hs = hann.data() + i0;
        float* fs = frame.data() + i0;
        for (size_t i = 0; i < i1 - i0; ++i) fs[i] = xs[i] * hs[i];
        std::fill(frame.begin() + long(i1), frame.end(), 0.f);
        fft.forward(frame.data(), re.data(), im.data());
        for (size_t k = k0 - 1; k <= k1 + 1; ++k) cur[k] += double(re[k]) * re[k] + double(im[k]) * im[k];
      }
      {
        // In a local: a running sum through memory waits on each store.
        double lv = level[m];
        for (size_t k = k0; k <= k1; ++k) lv += cur[k];
        level[m] = lv;
      }
      for (size_t k = k0 - 1; k <= k1 + 1; ++k) cur[k] = fastLog(float(cur[k] + floorP));
      if (m > 0) {
        // Weighted by 1/k, so each octave counts alike: a voice's onset below 4 kHz weighs as much
        // as a cymbal's above.
        // Each bin's rise and fall first (independent, so they go on vectors), then the sums in
        // bin order.
        {
          // std::max's own comparison, by value.
          auto mx = [](double a, double b) { return a < b ? b : a; };
          const double* __restrict pv = prev.data();
          const double* __restrict cv = cur.data();
          const double* __restrict kv = binK.data();
          double* __restrict r = rise.data();
          double* __restrict f = fall.data();
          double* __restrict rw = riseW.data();
          double* __restrict fw = fallW.data();
          for (size_t k = k0; k <= k1; ++k) {
            // Against the neighbouring bins' maximum: a gliding partial is no event.
            const double pm = mx(pv[k - 1], mx(pv[k], pv[k + 1]));
            const double cm = mx(cv[k - 1], mx(cv[k], cv[k + 1]));
            const double ru = mx(0.0, cv[k] - pm), rd = mx(0.0, pv[k] - cm);
            r[k] = ru;
            f[k] = rd;
            rw[k] = ru / kv[k];
            fw[k] = rd / kv[k];
          }
        }
        double up = 0.0, down = 0.0, upFlat = 0.0, downFlat = 0.0;
        for (size_t k = k0; k <= k1; ++k) {
          up += riseW[k];
          down += fallW[k];
          upFlat += rise[k];
          downFlat += fall[k];
        }
        // Each bin alike too: a quiet hi-hat is a large share of the bins and a small one of the
        // octaves.
        const double flat = double(k1 - k0 + 1);
        on[m] = std::max(up / weight, upFlat / flat);
        off[m] = std::max(down / weight, downFlat / flat);
      }
      std::swap(cur, prev);
    }
    // Peaks over their neighbourhood's median (about 150 ms either side at 44.1 kHz): in speech
    // the onsets come thick, in noise the function never rests at zero.
    const size_t span = 26;
    std::vector<double> around;
    double strength = 0.0;
    auto isEvent = [&](const std::vector<double>& f, size_t m, double floorV) {
      if (m == 0 || m + 1 >= frames || !(f[m] > f[m - 1] && f[m] >= f[m + 1]) || f[m] < floorV) return false;
      around.assign(f.begin() + long(m >= span ? m - span : 0), f.begin() + long(std::min(frames, m + span + 1)));
      std::nth_element(around.begin(), around.begin() + long(around.size() / 2), around.end());
      const double thr = kOverLocal * around[around.size() / 2] + floorV;
      strength = f[m] / thr;
      return f[m] > thr;
    };
    // An offset is a fall that lasts: the level after it stays well under the usual level before
    // (the median, so an attack just before does not count as the level it fell from).
    auto lasting = [&](size_t m) {
      if (m < 3 || m + 4 >= frames) return false;
      std::vector<double> before(level.begin() + long(m >= 12 ? m - 12 : 0), level.begin() + long(m - 2));
      std::nth_element(before.begin(), before.begin() + long(before.size() / 2), before.end());
      const double after = (level[m + 1] + level[m + 2] + level[m + 3] + level[m + 4]) / 4.0;
      return after < 0.1 * before[before.size() / 2];
    };
    for (size_t m = 1; m + 1 < frames; ++m) {
      const long long c = (long long)(m * H);
      const bool overEnd = c < (long long)(W / 2) || c + (long long)(W / 2) > (long long)n;
      if (isEvent(on, m, kOnsetFloor)) {
        const double y0 = on[m - 1], y1 = on[m], y2 = on[m + 1], den = y0 - 2.0 * y1 + y2;
        const double frac = den < 0.0 ? 0.5 * (y0 - y2) / den : 0.0;
        Event ev{refineOnset(in, n, c - (long long)(W / 2) - (long long)H, c + (long long)(W / 2)), strength};
        ev.peak = double(c) + frac * double(H);
        if (!overEnd || changesInside(in, n, ev.at, true, W)) out.push_back(ev);
      } else if (isEvent(off, m, kOffsetFloor) && lasting(m)) {
        bool gate = false;
        double fall = 0.0;
        const double at = refineOffset(in, n, c - (long long)W - (long long)H, c + (long long)H, &gate, &fall);
        if (!overEnd || changesInside(in, n, at, false, W)) out.push_back({at, strength, gate, fall});
      }
    }
  }
  out.push_back({double(n), 1e9});
  std::sort(out.begin(), out.end(), [](const Event& a, const Event& b) { return a.at < b.at; });
  // Two detections of one event (its onset seen by neighbouring frames) become one.
  std::vector<Event> merged;
  for (const Event& e : out)
    if (merged.empty() || e.at - merged.back().at >= double(H) / 2.0) merged.push_back(e);
    else if (e.at >= double(n)) merged.back() = e;
  return merged;
}

}  // namespace zorp
