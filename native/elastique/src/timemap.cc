#include "timemap.h"

#include <algorithm>
#include <cmath>
#include <limits>

namespace zorp {

namespace {
constexpr size_t kBlock = 128;
constexpr size_t kHistory = 16;
constexpr double kRise = 6.0;  // energy ratio over the recent median that counts as an attack
}  // namespace

std::vector<Onset> detectOnsets(const float* x, size_t n) {
  std::vector<Onset> out;
  if (n < 3 * kBlock) return out;
  const size_t blocks = n / kBlock;
  std::vector<double> e(blocks, 0.0);
  std::vector<size_t> peakAt(blocks, 0);
  double maxE = 0.0;
  for (size_t b = 0; b < blocks; ++b) {
    double acc = 0.0, best = -1.0;
    size_t bestAt = b * kBlock;
    for (size_t i = b * kBlock; i < (b + 1) * kBlock; ++i) {
      if (i < 2) continue;
      const double d = double(x[i]) - 2.0 * double(x[i - 1]) + double(x[i - 2]);
      const double d2 = d * d;
      acc += d2;
      if (d2 > best) { best = d2; bestAt = i - 1; }
    }
    e[b] = acc;
    peakAt[b] = bestAt;
    maxE = std::max(maxE, acc);
  }
  const double floor = std::max(maxE * 1e-6, 1e-12);
  std::vector<double> hist;
  for (size_t b = 1; b + 1 < blocks; ++b) {
    if (e[b] <= e[b - 1] || e[b] < e[b + 1] || e[b] < floor) continue;
    const size_t h0 = b >= kHistory ? b - kHistory : 0;
    hist.assign(e.begin() + long(h0), e.begin() + long(b));
    std::nth_element(hist.begin(), hist.begin() + long(hist.size() / 2), hist.end());
    const double med = std::max(hist[hist.size() / 2], floor * 1e-3);
    if (e[b] > kRise * med) {
      // Centroid of the second-difference energy around the peak: a band-limited click sits
      // between samples, and the stretch would multiply that half-sample error.
      const size_t c = peakAt[b];
      double sw = 0.0, swx = 0.0;
      for (size_t i = c >= 2 ? c - 2 : 0; i <= c + 2 && i + 1 < n; ++i) {
        if (i < 1) continue;
        const double d = double(x[i + 1]) - 2.0 * double(x[i]) + double(x[i - 1]);
        sw += d * d;
        swx += d * d * double(i);
      }
      out.push_back({c, sw > 0.0 ? swx / sw : double(c), e[b] / med});
    }
  }
  return out;
}

TimeMap::TimeMap(size_t inLen, size_t outLen, const std::vector<Onset>& onsets, double lockHalf) {
  const double N = double(inLen), L = double(outLen);
  const double r = L / N;
  const double inf = std::numeric_limits<double>::infinity();
  // Free spans between locks must stay within a factor of two of the overall stretch.
  const double lo = r / 2.0, hi = r * 2.0;
  auto freeOk = [&](double u0, double t0, double u1, double t1) {
    const double du = u1 - u0, dt = t1 - t0;
    if (du < 1.0 || dt < 1.0) return false;
    const double s = du / dt;
    return s >= lo && s <= hi;
  };
  std::vector<Lock> accepted;  // kept sorted by u0
  std::vector<Onset> byStrength(onsets);
  std::stable_sort(byStrength.begin(), byStrength.end(),
                   [](const Onset& a, const Onset& b) { return a.strength > b.strength; });
  for (const Onset& o : byStrength) {
    const double c = double(o.pos);
    const long long off = std::llround(o.at * r - o.at);
    const double uc = c + double(off);
    const double u0 = uc - lockHalf, u1 = uc + lockHalf;
    const double t0 = c - lockHalf, t1 = c + lockHalf;
    if (t0 < 0 || t1 > N || u0 < 0 || u1 > L) continue;
    auto it = std::lower_bound(accepted.begin(), accepted.end(), u0,
                               [](const Lock& a, double v) { return a.u0 < v; });
    double pu = 0, pt = 0, nu = L, nt = N;
    if (it != accepted.begin()) { pu = (it - 1)->u1; pt = pu - double((it - 1)->offset); }
    if (it != accepted.end()) { nu = it->u0; nt = nu - double(it->offset); }
    if (!freeOk(pu, pt, u0, t0) || !freeOk(u1, t1, nu, nt)) continue;
    accepted.insert(it, Lock{u0, u1, off});
  }
  // Both ends are spans of their own, as wide as the onsets next to them allow: the first and
  // last windows are read as placed, so the output starts and ends exactly as the input does.
  const double minEdge = lockHalf / 8.0;
  {
    const double nu = accepted.empty() ? L : accepted.front().u0;
    const double nt = accepted.empty() ? N : nu - double(accepted.front().offset);
    for (double h = lockHalf; h >= minEdge; h -= minEdge) {
      if (freeOk(h, h, nu, nt)) {
        accepted.insert(accepted.begin(), Lock{-inf, h, 0});
        break;
      }
    }
  }
  {
    const long long tailOff = (long long)outLen - (long long)inLen;
    const double pu = accepted.empty() ? 0.0 : accepted.back().u1;
    const double pt = accepted.empty() ? 0.0 : pu - double(accepted.back().offset);
    for (double h = lockHalf; h >= minEdge; h -= minEdge) {
      if (freeOk(pu, pt, L - h, N - h)) {
        accepted.push_back(Lock{L - h, inf, tailOff});
        break;
      }
    }
  }
  locks_ = accepted;
  if (locks_.empty() || std::isfinite(locks_.front().u0)) knots_.push_back({0.0, 0.0});
  for (const Lock& k : locks_) {
    if (std::isfinite(k.u0)) knots_.push_back({k.u0, k.u0 - double(k.offset)});
    if (std::isfinite(k.u1)) knots_.push_back({k.u1, k.u1 - double(k.offset)});
  }
  if (locks_.empty() || std::isfinite(locks_.back().u1)) knots_.push_back({L, N});
}

double TimeMap::at(double u) const {
  long long off = 0;
  if (lockedAt(u, &off)) return u - double(off);
  if (u <= knots_.front().u) return u - (knots_.front().u - knots_.front().t);
  const Knot& last = knots_.back();
  if (u >= last.u) return last.t + (u - last.u);
  auto it = std::upper_bound(knots_.begin(), knots_.end(), u, [](double v, const Knot& k) { return v < k.u; });
  const Knot& b = *it;
  const Knot& a = *(it - 1);
  return a.t + (u - a.u) * (b.t - a.t) / (b.u - a.u);
}

bool TimeMap::lockedAt(double u, long long* offset) const {
  auto it = std::upper_bound(locks_.begin(), locks_.end(), u, [](double v, const Lock& k) { return v < k.u0; });
  if (it == locks_.begin()) return false;
  --it;
  if (u > it->u1) return false;
  *offset = it->offset;
  return true;
}

}  // namespace zorp
