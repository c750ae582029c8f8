// Render jobs on real files in this thread, with the stretch function handed in, and the module
// loader against real folders (a stand-in module, an empty folder, the real build when present).
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  createElastiqueLoader,
  defaultElastiqueLocation,
  elastiqueCandidates,
  runRenderJob,
  type RenderJob,
  type StretchFn,
  type StretchInput,
} from '../../src/main/renderJob';
import { readWav } from '../../src/main/wav';
import { riff, fmtChunk, chunk, pcm16, samples24 } from '../helpers/wavBytes';
import { STANDIN_ROOT, copyStandin } from '../helpers/elastique';

let dir = '';
before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorp-render-'));
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * All switches are off, so the differing keys and tempos have no effect. A test that turns a
 * switch on gets known factors from them: 120/100 = 1.2 for time, and five semitones for pitch.
 */
const NEUTRAL: Omit<RenderJob, 'sourcePath' | 'outputPath'> = {
  sourceKeyIndex: 0,
  sourceBpm: 120,
  dawBpm: 100,
  targetKeyIndex: 5,
  shouldLockKey: true,
  transpose: 0,
  shouldPitchShift: false,
  shouldTimestretch: false,
  timestretchFactor: 1,
  shouldReverse: false,
};

/** A stereo 16-bit source: left 1000·(i+1), right −1000·(i+1), then two silent frames. */
function source(name: string, frames = 4, rate = 22050): string {
  const inter: number[] = [];
  for (let i = 0; i < frames; i++) inter.push(1000 * (i + 1), -1000 * (i + 1));
  // Four zeros are two stereo frames, so the default source has 6 frames per channel, not 4. The
  // silent end makes it visible whether a job trims.
  inter.push(0, 0, 0, 0);
  const p = path.join(dir, name);
  fs.writeFileSync(p, riff([fmtChunk({ format: 1, channels: 2, sampleRate: rate, bits: 16 }), chunk('data', pcm16(inter))]));
  return p;
}

/**
 * Passed to jobs that must finish without stretching. If such a job asked for the module, the
 * error would keep it from giving the expected result.
 */
const noModule = (): StretchFn | undefined => {
  throw new Error('a neutral job must not load the module');
};

/**
 * Samples are interleaved, so the even positions are the left channel. This holds for stereo files
 * only.
 */
function left24(p: string): number[] {
  return samples24(fs.readFileSync(p)).filter((_, i) => i % 2 === 0);
}

describe('runRenderJob: neutral jobs', () => {
  test('without reverse: the source samples as 24-bit at the source rate, untrimmed', () => {
    // Neither n1 nor deep exists yet, so the job has to create the parent folders itself.
    const out = path.join(dir, 'n1', 'deep', 'out.wav');
    const r = runRenderJob({ ...NEUTRAL, sourcePath: source('n1.wav'), outputPath: out }, noModule);
    assert.deepEqual(r, { ok: true });
    const w = readWav(out);
    assert.equal(w.sampleRate, 22050);
    assert.equal(w.bitsPerSample, 24);
    assert.equal(w.channels[0]!.length, 6, 'the silent tail is kept');
    // Samples are read as fractions of 32768 and written as multiples of 8388607, so 1000 becomes
    // 255999.97, rounded to 256000.
    const want = [1000, 2000, 3000, 4000, 0, 0].map((v) => Math.round((v / 32768) * 8388607));
    assert.deepEqual(left24(out), want);
  });

  test('with reverse: the samples backwards', () => {
    const out = path.join(dir, 'n2.wav');
    const r = runRenderJob({ ...NEUTRAL, shouldReverse: true, sourcePath: source('n2-src.wav'), outputPath: out }, noModule);
    assert.deepEqual(r, { ok: true });
    // The silent tail comes first here because a neutral job reverses the whole source without
    // trimming it.
    assert.deepEqual(left24(out), [0, 0, 4000, 3000, 2000, 1000].map((v) => Math.round((v / 32768) * 8388607)));
  });

  test('an empty source produces no audio', () => {
    const p = path.join(dir, 'empty.wav');
    // The header is valid and only the data chunk is empty, so the failure comes from having no
    // frames, not from the WAV reader.
    fs.writeFileSync(p, riff([fmtChunk({ format: 1, channels: 1, sampleRate: 8000, bits: 16 }), chunk('data', [])]));
    const out = path.join(dir, 'empty-out.wav');
    assert.deepEqual(runRenderJob({ ...NEUTRAL, sourcePath: p, outputPath: out }, noModule), { ok: false, error: 'render produced no audio' });
    assert.equal(fs.existsSync(out), false);
  });
});

