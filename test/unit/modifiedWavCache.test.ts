// The modified-WAV cache on a fake clock with a scripted render worker, over real files in a
// temporary library: naming, validity, the quiet wait, who gets which progress, and fallbacks.
import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  ModifiedWavCache,
  WARM_DEBOUNCE_MS,
  canUseModifiedRendering,
  canonicalKeyOf,
  extractSampleId,
  fixedPoint,
  hasLocalAudioModification,
  isValidProcessedFile,
  keyHash,
  readableName,
  type SourceDescriptor,
  type SourceInfo,
} from '../../src/main/modifiedWavCache';
import type { RenderJob, RenderResult } from '../../src/main/renderJob';
import type { RenderParams } from '../../src/main/state';
import { canonicalLocalSourcePath } from '../../src/main/paths';
import { writeWav24 } from '../../src/main/wav';
import { FakeClock, deferred, flush, neutralParams, type Deferred } from '../helpers/previewFakes';

/**
 * Temporary folders are collected here and deleted after all tests. A test that fails halfway
 * therefore still gets its folder cleaned up.
 */
const roots: string[] = [];
after(() => {
  for (const r of roots) fs.rmSync(r, { recursive: true, force: true });
});

const FOLDER = '/ZORP/Samples/Packs/Artist/Pack';
/**
 * Sixteen samples of one channel are enough for a valid WAV file, which is all these tests need,
 * since the rendering itself is scripted.
 */
const tiny = (): Float32Array[] => [Float32Array.from({ length: 16 }, (_, i) => Math.sin(i) * 0.5)];

/**
 * One job handed to the scripted worker. The at field is in fake milliseconds since the rig was
 * made, and done stays open until the test settles it, so the test decides how long a render
 * takes.
 */
interface Render {
  job: RenderJob;
  at: number;
  done: Deferred<RenderResult>;
}

/**
 * Everything a test needs to steer one cache and see what it did. Changing params alone tells the
 * cache nothing; a test has to follow it with a call such as scheduleWarmForCurrentCandidate.
 */
interface Rig {
  cache: ModifiedWavCache;
  clock: FakeClock;
  params: RenderParams;
  progress: Array<[string, number]>;
  logs: string[];
  renders: Render[];
  root: string;
  t0: number;
}

function rig(over: Partial<RenderParams> = {}, opts: { downloadLocation?: string } = {}): Rig {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zorp-cache-'));
  roots.push(root);
  const clock = new FakeClock();
  // The rig exists before its cache because the cache's callbacks refer to the rig. The
  // placeholder is replaced by the next statement, before a callback could use it.
  const r: Rig = { cache: undefined as unknown as ModifiedWavCache, clock, params: { ...neutralParams(), ...over }, progress: [], logs: [], renders: [], root, t0: clock.now() };
  r.cache = new ModifiedWavCache({
    getDownloadLocation: () => opts.downloadLocation ?? root,
    // Hands out a copy each time, so a test that changes params can't alter a snapshot the cache
    // has already taken.
    getParams: () => ({ ...r.params }),
    onProgress: (id, p) => r.progress.push([id, p]),
    log: (l) => r.logs.push(l),
    timers: clock,
    renderOnWorker: (job) => {
      const done = deferred<RenderResult>();
      r.renders.push({ job, at: clock.now() - r.t0, done });
      return done.promise;
    },
  });
  return r;
}

interface Sample {
  id: string;
  info: SourceInfo;
  file: string;
}

