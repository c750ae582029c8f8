// The worker script on real worker threads: render and stretch requests, its refusal to run
// anywhere else, and the module loader's one log line per thread.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import type { Worker } from 'node:worker_threads';
import { startRenderWorker } from '../../src/main/stretchClient';
import type { RenderWorkerData, RenderWorkerReply } from '../../src/main/renderJob';
import { readWav } from '../../src/main/wav';
import { wav16 } from '../helpers/wavBytes';
import { neutralJobFields, STANDIN_WORKER, REAL_MODULE_SKIP } from '../helpers/elastique';

let dir = '';
before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorp-worker-'));
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * One worker with its requests matched to replies. A test must call stop when it is done, even
 * after a failure, or the thread stays alive.
 */
interface Harness {
  worker: Worker;
  ask(msg: object): Promise<RenderWorkerReply>;
  stdout(): string;
  stop(): Promise<number>;
}

function harness(data?: RenderWorkerData): Harness {
  // With stdout set to true the worker's output is not passed on to this process automatically, so
  // it can be collected and searched for log lines.
  const worker = startRenderWorker(data, undefined, { stdout: true });
  let out = '';
  worker.stdout.setEncoding('utf8');
  worker.stdout.on('data', (s: string) => (out += s));
  // Pending requests by number. Several can be open at once and answered in any order, but a
  // number must not be reused while its request is still waiting.
  const waiting = new Map<number, (r: RenderWorkerReply) => void>();
  worker.on('message', (r: RenderWorkerReply) => {
    // A reply whose number nobody is waiting for is dropped.
    waiting.get(r.seq)?.(r);
    waiting.delete(r.seq);
  });
  return {
    worker,
    // The resolver is stored before the message goes out. There is no time limit, so a request
    // that gets no reply would wait for ever; messages meant to be ignored are therefore posted
    // directly to the worker.
    ask: (msg) => new Promise((resolve) => (waiting.set((msg as { seq: number }).seq, resolve), worker.postMessage(msg))),
    stdout: () => out,
    stop: () => worker.terminate(),
  };
}

/**
 * The tempos differ, yet the neutral job below keeps its 1000 frames: tempos count only when
 * shouldTimestretch is on.
 */
const JOB = neutralJobFields({ sourceBpm: 100, dawBpm: 200 });

function sourceFile(name: string, frames: number, rate = 44100): string {
  const inter: number[] = [];
  for (let i = 0; i < frames; i++) {
    // A 440 Hz tone well below full scale. The right channel is the left one negated, so a mix-up
    // of the channels would show.
    const v = Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 16000);
    inter.push(v, -v);
  }
  const p = path.join(dir, name);
  fs.writeFileSync(p, wav16(2, rate, inter));
  return p;
}

test('the worker script refuses to run outside a worker thread', () => {
  const script = path.resolve(__dirname, '../../src/main/renderWorker.ts');
  const r = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', timeout: 30000 });
  assert.notEqual(r.status, 0);
  // A child stopped by the time-out also has a status other than 0, so the message is what proves
  // the refusal.
  assert.match(r.stderr, /renderWorker must be run as a worker thread/);
});

