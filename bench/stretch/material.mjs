// Real-material clips for the stretch benchmark: deterministic synthesis (and espeak-ng speech),
// each with what its metrics need to know (event times, note pitches, analytic ideals).
// Two sets of the same kinds: `tuning` (what the engine may be tuned on) and `heldout` (other
// seeds, tempi, voices and pitches, never tuned on).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rng } from './signals.mjs';

const TAU = 2 * Math.PI;

// --- synthesis kit ---------------------------------------------------------------------------

function gauss(r) {
  const u = Math.max(r(), 1e-12), v = r();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(TAU * v);
}

// Biquad (RBJ cookbook), run in place.
function biquad(x, rate, type, f, q = 0.707) {
  const w = (TAU * f) / rate, cs = Math.cos(w), al = Math.sin(w) / (2 * q);
  let b0, b1, b2;
  if (type === 'hp') { b0 = (1 + cs) / 2; b1 = -(1 + cs); b2 = (1 + cs) / 2; }
  else if (type === 'lp') { b0 = (1 - cs) / 2; b1 = 1 - cs; b2 = (1 - cs) / 2; }
  else { b0 = al; b1 = 0; b2 = -al; } // band-pass, 0 dB peak
  const a0 = 1 + al, a1 = -2 * cs, a2 = 1 - al;
  let x1 = 0, x2 = 0, y1 = 0, y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const y = (b0 * x[i] + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2) / a0;
    x2 = x1; x1 = x[i]; y2 = y1; y1 = y;
    x[i] = y;
  }
  return x;
}

// Raised-cosine fade over the last `frac` of a sample, so its end is no click of its own.
function fadeTail(y, frac = 0.25) {
  const m = Math.max(1, Math.round(y.length * frac));
  for (let i = 0; i < m; i++) y[y.length - m + i] *= 0.5 + 0.5 * Math.cos((Math.PI * (i + 1)) / m);
  return y;
}

function addAt(dst, src, at, gain = 1) {
  for (let i = 0; i < src.length && at + i < dst.length; i++) if (at + i >= 0) dst[at + i] += gain * src[i];
}

// Harmonic tone with per-harmonic amplitude a(k) and phase; f0 may be a function of time (s).
function harmonic(n, rate, f0, amps, phases, env) {
  const y = new Float64Array(n);
  let ph = 0;
  const f0at = typeof f0 === 'function' ? f0 : () => f0;
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const f = f0at(t);
    let v = 0;
    for (let k = 1; k <= amps.length; k++) {
      if (k * f >= 0.45 * rate) break;
      const a = typeof amps[k - 1] === 'function' ? amps[k - 1](t) : amps[k - 1];
      v += a * Math.sin(k * ph + phases[k - 1]);
    }
    y[i] = v * (env ? env(t) : 1);
    ph += (TAU * f) / rate;
  }
  return y;
}

function f32(x) {
  const o = new Float32Array(x.length);
  for (let i = 0; i < x.length; i++) o[i] = x[i];
  return o;
}

// --- drums -------------------------------------------------------------------------------------

function kick(rate, r, tau = 0.22) {
  const n = Math.round(0.45 * rate);
  const y = new Float64Array(n);
  let ph = 0;
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const f = 48 + 110 * Math.exp(-t / 0.035);
    y[i] = 0.9 * Math.exp(-t / tau) * Math.sin(ph);
    ph += (TAU * f) / rate;
  }
  const click = new Float64Array(Math.round(0.004 * rate));
  for (let i = 0; i < click.length; i++) click[i] = 0.4 * gauss(r) * Math.exp(-i / (0.0008 * rate));
  biquad(click, rate, 'hp', 1500);
  addAt(y, click, 0);
  return fadeTail(y);
}

function snare(rate, r) {
  const n = Math.round(0.35 * rate);
  const body = new Float64Array(n), nz = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    body[i] = Math.exp(-t / 0.07) * (0.35 * Math.sin(TAU * 185 * t) + 0.2 * Math.sin(TAU * 330 * t + 1));
    nz[i] = gauss(r) * Math.exp(-t / 0.09);
  }
  biquad(nz, rate, 'hp', 900);
  biquad(nz, rate, 'lp', 9000);
  for (let i = 0; i < n; i++) body[i] += 0.45 * nz[i];
  return fadeTail(body);
}

