#include "fft.h"

// The 512-bit paths are compiled for a set that offers fused multiply-add; they must round every
// add and multiply on its own, as the other paths do (GCC builds take -ffp-contract=off).
#if defined(__clang__) && (defined(__x86_64__) || defined(__i386__))
#pragma STDC FP_CONTRACT OFF
#endif

#include <cmath>
#include <cstring>
#include <stdexcept>
#include <utility>

namespace zorp {

using fftdetail::Plan;
using fftdetail::Stage;

namespace {
constexpr double kTwoPi = 6.283185307179586476925286766559;

// One radix-4 Stockham stage: reads a (length n*s), writes b. Scalar form, for the lengths too
// short for vectors.
void radix4Scalar(const Stage& st, const float* __restrict ar, const float* __restrict ai, float* __restrict br,
                  float* __restrict bi) {
  const size_t n = st.n, s = st.s;
  const size_t q4 = n / 4;
  const size_t n1 = q4 * s, n2 = 2 * n1, n3 = 3 * n1;
  for (size_t p = 0; p < q4; ++p) {
    const float w1r = st.w1r[p], w1i = st.w1i[p], w2r = st.w2r[p], w2i = st.w2i[p], w3r = st.w3r[p],
                w3i = st.w3i[p];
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

void radix2Scalar(size_t from, size_t s, const float* ar, const float* ai, float* __restrict br,
                  float* __restrict bi) {
  for (size_t q = from; q < s; ++q) {
    const float a_r = ar[q], a_i = ai[q], c_r = ar[q + s], c_i = ai[q + s];
    br[q] = a_r + c_r; bi[q] = a_i + c_i;
    br[q + s] = a_r - c_r; bi[q + s] = a_i - c_i;
  }
}

// Split the packed even/odd spectra at bin k: X[k] = E[k] + e^{-2 pi i k/n} O[k].
inline void splitAt(const Plan& P, const float* zr, const float* zi, size_t k, float* re, float* im) {
  const size_t m = P.m;
  const float ar = zr[k], ai = zi[k], br = zr[m - k], bi = -zi[m - k];  // b = conj(Z[m-k])
  const float er = 0.5f * (ar + br), ei = 0.5f * (ai + bi);
  // o = (a - b) / (2i)
  const float dr = ar - br, di = ai - bi;
  const float or_ = 0.5f * di, oi = -0.5f * dr;
  const float wr = P.postR[k], wi = P.postI[k];
  re[k] = er + (wr * or_ - wi * oi);
  im[k] = ei + (wr * oi + wi * or_);
}

// Rebuild Z[k] = E[k] + i O[k] from the half spectrum, conjugated so that the forward transform
// inverts it.
inline void mergeAt(const Plan& P, const float* re, const float* im, size_t k, float* zr, float* zi) {
  const size_t m = P.m;
  const float ar = re[k], ai = im[k], br = re[m - k], bi = -im[m - k];
  const float er = ar + br, ei = ai + bi;
  const float dr = ar - br, di = ai - bi;
  // O = (X[k] - conj(X[m-k])) * e^{+2 pi i k/n}
  const float wr = P.postR[k], wi = -P.postI[k];
  const float or_ = dr * wr - di * wi, oi = dr * wi + di * wr;
  zr[k] = er - oi;
  zi[k] = -(ei + or_);
}

#if defined(__GNUC__) || defined(__clang__)
#define ZORP_FFT_VEC 1
#if defined(__GNUC__) && !defined(__clang__)
// The helpers taking and returning wide vectors are always inlined into an entry point of their
// width's instruction set, so no call ever passes one: the calling-convention note is moot.
#pragma GCC diagnostic ignored "-Wpsabi"
#endif
#define ZORP_INLINE __attribute__((always_inline)) inline

// Every kernel below is written once for any vector width and inlined into one entry point per
// instruction set, so it takes that set. Each element sees the same adds and multiplies in the
// same order at every width (no fused multiply-add): the same bits come out either way.
typedef float V4 __attribute__((vector_size(16)));
typedef float V8 __attribute__((vector_size(32)));
typedef float V16 __attribute__((vector_size(64)));

template <class V> constexpr size_t kLanes = sizeof(V) / sizeof(float);

// By reference: a wide vector passed by value would change the calling convention.
template <class V> ZORP_INLINE void load(V& v, const float* p) { std::memcpy(&v, p, sizeof v); }
template <class V> ZORP_INLINE void store(float* p, const V& v) { std::memcpy(p, &v, sizeof v); }
template <class V> ZORP_INLINE V splat(float x) {
  const V zero = {};
  return zero + x;
}

template <class V, size_t... I> ZORP_INLINE V shuffle(const V& a, const V& b) {
#if defined(__clang__)
  return __builtin_shufflevector(a, b, I...);
#else
  typedef int Vi __attribute__((vector_size(sizeof(V))));
  return __builtin_shuffle(a, b, Vi{int(I)...});
#endif
}

// Lane i of the result takes lane at(i, L) of the pair (a, b).
struct Evens { static constexpr size_t at(size_t i, size_t) { return 2 * i; } };
struct Odds { static constexpr size_t at(size_t i, size_t) { return 2 * i + 1; } };
struct Reverse { static constexpr size_t at(size_t i, size_t L) { return L - 1 - i; } };
// Runs of C lanes from a and b by turns, from the low (or high) halves of both.
template <size_t C, bool High> struct Zip {
  static constexpr size_t at(size_t i, size_t L) {
    return ((i / C) % 2) * L + (i / (2 * C)) * C + i % C + (High ? L / 2 : 0);
  }
};

template <class M, class V, size_t... I> ZORP_INLINE V permuteAs(const V& a, const V& b, std::index_sequence<I...>) {
  return shuffle<V, M::at(I, kLanes<V>)...>(a, b);
}
template <class M, class V> ZORP_INLINE V permute(const V& a, const V& b) {
  return permuteAs<M>(a, b, std::make_index_sequence<kLanes<V>>{});
}

// The radix-4 butterfly on L of them at once: inputs a0..a3, twiddles w1..w3, outputs y0..y3.
// Named values, not arrays: the compiler keeps them in registers.
#define ZORP_BUTTERFLY_ARGS                                                                                    \
  const V &a0r, const V &a0i, const V &a1r, const V &a1i, const V &a2r, const V &a2i, const V &a3r,         \
      const V &a3i, const V &w1r, const V &w1i, const V &w2r, const V &w2i, const V &w3r, const V &w3i, V &y0r, \
      V &y0i, V &y1r, V &y1i, V &y2r, V &y2i, V &y3r, V &y3i
template <class V> ZORP_INLINE void butterfly(ZORP_BUTTERFLY_ARGS) {
  const V apcr = a0r + a2r, apci = a0i + a2i, amcr = a0r - a2r, amci = a0i - a2i;
  const V bpdr = a1r + a3r, bpdi = a1i + a3i;
  const V jbmdr = a3i - a1i, jbmdi = a1r - a3r;  // j * (b - d)
  y0r = apcr + bpdr;
  y0i = apci + bpdi;
  const V t1r = amcr - jbmdr, t1i = amci - jbmdi;
  y1r = w1r * t1r - w1i * t1i;
  y1i = w1r * t1i + w1i * t1r;
  const V t2r = apcr - bpdr, t2i = apci - bpdi;
  y2r = w2r * t2r - w2i * t2i;
  y2i = w2r * t2i + w2i * t2r;
  const V t3r = amcr + jbmdr, t3i = amci + jbmdi;
  y3r = w3r * t3r - w3i * t3i;
  y3i = w3r * t3i + w3i * t3r;
}
#undef ZORP_BUTTERFLY_ARGS

// A stage whose stride s is a multiple of the width: q along the lanes.
template <class V>
ZORP_INLINE void stageStrided(const Stage& st, const float* __restrict ar, const float* __restrict ai,
                              float* __restrict br, float* __restrict bi) {
  constexpr size_t L = kLanes<V>;
  const size_t s = st.s, q4 = st.n / 4;
  const size_t n1 = q4 * s, n2 = 2 * n1, n3 = 3 * n1;
  for (size_t p = 0; p < q4; ++p) {
    const V w1r = splat<V>(st.w1r[p]), w1i = splat<V>(st.w1i[p]), w2r = splat<V>(st.w2r[p]);
    const V w2i = splat<V>(st.w2i[p]), w3r = splat<V>(st.w3r[p]), w3i = splat<V>(st.w3i[p]);
    for (size_t q = 0; q < s; q += L) {
      const size_t i0 = q + s * p;
      V a0r, a0i, a1r, a1i, a2r, a2i, a3r, a3i, y0r, y0i, y1r, y1i, y2r, y2i, y3r, y3i;
      load(a0r, ar + i0), load(a0i, ai + i0), load(a1r, ar + i0 + n1), load(a1i, ai + i0 + n1);
      load(a2r, ar + i0 + n2), load(a2i, ai + i0 + n2), load(a3r, ar + i0 + n3), load(a3i, ai + i0 + n3);
      butterfly(a0r, a0i, a1r, a1i, a2r, a2i, a3r, a3i, w1r, w1i, w2r, w2i, w3r, w3i, y0r, y0i, y1r, y1i, y2r, y2i,
                y3r, y3i);
      const size_t o = q + s * 4 * p;
      store(br + o, y0r), store(bi + o, y0i), store(br + o + s, y1r), store(bi + o + s, y1i);
      store(br + o + 2 * s, y2r), store(bi + o + 2 * s, y2i), store(br + o + 3 * s, y3r), store(bi + o + 3 * s, y3i);
    }
  }
}

// y0..y3, each L/S runs of S, stored run by run: run c of every y, then run c + 1.
template <class V, size_t S>
ZORP_INLINE void storeRuns(const V& y0, const V& y1, const V& y2, const V& y3, float* dst) {
  constexpr size_t L = kLanes<V>;
  const V u0 = permute<Zip<S, false>>(y0, y2), u1 = permute<Zip<S, true>>(y0, y2);
  const V v0 = permute<Zip<S, false>>(y1, y3), v1 = permute<Zip<S, true>>(y1, y3);
  store(dst, permute<Zip<S, false>>(u0, v0));
  store(dst + L, permute<Zip<S, true>>(u0, v0));
  store(dst + 2 * L, permute<Zip<S, false>>(u1, v1));
  store(dst + 3 * L, permute<Zip<S, true>>(u1, v1));
}

// A stage whose stride S is below the width: the lanes span L / S butterflies (twiddles
// repeated S times), and the outputs are interleaved into place.
template <class V, size_t S>
ZORP_INLINE void stageBlock(const Stage& st, const float* __restrict ar, const float* __restrict ai,
                            float* __restrict br, float* __restrict bi) {
  constexpr size_t L = kLanes<V>;
  const size_t n1 = st.n / 4 * S, n2 = 2 * n1, n3 = 3 * n1;
  const bool rep = S > 1;
  const float* t1r = (rep ? st.x1r : st.w1r).data();
  const float* t1i = (rep ? st.x1i : st.w1i).data();
  const float* t2r = (rep ? st.x2r : st.w2r).data();
  const float* t2i = (rep ? st.x2i : st.w2i).data();
  const float* t3r = (rep ? st.x3r : st.w3r).data();
  const float* t3i = (rep ? st.x3i : st.w3i).data();
  for (size_t i = 0; i < n1; i += L) {
    V a0r, a0i, a1r, a1i, a2r, a2i, a3r, a3i, y0r, y0i, y1r, y1i, y2r, y2i, y3r, y3i;
    load(a0r, ar + i), load(a0i, ai + i), load(a1r, ar + i + n1), load(a1i, ai + i + n1);
    load(a2r, ar + i + n2), load(a2i, ai + i + n2), load(a3r, ar + i + n3), load(a3i, ai + i + n3);
    V w1r, w1i, w2r, w2i, w3r, w3i;
    load(w1r, t1r + i), load(w1i, t1i + i), load(w2r, t2r + i), load(w2i, t2i + i);
    load(w3r, t3r + i), load(w3i, t3i + i);
    butterfly(a0r, a0i, a1r, a1i, a2r, a2i, a3r, a3i, w1r, w1i, w2r, w2i, w3r, w3i, y0r, y0i, y1r, y1i, y2r, y2i,
              y3r, y3i);
    storeRuns<V, S>(y0r, y1r, y2r, y3r, br + 4 * i);
    storeRuns<V, S>(y0i, y1i, y2i, y3i, bi + 4 * i);
  }
}

template <class V> struct Narrower { typedef V4 type; };
template <> struct Narrower<V16> { typedef V8 type; };

template <class V>
ZORP_INLINE void stage(const Stage& st, const float* ar, const float* ai, float* br, float* bi) {
  constexpr size_t L = kLanes<V>;
  const size_t n1 = st.n / 4 * st.s;
  if (st.s % L == 0) {
    stageStrided<V>(st, ar, ai, br, bi);
    return;
  }
  if (st.s == 1 && n1 % L == 0) {
    stageBlock<V, 1>(st, ar, ai, br, bi);
    return;
  }
  if constexpr (L > 4) {
    if (st.s == 4 && n1 % L == 0) {
      stageBlock<V, 4>(st, ar, ai, br, bi);
      return;
    }
    stage<typename Narrower<V>::type>(st, ar, ai, br, bi);
  } else {
    radix4Scalar(st, ar, ai, br, bi);
  }
}

// Forward complex FFT of length m on (xr, xi). Each stage reads one buffer and writes the other
// (auto-sorting, no bit reversal); the result is in whichever pair the last one wrote.
template <class V>
ZORP_INLINE void complexFft(const Plan& P, float*& ar, float*& ai, float* br, float* bi) {
  constexpr size_t L = kLanes<V>;
  for (const Stage& st : P.stages) {
    stage<V>(st, ar, ai, br, bi);
    std::swap(ar, br);
    std::swap(ai, bi);
  }
  if (P.lastRadix2) {
    const size_t s = P.m / 2;
    float* __restrict b_r = br;
    float* __restrict b_i = bi;
    size_t q = 0;
    for (; q + L <= s; q += L) {
      V a_r, a_i, c_r, c_i;
      load(a_r, ar + q), load(a_i, ai + q), load(c_r, ar + q + s), load(c_i, ai + q + s);
      store(b_r + q, a_r + c_r), store(b_i + q, a_i + c_i);
      store(b_r + q + s, a_r - c_r), store(b_i + q + s, a_i - c_i);
    }
    radix2Scalar(q, s, ar, ai, br, bi);
    std::swap(ar, br);
    std::swap(ai, bi);
  }
}

template <class V>
ZORP_INLINE void forwardBody(const Plan& P, float* zr, float* zi, float* yr, float* yi, const float* in, float* re,
                             float* im) {
  constexpr size_t L = kLanes<V>;
  const size_t m = P.m;
  size_t i = 0;
  for (; i + L <= m; i += L) {
    V a, b;
    load(a, in + 2 * i), load(b, in + 2 * i + L);
    store(zr + i, permute<Evens>(a, b));
    store(zi + i, permute<Odds>(a, b));
  }
  for (; i < m; ++i) { zr[i] = in[2 * i]; zi[i] = in[2 * i + 1]; }
  complexFft<V>(P, zr, zi, yr, yi);
  re[0] = zr[0] + zi[0]; im[0] = 0.f;
  re[m] = zr[0] - zi[0]; im[m] = 0.f;
  size_t k = 1;
  const V half = splat<V>(0.5f);
  const float* postR = P.postR.data();
  const float* postI = P.postI.data();
  for (; k + L <= m; k += L) {
    V ar, ai, rb, ib, wr, wi;
    load(ar, zr + k), load(ai, zi + k), load(rb, zr + m - k - (L - 1)), load(ib, zi + m - k - (L - 1));
    const V br = permute<Reverse>(rb, rb), bi = -permute<Reverse>(ib, ib);
    const V er = half * (ar + br), ei = half * (ai + bi);
    const V dr = ar - br, di = ai - bi;
    const V or_ = half * di, oi = -half * dr;
    load(wr, postR + k), load(wi, postI + k);
    store(re + k, er + (wr * or_ - wi * oi));
    store(im + k, ei + (wr * oi + wi * or_));
  }
  for (; k < m; ++k) splitAt(P, zr, zi, k, re, im);
}

template <class V>
ZORP_INLINE void inverseBody(const Plan& P, float* zr, float* zi, float* yr, float* yi, const float* re,
                             const float* im, float* out) {
  constexpr size_t L = kLanes<V>;
  const size_t m = P.m;
  mergeAt(P, re, im, 0, zr, zi);
  size_t k = 1;
  const float* postR = P.postR.data();
  const float* postI = P.postI.data();
  for (; k + L <= m; k += L) {
    V ar, ai, rb, ib, wr, pi;
    load(ar, re + k), load(ai, im + k), load(rb, re + m - k - (L - 1)), load(ib, im + m - k - (L - 1));
    const V br = permute<Reverse>(rb, rb), bi = -permute<Reverse>(ib, ib);
    const V er = ar + br, ei = ai + bi;
    const V dr = ar - br, di = ai - bi;
    load(wr, postR + k), load(pi, postI + k);
    const V wi = -pi;
    const V or_ = dr * wr - di * wi, oi = dr * wi + di * wr;
    store(zr + k, er - oi);
    store(zi + k, -(ei + or_));
  }
  for (; k < m; ++k) mergeAt(P, re, im, k, zr, zi);
  complexFft<V>(P, zr, zi, yr, yi);
  const float scale = 1.0f / float(P.n);
  size_t i = 0;
  const V sc = splat<V>(scale);
  for (; i + L <= m; i += L) {
    V x, y;
    load(x, zr + i), load(y, zi + i);
    const V a = x * sc, b = -y * sc;
    store(out + 2 * i, permute<Zip<1, false>>(a, b));
    store(out + 2 * i + L, permute<Zip<1, true>>(a, b));
  }
  for (; i < m; ++i) {
    out[2 * i] = zr[i] * scale;
    out[2 * i + 1] = -zi[i] * scale;
  }
}

// One entry point per instruction set.
#define ZORP_FFT_ENTRIES(NAME, ATTR, V)                                                                          \
  ATTR void forward##NAME(const Plan& P, float* zr, float* zi, float* yr, float* yi, const float* in, float* re,    \
                          float* im) {                                                                          \
    forwardBody<V>(P, zr, zi, yr, yi, in, re, im);                                                              \
  }                                                                                                             \
  ATTR void inverse##NAME(const Plan& P, float* zr, float* zi, float* yr, float* yi, const float* re,             \
                          const float* im, float* out) {                                                        \
    inverseBody<V>(P, zr, zi, yr, yi, re, im, out);                                                             \
  }

ZORP_FFT_ENTRIES(Base, , V4)
#if defined(__x86_64__) || defined(__i386__)
#define ZORP_FFT_WIDE 1
ZORP_FFT_ENTRIES(Avx, __attribute__((target("avx"))), V8)
ZORP_FFT_ENTRIES(Avx2, __attribute__((target("avx2"))), V8)
ZORP_FFT_ENTRIES(Avx512, __attribute__((target("avx512f"))), V16)
int widestSet() {
  if (__builtin_cpu_supports("avx512f")) return 3;
  if (__builtin_cpu_supports("avx2")) return 2;
  if (__builtin_cpu_supports("avx")) return 1;
  return 0;
}
#endif
#endif  // vector extensions

}  // namespace

RealFft::RealFft(size_t n) {
  if (n < 8 || (n & (n - 1)) != 0) throw std::invalid_argument("fft size must be a power of two >= 8");
#ifdef ZORP_FFT_WIDE
  tier_ = widestSet();
#endif
  Plan& P = plan_;
  P.n = n;
  P.m = n / 2;
  // Stockham stages: radix 4 while the remaining length allows, one radix-2 stage at the end if needed.
  size_t len = P.m, stride = 1;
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
    if (stride > 1 && stride < 16) {
      auto repeat = [&](const std::vector<float>& w, std::vector<float>& x) {
        x.resize(q * stride);
        for (size_t i = 0; i < x.size(); ++i) x[i] = w[i / stride];
      };
      repeat(st.w1r, st.x1r); repeat(st.w1i, st.x1i); repeat(st.w2r, st.x2r);
      repeat(st.w2i, st.x2i); repeat(st.w3r, st.x3r); repeat(st.w3i, st.x3i);
    }
    P.stages.push_back(std::move(st));
    len /= 4;
    stride *= 4;
  }
  P.lastRadix2 = (len == 2);
  P.postR.resize(P.m);
  P.postI.resize(P.m);
  for (size_t k = 0; k < P.m; ++k) {
    const double a = -kTwoPi * double(k) / double(n);
    P.postR[k] = float(std::cos(a));
    P.postI[k] = float(std::sin(a));
  }
  zr_.resize(P.m); zi_.resize(P.m); yr_.resize(P.m); yi_.resize(P.m);
}

