/*
 * Runs the sync engine against a media server on the loopback interface and compares the library
 * on disk with the account that was served. Server, account and one engine are shared by the
 * tests, while each test gets an empty library folder, so a test that replaces a file route of the
 * shared account puts it back. A run fetches three manifests, works through their files, unpacks
 * archives and reports through the callbacks in deps, whose logs and reports the tests then read.
 * Later suites call extraction directly, or build engines of their own with a set clock, a failure
 * file or a throughput floor.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { isDownloadedAt, readArchiveRecord } from '../../src/main/library';
import { NO_EXTRACTOR_MESSAGE, extractZip, sanitizeExtractedTree } from '../../src/main/archive';
import { PROGRESS_INTERVAL_MS, isSyncedAt, SyncEngine, type SyncDeps, type SyncProgress } from '../../src/main/sync';
import { diffLibrary, makeAccount, makeZip, mountAccount, startMediaServer, walk, type Account, type MediaServer } from '../helpers/syncFixture';
import { damagedZip } from '../helpers/zipFixture';

// One engine for the file, as the shell has one for the process.
const engine = new SyncEngine();
let server: MediaServer;
let account: Account;
let urls: { samples: string; oneshots: string; presets: string };
let work: string;
let root: string;

// Started once, because the account is only read by the tests. The counts add up to the 34 files
// in TOTAL below and have to change together with it.
before(async () => {
  server = await startMediaServer();
  account = makeAccount({ plain: 24, stems: 6, presets: 4 });
  urls = mountAccount(server, account);
  work = mkdtempSync(path.join(tmpdir(), 'zorp-sync-'));
});
after(async () => {
  await server.close();
  rmSync(work, { recursive: true, force: true });
});
// The library sits one level down, in a folder named ZORP inside a fresh parent. Its siblings are
// thus outside the library but still private to the test, which the failure file further down
// makes use of.
beforeEach(() => {
  root = mkdtempSync(path.join(work, 'lib-'));
  root = path.join(root, 'ZORP');
  mkdirSync(root);
});

const TOTAL = 34;
/**
 * A function, since the URLs are not known until `before` has started the server.
 */
const request = () => ({ samplesURL: urls.samples, oneshotsURL: urls.oneshots, presetsURL: urls.presets });

/**
 * `extra` is spread last and wins. A test that passes its own onProgress therefore has to fill
 * `reports` itself, or the list stays empty.
 */
function deps(extra: Partial<SyncDeps> = {}): SyncDeps & { logs: string[]; reports: SyncProgress[] } {
  const logs: string[] = [];
  const reports: SyncProgress[] = [];
  return { getDownloadLocation: () => root, log: (m) => logs.push(m), onProgress: (p) => reports.push(p), logs, reports, ...extra };
}

/**
 * Adds up requests for everything but the manifests under /m/. An unchanged total means that no
 * file was asked for at all, not even one that was then abandoned.
 */
const fileHits = (): number => [...server.hits].filter(([p]) => !p.startsWith('/m/')).reduce((n, [, c]) => n + c, 0);
const fileOf = (route: string) => account.files.find((f) => f.route === route)!;

