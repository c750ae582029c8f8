#!/usr/bin/env node
// Real-material stretch benchmark: drums, bass, notes, speech, odd stereo, DC, noise, other rates
// and the edges of the factor range, for our engine against Rubber Band R3 and SoundTouch in the
// same run. Prints a table per set and setting, the cases where we trail R3, speed (median
// realtime factor over the 44.1 kHz stereo clips; run it under `taskset -c N` for one core) and
// `name: ratio (ours/baseline)` lines.
//
// Usage: node bench/stretch/real.mjs [--set tuning|heldout|both] [--settings "2,0;1.25,3"]
//   [--clips substring] [--engines ours,rubberband-r3,soundtouch] [--speed-runs N]
//   [--wav DIR] [--cache DIR] [--no-edges] [--no-ratios]
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadOurs, loadRubberBand, loadSoundTouch } from './engines.mjs';
import { clipSet, edgeCases, edgeTone, idealFor } from './material.mjs';
import * as R from './realmetrics.mjs';
import { writeWavFloat } from './wav.mjs';

const argv = process.argv.slice(2);
/**
 * Takes the argument right after the first occurrence of the name, whatever it is; the default
 * applies just when the name is absent.
 */
const opt = (name, dflt) => { const i = argv.indexOf(name); return i >= 0 ? argv[i + 1] : dflt; };
const flag = (name) => argv.includes(name);
const SETS = opt('--set', 'both') === 'both' ? ['tuning', 'heldout'] : [opt('--set')];
/**
 * Each pair is length factor, then semitones: "2,0;1.25,3" becomes [[2, 0], [1.25, 3]].
 */
const SETTINGS = (opt('--settings', '1.25,3;0.5,0;2,0;4,0;1,-7')).split(';').map((x) => x.split(',').map(Number));
const CLIP_FILTER = opt('--clips', '');
/**
 * The order given here is the order of loading, of the table columns, and of the ratio lines,
 * which treat the first loaded engine as the one being compared.
 */
const ENGINES = opt('--engines', 'ours,rubberband-r3,soundtouch').split(',');
const SPEED_RUNS = Number(opt('--speed-runs', '3'));
const WAV_DIR = opt('--wav', '');
const CACHE_DIR = opt('--cache', '');
/**
 * Matched against the key rebuilt from parsed numbers, so a setting typed as "2.0,0" still counts
 * as "2,0". Just these settings get the repeated timing runs.
 */
const SPEED_SETTINGS = new Set(['1.25,3', '2,0']);

const engines = [];
for (const name of ENGINES) {
  try {
    if (name === 'ours') engines.push({ name, run: loadOurs() });
    else if (name === 'rubberband-r3') engines.push({ name, run: await loadRubberBand() });
    else if (name === 'soundtouch') engines.push({ name, run: await loadSoundTouch() });
  } catch (err) {
    // An engine that fails to load is left out and the run goes on: its column disappears, and
    // without ours or the baseline the verdicts stay empty.
    console.log(`# ${name} unavailable: ${err && err.message}`);
  }
}
const BASE = 'rubberband-r3';

