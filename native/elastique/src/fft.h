// Real FFT of power-of-two size, built on a split-format Stockham radix-4 complex FFT.
// An instance holds only read-only tables plus its own scratch, so each stretch call owns one.
#pragma once
#include <cstddef>
#include <vector>

namespace zorp {

namespace fftdetail {
struct Stage {
  size_t n, s;
  std::vector<float> w1r, w1i, w2r, w2i, w3r, w3i;
  // For a stride below the widest vector: each twiddle repeated s times, so the lanes of one
  // vector can span several butterflies.
  std::vector<float> x1r, x1i, x2r, x2i, x3r, x3i;
};
struct Plan {
  size_t n, m;  // real length, complex length n/2
  std::vector<Stage> stages;
  bool lastRadix2;
  std::vector<float> postR, postI;  // e^{-2 pi i k / n}, k < m
};
}  // namespace fftdetail

class RealFft {
 public:
  explicit RealFft(size_t n);  // n: power of two, >= 8
  size_t size() const { return plan_.n; }
  // Forward: n real samples -> n/2+1 bins (re, im), unnormalised.
  void forward(const float* in, float* re, float* im);
  // Inverse: n/2+1 bins -> n real samples, scaled by 1/n (forward then inverse is identity).
  void inverse(const float* re, const float* im, float* out);

 private:
  fftdetail::Plan plan_;
  int tier_ = 0;  // widest vector instruction set the processor offers (chosen at run time)
  std::vector<float> zr_, zi_, yr_, yi_;
};

}  // namespace zorp
