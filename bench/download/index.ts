// Benchmarks of the guarded download and the library scans, each against a plain baseline
// measured in the same run. Run: npm run bench:download
import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync, type Dirent } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { downloadToFile, MEDIA_FILE_MAX_BYTES } from '../../src/main/net';
import { getSyncedFiles, queryFileList, type FileListQuery } from '../../src/main/library';
import { startBodyServer } from './server';

const MiB = 1024 * 1024;
const THROUGHPUT_BYTES = 256 * MiB;
const RSS_BYTES = 1024 * MiB;
const RSS_LIMIT_BYTES = 64 * MiB;
const ROUNDS = Number(process.env.ZORP_BENCH_ROUNDS ?? 3);

/**
 * Sorts a copy, so the caller's rounds stay in order. An even count takes the upper middle: four
 * values give index 2, the third smallest.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (x: number): string => x.toFixed(3);

async function timeIt(fn: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function plainDownload(url: string, dest: string, flush = false): Promise<void> {
  const res = await fetch(url);
  await pipeline(Readable.fromWeb(res.body as WebReadableStream<Uint8Array>), createWriteStream(dest));
  // Without the sync the time may cover only writes into the system's cache. The file is reopened
  // with 'r+' because 'w' would truncate what was just downloaded.
  if (flush) {
    const fh = await open(dest, 'r+');
    await fh.sync();
    await fh.close();
  }
}

// In a child process, so that the server's own memory does not count (and the server keeps serving).
function rssGrowth(mode: 'ours' | 'baseline', url: string, dest: string): Promise<{ growth: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'rssChild.ts'), mode, url, dest]);
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    // 'close' comes after the output streams have ended, unlike 'exit', so `out` holds the
    // complete JSON when it is parsed.
    child.on('close', (code) => {
      if (code === 0) resolve(JSON.parse(out) as { growth: number; ms: number });
      else reject(new Error(`rss child failed: ${err}`));
    });
  });
}

/**
 * Returns mean milliseconds per call. A 40 ms function starts its eighth run at 280 ms and stops
 * at 320 ms, giving 320 / 8 = 40. `fn` must be synchronous, as a returned promise would not be
 * awaited.
 */
function timeSync(fn: () => unknown, minMs = 300): number {
  fn(); // warm-up
  let runs = 0;
  const t0 = performance.now();
  while (performance.now() - t0 < minMs) {
    fn();
    runs++;
  }
  return (performance.now() - t0) / runs;
}

async function benchDownloads(work: string): Promise<boolean> {
  const server = await startBodyServer();
  try {
    const ours: number[] = [];
    const base: number[] = [];
    const flushed: number[] = [];
    const url = server.url(THROUGHPUT_BYTES);
    // The three variants take turns within each round, so a slow spell of the machine falls on all
    // of them rather than on one.
    for (let i = 0; i < ROUNDS; i++) {
      base.push(await timeIt(() => plainDownload(url, join(work, 'plain.bin'))));
      flushed.push(await timeIt(() => plainDownload(url, join(work, 'flushed.bin'), true)));
      ours.push(await timeIt(() => downloadToFile(url, join(work, 'ours.bin'), { maxBytes: MEDIA_FILE_MAX_BYTES })));
    }
    // Converts a time for the whole body to a rate: 512 ms for 256 MiB is 500 MiB/s.
    const mbps = (ms: number): number => THROUGHPUT_BYTES / MiB / (ms / 1000);
    console.log(
      `# 256 MiB from loopback, median of ${ROUNDS}: ours ${mbps(median(ours)).toFixed(0)} MiB/s, ` +
        `plain fetch piped to a file ${mbps(median(base)).toFixed(0)} MiB/s, the same then fsync ${mbps(median(flushed)).toFixed(0)} MiB/s`,
    );
    // Throughput ratio: above 1 means ours is faster.
    console.log(`download 256MiB throughput: ${fmt(median(base) / median(ours))} (ours/baseline)`);
    console.log(`download 256MiB throughput vs fsynced pipe: ${fmt(median(flushed) / median(ours))} (ours/baseline)`);

    const growth: Record<'ours' | 'baseline', number[]> = { ours: [], baseline: [] };
    for (let i = 0; i < ROUNDS; i++) {
      // Each measurement gets a new process, since memory grown by an earlier run would raise the
      // starting point and hide growth. They run one after another, so they don't compete.
      for (const mode of ['ours', 'baseline'] as const) growth[mode].push((await rssGrowth(mode, server.url(RSS_BYTES), join(work, `big-${mode}.bin`))).growth);
    }
    // The worst run counts, not the median, because the limit is on peak memory.
    const o = Math.max(...growth.ours);
    const b = Math.max(...growth.baseline);
    // This is the only result that decides the exit code; the throughput ratios are just printed.
    const ok = o < RSS_LIMIT_BYTES;
    const mib = (x: number): string => (x / MiB).toFixed(1);
    console.log(`# 1 GiB body, peak RSS growth over ${ROUNDS} runs: ours ${growth.ours.map(mib).join(', ')} MiB (limit ${RSS_LIMIT_BYTES / MiB} MiB: ${ok ? 'ok' : 'EXCEEDED'}), plain ${growth.baseline.map(mib).join(', ')} MiB`);
    console.log(`download 1GiB peak RSS growth (worst run): ${fmt(o / b)} (ours/baseline)`);
    return ok;
  } finally {
    await server.close();
  }
}