/** A WAV source in the library under `name`, for the sample id `sampleId`. */
function sample(r: Rig, sampleId: string, name = `${sampleId}.wav`): Sample {
  // Uses the same path function as the application, so that the cache looks for the library file
  // exactly where this helper has written it.
  const file = canonicalLocalSourcePath(r.root, FOLDER, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeWav24(file, tiny(), 8000);
  // The id is a JSON text with the sample id inside it. The extra title makes it differ from the
  // bare id, so code that mixes up the two shows itself.
  return { id: JSON.stringify({ sampleId, title: 'x' }), info: { url: `https://media.test/${name}`, folder: FOLDER, filename: name }, file };
}

/** Plays the sample and registers its source, as a play and a render request would. */
function previewed(r: Rig, s: Sample, bpm = 120, key = 3, isMajor = true): void {
  // The preview makes the sample the current candidate and the source call tells where its file
  // is. With settings that modify the sound, the two together start the quiet wait.
  r.cache.notePreview(s.id, bpm, key, isMajor);
  r.cache.noteSource(s.id, s.info, bpm, key, isMajor);
}

/** Moves the fake clock on a millisecond at a time, letting the loop's continuations run. */
async function tick(r: Rig, ms: number): Promise<void> {
  await flush(); // what the caller's turn started runs before time moves
  // Steps of one millisecond let a continuation set its next timer at the right moment. One big
  // jump would start a follow-up wait late and spoil checks such as a render at exactly 700 ms.
  for (let i = 0; i < ms; i++) {
    r.clock.advance(1);
    await flush();
  }
}

/** Completes render `i`: a written file and ok, or a failure with `error`. */
async function finish(r: Rig, i: number, error?: string): Promise<void> {
  // Takes renders by position, so a test has to let the wait run out before it calls this;
  // otherwise there is no such render yet.
  const job = r.renders[i]!.job;
  if (error === undefined) {
    // The file must be written before the promise resolves, since later drags check that the file
    // on disk is complete.
    fs.mkdirSync(path.dirname(job.outputPath), { recursive: true });
    writeWav24(job.outputPath, tiny(), 8000);
    r.renders[i]!.done.resolve({ ok: true });
  } else {
    r.renders[i]!.done.resolve({ ok: false, error });
  }
  await flush();
}

describe('pure parts', () => {
  test('extractSampleId', () => {
    // Strings and numbers are taken, numbers as their text. Booleans, null and objects are
    // refused, as are arrays and bare JSON values at the top level. Text that doesn't parse gives
    // undefined rather than an exception.
    const rows: Array<[string, string | undefined]> = [
      ['{"sampleId":"abc-1"}', 'abc-1'],
      ['{"sampleId":42}', '42'],
      ['{"sampleId":4.5,"other":1}', '4.5'],
      ['{"sampleId":true}', undefined],
      ['{"sampleId":null}', undefined],
      ['{"sampleId":{"x":1}}', undefined],
      ['{"id":"abc"}', undefined],
      ['[{"sampleId":"abc"}]', undefined],
      ['"abc"', undefined],
      ['null', undefined],
      ['not json', undefined],
      ['', undefined],
    ];
    for (const [text, want] of rows) assert.equal(extractSampleId(text), want, text);
  });

  test('fixed point rounds the exact binary value, ties away from zero', () => {
    // These texts go into the cache key, so a different rounding would give a different file name
    // for the same settings. JavaScript's toFixed can't serve for the whole table: from 1e21 up it
    // returns exponent notation, while the wanted text has all digits. A negative number that
    // rounds to nothing keeps its sign, as in '-0.000'.
    const rows: Array<[number, number, string]> = [
      [120, 3, '120.000'],
      [1.0005, 3, '1.000'], // stored as 1.000499999…: the decimal text would round up
      [5e-7, 6, '0.000000'], // stored as 4.99999…e-7
      [0.0625, 3, '0.063'], // an exact tie
      [-0.0625, 3, '-0.063'],
      [0.0078125, 6, '0.007813'],
      [-1, 3, '-1.000'],
      [-0.0001, 3, '-0.000'],
      [1.1, 6, '1.100000'],
      [1e21, 3, '1000000000000000000000.000'],
      [-2.5e22, 6, '-24999999999999997902848.000000'], // the double nearest to it, written out
    ];
    for (const [x, d, want] of rows) assert.equal(fixedPoint(x, d), want, `${x} to ${d}`);
  });

  test('key hash: MD5 over UTF-32LE, one unit per code point', () => {
    assert.equal(keyHash('abc'), '7cda010d05f6');
    // U+1F600 is a surrogate pair in the text and one 4-byte unit in the digest
    const bytes = Buffer.from([0x61, 0, 0, 0, 0x00, 0xf6, 0x01, 0x00]);
    assert.equal(keyHash('a\u{1F600}'), createHash('md5').update(bytes).digest('hex').slice(0, 12));
  });

  test('canonical key: fifteen fields in order', () => {
    // The url, folder and idPayload don't appear in the key below: a file is told apart by its
    // sample id and local path, so another id text for the same sample finds the same copy.
    const source: SourceDescriptor = {
      idPayload: '{"sampleId":"s1"}',
      sampleId: 's1',
      url: '',
      folder: '',
      filename: 'a.wav',
      localFile: '/lib/a.wav',
      sourceBpm: 120,
      sourceKeyIndex: 3,
      sourceIsMajor: false,
    };
    const key = canonicalKeyOf({
      source,
      dawBpm: 99.9995, // stored just below the tie: 99.999
      shouldTimestretch: true,
      timestretchFactor: 1.25,
      shouldPitchShift: true,
      shouldLockKey: false,
      targetKeyIndex: 10,
      targetIsMinor: true,
      transpose: -2,
      shouldReverse: true,
    });
    // The text is compared whole because order, spelling and number of decimals all feed the hash.
    // Any change here would leave existing processed files unfound under their old names. Tempos
    // and transpose take three decimals, the stretch factor six, and switches become 1 or 0.
    assert.equal(
      key,
      'renderVersion=1|sampleId=s1|sourcePath=/lib/a.wav|sourceBpm=120.000|sourceKeyIndex=3|sourceTonality=minor|dawBpm=99.999|' +
        'timestretch=1|timestretchFactor=1.250000|pitchShift=1|lockKey=0|targetKeyIndex=10|targetTonality=minor|transpose=-2.000|reverse=1',
    );
  });

  test('readable names', () => {
    // Only the last extension goes, and characters such as : " ? # are dropped without a
    // replacement. Trimming has to come after the cut to 80: 79 letters followed by '. b' are cut
    // to 79 letters and a dot, and the dot is then removed. Names that end up empty become
    // 'sample'.
    const rows: Array<[string, string]> = [
      ['loop.take2.wav', 'loop.take2'],
      ['Kick: "Hard"?#1.wav', 'Kick Hard1'],
      ['a'.repeat(100) + '.wav', 'a'.repeat(80)],
      ['a'.repeat(79) + '. b.wav', 'a'.repeat(79)], // the cut leaves a trailing dot
      ['. . ...wav', 'sample'],
      ['....wav', 'sample'],
      ['.wav', 'sample'],
      ['trailing. . .wav', 'trailing'],
      ['noext', 'noext'],
    ];
    for (const [name, want] of rows) assert.equal(readableName(path.join('/lib', name)), want, name);
  });

  test('validity: a complete RIFF file whose size field matches its length', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorp-valid-'));
    roots.push(dir);
    const good = path.join(dir, 'good.wav');
    writeWav24(good, tiny(), 8000);
    const bytes = fs.readFileSync(good);
    const write = (name: string, b: Uint8Array): string => {
      fs.writeFileSync(path.join(dir, name), b);
      return path.join(dir, name);
    };
    // Two more bytes leave the size field as it was, so this file checks for extra data, while the
    // one cut short checks for missing data.
    const longer = Buffer.concat([bytes, Buffer.from([0, 0])]);
    const rifx = Buffer.from(bytes);
    rifx.write('RIFX', 0, 'latin1');
    // The size field is set to 36, which is 44 minus the 8 bytes it doesn't count, so it agrees
    // with the file's length. The file must still be refused, which shows that a matching size
    // alone isn't enough without any audio after the header.
    const headerOnly = Buffer.from(bytes.subarray(0, 44));
    headerOnly.writeUInt32LE(36, 4);
    // A folder with a .wav name makes sure that the check asks for a regular file and answers
    // false instead of failing when it can't read one.
    fs.mkdirSync(path.join(dir, 'dir.wav'));
    const rows: Array<[string, string, boolean]> = [
      ['complete', good, true],
      ['cut short by a byte', write('short.wav', bytes.subarray(0, bytes.length - 1)), false],
      ['bytes beyond the stated size', write('long.wav', longer), false],
      ['not RIFF', write('rifx.wav', rifx), false],
      ['header only (44 bytes, size field right)', write('header.wav', headerOnly), false],
      ['shorter than the size field itself', write('tiny.wav', Buffer.from('RIF')), false],
      ['a folder', path.join(dir, 'dir.wav'), false],
      ['missing', path.join(dir, 'missing.wav'), false],
    ];
    for (const [what, file, want] of rows) assert.equal(isValidProcessedFile(file), want, what);
  });

  test('when modified rendering applies', () => {
    // The two answers differ in one row: an attached DAW makes modified rendering apply even when
    // no setting changes the sound. Transpose and key lock count only together with pitch
    // processing, and pitch processing on its own changes nothing.
    const rows: Array<[string, Partial<RenderParams>, boolean, boolean]> = [
      // what, settings, local modification, modified rendering
      ['neutral', {}, false, false],
      ['neutral with a DAW attached', { hasDawTempoContext: true }, false, true],
      ['stretch factor', { timestretchFactor: 1.5 }, true, true],
      ['stretch factor within 1e-6 of 1', { timestretchFactor: 1 + 5e-7 }, false, false],
      ['reverse', { shouldReverse: true }, true, true],
      ['transpose without pitch processing', { transpose: 3 }, false, false],
      ['transpose with pitch processing', { transpose: 3, shouldPitchShift: true }, true, true],
      ['key lock with pitch processing', { shouldLockKey: true, shouldPitchShift: true }, true, true],
      ['pitch processing alone', { shouldPitchShift: true }, false, false],
      ['tempo sync alone (no DAW: no effect)', { shouldTimestretch: true }, false, false],
    ];
    for (const [what, over, local, modified] of rows) {
      // Both functions see the same settings object, so a row also shows how the two answers
      // relate.
      const p = { ...neutralParams(), ...over };
      assert.equal(hasLocalAudioModification(p), local, what);
      assert.equal(canUseModifiedRendering(p), modified, what);
    }
  });
});

