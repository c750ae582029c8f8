#include "fft.h"

#include <cmath>
#include <cstring>
#include <stdexcept>
#include <tuple>

namespace zorp {

namespace {
constexpr double kTwoPi = 6.283185307179586476925286766559;

// One radix-4 Stockham stage: reads a (length n*s), writes b. Scalar form, for the first stage
// (stride 1), where the inner run is too short for vectors.
void radix4ScalarImpl(size_t n, size_t s, const float* tw1r, const float* tw1i, const float* tw2r,
                      const float* tw2i, const float* tw3r, const float* tw3i, const float* __restrict ar,
                      const float* __restrict ai, float* __restrict br, float* __restrict bi) {
  const size_t q4 = n / 4;
  const size_t n1 = q4 * s, n2 = 2 * n1, n3 = 3 * n1;
  for (size_t p = 0; p < q4; ++p) {
    const float w1r = tw1r[p], w1i = tw1i[p], w2r = tw2r[p], w2i = tw2i[p], w3r = tw3r[p], w3i = tw3i[p];
    for (size_t q = 0; q < s; ++q) {
      const size_t i0 = q + s * p;
      const float a0r = ar[i0], a0i = ai[i0], a1r = ar[i0 + n1], a1i = ai[i0 + n1];
      const float a2r = ar[i0 + n2], a2i = ai[i0 + n2], a3r = ar[i0 + n3], a3i = ai[i0 + n3];
      const float apcr = a0r + a2r, apci = a0i + a2i, amcr = a0r - a2r, amci = a0i - a2i;
      const float bpdr = a1r + a3r, bpdi = a1i + a3i;
      const float jbmdr = -(a1i - a3i), jbmdi = a1r - a3r;  // j * (b - d)
      const size_t o = q + s * 4 * p;
      br[o] = apcr + bpdr;
      bi[o] = apci + bpdi;
      const float t1r = amcr - jbmdr, t1i = amci - jbmdi;
      br[o + s] = w1r * t1r - w1i * t1i;
      bi[o + s] = w1r * t1i + w1i * t1r;
      const float t2r = apcr - bpdr, t2i = apci - bpdi;
      br[o + 2 * s] = w2r * t2r - w2i * t2i;
      bi[o + 2 * s] = w2r * t2i + w2i * t2r;
      const float t3r = amcr + jbmdr, t3i = amci + jbmdi;
      br[o + 3 * s] = w3r * t3r - w3i * t3i;
      bi[o + 3 * s] = w3r * t3i + w3i * t3r;
    }
  }
}

#if defined(__GNUC__) || defined(__clang__)
typedef float V4 __attribute__((vector_size(16)));
inline V4 ld(const float* p) { V4 v; std::memcpy(&v, p, sizeof v); return v; }
inline void st(float* p, V4 v) { std::memcpy(p, &v, sizeof v); }

// The stage on vectors of V's width (s a multiple of it), q along the lanes. Inlined into each
// caller, so it takes the caller's instruction set.
template <typename V>
__attribute__((always_inline)) inline void radix4Lanes(size_t n, size_t s, const float* tw1r, const float* tw1i,
                                                       const float* tw2r, const float* tw2i, const float* tw3r,
                                                       const float* tw3i, const float* __restrict ar,
                                                       const float* __restrict ai, float* __restrict br,
                                                       float* __restrict bi) {
  constexpr size_t L = sizeof(V) / sizeof(float);
  // By reference: a wide vector passed by value would change the calling convention.
  auto load = [](V& v, const float* p) { std::memcpy(&v, p, sizeof v); };
  auto store = [](float* p, const V& v) { std::memcpy(p, &v, sizeof v); };
  const size_t q4 = n / 4;
  const size_t n1 = q4 * s, n2 = 2 * n1, n3 = 3 * n1;
  for (size_t p = 0; p < q4; ++p) {
    const V zero = {};
    const V w1r = zero + tw1r[p], w1i = zero + tw1i[p], w2r = zero + tw2r[p], w2i = zero + tw2i[p];
    const V w3r = zero + tw3r[p], w3i = zero + tw3i[p];
    for (size_t q = 0; q < s; q += L) {
      const size_t i0 = q + s * p;
      V a0r, a0i, a1r, a1i, a2r, a2i, a3r, a3i;
      load(a0r, ar + i0), load(a0i, ai + i0), load(a1r, ar + i0 + n1), load(a1i, ai + i0 + n1);
      load(a2r, ar + i0 + n2), load(a2i, ai + i0 + n2), load(a3r, ar + i0 + n3), load(a3i, ai + i0 + n3);
      const V apcr = a0r + a2r, apci = a0i + a2i, amcr = a0r - a2r, amci = a0i - a2i;
      const V bpdr = a1r + a3r, bpdi = a1i + a3i;
      const V jbmdr = a3i - a1i, jbmdi = a1r - a3r;
      const size_t o = q + s * 4 * p;
      store(br + o, apcr + bpdr);
      store(bi + o, apci + bpdi);
      const V t1r = amcr - jbmdr, t1i = amci - jbmdi;
      store(br + o + s, w1r * t1r - w1i * t1i);
      store(bi + o + s, w1r * t1i + w1i * t1r);
      const V t2r = apcr - bpdr, t2i = apci - bpdi;
      store(br + o + 2 * s, w2r * t2r - w2i * t2i);
      store(bi + o + 2 * s, w2r * t2i + w2i * t2r);
      const V t3r = amcr + jbmdr, t3i = amci + jbmdi;
      store(br + o + 3 * s, w3r * t3r - w3i * t3i);
      store(bi + o + 3 * s, w3r * t3i + w3i * t3r);
    }
  }
}

// Same stage, four q at a time (s is a multiple of 4 here).
void radix4VecImpl(size_t n, size_t s, const float* tw1r, const float* tw1i, const float* tw2r,
                   const float* tw2i, const float* tw3r, const float* tw3i, const float* __restrict ar,
                   const float* __restrict ai, float* __restrict br, float* __restrict bi) {
  radix4Lanes<V4>(n, s, tw1r, tw1i, tw2r, tw2i, tw3r, tw3i, ar, ai, br, bi);
}
#if defined(__x86_64__) || defined(__i386__)
#define ZORP_FFT_WIDE 1
// Eight q at a time, for processors with 256-bit vectors (s a multiple of 8). Plain adds and
// multiplies in the same order as the four-lane form, no fused multiply-add: the same bits come
// out either way.
typedef float V8 __attribute__((vector_size(32)));
__attribute__((target("avx"))) void radix4WideImpl(size_t n, size_t s, const float* tw1r, const float* tw1i,
                                                   const float* tw2r, const float* tw2i, const float* tw3r,
                                                   const float* tw3i, const float* __restrict ar,
                                                   const float* __restrict ai, float* __restrict br,
                                                   float* __restrict bi) {
  radix4Lanes<V8>(n, s, tw1r, tw1i, tw2r, tw2i, tw3r, tw3i, ar, ai, br, bi);
}
bool wideVectors() { return __builtin_cpu_supports("avx"); }
#endif

template <int A, int B, int C, int D>
inline V4 pick(V4 x, V4 y) {
#if defined(__clang__)
  return __builtin_shufflevector(x, y, A, B, C, D);
#else
  typedef int V4i __attribute__((vector_size(16)));
  return __builtin_shuffle(x, y, V4i{A, B, C, D});
#endif
}

// Rows a, b, c, d stored as columns: dst[4 l + j] = row j [l].
inline void transposeStore(V4 a, V4 b, V4 c, V4 d, float* dst) {
  const V4 t0 = pick<0, 4, 1, 5>(a, b), t1 = pick<0, 4, 1, 5>(c, d);
  const V4 t2 = pick<2, 6, 3, 7>(a, b), t3 = pick<2, 6, 3, 7>(c, d);
  st(dst, pick<0, 1, 4, 5>(t0, t1));
  st(dst + 4, pick<2, 3, 6, 7>(t0, t1));
  st(dst + 8, pick<0, 1, 4, 5>(t2, t3));
  st(dst + 12, pick<2, 3, 6, 7>(t2, t3));
}

// First stage (stride 1): four butterflies at once along p, outputs transposed into place.
void radix4FirstImpl(size_t n, const float* tw1r, const float* tw1i, const float* tw2r, const float* tw2i,
                     const float* tw3r, const float* tw3i, const float* __restrict ar, const float* __restrict ai,
                     float* __restrict br, float* __restrict bi) {
  const size_t q4 = n / 4;
  const size_t n1 = q4, n2 = 2 * n1, n3 = 3 * n1;
  for (size_t p = 0; p < q4; p += 4) {
    const V4 w1r = ld(tw1r + p), w1i = ld(tw1i + p), w2r = ld(tw2r + p), w2i = ld(tw2i + p);
    const V4 w3r = ld(tw3r + p), w3i = ld(tw3i + p);
    const V4 a0r = ld(ar + p), a0i = ld(ai + p), a1r = ld(ar + p + n1), a1i = ld(ai + p + n1);
    const V4 a2r = ld(ar + p + n2), a2i = ld(ai + p + n2), a3r = ld(ar + p + n3), a3i = ld(ai + p + n3);
    const V4 apcr = a0r + a2r, apci = a0i + a2i, amcr = a0r - a2r, amci = a0i - a2i;
    const V4 bpdr = a1r + a3r, bpdi = a1i + a3i;
    const V4 jbmdr = a3i - a1i, jbmdi = a1r - a3r;
    const V4 y0r = apcr + bpdr, y0i = apci + bpdi;
    const V4 t1r = amcr - jbmdr, t1i = amci - jbmdi;
    const V4 y1r = w1r * t1r - w1i * t1i, y1i = w1r * t1i + w1i * t1r;
    const V4 t2r = apcr - bpdr, t2i = apci - bpdi;
    const V4 y2r = w2r * t2r - w2i * t2i, y2i = w2r * t2i + w2i * t2r;
    const V4 t3r = amcr + jbmdr, t3i = amci + jbmdi;
    const V4 y3r = w3r * t3r - w3i * t3i, y3i = w3r * t3i + w3i * t3r;
    transposeStore(y0r, y1r, y2r, y3r, br + 4 * p);
    transposeStore(y0i, y1i, y2i, y3i, bi + 4 * p);
  }
}
#else
void radix4FirstImpl(size_t n, const float* a, const float* b, const float* c, const float* d, const float* e,
                     const float* f, const float* ar, const float* ai, float* br, float* bi) {
  radix4ScalarImpl(n, 1, a, b, c, d, e, f, ar, ai, br, bi);
}
void radix4VecImpl(size_t n, size_t s, const float* a, const float* b, const float* c, const float* d,
                   const float* e, const float* f, const float* ar, const float* ai, float* br, float* bi) {
  radix4ScalarImpl(n, s, a, b, c, d, e, f, ar, ai, br, bi);
}
#endif

}  // namespace

void RealFft::radix4Scalar(const Stage& st, const float* ar, const float* ai, float* br, float* bi) {
  if (st.s == 1 && st.n >= 16) {
    radix4FirstImpl(st.n, st.w1r.data(), st.w1i.data(), st.w2r.data(), st.w2i.data(), st.w3r.data(),
                    st.w3i.data(), ar, ai, br, bi);
    return;
  }
  radix4ScalarImpl(st.n, st.s, st.w1r.data(), st.w1i.data(), st.w2r.data(), st.w2i.data(), st.w3r.data(),
                   st.w3i.data(), ar, ai, br, bi);
}

void RealFft::radix4Vec(const Stage& st, const float* ar, const float* ai, float* br, float* bi) const {
#ifdef ZORP_FFT_WIDE
  if (wide_ && st.s % 8 == 0) {
    radix4WideImpl(st.n, st.s, st.w1r.data(), st.w1i.data(), st.w2r.data(), st.w2i.data(), st.w3r.data(),
                   st.w3i.data(), ar, ai, br, bi);
    return;
  }
#endif
  radix4VecImpl(st.n, st.s, st.w1r.data(), st.w1i.data(), st.w2r.data(), st.w2i.data(), st.w3r.data(),
                st.w3i.data(), ar, ai, br, bi);
}

RealFft::RealFft(size_t n) : n_(n), m_(n / 2), lastRadix2_(false) {
#ifdef ZORP_FFT_WIDE
  wide_ = wideVectors();
#endif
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
std::pair<float*, float*> RealFft::complexFft(float* xr, float* xi) {
  float* ar = xr; float* ai = xi;
  float* br = yr_.data(); float* bi = yi_.data();
  for (const Stage& st : stages_) {
    if (st.s >= 4) radix4Vec(st, ar, ai, br, bi);
    else radix4Scalar(st, ar, ai, br, bi);
    std::swap(ar, br);
    std::swap(ai, bi);
  }
  if (lastRadix2_) {
    const size_t s = m_ / 2;
    float* __restrict b_r = br;
    float* __restrict b_i = bi;
    size_t q = 0;
#if defined(__GNUC__) || defined(__clang__)
    for (; q + 4 <= s; q += 4) {
      const V4 a_r = ld(ar + q), a_i = ld(ai + q), c_r = ld(ar + q + s), c_i = ld(ai + q + s);
      st(b_r + q, a_r + c_r); st(b_i + q, a_i + c_i);
      st(b_r + q + s, a_r - c_r); st(b_i + q + s, a_i - c_i);
    }
#endif
    for (; q < s; ++q) {
      const float a_r = ar[q], a_i = ai[q], c_r = ar[q + s], c_i = ai[q + s];
      b_r[q] = a_r + c_r; b_i[q] = a_i + c_i;
      b_r[q + s] = a_r - c_r; b_i[q + s] = a_i - c_i;
    }
    std::swap(ar, br);
    std::swap(ai, bi);
  }
  return {ar, ai};
}

#if defined(__GNUC__) || defined(__clang__)
namespace {
inline V4 reversed(V4 v) { return pick<3, 2, 1, 0>(v, v); }
inline V4 evens(V4 a, V4 b) { return pick<0, 2, 4, 6>(a, b); }
inline V4 odds(V4 a, V4 b) { return pick<1, 3, 5, 7>(a, b); }
inline V4 low(V4 a, V4 b) { return pick<0, 4, 1, 5>(a, b); }
inline V4 high(V4 a, V4 b) { return pick<2, 6, 3, 7>(a, b); }
}  // namespace
#define ZORP_FFT_VEC 1
#endif

void RealFft::forward(const float* in, float* re, float* im) {
  float* zr = zr_.data(); float* zi = zi_.data();
  size_t i = 0;
#ifdef ZORP_FFT_VEC
  for (; i + 4 <= m_; i += 4) {
    const V4 a = ld(in + 2 * i), b = ld(in + 2 * i + 4);
    st(zr + i, evens(a, b));
    st(zi + i, odds(a, b));
  }
#endif
  for (; i < m_; ++i) { zr[i] = in[2 * i]; zi[i] = in[2 * i + 1]; }
  std::tie(zr, zi) = complexFft(zr, zi);
  // Split the packed even/odd spectra: X[k] = E[k] + e^{-2 pi i k/n} O[k].
  re[0] = zr[0] + zi[0]; im[0] = 0.f;
  re[m_] = zr[0] - zi[0]; im[m_] = 0.f;
  size_t k = 1;
#ifdef ZORP_FFT_VEC
  const V4 half = {0.5f, 0.5f, 0.5f, 0.5f};
  for (; k + 4 <= m_; k += 4) {
    const V4 ar = ld(zr + k), ai = ld(zi + k);
    const V4 br = reversed(ld(zr + m_ - k - 3)), bi = -reversed(ld(zi + m_ - k - 3));
    const V4 er = half * (ar + br), ei = half * (ai + bi);
    const V4 dr = ar - br, di = ai - bi;
    const V4 or_ = half * di, oi = -half * dr;
    const V4 wr = ld(postR_.data() + k), wi = ld(postI_.data() + k);
    st(re + k, er + (wr * or_ - wi * oi));
    st(im + k, ei + (wr * oi + wi * or_));
  }
#endif
  for (; k < m_; ++k) {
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
  auto one = [&](size_t k) {
    const float ar = re[k], ai = im[k], br = re[m_ - k], bi = -im[m_ - k];
    const float er = ar + br, ei = ai + bi;
    const float dr = ar - br, di = ai - bi;
    // O = (X[k] - conj(X[m-k])) * e^{+2 pi i k/n}
    const float wr = postR_[k], wi = -postI_[k];
    const float or_ = dr * wr - di * wi, oi = dr * wi + di * wr;
    // Z = E + i O, conjugated for the inverse
    zr[k] = er - oi;
    zi[k] = -(ei + or_);
  };
  one(0);
  size_t k = 1;
#ifdef ZORP_FFT_VEC
  for (; k + 4 <= m_; k += 4) {
    const V4 ar = ld(re + k), ai = ld(im + k);
    const V4 br = reversed(ld(re + m_ - k - 3)), bi = -reversed(ld(im + m_ - k - 3));
    const V4 er = ar + br, ei = ai + bi;
    const V4 dr = ar - br, di = ai - bi;
    const V4 wr = ld(postR_.data() + k), wi = -ld(postI_.data() + k);
    const V4 or_ = dr * wr - di * wi, oi = dr * wi + di * wr;
    st(zr + k, er - oi);
    st(zi + k, -(ei + or_));
  }
#endif
  for (; k < m_; ++k) one(k);
  std::tie(zr, zi) = complexFft(zr, zi);
  const float scale = 1.0f / float(n_);
  size_t i = 0;
#ifdef ZORP_FFT_VEC
  const V4 sc = {scale, scale, scale, scale};
  for (; i + 4 <= m_; i += 4) {
    const V4 a = ld(zr + i) * sc, b = -ld(zi + i) * sc;
    st(out + 2 * i, low(a, b));
    st(out + 2 * i + 4, high(a, b));
  }
#endif
  for (; i < m_; ++i) {
    out[2 * i] = zr[i] * scale;
    out[2 * i + 1] = -zi[i] * scale;
  }
}

}  // namespace zorp
