#!/usr/bin/env node
// Stretch benchmark: our engine against Rubber Band R3 and SoundTouch on the same probes, each
// metric calibrated by the analytic ideal output. One run; prints a table per setting and
// `name: ratio (ours/baseline)` lines. Usage: node bench/stretch/run.mjs [--quick]
import * as S from './signals.mjs';
import * as M from './metrics.mjs';
import { loadOurs, loadRubberBand, loadSoundTouch } from './engines.mjs';

const QUICK = process.argv.includes('--quick');
/**
 * Pairs of stretch factor and pitch shift in semitones; the main loop turns the second into a
 * frequency ratio p.
 */
const SETTINGS = [[1.25, 3], [0.5, 0], [2, 0], [4, 0], [1, -7]];
const RATE = S.RATE;
/**
 * Not shortened by --quick: clicks every 0.5 s from 0.25 s give 20 in 10 s, the count that the
 * '20/20' target text assumes.
 */
const MIX_N = 10 * RATE;
const PROBE_N = (QUICK ? 3 : 5) * RATE;
const NOISE_N = (QUICK ? 5 : 10) * RATE;
const SPEED_RUNS = 3;

const engines = [];
// Must stay first and keep this name: the closing ratios read results.ours and take
// engines.slice(1) as the baselines. It loads outside the try, so a failure here ends the run.
engines.push({ name: 'ours', run: loadOurs() });
for (const [name, load] of [['rubberband-r3', loadRubberBand], ['soundtouch', loadSoundTouch]]) {
  try {
    // Awaiting inside the try also catches a rejected load; that baseline then gets no column and
    // no ratio lines.
    engines.push({ name, run: await load() });
  } catch (err) {
    console.log(`# ${name} unavailable: ${err && err.message}`);
  }
}

const stereo = (x) => [x, x.slice()];
const fmt = (v, d = 3) => (v === undefined || Number.isNaN(v) ? 'n/a' : typeof v === 'string' ? v : v.toFixed(d));

/**
 * `get` maps a probe name to its array of channels. The ideal signals and every engine's outputs
 * go through this same code, so the ideal column shows what each metric reads on a perfect result.
 */
function measure(label, get, s, p, probes) {
  const r = {};
  const n = PROBE_N;
  const L = Math.round(n * s);
  // 1. pitch and 2. purity on sines
  let worstCents = 0, worstSineHrr = Infinity;
  // Keeps the worst case over the sines: the largest absolute pitch error and the smallest HRR.
  // Both are taken at the shifted frequency f * p, e.g. 1100 Hz at p = 2 is sought at 2200 Hz.
  for (const f of S.SINE_FREQS) {
    const y = get('sine' + f)[0];
    const fe = M.peakFrequency(y, f * p);
    worstCents = Math.max(worstCents, Math.abs(M.cents(fe, f * p)));
    worstSineHrr = Math.min(worstSineHrr, M.hrr(y, [f * p]));
  }
  r.pitchCents = worstCents;
  r.sineHrr = worstSineHrr;
  const tone = get('tone')[0];
  r.toneHrr = M.hrr(tone, M.toneFreqs(p));
  r.sc = M.spectralConvergence(tone, probes.idealTone);
  const pl = M.phaseLock(tone, p);
  r.plvMin = pl.min;
  r.plvMean = pl.mean;
  // 4./5. transients and timing on the mix
  const mix = get('mix');
  const tr = M.transients(mix[0], MIX_N, s, probes.clickPeak);
  // ROWS reads names such as maxT90 and found straight from this merge, so renaming a field of the
  // transients result turns its cell into n/a or undefined.
  Object.assign(r, tr);
  // 6. colouration on white noise
  const noise = get('noise');
  // Noise keeps its level through a pitch change: the same density in the bands that survive it.
  const col = M.colouration(probes.noise, noise, p);
  r.levelDb = col.total;
  r.bandRmsDb = col.rms;
  // 7. stereo image
  const st = get('stereo');
  r.stereoP10 = M.stereoCorrelation(st[0], st[1]);
  // The string passes through fmt unchanged: 'exact', or the signed sample difference, e.g. -3
  // when the output is three samples short.
  r.length = tone.length === L ? 'exact' : `${tone.length - L}`;
  void label;
  return r;
}

/**
 * Each row holds a label, a result key or a function of the whole result, the decimals and a
 * target. The target is only printed, not compared with the value.
 */