// An open hat rings until the next step closes it (choke).
function hat(rate, r, open, chokeAfter) {
  const n = Math.round((open ? Math.min(0.4, chokeAfter + 0.006) : 0.09) * rate);
  const y = new Float64Array(n);
  const tau = open ? 0.05 : 0.022;
  for (let i = 0; i < n; i++) y[i] = gauss(r) * Math.exp(-i / rate / tau);
  biquad(y, rate, 'hp', 7000);
  biquad(y, rate, 'hp', 6000);
  for (let i = 0; i < n; i++) y[i] *= 0.5;
  return fadeTail(y, open ? 0.03 : 0.25);
}

// A loop of kick, backbeat and off-beat snares, and 16th-note hats (accented, an open hat per
// bar). Events carry their input sample and type.
function drumLoop({ rate, bpm, bars, seed, swing = 0, ghostAt = [7, 14] }) {
  const r = rng(seed);
  const step = (60 / bpm / 4) * rate;
  const steps = bars * 16;
  const n = Math.round((steps + 6) * step);
  const L = new Float64Array(n), R = new Float64Array(n);
  const events = [];
  const put = (s, type, gainL, gainR, sample) => {
    const at = Math.round(s * step + (s % 2 === 1 ? swing * step : 0)) + Math.round(0.05 * rate);
    addAt(L, sample, at, gainL);
    addAt(R, sample, at, gainR);
    events.push({ t: at, type });
  };
  for (let s = 0; s < steps; s++) {
    const q = s % 16;
    if (q === 0 || q === 8 || q === 10) put(s, 'kick', 1, 1, kick(rate, r));
    if (q === 4 || q === 12) put(s, 'snare', 0.95, 0.85, snare(rate, r));
    if (ghostAt.includes(q)) put(s, 'snare', 0.35, 0.3, snare(rate, r));
    const open = q === 14;
    const vel = q % 4 === 0 ? 1 : q % 2 === 0 ? 0.75 : 0.55 + 0.1 * r();
    put(s, open ? 'openhat' : 'hat', 0.6 * vel, 0.9 * vel, hat(rate, r, open, step / rate));
  }
  return { channels: [f32(L), f32(R)], events: mergeEvents(events, 0.012 * rate) };
}

// Events closer than `gap` samples are one onset (kick and hat on the same step); the first type wins.
function mergeEvents(events, gap) {
  const sorted = [...events].sort((a, b) => a.t - b.t);
  const out = [];
  for (const e of sorted) {
    const last = out[out.length - 1];
    if (last && e.t - last.t < gap) { if (!last.types.includes(e.type)) last.types.push(e.type); continue; }
    out.push({ t: e.t, type: e.type, types: [e.type] });
  }
  return out;
}

// --- clicks over a tone --------------------------------------------------------------------------

const tonePhases = (seed, K) => { const r = rng(seed); return Array.from({ length: K }, () => TAU * r()); };

// Harmonic tone (a/k amplitudes) at f0 with single-sample clicks at `times` (s).
function toneClicks({ rate, dur, f0, K = 12, amp = 0.12, times, clickAmp = 0.5, seed }) {
  const n = Math.round(dur * rate);
  const phases = tonePhases(seed, K);
  const amps = Array.from({ length: K }, (_, k) => amp / (k + 1));
  const tone = harmonic(n, rate, f0, amps, phases);
  const x = new Float64Array(tone);
  const events = times.map((t) => Math.round(t * rate)).filter((t) => t < n - 0.05 * rate);
  for (const t of events) x[t] += clickAmp;
  return {
    channels: [f32(x), f32(x)],
    events: events.map((t) => ({ t, type: 'click', types: ['click'] })),
    tone: { f0, K, amps, phases },
  };
}

function idealToneClicks(clip, L, s, p, rate) {
  const { f0, amps, phases } = clip.tone;
  const y = harmonic(L, rate, f0 * p, amps, phases);
  for (const e of clip.events) addBandClick(y, e.t * s, p, 0.5);
  return [f32(y), f32(y)];
}

