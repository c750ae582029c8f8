// The real native stretch module: its contract with callers. Quality and speed live in bench/stretch.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { StretchFn, StretchInput } from '../../src/main/renderJob';

const MODULE_PATH = join(__dirname, '..', '..', 'native', 'elastique', 'build', 'Release', 'zorp_elastique.node');
const { stretch } = createRequire(__filename)(MODULE_PATH) as { stretch: StretchFn };

const RATE = 44100;

function sine(freq: number, n: number, amp = 0.5, rate = RATE): Float32Array {
  const a = new Float32Array(n);
  for (let i = 0; i < n; i++) a[i] = amp * Math.sin((2 * Math.PI * freq * i) / rate);
  return a;
}

function noise(n: number, seed: number, amp = 0.1): Float32Array {
  let s = seed >>> 0;
  const a = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    a[i] = amp * (s / 2 ** 32 - 0.5);
  }
  return a;
}

function input(channels: Float32Array[], stretchFactor = 1.25, pitchFactor = 1, sampleRate = RATE): StretchInput {
  return { channels, sampleRate, stretchFactor, pitchFactor };
}

function argMaxAbs(a: Float32Array): number {
  let best = 0;
  for (let i = 1; i < a.length; i++) if (Math.abs(a[i]!) > Math.abs(a[best]!)) best = i;
  return best;
}

describe('stretch rejects invalid input with a clear error', () => {
  const ok = () => [sine(440, 4096), sine(440, 4096)];
  const cases: Array<[string, unknown, RegExp]> = [
    ['no argument', undefined, /expected an object/],
    ['a number', 3, /expected an object/],
    ['channels missing', { sampleRate: RATE, stretchFactor: 1, pitchFactor: 1 }, /channels must be an array/],
    ['channels a typed array', { ...input(ok()), channels: new Float32Array(8) }, /channels must be an array/],
    ['no channels', input([]), /channels is empty/],
    ['too many channels', input(Array.from({ length: 65 }, () => new Float32Array(16))), /at most 64 channels/],
    ['Float64Array channel', input([new Float64Array(16) as unknown as Float32Array]), /channels\[0\] must be a Float32Array/],
    ['plain array channel', input([new Float32Array(16), [0, 0] as unknown as Float32Array]), /channels\[1\] must be a Float32Array/],
    ['unequal lengths', input([new Float32Array(100), new Float32Array(99)]), /same length.*100.*99/],
    ['rate missing', { channels: ok(), stretchFactor: 1, pitchFactor: 1 }, /sampleRate must be a number/],
    ['rate as text', input(ok(), 1, 1, '44100' as unknown as number), /sampleRate must be a number/],
    ['rate NaN', input(ok(), 1, 1, NaN), /sampleRate must be a finite number above 0/],
    ['rate Infinity', input(ok(), 1, 1, Infinity), /sampleRate must be a finite number above 0/],
    ['rate 0', input(ok(), 1, 1, 0), /sampleRate must be a finite number above 0/],
    ['rate negative', input(ok(), 1, 1, -44100), /sampleRate must be a finite number above 0/],
    ['stretch below 0.1', input(ok(), 0.0999), /stretchFactor must be within \[0\.1, 10\]/],
    ['stretch above 10', input(ok(), 10.001), /stretchFactor must be within \[0\.1, 10\]/],
    ['stretch NaN', input(ok(), NaN), /stretchFactor must be within \[0\.1, 10\]/],
    ['stretch Infinity', input(ok(), Infinity), /stretchFactor must be within \[0\.1, 10\]/],
    ['stretch missing', { channels: ok(), sampleRate: RATE, pitchFactor: 1 }, /stretchFactor must be a number/],
    ['pitch 0', input(ok(), 1, 0), /pitchFactor must be a finite number above 0/],
    ['pitch negative', input(ok(), 1, -2), /pitchFactor must be a finite number above 0/],
    ['pitch NaN', input(ok(), 1, NaN), /pitchFactor must be a finite number above 0/],
    ['pitch Infinity', input(ok(), 1, Infinity), /pitchFactor must be a finite number above 0/],
    ['pitch below range', input(ok(), 1, 0.124), /pitchFactor must be within \[0\.125, 8\]/],
    ['pitch above range', input(ok(), 1, 8.01), /pitchFactor must be within \[0\.125, 8\]/],
  ];
  for (const [name, arg, message] of cases) {
    test(name, () => {
      assert.throws(() => (stretch as (x: unknown) => unknown)(arg), (err: Error) => {
        assert.ok(err instanceof Error);
        assert.match(err.message, /^stretch: /);
        assert.match(err.message, message);
        return true;
      });
    });
  }
});

