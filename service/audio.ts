// Deterministic synthesis of the stand-in's sample audio. Every sound is built from
// sines, decaying envelopes and a seeded noise source, so the same code always yields
// the same samples and tests can check tempo and key against what was asked for.

export const SAMPLE_RATE = 44100;

export type Audio = { sampleRate: number; channels: Float32Array[] };

/** Seeded PRNG (mulberry32): the noise of drums is the same on every run. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const NOTE_INDEX: Record<string, number> = { C: 0, 'C#': 1, D: 2, 'D#': 3, E: 4, F: 5, 'F#': 6, G: 7, 'G#': 8, A: 9, 'A#': 10, B: 11 };

/** Frequency of a note such as "A2" or "C#4" (A4 = 440 Hz). */
export function noteHz(note: string): number {
  const m = /^([A-G]#?)(-?\d)$/.exec(note);
  if (!m) throw new Error(`bad note ${note}`);
  const midi = (Number(m[2]) + 1) * 12 + NOTE_INDEX[m[1]];
  return 440 * 2 ** ((midi - 69) / 12);
}

function buffer(seconds: number): Float32Array {
  return new Float32Array(Math.round(seconds * SAMPLE_RATE));
}

/** Adds `src` into `dst` at `at` seconds, scaled by `gain`. */
function mix(dst: Float32Array, src: Float32Array, at: number, gain: number): void {
  const off = Math.round(at * SAMPLE_RATE);
  const n = Math.min(src.length, dst.length - off);
  for (let i = 0; i < n; i++) dst[off + i] += src[i] * gain;
}

function kickHit(): Float32Array {
  const out = buffer(0.35);
  let phase = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / SAMPLE_RATE;
    const f = 45 + 75 * Math.exp(-t * 30);
    phase += (2 * Math.PI * f) / SAMPLE_RATE;
    out[i] = Math.sin(phase) * Math.exp(-t * 9);
  }
  return out;
}

function snareHit(seed: number): Float32Array {
  const out = buffer(0.25);
  const rnd = prng(seed);
  for (let i = 0; i < out.length; i++) {
    const t = i / SAMPLE_RATE;
    out[i] = (rnd() * 2 - 1) * 0.7 * Math.exp(-t * 18) + Math.sin(2 * Math.PI * 185 * t) * 0.4 * Math.exp(-t * 25);
  }
  return out;
}

function hatHit(seed: number): Float32Array {
  const out = buffer(0.05);
  const rnd = prng(seed);
  let prev = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / SAMPLE_RATE;
    const n = rnd() * 2 - 1;
    out[i] = (n - prev) * 0.5 * Math.exp(-t * 90); // first difference: a crude high-pass
    prev = n;
  }
  return out;
}

/** A plucked tone with a few harmonics, fundamental strongest. */
function tone(hz: number, seconds: number, decay: number): Float32Array {
  const out = buffer(seconds);
  const attack = 0.004 * SAMPLE_RATE;
  for (let i = 0; i < out.length; i++) {
    const t = i / SAMPLE_RATE;
    const env = Math.min(1, i / attack) * Math.exp(-t * decay);
    const w = 2 * Math.PI * hz * t;
    out[i] = env * (Math.sin(w) + 0.3 * Math.sin(2 * w) + 0.12 * Math.sin(3 * w));
  }
  return out;
}

function stereo(mono: Float32Array, spread = 0): Audio {
  const l = new Float32Array(mono.length);
  const r = new Float32Array(mono.length);
  for (let i = 0; i < mono.length; i++) {
    l[i] = mono[i] * (1 - spread);
    r[i] = mono[i] * (1 + spread);
  }
  return { sampleRate: SAMPLE_RATE, channels: [l, r] };
}

function normalise(x: Float32Array, peak = 0.89): Float32Array {
  let max = 0;
  for (const v of x) max = Math.max(max, Math.abs(v));
  if (max > 0) for (let i = 0; i < x.length; i++) x[i] *= peak / max;
  return x;
}

/** Kick on every beat, snare on 2 and 4, quiet hats on the eighths. */
export function drumLoop(bpm: number, beats: number): Audio {
  const beat = 60 / bpm;
  const out = buffer(beats * beat);
  const kick = kickHit();
  const snare = snareHit(7);
  const hat = hatHit(11);
  for (let b = 0; b < beats; b++) {
    mix(out, kick, b * beat, 1);
    if (b % 2 === 1) mix(out, snare, b * beat, 0.45);
    mix(out, hat, b * beat + beat / 2, 0.12);
  }
  return stereo(normalise(out));
}

/** One note per beat, each note a full beat long. */
export function bassLine(bpm: number, notes: string[]): Audio {
  const beat = 60 / bpm;
  const out = buffer(notes.length * beat);
  notes.forEach((n, i) => mix(out, tone(noteHz(n), beat, 3), i * beat, 1));
  return stereo(normalise(out));
}

/** One chord stab per beat; each chord a list of notes. */
export function chordLoop(bpm: number, chords: string[][]): Audio {
  const beat = 60 / bpm;
  const out = buffer(chords.length * beat);
  chords.forEach((chord, i) => {
    for (const n of chord) mix(out, tone(noteHz(n), beat, 2.5), i * beat, 1 / chord.length);
  });
  return stereo(normalise(out), 0.1);
}

export function kickOneShot(): Audio {
  return stereo(normalise(kickHit()));
}

export function snareOneShot(): Audio {
  return stereo(normalise(snareHit(7)));
}

/** Sums equal-length tracks, for the mix preview of a stems pack. */
export function mixDown(tracks: Audio[]): Audio {
  const len = Math.max(...tracks.map((t) => t.channels[0].length));
  const chans = [new Float32Array(len), new Float32Array(len)];
  for (const t of tracks) for (let c = 0; c < 2; c++) mix(chans[c], t.channels[c], 0, 1 / tracks.length);
  return { sampleRate: SAMPLE_RATE, channels: chans.map((c) => normalise(c)) };
}