describe('the render loop', () => {
  test('changes at 0, 100 and 200 ms render once, for the last, after the last full quiet wait', async () => {
    const r = rig({ timestretchFactor: 1.1 });
    const a = sample(r, 'A');
    // The wait that starts here ends at 350 ms and finds that settings changed at 100 and 200. It
    // therefore begins anew and ends at 700, where nothing has changed since 350.
    previewed(r, a);
    await tick(r, 100);
    r.params.timestretchFactor = 1.2;
    r.cache.scheduleWarmForCurrentCandidate();
    await tick(r, 100);
    r.params.timestretchFactor = 1.3;
    r.cache.scheduleWarmForCurrentCandidate();
    // With 200 ms already gone, this stops at 699, one millisecond before the second wait is over.
    // The next single step must then start the render.
    await tick(r, 2 * WARM_DEBOUNCE_MS - 200 - 1);
    assert.equal(r.renders.length, 0, 'nothing before 700 ms');
    await tick(r, 1);
    assert.equal(r.renders.length, 1);
    assert.equal(r.renders[0]!.at, 700);
    assert.equal(r.renders[0]!.job.timestretchFactor, 1.3);
    assert.equal(r.renders[0]!.job.sourcePath, a.file);
    await finish(r, 0);
    // A long idle stretch shows that the two replaced states were dropped, not put aside to be
    // rendered afterwards.
    await tick(r, 2000);
    assert.equal(r.renders.length, 1, 'no further render');
    // each state announced pending once; the replaced ones silently, then the last one ready
    assert.deepEqual(r.progress, [[a.id, 0], [a.id, 0], [a.id, 0], [a.id, 100]]);
    assert.equal(r.cache.workerRenderCount, 1);
  });

  test('the render job carries the request', async () => {
    const r = rig({ shouldPitchShift: true, shouldLockKey: true, targetKeyIndex: 10, transpose: 1, dawBpm: 100, hasDawTempoContext: true, shouldTimestretch: true, timestretchFactor: 1.5, shouldReverse: true });
    const a = sample(r, 'A');
    previewed(r, a, 120, 3);
    // Nothing changes during the first wait, so one full wait is enough to bring the job to the
    // worker.
    await tick(r, WARM_DEBOUNCE_MS);
    const job = r.renders[0]!.job;
    assert.equal(path.dirname(job.outputPath), path.join(r.root, 'Processed'));
    assert.match(path.basename(job.outputPath), /^A__zorpmod_[0-9a-f]{12}\.wav$/);
    // The output path holds a random folder and a hash, so it is checked separately and blanked
    // here. The rest is compared as a whole, which also fails if the job gains a field. Tonality
    // isn't among these fields.
    assert.deepEqual({ ...job, outputPath: '' }, {
      sourcePath: a.file,
      outputPath: '',
      sourceKeyIndex: 3,
      sourceBpm: 120,
      dawBpm: 100,
      targetKeyIndex: 10,
      shouldLockKey: true,
      transpose: 1,
      shouldPitchShift: true,
      shouldTimestretch: true,
      timestretchFactor: 1.5,
      shouldReverse: true,
    });
  });

  test('a tonality toggle gives a new file and a new render', async () => {
    // The job has no field for either tonality, so both renders get the same settings. Tonality
    // counts only in the cache key, and thus in the file name, which is what this test watches.
    const rows: Array<[string, (r: Rig, s: Sample) => void]> = [
      ['target tonality', (r) => {
        r.params.targetIsMinor = true;
        r.cache.scheduleWarmForCurrentCandidate();
      }],
      ['source tonality', (r, s) => r.cache.notePreview(s.id, 120, 3, false)],
    ];
    for (const [what, toggle] of rows) {
      const r = rig({ shouldReverse: true });
      const a = sample(r, 'A');
      previewed(r, a);
      await tick(r, WARM_DEBOUNCE_MS);
      await finish(r, 0);
      toggle(r, a);
      await tick(r, WARM_DEBOUNCE_MS);
      assert.equal(r.renders.length, 2, what);
      assert.notEqual(r.renders[1]!.job.outputPath, r.renders[0]!.job.outputPath, what);
      await finish(r, 1);
      assert.ok(fs.existsSync(r.renders[0]!.job.outputPath) && fs.existsSync(r.renders[1]!.job.outputPath), `${what}: both files kept`);
    }
  });

  test('a processed file cut short is rendered again over it', async () => {
    const r = rig({ shouldReverse: true });
    const a = sample(r, 'A');
    previewed(r, a);
    await tick(r, WARM_DEBOUNCE_MS);
    await finish(r, 0);
    const out = r.renders[0]!.job.outputPath;
    assert.equal(r.cache.getReadyFileForDrag(a.id, a.info, a.file), out, 'ready while complete');
    fs.truncateSync(out, fs.statSync(out).size - 3);
    // This call does two things: it reports that no usable file exists and it asks for a new
    // render. That is why the wait below ends in a job without any further request.
    assert.equal(r.cache.getReadyFileForDrag(a.id, a.info, a.file), undefined, 'pending once cut short');
    await tick(r, WARM_DEBOUNCE_MS);
    assert.equal(r.renders.length, 2);
    // The settings are the same, so the name is too, and the new render replaces the damaged file
    // instead of adding a second one.
    assert.equal(r.renders[1]!.job.outputPath, out);
    await finish(r, 1);
    // The second 0 and 100 are wanted although the key hasn't changed: the file stopped being
    // ready, so the page has to hear about pending and ready again.
    assert.deepEqual(r.progress, [[a.id, 0], [a.id, 100], [a.id, 0], [a.id, 100]]);
  });

  test('only one render in flight; a newer request waits for it, then gets its own full wait', async () => {
    const r = rig({ shouldReverse: true });
    const a = sample(r, 'A');
    previewed(r, a);
    await tick(r, WARM_DEBOUNCE_MS);
    r.params.transpose = 2;
    r.params.shouldPitchShift = true;
    r.cache.scheduleWarmForCurrentCandidate();
    // Far longer than a quiet wait, but the first render is still open. Time spent behind a
    // running render must not start a second one.
    await tick(r, 1000);
    assert.equal(r.renders.length, 1, 'the second waits for the first');
    await finish(r, 0);
    // The wait counts from the end of the first render, not from the request made a second
    // earlier. One millisecond short of it, there must still be one job.
    await tick(r, WARM_DEBOUNCE_MS - 1);
    assert.equal(r.renders.length, 1);
    await tick(r, 1);
    assert.equal(r.renders.length, 2);
    assert.equal(r.renders[1]!.job.transpose, 2);
    await finish(r, 1);
    // the first finished while the second was desired: no 100 for settings no longer current
    assert.deepEqual(r.progress, [[a.id, 0], [a.id, 0], [a.id, 100]]);
  });
});