test('the factor bounds themselves are accepted, and every output has round(n × stretch) samples', () => {
  const cases: Array<[n: number, stretchFactor: number, pitchFactor: number]> = [
    [10000, 0.1, 1],
    [10000, 10, 1],
    [10000, 1, 0.125],
    [10000, 1, 8],
    [10000, 0.1, 8],
    [10000, 10, 0.125],
    [44101, 1.25, 2 ** (3 / 12)],
    [44101, 0.5, 1],
    [12345, 2, 1],
    [12345, 4, 1],
    [33333, 1, 2 ** (-7 / 12)],
    [1001, 0.333, 1.5],
    [7, 1.5, 1],
    [1, 3, 1],
    [1, 0.1, 1],
    [0, 2, 1],
  ];
  for (const [n, s, p] of cases) {
    const out = stretch(input([noise(n, 1), noise(n, 2), noise(n, 3)], s, p));
    assert.equal(out.channels.length, 3, `channels for ${n}/${s}/${p}`);
    for (const ch of out.channels) {
      assert.ok(ch instanceof Float32Array);
      assert.equal(ch.length, Math.round(n * s), `length for ${n}/${s}/${p}`);
      assert.ok(ch.every(Number.isFinite), `finite for ${n}/${s}/${p}`);
    }
  }
});

test('a click keeps its place: input time × stretch factor, whatever the pitch', () => {
  // After a pitch change the click is band-limited and lies between samples; its largest sample
  // may sit a couple of samples off.
  const tolerance = 3;
  const n = 3 * RATE;
  const at = Math.round(1.3 * RATE);
  const base = sine(220, n, 0.2);
  base[at] = base[at]! + 0.8;
  for (const s of [0.5, 1.25, 2, 4]) {
    for (const p of [1, 2 ** (3 / 12), 2 ** (-7 / 12)]) {
      const out = stretch(input([base, base], s, p)).channels[0]!;
      const peak = argMaxAbs(out);
      assert.ok(Math.abs(peak - at * s) <= tolerance, `click at ${peak}, expected ${at * s} (stretch ${s}, pitch ${p})`);
    }
  }
});

test('a low voice starting after silence does not sound before its place', () => {
  // Harmonics under about 170 Hz apart are too close for the short window and stay with the long
  // one, whose frames before the onset reach into what starts there. Below 130 Hz the long window
  // also carries the attack's own splatter, which neither the silence before nor the tone after
  // holds. A note gated off just before puts its harmonics next to the new ones.
  const n = 2 * RATE;
  const at = Math.round(0.8 * RATE);
  const ms = RATE / 1000;
  const rms = (y: Float32Array, a: number, b: number) => {
    let e = 0;
    for (let i = Math.round(a); i < Math.round(b); i++) e += y[i]! ** 2;
    return Math.sqrt(e / (Math.round(b) - Math.round(a)));
  };
  const note = (x: Float32Array, f0: number, a: number, b: number) => {
    for (let i = a; i < b; i++) {
      let v = 0;
      for (let h = 1; h <= 12; h++) v += Math.sin((2 * Math.PI * f0 * h * (i - a)) / RATE) / h;
      x[i] = 0.2 * v;
    }
  };
  const cases = [
    { f0: 90, s: 2 },
    { f0: 90, s: 4 },
    { f0: 110, s: 2 },
    { f0: 110, s: 4 },
    { f0: 110, s: 4, before: 98 },
  ];
  for (const { f0, s, before } of cases) {
    const x = new Float32Array(n);
    if (before) note(x, before, Math.round(0.2 * RATE), at - 100 * ms);
    note(x, f0, at, n);
    const y = stretch(input([x, x], s, 1)).channels[0]!;
    const on = at * s;
    const db = 20 * Math.log10(rms(y, on - 60 * ms, on - 10 * ms) / rms(y, on + 100 * ms, on + 300 * ms));
    assert.ok(db < -20, `${f0} Hz${before ? ` after ${before} Hz` : ''} at stretch ${s}: ${db.toFixed(1)} dB before the onset, relative to the tone`);
  }
});

