// Measures for real material: none knows the engine; each takes outputs (channel lists), the
// input and what the clip tells (event times, notes, ideals).
import { fft, highPass } from './metrics.mjs';

const TAU = 2 * Math.PI;
const db = (x) => 10 * Math.log10(Math.max(x, 1e-30));
const pow2near = (x) => 2 ** Math.round(Math.log2(x));
const median = (a) => { if (!a.length) return NaN; const s = [...a].sort((x, y) => x - y); const m = s.length >> 1; return s.length % 2 ? s[m] : 0.5 * (s[m - 1] + s[m]); };
const quantile = (a, q) => { if (!a.length) return NaN; const s = [...a].sort((x, y) => x - y); return s[Math.min(s.length - 1, Math.floor(q * s.length))]; };

const hannCache = new Map();
function hann(n) {
  if (!hannCache.has(n)) {
    const w = new Float64Array(n);
    for (let i = 0; i < n; i++) w[i] = 0.5 - 0.5 * Math.cos((TAU * i) / n);
    hannCache.set(n, w);
  }
  return hannCache.get(n);
}

// Power spectrum of the Hann-windowed frame of x starting at `start` (zeros outside).
function framePower(x, start, W, re, im) {
  const w = hann(W);
  for (let i = 0; i < W; i++) {
    const k = start + i;
    re[i] = k >= 0 && k < x.length ? x[k] * w[i] : 0;
    im[i] = 0;
  }
  fft(re, im);
  const P = new Float64Array(W / 2 + 1);
  for (let k = 0; k <= W / 2; k++) P[k] = re[k] * re[k] + im[k] * im[k];
  return P;
}

// --- onsets -----------------------------------------------------------------------------------

// Log-compressed spectral flux summed over channels (so anti-phase channels do not cancel),
// against the previous frames' maximum over neighbouring bins (vibrato and glides are no onsets),
// and its peaks: local maxima over ±20 ms above an adaptive threshold. Times in samples.
export function detectOnsets(chans, rate) {
  const W = pow2near(0.023 * rate), hop = W / 8;
  const n = chans[0].length;
  const frames = Math.max(0, Math.floor((n - W) / hop) + 1);
  const bins = W / 2 + 1;
  const k0 = Math.max(1, Math.round((30 * W) / rate));
  const re = new Float64Array(W), im = new Float64Array(W);
  const flux = new Float64Array(frames);
  const lag = 2, spread = 2;
  const hist = [];
  for (let m = 0; m < frames; m++) {
    const cur = new Float64Array(bins);
    for (const x of chans) {
      const P = framePower(x, m * hop, W, re, im);
      for (let k = 0; k < bins; k++) cur[k] += Math.sqrt(P[k]);
    }
    for (let k = 0; k < bins; k++) cur[k] = Math.log1p(100 * cur[k] / chans.length);
    if (hist.length >= lag) {
      const prev = hist[hist.length - lag];
      let f = 0;
      for (let k = k0; k < bins; k++) {
        let mx = prev[k];
        for (let d = 1; d <= spread; d++) mx = Math.max(mx, prev[Math.max(0, k - d)], prev[Math.min(bins - 1, k + d)]);
        f += Math.max(0, cur[k] - mx);
      }
      flux[m] = f;
    }
    hist.push(cur);
    if (hist.length > lag) hist.shift();
  }
  const w1 = Math.max(1, Math.round((0.02 * rate) / hop)), w2 = Math.round((0.15 * rate) / hop);
  const top = quantile(Array.from(flux), 0.995) || 1;
  const out = [];
  for (let m = 1; m + 1 < frames; m++) {
    let isMax = true;
    for (let d = -w1; d <= w1 && isMax; d++) if (d && m + d >= 0 && m + d < frames && flux[m + d] > flux[m]) isMax = false;
    if (!isMax) continue;
    let acc = 0, cnt = 0;
    for (let d = -w2; d <= w2; d++) if (m + d >= 0 && m + d < frames) { acc += flux[m + d]; cnt++; }
    if (flux[m] < 1.3 * (acc / cnt) + 0.05 * top) continue;
    const y0 = flux[m - 1], y1 = flux[m], y2 = flux[m + 1];
    const den = y0 - 2 * y1 + y2;
    const frac = den < 0 ? (0.5 * (y0 - y2)) / den : 0;
    out.push((m + frac) * hop + W / 2);
  }
  return out;
}