describe('runRenderJob: stretched jobs', () => {
  // timestretchFactor stays 1, so the stretch factor comes from the two tempos alone.
  const STRETCHED = { ...NEUTRAL, shouldTimestretch: true }; // 120 on 100: factor 1.2

  // Builds a substitute module. Its function records each input in seen and returns whatever make
  // builds from it, so a test can both check what the job passed in and decide what it gets back.
  // The input is stored by reference, not copied.
  function withOutput(make: (input: StretchInput) => Float32Array[]): { load: () => StretchFn; seen: StretchInput[] } {
    const seen: StretchInput[] = [];
    return { seen, load: () => (input) => (seen.push(input), { channels: make(input) }) };
  }

  test('the module gets the read channels, the source rate and both factors', () => {
    // The output gets its own arrays, so later work on it cannot alter the recorded input that the
    // assertions read.
    const m = withOutput((input) => input.channels.map((c) => c.slice()));
    const job = { ...STRETCHED, shouldPitchShift: true, sourcePath: source('s1.wav'), outputPath: path.join(dir, 's1-out.wav') };
    assert.deepEqual(runRenderJob(job, m.load), { ok: true });
    const input = m.seen[0]!;
    assert.equal(input.sampleRate, 22050);
    assert.ok(Math.abs(input.stretchFactor - 1.2) < 1e-12);
    // Key 0 to key 5 with no transpose is five semitones up: 2^(5/12), about 1.335.
    assert.ok(Math.abs(input.pitchFactor - Math.pow(2, 5 / 12)) < 1e-12);
    assert.equal(input.channels.length, 2);
    // 1000/32768 is exact in 32-bit floats, so strict equality works here.
    assert.equal(input.channels[0]![0], 1000 / 32768);
  });

  test('a peak of 2 is scaled by 0.5, the zero tail trimmed, then reversed', () => {
    // The peak is taken over both channels, so the 2 on the left also halves the right: -1 becomes
    // -0.5 and 0.25 becomes 0.125. Trimming goes by whole frames: the third stays because the
    // right channel still sounds there, although the left is already zero. Five frames become
    // three.
    const m = withOutput(() => [new Float32Array([0.5, 2, 0, 0, 0]), new Float32Array([-1, 0, 0.25, 0, 0])]);
    const out = path.join(dir, 's2.wav');
    assert.deepEqual(runRenderJob({ ...STRETCHED, shouldReverse: true, sourcePath: source('s2-src.wav'), outputPath: out }, m.load), { ok: true });
    const s = samples24(fs.readFileSync(out));
    const q = (v: number): number => Math.round(v * 8388607);
    // frames (reversed): [0, 0.125], [1, 0], [0.25, -0.5]
    assert.deepEqual(s, [q(0), q(0.125), q(1), q(0), q(0.25), q(-0.5)]);
  });

  test('a peak of 0.9 is left alone', () => {
    // The peak is below 1, so the samples must come out at their own level and not be raised to
    // full scale.
    const m = withOutput(() => [new Float32Array([0.9, -0.5])]);
    const p = path.join(dir, 'mono.wav');
    fs.writeFileSync(p, riff([fmtChunk({ format: 1, channels: 1, sampleRate: 8000, bits: 16 }), chunk('data', pcm16([1, 2]))]));
    const out = path.join(dir, 's3.wav');
    assert.deepEqual(runRenderJob({ ...STRETCHED, sourcePath: p, outputPath: out }, m.load), { ok: true });
    // 0.9 has no exact 32-bit float form, so the expected value takes the same detour through
    // Float32Array as the sample did. -0.5 is exact and needs none.
    assert.deepEqual(samples24(fs.readFileSync(out)), [Math.round(new Float32Array([0.9])[0]! * 8388607), Math.round(-0.5 * 8388607)]);
  });

  // Each row replaces the loader, so a failure can arise while getting the module, while calling
  // it, or from what it returns. In every case the job must return an error and leave no output
  // file.
  const failures: { name: string; load: () => StretchFn | undefined; error: string | RegExp }[] = [
    { name: 'all zeros: no audio', load: () => () => ({ channels: [new Float32Array(9), new Float32Array(9)] }), error: 'render produced no audio' },
    { name: 'module unavailable', load: () => undefined, error: 'elastique addon unavailable' },
    {
      name: 'the module raises: its message',
      // Loading succeeds here and the error comes only from the stretch call. The job passes on
      // the bare message, without the RangeError name in front.
      load: () => () => {
        throw new RangeError('stretch factor out of range');
      },
      error: 'stretch factor out of range',
    },
    { name: 'the module returns the wrong channel count', load: () => () => ({ channels: [new Float32Array(3)] }), error: 'stretch returned no usable channels' },
  ];
  for (const f of failures) {
    test(f.name, () => {
      // Runs of characters such as colons and spaces become hyphens, so the test name can serve as
      // a file name.
      const out = path.join(dir, `fail-${f.name.replace(/\W+/g, '-')}.wav`);
      const r = runRenderJob({ ...STRETCHED, sourcePath: source(`f-${f.name.replace(/\W+/g, '-')}.wav`), outputPath: out }, f.load);
      assert.equal(r.ok, false);
      // A string must match the whole message, hence the anchors. It goes into the pattern
      // unescaped, so new rows given as strings must not contain regular expression characters.
      assert.match((r as { error: string }).error, typeof f.error === 'string' ? new RegExp(`^${f.error}$`) : f.error);
      assert.equal(fs.existsSync(out), false);
    });
  }
});