// Baseline outputs can be cached between runs while tuning (never ours).
function cached(engine, key, compute) {
  if (!CACHE_DIR || engine === 'ours') return compute();
  // The NUL keeps engine name and key from running together, and hashing turns the key, with its
  // spaces and numbers, into a plain file name.
  const file = join(CACHE_DIR, createHash('sha1').update(engine + '\0' + key).digest('hex') + '.f32');
  if (existsSync(file)) {
    const buf = readFileSync(file);
    // Layout: channel count and samples per channel as little-endian 32-bit integers, then the
    // channels one after another as 32-bit floats. With n = 1000, channel 1 takes bytes 4008 to
    // 8008.
    const C = buf.readUInt32LE(0), n = buf.readUInt32LE(4);
    // A Float32Array needs an offset divisible by 4, which a Buffer's place in its underlying
    // memory does not promise. Slicing copies each channel into an ArrayBuffer of its own,
    // starting at 0.
    return Array.from({ length: C }, (_, c) => new Float32Array(buf.buffer.slice(buf.byteOffset + 8 + c * n * 4, buf.byteOffset + 8 + (c + 1) * n * 4)));
  }
  const out = compute();
  mkdirSync(CACHE_DIR, { recursive: true });
  const head = Buffer.alloc(8);
  head.writeUInt32LE(out.length, 0);
  // One length is stored for all channels, so an engine's output channels must be equally long to
  // read back correctly.
  head.writeUInt32LE(out[0].length, 4);
  // Offset and length are passed along so that a channel that is a view into a larger buffer
  // writes just its own samples.
  writeFileSync(file, Buffer.concat([head, ...out.map((c) => Buffer.from(c.buffer, c.byteOffset, c.byteLength))]));
  return out;
}

/**
 * Hashes the samples rather than the clip's name, so changed material gets new cache entries
 * instead of stale outputs.
 */
const digest = (chans) => { const h = createHash('sha1'); for (const c of chans) h.update(Buffer.from(c.buffer, c.byteOffset, c.byteLength)); return h.digest('hex'); };

// --- metrics per kind -------------------------------------------------------------------------
// better: 'high' | 'low' | 'abs' (closer to 0) | number (closer to it); tol: ties within it.
const M = {
  F: { label: 'onset F-measure', better: 'high', tol: 0.02, d: 3 },
  moved: { label: 'hits moved >10 ms or lost', better: 'low', tol: 0, d: 0 },
  jitter: { label: 'onset jitter after latency fit (ms)', better: 'low', tol: 0.3, d: 2 },
  spread: { label: 'latency spread across hit types (ms)', better: 'low', tol: 0.5, d: 2 },
  latency: { label: 'onset latency (ms)', better: 'abs', tol: 1, d: 2, info: true },
  found: { label: 'clicks found (of expected)', better: 'high', tol: 0, d: 0 },
  cjitter: { label: 'click jitter after latency fit (ms)', better: 'low', tol: 0.2, d: 3 },
  t90med: { label: 'click T90 median (ms)', better: 'low', tol: 0.2, d: 2 },
  t90max: { label: 'click T90 worst (ms)', better: 'low', tol: 0.5, d: 2 },
  tdMed: { label: 'local timing deviation median (ms)', better: 'low', tol: 1, d: 1 },
  tdP90: { label: 'local timing deviation p90 (ms)', better: 'low', tol: 3, d: 1 },
  lsd: { label: 'round-trip log-spectral distance (dB)', better: 'low', tol: 0.05, d: 2 },
  lsdPenalty: { label: 'L round-trip LSD, stereo minus alone (dB)', better: 'low', tol: 0.1, d: 2 },
  plv: { label: 'harmonic phase lock (mean)', better: 'high', tol: 0.01, d: 3 },
  plvMin: { label: 'harmonic phase lock (worst)', better: 'high', tol: 0.02, d: 3 },
  sc: { label: 'spectral convergence vs ideal', better: 'low', tol: 0.005, d: 3 },
  dur: { label: 'note length error, mean abs (ms)', better: 'low', tol: 2, d: 1 },
  level: { label: 'level vs ideal (dB)', better: 'abs', tol: 0.1, d: 2 },
  corr: { label: 'L/R correlation (input -1)', better: -1, tol: 0.002, d: 4 },
  dcMean: { label: 'output mean (input DC)', better: 'dc', tol: 0.002, d: 4 },
  wobble: { label: 'DC wobble rel. DC (dB)', better: 'low', tol: 1, d: 1 },
  noise: { label: 'noise level change (dB)', better: 'abs', tol: 0.1, d: 2 },
  noiseBands: { label: 'noise band RMS deviation (dB)', better: 'low', tol: 0.05, d: 2 },
};

