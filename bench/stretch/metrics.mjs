// Quality measures. Each takes an output and what it needs of the ideal; none knows the engine.
import { RATE, F0, HARMONICS, SINE_FREQS, clickTimes } from './signals.mjs';

// --- small DSP kit ---------------------------------------------------------------------------
export function fft(re, im) {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const a = (-2 * Math.PI) / len;
    const wr = Math.cos(a), wi = Math.sin(a);
    for (let i = 0; i < n; i += len) {
      let cr = 1, ci = 0;
      for (let j = 0; j < len / 2; j++) {
        const k = i + j, l = k + len / 2;
        const tr = re[l] * cr - im[l] * ci, ti = re[l] * ci + im[l] * cr;
        re[l] = re[k] - tr; im[l] = im[k] - ti;
        re[k] += tr; im[k] += ti;
        const t = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = t;
      }
    }
  }
}

function hann(n) {
  const w = new Float64Array(n);
  for (let i = 0; i < n; i++) w[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n);
  return w;
}

const db = (x) => 10 * Math.log10(Math.max(x, 1e-30));
const mid = (L, a = 0.15, b = 0.85) => [Math.floor(L * a), Math.floor(L * b)];

// Harmonic-to-residual ratio (dB) of y against partials at the given frequencies (Hz): each
// partial fitted by Hann-weighted projection (leakage between partials far below the residuals
// measured), residual and harmonic energy weighted alike.
export function hrr(y, freqs) {
  const [a, b] = mid(y.length);
  const n = b - a;
  const w = hann(n);
  let sw = 0;
  for (let i = 0; i < n; i++) sw += w[i];
  const fit = new Float64Array(n);
  for (const f of freqs) {
    const om = (2 * Math.PI * f) / RATE;
    let c = 0, s = 0;
    let cr = Math.cos(om * a), ci = Math.sin(om * a);
    const dr = Math.cos(om), di = Math.sin(om);
    for (let i = 0; i < n; i++) {
      const v = y[a + i] * w[i];
      c += v * cr;
      s += v * ci;
      const t = cr * dr - ci * di;
      ci = cr * di + ci * dr;
      cr = t;
    }
    c = (2 * c) / sw;
    s = (2 * s) / sw;
    cr = Math.cos(om * a); ci = Math.sin(om * a);
    for (let i = 0; i < n; i++) {
      fit[i] += c * cr + s * ci;
      const t = cr * dr - ci * di;
      ci = cr * di + ci * dr;
      cr = t;
    }
  }
  let eh = 0, er = 0;
  for (let i = 0; i < n; i++) {
    eh += w[i] * fit[i] * fit[i];
    er += w[i] * (y[a + i] - fit[i]) ** 2;
  }
  return db(eh / er);
}

// Frequency of the strongest partial near f (Hz): zero-padded FFT peak, then the maximum of the
// Hann-windowed DTFT magnitude by golden-section search.
export function peakFrequency(y, f) {
  const n = 1 << 16;
  const start = Math.max(0, Math.floor(y.length / 2 - n / 2));
  const seg = y.subarray(start, start + n);
  const w = hann(seg.length);
  const mag = (freq) => {
    const om = (2 * Math.PI * freq) / RATE;
    let re = 0, im = 0;
    let cr = 1, ci = 0;
    const dr = Math.cos(om), di = -Math.sin(om);
    for (let i = 0; i < seg.length; i++) {
      const v = seg[i] * w[i];
      re += v * cr;
      im += v * ci;
      const t = cr * dr - ci * di;
      ci = cr * di + ci * dr;
      cr = t;
    }
    return re * re + im * im;
  };
  const N = 1 << 18;
  const re = new Float64Array(N), im = new Float64Array(N);
  for (let i = 0; i < seg.length; i++) re[i] = seg[i] * w[i];
  fft(re, im);
  const bin = RATE / N;
  const k0 = Math.max(1, Math.floor((f * 0.97) / bin)), k1 = Math.ceil((f * 1.03) / bin);
  let best = k0;
  for (let k = k0; k <= k1; k++) if (re[k] ** 2 + im[k] ** 2 > re[best] ** 2 + im[best] ** 2) best = k;
  let lo = (best - 1) * bin, hi = (best + 1) * bin;
  for (let it = 0; it < 50; it++) {
    const c = hi - (hi - lo) * 0.618034, d = lo + (hi - lo) * 0.618034;
    if (mag(c) > mag(d)) hi = d;
    else lo = c;
  }
  return (lo + hi) / 2;
}

