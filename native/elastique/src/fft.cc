#include "fft.h"

#include <cmath>
#include <stdexcept>

namespace zorp {

namespace {
constexpr double kTwoPi = 6.283185307179586476925286766559;
}

RealFft::RealFft(size_t n) : n_(n), m_(n / 2), lastRadix2_(false) {
  if (n < 8 || (n & (n - 1)) != 0) throw std::invalid_argument("fft size must be a power of two >= 8");
  // Stockham stages: radix 4 while the remaining length allows, one radix-2 stage at the end if needed.
  size_t len = m_, stride = 1;
  while (len >= 4) {
    Stage st;
    st.n = len;
    st.s = stride;
    const size_t q = len / 4;
    st.w1r.resize(q); st.w1i.resize(q); st.w2r.resize(q); st.w2i.resize(q); st.w3r.resize(q); st.w3i.resize(q);
    for (size_t p = 0; p < q; ++p) {
      const double a = -kTwoPi * double(p) / double(len);
      st.w1r[p] = float(std::cos(a));     st.w1i[p] = float(std::sin(a));
      st.w2r[p] = float(std::cos(2 * a)); st.w2i[p] = float(std::sin(2 * a));
      st.w3r[p] = float(std::cos(3 * a)); st.w3i[p] = float(std::sin(3 * a));
    }
    stages_.push_back(std::move(st));
    len /= 4;
    stride *= 4;
  }
  lastRadix2_ = (len == 2);
  postR_.resize(m_);
  postI_.resize(m_);
  for (size_t k = 0; k < m_; ++k) {
    const double a = -kTwoPi * double(k) / double(n_);
    postR_[k] = float(std::cos(a));
    postI_[k] = float(std::sin(a));
  }
  zr_.resize(m_); zi_.resize(m_); yr_.resize(m_); yi_.resize(m_);
}

// Forward complex FFT of length m_ on (xr, xi), result in place. Each stage reads one buffer and
// writes the other (auto-sorting, no bit reversal); inner loops run over contiguous data.
void RealFft::complexFft(float* xr, float* xi) {
  float* ar = xr; float* ai = xi;
  float* br = yr_.data(); float* bi = yi_.data();
  for (const Stage& st : stages_) {
    const size_t s = st.s, q4 = st.n / 4;
    const size_t n1 = q4 * s, n2 = 2 * n1, n3 = 3 * n1;
    for (size_t p = 0; p < q4; ++p) {
      const float w1r = st.w1r[p], w1i = st.w1i[p], w2r = st.w2r[p], w2i = st.w2i[p];
      const float w3r = st.w3r[p], w3i = st.w3i[p];
      const float* a0r = ar + s * p;      const float* a0i = ai + s * p;
      const float* a1r = a0r + n1;        const float* a1i = a0i + n1;
      const float* a2r = a0r + n2;        const float* a2i = a0i + n2;
      const float* a3r = a0r + n3;        const float* a3i = a0i + n3;
      float* y0r = br + s * 4 * p;        float* y0i = bi + s * 4 * p;
      float* y1r = y0r + s;               float* y1i = y0i + s;
      float* y2r = y0r + 2 * s;           float* y2i = y0i + 2 * s;
      float* y3r = y0r + 3 * s;           float* y3i = y0i + 3 * s;
      for (size_t q = 0; q < s; ++q) {
        const float apcr = a0r[q] + a2r[q], apci = a0i[q] + a2i[q];
        const float amcr = a0r[q] - a2r[q], amci = a0i[q] - a2i[q];
        const float bpdr = a1r[q] + a3r[q], bpdi = a1i[q] + a3i[q];
        // j * (b - d)
        const float jbmdr = -(a1i[q] - a3i[q]), jbmdi = a1r[q] - a3r[q];
        y0r[q] = apcr + bpdr;
        y0i[q] = apci + bpdi;
        const float t1r = amcr - jbmdr, t1i = amci - jbmdi;
        y1r[q] = w1r * t1r - w1i * t1i;
        y1i[q] = w1r * t1i + w1i * t1r;
        const float t2r = apcr - bpdr, t2i = apci - bpdi;
        y2r[q] = w2r * t2r - w2i * t2i;
        y2i[q] = w2r * t2i + w2i * t2r;
        const float t3r = amcr + jbmdr, t3i = amci + jbmdi;
        y3r[q] = w3r * t3r - w3i * t3i;
        y3i[q] = w3r * t3i + w3i * t3r;
      }
    }
    std::swap(ar, br);
    std::swap(ai, bi);
  }
  if (lastRadix2_) {
    const size_t s = m_ / 2;
    for (size_t q = 0; q < s; ++q) {
      const float a_r = ar[q], a_i = ai[q], b_r = ar[q + s], b_i = ai[q + s];
      br[q] = a_r + b_r; bi[q] = a_i + b_i;
      br[q + s] = a_r - b_r; bi[q + s] = a_i - b_i;
    }
    std::swap(ar, br);
    std::swap(ai, bi);
  }
  if (ar != xr) {
    for (size_t i = 0; i < m_; ++i) { xr[i] = ar[i]; xi[i] = ai[i]; }
  }
}

void RealFft::forward(const float* in, float* re, float* im) {
  float* zr = zr_.data(); float* zi = zi_.data();
  for (size_t i = 0; i < m_; ++i) { zr[i] = in[2 * i]; zi[i] = in[2 * i + 1]; }
  complexFft(zr, zi);
  // Split the packed even/odd spectra: X[k] = E[k] + e^{-2 pi i k/n} O[k].
  re[0] = zr[0] + zi[0]; im[0] = 0.f;
  re[m_] = zr[0] - zi[0]; im[m_] = 0.f;
  for (size_t k = 1; k < m_; ++k) {
    const float ar = zr[k], ai = zi[k], br = zr[m_ - k], bi = -zi[m_ - k];  // b = conj(Z[m-k])
    const float er = 0.5f * (ar + br), ei = 0.5f * (ai + bi);
    // o = (a - b) / (2i)
    const float dr = ar - br, di = ai - bi;
    const float or_ = 0.5f * di, oi = -0.5f * dr;
    const float wr = postR_[k], wi = postI_[k];
    re[k] = er + (wr * or_ - wi * oi);
    im[k] = ei + (wr * oi + wi * or_);
  }
}

void RealFft::inverse(const float* re, const float* im, float* out) {
  float* zr = zr_.data(); float* zi = zi_.data();
  // Rebuild Z[k] = E[k] + i O[k], then invert with the forward transform on the conjugate.
  for (size_t k = 0; k < m_; ++k) {
    const float ar = re[k], ai = im[k], br = re[m_ - k], bi = -im[m_ - k];
    const float er = ar + br, ei = ai + bi;
    const float dr = ar - br, di = ai - bi;
    // O = (X[k] - conj(X[m-k])) * e^{+2 pi i k/n}
    const float wr = postR_[k], wi = -postI_[k];
    const float or_ = dr * wr - di * wi, oi = dr * wi + di * wr;
    // Z = E + i O, conjugated for the inverse
    zr[k] = er - oi;
    zi[k] = -(ei + or_);
  }
  complexFft(zr, zi);
  const float scale = 1.0f / float(n_);
  for (size_t i = 0; i < m_; ++i) {
    out[2 * i] = zr[i] * scale;
    out[2 * i + 1] = -zi[i] * scale;
  }
}

}  // namespace zorp