const ROWS = [
  ['worst pitch error (cent)', 'pitchCents', 4, '<= 0.1'],
  ['HRR tone (dB)', 'toneHrr', 1, '>= 46'],
  ['HRR sines, worst (dB)', 'sineHrr', 1, '>= 58'],
  ['spectral convergence', 'sc', 4, '<= 0.015'],
  ['phase lock k=2..10 (min)', 'plvMin', 4, '>= 0.99'],
  ['phase lock k=2..10 (mean)', 'plvMean', 4, ''],
  ['clicks found', (r) => `${r.found}/${r.expected}`, 0, '20/20'],
  ['clicks spurious', 'spurious', 0, '0'],
  ['T90 worst (ms)', 'maxT90', 3, '<= 0.5'],
  ['T90 median (ms)', 'medT90', 3, ''],
  ['pre-echo worst (dB)', 'preEcho', 1, ''],
  ['click slope error (ppm)', (r) => r.slopeErr * 1e6, 1, ''],
  ['click offset (ms)', 'offsetMs', 3, '±0.5'],
  ['click jitter (ms)', 'jitterMs', 3, '<= 0.3'],
  ['noise level (dB, kept)', 'levelDb', 2, '±1'],
  ['noise band RMS dev (dB)', 'bandRmsDb', 2, '<= 0.5 (200 Hz+)'],
  ['stereo corr p10', 'stereoP10', 4, '>= 0.998'],
  ['output length', 'length', 0, 'exact'],
  ['speed (× realtime)', 'speed', 1, '>= 100'],
];

const summary = [];
for (const [s, semis] of SETTINGS) {
  // Twelve semitones double the frequency: 0 gives 1, and -7 gives about 0.6674.
  const p = 2 ** (semis / 12);
  const L = Math.round(PROBE_N * s);
  const inputs = {
    tone: stereo(S.harmonicTone(PROBE_N)),
    mix: S.mix(MIX_N),
    noise: [S.whiteNoise(NOISE_N, 0.1, 4242), S.whiteNoise(NOISE_N, 0.1, 4343)],
    stereo: S.stereoProbe(MIX_N),
  };
  for (const f of S.SINE_FREQS) inputs['sine' + f] = stereo(S.sine(PROBE_N, f));
  const idealMix = S.idealMix(MIX_N, Math.round(MIX_N * s), s, p);
  // References shared by all columns of this setting. clickPeak comes from the ideal mix because a
  // downward shift band-limits the click.
  const probes = {
    idealTone: S.idealTone(L, p),
    clickPeak: M.clickPeak(idealMix[0]),
    noise: inputs.noise,
  };
  // Needs the same keys as inputs, since measure asks for both by name. The noise uses other
  // seeds, so it matches the input in level but not sample by sample.
  const ideal = {
    tone: stereo(probes.idealTone),
    mix: idealMix,
    noise: [5151, 5252].map((seed) => S.whiteNoise(Math.round(NOISE_N * s), 0.1, seed)),
    stereo: S.idealStereo(MIX_N, Math.round(MIX_N * s), s, p),
  };
  for (const f of S.SINE_FREQS) ideal['sine' + f] = stereo(S.idealSine(L, f, p));
  const results = { ideal: measure('ideal', (k) => ideal[k], s, p, probes) };
  results.ideal.speed = NaN;
  for (const e of engines) {
    const outs = {};
    const times = [];
    for (const k of Object.keys(inputs)) {
      const t0 = process.hrtime.bigint();
      outs[k] = e.run(inputs[k], RATE, s, p);
      // This run counts as the first of SPEED_RUNS, which is why the next loop starts at 1 and
      // adds two more.
      if (k === 'mix') times.push(Number(process.hrtime.bigint() - t0) / 1e9);
    }
    for (let i = 1; i < SPEED_RUNS; i++) {
      const t0 = process.hrtime.bigint();
      e.run(inputs.mix, RATE, s, p);
      times.push(Number(process.hrtime.bigint() - t0) / 1e9);
    }
    // The comparator forces numeric order; the default sort compares strings. With three times,
    // index 3 >> 1 = 1 is the median.
    times.sort((a, b) => a - b);
    results[e.name] = measure(e.name, (k) => outs[k], s, p, probes);
    // Seconds of input per second of work: 10 s of mix at a median of 0.05 s gives 200.
    results[e.name].speed = MIX_N / RATE / times[times.length >> 1];
  }
  const cols = ['ideal', ...engines.map((e) => e.name)];
  console.log(`\n## stretch ${s}, ${semis >= 0 ? '+' : ''}${semis} semitones (pitch ${p.toFixed(4)})`);
  const head = ['metric'.padEnd(28), ...cols.map((c) => c.padStart(14)), '  target'].join('');
  console.log(head);
  for (const [name, key, d, target] of ROWS) {
    const cells = cols.map((c) => {
      const v = typeof key === 'function' ? key(results[c]) : results[c][key];
      return fmt(v, d).padStart(14);
    });
    console.log([name.padEnd(28), ...cells, '  ' + target].join(''));
  }
  summary.push({ s, semis, results });
}

console.log('');
for (const { s, semis, results } of summary) {
  const tag = `(${s}, ${semis >= 0 ? '+' : ''}${semis})`;
  for (const base of engines.slice(1).map((e) => e.name)) {
    const o = results.ours, b = results[base];
    console.log(`stretch speed ${tag}: ${(o.speed / b.speed).toFixed(2)} (ours/${base})`);
    // A dB difference becomes a power ratio, so 3 dB more than the baseline prints as about 2.00.
    console.log(`stretch tone HRR ${tag}: ${(10 ** ((o.toneHrr - b.toneHrr) / 10)).toFixed(2)} (ours/${base}, power ratio)`);
    console.log(`stretch worst T90 ${tag}: ${(o.maxT90 / b.maxT90).toFixed(3)} (ours/${base}, lower is better)`);
  }
}
