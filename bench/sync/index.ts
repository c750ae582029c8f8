// Benchmarks of the sync engine, each against a plain baseline measured in the same run.
// Run: npm run bench:sync
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { open, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { writeArchiveRecord } from '../../src/main/library';
import { SyncEngine } from '../../src/main/sync';
import { startMediaServer } from '../../test/helpers/syncFixture';

/**
 * Three measurements run one after another against one loopback media server and one temporary
 * folder: a sync with nothing to fetch, a sync that downloads everything, and the extraction of
 * one archive. Each builds its own input untimed, then times the engine and its baseline in turn
 * for ROUNDS rounds and prints ratios of the medians. The sync runs also check the engine's own
 * counts, so a run that did the wrong work throws instead of giving a number. Cleanup sits in a
 * finally block and covers both outcomes.
 */
const ROUNDS = Number(process.env.ZORP_BENCH_ROUNDS ?? 3);
const LIBRARY_FILES = 20_000;
const ARCHIVES = 500;
const DOWNLOAD_FILES = 200;
const DOWNLOAD_BYTES = 256 * 1024;
const EXTRACT_FILES = 8;
const EXTRACT_FILE_BYTES = 16 * 1024 * 1024;

/**
 * Sorts a copy, so the caller's list keeps its round order. The comparator is needed because the
 * default sort compares numbers as text. With an even count it takes the upper middle value: four
 * rounds give index 2, not an average. The list must not be empty.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (x: number): string => x.toFixed(3);
const quiet = (): void => undefined;

/**
 * Awaiting the result lets one helper time both synchronous and asynchronous work. An error in fn
 * rejects the timing, so a failed check inside it stops the benchmark.
 */
async function timeIt(fn: () => Promise<void> | void): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/**
 * Walks with an explicit stack and stats each entry once. The count includes directories but not
 * the root itself.
 */
function statWalk(root: string): number {
  let n = 0;
  const stack = [root];
  while (stack.length > 0) {
    const dir = stack.pop()!;
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      const st = statSync(full);
      n++;
      if (st.isDirectory()) stack.push(full);
    }
  }
  return n;
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'zorp-bench-sync-'));
  const server = await startMediaServer();
  try {
    // ---- A fully synced library of 20,000 files: the skip pass vs a bare stat walk ----
    const root = path.join(work, 'full', 'ZORP');
    const entries: unknown[] = [];
    for (let i = 0; i < LIBRARY_FILES; i++) {
      // Folder as the manifest names it; the path on disk drops the leading /ZORP because root
      // already ends in ZORP. For i = 4237 this gives Artist37/Pack42. Each run of 100 files
      // spreads over 40 artists, so the tree has 8,000 pack folders with two or three manifest
      // entries in each.
      const folder = `/ZORP/Samples/Packs/Artist${i % 40}/Pack${Math.floor(i / 100)}`;
      const dir = path.join(root, 'Samples', 'Packs', `Artist${i % 40}`, `Pack${Math.floor(i / 100)}`);
      mkdirSync(dir, { recursive: true });
      if (i < ARCHIVES) {
        // An extracted stems archive: its folder, two stems and its record.
        const filename = `Stem ${i}.zip`;
        mkdirSync(path.join(dir, `Stem ${i}`), { recursive: true });
        writeFileSync(path.join(dir, `Stem ${i}`, 'a.wav'), 'a');
        writeFileSync(path.join(dir, `Stem ${i}`, 'b.wav'), 'b');
        // The zip itself is not written, only its extracted folder and this record, yet the skip
        // count below must include it.
        writeArchiveRecord(path.join(dir, filename), [`Stem ${i}`], true);
        entries.push({ pack: { id: i }, urls: [[{ folder, filename, url: `${server.base}/never/${i}` }]] });
      } else {
        const filename = `Loop ${i}.wav`;
        writeFileSync(path.join(dir, filename), 'x');
        entries.push({ pack: { id: i }, urls: [[{ folder, filename, url: `${server.base}/never/${i}` }]] });
      }
    }
    // Rounds up so that three slices cover every entry: 20,000 gives 6,667, 6,667 and 6,666, as
    // slice stops at the end of the list.
    const third = Math.ceil(entries.length / 3);
    const manifests = [0, 1, 2].map((k) => {
      const route = `/m/full${k}.json`;
      server.routes.set(route, { body: Buffer.from(JSON.stringify({ data: entries.slice(k * third, (k + 1) * third) })) });
      return `${server.base}${route}`;
    });
    const fullRequest = { samplesURL: manifests[0]!, oneshotsURL: manifests[1]!, presetsURL: manifests[2]! };
    const skipTimes: number[] = [];
    const walkTimes: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // Walk and sync alternate within a round, so a change in machine load touches both series.
      // The sync gets a new engine each time and carries no instance state over.
      walkTimes.push(await timeIt(() => void statWalk(root)));
      skipTimes.push(
        await timeIt(async () => {
          const s = await new SyncEngine().run(fullRequest, { getDownloadLocation: () => root, log: quiet, onProgress: quiet });
          if (s.skipped !== LIBRARY_FILES) throw new Error(`skip pass skipped ${s.skipped}`);
        }),
      );
    }
    // The manifests are fetched from the same server, so only paths under /never/ count. A single
    // one means the sync asked for a file it already had.
    const never = [...server.hits.keys()].filter((p) => p.startsWith('/never/')).length;
    if (never !== 0) throw new Error(`skip pass made ${never} file requests`);
    console.log(`# skip pass over ${LIBRARY_FILES} files: ${fmt(median(skipTimes))} ms; stat walk: ${fmt(median(walkTimes))} ms`);
    // A ratio of times, so lower is better; the throughput ratios further down read the other way.
    console.log(`sync skip pass vs stat walk (time): ${fmt(median(skipTimes) / median(walkTimes))} (ours/baseline)`);

    // ---- 200 files from loopback: the sync vs sequential plain fetch ----
    const files: { route: string; folder: string; filename: string }[] = [];
    for (let i = 0; i < DOWNLOAD_FILES; i++) {
      const route = `/d/f${i}.wav`;
      server.routes.set(route, { body: randomBytes(DOWNLOAD_BYTES) });
      files.push({ route, folder: `/ZORP/Samples/Packs/A/P${i % 10}`, filename: `File ${i}.wav` });
    }
    // All 200 files sit in one manifest entry, spread over ten folders. The other two manifests
    // are empty, so this list is the whole job.
    server.routes.set('/m/dl.json', {
      body: Buffer.from(JSON.stringify({ data: [{ urls: [files.map((f) => ({ folder: f.folder, filename: f.filename, url: `${server.base}${f.route}` }))] }] })),
    });
    server.routes.set('/m/none.json', { body: Buffer.from('{"data":[]}') });
    const dlRequest = { samplesURL: `${server.base}/m/dl.json`, oneshotsURL: `${server.base}/m/none.json`, presetsURL: `${server.base}/m/none.json` };
    const oursTimes: number[] = [];
    const plainTimes: number[] = [];
    const durableTimes: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // A new library each round leaves nothing to skip, which the downloaded count below relies
      // on.
      const lib = path.join(work, `dl${r}`, 'ZORP');
      mkdirSync(lib, { recursive: true });
      oursTimes.push(
        await timeIt(async () => {
          const s = await new SyncEngine().run(dlRequest, { getDownloadLocation: () => lib, log: quiet, onProgress: quiet });
          if (s.downloaded !== DOWNLOAD_FILES) throw new Error(`downloaded ${s.downloaded}`);
        }),
      );
      const plainDir = path.join(work, `plain${r}`);
      mkdirSync(plainDir, { recursive: true });
      plainTimes.push(
        await timeIt(async () => {
          for (const f of files) {
            const res = await fetch(`${server.base}${f.route}`);
            await writeFile(path.join(plainDir, path.basename(f.route)), Buffer.from(await res.arrayBuffer()));
          }
        }),
      );
      // Emptied so the flushed baseline also creates new files instead of overwriting those just
      // written.
      rmSync(plainDir, { recursive: true, force: true });
      // The same, flushed to disk like the sync's downloads, so the cost of durability shows apart.
      mkdirSync(plainDir, { recursive: true });
      durableTimes.push(
        await timeIt(async () => {
          for (const f of files) {
            const res = await fetch(`${server.base}${f.route}`);
            const fh = await open(path.join(plainDir, path.basename(f.route)), 'w');
            await fh.writeFile(Buffer.from(await res.arrayBuffer()));
            // Without this the data could still be in the system's write cache when the clock
            // stops.
            await fh.sync();
            await fh.close();
          }
        }),
      );
      rmSync(path.dirname(lib), { recursive: true, force: true });
      rmSync(plainDir, { recursive: true, force: true });
    }
    const mib = (DOWNLOAD_FILES * DOWNLOAD_BYTES) / (1024 * 1024);
    console.log(`# ${DOWNLOAD_FILES} files (${mib} MiB): sync ${fmt(median(oursTimes))} ms; sequential fetch ${fmt(median(plainTimes))} ms`);
    console.log(`# sequential fetch with a flush per file: ${fmt(median(durableTimes))} ms`);
    // Both sides move the same 50 MiB, so throughput ours/baseline equals baseline time over our
    // time. 100 ms against 50 ms prints 2.000, and above 1 the sync is faster.
    console.log(`sync download throughput vs sequential fetch: ${fmt(median(plainTimes) / median(oursTimes))} (ours/baseline)`);
    console.log(`sync download throughput vs sequential fetch, flushed: ${fmt(median(durableTimes) / median(oursTimes))} (ours/baseline)`);

    // ---- One stems archive: the engine's checked extraction vs a bare bsdtar -x ----
    const stemsSrc = path.join(work, 'stems-src', 'Stems');
    mkdirSync(stemsSrc, { recursive: true });
    // Random bytes barely compress, so the archive stays near its full 128 MiB.
    for (let i = 0; i < EXTRACT_FILES; i++) writeFileSync(path.join(stemsSrc, `Stem ${i}.wav`), randomBytes(EXTRACT_FILE_BYTES));
    const stemsZip = path.join(work, 'stems.zip');
    // The -a flag picks the zip format from the file name, and -C makes the entries start at
    // Stems/ rather than at the temporary path. bsdtar must be on the PATH.
    execFileSync('bsdtar', ['-a', '-c', '-f', stemsZip, '-C', path.dirname(stemsSrc), 'Stems']);
    const extractTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const lib = path.join(work, `x${r}`);
      mkdirSync(lib, { recursive: true });
      // The engine works on its own copy in a fresh folder, made before the clock starts.
      copyFileSync(stemsZip, path.join(lib, 'Stems.zip'));
      extractTimes.push(await timeIt(() => new SyncEngine().extractArchive(path.join(lib, 'Stems.zip'))));
      const bare = path.join(work, `bare${r}`);
      mkdirSync(bare, { recursive: true });
      // Blocks until bsdtar exits, so process start-up is part of the baseline.
      bareTimes.push(await timeIt(() => void execFileSync('bsdtar', ['-x', '-f', stemsZip, '-C', bare])));
      rmSync(lib, { recursive: true, force: true });
      rmSync(bare, { recursive: true, force: true });
    }
    const stemsMib = (EXTRACT_FILES * EXTRACT_FILE_BYTES) / (1024 * 1024);
    console.log(`# one archive of ${EXTRACT_FILES} stems (${stemsMib} MiB): extractArchive ${fmt(median(extractTimes))} ms; bsdtar -x ${fmt(median(bareTimes))} ms`);
    console.log(`extraction throughput vs bsdtar -x: ${fmt(median(bareTimes) / median(extractTimes))} (ours/baseline)`);
  } finally {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// The rejection arrives after main's finally block has finished, so exiting here does not cut the
// cleanup short.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