// Notes of ten harmonics, 3 ms attack and 12 ms release within `on` seconds, `off` seconds
// of silence between them, starting at 0.1 s.
function gatedNotes(midis: number[], on: number, off: number) {
  const ms = RATE / 1000;
  const hz = (m: number) => 440 * 2 ** ((m - 69) / 12);
  const starts = midis.map((_, i) => Math.round((0.1 + i * (on + off)) * RATE));
  const len = Math.round(on * RATE);
  const x = new Float32Array(starts[starts.length - 1]! + len + Math.round(0.3 * RATE));
  midis.forEach((m, i) => {
    for (let j = 0; j < len; j++) {
      const g = Math.min(1, j / (3 * ms), (len - j) / (12 * ms));
      let v = 0;
      for (let k = 1; k <= 10; k++) v += (0.16 / k) * Math.sin((2 * Math.PI * hz(m) * k * j) / RATE);
      x[starts[i]! + j] = g * v;
    }
  });
  return { x, starts, len };
}

test('low notes gated into silence keep their gaps quiet before the next note', () => {
  // The level measured before an onset, half a long window back, can still be the note before the
  // gate; its harmonics then sit beside the new note's, and what starts there went unheld.
  const ms = RATE / 1000;
  const rms = (y: Float32Array, a: number, b: number) => {
    let e = 0;
    for (let i = Math.round(a); i < Math.round(b); i++) e += y[i]! ** 2;
    return Math.sqrt(e / (Math.round(b) - Math.round(a)));
  };
  const cases = [
    { midis: [40, 43, 47, 45], on: 0.45, off: 0.08, s: 4, limit: -25 },
    { midis: [45, 48, 52, 50], on: 0.5, off: 0.15, s: 2, limit: -40 },
  ];
  for (const { midis, on, off, s, limit } of cases) {
    const { x, starts } = gatedNotes(midis, on, off);
    const y = stretch(input([x, x], s, 1)).channels[0]!;
    for (const a of starts.slice(1)) {
      const db = 20 * Math.log10(rms(y, a * s - 100 * ms, a * s - 10 * ms) / rms(y, a * s + 100 * ms, a * s + 300 * ms));
      assert.ok(db < limit, `gap before the note at ${(a / RATE).toFixed(2)} s, stretch ${s}: ${db.toFixed(1)} dB, limit ${limit}`);
    }
  }
});

