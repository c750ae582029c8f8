import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { isDownloadedAt, readArchiveRecord } from '../../src/main/library';
import {
  NO_EXTRACTOR_MESSAGE,
  PROGRESS_INTERVAL_MS,
  extractZip,
  isSyncedAt,
  SyncEngine,
  sanitizeExtractedTree,
  type SyncDeps,
  type SyncProgress,
} from '../../src/main/sync';
import { diffLibrary, makeAccount, makeZip, mountAccount, startMediaServer, walk, type Account, type MediaServer } from '../helpers/syncFixture';

// One engine for the file, as the shell has one for the process.
const engine = new SyncEngine();
let server: MediaServer;
let account: Account;
let urls: { samples: string; oneshots: string; presets: string };
let work: string;
let root: string;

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
beforeEach(() => {
  root = mkdtempSync(path.join(work, 'lib-'));
  root = path.join(root, 'ZORP');
  mkdirSync(root);
});

const TOTAL = 34;
const request = () => ({ samplesURL: urls.samples, oneshotsURL: urls.oneshots, presetsURL: urls.presets });

function deps(extra: Partial<SyncDeps> = {}): SyncDeps & { logs: string[]; reports: SyncProgress[] } {
  const logs: string[] = [];
  const reports: SyncProgress[] = [];
  return { getDownloadLocation: () => root, log: (m) => logs.push(m), onProgress: (p) => reports.push(p), logs, reports, ...extra };
}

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
    for (const f of account.files.filter((x) => x.extracted)) assert.equal(isDownloadedAt(root, f.folder, f.filename), true, f.filename);
    assert.deepEqual(d.logs.filter((l) => l.startsWith('manifest: ')).sort(), ['manifest: 24 entries, 24 files', 'manifest: 4 entries, 4 files', 'manifest: 6 entries, 6 files']);
    assert.equal(d.logs.at(-1), `sync done: ${TOTAL} downloaded, 0 skipped, 0 failed`);
    assert.deepEqual(d.reports[0], { done: 0, total: TOTAL, failed: 0 });
    assert.deepEqual(d.reports.at(-1), { done: TOTAL, total: TOTAL, failed: 0 });
    assert.equal(engine.isSyncing(), false);
  });

  test('a second sync skips everything without a file request; progress spaced by the interval, the last done == total', async () => {
    await engine.run(request(), deps());
    const before = fileHits();
    // A clock that moves 40 ms per reading makes the throttle's decisions visible.
    let clock = 0;
    const stamps: number[] = [];
    const d = deps({
      now: () => (clock += 40),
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
    for (let i = 1; i < stamps.length - 1; i++) assert.ok(stamps[i]! - stamps[i - 1]! >= PROGRESS_INTERVAL_MS, `report ${i} too close`);
    const dones = d.reports.map((r) => r.done);
    assert.deepEqual(dones, [...dones].sort((a, b) => a - b), 'done only counts up');
  });

  test('a file that fails is counted and logged; the others are finished', async () => {
    const broken = '/s/loop5.wav';
    const saved = server.routes.get(broken)!;
    server.routes.set(broken, { body: Buffer.from('gone'), status: 500 });
    try {
      const d = deps();
      const summary = await engine.run(request(), d);
      assert.deepEqual(summary, { downloaded: TOTAL - 1, skipped: 0, failed: 1 });
      assert.ok(d.logs.includes('sync failed for Loop 5.wav: Error: HTTP 500'), d.logs.join('\n'));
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
    server.routes.set(route, { body: Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(3000, 7)]) });
    try {
      const d = deps();
      const summary = await engine.run(request(), d);
      assert.equal(summary.failed, 1);
      assert.ok(d.logs.some((l) => /^sync failed for Stem 2\.zip: Error: bsdtar exited with \d+$/.test(l)), d.logs.join('\n'));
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
    rmSync(path.join(loopDir, 'Loop 1.wav'));
    writeFileSync(path.join(loopDir, 'Loop 1.wav.999999.0.zorpdl~'), 'partial');
    writeFileSync(path.join(loopDir, `Loop 1.wav.${process.pid}.zz.zorpdl~`), 'mine');
    const hits = server.hits.get(stem.route) ?? 0;
    assert.deepEqual(await engine.run(request(), deps()), { downloaded: 1, skipped: TOTAL - 1, failed: 0 });
    assert.equal(server.hits.get(stem.route) ?? 0, hits, 'the archive is not fetched again');
    assert.ok(!existsSync(path.join(stemDir, stem.filename)), 'leftover archive removed');
    assert.deepEqual(readdirSync(loopDir).filter((n) => n.startsWith('Loop 1.wav')).sort(), ['Loop 1.wav', `Loop 1.wav.${process.pid}.zz.zorpdl~`]);
  });

  test('a second sync while one runs fails at once and leaves the running one untouched', async () => {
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
      await assert.rejects(engine.run({ ...request(), oneshotsURL: `${server.base}/m/bad.json` }, d), { message });
      assert.equal(fileHits(), before);
      assert.equal(engine.isSyncing(), false);
      assert.deepEqual(d.reports, []);
    }
  });

  test('an empty account: one report (0, 0, 0) and a summary of zeros', async () => {
    server.routes.set('/m/empty.json', { body: Buffer.from('{"data":[]}') });
    const e = `${server.base}/m/empty.json`;
    const d = deps();
    assert.deepEqual(await engine.run({ samplesURL: e, oneshotsURL: e, presetsURL: e }, d), { downloaded: 0, skipped: 0, failed: 0 });
    assert.deepEqual(d.reports, [{ done: 0, total: 0, failed: 0 }]);
    assert.equal(d.logs.at(-1), 'sync done: 0 downloaded, 0 skipped, 0 failed');
  });

  test('a pack filter syncs only that pack', async () => {
    const summary = await engine.run({ ...request(), packIdFilter: '201' }, deps());
    assert.deepEqual(summary, { downloaded: 1, skipped: 0, failed: 0 });
    const files = walk(root).filter((e) => e.kind === 'file' && !path.basename(e.rel).startsWith('.')).map((e) => e.rel);
    assert.deepEqual(files, [...fileOf('/p/preset1.zip').extracted!.keys()].map((n) => `Samples/Packs/Artist1/Presets1/${n}`).sort());
  });

  test('a progress consumer that throws does not stop the sync', async () => {
    const d = deps({
      onProgress: () => {
        throw new Error('page gone');
      },
    });
    assert.deepEqual(await engine.run(request(), d), { downloaded: TOTAL, skipped: 0, failed: 0 });
    assert.ok(d.logs.includes('sync progress report failed: Error: page gone'));
  });

  test('a folder in the library that links outside it: those tasks fail, nothing is written outside', async () => {
    const outside = mkdtempSync(path.join(work, 'outside-'));
    mkdirSync(path.join(root, 'Samples/Packs'), { recursive: true });
    symlinkSync(outside, path.join(root, 'Samples/Packs/Artist1'));
    const d = deps();
    const summary = await engine.run(request(), d);
    assert.ok(summary.failed > 0);
    assert.ok(d.logs.some((l) => l.endsWith(': Error: destination escapes the library')));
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
        mkdirSync(path.join(src, 'Hostile/Thing.APP/Contents'), { recursive: true });
        writeFileSync(path.join(src, 'Hostile/Thing.APP/Contents/Info.plist'), 'x');
        mkdirSync(path.join(src, 'Hostile/Deep/Tool.component'), { recursive: true });
      }),
    );
    await engine.extractArchive(archive);
    const entries = walk(dir).filter((e) => !path.basename(e.rel).startsWith('.'));
    assert.deepEqual(
      entries.map((e) => `${e.kind} ${e.rel}`),
      ['dir Hostile', 'file Hostile.zip', 'dir Hostile/Deep', 'file Hostile/a.wav', 'file Hostile/run.sh'],
    );
    for (const e of entries) if (e.kind === 'file') assert.equal(e.mode & 0o111, 0, `${e.rel} not executable`);
    assert.deepEqual(readArchiveRecord(archive), { entries: ['Hostile'], complete: true });
  });

  test('two extractions of one archive started together run once and share the outcome', async () => {
    const dir = path.join(root, 'Samples');
    mkdirSync(dir, { recursive: true });
    const good = path.join(dir, 'Good.zip');
    writeFileSync(good, makeZip(new Map([['G/x.wav', Buffer.from('x')]])));
    const a = engine.extractArchive(good);
    const b = engine.extractArchive(path.join(dir, '.', 'Good.zip'));
    assert.equal(a, b, 'the second caller gets the running extraction');
    await Promise.all([a, b]);
    const c = engine.extractArchive(good);
    assert.notEqual(c, a, 'a later call starts afresh');
    await c;

    const bad = path.join(dir, 'Bad.zip');
    writeFileSync(bad, 'not a zip at all');
    const p = engine.extractArchive(bad);
    const q = engine.extractArchive(bad);
    assert.equal(p, q);
    const results = await Promise.allSettled([p, q]);
    assert.ok(results.every((r) => r.status === 'rejected' && /^bsdtar exited with \d+$/.test((r.reason as Error).message)));
    assert.equal(readArchiveRecord(bad), null, 'a failed unpack writes no record');
  });

  test('publishing replaces what is at each top-level name and leaves other files of the folder alone', async () => {
    const dir = path.join(root, 'Samples');
    mkdirSync(path.join(dir, 'P'), { recursive: true });
    writeFileSync(path.join(dir, 'P', 'stale.wav'), 'old');
    writeFileSync(path.join(dir, 'neighbour.wav'), 'keep');
    const archive = path.join(dir, 'P.zip');
    writeFileSync(archive, makeZip(new Map([['P/new.wav', Buffer.from('new')], ['top.fxp', Buffer.from('t')]])));
    await engine.extractArchive(archive);
    assert.deepEqual(readdirSync(path.join(dir, 'P')), ['new.wav']);
    assert.ok(existsSync(path.join(dir, 'neighbour.wav')));
    assert.deepEqual(readArchiveRecord(archive), { entries: ['P', 'top.fxp'], complete: true });
  });

  test('sanitising an unreadable tree fails', async () => {
    await assert.rejects(sanitizeExtractedTree(path.join(root, 'missing')), { code: 'ENOENT' });
  });

  test('without bsdtar on PATH the platform has no extractor', async () => {
    const saved = process.env.PATH;
    process.env.PATH = path.join(work, 'empty-bin');
    try {
      await assert.rejects(extractZip(path.join(root, 'x.zip'), root, 'linux'), { message: NO_EXTRACTOR_MESSAGE });
    } finally {
      process.env.PATH = saved;
    }
  });
});
