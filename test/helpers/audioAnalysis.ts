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