test('low notes out of silence sound neither before their onset nor after their release', () => {
  // Long frames render their whole window: without a bound, the next note leaks into the last
  // milliseconds of the gap and the one just gated rings on after its release, by up to a window.
  const ms = RATE / 1000;
  const db = (y: Float32Array, a: number, b: number, ref: number) => {
    let e = 0;
    for (let i = Math.round(a); i < Math.round(b); i++) e += y[i]! ** 2;
    return 10 * Math.log10(e / (Math.round(b) - Math.round(a)) / ref + 1e-30);
  };
  const cases = [
    { midis: [40, 43, 47, 45], on: 0.45, off: 0.08, s: 2, semitones: 0 },
    { midis: [40, 43, 47, 45], on: 0.45, off: 0.08, s: 4, semitones: 0 },
    { midis: [40, 43, 47, 45], on: 0.45, off: 0.08, s: 1, semitones: -7 },
    { midis: [45, 48, 52, 50], on: 0.5, off: 0.15, s: 0.5, semitones: 0 },
    { midis: [45, 48, 52, 50], on: 0.5, off: 0.15, s: 1.25, semitones: 3 },
    // compressing, frames that read only the note after an onset still reach back over the gap
    { midis: [69, 72, 76, 74], on: 0.3, off: 0.1, s: 0.5, semitones: 0 },
  ];
  for (const { midis, on, off, s, semitones } of cases) {
    const { x, starts, len } = gatedNotes(midis, on, off);
    const y = stretch(input([x, x], s, 2 ** (semitones / 12))).channels[0]!;
    const name = `${midis[0]}… stretch ${s}, ${semitones} semitones`;
    starts.forEach((a, i) => {
      const body = 10 ** (db(y, a * s + 50 * ms, (a + len) * s - 50 * ms, 1) / 10);
      if (i > 0) {
        const pre = db(y, a * s - 12 * ms, a * s - 3 * ms, body);
        assert.ok(pre < -35, `${name}: ${pre.toFixed(1)} dB in the 12 ms before note ${i}`);
      }
      const end = (a + len) * s;
      const post = db(y, end + 8 * ms, end + 40 * ms, body);
      assert.ok(post < -40, `${name}: ${post.toFixed(1)} dB 8-40 ms after note ${i} ends`);
    });
  }
});

test('noise with most of its power below 20 Hz keeps its level in the audible band', () => {
  // Leaky-integrated (brown) noise: its infrasonic part must not set the level of the rest.
  const n = 4 * RATE;
  let s = 5;
  let b = 0;
  const x = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    b = 0.9995 * b + (s / 2 ** 32 - 0.5);
    x[i] = 0.01 * b;
  }
  // Power above 200 Hz (four one-pole high-passes) over the middle 80 %.
  const highPower = (y: Float32Array) => {
    let v = Float64Array.from(y);
    const a = Math.exp((-2 * Math.PI * 200) / RATE);
    for (let pass = 0; pass < 4; pass++) {
      const o = new Float64Array(v.length);
      for (let i = 1; i < v.length; i++) o[i] = a * (o[i - 1]! + v[i]! - v[i - 1]!);
      v = o;
    }
    let e = 0;
    const i0 = Math.floor(0.1 * v.length), i1 = Math.floor(0.9 * v.length);
    for (let i = i0; i < i1; i++) e += v[i]! ** 2;
    return e / (i1 - i0);
  };
  for (const st of [0.5, 2]) {
    const y = stretch(input([x, x], st, 1)).channels[0]!;
    const db = 10 * Math.log10(highPower(y) / highPower(x));
    assert.ok(Math.abs(db) < 0.6, `stretch ${st}: level above 200 Hz changed by ${db.toFixed(2)} dB`);
  }
});

test('a short tone stretched far stays centred on zero: its part-period is no DC offset', () => {
  // Pitch up resamples first, so the stretch itself sees a few hundred samples.
  for (const [n, f] of [[2600, 370], [2600, 520]] as const) {
    const y = stretch(input([sine(f, n)], 10, 8)).channels[0]!;
    let sum = 0;
    let peak = 0;
    for (let i = 0; i < y.length - 200; i++) {
      sum += y[i]!;
      peak = Math.max(peak, Math.abs(y[i]!));
    }
    const mean = sum / (y.length - 200);
    assert.ok(Math.abs(mean) < 2e-3, `${n} samples at ${f} Hz: mean ${mean.toFixed(4)}`);
    assert.ok(peak < 0.52, `${n} samples at ${f} Hz: peak ${peak.toFixed(3)} for a 0.5 tone`);
  }
});