// Expected onsets against detected ones: one latency for the whole clip (median of nearest
// offsets within ±50 ms), then one-to-one matching within ±tol. Deviations are after the fit.
export function matchOnsets(expected, detected, rate, { tolMs = 25, types } = {}) {
  const near = (u) => {
    let best = null;
    for (const d of detected) if (best === null || Math.abs(d - u) < Math.abs(best - u)) best = d;
    return best;
  };
  const offs = [];
  for (const u of expected) { const d = near(u); if (d !== null && Math.abs(d - u) <= 0.05 * rate) offs.push(d - u); }
  const lat = offs.length ? median(offs) : 0;
  const tol = (tolMs / 1000) * rate;
  const used = new Set();
  const devs = [], byType = new Map();
  let tp = 0;
  expected.forEach((u, i) => {
    let best = -1;
    detected.forEach((d, j) => {
      if (used.has(j) || Math.abs(d - u - lat) > tol) return;
      if (best < 0 || Math.abs(d - u - lat) < Math.abs(detected[best] - u - lat)) best = j;
    });
    if (best < 0) return;
    used.add(best);
    tp++;
    const dev = ((detected[best] - u - lat) / rate) * 1000;
    devs.push(dev);
    if (types) {
      const t = types[i];
      if (!byType.has(t)) byType.set(t, []);
      byType.get(t).push(dev);
    }
  });
  const fp = detected.length - tp, fn = expected.length - tp;
  const F = tp ? (2 * tp) / (2 * tp + fp + fn) : 0;
  const moved = devs.filter((d) => Math.abs(d) > 10).length + fn;
  const jitter = devs.length ? Math.sqrt(devs.reduce((q, d) => q + d * d, 0) / devs.length) : NaN;
  let spread = NaN;
  if (types) {
    const lats = [...byType.values()].filter((v) => v.length >= 3).map(median);
    if (lats.length >= 2) spread = Math.max(...lats) - Math.min(...lats);
  }
  return { F, tp, fp, fn, moved, jitter, latencyMs: (lat / rate) * 1000, spread };
}

// --- clicks -------------------------------------------------------------------------------------

// Clicks above a tone: found (a peak above a quarter of the ideal click's high-passed peak within
// ±20 ms of its place after a constant-latency fit), jitter after the fit, T90 of the energy in
// ±40 ms (median, worst).
export function clicks(y, expected, rate, refPeak) {
  const hp = highPass(y, rate);
  const e = hp.map((v) => v * v);
  const thr = 0.25 * refPeak, win = Math.round(0.02 * rate), half = Math.round(0.04 * rate);
  const peakNear = (u) => {
    let at = -1;
    for (let i = Math.max(0, Math.round(u - win)); i < Math.min(hp.length, Math.round(u + win)); i++)
      if (Math.abs(hp[i]) >= thr && (at < 0 || Math.abs(hp[i]) > Math.abs(hp[at]))) at = i;
    return at;
  };
  const inRange = expected.filter((u) => u + half < y.length && u - half > 0);
  const offs = [];
  for (const u of inRange) { const c = peakNear(u); if (c >= 0) offs.push(c - u); }
  const lat = offs.length ? median(offs) : 0;
  const t90 = [], devs = [];
  let found = 0;
  for (const u of inRange) {
    const c = peakNear(u + lat);
    if (c < 0) continue;
    found++;
    devs.push(((c - u - lat) / rate) * 1000);
    const a = Math.max(0, c - half), b = Math.min(e.length, c + half);
    // Background: the quietest quarter of 1 ms slots in the window.
    const slot = Math.max(1, Math.round(0.001 * rate));
    const slots = [];
    for (let i = a; i + slot <= b; i += slot) { let q = 0; for (let j = i; j < i + slot; j++) q += e[j]; slots.push(q / slot); }
    const noise = quantile(slots, 0.25);
    let total = 0;
    for (let i = a; i < b; i++) total += Math.max(0, e[i] - noise);
    let lo = c, hi = c, got = Math.max(0, e[c] - noise);
    while (got < 0.9 * total && (lo > a || hi < b - 1)) {
      const l = lo > a ? Math.max(0, e[lo - 1] - noise) : -1;
      const r = hi < b - 1 ? Math.max(0, e[hi + 1] - noise) : -1;
      if (l >= r) { lo--; got += l; } else { hi++; got += r; }
    }
    t90.push(((hi - lo + 1) / rate) * 1000);
  }
  const jitter = devs.length ? Math.sqrt(devs.reduce((q, d) => q + d * d, 0) / devs.length) : NaN;
  return { found, expected: inRange.length, jitter, t90med: median(t90), t90max: t90.length ? Math.max(...t90) : NaN };
}