describe('sync against a loopback account', () => {
  test('a full sync fetches everything, unpacks archives in place and deletes them', async () => {
    const d = deps();
    const summary = await engine.run(request(), d);
    assert.deepEqual(summary, { downloaded: TOTAL, skipped: 0, failed: 0 });
    const diff = diffLibrary(root, account);
    assert.deepEqual(diff, { problems: [], inFlight: [] });
    assert.ok(!walk(root).some((e) => e.rel.toLowerCase().endsWith('.zip')), 'no archive left');
    // The archives have been deleted by now, so a file counts as downloaded on the strength of its
    // extraction record rather than the archive itself.
    for (const f of account.files.filter((x) => x.extracted)) assert.equal(isDownloadedAt(root, f.folder, f.filename), true, f.filename);
    // Sorted because the order in which the three manifests arrive is not part of the contract. As
    // text, 24 sorts before 4 and 4 before 6.
    assert.deepEqual(d.logs.filter((l) => l.startsWith('manifest: ')).sort(), ['manifest: 24 entries, 24 files', 'manifest: 4 entries, 4 files', 'manifest: 6 entries, 6 files']);
    assert.equal(d.logs.at(-1), `sync done: ${TOTAL} downloaded, 0 skipped, 0 failed`);
    assert.deepEqual(d.reports[0], { done: 0, total: TOTAL, failed: 0 });
    assert.deepEqual(d.reports.at(-1), { done: TOTAL, total: TOTAL, failed: 0 });
    assert.equal(engine.isSyncing(), false);
  });

  test('a second sync skips everything without a file request; progress spaced by the interval, the last done == total', async () => {
    await engine.run(request(), deps());
    // Counters on the shared server keep growing over all tests, so only the difference from this
    // point means anything.
    const before = fileHits();
    // A clock that moves 40 ms per reading makes the throttle's decisions visible.
    let clock = 0;
    const stamps: number[] = [];
    const d = deps({
      // Time moves only when the engine reads the clock, which makes the spacing independent of
      // how fast the machine is.
      now: () => (clock += 40),
      // Refers to `d` before its declaration has finished. That works because the callback is not
      // run until the sync starts, when `d` has been assigned.
      onProgress: (p) => {
        stamps.push(clock);
        d.reports.push(p);
      },
    });
    const summary = await engine.run(request(), d);
    assert.deepEqual(summary, { downloaded: 0, skipped: TOTAL, failed: 0 });
    assert.equal(fileHits(), before);
    assert.deepEqual(d.reports[0], { done: 0, total: TOTAL, failed: 0 });
    assert.deepEqual(d.reports.at(-1), { done: TOTAL, total: TOTAL, failed: 0 });
    assert.ok(d.reports.length > 2, 'some reports between the first and the last');
    // The last stamp is left out of the loop: the final report has to be sent even if the interval
    // has not passed, or the page would stop short of the total.
    for (let i = 1; i < stamps.length - 1; i++) assert.ok(stamps[i]! - stamps[i - 1]! >= PROGRESS_INTERVAL_MS, `report ${i} too close`);
    const dones = d.reports.map((r) => r.done);
    assert.deepEqual(dones, [...dones].sort((a, b) => a - b), 'done only counts up');
  });

  test('a file that fails is counted and logged; the others are finished', async () => {
    const broken = '/s/loop5.wav';
    // The server is shared, so the original route is kept here and restored in `finally`, even
    // when an assertion fails.
    const saved = server.routes.get(broken)!;
    server.routes.set(broken, { body: Buffer.from('gone'), status: 500 });
    try {
      const d = deps();
      const summary = await engine.run(request(), d);
      assert.deepEqual(summary, { downloaded: TOTAL - 1, skipped: 0, failed: 1 });
      assert.ok(d.logs.includes('sync failed for Loop 5.wav: Error: HTTP 500'), d.logs.join('\n'));
      // `done` counts files that were dealt with, failed ones included, so it still reaches 34 of
      // 34.
      assert.deepEqual(d.reports.at(-1), { done: TOTAL, total: TOTAL, failed: 1 });
      assert.deepEqual(diffLibrary(root, account).problems, ['missing Samples/Packs/Artist1/Pack2/Loop 5.wav']);
    } finally {
      server.routes.set(broken, saved);
    }
    // The next sync fetches just that file.
    assert.deepEqual(await engine.run(request(), deps()), { downloaded: 1, skipped: TOTAL - 1, failed: 0 });
    assert.deepEqual(diffLibrary(root, account), { problems: [], inFlight: [] });
  });

  test('a corrupt archive: the task fails, the archive is deleted, nothing is published, the sample is still not downloaded', async () => {
    const route = '/z/stem2.zip';
    const f = fileOf(route);
    const saved = server.routes.get(route)!;
    // The body begins with the signature of a zip entry, so it passes as a zip and fails later, at
    // the missing directory at its end. Without those four bytes the error would be the earlier
    // `not a zip archive`.
    server.routes.set(route, { body: Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(3000, 7)]) });
    try {
      const d = deps();
      const summary = await engine.run(request(), d);
      assert.equal(summary.failed, 1);
      assert.ok(d.logs.includes('sync failed for Stem 2.zip: Error: damaged zip archive: no end of central directory'), d.logs.join('\n'));
      // Three traces are checked in this folder: the archive, the folder named after it and the
      // staging folder. A leftover of the first two could be taken for a finished sample at the
      // next sync.
      const dir = path.join(root, 'Samples/Packs/Artist0/Pack2');
      assert.ok(!existsSync(path.join(dir, 'Stem 2.zip')), 'archive deleted');
      assert.ok(!existsSync(path.join(dir, 'Stem 2')), 'nothing published');
      assert.ok(!readdirSync(dir).some((n) => n.includes('.extract.')), 'staging removed');
      assert.equal(isSyncedAt(root, f.folder, f.filename), false);
    } finally {
      server.routes.set(route, saved);
    }
    // The next sync fetches it again and completes the library.
    assert.deepEqual(await engine.run(request(), deps()), { downloaded: 1, skipped: TOTAL - 1, failed: 0 });
    assert.deepEqual(diffLibrary(root, account), { problems: [], inFlight: [] });
  });

  test('an archive already on disk but not extracted is extracted without a download, then deleted', async () => {
    const f = fileOf('/z/stem1.zip');
    const dir = path.join(root, 'Samples/Packs/Artist0/Pack1');
    mkdirSync(dir, { recursive: true });
    // Stands for a run that ended after the download but before unpacking: the archive is there
    // and no record lies beside it.
    writeFileSync(path.join(dir, f.filename), f.body);
    const hitsBefore = server.hits.get(f.route) ?? 0;
    await engine.run(request(), deps());
    assert.equal(server.hits.get(f.route) ?? 0, hitsBefore);
    assert.ok(!existsSync(path.join(dir, f.filename)));
    assert.deepEqual(diffLibrary(root, account), { problems: [], inFlight: [] });
  });

  test('leftovers of a killed run are cleared: an archive beside its complete record, and dead processes\' temporaries', async () => {
    await engine.run(request(), deps());
    const stem = fileOf('/z/stem0.zip');
    const stemDir = path.join(root, 'Samples/Packs/Artist0/Pack0');
    // Killed between writing the complete record and deleting the archive.
    writeFileSync(path.join(stemDir, stem.filename), stem.body);
    // Killed mid-download by a process that is gone, and one of this process still in flight.
    const loopDir = path.join(root, 'Samples/Packs/Artist1/Pack1');
    // Without this the loop would be skipped as present. Removing it makes its folder part of the
    // work again and accounts for the single download expected below.
    rmSync(path.join(loopDir, 'Loop 1.wav'));
    writeFileSync(path.join(loopDir, 'Loop 1.wav.999999.0.zorpdl~'), 'partial');
    // The process id in the name tells who owns a temporary file. This one carries our own id, so
    // it may belong to a live download and has to stay; the one above names a process that is not
    // running.
    writeFileSync(path.join(loopDir, `Loop 1.wav.${process.pid}.zz.zorpdl~`), 'mine');
    const hits = server.hits.get(stem.route) ?? 0;
    // The stem whose archive was put back counts as skipped, because its record is complete. Its
    // archive is cleaned up without the task being redone.
    assert.deepEqual(await engine.run(request(), deps()), { downloaded: 1, skipped: TOTAL - 1, failed: 0 });
    assert.equal(server.hits.get(stem.route) ?? 0, hits, 'the archive is not fetched again');
    assert.ok(!existsSync(path.join(stemDir, stem.filename)), 'leftover archive removed');
    assert.deepEqual(readdirSync(loopDir).filter((n) => n.startsWith('Loop 1.wav')).sort(), ['Loop 1.wav', `Loop 1.wav.${process.pid}.zz.zorpdl~`]);
  });

  test('a second sync while one runs fails at once and leaves the running one untouched', async () => {
    // Not awaited, and the flag is checked on the next line, so the engine must mark itself busy
    // before its first await. Otherwise two calls made together could both get in.
    const running = engine.run(request(), deps());
    assert.equal(engine.isSyncing(), true);
    await assert.rejects(engine.run(request(), deps()), { message: 'Sync already in progress.' });
    assert.deepEqual(await running, { downloaded: TOTAL, skipped: 0, failed: 0 });
    assert.equal(engine.isSyncing(), false);
    assert.deepEqual(diffLibrary(root, account), { problems: [], inFlight: [] });
  });

  test('a manifest that cannot be fetched or parsed fails the sync before any file is tried', async () => {
    for (const [body, status, message] of [
      ['nope', 404, 'HTTP 404'],
      ['{not json', 200, /JSON/],
    ] as const) {
      server.routes.set('/m/bad.json', { body: Buffer.from(body), status });
      const before = fileHits();
      const d = deps();
      // Just one of the three manifests is bad and the others are served properly, yet no file is
      // requested: all of them have to be in before the first download.
      await assert.rejects(engine.run({ ...request(), oneshotsURL: `${server.base}/m/bad.json` }, d), { message });
      assert.equal(fileHits(), before);
      // The busy flag has to be cleared on this path too, or one failed manifest would block every
      // later sync of the engine.
      assert.equal(engine.isSyncing(), false);
      assert.deepEqual(d.reports, []);
    }
  });

  test('an empty account: one report (0, 0, 0) and a summary of zeros', async () => {
    server.routes.set('/m/empty.json', { body: Buffer.from('{"data":[]}') });
    const e = `${server.base}/m/empty.json`;
    const d = deps();
    assert.deepEqual(await engine.run({ samplesURL: e, oneshotsURL: e, presetsURL: e }, d), { downloaded: 0, skipped: 0, failed: 0 });
    // With no files the first report is also the last, and it must not be sent twice.
    assert.deepEqual(d.reports, [{ done: 0, total: 0, failed: 0 }]);
    assert.equal(d.logs.at(-1), 'sync done: 0 downloaded, 0 skipped, 0 failed');
  });

  test('a pack filter syncs only that pack', async () => {
    const summary = await engine.run({ ...request(), packIdFilter: '201' }, deps());
    assert.deepEqual(summary, { downloaded: 1, skipped: 0, failed: 0 });
    // Dot files are left out, so the comparison covers the samples and not what the engine stores
    // beside them.
    const files = walk(root).filter((e) => e.kind === 'file' && !path.basename(e.rel).startsWith('.')).map((e) => e.rel);
    assert.deepEqual(files, [...fileOf('/p/preset1.zip').extracted!.keys()].map((n) => `Samples/Packs/Artist1/Presets1/${n}`).sort());
  });

  test('a progress consumer that throws does not stop the sync', async () => {
    const d = deps({
      onProgress: () => {
        // The exception is thrown inside the engine's own call. It has to be caught there and
        // logged, or a closed page would bring down the downloads.
        throw new Error('page gone');
      },
    });
    assert.deepEqual(await engine.run(request(), d), { downloaded: TOTAL, skipped: 0, failed: 0 });
    assert.ok(d.logs.includes('sync progress report failed: Error: page gone'));
  });

  test('a folder in the library that links outside it: those tasks fail, nothing is written outside', async () => {
    const outside = mkdtempSync(path.join(work, 'outside-'));
    mkdirSync(path.join(root, 'Samples/Packs'), { recursive: true });
    // The link already stands when the sync starts and covers one artist's whole folder. A check
    // of the path text alone would pass, since the link's real target has to be looked up to see
    // that it leaves the library.
    symlinkSync(outside, path.join(root, 'Samples/Packs/Artist1'));
    const d = deps();
    const summary = await engine.run(request(), d);
    assert.ok(summary.failed > 0);
    assert.ok(d.logs.some((l) => l.endsWith(': Error: destination escapes the library')));
    // The decisive check: an error in the log would be worth little if bytes had already been
    // written through the link.
    assert.deepEqual(readdirSync(outside), []);
  });
});