describe('runRenderJob: bad sources and outputs', () => {
  test('a missing, empty or folder source path is "source missing"', () => {
    // The last entry exists but is a folder, so a check for existence alone would not be enough.
    for (const p of ['', path.join(dir, 'absent.wav'), dir]) {
      assert.deepEqual(runRenderJob({ ...NEUTRAL, sourcePath: p, outputPath: path.join(dir, 'x.wav') }, noModule), { ok: false, error: `source missing: ${p}` });
    }
  });

  test('a source that is not WAV gives the reader error', () => {
    const p = path.join(dir, 'fake.wav');
    fs.writeFileSync(p, 'ID3 this is an mp3');
    assert.deepEqual(runRenderJob({ ...NEUTRAL, sourcePath: p, outputPath: path.join(dir, 'y.wav') }, noModule), { ok: false, error: 'not a RIFF/WAVE file' });
  });

  test('an unwritable output gives the file system error and no file', () => {
    // With a regular file in the place of the parent folder the write fails for every user, even
    // root, which permission bits would not ensure.
    const blocker = path.join(dir, 'blocker');
    fs.writeFileSync(blocker, 'a file where a folder should be');
    const r = runRenderJob({ ...NEUTRAL, sourcePath: source('w.wav'), outputPath: path.join(blocker, 'out.wav') }, noModule);
    assert.equal(r.ok, false);
    assert.match((r as { error: string }).error, /EEXIST|ENOTDIR/);
  });

  test('a source "path" that is a number is never read as a file descriptor', () => {
    // The number is a descriptor that is really open. Node's readFileSync accepts one in place of
    // a path, so without a check of its type the job would read the file and succeed.
    const fd = fs.openSync(source('fd-src.wav'), 'r');
    try {
      const out = path.join(dir, 'fd.wav');
      assert.deepEqual(runRenderJob({ ...NEUTRAL, sourcePath: fd as unknown as string, outputPath: out }, noModule), { ok: false, error: `source missing: ${fd}` });
      assert.equal(fs.existsSync(out), false);
    } finally {
      fs.closeSync(fd);
    }
  });

  test('a malformed job is a failed result, not a throw', () => {
    // Reading a field of null throws a TypeError, which has to come back as a result like other
    // failures.
    const r = runRenderJob(null as unknown as RenderJob, noModule);
    assert.equal(r.ok, false);
  });
});