export function hpPeak(y, rate) {
  let m = 0;
  for (const v of highPass(y, rate)) m = Math.max(m, Math.abs(v));
  return m;
}

// --- local timing -----------------------------------------------------------------------------

// Log band energies (dB, per unit window energy) of Hann frames of `len` samples centred at
// `centres`; bands log-spaced from 100 Hz to fTop, their edges multiplied by `fScale` (the pitch
// factor of an output against its input).
function bandFeatures(chans, rate, centres, len, fScale, fTop) {
  const B = 24, Wf = 2 ** Math.ceil(Math.log2(len));
  const re = new Float64Array(Wf), im = new Float64Array(Wf);
  const w = new Float64Array(len);
  let sw = 0;
  for (let i = 0; i < len; i++) { w[i] = 0.5 - 0.5 * Math.cos((TAU * (i + 0.5)) / len); sw += w[i] * w[i]; }
  const edges = Array.from({ length: B + 1 }, (_, b) => 100 * (fTop / 100) ** (b / B) * fScale);
  const feats = [];
  for (const c of centres) {
    const P = new Float64Array(Wf / 2 + 1);
    const s0 = Math.round(c - len / 2);
    for (const x of chans) {
      for (let i = 0; i < Wf; i++) { const k = s0 + i; re[i] = i < len && k >= 0 && k < x.length ? x[k] * w[i] : 0; im[i] = 0; }
      fft(re, im);
      for (let k = 0; k < P.length; k++) P[k] += (re[k] * re[k] + im[k] * im[k]) / sw;
    }
    const f = new Float64Array(B);
    for (let b = 0; b < B; b++) {
      let acc = 1e-12;
      for (let k = Math.ceil((edges[b] * Wf) / rate); k < Math.ceil((edges[b + 1] * Wf) / rate); k++) acc += P[k];
      f[b] = db(acc);
    }
    feats.push(f);
  }
  return feats;
}

