// Real FFT of power-of-two size, built on a split-format Stockham radix-4 complex FFT.
// An instance holds only read-only tables plus its own scratch, so each stretch call owns one.
#pragma once
#include <cstddef>
#include <utility>
#include <vector>

namespace zorp {

class RealFft {
 public:
  explicit RealFft(size_t n);  // n: power of two, >= 8
  size_t size() const { return n_; }
  // Forward: n real samples -> n/2+1 bins (re, im), unnormalised.
  void forward(const float* in, float* re, float* im);
  // Inverse: n/2+1 bins -> n real samples, scaled by 1/n (forward then inverse is identity).
  void inverse(const float* re, const float* im, float* out);

 private:
  struct Stage { size_t n, s; std::vector<float> w1r, w1i, w2r, w2i, w3r, w3i; };
  // Length m_ = n/2, forward sign; the stages go back and forth between (xr, xi) and scratch,
  // and the result is in whichever pair the last one wrote, returned.
  std::pair<float*, float*> complexFft(float* xr, float* xi);
  static void radix4Scalar(const Stage& st, const float* ar, const float* ai, float* br, float* bi);
  void radix4Vec(const Stage& st, const float* ar, const float* ai, float* br, float* bi) const;
  size_t n_, m_;
  std::vector<Stage> stages_;
  bool lastRadix2_;
  bool wide_ = false;  // 256-bit vectors available
  std::vector<float> postR_, postI_;  // e^{-2 pi i k / n}, k < m_
  std::vector<float> zr_, zi_, yr_, yi_;
};

}  // namespace zorp