export const cents = (f, ref) => 1200 * Math.log2(f / ref);

// Spectral convergence of magnitude spectrograms: ||M - M_ideal|| / ||M_ideal||.
export function spectralConvergence(y, ideal) {
  const W = 4096, H = 2048;
  const [a, b] = mid(Math.min(y.length, ideal.length));
  const w = hann(W);
  let num = 0, den = 0;
  const re1 = new Float64Array(W), im1 = new Float64Array(W), re2 = new Float64Array(W), im2 = new Float64Array(W);
  for (let s = a; s + W <= b; s += H) {
    for (let i = 0; i < W; i++) {
      re1[i] = y[s + i] * w[i]; im1[i] = 0;
      re2[i] = ideal[s + i] * w[i]; im2[i] = 0;
    }
    fft(re1, im1);
    fft(re2, im2);
    for (let k = 0; k <= W / 2; k++) {
      const m1 = Math.hypot(re1[k], im1[k]), m2 = Math.hypot(re2[k], im2[k]);
      num += (m1 - m2) ** 2;
      den += m2 * m2;
    }
  }
  return Math.sqrt(num / den);
}

// Phase-locking value of partials k = 2..10 against k × the fundamental's phase, frame by frame.
export function phaseLock(y, p) {
  const W = 4096, H = 2048;
  const [a, b] = mid(y.length);
  const w = hann(W);
  const K = 10;
  const acc = Array.from({ length: K + 1 }, () => ({ r: 0, i: 0 }));
  let frames = 0;
  for (let s = a; s + W <= b; s += H) {
    const ph = [0];
    for (let k = 1; k <= K; k++) {
      const om = (2 * Math.PI * k * F0 * p) / RATE;
      let re = 0, im = 0;
      for (let i = 0; i < W; i++) {
        const v = y[s + i] * w[i];
        re += v * Math.cos(om * i);
        im -= v * Math.sin(om * i);
      }
      ph.push(Math.atan2(im, re));
    }
    for (let k = 2; k <= K; k++) {
      const d = ph[k] - k * ph[1];
      acc[k].r += Math.cos(d);
      acc[k].i += Math.sin(d);
    }
    frames++;
  }
  let min = 1, mean = 0;
  for (let k = 2; k <= K; k++) {
    const v = Math.hypot(acc[k].r, acc[k].i) / frames;
    min = Math.min(min, v);
    mean += v / (K - 1);
  }
  return { min, mean };
}

// Zero-phase FIR high-pass (Blackman-windowed sinc), to see clicks above the tone.
export function highPass(y, rate = RATE, fc = 9000, taps = 255) {
  const h = new Float64Array(taps);
  const m = (taps - 1) / 2;
  const wc = (2 * Math.PI * fc) / rate;
  for (let i = 0; i < taps; i++) {
    const k = i - m;
    const lp = k === 0 ? wc / Math.PI : Math.sin(wc * k) / (Math.PI * k);
    const bw = 0.42 - 0.5 * Math.cos((2 * Math.PI * i) / (taps - 1)) + 0.08 * Math.cos((4 * Math.PI * i) / (taps - 1));
    h[i] = -lp * bw;
  }
  h[m] += 1;
  const out = new Float64Array(y.length);
  for (let i = 0; i < y.length; i++) {
    let acc = 0;
    const j0 = Math.max(0, m - i), j1 = Math.min(taps, y.length - i + m);
    for (let j = j0; j < j1; j++) acc += h[j] * y[i + j - m];
    out[i] = acc;
  }
  return out;
}

