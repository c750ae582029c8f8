// The Linux package end to end: `package:linux` builds it, install.sh puts it into a temp
// prefix, and the installed copy runs on a private X display (a packaged build has no headless
// switch) against the local service, which serves an update feed for the next version. The tests run in order on that one installation: a
// tampered feed first, then the real update, then kills during the swap, the .deb, uninstall.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess, type SpawnSyncReturns } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startService, type ServiceHandle } from '../../service';
import { installLayout } from '../../src/main/platform/chromium/appSwap';
import { waitFor } from '../helpers/browserEnv';
import { startXvfb, xTestsUnavailable, type XDisplay } from '../helpers/xvfb';
import { describeFile, treeDigest } from '../helpers/linuxPackage';
import { ROOT } from '../helpers/shellProcess';

/**
 * Setup builds the package, unpacks and installs it once, and starts a service that offers the
 * same tarball as the next version. The tests hand state on: the failed check leaves the old
 * version in place along with freshly written preferences, the update replaces that version and
 * adds a sample to the library, and the uninstall looks for both. Launched copies are tracked by
 * their process handle; a copy that restarted itself is found through /proc. Without a usable X
 * display setup returns at once and the tests are skipped.
 */
const KILLS = Number(process.env.ZORP_KILL_RUNS ?? 10);
const VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
/**
 * Raises the last run of digits, so 1.4.9 becomes 1.4.10. The version has to end in a digit,
 * otherwise both would be equal and there would be no update to offer.
 */
const NEXT = VERSION.replace(/(\d+)$/, (p) => String(Number(p) + 1));
const START_MS = 30_000;
const NO_X = xTestsUnavailable();

let work: string;
let prefix: string;
let lib: string;
let tarball: string;
/**
 * Stays undefined when the build made no .deb; the .deb test asserts on it.
 */
let deb: string | undefined;
let svc: ServiceHandle;
let x: XDisplay | undefined;
let zenityLog: string;
let env: NodeJS.ProcessEnv;
/**
 * The result is kept and not checked during setup, so a failed install is reported by the first
 * test with its stderr.
 */
let installed: SpawnSyncReturns<string>;
const started: ChildProcess[] = [];

/**
 * The out array keeps growing while the process, or a copy that inherited its pipes, writes. The
 * exit code is null when a signal ended the process.
 */
interface Run {
  proc: ChildProcess;
  out: string[];
  exited: Promise<number | null>;
}

/** Starts a launcher as the desktop would, collecting its lines (and those of any copy it starts again). */
function launch(launcher: string, extraEnv: NodeJS.ProcessEnv = {}): Run {
  const proc = spawn(launcher, [], { env: { ...env, ...extraEnv }, stdio: ['ignore', 'pipe', 'pipe'] });
  // Teardown kills whatever is listed here, including copies whose test failed half way.
  started.push(proc);
  const out: string[] = [];
  createInterface({ input: proc.stdout! }).on('line', (l) => out.push(l));
  // The prefix tells the two streams apart, so a test can assert that nothing was written to
  // stderr.
  createInterface({ input: proc.stderr! }).on('line', (l) => out.push('stderr: ' + l));
  // Waits for 'exit' and not 'close': after an update the restarted copy still holds the pipes,
  // and 'close' would wait for that one too.
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  return { proc, out, exited };
}