describe('extraction', () => {
  test('links, launchable bundles and execute bits are removed', async () => {
    const dir = path.join(root, 'Samples');
    mkdirSync(dir, { recursive: true });
    const archive = path.join(dir, 'Hostile.zip');
    writeFileSync(
      archive,
      makeZip(new Map([['Hostile/a.wav', Buffer.from('audio')]]), (src) => {
        writeFileSync(path.join(src, 'Hostile/run.sh'), '#!/bin/sh\necho hi\n');
        chmodSync(path.join(src, 'Hostile/run.sh'), 0o755);
        symlinkSync('/etc/passwd', path.join(src, 'Hostile/link'));
        symlinkSync('/tmp', path.join(src, 'toplink'));
        // Upper case on purpose, as the bundle suffix has to be recognised in any case. The nested
        // Tool.component further down shows that the whole tree is searched, not just the top
        // level.
        mkdirSync(path.join(src, 'Hostile/Thing.APP/Contents'), { recursive: true });
        writeFileSync(path.join(src, 'Hostile/Thing.APP/Contents/Info.plist'), 'x');
        mkdirSync(path.join(src, 'Hostile/Deep/Tool.component'), { recursive: true });
      }),
    );
    // Called directly, extraction leaves the archive in place, so Hostile.zip is still in the
    // listing below. Deleting it belongs to the sync.
    await engine.extractArchive(archive);
    const entries = walk(dir).filter((e) => !path.basename(e.rel).startsWith('.'));
    assert.deepEqual(
      entries.map((e) => `${e.kind} ${e.rel}`),
      ['dir Hostile', 'file Hostile.zip', 'dir Hostile/Deep', 'file Hostile/a.wav', 'file Hostile/run.sh'],
    );
    // run.sh is kept as a file and merely loses its execute bits, unlike links and bundles, which
    // are removed altogether.
    for (const e of entries) if (e.kind === 'file') assert.equal(e.mode & 0o111, 0, `${e.rel} not executable`);
    // The record names top-level entries that were really published. `toplink` was removed before,
    // so it must not appear here or the sample would look incomplete.
    assert.deepEqual(readArchiveRecord(archive), { entries: ['Hostile'], complete: true });
  });

  test('two extractions of one archive started together run once and share the outcome', async () => {
    const dir = path.join(root, 'Samples');
    mkdirSync(dir, { recursive: true });
    const good = path.join(dir, 'Good.zip');
    writeFileSync(good, makeZip(new Map([['G/x.wav', Buffer.from('x')]])));
    const a = engine.extractArchive(good);
    const b = engine.extractArchive(path.join(dir, '.', 'Good.zip'));
    // Compares the promises themselves. An async function would wrap each call in a new promise,
    // so extractArchive has to return the stored one directly.
    assert.equal(a, b, 'the second caller gets the running extraction');
    await Promise.all([a, b]);
    const c = engine.extractArchive(good);
    // The stored promise must be dropped once it settles; if it stayed, an archive replaced on
    // disk later would get the old outcome.
    assert.notEqual(c, a, 'a later call starts afresh');
    await c;

    const bad = path.join(dir, 'Bad.zip');
    writeFileSync(bad, 'not a zip at all');
    const p = engine.extractArchive(bad);
    const q = engine.extractArchive(bad);
    assert.equal(p, q);
    // allSettled waits for both callers, so that a rejection on either side is seen here and does
    // not surface as unhandled.
    const results = await Promise.allSettled([p, q]);
    assert.ok(results.every((r) => r.status === 'rejected' && (r.reason as Error).message === 'not a zip archive'));
    assert.equal(readArchiveRecord(bad), null, 'a failed unpack writes no record');
  });

  test('sanitising an unreadable tree fails', async () => {
    // A missing tree has to be an error. Treated as an empty one, it would let unpacked files pass
    // as sanitised when they had not been looked at.
    await assert.rejects(sanitizeExtractedTree(path.join(root, 'missing')), { code: 'ENOENT' });
  });

  test('without bsdtar on PATH the platform has no extractor', async () => {
    const archive = path.join(root, 'x.zip');
    writeFileSync(archive, makeZip(new Map([['a.wav', Buffer.from('a')]])));
    const saved = process.env.PATH;
    // Points at a folder that holds no programs, so the lookup finds nothing. PATH belongs to the
    // whole process, hence the `finally` that brings it back for the tests that follow.
    process.env.PATH = path.join(work, 'empty-bin');
    try {
      // Naming the platform picks the Linux branch whatever system the tests run on.
      await assert.rejects(extractZip(archive, root, { platform: 'linux' }), { message: NO_EXTRACTOR_MESSAGE });
    } finally {
      process.env.PATH = saved;
    }
  });

});