test('a tone cut at full level at either end is no attack: its level holds to the last sample', () => {
  // The frames reaching over an end see the cut as a change in every bin; taken for an event of
  // the input's own, it was copied in place and rang (old engine: up to +5 dB at the last samples,
  // +1.6 dB around 120 ms in).
  for (const [n, f, s, p, rate] of [
    [5650, 330, 10, 8, RATE],
    [7450, 440, 10, 8, RATE],
    [4500, 610, 10, 8, RATE],
    [3000, 330, 10, 1, RATE],
    [1900, 330, 10, 1, RATE],
    [9250, 330, 10, 8, 96000], // a few periods of the tone beside the cut: its power would not tell
    [1500, 330, 10, 8, 48000], // found two samples after the start
  ] as const) {
    const y = stretch(input([sine(f, n, 0.5, rate)], s, p, rate)).channels[0]!;
    const peakDb = 20 * Math.log10(Math.abs(y[argMaxAbs(y)]!) / 0.5);
    assert.ok(peakDb < 0.3, `${n} samples at ${f} Hz, ${rate} Hz, (${s}, ×${p}): peak +${peakDb.toFixed(2)} dB`);
  }
});

test('a bass note keeps its level after its onset', () => {
  // Below its lowest bins the short window leaves everything to the long one; its own bins there
  // must not render the note a second time (old engine: +1.8 dB at 110 Hz, stretch 4).
  const on = 8000;
  for (const f of [82, 110]) {
    const x = new Float32Array(30000);
    x.set(sine(f, 30000 - on), on);
    for (const s of [1.5, 2, 4]) {
      const y = stretch(input([x], s, 1)).channels[0]!;
      const a = Math.round(on * s + 0.03 * RATE), b = Math.round(on * s + 0.15 * RATE);
      let e = 0;
      for (let i = a; i < b; i++) e += y[i]! ** 2;
      const db = 10 * Math.log10(e / (b - a) / 0.125);
      assert.ok(Math.abs(db) < 0.4, `${f} Hz at stretch ${s}: ${db.toFixed(2)} dB 30-150 ms after the onset`);
    }
  }
});

test('a high note under deep vibrato keeps its upper harmonics in phase with its fundamental', () => {
  // G4 with ten harmonics, 18 cents at 6.5 Hz: the tenth sweeps about 15 long bins per window.
  // Old engine: the tenth's phase against the fundamental drifted (locking value 0.26 at 0.5).
  const f0 = 392, K = 10;
  const phaseAt = (len: number, s: number, p: number) => {
    const ph = new Float64Array(len);
    let v = 0;
    for (let i = 0; i < len; i++) {
      ph[i] = v;
      v += (2 * Math.PI * p * f0 * 2 ** ((18 / 1200) * Math.sin((2 * Math.PI * 6.5 * i) / (RATE * s)))) / RATE;
    }
    return ph;
  };
  const n = Math.round(1.5 * RATE);
  const ph = phaseAt(n, 1, 1);
  const x = new Float32Array(n);
  for (let i = 0; i < n; i++) for (let k = 1; k <= K; k++) x[i]! += (0.2 / k) * Math.sin(k * ph[i]!);
  for (const [s, semis] of [[0.5, 0], [1, -7]] as const) {
    const p = 2 ** (semis / 12);
    const y = stretch(input([x, x], s, p)).channels[0]!;
    const phy = phaseAt(y.length, s, p);
    // Per 512-sample frame, each harmonic's phase against k times the fundamental's; how steady
    // that stays over the middle of the note.
    const W = 512;
    const sum = Array.from({ length: K + 1 }, () => [0, 0]);
    let frames = 0;
    for (let a = Math.round(0.15 * y.length); a + W < 0.85 * y.length; a += W / 4, frames++) {
      const arg: number[] = [];
      for (let k = 1; k <= K; k++) {
        let re = 0, im = 0;
        for (let i = 0; i < W; i++) {
          const v = y[a + i]! * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / W));
          re += v * Math.cos(k * phy[a + i]!);
          im -= v * Math.sin(k * phy[a + i]!);
        }
        arg.push(Math.atan2(im, re));
      }
      for (let k = 2; k <= K; k++) {
        const d = arg[k - 1]! - k * arg[0]!;
        sum[k]![0] += Math.cos(d);
        sum[k]![1] += Math.sin(d);
      }
    }
    for (let k = 2; k <= K; k++) {
      const lock = Math.hypot(sum[k]![0]!, sum[k]![1]!) / frames;
      assert.ok(lock > 0.8, `(${s}, ${semis}) harmonic ${k}: phase locking value ${lock.toFixed(2)}`);
    }
  }
});