// Clicks of the mix: found/spurious, T90, pre-echo and timing, against expected times t·s.
export function transients(y, n, s, refPeak) {
  const hp = highPass(y);
  const e = hp.map((v) => v * v);
  const expected = clickTimes(n).map((t) => t * s).filter((u) => u + 0.05 * RATE < y.length);
  // Background power per sample from the stretches between clicks.
  const bg = [];
  const half = Math.round(0.04 * RATE);
  for (let k = 0; k + 1 < expected.length; k++) {
    const a = Math.round(expected[k] + 0.1 * RATE), b = Math.round(expected[k + 1] - 0.1 * RATE);
    let acc = 0;
    for (let i = a; i < b; i++) acc += e[i];
    if (b > a) bg.push(acc / (b - a));
  }
  bg.sort((x, z) => x - z);
  const noise = bg.length ? bg[bg.length >> 1] : 0;
  const thr = 0.25 * refPeak;
  // Events: runs above the threshold, merged when closer than 5 ms.
  const events = [];
  const merge = Math.round(0.005 * RATE);
  for (let i = 0; i < hp.length; i++) {
    if (Math.abs(hp[i]) < thr) continue;
    const last = events[events.length - 1];
    if (last && i - last.end <= merge) {
      last.end = i;
      if (Math.abs(hp[i]) > last.peak) { last.peak = Math.abs(hp[i]); last.at = i; }
    } else events.push({ start: i, end: i, at: i, peak: Math.abs(hp[i]) });
  }
  let found = 0;
  const used = new Set();
  const t90 = [], pre = [], times = [], ins = [];
  const clicksIn = clickTimes(n);
  expected.forEach((u, idx) => {
    const near = events.filter((ev) => Math.abs(ev.at - u) <= 0.02 * RATE);
    if (near.length === 0) return;
    found++;
    const main = near.reduce((x, z) => (z.peak > x.peak ? z : x));
    near.forEach((ev) => used.add(ev));
    const c = main.at;
    // T90: grow a span from the peak towards the larger side until it holds 90% of the
    // background-corrected energy of the ±40 ms window.
    const a = Math.max(0, c - half), b = Math.min(e.length, c + half);
    let total = 0;
    for (let i = a; i < b; i++) total += e[i] - noise;
    let lo = c, hi = c, got = e[c] - noise;
    while (got < 0.9 * total && (lo > a || hi < b - 1)) {
      const l = lo > a ? e[lo - 1] - noise : -Infinity;
      const r = hi < b - 1 ? e[hi + 1] - noise : -Infinity;
      if (l >= r) { lo--; got += l; } else { hi++; got += r; }
    }
    t90.push(((hi - lo + 1) / RATE) * 1000);
    let pe = 0;
    for (let i = a; i < c - Math.round(0.001 * RATE); i++) pe += e[i] - noise;
    pre.push(db(Math.max(pe, 1e-12) / total));
    // Peak time with parabolic refinement of the squared envelope.
    const y0 = e[c - 1] ?? 0, y1 = e[c], y2 = e[c + 1] ?? 0;
    const den = y0 - 2 * y1 + y2;
    times.push(c + (den !== 0 ? (0.5 * (y0 - y2)) / den : 0));
    ins.push(clicksIn[idx]);
  });
  const spurious = events.filter((ev) => !used.has(ev)).length +
    expected.reduce((acc, u) => acc + Math.max(0, events.filter((ev) => Math.abs(ev.at - u) <= 0.02 * RATE).length - 1), 0);
  // Timing: regression of output times on input times.
  let slopeErr = NaN, offsetMs = NaN, jitterMs = NaN;
  if (times.length >= 3) {
    const m = times.length;
    const mx = ins.reduce((q, v) => q + v, 0) / m, my = times.reduce((q, v) => q + v, 0) / m;
    let sxy = 0, sxx = 0;
    for (let i = 0; i < m; i++) { sxy += (ins[i] - mx) * (times[i] - my); sxx += (ins[i] - mx) ** 2; }
    const slope = sxy / sxx;
    slopeErr = slope / s - 1;
    offsetMs = (times.reduce((q, v, i) => q + (v - ins[i] * s), 0) / m / RATE) * 1000;
    const icpt = my - slope * mx;
    jitterMs = (Math.sqrt(times.reduce((q, v, i) => q + (v - (icpt + slope * ins[i])) ** 2, 0) / m) / RATE) * 1000;
  }
  const maxT90 = t90.length ? Math.max(...t90) : NaN;
  const medT90 = t90.length ? [...t90].sort((x, z) => x - z)[t90.length >> 1] : NaN;
  const preEcho = pre.length ? Math.max(...pre) : NaN;
  return { found, expected: expected.length, spurious, maxT90, medT90, preEcho, slopeErr, offsetMs, jitterMs, peaks: events };
}

