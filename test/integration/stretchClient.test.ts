// The preview stretch client on real worker threads, with the stand-in module (or the real one
// where a test says so): matching replies, degrading to nothing, worker loss and replacement.
import { test, describe, afterEach, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import { createPreviewStretchLink, stretchOnWorker, WorkerLink, renderRequest, renderResultOf, type PreviewStretchLink, type WorkerLinkOptions } from '../../src/main/stretchClient';
import type { RenderJob, RenderResult, StretchInput } from '../../src/main/renderJob';
import { errorText } from '../../src/main/log';
import { wav16 } from '../helpers/wavBytes';
import { neutralJobFields, STANDIN_WORKER, REAL_MODULE_SKIP, realModuleFile } from '../helpers/elastique';

// Each test starts its own thread; afterwards it is stopped.
let link: PreviewStretchLink | undefined;
// The variable is not cleared, so after a test that makes no link of its own this closes the
// previous one again. close therefore has to tolerate a second call.
afterEach(() => link?.close());
function previewLink(opts: Parameters<typeof createPreviewStretchLink>[0]): PreviewStretchLink {
  link = createPreviewStretchLink(opts);
  return link;
}
// The preview worker never holds the process open, so a test awaiting it must.
let alive: NodeJS.Timeout | undefined;
// An idle timer is enough to keep the event loop running. Without it node could exit while a test
// still awaits a reply from the worker.
before(() => {
  alive = setInterval(() => undefined, 1000);
});
after(() => clearInterval(alive));

const SLOW = 0.25; // the stand-in's pitch factor for a long call
const CRASH = 0.125; // the stand-in's pitch factor for a crash right after replying

/**
 * Builds a sine of amplitude 0.5 and gives every channel its own slice, so that no two channels
 * share a buffer and damage to one would not show up in the other.
 */
function input(frames: number, stretchFactor: number, pitchFactor = 1, channels = 2): StretchInput {
  const ch = Float32Array.from({ length: frames }, (_, i) => Math.sin(i / 9) * 0.5);
  return { channels: Array.from({ length: channels }, () => ch.slice()), sampleRate: 48000, stretchFactor, pitchFactor };
}

function collector(): { lines: string[]; log: (l: string) => void } {
  const lines: string[] = [];
  return { lines, log: (l) => lines.push(l) };
}

/**
 * Polls every 5 ms. The deadline is looked at only after the condition came out false, so a
 * condition that already holds returns at once whatever `ms` is.
 */
async function until(cond: () => boolean, what: string, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('stretchOnWorker', () => {
  test('many outstanding calls each get their own result; the caller keeps its input', async () => {
    const w = previewLink({ workerData: STANDIN_WORKER });
    const c = collector();
    const factors = [0.5, 2, 1.25, 3, 0.1];
    const inputs = factors.map((f) => input(200, f));
    const outs = await Promise.all(inputs.map((i) => stretchOnWorker(w, i, c.log)));
    assert.deepEqual(
      outs.map((o) => o?.channels.map((ch) => ch.length)),
      factors.map((f) => [Math.round(200 * f) + 64, Math.round(200 * f) + 64]),
    );
    // copies went to the worker: the caller's arrays are intact
    assert.ok(inputs.every((i) => i.channels.every((ch) => ch.length === 200 && ch[1] === new Float32Array([Math.sin(1 / 9) * 0.5])[0])));
    assert.deepEqual(c.lines, []);
  });

  test('only the samples of a view cross, not its whole backing block', async () => {
    const w = previewLink({ workerData: STANDIN_WORKER });
    const block = new Float32Array(1_000_000).fill(0.25);
    const out = await stretchOnWorker(w, { channels: [block.subarray(10, 20)], sampleRate: 8000, stretchFactor: 1, pitchFactor: 1 }, () => undefined);
    // Ten samples in, 74 out. Had the whole backing block been sent, the result would be over a
    // million samples long.
    assert.equal(out!.channels[0]!.length, 10 + 64);
    // A buffer transferred to another thread is detached and its views report length 0, so the
    // unchanged length shows that the block stayed with the caller.
    assert.equal(block.length, 1_000_000);
  });

  test('a long input crosses intact, channel by channel, though copied in parts', async () => {
    const w = previewLink({ workerData: STANDIN_WORKER });
    const n = 700_001; // several copy parts per channel, the last one short
    // A rising ramp on one channel and its negative on the other: a part copied to the wrong
    // offset or the wrong channel changes the values, which silence or a constant would hide.
    const chs = [Float32Array.from({ length: n }, (_, i) => i / n), Float32Array.from({ length: n }, (_, i) => -i / n)];
    const out = await stretchOnWorker(w, { channels: chs, sampleRate: 48000, stretchFactor: 1, pitchFactor: 1 }, () => undefined);
    for (let c = 0; c < 2; c++) assert.deepEqual(out!.channels[c]!.subarray(0, n), chs[c], `channel ${c}`);
  });

  test('a module that raises: nothing, and the worker error text logged', async () => {
    const w = previewLink({ workerData: STANDIN_WORKER });
    const c = collector();
    assert.equal(await stretchOnWorker(w, input(10, 20), c.log), undefined);
    assert.deepEqual(c.lines, ['preview stretch failed on worker: RangeError: stretch factor out of range']);
    // the worker lives on
    assert.ok(await stretchOnWorker(w, input(10, 2), c.log));
  });

  test('without the module: nothing, nothing logged here', async () => {
    // An empty folder as module root lets the thread start but gives it no module to load. Two
    // calls are made because the second must stay as quiet as the first.
    const w = previewLink({ workerData: { elastiqueRoot: fs.mkdtempSync(path.join(os.tmpdir(), 'zorp-nomod-')) } });
    const c = collector();
    assert.equal(await stretchOnWorker(w, input(10, 2), c.log), undefined);
    assert.equal(await stretchOnWorker(w, input(10, 2), c.log), undefined);
    assert.deepEqual(c.lines, []);
  });

  test('input that cannot be sent completes with nothing', async () => {
    const w = previewLink({ workerData: STANDIN_WORKER });
    const c = collector();
    // A function cannot be cloned for another thread, so posting the request throws in the
    // caller's own thread. The double cast is needed because the type has no such field.
    const bad = { ...input(4, 2), extra: () => 1 } as unknown as StretchInput;
    assert.equal(await stretchOnWorker(w, bad, c.log), undefined);
    assert.match(c.lines[0]!, /^stretch worker request failed: DataCloneError: /);
    // A request that never left gets no reply, so its entry has to be removed at once or it would
    // stay outstanding for good.
    assert.equal(w.outstanding(), 0);
  });

  test('a worker killed mid-job completes its outstanding calls with nothing; the next call starts a new one', async () => {
    const w = previewLink({ workerData: STANDIN_WORKER });
    const c = collector();
    // Waiting for one finished call takes thread start-up out of the timing, so that the 100 ms
    // pause below falls inside the slow job.
    await stretchOnWorker(w, input(10, 1), c.log); // started and ready
    const first = w.currentWorker()!;
    const slow = stretchOnWorker(w, input(1000, 2, SLOW), c.log);
    // Sent while the slow call occupies the thread, so it waits behind it. Losing the worker must
    // settle both the job being run and the one not yet begun.
    const queued = stretchOnWorker(w, input(1000, 2), c.log);
    assert.equal(w.outstanding(), 2);
    await new Promise((r) => setTimeout(r, 100)); // the slow call is running on the worker
    await first.terminate();
    assert.deepEqual(await Promise.all([slow, queued]), [undefined, undefined]);
    // Both calls passed the same logger, yet the loss is reported once: it is logged per worker,
    // not per outstanding call. A terminated thread exits with code 1.
    assert.deepEqual(c.lines, ['stretch worker exited (code 1)']);
    const again = await stretchOnWorker(w, input(10, 2), c.log);
    assert.equal(again!.channels[0]!.length, 20 + 64);
    assert.notEqual(w.currentWorker(), first);
  });

  test('a crashed worker: the error logged, its calls complete with nothing, its late exit spares the new worker', async () => {
    const w = previewLink({ workerData: STANDIN_WORKER });
    const c = collector();
    // The worker replies and then dies. The second call, posted directly afterwards, is the one
    // left without an answer.
    const crashing = stretchOnWorker(w, input(10, 1, CRASH), c.log);
    const orphan = stretchOnWorker(w, input(10, 1), c.log);
    const first = w.currentWorker();
    await crashing; // its reply and its thread's failure race; either way it completes
    assert.equal(await orphan, undefined);
    // Searches the lines instead of comparing the whole list, because the exit line may or may not
    // have arrived by now.
    assert.ok(c.lines.includes('stretch worker error: Error: stand-in crash'), c.lines.join('\n'));
    // A new call right away, long enough that the old worker's exit arrives while it runs.
    const replacement = stretchOnWorker(w, input(100, 2, SLOW), c.log);
    // Read straight after the call with no await between, so the replacement thread has to be
    // created within the call itself.
    const second = w.currentWorker();
    assert.ok(second && second !== first);
    await until(() => c.lines.includes('stretch worker exited (code 1)'), "the old worker's exit");
    assert.equal(w.currentWorker(), second);
    // The late exit belongs to the first worker. Handled without checking which worker it came
    // from, it would settle this call with nothing and drop the thread that is still computing it.
    assert.equal(w.outstanding(), 1);
    const out = await replacement;
    assert.equal(out!.channels[0]!.length, 200 + 64);
    assert.equal(w.currentWorker(), second);
  });

  test('a worker that cannot start: logged once, unavailable from then on', async () => {
    const w = previewLink({ scriptPath: 'renderWorker.js', workerData: STANDIN_WORKER }); // a relative path: the thread is refused at once
    const c = collector();
    assert.equal(await stretchOnWorker(w, input(10, 2), c.log), undefined);
    // The second call has to complete with nothing as well, without another start attempt being
    // logged; the line count below covers both calls.
    assert.equal(await stretchOnWorker(w, input(10, 2), c.log), undefined);
    assert.equal(c.lines.length, 1);
    assert.match(c.lines[0]!, /^stretch worker unavailable: TypeError: /);
    assert.equal(w.currentWorker(), undefined);
  });

  test('the preview worker does not keep the process alive', () => {
    const script = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zorp-unref-')), 'main.ts');
    // The script is written to a temp folder, where relative imports would not resolve, so the
    // modules are named by absolute path.
    const client = path.resolve(__dirname, '../../src/main/stretchClient.ts');
    const helper = path.resolve(__dirname, '../helpers/elastique.ts');
    fs.writeFileSync(
      script,
      `import { createPreviewStretchLink, stretchOnWorker } from ${JSON.stringify(client)};
import { STANDIN_WORKER } from ${JSON.stringify(helper)};
void stretchOnWorker(createPreviewStretchLink({ workerData: STANDIN_WORKER }), { channels: [new Float32Array(8)], sampleRate: 8000, stretchFactor: 2, pitchFactor: 1 }, () => undefined)
  .then((o) => console.log('done', o?.channels[0]?.length));
// The timer, not the worker, keeps this process up until the reply is in.
setTimeout(() => undefined, 3000);
`,
    );
    const r = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', timeout: 30000 });
    // spawnSync kills the child by signal when the 30 s are over, so a non-null signal means that
    // the process did not end by itself after its 3 s timer.
    assert.equal(r.signal, null, 'the process had to be killed: the worker kept it alive');
    assert.equal(r.status, 0, r.stderr);
    assert.match(r.stdout, /done 80/);
  });
});

describe('the main event loop during a 30 s stereo stretch', () => {
  const real = !REAL_MODULE_SKIP;
  test(`lag stays under 20 ms (${real ? `real module ${path.basename(realModuleFile()!)}` : 'stand-in module, busy for its slow call'})`, async () => {
    const w = previewLink(real ? {} : { workerData: STANDIN_WORKER });
    await stretchOnWorker(w, input(10, 1), () => undefined); // the worker is up
    // 30 s at 48 kHz is 1,440,000 frames per channel. The real module also shifts three semitones
    // up, a factor of about 1.19. The job is built before the clock starts, so filling the arrays
    // does not count as lag.
    const job = real ? input(48000 * 30, 1.3, Math.pow(2, 3 / 12)) : input(48000 * 30, 1.3, SLOW);
    const INTERVAL_MS = 2;
    let last = performance.now();
    let maxLag = 0;
    const probe = setInterval(() => {
      const now = performance.now();
      // Lag is the gap between two ticks beyond the interval asked for: ticks 9 ms apart count as
      // 7 ms. The largest gap is kept, so a single long block on this thread is enough to fail the
      // test.
      maxLag = Math.max(maxLag, now - last - INTERVAL_MS);
      last = now;
    }, INTERVAL_MS);
    const started = performance.now();
    let out;
    try {
      out = await stretchOnWorker(w, job, () => undefined);
    } finally {
      clearInterval(probe);
    }
    const took = performance.now() - started;
    assert.ok(out, 'the stretch completed');
    assert.equal(out.channels.length, 2);
    assert.ok(maxLag < 20, `event-loop lag ${maxLag.toFixed(1)} ms during a ${took.toFixed(0)} ms stretch`);
  });
});

describe('a WorkerLink running render jobs', () => {
  // The shape the modified-WAV cache gives its render worker.
  let renderLink: WorkerLink<RenderResult> | undefined;
  const makeLink = (start: Pick<WorkerLinkOptions<RenderResult>, 'workerData' | 'scriptPath'>): WorkerLink<RenderResult> => {
    renderLink = new WorkerLink<RenderResult>({
      label: 'render worker',
      replyType: 'render',
      fromReply: renderResultOf,
      // A loss caused by an error carries that error in `cause`; a plain exit does not. The text
      // chosen here becomes the result of every job outstanding at that moment.
      onLost: (cause) => ('error' in cause ? { ok: false, error: `worker error: ${errorText(cause.error)}` } : { ok: false, error: 'worker exited' }),
      unavailable: { ok: false, error: 'render worker unavailable' },
      ...start,
    });
    return renderLink;
  };
  afterEach(() => renderLink?.close());

  // The describe body runs when the suite is set up, before its tests, so the source file below
  // exists by the time the first job is sent.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorp-link-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const src = path.join(dir, 'src.wav');
  fs.writeFileSync(src, wav16(1, 8000, Array.from({ length: 400 }, (_, i) => (i % 50) * 100)));
  // The neutral fields with the overrides are spread last, which lets a test replace even
  // sourcePath, as the missing-source job does.
  const job = (name: string, over: Partial<RenderJob> = {}): RenderJob => ({ sourcePath: src, outputPath: path.join(dir, name), ...neutralJobFields(over) });
  // Transposition counts semitones: 2^(-24/12) is exactly 0.25, the value of SLOW.
  const slowJob = (name: string): RenderJob => job(name, { shouldPitchShift: true, transpose: -24 }); // pitch factor 0.25: the stand-in's long call

  test('results come back by number', async () => {
    // The local `link` hides the file's preview link; makeLink also stores it in renderLink, which
    // is what this suite's afterEach closes.
    const link = makeLink({ workerData: STANDIN_WORKER });
    const c = collector();
    const results = await Promise.all([link.call(renderRequest(job('a.wav', { timestretchFactor: 2 })), c.log), link.call(renderRequest(job('b.wav', { sourcePath: '' })), c.log)]);
    assert.deepEqual(results, [{ ok: true }, { ok: false, error: 'source missing: ' }]);
    // 400 source frames at factor 2 become 800, at 3 bytes each behind a 44-byte header: 2444
    // bytes. The 64 extra frames seen in the preview tests do not end up in the file.
    assert.equal(fs.statSync(path.join(dir, 'a.wav')).size, 44 + 800 * 3);
  });

  test('killed mid-job: every outstanding job fails with "worker exited", the next one runs on a new thread', async () => {
    const link = makeLink({ workerData: STANDIN_WORKER });
    const c = collector();
    const running = link.call(renderRequest(slowJob('slow.wav')), c.log);
    const queued = link.call(renderRequest(job('q.wav')), c.log);
    await new Promise((r) => setTimeout(r, 150));
    const first = link.currentWorker()!;
    await first.terminate();
    assert.deepEqual(await Promise.all([running, queued]), [
      { ok: false, error: 'worker exited' },
      { ok: false, error: 'worker exited' },
    ]);
    assert.deepEqual(c.lines, ['render worker exited (code 1)']);
    assert.deepEqual(await link.call(renderRequest(job('after.wav')), c.log), { ok: true });
    assert.notEqual(link.currentWorker(), first);
  });

  test('a thread that cannot start: every job fails with the unavailable result, logged once', async () => {
    // As with the preview link, a bare relative name makes the Worker constructor throw, so no
    // thread exists and no exit event will follow. The result has to come from the `unavailable`
    // option.
    const link = makeLink({ scriptPath: 'nope.js' });
    const c = collector();
    assert.deepEqual(await link.call(renderRequest(job('x.wav')), c.log), { ok: false, error: 'render worker unavailable' });
    assert.deepEqual(await link.call(renderRequest(job('y.wav')), c.log), { ok: false, error: 'render worker unavailable' });
    assert.equal(c.lines.length, 1);
    assert.match(c.lines[0]!, /^render worker unavailable: TypeError: /);
  });
});