test('a note whose vibrato starts with it keeps its spectrum through the attack', () => {
  // F4, ten harmonics, after silence; the vibrato (20 cents, 4 Hz) starts at the onset, where the
  // pitch moves fastest. Against the note rendered at the stretched place and rate, the spectra
  // over the attack and the 150 ms after it. Old engine: 0.071 at 2x and 0.149 at 4x, its
  // partials drifting out of phase with the copied attack as they joined it.
  const f0 = 349.2, K = 10, on = 0.3, len = 1.2;
  const note = (n: number, s: number, cents: number) => {
    const y = new Float32Array(n);
    const a = Math.round(on * s * RATE), L = Math.round(len * s * RATE);
    let ph = 0;
    for (let i = 0; i < L && a + i < n; i++) {
      ph += (2 * Math.PI * f0 * 2 ** ((cents / 1200) * Math.sin((2 * Math.PI * 4 * i) / (RATE * s)))) / RATE;
      const env = Math.min(1, i / (0.002 * RATE)) * Math.min(1, (L - i) / (0.01 * RATE));
      let v = 0;
      for (let k = 1; k <= K; k++) v += (0.2 / k) * Math.sin(k * ph + k);
      y[a + i] = env * v;
    }
    return y;
  };
  // Magnitudes of Hann frames up to 4.3 kHz (above the tenth harmonic).
  const W = 2048, bins = 200;
  const cos = new Float64Array(W), sin = new Float64Array(W);
  for (let i = 0; i < W; i++) {
    cos[i] = Math.cos((2 * Math.PI * i) / W);
    sin[i] = Math.sin((2 * Math.PI * i) / W);
  }
  const magnitudes = (x: Float32Array, start: number) => {
    const m = new Float64Array(bins);
    for (let k = 0; k < bins; k++) {
      let re = 0, im = 0;
      for (let i = 0; i < W; i++) {
        const v = (x[start + i] ?? 0) * (0.5 - 0.5 * cos[i]!);
        const j = (k * i) % W;
        re += v * cos[j]!;
        im -= v * sin[j]!;
      }
      m[k] = Math.hypot(re, im);
    }
    return m;
  };
  for (const [cents, s, limit] of [[20, 2, 0.055], [20, 4, 0.12], [0, 2, 0.02], [0, 4, 0.02]] as const) {
    const x = note(Math.round(2 * RATE), 1, cents);
    const y = stretch(input([x, x], s)).channels[0]!;
    const ideal = note(y.length, s, cents);
    let err = 0, ref = 0;
    const c0 = Math.round(on * s * RATE);
    for (let a = c0 - W / 2; a < c0 + 0.15 * RATE; a += W / 4) {
      const A = magnitudes(y, a), B = magnitudes(ideal, a);
      for (let k = 0; k < bins; k++) {
        err += (A[k]! - B[k]!) ** 2;
        ref += B[k]! ** 2;
      }
    }
    const sc = Math.sqrt(err / ref);
    assert.ok(sc < limit, `vibrato ${cents} cents, stretch ${s}: spectral distance ${sc.toFixed(3)} (limit ${limit})`);
  }
});