/**
 * Upper limit in Hz for the round-trip comparison, the same for a shift up or down by one ratio.
 * At 44.1 kHz, p = 1 gives min(16000, 18522) = 16000, while p = 2 and p = 0.5 both give 9261.
 */
function fTop(rate, p) { return Math.min(16000, (0.42 * rate) / Math.max(p, 1 / p)); }

/**
 * Fills in just the metrics that suit the clip's kind; the keys present in the result decide which
 * table rows appear. The caller must first put into ctx what the kind needs: inputOnsets for
 * speech, clickPeak for the click kinds, idealDur for notes, aloneRt for independent. The ideal
 * goes through here too, with rt null and hence no round-trip figure.
 */
function measure(kind, clip, input, out, rt, ideal, ctx) {
  const { rate, s, p } = ctx;
  const r = {};
  const L = out[0].length;
  if (rt) r.lsd = R.lsd(input[0], rt[0], rate, fTop(rate, p));
  // Event times are in input samples, so multiplying by the stretch factor gives their places in
  // the output.
  const exp = clip.events ? clip.events.map((e) => e.t * s) : null;
  if (kind === 'drums' || kind === 'bassline' || kind === 'notes' || kind === 'speech') {
    let expected = exp, types = clip.events && clip.events.map((e) => e.types[0]);
    // For speech the expected onsets come from running the same detector on the input, so the
    // score compares detections with detections. They carry no types.
    if (kind === 'speech') { expected = ctx.inputOnsets.map((t) => t * s); types = undefined; }
    const m = R.matchOnsets(expected, R.detectOnsets(out, rate), rate, { types: kind === 'drums' ? types : undefined });
    r.F = m.F; r.moved = m.moved; r.jitter = m.jitter; r.latency = m.latencyMs;
    if (kind === 'drums') r.spread = m.spread;
  }
  if (kind === 'clicks' || kind === 'toneclicks' || kind === 'antiphase') {
    const c = R.clicks(out[0], exp, rate, ctx.clickPeak);
    r.found = c.found; r.cjitter = c.jitter;
    if (kind !== 'toneclicks') { r.t90med = c.t90med; r.t90max = c.t90max; }
  }
  if (kind === 'notes' || kind === 'speech' || kind === 'independent') {
    // For independent channels only the left one is compared, input against output.
    const t = R.localTiming(kind === 'independent' ? [input[0]] : input, kind === 'independent' ? [out[0]] : out, rate, s, p);
    r.tdMed = t.median; r.tdP90 = t.p90;
  }
  if (clip.tone || clip.notes) {
    // Unlike events, note starts and lengths are in seconds, hence the factor rate * s to reach
    // output samples. A plain tone counts as one note spanning the whole output. Vibrato keeps its
    // depth in cents, but its rate is divided by s because stretching slows it.
    const notes = clip.tone
      ? [{ start: 0, len: L, f0: () => clip.tone.f0 * p, f0mean: clip.tone.f0 * p }]
      : clip.notes.map((q) => ({
        start: q.start * rate * s, len: q.len * rate * s, f0mean: q.f0 * p,
        f0: clip.vibrato ? (i) => q.f0 * p * 2 ** ((clip.vibrato.cents / 1200) * Math.sin((2 * Math.PI * clip.vibrato.rate * i) / (rate * s))) : () => q.f0 * p,
      }));
    // Leaves out the bass frames under a kick, from 10 ms before to 150 ms after it in input time.
    // At s = 2 that is 20 ms before to 300 ms after in the output.
    const avoid = kind === 'bassline' ? clip.events.filter((e) => e.types.includes('kick')).map((e) => [(e.t - 0.01 * rate) * s, (e.t + 0.15 * rate) * s]) : [];
    const pl = R.phaseLock(out[0], rate, notes, avoid);
    r.plv = pl.mean; r.plvMin = pl.min;
  }
  if (ideal && kind !== 'clicks' && kind !== 'bassline') r.sc = R.spectralConvergence(out[0], ideal[0], rate);
  if (kind === 'notes') {
    const notes = clip.notes.map((q) => ({ start: q.start * rate * s, len: q.len * rate * s }));
    // Lengths are compared with those measured the same way on the ideal, not with the nominal
    // ones, so what the threshold and 5 ms frames add or cut does not count as an engine's error.
    const d = R.noteDurations(out[0], rate, notes), di = ctx.idealDur;
    // A note whose length can't be measured, in either signal, is dropped from the mean; if none
    // remain, 0 / 0 gives NaN and the table shows n/a.
    const diffs = d.map((v, i) => v - di[i]).filter(Number.isFinite);
    r.dur = diffs.reduce((q, v) => q + Math.abs(v), 0) / diffs.length;
  }
  if (ideal && (kind === 'notes' || kind === 'piano' || kind === 'toneclicks')) r.level = R.rmsDb(out) - R.rmsDb(ideal);
  else if (kind === 'drums' || kind === 'speech' || kind === 'bassline') r.level = R.rmsDb(out, 0.05, 0.95) - R.rmsDb(input, 0.05, 0.95);
  if (kind === 'antiphase') r.corr = R.correlation(out[0], out[1]);
  // Reads r.lsd set above. A positive value means the left channel came back worse in company than
  // when processed alone by the same engine, whose result must be in ctx.aloneRt by now.
  if (kind === 'independent') r.lsdPenalty = r.lsd - R.lsd(input[0], ctx.aloneRt[0], rate, fTop(rate, p));
  if (kind === 'dc') {
    const d = R.dcMeasures(out[0], rate, clip.dc);
    r.dcMean = d.mean; r.wobble = d.wobbleDb;
  }
  if (kind === 'noise') {
    const n = R.noiseLevel(input, out, rate, p);
    r.noise = n.total; r.noiseBands = n.rms;
  }
  return r;
}

