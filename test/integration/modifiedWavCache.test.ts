// The modified-WAV cache on its own real render worker thread, with the real native module when
// it is built (the JS stand-in otherwise): drag-ready 24-bit copies in Processed/, reuse without
// a second render, and failures that end in progress −1.
import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ModifiedWavCache, createRenderWorker, type RenderOnWorker, type SourceInfo } from '../../src/main/modifiedWavCache';
import type { RenderParams } from '../../src/main/state';
import { canonicalLocalSourcePath } from '../../src/main/paths';
import { readWav } from '../../src/main/wav';
import { sineWav } from '../helpers/audioFixtures';
import { realModuleFile, STANDIN_WORKER } from '../helpers/elastique';
import { neutralParams } from '../helpers/previewFakes';
import { sleep, waitFor } from '../helpers/waitFor';

/**
 * Goes into the suite's title, so a test report shows which module did the rendering.
 */
const MODULE = realModuleFile() ? 'the real module' : 'the JS stand-in (native module not built)';
const RATE = 44100;
const FRAMES = RATE; // one second

/**
 * Filled by rig. Deletion waits until all tests are done, so no folder disappears under a render
 * that is still using it.
 */
const dirs: string[] = [];
after(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

interface Rig {
  cache: ModifiedWavCache;
  root: string;
  params: RenderParams;
  progress: Array<[string, number]>;
  logs: string[];
}

/**
 * Builds a cache on its own temporary root and records what it reports. The baseline is a 120 BPM
 * sample in a 100 BPM project, and `over` replaces single parameters. A test may pass its own
 * worker factory; it receives the same log function as the cache, so messages from both land in
 * one list in order.
 */
function rig(over: Partial<RenderParams>, renderOnWorker?: (log: (l: string) => void) => RenderOnWorker): Rig {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zorp-cache-int-'));
  dirs.push(root);
  const progress: Array<[string, number]> = [];
  const logs: string[] = [];
  const log = (l: string): void => void logs.push(l);
  const params = { ...neutralParams(), dawBpm: 100, mp3Bpm: 120, mp3KeyIndex: 3, ...over };
  const worker = renderOnWorker ? renderOnWorker(log) : createRenderWorker(log, realModuleFile() ? {} : { workerData: STANDIN_WORKER });
  const cache = new ModifiedWavCache({
    getDownloadLocation: () => root,
    // Copies the parameters at each call, so the cache cannot change the rig's object, while a
    // test that edits r.params is seen at the next read.
    getParams: () => ({ ...params }),
    onProgress: (id, p) => progress.push([id, p]),
    log,
    renderOnWorker: worker,
  });
  return { cache, root, params, progress, logs };
}

/**
 * Puts the bytes where canonicalLocalSourcePath expects this folder and name under the rig's root,
 * so the returned info and file describe the same sample.
 */
function librarySample(r: Rig, bytes: Buffer, name = 'Night Drive Drums 120.wav'): { id: string; info: SourceInfo; file: string } {
  const folder = '/ZORP/Samples/Packs/Artist/Pack';
  const file = canonicalLocalSourcePath(r.root, folder, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return { id: JSON.stringify({ sampleId: 'ndd-120' }), info: { url: '', folder, filename: name }, file };
}

/**
 * 441 Hz at 44100 frames per second gives exactly 100 frames per cycle. Being a function, it
 * builds the bytes anew for each test.
 */
const stereoSine = (): Buffer => sineWav({ freq: 441, seconds: FRAMES / RATE, rate: RATE, channels: 2, amplitude: 0.5 });

/**
 * Failure counts as an end as well, so a broken render stops the wait at once and shows up in the
 * assertion that follows, not as a 20 second time-out.
 */
const settled = (r: Rig): boolean => r.progress.some(([, p]) => p === 100 || p === -1);

describe(`drag-ready renders on the cache's own worker (${MODULE})`, () => {
  test('a DAW attached, settings neutral: a 24-bit copy of the unchanged audio, rendered once and reused', async () => {
    const r = rig({ hasDawTempoContext: true });
    const s = librarySample(r, stereoSine());
    // The call does not wait: it starts the render and returns undefined, and the caller learns
    // from progress when to ask again.
    assert.equal(r.cache.getReadyFileForDrag(s.id, s.info, s.file), undefined, 'pending at first');
    await waitFor('progress 100', () => settled(r), 20000);
    assert.deepEqual(r.progress, [[s.id, 0], [s.id, 100]]);
    assert.equal(r.cache.workerRenderCount, 1);

    const ready = r.cache.getReadyFileForDrag(s.id, s.info, s.file);
    assert.ok(ready, 'ready now');
    assert.equal(path.dirname(ready), path.join(r.root, 'Processed'));
    // The source's base name stays readable in front, followed by a tag of twelve hex digits.
    assert.match(path.basename(ready), /^Night Drive Drums 120__zorpmod_[0-9a-f]{12}\.wav$/);
    const out = readWav(ready);
    const src = readWav(s.file);
    assert.equal(out.bitsPerSample, 24);
    assert.equal(out.sampleRate, RATE);
    assert.equal(out.channels.length, 2);
    assert.equal(out.channels[0]!.length, FRAMES, 'untrimmed, unchanged length');
    let worst = 0;
    // Looks for the largest difference over both channels. One 24-bit step is about 1.2e-7 of full
    // scale, so the limit of 1e-6 leaves room for rounding by some eight steps and no more.
    for (let c = 0; c < 2; c++) for (let i = 0; i < FRAMES; i++) worst = Math.max(worst, Math.abs(out.channels[c]![i]! - src.channels[c]![i]!));
    assert.ok(worst < 1e-6, `samples as read, worst difference ${worst}`);

    // the same parameters again, from a drag and from a warm: no second render, no more progress
    r.cache.scheduleWarmForCurrentCandidate();
    assert.equal(r.cache.getReadyFileForDrag(s.id, s.info, s.file), ready);
    // Gives an unwanted second render time to start; without the pause the count could be read too
    // early to catch it.
    await sleep(600);
    assert.equal(r.cache.workerRenderCount, 1);
    assert.deepEqual(r.progress, [[s.id, 0], [s.id, 100]]);
    assert.deepEqual(r.logs, []);
  });

  test('tempo sync 120 on 100: a 24-bit copy 1.2 times as long', async () => {
    const r = rig({ hasDawTempoContext: true, shouldTimestretch: true });
    const s = librarySample(r, stereoSine());
    r.cache.notePreview(s.id, 120, 3, true);
    assert.equal(r.cache.getReadyFileForDrag(s.id, s.info, s.file), undefined);
    await waitFor('progress 100', () => settled(r), 20000);
    // The logs serve as the assertion message, so a failed render shows its reason.
    assert.deepEqual(r.progress, [[s.id, 0], [s.id, 100]], r.logs.join('\n'));
    const out = readWav(r.cache.getReadyFileForDrag(s.id, s.info, s.file)!);
    assert.equal(out.bitsPerSample, 24);
    assert.equal(out.channels.length, 2);
    // 120 / 100 = 1.2, so 44100 frames should become 52920. The check allows 1 percent, about 529
    // frames either way, because a stretch need not hit the exact frame.
    const want = FRAMES * 1.2;
    assert.ok(Math.abs(out.channels[0]!.length - want) <= want * 0.01, `${out.channels[0]!.length} frames, want about ${want}`);
    assert.equal(r.cache.workerRenderCount, 1);
  });

  test('a source that is not a readable WAV: "render failed: …" and progress −1', async () => {
    const r = rig({ shouldReverse: true });
    const s = librarySample(r, Buffer.from('this is not audio at all, only text in a file'));
    r.cache.notePreview(s.id, 120, 3, true);
    // No drag asks for the file here: noting the preview and its source is enough to start the
    // render.
    r.cache.noteSource(s.id, s.info, 120, 3, true);
    await waitFor('progress −1', () => settled(r), 20000);
    assert.deepEqual(r.progress, [[s.id, 0], [s.id, -1]]);
    assert.deepEqual(r.logs, ['render failed: not a RIFF/WAVE file']);
    // A source that is refused while being read does not count as a worker render.
    assert.equal(r.cache.workerRenderCount, 0);
  });

  test('a render worker that cannot start: logged once, every render fails with "render worker unavailable"', async () => {
    // Node's Worker accepts a file path only if it is absolute or begins with ./ or ../, so this
    // bare name makes the constructor throw a TypeError.
    const r = rig({ shouldReverse: true }, (log) => createRenderWorker(log, { scriptPath: 'not-a-path.js' }));
    const s = librarySample(r, stereoSine());
    r.cache.notePreview(s.id, 120, 3, true);
    r.cache.noteSource(s.id, s.info, 120, 3, true);
    await waitFor('progress −1', () => settled(r), 20000);
    // Edits the live object that getParams copies from, so the warm below asks for a different
    // copy than the one that just failed.
    r.params.shouldReverse = false;
    r.params.timestretchFactor = 2;
    r.cache.scheduleWarmForCurrentCandidate();
    await waitFor('a second −1', () => r.progress.filter(([, p]) => p === -1).length === 2, 20000);
    // One line for the worker that did not start and one for each of the two renders; the start
    // failure is not repeated for the second.
    assert.equal(r.logs.length, 3, r.logs.join('\n'));
    assert.match(r.logs[0]!, /^render worker unavailable: TypeError: /);
    assert.deepEqual(r.logs.slice(1), ['render failed: render worker unavailable', 'render failed: render worker unavailable']);
  });
});