test('the harmonics of a bass note keep their phase relation through a kick on top of it', () => {
  // The kick's falling sweep crosses the note's fundamental: that partial, taken over by the
  // kick's peaks or restarted with the attack, came out of its relation to the others for the
  // rest of the note (old engine: 2.2-2.8 rad).
  const f0 = 123.5, n = 3 * RATE, at = Math.round(1.5 * RATE);
  const x = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    let v = 0;
    for (let k = 1; k <= 8; k++) v += (0.3 / k) * Math.exp(-k / 8) * Math.sin((2 * Math.PI * k * f0 * i) / RATE + 0.7 * k * k);
    x[i] = v;
  }
  let ph = 0;
  for (let i = 0; i < 0.45 * RATE; i++) {
    const t = i / RATE;
    x[at + i] = x[at + i]! + 0.54 * Math.exp(-t / 0.1) * Math.sin(ph);
    ph += (2 * Math.PI * (48 + 110 * Math.exp(-t / 0.035))) / RATE;
  }
  for (let i = 0; i < 40; i++) x[at + i] = x[at + i]! + 0.3 * Math.exp(-i / 8) * (i % 2 ? -1 : 1);
  // Phase of harmonic k against k times the fundamental's, over one 4096-sample Hann window.
  const relation = (y: Float32Array, s0: number, f: number) => {
    const ph: number[] = [];
    for (let k = 1; k <= 6; k++) {
      let re = 0, im = 0;
      for (let i = 0; i < 4096; i++) {
        const w = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / 4096), t = (2 * Math.PI * k * f * (s0 + i)) / RATE;
        re += y[s0 + i]! * w * Math.cos(t);
        im -= y[s0 + i]! * w * Math.sin(t);
      }
      ph.push(Math.atan2(im, re));
    }
    return ph.slice(1).map((p, j) => p - (j + 2) * ph[0]!);
  };
  for (const [s, semis] of [[2, 0], [4, 0], [1.25, 3], [0.5, 0], [1, -7]] as const) {
    const p = 2 ** (semis / 12);
    const y = stretch(input([x], s, p)).channels[0]!;
    const before = relation(y, Math.round((at - 0.5 * RATE) * s), f0 * p);
    const after = relation(y, Math.round((at + 0.6 * RATE) * s), f0 * p);
    const moved = before.map((b, i) => {
      const d = after[i]! - b;
      return Math.abs(d - 2 * Math.PI * Math.round(d / (2 * Math.PI)));
    });
    assert.ok(Math.max(...moved) < 0.3, `(${s}, ${semis}): relation moved by ${moved.map((m) => m.toFixed(2)).join(' ')} rad`);
  }
});

test('output starts with the input: no pre-roll silence, no lag at sample 0', () => {
  const n = RATE;
  const x = sine(330, n, 0.5);
  for (const s of [0.5, 1.25, 3]) {
    const y = stretch(input([x], s, 1)).channels[0]!;
    // The first 20 ms of a stretched steady tone are the tone itself, starting at the same phase.
    let err = 0;
    let ref = 0;
    for (let i = 0; i < 882; i++) {
      err += (y[i]! - x[i]!) ** 2;
      ref += x[i]! ** 2;
    }
    assert.ok(err / ref < 1e-3, `start of stretch ${s} differs: ${err / ref}`);
  }
});

test('duration and pitch change independently', () => {
  const n = 2 * RATE;
  const f = 1000;
  const crossings = (a: Float32Array) => {
    let c = 0;
    for (let i = Math.floor(a.length * 0.2); i < Math.floor(a.length * 0.8); i++) if (a[i - 1]! < 0 && a[i]! >= 0) c++;
    return c / (Math.floor(a.length * 0.8) - Math.floor(a.length * 0.2));
  };
  for (const [s, semis] of [[1.25, 3], [2, 0], [0.5, 0], [1, -7], [3, 12]] as const) {
    const p = 2 ** (semis / 12);
    const y = stretch(input([sine(f, n)], s, p)).channels[0]!;
    const freq = crossings(y) * RATE;
    assert.ok(Math.abs(freq / (f * p) - 1) < 0.002, `stretch ${s}, ${semis} st: ${freq} Hz, expected ${f * p}`);
    assert.equal(y.length, Math.round(n * s));
  }
});

test('neutral factors return the input unchanged', () => {
  const x = noise(50000, 7, 0.5);
  const y = stretch(input([x, sine(100, 50000)], 1, 1));
  assert.deepEqual(y.channels[0], x);
});

test('identical channels stay identical, and the input is not modified', () => {
  const x = noise(RATE, 9, 0.3);
  const keep = x.slice();
  const out = stretch(input([x, x.slice()], 1.7, 2 ** (5 / 12))).channels;
  assert.deepEqual(out[0], out[1]);
  assert.deepEqual(x, keep);
});