export function clickPeak(y) {
  const hp = highPass(y);
  let m = 0;
  for (const v of hp) m = Math.max(m, Math.abs(v));
  return m;
}

// Colouration: 1/3-octave band levels of the output's noise against the input's.
export function bandLevels(x, p) {
  const W = 8192, H = 4096;
  const w = hann(W);
  const psd = new Float64Array(W / 2 + 1);
  const re = new Float64Array(W), im = new Float64Array(W);
  const [a, b] = mid(x.length, 0.1, 0.9);
  for (let s = a; s + W <= b; s += H) {
    for (let i = 0; i < W; i++) { re[i] = x[s + i] * w[i]; im[i] = 0; }
    fft(re, im);
    for (let k = 0; k <= W / 2; k++) psd[k] += re[k] ** 2 + im[k] ** 2;
  }
  const top = 0.42 * RATE * Math.min(1, p);
  const bands = [];
  for (let i = -7; i <= 11; i++) {
    const fc = 1000 * 2 ** (i / 3);
    const lo = fc * 2 ** (-1 / 6), hi = fc * 2 ** (1 / 6);
    if (hi > top) break;
    let acc = 0;
    for (let k = Math.ceil(lo / (RATE / W)); k <= Math.floor(hi / (RATE / W)); k++) acc += psd[k];
    bands.push({ fc, p: acc });
  }
  return bands;
}

// Inputs and outputs are channel lists; band powers are pooled over channels.
export function colouration(inputs, outputs, p) {
  const pool = (chans, pp) => {
    const per = chans.map((c) => bandLevels(c, pp));
    const frames = Math.floor((chans[0].length * 0.8 - 8192) / 4096) + 1;
    return per[0].map((b, k) => per.reduce((q, bl) => q + bl[k].p, 0) / frames);
  };
  const bi = pool(inputs, Math.min(1, p));
  const bo = pool(outputs, p);
  const nb = Math.min(bi.length, bo.length);
  const d = [];
  let si = 0, so = 0;
  for (let k = 0; k < nb; k++) {
    si += bi[k];
    so += bo[k];
    d.push(db(bo[k]) - db(bi[k]));
  }
  const total = db(so) - db(si);
  const rms = Math.sqrt(d.reduce((q, v) => q + (v - total) ** 2, 0) / d.length);
  return { total, rms };
}

// Stereo image: frame-wise max normalised cross-correlation of L and R over ±16 lags (p10).
export function stereoCorrelation(l, r) {
  const W = 2048, maxLag = 16;
  const [a, b] = mid(Math.min(l.length, r.length), 0.1, 0.9);
  const vals = [];
  for (let s = a + maxLag; s + W + maxLag <= b; s += W) {
    let el = 0;
    for (let i = 0; i < W; i++) el += l[s + i] ** 2;
    const cc = [];
    for (let lag = -maxLag; lag <= maxLag; lag++) {
      let acc = 0, e2 = 0;
      for (let i = 0; i < W; i++) { acc += l[s + i] * r[s + i + lag]; e2 += r[s + i + lag] ** 2; }
      cc.push(acc / Math.sqrt(el * e2 + 1e-30));
    }
    let k = 0;
    for (let j = 1; j < cc.length; j++) if (cc[j] > cc[k]) k = j;
    let v = cc[k];
    if (k > 0 && k < cc.length - 1) {
      const y0 = cc[k - 1], y1 = cc[k], y2 = cc[k + 1];
      const den = y0 - 2 * y1 + y2;
      if (den < 0) { const dx = (0.5 * (y0 - y2)) / den; v = y1 - 0.25 * (y0 - y2) * dx; }
    }
    vals.push(Math.min(v, 1));
  }
  vals.sort((x, z) => x - z);
  return vals[Math.floor(vals.length * 0.1)];
}

export function toneFreqs(p) {
  const f = [];
  for (let k = 1; k <= HARMONICS; k++) if (k * F0 * p < 0.45 * RATE) f.push(k * F0 * p);
  return f;
}

export { SINE_FREQS };
