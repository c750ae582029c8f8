// Transient detection and the time map: which input position each output position reads from.
// Around each kept transient the map has slope 1 for a whole analysis window on either side, so
// the frames that carry it are placed exactly as they were read and it comes out unsmeared.
#pragma once
#include <cstddef>
#include <vector>

namespace zorp {

struct Onset {
  size_t pos;       // input sample of the attack
  double at;        // its position refined between samples (energy centroid)
  double strength;  // rise over the local background, for choosing among close onsets
};

// Onsets of a mono signal: sharp rises of second-difference energy over its recent median.
std::vector<Onset> detectOnsets(const float* mono, size_t n);

struct Knot {
  double u;  // output sample
  double t;  // input sample
};

class TimeMap {
 public:
  // Maps [0, outLen] onto [0, inLen]; `lockHalf` is the half-width of the slope-1 span kept
  // around each accepted onset.
  TimeMap(size_t inLen, size_t outLen, const std::vector<Onset>& onsets, double lockHalf);
  // Input position for output position u (slope 1 beyond both ends, so edge frames read naturally).
  double at(double u) const;
  // Integer offset (u - t) of the slope-1 span containing u, if any.
  bool lockedAt(double u, long long* offset) const;

 private:
  struct Lock { double u0, u1; long long offset; };
  std::vector<Knot> knots_;
  std::vector<Lock> locks_;
};

}  // namespace zorp
