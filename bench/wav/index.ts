// WAV codec and preview-stretch benchmarks. Every ratio is against a baseline measured in the
// same run: readWav / writeWav24 on a 100 MB file against a plain read / write of the same
// bytes, and a stretch on the preview worker against the same call made in this thread.
// Run: npm run bench:wav   (ZORP_BENCH_RUNS sets the repetitions, default 5)
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { readWav, writeWav24, encodeWav24 } from '../../src/main/wav';
import { createElastiqueLoader, defaultElastiqueLocation, elastiqueCandidates, type ElastiqueLocation, type StretchInput } from '../../src/main/renderJob';
import { createPreviewStretchLink, stretchOnWorker, type PreviewStretchLink } from '../../src/main/stretchClient';

const RUNS = Number(process.env.ZORP_BENCH_RUNS ?? 5);
const RATE = 48000;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function timeSync(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** Alternates baseline and ours so drift on a shared machine hits both alike. */
function compareSync(baseline: () => void, ours: () => void): { base: number; ours: number } {
  const b: number[] = [];
  const o: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    b.push(timeSync(baseline));
    o.push(timeSync(ours));
  }
  return { base: median(b), ours: median(o) };
}

function report(name: string, r: { base: number; ours: number }, detail: string): void {
  console.log(`${name}: ${(r.ours / r.base).toFixed(2)} (ours/baseline)  [${r.ours.toFixed(1)} ms vs ${r.base.toFixed(1)} ms; ${detail}]`);
}

function sine(frames: number, hz: number): Float32Array {
  return Float32Array.from({ length: frames }, (_, i) => Math.sin((2 * Math.PI * hz * i) / RATE) * 0.7);
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorp-bench-wav-'));
  const alive = setInterval(() => undefined, 1000);
  let done = false;
  let link: PreviewStretchLink | undefined;
  const log = (line: string): void => {
    if (!done) console.log(line);
  };
  try {
    // ---- codec on a 100 MB 24-bit stereo file
    const frames = Math.floor((100 * 1024 * 1024) / 6);
    const channels = [sine(frames, 440), sine(frames, 660)];
    const bytes = encodeWav24(channels, RATE);
    const file = path.join(dir, 'big.wav');
    fs.writeFileSync(file, bytes);
    const mb = (bytes.length / 1024 / 1024).toFixed(0);
    report('readWav 100 MB vs fs.readFileSync', compareSync(() => void fs.readFileSync(file), () => void readWav(file)), `${mb} MB, 24-bit stereo`);
    const out = path.join(dir, 'out.wav');
    report('writeWav24 100 MB vs fs.writeFileSync', compareSync(() => fs.writeFileSync(out, bytes), () => writeWav24(out, channels, RATE)), `${mb} MB, 24-bit stereo`);
    fs.rmSync(file);
    fs.rmSync(out);

    // ---- stretch round trip through the preview worker vs the module called in this thread
    const real = elastiqueCandidates(defaultElastiqueLocation()).find((f) => fs.existsSync(f));
    const standin: ElastiqueLocation = { root: path.resolve(__dirname, '../../test/fixtures/elastique-standin'), suffix: '.cjs' };
    const loc = real ? defaultElastiqueLocation() : standin;
    const which = real ? `real module ${path.basename(real)}` : 'JS stand-in module (native module not built)';
    const worker = createPreviewStretchLink(real ? {} : { workerData: { elastiqueRoot: standin.root, elastiqueSuffix: standin.suffix } });
    link = worker;
    const stretch = createElastiqueLoader(loc)((l) => console.log(l));
    if (!stretch) throw new Error('no stretch module to measure');
    const tenSeconds = (): StretchInput => ({ channels: [sine(RATE * 10, 220), sine(RATE * 10, 330)], sampleRate: RATE, stretchFactor: 1.25, pitchFactor: Math.pow(2, 2 / 12) });
    const input = tenSeconds();
    await stretchOnWorker(worker, input, log); // start-up and module load paid before timing
    stretch(input);
    const inThread: number[] = [];
    const onWorker: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      inThread.push(timeSync(() => void stretch(input)));
      onWorker.push(await timeAsync(() => stretchOnWorker(worker, input, log)));
    }
    report('stretchOnWorker 10 s stereo vs in-thread stretch', { base: median(inThread), ours: median(onWorker) }, which);

    // ---- main-loop lag while the worker stretches 30 s of stereo
    const long: StretchInput = { channels: [sine(RATE * 30, 220), sine(RATE * 30, 330)], sampleRate: RATE, stretchFactor: 1.3, pitchFactor: real ? Math.pow(2, 3 / 12) : 0.25 };
    let last = performance.now();
    let maxLag = 0;
    const probe = setInterval(() => {
      const now = performance.now();
      maxLag = Math.max(maxLag, now - last - 2);
      last = now;
    }, 2);
    const took = await timeAsync(() => stretchOnWorker(worker, long, log));
    clearInterval(probe);
    console.log(`main event-loop lag during a 30 s stereo stretch on the worker: ${maxLag.toFixed(1)} ms max over ${took.toFixed(0)} ms (${which})`);
  } finally {
    done = true; // the worker's exit at the reset below is ours
    clearInterval(alive);
    await link?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