describe('a broken archive is not fetched again and again', () => {
  // Each archive body goes out after a pause, so a download abandoned at the headers never completes one.
  const bodies = new Map<string, Buffer>();
  let delivered: Map<string, number>;
  // Sends the headers with the size straight away and the body 100 ms later. A client that gives
  // up after reading the size destroys the response, so the timer returns early and `delivered`
  // does not count it. That tells a refused archive from one fetched again.
  const serveSlowly = (p: string) => (_req: IncomingMessage, res: ServerResponse) => {
    const body = bodies.get(p)!;
    res.writeHead(200, { 'content-length': body.length });
    res.flushHeaders();
    setTimeout(() => {
      if (res.destroyed) return;
      res.end(body, () => delivered.set(p, (delivered.get(p) ?? 0) + 1));
    }, 100);
  };
  let clock: number;
  let failureFile: string;
  const day = 24 * 60 * 60 * 1000;
  // Every call draws a new random query value, so entries built at different times differ in the
  // full URL while the path stays the same.
  const entry = (filename: string, route: string) => ({ urls: [{ folder: '/ZORP/Samples/Packs/A/P', filename, url: `${server.base}${route}?X-Sig=${Math.random()}` }] });
  const setManifest = (extra: unknown[] = []): void => {
    server.routes.set('/m/broken.json', { body: Buffer.from(JSON.stringify({ data: [entry('Broken.zip', '/z/broken.zip'), ...extra] })) });
  };
  const brokenRequest = () => ({ samplesURL: `${server.base}/m/broken.json`, oneshotsURL: `${server.base}/m/empty.json`, presetsURL: `${server.base}/m/empty.json` });

  // Runs after the file-wide beforeEach, so `root` already points at this test's library when the
  // failure file path is derived from it.
  beforeEach(async () => {
    bodies.set('/z/broken.zip', await damagedZip());
    bodies.set('/s/extra.wav', Buffer.from('extra'));
    for (const p of bodies.keys()) server.routes.set(p, serveSlowly(p));
    server.routes.set('/m/empty.json', { body: Buffer.from('{"data":[]}') });
    setManifest();
    delivered = new Map();
    clock = Date.UTC(2024, 5, 1);
    // Lies beside the library, in a folder that nothing here creates; the engine has to make it
    // when it first has a failure to store.
    failureFile = path.join(root, '..', 'userdata', 'archive-failures.json');
  });
  // A second engine on the same file stands for a restart of the program: it shares what was
  // written to disk but nothing in memory. `now` reads the variable on each call, so moving
  // `clock` affects engines that already exist.
  const newEngine = () => new SyncEngine({ failureFile, now: () => clock });

  test('remembered by URL path and size: failed and told, but not downloaded again for a day', async () => {
    const e = newEngine();
    const first = deps();
    assert.deepEqual(await e.run(brokenRequest(), first), { downloaded: 0, skipped: 0, failed: 1 });
    // The first run has no memory of this archive and must fetch it whole to find out that it is
    // broken.
    assert.equal(delivered.get('/z/broken.zip'), 1);
    assert.ok(first.logs.some((l) => /^sync failed for Broken\.zip: Error: bsdtar exited with \d+$/.test(l)), first.logs.join('\n'));

    // Within the day, with a fresh signature in the URL, and across a restart (a new engine).
    for (const engineNow of [e, newEngine()]) {
      clock += day / 2;
      const again = deps();
      assert.deepEqual(await engineNow.run(brokenRequest(), again), { downloaded: 0, skipped: 0, failed: 1 });
      assert.deepEqual(again.reports.at(-1), { done: 1, total: 1, failed: 1 }, 'the page is told the file failed');
      assert.ok(
        again.logs.some((l) => l.startsWith('sync failed for Broken.zip: Error: archive failed before (bsdtar exited with') && l.endsWith('unless the manifest changes')),
        again.logs.join('\n'),
      );
      // Takes back half a day less 1 ms, so each round moves the clock on by 1 ms in total. Both
      // checks thus fall about half a day after the failure, and adding a day below lands 2 ms
      // past the full day. A refusal must not restart the day, or that later try would still be
      // blocked.
      clock -= day / 2 - 1;
    }
    assert.equal(delivered.get('/z/broken.zip'), 1, 'the body was not fetched again');
    // Refusing happens after the folder was made and the request begun, so the folder itself
    // stays, but it has to be empty.
    assert.deepEqual(readdirSync(path.join(root, 'Samples/Packs/A/P')), [], 'no archive, no temporary, no staging left');

    // A day later it gets its next try.
    clock += day;
    assert.equal((await newEngine().run(brokenRequest(), deps())).failed, 1);
    assert.equal(delivered.get('/z/broken.zip'), 2);
  });

  test('tried again at once when the manifest changes or the archive does, and forgotten once it extracts', async () => {
    const e = newEngine();
    await e.run(brokenRequest(), deps());
    // The broken archive's path and size stay as they were and the clock has not moved; the
    // additional entry is what makes the manifest different.
    setManifest([entry('Extra.wav', '/s/extra.wav')]);
    assert.deepEqual(await e.run(brokenRequest(), deps()), { downloaded: 1, skipped: 0, failed: 1 });
    assert.equal(delivered.get('/z/broken.zip'), 2, 'a changed manifest retries');

    bodies.set('/z/broken.zip', makeZip(new Map([['Fixed/a.wav', Buffer.from('a')]])));
    // The manifest is the same as in the previous run, so the retry can come only from the new
    // size, which the engine learns from the response headers. The extra file is already there and
    // counts as skipped.
    assert.deepEqual(await e.run(brokenRequest(), deps()), { downloaded: 1, skipped: 1, failed: 0 });
    assert.equal(delivered.get('/z/broken.zip'), 3, 'an archive of another size retries');
    // Success removes the entry, so an old failure cannot hold back the same path later.
    assert.deepEqual(JSON.parse(readFileSync(failureFile, 'utf8')), { failures: {} });
  });

  test('only the archive\'s own faults are remembered: a download that failed is tried at the next sync', async () => {
    server.routes.set('/z/broken.zip', { body: Buffer.from('gone'), status: 503 });
    const e = newEngine();
    await e.run(brokenRequest(), deps());
    server.routes.set('/z/broken.zip', serveSlowly('/z/broken.zip'));
    // Neither clock nor manifest changed since the 503. Had that been remembered like a damaged
    // archive, this run would stop before the body and `delivered` would stay unset.
    await e.run(brokenRequest(), deps());
    assert.equal(delivered.get('/z/broken.zip'), 1);
  });
});