// A click after a pitch change: full band when pitch goes up, band-limited to p × Nyquist when
// it goes down (Blackman-windowed sinc), at a fractional position.
function addBandClick(x, u, p, amp) {
  const bw = Math.min(1, p);
  const half = Math.ceil(48 / bw);
  const c = Math.floor(u), frac = u - c;
  for (let k = -half; k <= half; k++) {
    const i = c + k;
    if (i < 0 || i >= x.length) continue;
    const d = k - frac;
    const a = Math.PI * bw * d;
    const sinc = Math.abs(a) < 1e-12 ? 1 : Math.sin(a) / a;
    const rr = (d + half) / (2 * half);
    const w = rr <= 0 || rr >= 1 ? 0 : 0.42 - 0.5 * Math.cos(TAU * rr) + 0.08 * Math.cos(2 * TAU * rr);
    x[i] += amp * bw * sinc * w;
  }
}

function irregularTimes(seed, dur, lo, hi, start = 0.2) {
  const r = rng(seed);
  const out = [];
  for (let t = start; t < dur - 0.2; t += lo + (hi - lo) * r()) out.push(t);
  return out;
}

// --- notes -----------------------------------------------------------------------------------

const midiHz = (m) => 440 * 2 ** ((m - 69) / 12);

// A sequence of notes, each {start, len, f0} (s), rendered by `voice(t, f0, len)` amplitudes.
function noteSeq({ rate, notes, K, ampOf, attack, release, seed, vibrato }) {
  const end = Math.max(...notes.map((q) => q.start + q.len)) + 0.3;
  const n = Math.round(end * rate);
  const y = new Float64Array(n);
  notes.forEach((q, idx) => {
    const len = Math.round((q.len + release) * rate);
    const phases = tonePhases(seed + idx, K);
    const amps = Array.from({ length: K }, (_, k) => (t) => ampOf(k + 1, t));
    const f0 = vibrato ? (t) => q.f0 * 2 ** ((vibrato.cents / 1200) * Math.sin(TAU * vibrato.rate * t)) : q.f0;
    const env = (t) => Math.min(1, t / attack) * (t <= q.len ? 1 : Math.max(0, 1 - (t - q.len) / release));
    addAt(y, harmonic(len, rate, f0, amps, phases, env), Math.round(q.start * rate));
  });
  return y;
}

function gatedNotes({ rate, on, off, midis, seed }) {
  const notes = midis.map((m, i) => ({ start: 0.1 + i * (on + off), len: on, f0: midiHz(m) }));
  const synth = { rate, notes, K: 10, ampOf: (k) => 0.16 / k, attack: 0.003, release: 0.012, seed };
  const x = noteSeq(synth);
  return {
    channels: [f32(x), f32(x)],
    events: notes.map((q) => ({ t: Math.round(q.start * rate), type: 'note', types: ['note'] })),
    notes,
    synth,
  };
}

// The ideal of a note sequence after stretch s and pitch p: every time × s, every pitch × p,
// attack and release ramps kept (a gate is a gate).
function idealNotes(clip, L, s, p) {
  const { synth } = clip;
  const notes = synth.notes.map((q) => ({ start: q.start * s, len: q.len * s, f0: q.f0 * p }));
  const vib = synth.vibrato && { rate: synth.vibrato.rate / s, cents: synth.vibrato.cents };
  const ampOf = synth.decayScale ? (k, t) => synth.ampOf(k, t / s) : synth.ampOf;
  const y = noteSeq({ ...synth, notes, vibrato: vib, ampOf });
  const o = new Float32Array(L);
  for (let i = 0; i < Math.min(L, y.length); i++) o[i] = y[i];
  return [o, o.slice()];
}

// Piano-like: decaying harmonics (faster for higher ones), vibrato on the pitch.
function piano({ rate, midis, noteLen, vibrato, seed }) {
  const notes = midis.map((m, i) => ({ start: 0.1 + i * noteLen, len: noteLen - 0.02, f0: midiHz(m) }));
  const ampOf = (k, t) => (0.22 / k) * Math.exp(-t * (0.7 + 0.35 * k));
  const synth = { rate, notes, K: 14, ampOf, attack: 0.002, release: 0.02, seed, vibrato, decayScale: true };
  const x = noteSeq(synth);
  return {
    channels: [f32(x), f32(x.map((v) => 0.8 * v))],
    events: notes.map((q) => ({ t: Math.round(q.start * rate), type: 'note', types: ['note'] })),
    notes,
    vibrato,
    synth,
  };
}

