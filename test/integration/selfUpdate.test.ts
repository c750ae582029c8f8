// The Chromium runtime's update facility against a loopback release host, on real files with
// the system's tar: what it downloads, what it refuses, and what quitting installs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SelfUpdater } from '../../src/main/platform/chromium/selfUpdate';
import { installLayout, stableLauncher, type InstallLayout } from '../../src/main/platform/chromium/appSwap';
import type { UpdateInfo } from '../../src/main/platform/types';
import { downloadToFile, fetchBytesCapped } from '../../src/main/net';
import { readUpdateTestSettings, updateSource } from '../../src/main/updater';
import { startServer, type TestServer } from '../helpers/httpServer';
import { describeFile, feedYaml, standInInstall, standInPackage, standInTree, treeDigest, type PackageFile } from '../helpers/linuxPackage';
import { captureLogs } from '../helpers/logCapture';

/**
 * Both fields are read again for each request, so a test changes what the next check receives by
 * assigning to them while the server keeps running.
 */
interface Host {
  server: TestServer;
  /** What the host answers: the feed text and the package bytes. */
  feed: string;
  body: Buffer;
}

async function releaseHost(): Promise<Host> {
  // The handler below closes over this object before the server exists, so the server field starts
  // as a cast placeholder and is filled in once listening has begun.
  const host: Host = { feed: '', body: Buffer.alloc(0), server: undefined as unknown as TestServer };
  host.server = await startServer((req, res) => {
    // Matching is on the exact feed path and, for packages, on the name prefix alone. The same
    // body goes out whatever version the name carries, so a test that offers another release has
    // to change the feed and the body together.
    if (req.url === '/feed/latest-linux.yml') res.writeHead(200, { 'Content-Type': 'text/yaml' }).end(host.feed);
    else if (req.url?.startsWith('/feed/zorp-shell-')) res.writeHead(200, { 'Content-Type': 'application/gzip' }).end(host.body);
    else res.writeHead(404).end();
  });
  return host;
}

interface Rig {
  dir: string;
  layout: InstallLayout;
  host: Host;
  updater: SelfUpdater;
  /**
   * Events, quits and relaunches are collected across every updater that make returns, so a test
   * with several updaters empties events before it looks at a later one.
   */
  events: string[];
  quits: number;
  relaunched: string[];
  oldTree: string;
  newPackage: PackageFile;
  newTree: string;
  make(version?: string): SelfUpdater;
  updatesDir(): string[];
  done(): Promise<void>;
}