describe('createElastiqueLoader', () => {
  test('an empty module folder: nothing, one line naming both attempts, decided for good', () => {
    const root = fs.mkdtempSync(path.join(dir, 'nomod-'));
    const lines: string[] = [];
    const load = createElastiqueLoader({ root, suffix: '.node' });
    assert.equal(load((l) => lines.push(l)), undefined);
    // The second call on the same loader returns the remembered decision and logs nothing, so the
    // count below stays at 1.
    assert.equal(load((l) => lines.push(l)), undefined);
    assert.equal(lines.length, 1);
    const [line] = lines;
    assert.match(line!, /^elastique addon unavailable, modified renders disabled: /);
    // The line lists the attempts in the order they were made, each as file name, colon and
    // reason, with a semicolon between them.
    assert.ok(line!.includes(`zorp_elastique-${process.platform}-${process.arch}.node: `), line);
    assert.ok(line!.includes('; zorp_elastique.node: '), line);
    assert.ok(!line!.includes('\n'));
    // created after the decision: not picked up, there is no retry
    copyStandin(root, 'build/Release');
    assert.equal(load((l) => lines.push(l)), undefined);
  });

  test('the developer build is used when no per-platform build exists', () => {
    const lines: string[] = [];
    // The suffix .cjs makes the loader look for plain JavaScript modules, so no native build is
    // needed.
    const stretch = createElastiqueLoader({ root: STANDIN_ROOT, suffix: '.cjs' })((l) => lines.push(l));
    assert.equal(typeof stretch, 'function');
    assert.deepEqual(lines, []);
    const out = stretch!({ channels: [new Float32Array([0, 1])], sampleRate: 8000, stretchFactor: 2, pitchFactor: 1 });
    assert.equal(out.channels.length, 1);
  });

  test('the per-platform build wins over the developer build', () => {
    const root = fs.mkdtempSync(path.join(dir, 'both-'));
    copyStandin(root, 'build/Release');
    fs.mkdirSync(path.join(root, 'dist'));
    // The module returns the text 'dist' in place of a channel, which tells the test which of the
    // two files was loaded.
    fs.writeFileSync(path.join(root, 'dist', `zorp_elastique-${process.platform}-${process.arch}.cjs`), 'module.exports = { stretch: () => ({ channels: ["dist"] }) };');
    const stretch = createElastiqueLoader({ root, suffix: '.cjs' })(() => undefined);
    assert.deepEqual(stretch!({ channels: [], sampleRate: 1, stretchFactor: 1, pitchFactor: 1 }).channels, ['dist']);
  });

  test('a file that loads without a stretch export is a failed attempt', () => {
    const root = fs.mkdtempSync(path.join(dir, 'noexport-'));
    fs.mkdirSync(path.join(root, 'build', 'Release'), { recursive: true });
    // Loading this file raises nothing, so the loader must check for the export itself. The
    // developer build is the last attempt, which is why the pattern below can end with its reason.
    fs.writeFileSync(path.join(root, 'build', 'Release', 'zorp_elastique.cjs'), 'module.exports = {};');
    const lines: string[] = [];
    assert.equal(createElastiqueLoader({ root, suffix: '.cjs' })((l) => lines.push(l)), undefined);
    assert.match(lines[0]!, /zorp_elastique\.cjs: Error: no stretch export$/);
  });

  test('the module folder is native/elastique two levels above the main-process scripts', () => {
    const loc = defaultElastiqueLocation();
    assert.equal(loc.root, path.resolve(__dirname, '..', '..', 'native', 'elastique'));
    // The order matters: the loader takes the first candidate that works.
    assert.deepEqual(elastiqueCandidates(loc), [
      path.join(loc.root, 'dist', `zorp_elastique-${process.platform}-${process.arch}.node`),
      path.join(loc.root, 'build', 'Release', 'zorp_elastique.node'),
    ]);
  });
});