test('deterministic: the same input gives the same bits', () => {
  const chans = () => [noise(70000, 3), sine(440, 70000)];
  const a = stretch(input(chans(), 1.37, 0.8)).channels;
  const b = stretch(input(chans(), 1.37, 0.8)).channels;
  assert.deepEqual(a, b);
});

test('non-finite samples are read as silence instead of poisoning the output', () => {
  const x = sine(440, 20000);
  x[5000] = NaN;
  x[6000] = Infinity;
  const out = stretch(input([x], 1.5, 1.2)).channels[0]!;
  assert.ok(out.every(Number.isFinite));
  assert.ok(out.some((v) => v !== 0));
});

test('every output channel owns its own ArrayBuffer and can be transferred alone', () => {
  const x = noise(20000, 11);
  const out = stretch(input([x, x, x], 2, 1)).channels;
  const buffers = new Set(out.map((c) => c.buffer));
  assert.equal(buffers.size, 3);
  for (const c of out) {
    assert.notEqual(c.buffer, x.buffer);
    assert.equal(c.byteOffset, 0);
    assert.equal(c.buffer.byteLength, c.length * 4);
  }
  const second = out[1]!;
  const copy = second.slice();
  const moved = structuredClone(second, { transfer: [second.buffer as ArrayBuffer] });
  assert.equal(second.length, 0, 'the transferred channel is detached');
  assert.deepEqual(moved, copy);
  assert.equal(out[0]!.length, 40000, 'the other channels are untouched');
});

test('a 60 s stereo input completes with peak memory growth under 10× its size', () => {
  // A child process gives a clean peak-RSS baseline.
  const script = `
    const { stretch } = require(${JSON.stringify(MODULE_PATH)});
    const n = 60 * 44100;
    const mk = (f) => { const a = new Float32Array(n); for (let i = 0; i < n; i++) a[i] = 0.3 * Math.sin(2 * Math.PI * f * i / 44100) + ((i * 7919) % 1000) / 20000; return a; };
    const channels = [mk(220), mk(331)];
    const before = process.resourceUsage().maxRSS * 1024;
    const out = stretch({ channels, sampleRate: 44100, stretchFactor: 2, pitchFactor: 2 ** (3 / 12) });
    const after = process.resourceUsage().maxRSS * 1024;
    process.stdout.write(JSON.stringify({ growth: after - before, inputBytes: 2 * n * 4, outLen: out.channels[0].length }));
  `;
  const r = spawnSync(process.execPath, ['-e', script], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  const { growth, inputBytes, outLen } = JSON.parse(r.stdout) as { growth: number; inputBytes: number; outLen: number };
  assert.equal(outLen, 2 * 60 * 44100);
  assert.ok(growth < 10 * inputBytes, `peak RSS grew ${(growth / 2 ** 20).toFixed(1)} MiB for ${(inputBytes / 2 ** 20).toFixed(1)} MiB of input`);
});

test('worker threads each load the module and stretch at the same time with the same result', async () => {
  // Two threads in one process, as the shell runs it: no state may be shared between calls.
  const x = noise(3 * RATE, 21, 0.3);
  x[RATE] = 0.9;
  const expected = stretch(input([x, x.slice()], 1.5, 2 ** (2 / 12))).channels;
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    const { stretch } = require(workerData.path);
    const out = [];
    for (let i = 0; i < 3; i++) out.push(stretch(workerData.input).channels);
    parentPort.postMessage(out);
  `;
  const run = () =>
    new Promise<Float32Array[][]>((resolve, reject) => {
      const w = new Worker(code, { eval: true, workerData: { path: MODULE_PATH, input: input([x, x.slice()], 1.5, 2 ** (2 / 12)) } });
      w.once('message', resolve);
      w.once('error', reject);
    });
  const results = await Promise.all([run(), run()]);
  for (const runs of results) for (const channels of runs) assert.deepEqual(channels, expected);
});
