// Modified-WAV render latency: from a parameter change to a valid processed file, through the
// cache (quiet wait, its own render worker, publish), against the render job alone called in this
// thread on the same 10 s stereo sample with the same settings, measured in the same run. The gap
// should be the 350 ms quiet wait plus the worker round trip, little else.
// Run: npm run bench:render   (ZORP_BENCH_RUNS sets the repetitions, default 5)
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ModifiedWavCache, WARM_DEBOUNCE_MS, createRenderWorker, isValidProcessedFile } from '../../src/main/modifiedWavCache';
import { canonicalLocalSourcePath } from '../../src/main/paths';
import { createElastiqueLoader, defaultElastiqueLocation, elastiqueCandidates, runRenderJob, type ElastiqueLocation, type RenderJob } from '../../src/main/renderJob';
import type { RenderParams } from '../../src/main/state';
import { writeWav24 } from '../../src/main/wav';

const RUNS = Number(process.env.ZORP_BENCH_RUNS ?? 5);
const RATE = 44100;
const SECONDS = 10;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** A chord with a little noise, so the stretch has something to chew on. */
function signal(frames: number, seed: number): Float32Array {
  let x = seed;
  return Float32Array.from({ length: frames }, (_, i) => {
    x = (x * 1103515245 + 12345) % 2147483648;
    const t = i / RATE;
    return 0.3 * Math.sin(2 * Math.PI * 220 * t) + 0.2 * Math.sin(2 * Math.PI * 277.2 * t) + 0.05 * (x / 2147483648 - 0.5);
  });
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zorp-bench-render-'));
  const alive = setInterval(() => undefined, 1000);
  try {
    const real = elastiqueCandidates(defaultElastiqueLocation()).find((f) => fs.existsSync(f));
    const standin: ElastiqueLocation = { root: path.resolve(__dirname, '../../test/fixtures/elastique-standin'), suffix: '.cjs' };
    const loc = real ? defaultElastiqueLocation() : standin;
    const which = real ? `real module ${path.basename(real)}` : 'JS stand-in module (native module not built)';
    const stretch = createElastiqueLoader(loc)((l) => console.log(l));
    if (!stretch) throw new Error('no stretch module to measure');

    const folder = '/ZORP/Samples/Packs/Bench/Pack';
    const filename = 'Bench Loop 120.wav';
    const source = canonicalLocalSourcePath(root, folder, filename);
    fs.mkdirSync(path.dirname(source), { recursive: true });
    writeWav24(source, [signal(RATE * SECONDS, 1), signal(RATE * SECONDS, 2)], RATE);
    const id = JSON.stringify({ sampleId: 'bench-1' });

    const params: RenderParams = {
      dawBpm: 100,
      shouldTimestretch: true,
      timestretchFactor: 1,
      shouldPitchShift: true,
      shouldLockKey: false,
      targetKeyIndex: 3,
      targetIsMinor: false,
      transpose: 0,
      shouldReverse: false,
      hasDawTempoContext: true,
      mp3Bpm: 120,
      mp3KeyIndex: 3,
      mp3IsMajor: true,
    };
    let ready: (() => void) | undefined;
    const cache = new ModifiedWavCache({
      getDownloadLocation: () => root,
      getParams: () => ({ ...params }),
      onProgress: (_id, p) => {
        if (p === 100) ready?.();
        if (p === -1) throw new Error('a render failed');
      },
      log: (l) => console.log(l),
      renderOnWorker: createRenderWorker((l) => console.log(l), real ? {} : { workerData: { elastiqueRoot: standin.root, elastiqueSuffix: standin.suffix } }),
    });
    cache.notePreview(id, 120, 3, true);

    // One parameter change through the cache: the time until its file is published as valid.
    const throughCache = async (transpose: number): Promise<number> => {
      params.transpose = transpose;
      const done = new Promise<void>((resolve) => (ready = resolve));
      const t = performance.now();
      cache.scheduleWarmForCurrentCandidate();
      if (cache.getReadyFileForDrag(id, { url: '', folder, filename }, source) !== undefined) throw new Error('already rendered');
      await done;
      const took = performance.now() - t;
      const file = cache.getReadyFileForDrag(id, { url: '', folder, filename }, source);
      if (!file || !isValidProcessedFile(file)) throw new Error('no valid processed file');
      return took;
    };
    // The same job alone, in this thread.
    const alone = (transpose: number): number => {
      const job: RenderJob = {
        sourcePath: source,
        outputPath: path.join(root, 'alone', `t${transpose}.wav`),
        sourceKeyIndex: 3,
        sourceBpm: 120,
        dawBpm: params.dawBpm,
        targetKeyIndex: params.targetKeyIndex,
        shouldLockKey: false,
        transpose,
        shouldPitchShift: true,
        shouldTimestretch: true,
        timestretchFactor: 1,
        shouldReverse: false,
      };
      const t = performance.now();
      const r = runRenderJob(job, () => stretch);
      const took = performance.now() - t;
      if (!r.ok) throw new Error(r.error);
      return took;
    };

    // Thread start-up and module loads are paid once per run of the app, not per change.
    cache.noteSource(id, { url: '', folder, filename }, 120, 3, true);
    await throughCache(0.5);
    alone(0.5);

    const base: number[] = [];
    const ours: number[] = [];
    for (let i = 1; i <= RUNS; i++) {
      base.push(alone(i));
      ours.push(await throughCache(i)); // every run a new transpose: a new key, a real render
    }
    const b = median(base);
    const o = median(ours);
    // Per run, each pair measured back to back: machine drift hits both alike.
    const gap = median(ours.map((x, i) => x - base[i]!));
    console.log(
      `render: param change -> processed file valid, 10 s stereo: ${(o / b).toFixed(2)} (ours/baseline)  ` +
        `[${o.toFixed(0)} ms vs ${b.toFixed(0)} ms render job alone; median gap ${gap.toFixed(0)} ms = ${WARM_DEBOUNCE_MS} ms quiet wait + ${(gap - WARM_DEBOUNCE_MS).toFixed(0)} ms; ` +
        `${cache.workerRenderCount} worker renders; ${which}]`,
    );
  } finally {
    clearInterval(alive);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