function benchQueries(work: string): void {
  // The directory is called ZORP to match the leading part of the query folders, which are virtual
  // paths and not paths on disk.
  const root = join(work, 'ZORP');
  const folder = '/ZORP/Samples/Packs/Artist/Pack';
  const dir = join(root, 'Samples', 'Packs', 'Artist', 'Pack');
  mkdirSync(dir, { recursive: true });
  const queries: FileListQuery[] = [];
  for (let i = 0; i < 500; i++) {
    const filename = `Loop ${i} 120bpm.wav`;
    // Even indices exist and odd ones don't, giving 250 hits and 250 misses. These 250 files are
    // also under Samples, hence the `files + 250` printed for the scan.
    if (i % 2 === 0) writeFileSync(join(dir, filename), '');
    queries.push({ folder, filename });
  }
  const bare = (): number => {
    let n = 0;
    // Cuts the prefix to map a query to disk: '/ZORP/Samples/Packs/Artist/Pack' becomes
    // 'Samples/Packs/Artist/Pack' under root. Missing files return undefined instead of throwing,
    // so the baseline isn't slowed by building exceptions.
    for (const q of queries) if (statSync(join(root, q.folder.slice('/ZORP/'.length), q.filename), { throwIfNoEntry: false })) n++;
    return n;
  };
  const oursMs = timeSync(() => queryFileList(root, queries));
  const baseMs = timeSync(bare);
  console.log(`# queryFileList, 500 entries (half present): ours ${fmt(oursMs)} ms, bare statSync ${fmt(baseMs)} ms`);
  console.log(`queryFileList 500: ${fmt(oursMs / baseMs)} (ours/baseline)`);

  // 20k files: 40 artists x 25 packs x 20 files.
  let files = 0;
  for (let a = 0; a < 40; a++) {
    for (let p = 0; p < 25; p++) {
      const d = join(root, 'Samples', 'Packs', `Artist ${a}`, `Pack ${p}`);
      mkdirSync(d, { recursive: true });
      // `files` advances with `f` and is not reset, ending at 40 x 25 x 20 = 20,000. The files are
      // empty because the walk reads only names and types.
      for (let f = 0; f < 20; f++, files++) writeFileSync(join(d, `s${f}.wav`), '');
    }
  }
  // The least work a full listing needs: an explicit stack of directories, with entry types taken
  // from readdir so that no file needs a stat of its own.
  const walk = (): string[] => {
    const names: string[] = [];
    const stack = [join(root, 'Samples')];
    while (stack.length) {
      const d = stack.pop()!;
      for (const e of readdirSync(d, { withFileTypes: true }) as Dirent[]) {
        if (e.isDirectory()) stack.push(join(d, e.name));
        else names.push(e.name);
      }
    }
    return names;
  };
  // A scan of 20,250 files takes far longer than a small query batch, so it gets a longer window
  // to average over several runs.
  const oursScan = timeSync(() => getSyncedFiles(root), 1000);
  const baseScan = timeSync(walk, 1000);
  console.log(`# getSyncedFiles, ${files + 250} files: ours ${fmt(oursScan)} ms, bare readdirSync walk ${fmt(baseScan)} ms`);
  console.log(`getSyncedFiles 20k: ${fmt(oursScan / baseScan)} (ours/baseline)`);
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zorp-bench-dl-'));
  try {
    const ok = await benchDownloads(work);
    benchQueries(work);
    // Setting the code instead of exiting lets the `finally` below delete the work directory,
    // which holds the gigabyte-sized downloads.
    if (!ok) process.exitCode = 1;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