// How far the output's events sit from input time × s, locally: dynamic time warping of band
// energies (output frames at s × the input's places and s × its length, so an edge kept sharp
// looks alike in both), one latency removed; median and p90 (ms) over the frames where the input
// is active and changing.
export function localTiming(input, output, rate, s, p) {
  const hop = 0.005 * rate;
  const n = input[0].length;
  const N = Math.floor((n - 0.03 * rate) / hop);
  const fTop = Math.min(7000, (0.42 * rate) / Math.max(1, p));
  const ci = Array.from({ length: N }, (_, i) => 0.015 * rate + i * hop);
  const W = Math.round(0.023 * rate);
  const fi = bandFeatures(input, rate, ci, W, 1, fTop);
  const fo = bandFeatures(output, rate, ci.map((c) => c * s), Math.round(W * s), p, fTop);
  const floor = Math.max(...fi.map((f) => Math.max(...f))) - 60;
  const clampF = (f) => f.map((v) => Math.max(v, floor));
  const A = fi.map(clampF), Bf = fo.map(clampF);
  const band = Math.round(0.3 / 0.005);
  const INF = Infinity;
  const D = Array.from({ length: N }, () => new Float64Array(2 * band + 1).fill(INF));
  const dist = (i, j) => { let q = 0; for (let b = 0; b < A[i].length; b++) q += (A[i][b] - Bf[j][b]) ** 2; return Math.sqrt(q); };
  const get = (i, j) => (i < 0 || j < 0 || Math.abs(i - j) > band ? INF : D[i][j - i + band]);
  for (let i = 0; i < N; i++) {
    for (let j = Math.max(0, i - band); j <= Math.min(N - 1, i + band); j++) {
      const best = i === 0 && j === 0 ? 0 : Math.min(get(i - 1, j - 1), get(i - 1, j) + 0.5, get(i, j - 1) + 0.5);
      D[i][j - i + band] = dist(i, j) + best;
    }
  }
  const pathJ = Array.from({ length: N }, () => []);
  let i = N - 1, j = N - 1;
  while (i > 0 || j > 0) {
    pathJ[i].push(j);
    const c = [[i - 1, j - 1, get(i - 1, j - 1)], [i - 1, j, get(i - 1, j) + 0.5], [i, j - 1, get(i, j - 1) + 0.5]];
    c.sort((a, b) => a[2] - b[2]);
    [i, j] = c[0];
  }
  pathJ[0].push(0);
  // Only frames where the input changes say anything about timing: inside a steady note every
  // alignment costs the same. Those are the active frames changing at least by the median and by
  // half the 95th percentile.
  const energy = fi.map((f) => Math.max(...f));
  const change = A.map((f, k) => (k ? Math.sqrt(f.reduce((q, v, b) => q + (v - A[k - 1][b]) ** 2, 0)) : 0));
  const activeChange = change.filter((_, k) => energy[k] > floor + 25);
  const thr = Math.max(median(activeChange), 0.5 * quantile(activeChange, 0.95));
  const dev = [];
  for (let k = 1; k < N; k++) {
    if (!(energy[k] > floor + 25 && change[k] >= thr)) continue;
    dev.push(((pathJ[k].reduce((q, v) => q + v, 0) / pathJ[k].length - k) * 5) * s);
  }
  const lat = median(dev);
  const absd = dev.map((d) => Math.abs(d - lat));
  return { median: median(absd), p90: quantile(absd, 0.9) };
}

// --- round trip -------------------------------------------------------------------------------