#ifndef ZORP_FFT_VEC
// The complex FFT of length m on (ar, ai), one plain stage at a time; the result ends up in (ar, ai).
static void scalarStages(const Plan& P, float*& ar, float*& ai, float*& br, float*& bi) {
  for (const Stage& st : P.stages) {
    radix4Scalar(st, ar, ai, br, bi);
    std::swap(ar, br);
    std::swap(ai, bi);
  }
  if (P.lastRadix2) {
    radix2Scalar(0, P.m / 2, ar, ai, br, bi);
    std::swap(ar, br);
    std::swap(ai, bi);
  }
}
#endif

void RealFft::forward(const float* in, float* re, float* im) {
#ifdef ZORP_FFT_VEC
  float* zr = zr_.data(); float* zi = zi_.data(); float* yr = yr_.data(); float* yi = yi_.data();
#ifdef ZORP_FFT_WIDE
  switch (tier_) {
    case 3: return forwardAvx512(plan_, zr, zi, yr, yi, in, re, im);
    case 2: return forwardAvx2(plan_, zr, zi, yr, yi, in, re, im);
    case 1: return forwardAvx(plan_, zr, zi, yr, yi, in, re, im);
    default: break;
  }
#endif
  forwardBase(plan_, zr, zi, yr, yi, in, re, im);
#else
  const Plan& P = plan_;
  const size_t m = P.m;
  float* ar = zr_.data(); float* ai = zi_.data();
  float* br = yr_.data(); float* bi = yi_.data();
  for (size_t i = 0; i < m; ++i) { ar[i] = in[2 * i]; ai[i] = in[2 * i + 1]; }
  scalarStages(P, ar, ai, br, bi);
  re[0] = ar[0] + ai[0]; im[0] = 0.f;
  re[m] = ar[0] - ai[0]; im[m] = 0.f;
  for (size_t k = 1; k < m; ++k) splitAt(P, ar, ai, k, re, im);
#endif
}