describe('a trickling body', () => {
  test('is abandoned by the throughput floor; the sync ends and says which file failed', { timeout: 10_000 }, async () => {
    // Promises 5000 bytes and sends one every 20 ms, which would take 100 s. In a 300 ms window
    // about 15 bytes arrive, far below the 200 required. The timer stops itself once the client
    // has hung up, as it would otherwise keep the process running.
    server.routes.set('/s/trickle.wav', (_req, res) => {
      res.writeHead(200, { 'content-length': 5000 });
      const timer = setInterval(() => (res.destroyed ? clearInterval(timer) : res.write('x')), 20);
    });
    const file = { folder: '/ZORP/Samples/Packs/A/P', filename: 'Trickle.wav', url: `${server.base}/s/trickle.wav` };
    server.routes.set('/m/trickle.json', { body: Buffer.from(JSON.stringify({ data: [{ urls: [file] }] })) });
    server.routes.set('/m/empty.json', { body: Buffer.from('{"data":[]}') });
    const e = `${server.base}/m/empty.json`;
    // The idle time-out never fires (a byte every 20 ms); only the floor can end this.
    const slowEngine = new SyncEngine({ idleTimeoutMs: 60_000, minThroughput: { bytes: 200, windowMs: 300 } });
    const d = deps();
    const t0 = Date.now();
    assert.deepEqual(await slowEngine.run({ samplesURL: `${server.base}/m/trickle.json`, oneshotsURL: e, presetsURL: e }, d), { downloaded: 0, skipped: 0, failed: 1 });
    // Leaves ample room above the 300 ms window for a slow machine while staying far below the 100
    // s of the full transfer.
    assert.ok(Date.now() - t0 < 5000);
    assert.ok(d.logs.some((l) => /^sync failed for Trickle\.wav: Error: transfer too slow: \d+ bytes in 300ms \(at least 200 expected\)$/.test(l)), d.logs.join('\n'));
    // A stalled file must release the engine like any other failure, so that the next sync can
    // start.
    assert.equal(slowEngine.isSyncing(), false);
  });
});