// Log-spectral distance (dB) between x and z, after aligning z by the cross-correlation lag in
// ±50 ms (of first differences): per frame RMS over bins 50 Hz..fTop of the dB difference (floor 80 dB under the peak),
// averaged over the frames where x is within 50 dB of its loudest frame.
export function lsd(x, z, rate, fTop) {
  const maxLag = Math.round(0.05 * rate);
  // On first differences, so onsets and upper partials set the lag rather than the period of a
  // low tone; every lag at once by FFT (a click's peak is one sample wide); a slight preference
  // for small lags breaks the ties of periodic material.
  const N = 2 ** Math.ceil(Math.log2(x.length + maxLag + 1));
  const ar = new Float64Array(N), ai = new Float64Array(N), br = new Float64Array(N), bi = new Float64Array(N);
  for (let i = 1; i < x.length; i++) ar[i] = x[i] - x[i - 1];
  for (let i = 1; i < z.length && i < N; i++) br[i] = z[i] - z[i - 1];
  fft(ar, ai);
  fft(br, bi);
  // conj(A) * B, inverse by the forward transform of the conjugate.
  for (let k = 0; k < N; k++) {
    const r = ar[k] * br[k] + ai[k] * bi[k], q = ar[k] * bi[k] - ai[k] * br[k];
    ar[k] = r;
    ai[k] = -q;
  }
  fft(ar, ai);
  let bestLag = 0, best = -Infinity;
  for (let lag = -maxLag; lag <= maxLag; lag++) {
    const v = ar[(lag + N) % N] * (1 - (0.1 * Math.abs(lag)) / maxLag);
    if (v > best) { best = v; bestLag = lag; }
  }
  const W = pow2near(0.046 * rate), H = W / 4;
  const re = new Float64Array(W), im = new Float64Array(W);
  const k0 = Math.max(1, Math.ceil((50 * W) / rate)), k1 = Math.min(W / 2, Math.floor((fTop * W) / rate));
  const framesX = [], framesZ = [];
  let peak = 0;
  for (let s = Math.round(0.03 * x.length); s + W <= 0.97 * x.length; s += H) {
    const Px = framePower(x, s, W, re, im), Pz = framePower(z, s + bestLag, W, re, im);
    framesX.push(Px); framesZ.push(Pz);
    for (let k = k0; k <= k1; k++) peak = Math.max(peak, Px[k]);
  }
  const floor = peak * 1e-8;
  const energy = framesX.map((P) => { let a = 0; for (let k = k0; k <= k1; k++) a += P[k]; return a; });
  const eMax = Math.max(...energy);
  let acc = 0, cnt = 0;
  framesX.forEach((Px, f) => {
    if (energy[f] < eMax * 1e-5) return;
    const Pz = framesZ[f];
    let q = 0;
    for (let k = k0; k <= k1; k++) q += (db(Px[k] + floor) - db(Pz[k] + floor)) ** 2;
    acc += Math.sqrt(q / (k1 - k0 + 1));
    cnt++;
  });
  return cnt ? acc / cnt : NaN;
}

// --- harmonics -----------------------------------------------------------------------------

// Phase-locking value of harmonics k = 2..10 against k × the fundamental's phase, frame by frame,
// demodulated with the known pitch trajectory of each note: notes [{start, len, f0(t)}] in output
// samples and Hz. Per note the PLV averaged over its harmonics (those above -50 dB of the
// fundamental), then over notes. Also the worst harmonic. Frames overlapping an `avoid` span
// [a, b] (output samples: a kick over the bass) are left out.
export function phaseLock(y, rate, notes, avoid = []) {
  const perNote = [];
  let worst = 1;
  for (const q of notes) {
    const W = Math.min(pow2near((6 * rate) / q.f0mean), pow2near(0.1 * rate)), H = W / 4;
    const a = Math.round(q.start + 0.12 * q.len), b = Math.round(q.start + 0.88 * q.len);
    const K = Math.min(10, Math.floor((0.45 * rate) / (q.f0mean * 1.05)));
    if (K < 2 || b - a < W) continue;
    // Fundamental phase trajectory from the note start.
    const phi = new Float64Array(b - a + W);
    let ph = 0;
    for (let i = Math.round(q.start); i < a; i++) ph += (TAU * q.f0(i - q.start)) / rate;
    for (let i = 0; i < phi.length; i++) { phi[i] = ph; ph += (TAU * q.f0(a + i - q.start)) / rate; }
    const w = hann(W);
    const acc = Array.from({ length: K + 1 }, () => [0, 0]);
    const amp = new Float64Array(K + 1);
    let frames = 0;
    const re = new Float64Array(K + 1), im = new Float64Array(K + 1);
    for (let s0 = a; s0 + W <= b; s0 += H) {
      if (avoid.some(([x0, x1]) => s0 < x1 && s0 + W > x0)) continue;
      re.fill(0); im.fill(0);
      for (let i = 0; i < W; i++) {
        const v = (y[s0 + i] ?? 0) * w[i], t = phi[s0 - a + i];
        const c1 = Math.cos(t), s1 = Math.sin(t);
        let ck = c1, sk = s1;
        for (let k = 1; k <= K; k++) {
          re[k] += v * ck;
          im[k] -= v * sk;
          const nc = ck * c1 - sk * s1;
          sk = sk * c1 + ck * s1;
          ck = nc;
        }
      }
      const ph1 = [];
      for (let k = 1; k <= K; k++) { ph1.push(Math.atan2(im[k], re[k])); amp[k] += Math.hypot(re[k], im[k]); }
      for (let k = 2; k <= K; k++) {
        const d = ph1[k - 1] - k * ph1[0];
        acc[k][0] += Math.cos(d);
        acc[k][1] += Math.sin(d);
      }
      frames++;
    }
    if (!frames) continue;
    let sum = 0, cnt = 0;
    for (let k = 2; k <= K; k++) {
      if (amp[k] < amp[1] * 10 ** (-50 / 20)) continue;
      const v = Math.hypot(acc[k][0], acc[k][1]) / frames;
      sum += v; cnt++;
      worst = Math.min(worst, v);
    }
    if (cnt) perNote.push(sum / cnt);
  }
  return { mean: perNote.length ? perNote.reduce((q, v) => q + v, 0) / perNote.length : NaN, min: perNote.length ? worst : NaN };
}