/**
 * Maps a value to a scale where higher is better whatever the metric's direction, so that verdict
 * needs one comparison. A correlation of -0.99 with target -1 scores -0.01, and a level of +0.3 dB
 * scores -0.3.
 */
function score(key, v, ctx) {
  const m = M[key];
  if (m.better === 'high') return v;
  if (m.better === 'low') return -v;
  if (m.better === 'abs') return -Math.abs(v);
  // The target here is the clip's own DC, so it comes from ctx and not from the table of metrics.
  if (m.better === 'dc') return -Math.abs(v - ctx.dc);
  return -Math.abs(v - m.better);
}

/**
 * Round-trip distances of 2.03 against 2.00 dB differ by less than the 0.05 tolerance and give
 * "tie"; 2.10 against 2.00 gives "WORSE".
 */
function verdict(key, ours, base, ctx) {
  // A measurable value beats one that is missing or not finite; with neither measurable there is
  // no contest.
  if (!Number.isFinite(ours) || !Number.isFinite(base)) return Number.isFinite(ours) ? 'better' : Number.isFinite(base) ? 'WORSE' : 'n/a';
  const a = score(key, ours, ctx), b = score(key, base, ctx);
  // With a tolerance of 0 only equal scores land here, and these read "tie/better".
  if (Math.abs(a - b) <= M[key].tol) return a >= b ? 'tie/better' : 'tie';
  return a > b ? 'better' : 'WORSE';
}

// --- runs --------------------------------------------------------------------------------------

const fmt = (v, d) => (v === undefined ? '' : Number.isFinite(v) ? v.toFixed(d) : 'n/a');
const tag = (s, semis) => `(${s}, ${semis >= 0 ? '+' : ''}${semis})`;
const stereo44 = (clip, built) => clip.rate === 44100 && built.channels.length === 2;

