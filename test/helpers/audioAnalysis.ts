// Measurements for synthesized audio: onset times from an energy envelope, and pitch
// (class) energies by Goertzel filters at equal-tempered note frequencies.

export type Onset = { time: number; strength: number };

/**
 * Onsets: rises of the short-time energy in dB (23 ms windows, 5.8 ms apart, several cycles of
 * even the lowest tones), kept strongest first and at least `minGap` s apart.
 */
export function onsets(x: Float32Array, rate: number, minGap = 0.1): Onset[] {
  const win = 1024;
  const hop = 256;
  const env: number[] = [];
  for (let i = 0; i + win <= x.length; i += hop) {
    let e = 0;
    for (let j = i; j < i + win; j++) e += x[j] * x[j];
    env.push(e);
  }
  // Rises in decibels: a new note over the tail of the last one counts as much as one out of silence.
  const floor = 1e-6 * Math.max(...env);
  const db = env.map((v) => 10 * Math.log10(v + floor));
  const flux = db.map((v, i) => Math.max(0, v - (i > 0 ? db[i - 1] : db[0])));
  const max = Math.max(...flux);
  const cands: Onset[] = [];
  for (let i = 0; i < flux.length; i++) {
    const prev = i > 0 ? flux[i - 1] : 0;
    const next = i + 1 < flux.length ? flux[i + 1] : 0;
    // the window's leading edge has just passed the onset
    if (flux[i] > 0.02 * max && flux[i] >= prev && flux[i] >= next) cands.push({ time: (i * hop + win) / rate, strength: flux[i] / max });
  }
  cands.sort((a, b) => b.strength - a.strength);
  const kept: Onset[] = [];
  for (const c of cands) if (kept.every((k) => Math.abs(k.time - c.time) >= minGap)) kept.push(c);
  return kept.sort((a, b) => a.time - b.time);
}

export function goertzel(x: Float32Array, rate: number, hz: number, from = 0, to = x.length): number {
  const w = (2 * Math.PI * hz) / rate;
  const c = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  for (let i = from; i < to; i++) {
    const s = x[i] + c * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  return Math.sqrt(Math.max(0, s1 * s1 + s2 * s2 - c * s1 * s2)) / (to - from);
}

export const PITCH_CLASSES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];

/** Energy per MIDI note from `lo` to `hi` over x[from, to). */
export function noteEnergies(x: Float32Array, rate: number, lo = 28, hi = 84, from = 0, to = x.length): Map<number, number> {
  const out = new Map<number, number>();
  for (let m = lo; m <= hi; m++) out.set(m, goertzel(x, rate, 440 * 2 ** ((m - 69) / 12), from, to));
  return out;
}

/** The strongest note of a stretch of audio, as a MIDI number. */
export function peakNote(x: Float32Array, rate: number, from = 0, to = x.length): number {
  let best = 0;
  let bestE = -1;
  for (const [m, e] of noteEnergies(x, rate, 28, 84, from, to)) if (e > bestE) [best, bestE] = [m, e];
  return best;
}

/** Energy per pitch class (C = 0) summed over octaves. */
export function chroma(x: Float32Array, rate: number): number[] {
  const c = new Array<number>(12).fill(0);
  for (const [m, e] of noteEnergies(x, rate)) c[m % 12] += e;
  return c;
}

/** Parabolic refinement of an extremum at i of f: the fractional offset in [-0.5, 0.5]. */
function parabolicOffset(a: number, b: number, c: number): number {
  const den = a - 2 * b + c;
  return den === 0 ? 0 : Math.max(-0.5, Math.min(0.5, (0.5 * (a - c)) / den));
}

/**
 * The fundamental of a stretch of audio from its period (the normalised difference function of
 * YIN, refined to a fraction of a sample), searched between `loHz` and `hiHz`; with how periodic
 * it is (1 a pure repetition, 0 none).
 */
export function periodPitch(x: Float32Array, rate: number, loHz: number, hiHz: number, from = 0, to = x.length): { hz: number; clarity: number } {
  const minLag = Math.floor(rate / hiHz);
  const maxLag = Math.ceil(rate / loHz);
  const n = to - from - maxLag;
  if (n <= minLag) return { hz: 0, clarity: 0 };
  const d = new Float64Array(maxLag + 2);
  for (let lag = minLag - 1; lag <= maxLag + 1; lag++) {
    let diff = 0;
    let energy = 0;
    for (let i = from; i < from + n; i++) {
      const a = x[i]!;
      const b = x[i + lag]!;
      diff += (a - b) * (a - b);
      energy += a * a + b * b;
    }
    d[lag] = energy > 0 ? diff / energy : 1;
  }
  let best = minLag;
  for (let lag = minLag; lag <= maxLag; lag++) if (d[lag]! < d[best]!) best = lag;
  const lag = best + parabolicOffset(d[best - 1]!, d[best]!, d[best + 1]!);
  return { hz: rate / lag, clarity: 1 - d[best]! };
}

/** Median of the clearly periodic windows' fundamentals in [loHz, hiHz]; the share of windows that were. */
export function medianPitch(x: Float32Array, rate: number, loHz: number, hiHz: number, windowSeconds = 0.08, minClarity = 0.9): { hz: number; share: number } {
  const win = Math.round(windowSeconds * rate);
  const found: number[] = [];
  let windows = 0;
  for (let at = 0; at + win <= x.length; at += win) {
    windows++;
    const p = periodPitch(x, rate, loHz * 0.95, hiHz * 1.05, at, at + win);
    if (p.clarity >= minClarity && p.hz >= loHz && p.hz <= hiHz) found.push(p.hz);
  }
  found.sort((a, b) => a - b);
  return { hz: found.length ? found[Math.floor(found.length / 2)]! : 0, share: windows ? found.length / windows : 0 };
}

/** The repetition period of a looping signal near `expectedSeconds` (±`spread`), by normalised autocorrelation. */
export function loopPeriodSeconds(x: Float32Array, rate: number, expectedSeconds: number, spread = 0.1): { seconds: number; correlation: number } {
  const lo = Math.floor(expectedSeconds * (1 - spread) * rate);
  const hi = Math.ceil(expectedSeconds * (1 + spread) * rate);
  const n = x.length - hi - 1;
  if (n <= 0) return { seconds: 0, correlation: 0 };
  const r = (lag: number): number => {
    let xy = 0;
    let xx = 0;
    let yy = 0;
    for (let i = 0; i < n; i += 2) {
      const a = x[i]!;
      const b = x[i + lag]!;
      xy += a * b;
      xx += a * a;
      yy += b * b;
    }
    return xx > 0 && yy > 0 ? xy / Math.sqrt(xx * yy) : 0;
  };
  // Coarse steps first (the envelope is smooth at this scale), then every lag near the best.
  let best = lo;
  let bestR = -2;
  for (let lag = lo; lag <= hi; lag += 8) {
    const v = r(lag);
    if (v > bestR) [best, bestR] = [lag, v];
  }
  for (let lag = Math.max(lo, best - 32); lag <= Math.min(hi, best + 32); lag++) {
    const v = r(lag);
    if (v > bestR) [best, bestR] = [lag, v];
  }
  const off = parabolicOffset(r(best - 1), bestR, r(best + 1));
  return { seconds: (best + off) / rate, correlation: bestR };
}