// Spectral convergence of magnitude spectrograms against an ideal, over the middle 90 %.
export function spectralConvergence(y, ideal, rate) {
  const W = pow2near(0.093 * rate), H = W / 2;
  const n = Math.min(y.length, ideal.length);
  const re = new Float64Array(W), im = new Float64Array(W);
  let num = 0, den = 0;
  for (let s = Math.round(0.05 * n); s + W <= 0.95 * n; s += H) {
    const P1 = framePower(y, s, W, re, im), P2 = framePower(ideal, s, W, re, im);
    for (let k = 0; k < P1.length; k++) {
      const m1 = Math.sqrt(P1[k]), m2 = Math.sqrt(P2[k]);
      num += (m1 - m2) ** 2;
      den += m2 * m2;
    }
  }
  return Math.sqrt(num / den);
}

// --- envelopes, level, DC ----------------------------------------------------------------------

function rmsEnvelope(y, rate, ms = 5) {
  const h = Math.max(1, Math.round((ms / 1000) * rate));
  const out = new Float64Array(Math.ceil(y.length / h));
  for (let b = 0; b < out.length; b++) {
    let q = 0;
    const end = Math.min(y.length, (b + 1) * h);
    for (let i = b * h; i < end; i++) q += y[i] * y[i];
    out[b] = Math.sqrt(q / Math.max(1, end - b * h));
  }
  return { env: out, h };
}

// Sounding length of each note (ms): from the first 5 ms frame above -20 dB of the note's median
// level (searched from halfway into the gap before, so pre-echo counts) to the last frame before
// the level first stays under it for 10 ms, at most halfway into the gap after. Notes
// [{start, len}] in output samples.
export function noteDurations(y, rate, notes) {
  const { env, h } = rmsEnvelope(y, rate);
  return notes.map((q, i) => {
    const gapBefore = i ? q.start - (notes[i - 1].start + notes[i - 1].len) : 0.1 * rate;
    const gapAfter = i + 1 < notes.length ? notes[i + 1].start - (q.start + q.len) : 0.5 * q.len;
    const a = Math.max(0, Math.floor((q.start - 0.5 * gapBefore) / h));
    const b = Math.min(env.length, Math.floor((q.start + q.len + 0.5 * gapAfter) / h));
    const body = Array.from(env.subarray(Math.floor((q.start + 0.2 * q.len) / h), Math.floor((q.start + 0.8 * q.len) / h)));
    const thr = median(body) * 0.1;
    let first = -1;
    for (let k = a; k < b && first < 0; k++) if (env[k] >= thr) first = k;
    if (first < 0) return NaN;
    let last = first;
    for (let k = first; k < b; k++) {
      if (env[k] >= thr) { last = k; continue; }
      if (k + 1 < b && env[k + 1] < thr) break;
    }
    return ((last - first + 1) * h * 1000) / rate;
  });
}