// Bass line (40–150 Hz, saw-like, darkened) under a four-on-the-floor kick.
function bassLine({ rate, bpm, midis, seed }) {
  const beat = 60 / bpm;
  const notes = midis.map((m, i) => ({ start: 0.05 + i * 2 * beat, len: 2 * beat - 0.03, f0: midiHz(m) }));
  const synth = { rate, notes, K: 16, ampOf: (k) => (0.3 / k) * Math.exp(-k / 8), attack: 0.004, release: 0.02, seed };
  const bass = noteSeq(synth);
  const r = rng(seed + 99);
  const x = new Float64Array(bass);
  const events = notes.map((q) => ({ t: Math.round(q.start * rate), type: 'note' }));
  for (let t = 0.05; t < notes[notes.length - 1].start + notes[notes.length - 1].len; t += beat) {
    const at = Math.round(t * rate);
    addAt(x, kick(rate, r, 0.1), at, 0.8);
    events.push({ t: at, type: 'kick' });
  }
  return { channels: [f32(x), f32(x)], events: mergeEvents(events, 0.012 * rate), notes, synth: synth };
}

// --- speech ---------------------------------------------------------------------------------------

let espeakOk;
function espeak(voice, text, speed) {
  if (espeakOk === false) return null;
  const dir = mkdtempSync(join(tmpdir(), 'stretch-speech-'));
  try {
    const file = join(dir, 's.wav');
    execFileSync('espeak-ng', ['-v', voice, '-s', String(speed), '-w', file, text], { stdio: 'ignore' });
    espeakOk = true;
    return readWav16(readFileSync(file));
  } catch {
    espeakOk = false;
    return null;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function readWav16(buf) {
  let off = 12, rate = 22050, data = null;
  while (off + 8 <= buf.length) {
    const id = buf.toString('ascii', off, off + 4), len = buf.readUInt32LE(off + 4);
    if (id === 'fmt ') rate = buf.readUInt32LE(off + 12);
    if (id === 'data') data = buf.subarray(off + 8, off + 8 + Math.min(len, buf.length - off - 8));
    off += 8 + len + (len & 1);
  }
  const n = data ? data.length >> 1 : 0;
  const x = new Float64Array(n);
  for (let i = 0; i < n; i++) x[i] = data.readInt16LE(2 * i) / 32768;
  return { rate, x };
}

// Band-limited resampling by a rational-free windowed sinc (offline, slow, exact enough).
function resample(x, from, to) {
  if (from === to) return Float64Array.from(x);
  const n = Math.floor((x.length * to) / from);
  const y = new Float64Array(n);
  const fc = 0.5 * Math.min(1, to / from) * 0.94, half = 48;
  const step = from / to;
  for (let i = 0; i < n; i++) {
    const pos = i * step, c = Math.floor(pos);
    let acc = 0;
    for (let k = c - half + 1; k <= c + half; k++) {
      if (k < 0 || k >= x.length) continue;
      const d = pos - k;
      const a = TAU * fc * d;
      const sinc = Math.abs(a) < 1e-12 ? 2 * fc : Math.sin(a) / (Math.PI * d);
      const w = 0.5 + 0.5 * Math.cos((Math.PI * d) / half);
      acc += x[k] * sinc * w;
    }
    y[i] = acc;
  }
  return y;
}

function speech({ rate, voice, text, speed = 160, pan = 0.85 }) {
  const s = espeak(voice, text, speed);
  if (!s) return null;
  const body = resample(s.x, s.rate, rate);
  const pad = Math.round(0.1 * rate);
  const x = new Float64Array(body.length + 2 * pad);
  let peak = 0;
  for (const v of body) peak = Math.max(peak, Math.abs(v));
  for (let i = 0; i < body.length; i++) x[pad + i] = (0.5 * body[i]) / peak;
  return { channels: [f32(x), f32(x.map((v) => pan * v))], speech: true };
}

// --- stereo that is not one image -------------------------------------------------------------

function antiPhase(base) {
  const [l] = base.channels;
  return { ...base, channels: [l, l.map((v) => -v)] };
}

function independent(a, b) {
  if (!a || !b) return null;
  const n = Math.max(a.channels[0].length, b.channels[0].length);
  const l = new Float32Array(n), r = new Float32Array(n);
  l.set(a.channels[0]);
  r.set(b.channels[0]);
  return { channels: [l, r], speech: true, independent: true };
}

// --- DC, noise, edges ---------------------------------------------------------------------------

function dcSine({ rate, dur, dc, f, amp }) {
  const n = Math.round(dur * rate);
  const x = new Float32Array(n);
  for (let i = 0; i < n; i++) x[i] = dc + amp * Math.sin((TAU * f * i) / rate);
  return { channels: [x, x.slice()], dc, sine: { f, amp } };
}

function noiseClip({ rate, dur, seed, pink, brown }) {
  const n = Math.round(dur * rate);
  const chans = [0, 1].map((c) => {
    const r = rng(seed + c);
    const x = new Float32Array(n);
    let b0 = 0, b1 = 0, b2 = 0;
    for (let i = 0; i < n; i++) {
      const w = gauss(r);
      if (brown) {
        // Leaky integration (corner near 3.5 Hz): most of the power below 20 Hz.
        b0 = 0.9995 * b0 + w;
        x[i] = 0.004 * b0;
      } else if (pink) {
        // Paul Kellet's economy pink filter.
        b0 = 0.99765 * b0 + w * 0.099046;
        b1 = 0.963 * b1 + w * 0.2965164;
        b2 = 0.57 * b2 + w * 1.0526913;
        x[i] = 0.05 * (b0 + b1 + b2 + w * 0.1848);
      } else x[i] = 0.1 * w;
    }
    return x;
  });
  return { channels: chans, noise: true };
}

export function edgeTone(n, f, rate) {
  const x = new Float32Array(n);
  for (let i = 0; i < n; i++) x[i] = 0.5 * Math.sin((TAU * f * i) / rate);
  return x;
}

// --- the two sets --------------------------------------------------------------------------------

const SENTENCES = [
  'Turn the volume down a little, then play the second verse again.',
  'She counted seven boats drifting past the harbour before the rain came.',
  'Keep the tempo steady and let the drums carry the rhythm into the chorus.',
  'A quiet voice asked whether anybody had seen the green umbrella.',
];

// Each entry: name, rate, build() -> clip, and `kind` choosing its metrics.
export function clipSet(set) {
  const T = set === 'tuning';
  const R = 44100;
  const v = T ? { a: 'en-us+m3', b: 'en-us+f2', s1: 0, s2: 1 } : { a: 'en-gb+m5', b: 'en-us+f4', s1: 2, s2: 3 };
  const speechA = () => speech({ rate: R, voice: v.a, text: SENTENCES[v.s1], speed: T ? 160 : 150 });
  const speechB = () => speech({ rate: R, voice: v.b, text: SENTENCES[v.s2], speed: T ? 170 : 165 });
  return [
    { name: 'drums', kind: 'drums', rate: R, build: () => drumLoop({ rate: R, bpm: T ? 120 : 128, bars: 2, seed: T ? 11 : 23, swing: T ? 0 : 0.08, ghostAt: T ? [7, 14] : [3, 11, 15] }) },
    { name: 'clicks 0.25s', kind: 'clicks', rate: R, build: () => toneClicks({ rate: R, dur: 5, f0: T ? 220 : 196, K: 12, times: Array.from({ length: 19 }, (_, i) => 0.25 + (T ? 0.25 : 0.22) * i), seed: T ? 5 : 6 }) },
    { name: 'clicks irregular', kind: 'clicks', rate: R, build: () => toneClicks({ rate: R, dur: 6, f0: T ? 262 : 233, K: 12, times: irregularTimes(T ? 31 : 37, 6, 0.17, 0.67), seed: T ? 7 : 8 }) },
    { name: `bass ${T ? 98 : 123} Hz + clicks`, kind: 'toneclicks', rate: R, build: () => toneClicks({ rate: R, dur: 5, f0: T ? 98 : 123, K: 12, amp: 0.25, times: irregularTimes(T ? 41 : 43, 5, 0.2, 0.5), seed: T ? 9 : 10 }) },
    { name: `bass ${T ? 147 : 110} Hz + clicks`, kind: 'toneclicks', rate: R, build: () => toneClicks({ rate: R, dur: 5, f0: T ? 147 : 110, K: 12, amp: 0.25, times: irregularTimes(T ? 47 : 53, 5, 0.2, 0.5), seed: T ? 11 : 12 }) },
    { name: 'bass line + kick', kind: 'bassline', rate: R, build: () => bassLine({ rate: R, bpm: T ? 120 : 104, midis: T ? [28, 33, 38, 31, 35, 40] : [29, 36, 34, 31, 38, 33], seed: T ? 13 : 14 }) },
    { name: 'gated notes', kind: 'notes', rate: R, build: () => gatedNotes({ rate: R, on: T ? 0.4 : 0.33, off: T ? 0.1 : 0.12, midis: T ? [57, 60, 64, 62, 55, 59, 67, 64, 60] : [55, 58, 62, 65, 60, 57, 63, 67, 62], seed: T ? 15 : 16 }) },
    { name: 'piano + vibrato', kind: 'piano', rate: R, build: () => piano({ rate: R, midis: T ? [60, 64, 67] : [57, 62, 65], noteLen: 1.6, vibrato: { rate: T ? 5.5 : 4.8, cents: T ? 12 : 16 }, seed: T ? 17 : 18 }) },
    { name: 'speech A', kind: 'speech', rate: R, build: speechA },
    { name: 'speech B', kind: 'speech', rate: R, build: speechB },
    { name: 'anti-phase clicks', kind: 'antiphase', rate: R, build: () => antiPhase(toneClicks({ rate: R, dur: 5, f0: T ? 220 : 175, K: 12, times: Array.from({ length: 9 }, (_, i) => 0.25 + 0.5 * i + (T ? 0 : 0.07 * (i % 3))), seed: T ? 19 : 20 })) },
    { name: 'independent L/R voices', kind: 'independent', rate: R, build: () => independent(speechA(), speechB()) },
    { name: 'DC + sine', kind: 'dc', rate: R, build: () => dcSine({ rate: R, dur: 4, dc: T ? 0.2 : -0.15, f: T ? 440 : 330, amp: 0.3 }) },
    { name: T ? 'white noise' : 'pink noise', kind: 'noise', rate: R, build: () => noiseClip({ rate: R, dur: 6, seed: T ? 61 : 71, pink: !T }) },
    ...(T ? [{ name: 'brown noise', kind: 'noise', rate: R, build: () => noiseClip({ rate: R, dur: 6, seed: 63, brown: true }) }] : []),
    { name: 'speech 22.05 kHz', kind: 'speech', rate: 22050, build: () => speech({ rate: 22050, voice: T ? v.a : v.b, text: SENTENCES[T ? v.s1 : v.s2], speed: 160 }) },
    { name: 'drums 48 kHz', kind: 'drums', rate: 48000, build: () => drumLoop({ rate: 48000, bpm: T ? 110 : 136, bars: 2, seed: T ? 25 : 27, ghostAt: T ? [7, 14] : [3, 11] }) },
    { name: 'piano 96 kHz', kind: 'piano', rate: 96000, build: () => piano({ rate: 96000, midis: T ? [55, 62] : [59, 64], noteLen: 1.6, vibrato: { rate: T ? 5 : 6, cents: 10 }, seed: T ? 29 : 30 }) },
  ];
}

// Analytic ideals where the clip has one.
export function idealFor(clip, kind, L, s, p, rate) {
  if (kind === 'toneclicks' || kind === 'clicks') return idealToneClicks(clip, L, s, p, rate);
  if (kind === 'notes' || kind === 'piano' || kind === 'bassline') return idealNotes(clip, L, s, p);
  return null;
}

// Edge-of-range probes: short steady tones at extreme factors.
export function edgeCases(set) {
  const T = set === 'tuning';
  const f = T ? 440 : 330;
  const lens = T ? [1000, 3000, 6146] : [1500, 4500, 5000];
  const out = [{ n: 1000 + (T ? 0 : 700), s: 10, semis: 0 }];
  for (const n of lens) out.push({ n, s: 10, semis: 36 });
  for (const n of lens) out.push({ n, s: 10, semis: -12 });
  return out.map((c) => ({ ...c, f }));
}