void RealFft::inverse(const float* re, const float* im, float* out) {
#ifdef ZORP_FFT_VEC
  float* zr = zr_.data(); float* zi = zi_.data(); float* yr = yr_.data(); float* yi = yi_.data();
#ifdef ZORP_FFT_WIDE
  switch (tier_) {
    case 3: return inverseAvx512(plan_, zr, zi, yr, yi, re, im, out);
    case 2: return inverseAvx2(plan_, zr, zi, yr, yi, re, im, out);
    case 1: return inverseAvx(plan_, zr, zi, yr, yi, re, im, out);
    default: break;
  }
#endif
  inverseBase(plan_, zr, zi, yr, yi, re, im, out);
#else
  const Plan& P = plan_;
  const size_t m = P.m;
  float* ar = zr_.data(); float* ai = zi_.data();
  float* br = yr_.data(); float* bi = yi_.data();
  for (size_t k = 0; k < m; ++k) mergeAt(P, re, im, k, ar, ai);
  scalarStages(P, ar, ai, br, bi);
  const float scale = 1.0f / float(P.n);
  for (size_t i = 0; i < m; ++i) {
    out[2 * i] = ar[i] * scale;
    out[2 * i + 1] = -ai[i] * scale;
  }
#endif
}

}  // namespace zorp