describe('progress', () => {
  test('A pending, then B dragged: A gets −1, B 0 and then 100', async () => {
    const r = rig({ shouldReverse: true });
    const a = sample(r, 'A');
    const b = sample(r, 'B');
    previewed(r, a);
    await tick(r, 100);
    // A drag of a sample that has no modified copy yet makes that sample the wanted one, in place
    // of A. It returns undefined rather than the unmodified file, so the caller can tell that the
    // copy is still to come.
    assert.equal(r.cache.getReadyFileForDrag(b.id, b.info, b.file), undefined);
    // the wait from 0 saw B arrive; the next one, from 350 to 700, is quiet
    await tick(r, 2 * WARM_DEBOUNCE_MS - 100);
    assert.equal(r.renders.length, 1);
    assert.equal(r.renders[0]!.at, 700);
    assert.equal(r.renders[0]!.job.sourcePath, b.file);
    await finish(r, 0);
    await tick(r, 1000);
    assert.equal(r.renders.length, 1, 'A is abandoned, not rendered later');
    // A is told -1 before B is told 0, so the page never shows two samples as pending at once. A
    // gets nothing more after that.
    assert.deepEqual(r.progress, [[a.id, 0], [a.id, -1], [b.id, 0], [b.id, 100]]);
  });

  test('a failed render sends −1 only while its settings are still the desired ones', async () => {
    // The last column holds progress values without their ids. In the second row the failed render
    // belongs to settings that have been replaced, so its -1 is left out: the page would take it
    // for the failure of the newer request.
    const rows: Array<[string, boolean, Array<[number]>]> = [
      ['still desired', false, [[0], [-1]]],
      ['a newer request for the same sample', true, [[0], [0], [100]]],
    ];
    for (const [what, newer, want] of rows) {
      const r = rig({ shouldReverse: true });
      const a = sample(r, 'A');
      previewed(r, a);
      await tick(r, WARM_DEBOUNCE_MS);
      if (newer) {
        // Reverse is turned off and a stretch factor set, so the new request has a different key
        // and yet still needs a render.
        r.params.shouldReverse = false;
        r.params.timestretchFactor = 2;
        r.cache.scheduleWarmForCurrentCandidate();
      }
      await finish(r, 0, 'source missing: /nowhere');
      // The failure is logged in both rows. Being out of date silences the progress message, not
      // the log.
      assert.deepEqual(r.logs, ['render failed: source missing: /nowhere'], what);
      if (newer) {
        await tick(r, WARM_DEBOUNCE_MS);
        assert.equal(r.renders[1]!.job.timestretchFactor, 2, what);
        await finish(r, 1);
      }
      assert.deepEqual(r.progress.map(([, p]) => [p]), want, what);
      // Only successful renders are counted: with a newer request that is the second of two,
      // without one it is none.
      assert.equal(r.cache.workerRenderCount, newer ? 1 : 0, what);
    }
  });

  test('a render worker that rejects counts as a failed render', async () => {
    const r = rig({ shouldReverse: true });
    const a = sample(r, 'A');
    previewed(r, a);
    await tick(r, WARM_DEBOUNCE_MS);
    // A rejected promise must end up on the same path as an answer of ok: false. Left unhandled,
    // it would stop the loop for good and leave the page waiting on 0.
    r.renders[0]!.done.reject(new RangeError('bad job'));
    await flush();
    assert.deepEqual(r.logs, ['render failed: RangeError: bad job']);
    assert.deepEqual(r.progress, [[a.id, 0], [a.id, -1]]);
    // the loop has stopped and starts again for the next request
    r.params.transpose = 1;
    r.params.shouldPitchShift = true;
    r.cache.scheduleWarmForCurrentCandidate();
    await tick(r, WARM_DEBOUNCE_MS);
    assert.equal(r.renders.length, 2);
  });

  test('the same progress for the same settings is sent once, across drags and returns to old settings', async () => {
    const r = rig({ shouldReverse: true });
    const a = sample(r, 'A');
    previewed(r, a);
    // Two drags while the first request is pending: both get undefined, but the page hears 0 once,
    // because the state for this key was already sent.
    assert.equal(r.cache.getReadyFileForDrag(a.id, a.info, a.file), undefined);
    assert.equal(r.cache.getReadyFileForDrag(a.id, a.info, a.file), undefined);
    await tick(r, WARM_DEBOUNCE_MS);
    await finish(r, 0);
    const first = r.renders[0]!.job.outputPath;
    // other settings, rendered; then back to the first ones, whose file is still there
    r.params.timestretchFactor = 0.5;
    r.cache.scheduleWarmForCurrentCandidate();
    await tick(r, WARM_DEBOUNCE_MS);
    await finish(r, 1);
    r.params.timestretchFactor = 1;
    r.cache.scheduleWarmForCurrentCandidate();
    // The file made for the first settings is found at once, without a wait or a render, since its
    // name depends only on the source and the settings.
    assert.equal(r.cache.getReadyFileForDrag(a.id, a.info, a.file), first);
    await tick(r, 1000);
    assert.equal(r.renders.length, 2, 'the first file is reused');
    // Four entries for three rounds of settings: the return to the first settings adds nothing, as
    // its 100 had been sent before and that is remembered per key.
    assert.deepEqual(r.progress, [[a.id, 0], [a.id, 100], [a.id, 0], [a.id, 100]]);
  });

  test('a progress reset sent past the cache makes it send that sample’s next state again, and only that sample’s', async () => {
    const r = rig({ shouldReverse: true });
    const a = sample(r, 'A');
    const b = sample(r, 'B');
    // B goes first so that it has a finished copy and a remembered 100 of its own before A becomes
    // the candidate.
    previewed(r, b);
    await tick(r, WARM_DEBOUNCE_MS);
    await finish(r, 0);
    previewed(r, a);
    await tick(r, WARM_DEBOUNCE_MS);
    await finish(r, 1);
    assert.deepEqual(r.progress, [[b.id, 0], [b.id, 100], [a.id, 0], [a.id, 100]]);
    // The page was told 0 for A straight (a setting changed and came back): A's ready file
    // must be announced again; B's memory stands.
    r.cache.noteProgressReset(JSON.stringify({ sampleId: 'A', other: 'text' }));
    r.cache.scheduleWarmForCurrentCandidate();
    r.cache.notePreview(b.id, 120, 3, true);
    // A text without a sample id names no sample, so it must be ignored. Treating it as a reset of
    // everything would make B's 100 go out again.
    r.cache.noteProgressReset('not json');
    r.cache.noteProgressReset('');
    await tick(r, 1000);
    assert.equal(r.renders.length, 2, 'both files are reused');
    // The first four entries were checked above. Of the later ones there is just A's 100; B's
    // preview adds nothing, although its file is ready as well.
    assert.deepEqual(r.progress.slice(4), [[a.id, 100]]);
    // Once sent again, the once-per-key rule holds as before.
    r.cache.notePreview(a.id, 120, 3, true);
    await tick(r, 1000);
    assert.deepEqual(r.progress.slice(4), [[a.id, 100]]);
  });

  test('an already valid file is published only when nothing else is desired', async () => {
    const r = rig({ shouldReverse: true });
    const a = sample(r, 'A');
    const b = sample(r, 'B');
    previewed(r, b);
    await tick(r, WARM_DEBOUNCE_MS);
    await finish(r, 0); // B's copy exists
    previewed(r, a); // A pending
    // B's file is complete, so no render is needed, and looking at B doesn't cancel the work still
    // wanted for A. Nothing is sent for B: its 100 is already known, and A is still the pending
    // one.
    r.cache.notePreview(b.id, 120, 3, true); // back to B: ready, but A is still desired
    await tick(r, WARM_DEBOUNCE_MS);
    await finish(r, 1);
    assert.equal(r.renders[1]!.job.sourcePath, a.file);
    assert.deepEqual(r.progress, [[b.id, 0], [b.id, 100], [a.id, 0], [a.id, 100]]);
  });
});