/** Node processes running a copy of the shell from `root`. */
function shellsUnder(root: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The arguments are separated by NUL bytes; the first is the program, the second the script.
      // A process without arguments yields no second entry, hence the optional access.
      const argv = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      // The added slash keeps a root of /tmp/a from matching /tmp/ab.
      if (argv[1]?.startsWith(root + '/') && argv[1].endsWith('/dist/main/index.js')) pids.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/**
 * Ends a process that is not a child of this one and so gives no exit event; its entry in /proc is
 * polled instead.
 */
async function stop(pid: number): Promise<void> {
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    // The signal could not be sent, as when the process has already ended, so there is nothing to
    // wait for.
    return;
  }
  // A process that has ended but was not yet collected by its parent keeps its /proc entry with
  // state Z after the name in parentheses. That counts as ended, or the wait could run out.
  await waitFor(() => !existsSync(`/proc/${pid}`) || readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z '), 15_000, `pid ${pid} to end`);
}

before(async () => {
  if (NO_X) return;
  x = await startXvfb();
  work = mkdtempSync(join(tmpdir(), 'zorp-linux-package-'));
  const built = spawnSync(process.execPath, [join(ROOT, 'scripts', 'package-linux.mjs'), '--out', join(work, 'out')], { encoding: 'utf8' });
  assert.equal(built.status, 0, built.stdout + built.stderr);
  tarball = join(work, 'out', `zorp-shell-${VERSION}-linux-${process.arch}.tar.gz`);
  const debs = readdirSync(join(work, 'out')).filter((n) => n.endsWith('.deb'));
  // With no .deb in the output the left side is undefined and becomes the value.
  deb = debs[0] && join(work, 'out', debs[0]);

  prefix = join(work, 'prefix');
  lib = join(prefix, 'lib', 'zorp-shell');
  zenityLog = join(work, 'zenity.log');
  // The test's dialog: a zenity that notes what it was asked and answers with its default
  // button ("Restart Now").
  mkdirSync(join(work, 'bin'));
  // One argument goes on each line, so a test can look for a whole line such as --title=Update
  // ready. The log file does not exist before the first call, which lets the tampered-feed test
  // prove that no dialog appeared.
  writeFileSync(join(work, 'bin', 'zenity'), '#!/bin/sh\nfor a in "$@"; do printf \'%s\\n\' "$a"; done >> "$ZENITY_LOG"\necho -- >> "$ZENITY_LOG"\nexit 0\n');
  chmodSync(join(work, 'bin', 'zenity'), 0o755);
  // The feed starts out tampered for the first launch; the update test clears the flag on this
  // same running service.
  svc = await startService({ release: { from: tarball, version: NEXT, tamper: 'sha512' }, log: () => undefined });
  env = {
    ...x.env,
    PATH: `${join(work, 'bin')}:${process.env.PATH ?? ''}`,
    ZENITY_LOG: zenityLog,
    HOME: join(work, 'home'),
    XDG_CONFIG_HOME: join(work, 'config'),
    XDG_DATA_HOME: join(prefix, 'share'),
    ZORP_DESKTOP_URL: svc.url,
  };
  // Development switches, should the display's environment carry them, must not reach the
  // installed copy.
  for (const dev of ['ZORP_HEADLESS', 'ZORP_TEST_BROWSER_ARGS', 'ZORP_BROWSER_STDERR']) delete env[dev];
  mkdirSync(join(work, 'home'));
  mkdirSync(join(work, 'unpacked'));
  assert.equal(spawnSync('tar', ['-xzf', tarball, '-C', join(work, 'unpacked')]).status, 0);
  // Installed once for the whole file, as a user would.
  installed = spawnSync('sh', [join(work, 'unpacked', `zorp-shell-${VERSION}`, 'install.sh'), '--prefix', prefix], { env, encoding: 'utf8' });
  // The test's steering, beside the version folders where only whoever installed the copy can
  // write: the feed of the local service, and a first check soon after start.
  if (installed.status === 0) {
    // The second check comes ten minutes after the first, far beyond a test's waits, so each run
    // logs exactly one check per started copy.
    writeFileSync(join(lib, 'update-test-settings.json'), JSON.stringify({ feedUrl: `${svc.origins.app}/releases/`, firstCheckDelayMs: 300, checkIntervalMs: 600_000 }));
  }
});

after(async () => {
  for (const p of started) p.kill('SIGKILL');
  // A copy that restarted itself is in no list, so it is found by its path. The guard matters when
  // setup was skipped and no work directory exists.
  if (work) for (const pid of shellsUnder(work)) process.kill(pid, 'SIGKILL');
  await svc?.close();
  await x?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

test('install.sh puts the package into a prefix with its launcher, desktop entry, icon and zorp:// handler', { skip: NO_X ?? false }, () => {
  const top = join(work, 'unpacked', `zorp-shell-${VERSION}`);
  for (const part of ['dist/main/index.js', 'dist/page-bridge/main.js', 'dist/page-bridge/audio.js', 'dist/renderer/audio-host/index.html', `native/elastique/dist/zorp_elastique-linux-${process.arch}.node`, 'native/peercred/build/Release/zorp_peercred.node', 'bin/zorp-shell', 'share/applications/zorp-shell.desktop', 'share/icons/hicolor/scalable/apps/zorp-shell.svg']) {
    // Looks at the unpacked tarball, not the installed copy, so a part missing here was left out
    // by the build and not lost by install.sh.
    assert.ok(existsSync(join(top, part)), part);
  }
  assert.ok(!existsSync(join(top, 'src')), 'a package is no checkout');
  // the shipped stretch module loads through the application's own loader
  const probe = spawnSync(process.execPath, ['-e', `const j = require(${JSON.stringify(join(top, 'dist', 'main', 'renderJob.js'))}); process.stdout.write(typeof j.createElastiqueLoader(j.defaultElastiqueLocation())(console.log))`], { encoding: 'utf8' });
  // The probe's whole output must be this one word, so a message the loader prints through
  // console.log would fail it as well.
  assert.equal(probe.stdout, 'function', probe.stdout + probe.stderr);
  assert.equal(installed.status, 0, installed.stderr);
  assert.match(installed.stdout, new RegExp(`^ZORP ${VERSION.replace(/\./g, '\\.')} installed in `));
  // The link holds just the folder name, relative to where it lies. Later tests read the running
  // version from this name.
  assert.equal(readlinkSync(join(lib, 'current')), `zorp-shell-${VERSION}`);
  // Resolving all links leads from the launcher into the version folder, which is how a changed
  // link moves the launcher to another version.
  assert.equal(realpathSync(join(prefix, 'bin', 'zorp-shell')), join(lib, `zorp-shell-${VERSION}`, 'bin', 'zorp-shell'));
  const entry = readFileSync(join(prefix, 'share', 'applications', 'zorp-shell.desktop'), 'utf8');
  assert.match(entry, /^MimeType=x-scheme-handler\/zorp;$/m);
  assert.ok(entry.includes(`Exec="${join(prefix, 'bin', 'zorp-shell')}" %u\n`), entry);
  assert.ok(existsSync(join(prefix, 'share', 'icons', 'hicolor', 'scalable', 'apps', 'zorp-shell.svg')));
  const q = spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/zorp'], { env, encoding: 'utf8' });
  // Checked only where xdg-mime exists and succeeds; otherwise the status is not 0 and the default
  // handler goes unchecked.
  if (q.status === 0) assert.equal(q.stdout.trim(), 'zorp-shell.desktop');
});

test('a feed whose SHA-512 does not match: the download is deleted, the line logged, nothing installed', { skip: NO_X ?? false }, async () => {
  const run = launch(join(prefix, 'bin', 'zorp-shell'));
  try {
    // This line comes after the error, so once it is seen the earlier updater lines are in the
    // array and can be compared by position.
    await waitFor(() => run.out.some((l) => l.startsWith('[zorp-shell] updater: check failed:')), START_MS, 'the failed check');
    const lines = run.out.filter((l) => l.includes('updater:'));
    assert.deepEqual(lines.slice(0, 2), ['[zorp-shell] updater: checking', `[zorp-shell] updater: downloading ${NEXT}`]);
    assert.match(lines[2]!, new RegExp(`^\\[zorp-shell\\] updater: error: Error: update ${NEXT.replace(/\./g, '\\.')} from http://127\\.0\\.0\\.1:\\d+/releases/zorp-shell-[^ ]+\\.tar\\.gz failed verification \\(sha512 mismatch\\); download deleted$`));
    // The directory itself stays; only the rejected download is gone from it.
    assert.deepEqual(readdirSync(join(lib, '.updates')), []);
    assert.ok(!existsSync(zenityLog), 'no box was shown');
    run.proc.kill('SIGTERM');
    assert.equal(await run.exited, 0);
    // Listed after the exit and not before, because a downloaded update installs on quit; a bad
    // one that had been kept would show up here.
    assert.deepEqual(readdirSync(lib).sort(), ['.updates', 'current', 'update-test-settings.json', `zorp-shell-${VERSION}`]);
    assert.equal(readlinkSync(join(lib, 'current')), `zorp-shell-${VERSION}`);
    assert.ok(!run.out.some((l) => l.includes('installed')), run.out.join('\n'));
  } finally {
    run.proc.kill('SIGKILL');
  }
});

test('the update downloads, verifies, and on "Restart Now" the new version runs from the same place with preferences and library untouched', { skip: NO_X ?? false }, async () => {
  // From here on the feed gives the true checksum; the kill test downloads from it as well.
  svc.releases!.tamper = undefined;
  // The user's things, as the first run left them plus a sample in the library.
  const prefsFile = join(work, 'config', 'zorp-shell', 'preferences.json');
  // Written by the run in the previous test, so this test cannot run on its own.
  const prefs = JSON.parse(readFileSync(prefsFile, 'utf8')) as { downloadLocation: string };
  mkdirSync(join(prefs.downloadLocation, 'Samples'), { recursive: true });
  writeFileSync(join(prefs.downloadLocation, 'Samples', 'kick.wav'), Buffer.from('RIFF....WAVEfmt kick'));
  // The raw text is kept, not the parsed object, so even a rewrite with equal values would be
  // noticed. The name hides the imported hook inside this test.
  const before = { prefs: readFileSync(prefsFile, 'utf8'), library: treeDigest(prefs.downloadLocation) };

  const run = launch(join(prefix, 'bin', 'zorp-shell'));
  try {
    await waitFor(() => run.out.includes('[zorp-shell] updater: restarting to install'), START_MS, 'the restart');
    // This is the old copy's exit. The new one is no child of the test, but it inherited the
    // pipes, so its lines still arrive in run.out.
    assert.equal(await run.exited, 0, run.out.join('\n'));
    // the new copy writes to the same output; it starts, cleans up and checks again
    await waitFor(() => run.out.includes('[zorp-shell] updater: up to date'), START_MS, 'the new version checking');
    const lines = run.out.filter((l) => l.includes('updater:'));
    // The whole list is compared, so a second download, a repeated install or an extra check would
    // fail here. The lines from "running" onwards come from the new copy.
    assert.deepEqual(lines, [
      '[zorp-shell] updater: checking',
      `[zorp-shell] updater: downloading ${NEXT}`,
      `[zorp-shell] updater: downloaded ${NEXT}; installs on quit`,
      '[zorp-shell] updater: restarting to install',
      `[zorp-shell] updater: installed ${NEXT} (zorp-shell-${NEXT})`,
      `[zorp-shell] updater: running ${NEXT}; removed zorp-shell-${VERSION}`,
      '[zorp-shell] updater: checking',
      '[zorp-shell] updater: up to date',
    ]);
    assert.deepEqual(run.out.filter((l) => l.startsWith('stderr: ')), [], 'both copies run without complaint');
    const box = readFileSync(zenityLog, 'utf8').split('\n');
    assert.ok(box.includes(`--text=ZORP ${NEXT} is ready to install.`), box.join('\n'));
    assert.ok(box.includes('--title=Update ready') && box.includes('--ok-label=Restart Now') && box.includes('--cancel-label=Later'), box.join('\n'));

    const [pid, ...others] = shellsUnder(lib);
    // Exactly one copy may run: an old one that never quit would appear among the others.
    assert.ok(pid !== undefined && others.length === 0, `one copy runs: ${shellsUnder(lib).join(',')}`);
    // The path names the version folder and not the link, which proves which tree the running
    // process came from.
    assert.equal(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[1], join(lib, `zorp-shell-${NEXT}`, 'dist', 'main', 'index.js'));
    assert.equal(realpathSync(join(prefix, 'bin', 'zorp-shell')), join(lib, `zorp-shell-${NEXT}`, 'bin', 'zorp-shell'));
    assert.equal((JSON.parse(readFileSync(join(lib, 'current', 'package.json'), 'utf8')) as { version: string }).version, NEXT);
    assert.deepEqual(readdirSync(lib).sort(), ['.updates', 'current', 'update-test-settings.json', `zorp-shell-${NEXT}`]);
    assert.deepEqual(readdirSync(join(lib, '.updates')), []);
    assert.equal(readFileSync(prefsFile, 'utf8'), before.prefs);
    assert.equal(treeDigest(prefs.downloadLocation), before.library);
    // run.proc is the old copy, which has already exited, so the kill in the finally block does
    // not reach this process. If an assertion fails earlier, teardown finds it by path.
    await stop(pid);
  } finally {
    run.proc.kill('SIGKILL');
  }
});

test('a kill at any moment of the swap leaves a complete copy, old or new, that starts', { skip: NO_X ?? false }, async () => {
  // The next release as the feed serves it, and the trees of both versions.
  const release = join(work, 'release.tar.gz');
  // Taken from the feed instead of the build output, because the feed offers the tarball under the
  // next version.
  const res = await fetch(`${svc.origins.app}/releases/zorp-shell-${NEXT}-linux-${process.arch}.tar.gz`);
  writeFileSync(release, Buffer.from(await res.arrayBuffer()));
  const pkg = describeFile(release);
  const oldTree = join(work, 'unpacked', `zorp-shell-${VERSION}`);
  const refs = join(work, 'refs');
  mkdirSync(refs);
  spawnSync('tar', ['-xzf', release, '-C', refs]);
  // The keys are folder names, the same strings the current link holds, so a link target can be
  // looked up directly.
  const digests = new Map([
    [`zorp-shell-${VERSION}`, treeDigest(oldTree)],
    [`zorp-shell-${NEXT}`, treeDigest(join(refs, `zorp-shell-${NEXT}`))],
  ]);
  const fixture = join(__dirname, 'fixtures', 'swapChild.ts');
  /** Runs the swap in a child, killed `killAfterMs` into it; answers how long the swap ran. */
  const swapIn = (root: string, killAfterMs: number | null): Promise<number> =>
    new Promise((resolve, reject) => {
      // Runs as a separate process so that SIGKILL can stop it at an arbitrary point with no
      // chance to tidy up. Its stderr goes to the test's own output.
      const child = spawn(process.execPath, ['--import', 'tsx', fixture, join(root, 'current'), release, NEXT, pkg.sha512, String(pkg.size)], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
      child.once('error', reject);
      let began = 0;
      createInterface({ input: child.stdout! }).on('line', (l) => {
        // The clock and the kill timer start at this line, so the time the child needs to load is
        // not counted as swap time.
        if (l !== 'swapping') return;
        began = Date.now();
        if (killAfterMs !== null) setTimeout(() => child.kill('SIGKILL'), killAfterMs);
      });
      // Resolves whether the child finished or was killed; the caller judges the outcome from the
      // files.
      child.once('exit', () => resolve(Date.now() - began));
    });
  // Each attempt gets its own root with a full copy of the old version and a relative link, so one
  // kill cannot affect the next. Number 0 is the undisturbed run, and the kills count from 1.
  const fresh = (i: number): string => {
    const root = join(work, 'kills', String(i));
    mkdirSync(root, { recursive: true });
    cpSync(oldTree, join(root, `zorp-shell-${VERSION}`), { recursive: true });
    spawnSync('ln', ['-s', `zorp-shell-${VERSION}`, join(root, 'current')]);
    return root;
  };
  // The rule under test: the link names one of the two versions, and the tree behind it equals
  // that version's reference digest. A link to a half-unpacked folder fails the second assertion.
  const check = (root: string): string => {
    const target = readlinkSync(join(root, 'current'));
    assert.ok(digests.has(target), `current names ${target}`);
    // The trailing slash makes the path lead through the link into the folder.
    assert.equal(treeDigest(join(root, 'current') + '/'), digests.get(target), `${target} is complete`);
    return target;
  };

  // How long an undisturbed swap takes sets the range of the kill moments.
  const whole = fresh(0);
  const swapMs = await swapIn(whole, null);
  assert.equal(check(whole), `zorp-shell-${NEXT}`);

  const outcomes = new Map<string, string>();
  const counts = new Map<string, number>();
  let midUnpack = 0;
  for (let i = 1; i <= KILLS; i++) {
    const root = fresh(i);
    // spread over the swap, a little past its end
    await swapIn(root, Math.floor((swapMs * 1.2 * i) / KILLS));
    const version = check(root);
    // Keeps the latest root for each version, so at most two copies are started below, however
    // many kills were made.
    outcomes.set(version, root);
    counts.set(version, (counts.get(version) ?? 0) + 1);
    // A leftover .unpack- folder shows that the kill struck while unpacking. The number is only
    // printed, since timing decides it.
    if (readdirSync(root).some((n) => n.startsWith('.unpack-'))) midUnpack++;
  }
  // Every outcome starts: the real application, from each kind of copy the kills left.
  for (const [version, root] of outcomes) {
    // Separate configuration and data folders leave the preferences and desktop entries of the
    // main installation alone, which the uninstall test still needs.
    const run = launch(join(root, 'current', 'bin', 'zorp-shell'), { XDG_CONFIG_HOME: join(work, 'kill-config'), XDG_DATA_HOME: join(work, 'kill-data') });
    try {
      await waitFor(() => run.out.includes(`[zorp-shell] loaded: ${svc.url}`), START_MS, `${version} to load the web UI`);
      run.proc.kill('SIGTERM');
      assert.equal(await run.exited, 0);
      // once started, the copy cleared what interrupted installs left beside it
      assert.deepEqual(readdirSync(root).filter((n) => n.startsWith('.unpack-') || n.startsWith('.current-')), []);
    } finally {
      run.proc.kill('SIGKILL');
    }
  }
  console.log(`# ${KILLS} kills during a ${swapMs} ms swap left: ${[...counts].map(([v, n]) => `${v} ${n}x`).join(', ')} (${midUnpack} mid-unpack)`);
});

// The X reason comes first. When dpkg-deb runs, the second part is false and the test goes ahead;
// when it is missing, the status is null and the message is used.
test('the .deb depends on chromium, installs launcher, desktop entry and icon, and leaves updates to apt', { skip: NO_X ?? (spawnSync('dpkg-deb', ['--version']).status !== 0 && 'no dpkg-deb here') }, async () => {
  assert.ok(deb, 'package:linux built a .deb');
  const field = (name: string) => spawnSync('dpkg-deb', ['-f', deb!, name], { encoding: 'utf8' }).stdout.trim();
  assert.equal(field('Package'), 'zorp-shell');
  assert.equal(field('Version'), VERSION);
  // Chromium has to stand as a whole entry of the list: chromium-browser, or an entry with a
  // version condition, would not match.
  assert.match(field('Depends'), /(^|, )chromium(,|$)/);
  const root = join(work, 'deb');
  // Extracting with -x unpacks the files only. Nothing is registered with the system and no
  // maintainer script runs, so no root rights are needed.
  assert.equal(spawnSync('dpkg-deb', ['-x', deb!, root]).status, 0);
  // The relative target also resolves below the temporary root, not just in a real /usr.
  assert.equal(readlinkSync(join(root, 'usr', 'bin', 'zorp-shell')), '../lib/zorp-shell/bin/zorp-shell');
  const entry = readFileSync(join(root, 'usr', 'share', 'applications', 'zorp-shell.desktop'), 'utf8');
  assert.match(entry, /^Exec=\/usr\/bin\/zorp-shell %u$/m);
  assert.match(entry, /^MimeType=x-scheme-handler\/zorp;$/m);
  assert.ok(existsSync(join(root, 'usr', 'share', 'icons', 'hicolor', 'scalable', 'apps', 'zorp-shell.svg')));
  // Null goes together with the skip line expected from the running copy below.
  assert.equal(installLayout(join(root, 'usr', 'lib', 'zorp-shell')), null);
  // the system package's copy runs, and says it has no updater of its own
  const run = launch(join(root, 'usr', 'lib', 'zorp-shell', 'bin', 'zorp-shell'), { XDG_CONFIG_HOME: join(work, 'deb-config'), XDG_DATA_HOME: join(work, 'deb-data') });
  try {
    await waitFor(() => run.out.includes('[zorp-shell] updater: skipped: this installation has no update facility'), START_MS, 'the skip line');
    run.proc.kill('SIGTERM');
    assert.equal(await run.exited, 0);
  } finally {
    run.proc.kill('SIGKILL');
  }
});

test('uninstall.sh removes the installation and keeps preferences and library', { skip: NO_X ?? false }, () => {
  // These are the preferences from the first launch, and the library holds the sample the update
  // test added, so both earlier tests must have run.
  const prefsFile = join(work, 'config', 'zorp-shell', 'preferences.json');
  const prefs = readFileSync(prefsFile, 'utf8');
  const library = (JSON.parse(prefs) as { downloadLocation: string }).downloadLocation;
  // A different file from the entry install.sh wrote. It lies in the prefix because the data home
  // points there, and uninstalling has to remove both.
  const handler = join(prefix, 'share', 'applications', 'zorp-shell-url-handler.desktop');
  assert.ok(existsSync(handler), 'the packaged run registered the scheme for itself');
  // Called through the current link and without a prefix argument, so the script must work out by
  // itself what to remove, including the folder it runs from.
  const r = spawnSync(join(lib, 'current', 'uninstall.sh'), [], { env, encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  for (const gone of [lib, join(prefix, 'bin', 'zorp-shell'), join(prefix, 'share', 'applications', 'zorp-shell.desktop'), handler]) assert.ok(!existsSync(gone), gone);
  // The text was read before the uninstall, so this shows the file was neither removed nor
  // rewritten.
  assert.equal(readFileSync(prefsFile, 'utf8'), prefs);
  assert.ok(existsSync(join(library, 'Samples', 'kick.wav')));
});