// Wall time, and the process's CPU time beside it: on a shared machine another job on the same
// core stretches the first, not the second.
function timed(fn) {
  // Counts user and system time of the whole process, so work on several threads adds up and can
  // exceed the wall time.
  const c0 = process.cpuUsage();
  const t0 = process.hrtime.bigint();
  const out = fn();
  const sec = Number(process.hrtime.bigint() - t0) / 1e9;
  const c = process.cpuUsage(c0);
  return { out, sec, cpu: (c.user + c.system) / 1e6 };
}

const allRows = [];
const speed = new Map(); // `${set} ${setting}` -> engine -> [rt factors]
const speedCpu = new Map(); // the same by CPU time
for (const set of SETS) {
  const clips = clipSet(set).filter((c) => c.name.includes(CLIP_FILTER));
  // Clips are built once per set and shared by all settings; those that can't be built are missing
  // from the map and skipped later.
  const built = new Map();
  for (const c of clips) {
    const b = c.build();
    if (!b) { console.log(`# ${set}/${c.name}: skipped (espeak-ng unavailable)`); continue; }
    built.set(c.name, b);
    if (WAV_DIR) writeWavFloat(join(WAV_DIR, set, c.name.replace(/[^\w.+-]+/g, '_'), 'input.wav'), b.channels, c.rate);
  }
  for (const [s, semis] of SETTINGS) {
    // Semitones to frequency ratio: +3 gives about 1.189, -7 about 0.667.
    const p = 2 ** (semis / 12);
    const key = `${s},${semis}`;
    console.log(`\n## ${set} set, stretch ${s}, ${semis >= 0 ? '+' : ''}${semis} semitones`);
    const cols = ['ideal', ...engines.map((e) => e.name)];
    console.log(['clip · metric'.padEnd(58), ...cols.map((c) => c.padStart(14)), '  ours vs R3'].join(''));
    const sp = new Map(engines.map((e) => [e.name, []]));
    const spCpu = new Map(engines.map((e) => [e.name, []]));
    for (const c of clips) {
      const clip = built.get(c.name);
      if (!clip) continue;
      const rate = c.rate, input = clip.channels, n = input[0].length, L = Math.round(n * s);
      const ideal = idealFor(clip, c.kind, L, s, p, rate);
      // One ctx per clip and setting, shared by the ideal and all engines; the fields added below
      // must be there before measure runs.
      const ctx = { rate, s, p, dc: clip.dc };
      if (c.kind === 'speech') ctx.inputOnsets = R.detectOnsets(input, rate);
      if (c.kind === 'clicks' || c.kind === 'toneclicks' || c.kind === 'antiphase') {
        // Asks for the ideal of kind 'clicks' whatever the clip's own kind. Its high-passed peak
        // sets the level a click must reach a quarter of to be found.
        const ref = idealFor(clip, 'clicks', L, s, p, rate);
        ctx.clickPeak = R.hpPeak(ref[0], rate);
      }
      if (c.kind === 'notes') ctx.idealDur = R.noteDurations(ideal[0], rate, clip.notes.map((q) => ({ start: q.start * rate * s, len: q.len * rate * s })));
      const res = {};
      // Measuring the ideal against itself shows what each metric reads on perfect output, as a
      // reference column beside the engines.
      if (ideal) res.ideal = measure(c.kind, clip, input, ideal, null, ideal, ctx);
      // The bass line's ideal is the bass alone: it calibrates the phase lock only.
      if (c.kind === 'bassline') res.ideal = { plv: res.ideal.plv, plvMin: res.ideal.plvMin };
      const inKey = digest(input);
      for (const e of engines) {
        const run = (x, ss, pp) => e.run(x, rate, ss, pp);
        // The timer encloses the cache lookup, so a cache hit measures reading a file, not the
        // engine.
        const fwd = timed(() => cached(e.name, `${inKey} ${s} ${p}`, () => run(input, s, p)));
        // The round trip applies the inverse factors to the first output: 1.25 and 1.189 are
        // undone by 0.8 and 0.841. The key's suffix keeps it apart from the forward result.
        const rt = cached(e.name, `${inKey} ${s} ${p} rt`, () => run(fwd.out, 1 / s, 1 / p));
        if (c.kind === 'independent') {
          const alone = cached(e.name, `${inKey} ${s} ${p} alone`, () => run([input[0]], s, p));
          // Replaced for each engine, so the stereo penalty is taken against that engine's own
          // mono round trip.
          ctx.aloneRt = cached(e.name, `${inKey} ${s} ${p} alone rt`, () => run(alone, 1 / s, 1 / p));
        }
        // With a cache directory the baselines' times may be file reads, so they are left out;
        // ours is computed each time and still counts.
        if (stereo44(c, clip) && !(CACHE_DIR && e.name !== 'ours')) {
          // The forward run above is the first sample, so 3 speed runs mean two more here. Other
          // settings rest on that single run.
          const times = [fwd.sec], cpus = [fwd.cpu];
          if (SPEED_SETTINGS.has(key))
            for (let i = 1; i < SPEED_RUNS; i++) {
              const t = timed(() => run(input, s, p));
              times.push(t.sec);
              cpus.push(t.cpu);
            }
          // Seconds of input per second of work: a 10 s clip done in 0.5 s gives 20. The stretched
          // length plays no part.
          sp.get(e.name).push(n / rate / R.median(times));
          spCpu.get(e.name).push(n / rate / R.median(cpus));
        }
        res[e.name] = measure(c.kind, clip, input, fwd.out, rt, ideal, ctx);
        if (WAV_DIR) writeWavFloat(join(WAV_DIR, set, c.name.replace(/[^\w.+-]+/g, '_'), `${s}_${semis}_${e.name}.wav`), fwd.out, rate);
      }
      // Rows follow the order of the metrics table, and a metric needs at least one engine's
      // result to get one.
      const keys = Object.keys(M).filter((k) => engines.some((e) => res[e.name] && k in res[e.name]));
      for (const k of keys) {
        const cells = cols.map((col) => fmt(res[col]?.[k], M[k].d).padStart(14));
        // Metrics marked info are shown without a verdict, which also keeps them out of the
        // summary counts.
        const v = res.ours && res[BASE] && !M[k].info ? verdict(k, res.ours[k], res[BASE][k], ctx) : '';
        console.log([`${c.name} · ${M[k].label}`.slice(0, 57).padEnd(58), ...cells, '  ' + v].join(''));
        allRows.push({ set, setting: tag(s, semis), clip: c.name, key: k, ours: res.ours?.[k], base: res[BASE]?.[k], st: res.soundtouch?.[k], verdict: v });
      }
    }
    // Both maps must use the same key, since the summary walks this one and looks up the CPU times
    // by it.
    speed.set(`${set} ${tag(s, semis)}`, sp);
    speedCpu.set(`${set} ${tag(s, semis)}`, spCpu);
    const line = engines.map((e) => `${e.name} ${fmt(R.median(sp.get(e.name)), 1)}× (CPU time ${fmt(R.median(spCpu.get(e.name)), 1)}×)`).join(', ');
    if (sp.get('ours')?.length) console.log(`speed, median realtime factor over ${sp.get('ours').length} stereo 44.1 kHz clips: ${line}`);
  }
  if (!flag('--no-edges')) edges(set);
}