export function rmsDb(chans, a = 0, b = 1) {
  let q = 0, n = 0;
  for (const x of chans) { const i0 = Math.floor(a * x.length), i1 = Math.floor(b * x.length); for (let i = i0; i < i1; i++) q += x[i] * x[i]; n += i1 - i0; }
  return db(q / Math.max(1, n));
}

export function peakDb(chans) {
  let m = 0;
  for (const x of chans) for (const v of x) m = Math.max(m, Math.abs(v));
  return 20 * Math.log10(Math.max(m, 1e-15));
}

// The output's mean over the middle 80 %, and how much of it wobbles: the spread of Hann-weighted
// 50 ms block means around it, in dB relative to the DC the input carries.
export function dcMeasures(y, rate, dc) {
  const a = Math.round(0.1 * y.length), b = Math.round(0.9 * y.length);
  let m = 0;
  for (let i = a; i < b; i++) m += y[i];
  m /= b - a;
  const B = Math.round(0.05 * rate), w = hann(B);
  let sw = 0;
  for (const v of w) sw += v;
  const means = [];
  for (let s = a; s + B <= b; s += B >> 1) {
    let acc = 0;
    for (let i = 0; i < B; i++) acc += y[s + i] * w[i];
    means.push(acc / sw);
  }
  const v = means.reduce((q, x) => q + (x - m) ** 2, 0) / means.length;
  return { mean: m, wobbleDb: db(v / (dc * dc)) };
}

// Noise level: 1/3-octave band powers of the output against the input's, each input band
// compared with the band it moves to (its edges times p) and up to 0.42 × rate on both sides. The
// ideal is 0 dB: noise is as loud after a pitch change as before, at the pitch it moved to. Also
// the RMS of the band deviations.
export function noiseLevel(input, output, rate, p) {
  const W = 8192, H = 4096;
  const re = new Float64Array(W), im = new Float64Array(W);
  const psd = (chans) => {
    const acc = new Float64Array(W / 2 + 1);
    let frames = 0;
    for (const x of chans) for (let s = Math.round(0.1 * x.length); s + W <= 0.9 * x.length; s += H) {
      const P = framePower(x, s, W, re, im);
      for (let k = 0; k < P.length; k++) acc[k] += P[k];
      frames++;
    }
    return acc.map((v) => v / frames);
  };
  const pi = psd(input), po = psd(output);
  const top = 0.42 * rate;
  const sum = (P, lo, hi) => { let a = 0; for (let k = Math.ceil((lo * W) / rate); k <= Math.floor((hi * W) / rate); k++) a += P[k]; return a; };
  let si = 0, so = 0;
  const d = [];
  for (let i = -7; i <= 11; i++) {
    const fc = 1000 * 2 ** (i / 3), lo = fc * 2 ** (-1 / 6), hi = fc * 2 ** (1 / 6);
    if (hi > top || hi * p > top) break;
    // Density per hertz: a band p times as wide holds p times the power of the same density.
    const a = sum(pi, lo, hi), b = sum(po, lo * p, hi * p) / p;
    si += a; so += b;
    d.push(db(b) - db(a));
  }
  const total = db(so) - db(si);
  return { total, rms: Math.sqrt(d.reduce((q, v) => q + (v - total) ** 2, 0) / d.length) };
}

// Pearson correlation of two channels over the middle 80 %.
export function correlation(l, r) {
  const a = Math.round(0.1 * l.length), b = Math.round(0.9 * l.length);
  let sl = 0, sr = 0, slr = 0;
  for (let i = a; i < b; i++) { sl += l[i] * l[i]; sr += r[i] * r[i]; slr += l[i] * r[i]; }
  return slr / Math.sqrt(sl * sr + 1e-30);
}

export { median, quantile };
