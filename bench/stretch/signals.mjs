// Deterministic probe signals and their analytic ideal outputs after a stretch s and pitch p.
export const RATE = 44100;
export const F0 = 220;
export const HARMONICS = 20;
export const TONE_AMP = 0.15;
export const CLICK_AMP = 0.5;
export const NOISE_AMP = 0.001;
export const CLICK_PERIOD_S = 0.5;
export const SINE_FREQS = [150, 1100, 4500];
export const STEREO_DELAY = 8;
export const STEREO_GAIN = 0.7;

export function rng(seed) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

// Gaussian white noise (Box-Muller).
export function whiteNoise(n, sigma, seed) {
  const r = rng(seed);
  const a = new Float32Array(n);
  for (let i = 0; i < n; i += 2) {
    const u = Math.max(r(), 1e-12), v = r();
    const m = sigma * Math.sqrt(-2 * Math.log(u));
    a[i] = m * Math.cos(2 * Math.PI * v);
    if (i + 1 < n) a[i + 1] = m * Math.sin(2 * Math.PI * v);
  }
  return a;
}

export function tonePhases() {
  const r = rng(12345);
  return Array.from({ length: HARMONICS }, () => 2 * Math.PI * r());
}

// Harmonic tone at f0 (Hz), n samples; the ideal stretched output is the same tone at f0·p.
export function harmonicTone(n, f0 = F0) {
  const ph = tonePhases();
  const a = new Float32Array(n);
  for (let k = 1; k <= HARMONICS; k++) {
    const w = (2 * Math.PI * k * f0) / RATE;
    for (let i = 0; i < n; i++) a[i] += (TONE_AMP / k) * Math.sin(w * i + ph[k - 1]);
  }
  return a;
}

export function sine(n, f, amp = 0.5) {
  const a = new Float32Array(n);
  const w = (2 * Math.PI * f) / RATE;
  for (let i = 0; i < n; i++) a[i] = amp * Math.sin(w * i);
  return a;
}

// Click times (input samples) of the mix: every 0.5 s, starting 0.25 s in.
export function clickTimes(n) {
  const out = [];
  for (let t = CLICK_PERIOD_S / 2; t * RATE < n; t += CLICK_PERIOD_S) out.push(Math.round(t * RATE));
  return out;
}

// The synthetic mix: harmonic tone + single-sample clicks + light noise; stereo with independent noise.
export function mix(n) {
  const tone = harmonicTone(n);
  const chans = [0, 1].map((c) => {
    const x = whiteNoise(n, NOISE_AMP, 777 + c);
    for (let i = 0; i < n; i++) x[i] += tone[i];
    for (const t of clickTimes(n)) x[t] += CLICK_AMP;
    return x;
  });
  return chans;
}

// Stereo image probe: R = 0.7·L delayed 8 samples, L = the mix's left channel.
export function stereoProbe(n) {
  const [l] = mix(n);
  const r = new Float32Array(n);
  for (let i = STEREO_DELAY; i < n; i++) r[i] = STEREO_GAIN * l[i - STEREO_DELAY];
  return [l, r];
}

// Ideal outputs.
export function idealTone(L, p) {
  const ph = tonePhases();
  const a = new Float32Array(L);
  for (let k = 1; k <= HARMONICS; k++) {
    const w = (2 * Math.PI * k * F0 * p) / RATE;
    if (k * F0 * p > 0.45 * RATE) continue;
    for (let i = 0; i < L; i++) a[i] += (TONE_AMP / k) * Math.sin(w * i + ph[k - 1]);
  }
  return a;
}

export function idealSine(L, f, p) {
  return sine(L, f * p);
}

// Ideal mix output: the tone at f0·p, clicks at s× their times, noise at the input level
// (a fresh realisation: its samples are not comparable, only its level).
export function idealMix(n, L, s, p) {
  const tone = idealTone(L, p);
  return [0, 1].map((c) => {
    const x = whiteNoise(L, NOISE_AMP, 999 + c);
    for (let i = 0; i < L; i++) x[i] += tone[i];
    for (const t of clickTimes(n)) addClick(x, Math.round(t * s), p);
    return x;
  });
}

// A click after a pitch change: full band when pitch goes up; when it goes down, the band of the
// source shrinks to p × Nyquist, so the ideal is an impulse band-limited there (Blackman-windowed sinc).
function addClick(x, u, p) {
  if (p >= 1) {
    if (u < x.length) x[u] += CLICK_AMP;
    return;
  }
  const half = Math.ceil(64 / p);
  for (let k = -half; k <= half; k++) {
    const i = u + k;
    if (i < 0 || i >= x.length) continue;
    const a = Math.PI * p * k;
    const sinc = k === 0 ? 1 : Math.sin(a) / a;
    const r = (k + half) / (2 * half);
    const bw = 0.42 - 0.5 * Math.cos(2 * Math.PI * r) + 0.08 * Math.cos(4 * Math.PI * r);
    x[i] += CLICK_AMP * sinc * bw;
  }
}

export function idealStereo(n, L, s, p) {
  const [l] = idealMix(n, L, s, p);
  const r = new Float32Array(L);
  // Delay of 8 input samples becomes 8/p output samples after the pitch change; integer-delay
  // approximation is enough for the correlation measure.
  const d = Math.round(STEREO_DELAY / p);
  for (let i = d; i < L; i++) r[i] = STEREO_GAIN * l[i - d];
  return [l, r];
}