// Edge-of-range probes: steady tones of a few thousand samples at the factor extremes; the ideal
// keeps the input's level.
function edges(set) {
  const rate = 44100;
  console.log(`\n## ${set} set, edges of the range: level of a steady tone (dB, ideal 0)`);
  console.log(['case'.padEnd(40), ...engines.map((e) => e.name.padStart(16)), '  ours vs R3'].join(''));
  for (const c of edgeCases(set)) {
    const p = 2 ** (c.semis / 12);
    const x = edgeTone(c.n, c.f, rate);
    const outs = {};
    // The second channel is a copy, so the two never share memory. These runs bypass the cache.
    for (const e of engines) outs[e.name] = e.run([x, x.slice()], rate, c.s, p);
    const name = `${c.n} samples ${tag(c.s, c.semis)}`;
    // Both measures are output minus input in dB, so the ideal 0 fits the 'level' rule: closer to
    // 0 wins, within 0.1 dB is a tie.
    for (const [label, fn] of [['RMS', (o) => R.rmsDb(o) - R.rmsDb([x])], ['peak', (o) => R.peakDb(o) - R.peakDb([x])]]) {
      const vals = Object.fromEntries(engines.map((e) => [e.name, fn(outs[e.name])]));
      const v = vals.ours !== undefined && vals[BASE] !== undefined ? verdict('level', vals.ours, vals[BASE], {}) : '';
      console.log([`${name} ${label}`.padEnd(40), ...engines.map((e) => fmt(vals[e.name], 2).padStart(16)), '  ' + v].join(''));
      // The key "level RMS" or "level peak" is not in the metrics table, so the summary and ratio
      // lines fall back to printing the key itself.
      allRows.push({ set, setting: tag(c.s, c.semis), clip: `edge ${c.n}`, key: `level ${label}`, ours: vals.ours, base: vals[BASE], st: vals.soundtouch, verdict: v });
    }
  }
}