async function rig(): Promise<Rig> {
  // The installation, the release and the reference tree sit in separate subfolders, so a listing
  // of the installation root shows nothing that the fixture put beside it.
  const dir = mkdtempSync(join(tmpdir(), 'zorp-selfupdate-'));
  const { appRoot } = standInInstall(join(dir, 'lib', 'zorp-shell'), '1.0.0');
  const layout = installLayout(appRoot);
  assert.ok(layout);
  const host = await releaseHost();
  const newPackage = standInPackage(join(dir, 'release'), '1.1.0');
  host.body = readFileSync(newPackage.path);
  host.feed = feedYaml('1.1.0', 'zorp-shell-1.1.0-linux-x64.tar.gz', newPackage);
  // This 1.1.0 tree is built directly and never goes through an archive. Its digest is what an
  // installed update must equal after download, unpacking and the switch.
  const reference = standInTree(join(dir, 'reference'), '1.1.0');
  const r: Rig = {
    dir,
    layout,
    host,
    events: [],
    quits: 0,
    relaunched: [],
    oldTree: treeDigest(appRoot),
    newPackage,
    newTree: treeDigest(reference),
    updater: undefined as unknown as SelfUpdater,
    // The version defaults to the installed 1.0.0. A second call on the same rig stands for a
    // later run of the program over the same folders, since nothing but the disk and the host
    // carries over.
    make(version = '1.0.0') {
      const u = new SelfUpdater({
        layout: r.layout,
        currentVersion: version,
        source: { feedUrl: host.server.url('/feed/'), fetchBytes: fetchBytesCapped, download: downloadToFile },
        // Quitting is only counted and ends nothing, so a test plays the rest of the quit by
        // calling finishQuit itself.
        quitApp: () => void r.quits++,
        relaunch: (launcher) => void r.relaunched.push(launcher),
        arch: 'x64',
      });
      // Turns an event into one comparable string: an object with a version gives
      // "update-available 1.1.0", an Error gives "error: " and its message, and anything else
      // gives the bare event name.
      const note = (name: string) => (info?: UpdateInfo | unknown) =>
        r.events.push(info && typeof info === 'object' && 'version' in info ? `${name} ${String((info as UpdateInfo).version)}` : info instanceof Error ? `${name}: ${info.message}` : name);
      for (const e of ['checking-for-update', 'update-not-available', 'update-available', 'update-downloaded', 'error'] as const) u.on(e, note(e));
      return u;
    },
    // A missing folder reads as an empty list, so this cannot tell "never created" from "emptied".
    // Tests that care about the folder itself list the installation root.
    updatesDir: () => {
      try {
        return readdirSync(join(layout.root, '.updates'));
      } catch {
        return [];
      }
    },
    done: async () => {
      await host.server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  // Made last because make reads r.layout and its listeners push to r.events, so r has to exist
  // first.
  r.updater = r.make();
  return r;
}

/**
 * Reads the text of the link without resolving it. The comparisons with a bare folder name
 * therefore also require the link to be relative.
 */
const current = (r: Rig) => readlinkSync(join(r.layout.root, 'current'));

test('nothing newer: no download, nothing staged', async () => {
  const r = await rig();
  try {
    // The size and hash here belong to the 1.1.0 package, which does no harm because an offer
    // equal to the running version must not lead to a download.
    r.host.feed = feedYaml('1.0.0', 'zorp-shell-1.0.0-linux-x64.tar.gz', r.newPackage);
    await r.updater.checkForUpdates();
    assert.deepEqual(r.events, ['checking-for-update', 'update-not-available 1.0.0']);
    // The full request list is compared, so a package request would fail the test even if its
    // result were thrown away.
    assert.deepEqual(r.host.server.requests, ['/feed/latest-linux.yml']);
    r.updater.finishQuit();
    assert.equal(current(r), 'zorp-shell-1.0.0');
  } finally {
    await r.done();
  }
});

test('a newer package is downloaded, verified and staged; quitting installs it and the new version cleans up after it starts', async () => {
  const r = await rig();
  const cap = captureLogs();
  try {
    await r.updater.checkForUpdates();
    assert.deepEqual(r.events, ['checking-for-update', 'update-available 1.1.0', 'update-downloaded 1.1.0']);
    assert.deepEqual(r.updatesDir(), ['zorp-shell-1.1.0-linux-x64.tar.gz']);
    // Downloading must not touch the running installation; the link moves only in finishQuit on
    // the next line.
    assert.equal(current(r), 'zorp-shell-1.0.0');
    r.updater.finishQuit();
    assert.equal(current(r), 'zorp-shell-1.1.0');
    // The trailing slash makes the path resolve through the link to the folder behind it, so the
    // digest covers the installed files and not the link.
    assert.equal(treeDigest(join(r.layout.root, 'current') + '/'), r.newTree);
    // the previous version stays until the new one has started once
    assert.equal(treeDigest(join(r.layout.root, 'zorp-shell-1.0.0')), r.oldTree);
    // A plain quit installs without starting the program again; only quitAndInstall leads to a
    // relaunch.
    assert.deepEqual(r.relaunched, []);
    assert.deepEqual(cap.out, ['[zorp-shell] updater: installed 1.1.0 (zorp-shell-1.1.0)']);

    const started = installLayout(join(r.layout.root, 'current'));
    assert.ok(started);
    // Plays the first start of the new version: the layout is found through the link and the
    // version is 1.1.0. It makes no check, only the confirmation that allows the old folder to be
    // removed.
    const next = new SelfUpdater({ layout: started, currentVersion: '1.1.0', source: updateSource(null), quitApp: () => undefined });
    next.confirmStarted();
    // Cleaning up removes the old version folder and the staged package but keeps the .updates
    // folder itself.
    assert.deepEqual(readdirSync(r.layout.root).sort(), ['.updates', 'current', 'zorp-shell-1.1.0']);
    assert.deepEqual(r.updatesDir(), []);
    assert.equal(cap.out.at(-1), '[zorp-shell] updater: running 1.1.0; removed zorp-shell-1.0.0');
    assert.equal(execFileSync(stableLauncher(started), { encoding: 'utf8' }), 'zorp-shell 1.1.0\n');
  } finally {
    cap.restore();
    await r.done();
  }
});

test('a download that does not match the feed is deleted and reported, and quitting installs nothing', async () => {
  // Each row spoils either the feed or the body, so the two disagree in one way. Filling bytes 100
  // to 199 keeps the length and leaves the hash to catch it; one byte less is caught by size after
  // the download; four bytes more run into the download cap.
  const rows: Array<{ name: string; spoil: (r: Rig) => void; error: RegExp }> = [
    {
      name: 'hash of another package',
      // Only the hash is taken from a 1.1.1 package. The size still fits the served body, so the
      // failure has to come from the hash comparison.
      spoil: (r) => (r.host.feed = feedYaml('1.1.0', 'zorp-shell-1.1.0-linux-x64.tar.gz', { ...r.newPackage, sha512: describeFile(standInPackage(join(r.dir, 'x'), '1.1.1').path).sha512 })),
      error: /update 1\.1\.0 from http:\/\/127\.0\.0\.1:\d+\/feed\/zorp-shell-1\.1\.0-linux-x64\.tar\.gz failed verification \(sha512 mismatch\); download deleted/,
    },
    { name: 'body swapped on the way', spoil: (r) => (r.host.body = Buffer.from(r.host.body).fill(0x41, 100, 200)), error: /sha512 mismatch/ },
    { name: 'body shorter than the feed says', spoil: (r) => (r.host.body = r.host.body.subarray(0, r.host.body.length - 1)), error: /failed verification \(size \d+ bytes, the feed says \d+\)/ },
    { name: 'body longer than the feed says', spoil: (r) => (r.host.body = Buffer.concat([r.host.body, Buffer.from('tail')])), error: /download exceeded \d+ byte cap/ },
    { name: 'package on a host off the allow-list', spoil: (r) => (r.host.feed = feedYaml('1.1.0', 'https://mirror.example.net/zorp-shell-1.1.0-linux-x64.tar.gz', r.newPackage)), error: /blocked URL/ },
  ];
  for (const row of rows) {
    const r = await rig();
    try {
      row.spoil(r);
      await assert.rejects(r.updater.checkForUpdates(), row.error, row.name);
      // The error event takes the third place, where a good run has update-downloaded. The count
      // is checked before quitAndInstall below, because a refused call there reports an error
      // event of its own.
      assert.equal(r.events.length, 3, row.name);
      assert.match(r.events[2]!, row.error, row.name);
      assert.ok(!r.events.some((e) => e.startsWith('update-downloaded')), row.name);
      assert.deepEqual(r.updatesDir(), [], row.name);
      r.updater.quitAndInstall(false, true);
      // With nothing staged, quitAndInstall must not quit, or the user would lose the running
      // program and get no update for it.
      assert.equal(r.quits, 0, row.name);
      r.updater.finishQuit();
      assert.equal(current(r), 'zorp-shell-1.0.0', row.name);
      assert.deepEqual(readdirSync(r.layout.root).sort(), ['.updates', 'current', 'zorp-shell-1.0.0'], row.name);
    } finally {
      await r.done();
    }
  }
});

test('quit-and-install quits, installs and starts the installed launcher again', async () => {
  const r = await rig();
  const cap = captureLogs();
  try {
    // Called before any check, so there is nothing to install: it reports an error event instead
    // of throwing, and the program stays open.
    r.updater.quitAndInstall(false, true);
    assert.equal(r.events.at(-1), 'error: no update has been downloaded');
    assert.equal(r.quits, 0);
    await r.updater.checkForUpdates();
    r.updater.quitAndInstall(false, true);
    assert.equal(r.quits, 1);
    r.updater.finishQuit();
    assert.equal(current(r), 'zorp-shell-1.1.0');
    // The relaunch path goes through the current link, so after the switch it starts the new
    // version without naming it.
    assert.deepEqual(r.relaunched, [join(r.layout.root, 'current', 'bin', 'zorp-shell')]);
  } finally {
    cap.restore();
    await r.done();
  }
});

test('a staged package changed on disk before the quit is checked again and not installed', async () => {
  const r = await rig();
  const cap = captureLogs();
  try {
    await r.updater.checkForUpdates();
    const staged = join(r.layout.root, '.updates', 'zorp-shell-1.1.0-linux-x64.tar.gz');
    const bytes = readFileSync(staged);
    // Flips every bit of one byte near the end. The length stays the same, so the size still fits
    // and only hashing the file again at quit can notice the change.
    bytes[bytes.length - 10] ^= 0xff;
    writeFileSync(staged, bytes);
    r.updater.finishQuit();
    assert.equal(current(r), 'zorp-shell-1.0.0');
    // finishQuit does not throw when the install fails. It logs one line and leaves the link
    // alone, so quitting still completes.
    assert.deepEqual(cap.err, ['[zorp-shell] updater: install of 1.1.0 failed: Error: staged package failed verification (sha512 mismatch)']);
  } finally {
    cap.restore();
    await r.done();
  }
});

test('with install-on-quit off, quitting leaves the staged update for later', async () => {
  const r = await rig();
  try {
    r.updater.autoInstallOnAppQuit = false;
    await r.updater.checkForUpdates();
    r.updater.finishQuit();
    assert.equal(current(r), 'zorp-shell-1.0.0');
    assert.deepEqual(r.updatesDir(), ['zorp-shell-1.1.0-linux-x64.tar.gz']);
  } finally {
    await r.done();
  }
});

test('checks join one another, and a later run reuses the package staged by an earlier one', async () => {
  const r = await rig();
  try {
    const [a, b] = [r.updater.checkForUpdates(), r.updater.checkForUpdates()];
    // Strict equality on the promises themselves: the second call must return the very promise of
    // the check in progress, not a new one with the same outcome.
    assert.equal(a, b);
    await a;
    const packageRequests = () => r.host.server.requests.filter((p) => p.endsWith('.tar.gz')).length;
    assert.equal(packageRequests(), 1);
    // the process ended without quitting properly; the next one finds the package staged
    r.events.length = 0;
    const later = r.make();
    await later.checkForUpdates();
    // There is no update-available this time, because the staged file already matches the feed and
    // no download begins. The request count staying at 1 confirms it.
    assert.deepEqual(r.events, ['checking-for-update', 'update-downloaded 1.1.0']);
    assert.equal(packageRequests(), 1);
    // a staged file that no longer matches is fetched again
    rmSync(join(r.layout.root, '.updates', 'zorp-shell-1.1.0-linux-x64.tar.gz'));
    await r.make().checkForUpdates();
    assert.equal(packageRequests(), 2);
    // and a newer release replaces what was staged
    const newer = standInPackage(join(r.dir, 'release'), '1.2.0');
    r.host.body = readFileSync(newer.path);
    r.host.feed = feedYaml('1.2.0', 'zorp-shell-1.2.0-linux-x64.tar.gz', newer);
    const third = r.make();
    await third.checkForUpdates();
    assert.deepEqual(r.updatesDir(), ['zorp-shell-1.2.0-linux-x64.tar.gz']);
    // The quit runs on the updater whose own check staged 1.2.0; the earlier ones on this rig
    // worked with 1.1.0.
    third.finishQuit();
    assert.equal(current(r), 'zorp-shell-1.2.0');
  } finally {
    await r.done();
  }
});

test('a verified package that is not a complete copy of its version is not installed', async () => {
  const rows: Array<[string, Parameters<typeof standInPackage>[2], RegExp]> = [
    ['its own version differs', { ownVersion: '9.9.9' }, /package's own version is not 1\.1\.0/],
    ['no launcher', { omit: 'bin/zorp-shell' }, /package has no bin\/zorp-shell/],
    ['no main script', { omit: 'dist/main/index.js' }, /package has no dist\/main\/index\.js/],
    ['another folder name', { topName: 'zorp-shell-current' }, /package holds \["zorp-shell-current"\], not zorp-shell-1\.1\.0/],
  ];
  for (const [name, opts, error] of rows) {
    const r = await rig();
    const cap = captureLogs();
    try {
      const bad = standInPackage(join(r.dir, 'bad'), '1.1.0', opts);
      r.host.body = readFileSync(bad.path);
      // The feed is written from the bad package itself, so size and hash match and the check
      // succeeds. The fault can only come out when the package is unpacked at quit.
      r.host.feed = feedYaml('1.1.0', 'zorp-shell-1.1.0-linux-x64.tar.gz', bad);
      await r.updater.checkForUpdates();
      r.updater.finishQuit();
      assert.equal(current(r), 'zorp-shell-1.0.0', name);
      assert.equal(treeDigest(join(r.layout.root, 'zorp-shell-1.0.0')), r.oldTree, name);
      // The exact listing also shows that no partly unpacked folder is left beside the old version
      // after the refusal.
      assert.deepEqual(readdirSync(r.layout.root).sort(), ['.updates', 'current', 'zorp-shell-1.0.0'], name);
      assert.equal(cap.err.length, 1, name);
      assert.match(cap.err[0]!, /^\[zorp-shell\] updater: install of 1\.1\.0 failed: Error: /, name);
      assert.match(cap.err[0]!, error, name);
    } finally {
      cap.restore();
      await r.done();
    }
  }
});

test('only an installation laid out with a current link in a writable folder updates itself', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zorp-layout-'));
  try {
    const { appRoot } = standInInstall(join(dir, 'user'), '1.0.0');
    // The root is the folder that holds the link, and appRoot is the version folder itself, even
    // when the path given goes through the link.
    assert.deepEqual(installLayout(appRoot), { root: join(dir, 'user'), appRoot });
    // reached through the link itself, as the launcher's path is
    assert.deepEqual(installLayout(join(dir, 'user', 'current')), { root: join(dir, 'user'), appRoot });
    // a copy unpacked by hand, or a system package without the link
    const loose = standInTree(join(dir, 'loose'), '1.0.0');
    assert.equal(installLayout(loose), null);
    // a version folder the link does not point at
    standInTree(join(dir, 'user'), '0.9.0');
    assert.equal(installLayout(join(dir, 'user', 'zorp-shell-0.9.0')), null);
    // Shows that the refusal above was not due to a missing link: the link exists but points at
    // another version.
    assert.equal(existsSync(join(dir, 'user', 'current')), true);
    // test settings live beside the version folders, found through the running folder
    assert.equal(readUpdateTestSettings(appRoot), null);
    writeFileSync(join(dir, 'user', 'update-test-settings.json'), JSON.stringify({ feedUrl: 'http://127.0.0.1:9/r/', firstCheckDelayMs: 10 }));
    assert.deepEqual(readUpdateTestSettings(join(dir, 'user', 'current')), { feedUrl: 'http://127.0.0.1:9/r/', firstCheckDelayMs: 10 });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