describe('drags and requests', () => {
  test('no DAW and neutral settings: the library file, nothing rendered, no progress', async () => {
    // The neutral settings come without a DAW, so there is nothing to render and the original file
    // is already the right answer.
    const r = rig();
    const a = sample(r, 'A');
    previewed(r, a);
    assert.equal(r.cache.getReadyFileForDrag(a.id, a.info, a.file), a.file);
    await tick(r, 1000);
    assert.equal(r.renders.length, 0);
    assert.deepEqual(r.progress, []);
  });

  test('without a request, a drag hands over the library file', async () => {
    // Each row takes away one thing a request needs, while reverse is on so that a modified copy
    // would otherwise be due. The answer must then be the plain library file and not undefined,
    // since no render will follow and the caller would wait in vain.
    const rows: Array<[string, (r: Rig) => { id: string; info: SourceInfo; file: string }, { downloadLocation?: string }?]> = [
      ['a source that is not WAV', (r) => {
        const s = sample(r, 'A', 'A.aif');
        return s;
      }],
      ['a library file that is missing', (r) => {
        const s = sample(r, 'A');
        fs.rmSync(s.file);
        return s;
      }],
      ['no file name, so no descriptor', (r) => {
        const s = sample(r, 'A');
        return { ...s, info: { ...s.info, filename: '' } };
      }],
      ['an id text without a sample id', (r) => ({ ...sample(r, 'A'), id: '{"title":"A"}' })],
      ['no download location', (r) => sample(r, 'A'), { downloadLocation: '' }],
      ['a relative download location', (r) => sample(r, 'A'), { downloadLocation: 'lib' }],
    ];
    // The helper writes the sample under the temporary root even when the cache is told another
    // location, so the last two rows differ only in what the cache sees.
    for (const [what, make, opts] of rows) {
      const r = rig({ shouldReverse: true }, opts);
      const s = make(r);
      assert.equal(r.cache.getReadyFileForDrag(s.id, s.info, s.file), s.file, what);
      await tick(r, WARM_DEBOUNCE_MS);
      assert.equal(r.renders.length, 0, what);
      // No pending state may be announced either, as nothing would ever follow to end it.
      assert.deepEqual(r.progress, [], what);
    }
  });

  test('a dragged sample that was never previewed renders its own copy, from the dragged file', async () => {
    const r = rig({ hasDawTempoContext: true });
    const a = sample(r, 'A');
    // Without a preview or a registered source there is no tempo or key for this sample, so the
    // values in the settings snapshot are all the job can use.
    r.params.mp3Bpm = 90;
    r.params.mp3KeyIndex = 7;
    assert.equal(r.cache.getReadyFileForDrag(a.id, a.info, a.file), undefined);
    await tick(r, WARM_DEBOUNCE_MS);
    assert.equal(r.renders.length, 1);
    assert.deepEqual([r.renders[0]!.job.sourcePath, r.renders[0]!.job.sourceBpm, r.renders[0]!.job.sourceKeyIndex], [a.file, 90, 7]);
    await finish(r, 0);
    // The second drag finds the finished copy under the same key and returns it, and the render
    // count of 1 shows that it wasn't made again.
    assert.equal(r.cache.getReadyFileForDrag(a.id, a.info, a.file), r.renders[0]!.job.outputPath);
    assert.equal(r.cache.workerRenderCount, 1);
  });

  test('a long source name gives an 80-unit readable name in the processed file', async () => {
    const r = rig({ shouldReverse: true });
    const a = sample(r, 'A', 'n'.repeat(100) + '.wav');
    previewed(r, a);
    await tick(r, WARM_DEBOUNCE_MS);
    // The stem has 100 letters and is cut to 80. The hash after it still covers the full source
    // path, so two long names that share their first 80 letters don't share a file.
    assert.match(path.basename(r.renders[0]!.job.outputPath), new RegExp(`^n{80}__zorpmod_[0-9a-f]{12}\\.wav$`));
  });

  test('tempo and key: descriptor, preview candidate and snapshot fallbacks', async () => {
    type Pair = [number, number];
    // Each pair is tempo and key index. For tempo, 0 and -1 both mean unknown; for the key, -1
    // does. The values are looked up in the order source, preview, settings snapshot. If all are
    // unknown, the key falls back to 0 while the tempo stays -1, as the last row shows.
    const rows: Array<{ what: string; order: 'preview-first' | 'source-first'; source: Pair; preview: Pair; mp3: Pair; want: Pair }> = [
      { what: 'the source knows both', order: 'preview-first', source: [100, 5], preview: [120, 3], mp3: [90, 7], want: [100, 5] },
      { what: 'a source without either takes the candidate’s', order: 'preview-first', source: [-1, -1], preview: [120, 3], mp3: [90, 7], want: [120, 3] },
      { what: 'a later preview fills what the source lacks', order: 'source-first', source: [0, -1], preview: [120, 3], mp3: [90, 7], want: [120, 3] },
      { what: 'a later preview keeps what the source knows', order: 'source-first', source: [100, 5], preview: [120, 3], mp3: [90, 7], want: [100, 5] },
      { what: 'nobody knows: the snapshot’s', order: 'preview-first', source: [-1, -1], preview: [-1, -1], mp3: [90, 7], want: [90, 7] },
      { what: 'nobody knows a key: 0', order: 'preview-first', source: [-1, -1], preview: [-1, -1], mp3: [-1, -1], want: [-1, 0] },
    ];
    for (const row of rows) {
      const r = rig({ shouldReverse: true, mp3Bpm: row.mp3[0], mp3KeyIndex: row.mp3[1] });
      const a = sample(r, 'A');
      // The preview comes either before or after the source, since both orders happen and must
      // give the same job. A later preview may fill a gap but must not replace what the source
      // already knows.
      if (row.order === 'preview-first') r.cache.notePreview(a.id, ...row.preview, true);
      r.cache.noteSource(a.id, a.info, ...row.source, true);
      if (row.order === 'source-first') r.cache.notePreview(a.id, ...row.preview, true);
      await tick(r, WARM_DEBOUNCE_MS);
      const job = r.renders[0]!.job;
      // Tempo and key are compared together, because taking one from the source and the other from
      // somewhere else by mistake would go unnoticed in separate checks.
      assert.deepEqual([job.sourceBpm, job.sourceKeyIndex], row.want, row.what);
    }
  });

  test('the candidate’s id text wins for its sample; progress goes to it', async () => {
    const r = rig({ shouldReverse: true });
    const a = sample(r, 'A');
    // Both texts name sample A but differ in the from field, so the progress entries reveal which
    // of the two the cache answers to.
    const playedId = JSON.stringify({ sampleId: 'A', from: 'play' });
    r.cache.notePreview(playedId, 120, 3, true);
    // This comes later and carries the file, yet it must not replace the id from the preview: the
    // page knows the sample it is playing by that first text, and progress under the other one
    // would not match it.
    r.cache.noteSource(JSON.stringify({ sampleId: 'A', from: 'render' }), a.info, 120, 3, true);
    await tick(r, WARM_DEBOUNCE_MS);
    await finish(r, 0);
    assert.deepEqual(r.progress, [[playedId, 0], [playedId, 100]]);
  });
});