describe('render requests', () => {
  test('neutral, reversed and stretched jobs end to end; each reply repeats its number', async () => {
    const h = harness(STANDIN_WORKER);
    try {
      const src = sourceFile('src.wav', 1000);
      const jobs = [
        { seq: 1, job: { ...JOB, sourcePath: src, outputPath: path.join(dir, 'out', 'neutral.wav') } },
        { seq: 2, job: { ...JOB, shouldReverse: true, sourcePath: src, outputPath: path.join(dir, 'out', 'rev.wav') } },
        { seq: 3, job: { ...JOB, timestretchFactor: 1.5, sourcePath: src, outputPath: path.join(dir, 'out', 'long.wav') } },
      ];
      // All three jobs are posted before the first reply is awaited. Promise.all keeps the order
      // of the requests, so the comparison does not depend on the order of arrival.
      const replies = await Promise.all(jobs.map((j) => h.ask({ type: 'render', ...j })));
      assert.deepEqual(
        replies.map((r) => [r.type, r.seq, (r as { result: unknown }).result]),
        [
          ['render', 1, { ok: true }],
          ['render', 2, { ok: true }],
          ['render', 3, { ok: true }],
        ],
      );
      const neutral = readWav(jobs[0]!.job.outputPath);
      const rev = readWav(jobs[1]!.job.outputPath);
      const long = readWav(jobs[2]!.job.outputPath);
      assert.equal(neutral.bitsPerSample, 24);
      assert.equal(neutral.sampleRate, 44100);
      assert.equal(neutral.channels[0]!.length, 1000);
      // Comparing right with right shows that only time is reversed; exchanged channels would give
      // the opposite sign.
      assert.deepEqual([...rev.channels[1]!], [...neutral.channels[1]!].reverse());
      // the stand-in appends a silent tail; the job trims it
      assert.equal(long.channels[0]!.length, 1500);
      assert.equal(long.sampleRate, 44100);
    } finally {
      await h.stop();
    }
  });

  test('without the module: neutral succeeds, stretched fails, one log line for the thread', async () => {
    // The folder holds no module, so both of the loader's attempts fail.
    const empty = fs.mkdtempSync(path.join(dir, 'nomod-'));
    const h = harness({ elastiqueRoot: empty });
    try {
      const src = sourceFile('src2.wav', 100);
      // Tempos 100 and 200 now give a factor of 0.5, so this job cannot do without the module.
      const stretched = { ...JOB, shouldTimestretch: true, sourcePath: src, outputPath: path.join(dir, 'n', 'a.wav') };
      const r1 = await h.ask({ type: 'render', seq: 1, job: stretched });
      const r2 = await h.ask({ type: 'render', seq: 2, job: { ...stretched, shouldPitchShift: true, transpose: 3 } });
      const r3 = await h.ask({ type: 'render', seq: 3, job: { ...JOB, sourcePath: src, outputPath: path.join(dir, 'n', 'b.wav') } });
      // Stretch requests share the thread's loader with render jobs, so this one must not add a
      // second log line.
      const r4 = await h.ask({ type: 'stretch', seq: 4, input: { channels: [new Float32Array(10)], sampleRate: 44100, stretchFactor: 2, pitchFactor: 1 } });
      assert.deepEqual((r1 as { result: unknown }).result, { ok: false, error: 'elastique addon unavailable' });
      assert.deepEqual((r2 as { result: unknown }).result, { ok: false, error: 'elastique addon unavailable' });
      assert.deepEqual((r3 as { result: unknown }).result, { ok: true });
      // The strict comparison also rules out extra fields: without the module the reply carries
      // neither output nor error.
      assert.deepEqual(r4, { type: 'stretch', seq: 4 });
      // Worker output and messages travel separately, so the log line may arrive after the last
      // reply.
      await new Promise((r) => setTimeout(r, 50));
      const lines = h.stdout().split('\n').filter((l) => l.includes('elastique addon unavailable'));
      assert.equal(lines.length, 1, h.stdout());
      assert.match(lines[0]!, /^\[render-worker\] elastique addon unavailable, modified renders disabled: zorp_elastique-.*\.node: .*; zorp_elastique\.node: /);
    } finally {
      await h.stop();
    }
  });

  test('a malformed job is answered with a failed result', async () => {
    const h = harness(STANDIN_WORKER);
    try {
      // The request itself has a valid type and number, so the worker knows which request to
      // answer; only the job is unusable.
      const r = await h.ask({ type: 'render', seq: 9, job: 42 });
      assert.equal((r as { result: { ok: boolean } }).result.ok, false);
    } finally {
      await h.stop();
    }
  });

  test('a stretched job with the real module', { skip: REAL_MODULE_SKIP }, async () => {
    const h = harness();
    try {
      const src = sourceFile('real.wav', 44100);
      const out = path.join(dir, 'real-out.wav');
      const r = await h.ask({ type: 'render', seq: 1, job: { ...JOB, timestretchFactor: 1.5, shouldPitchShift: true, transpose: -3, sourcePath: src, outputPath: out } });
      assert.deepEqual((r as { result: unknown }).result, { ok: true });
      const w = readWav(out);
      assert.equal(w.sampleRate, 44100);
      assert.equal(w.channels.length, 2);
      // One second of source at factor 1.5 should last about 1.5 s. A real stretch does not hit
      // the length exactly, so 0.1 s either way is accepted.
      assert.ok(Math.abs(w.channels[0]!.length / 44100 - 1.5) < 0.1, `length ${w.channels[0]!.length}`);
    } finally {
      await h.stop();
    }
  });
});

describe('stretch requests', () => {
  test('output per input channel; a raising module replies with its error text; other requests get no reply', async () => {
    const h = harness(STANDIN_WORKER);
    try {
      // An unknown type, a request without number or input, and a message that is no object. The
      // worker must survive all three, since the same thread answers the next request.
      h.worker.postMessage({ type: 'mystery', seq: 1 });
      h.worker.postMessage({ type: 'stretch' });
      h.worker.postMessage('stretch');
      const ok = await h.ask({ type: 'stretch', seq: 2, input: { channels: [new Float32Array(100).fill(0.5), new Float32Array(100)], sampleRate: 48000, stretchFactor: 0.5, pitchFactor: 1 } });
      assert.equal(ok.seq, 2);
      const chans = (ok as { output: { channels: Float32Array[] } }).output.channels;
      assert.equal(chans.length, 2);
      assert.ok(chans.every((c) => c instanceof Float32Array && c.length === 50 + 64));
      const bad = await h.ask({ type: 'stretch', seq: 3, input: { channels: [new Float32Array(4)], sampleRate: 48000, stretchFactor: 20, pitchFactor: 1 } });
      // Here the text includes the error's name, while a failed render job gives the message
      // alone.
      assert.deepEqual(bad, { type: 'stretch', seq: 3, error: 'RangeError: stretch factor out of range' });
    } finally {
      await h.stop();
    }
  });

  test('the real module stretches and keeps one channel per input', { skip: REAL_MODULE_SKIP }, async () => {
    const h = harness();
    try {
      const n = 48000;
      const ch = Float32Array.from({ length: n }, (_, i) => Math.sin(i / 10) * 0.5);
      const r = await h.ask({ type: 'stretch', seq: 1, input: { channels: [ch, ch], sampleRate: 48000, stretchFactor: 2, pitchFactor: 1 } });
      const out = (r as { output: { channels: Float32Array[] } }).output.channels;
      assert.equal(out.length, 2);
      // The ratio of output to input length should be near the factor 2.
      assert.ok(Math.abs(out[0]!.length / n - 2) < 0.1, `length ${out[0]!.length}`);
      const bad = await h.ask({ type: 'stretch', seq: 2, input: { channels: [ch], sampleRate: 48000, stretchFactor: 11, pitchFactor: 1 } });
      // Only the presence of an error text is checked, so the test does not depend on the real
      // module's wording.
      assert.equal(typeof (bad as { error?: unknown }).error, 'string');
    } finally {
      await h.stop();
    }
  });
});