// --- summary ------------------------------------------------------------------------------------
console.log('\n## ours against Rubber Band R3');
for (const set of SETS) {
  // Drops rows with an empty verdict; "n/a" rows stay but fall into none of the counts.
  const rows = allRows.filter((r) => r.set === set && r.verdict);
  const count = (v) => rows.filter((r) => r.verdict === v).length;
  console.log(`${set}: ${count('better')} better, ${count('tie/better') + count('tie')} tied within noise (${count('tie')} of them a hair behind), ${count('WORSE')} worse`);
  for (const r of rows.filter((x) => x.verdict === 'WORSE')) console.log(`  WORSE ${r.setting} ${r.clip} · ${M[r.key]?.label ?? r.key}: ours ${fmt(r.ours, 3)}, R3 ${fmt(r.base, 3)}`);
}
for (const [k, sp] of speed) {
  const o = R.median(sp.get('ours') ?? []), b = R.median(sp.get(BASE) ?? []);
  const oc = R.median(speedCpu.get(k).get('ours') ?? []), bc = R.median(speedCpu.get(k).get(BASE) ?? []);
  const f = (v) => (Number.isFinite(v) ? v.toFixed(1) : 'n/a');
  if (Number.isFinite(o)) console.log(`speed ${k}: ours ${f(o)}× realtime, R3 ${f(b)}× (by CPU time: ours ${f(oc)}×, R3 ${f(bc)}×)`);
}
if (!flag('--no-ratios')) {
  console.log('');
  for (const [k, sp] of speed) {
    const o = R.median(sp.get('ours') ?? []);
    // Skips the first loaded engine, taken to be ours. If ours did not load, its median is NaN and
    // no line is printed.
    for (const base of engines.slice(1).map((e) => e.name)) {
      const b = R.median(sp.get(base) ?? []);
      if (Number.isFinite(o) && Number.isFinite(b)) console.log(`real speed ${k}: ${(o / b).toFixed(2)} (ours/${base})`);
    }
  }
  for (const r of allRows) {
    // A ratio needs two finite values and a nonzero baseline. Rows without a verdict, such as
    // latency, are printed too.
    if (!Number.isFinite(r.ours) || !Number.isFinite(r.base) || r.base === 0) continue;
    // The ratio carries no direction: below 1 is good for a distance but bad for an F-measure, and
    // for signed values in dB it can be negative.
    console.log(`real ${r.set} ${r.clip} ${M[r.key]?.label ?? r.key} ${r.setting}: ${(r.ours / r.base).toFixed(3)} (ours/${BASE})`);
  }
}
