// Wake from sleep from its two real sources: logind's PrepareForSleep on a system bus (a
// private dbus-daemon with the system bus's own policy, logind played by a connection that owns
// its name, the listener an unprivileged user), and a wall clock jumping ahead of the monotonic
// one (libfaketime moves the wall clock of a child process only).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DbusConnection } from '../../src/main/platform/chromium/dbus';
import { LOGIND_MANAGER, LOGIND_PATH, ResumeWatch } from '../../src/main/platform/chromium/resume';
import { ROOT } from '../helpers/shellProcess';
import { sleep, waitFor } from '../helpers/waitFor';
import { hasDbusDaemon, startFakeLogind, startSystemBus as startBus, type FakeLogind } from '../helpers/systemBus';

/**
 * The first path that exists, or undefined, in which case the clock test is skipped.
 */
const FAKETIME_LIB = ['/usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1', '/usr/lib/aarch64-linux-gnu/faketime/libfaketime.so.1', '/usr/lib/faketime/libfaketime.so.1'].find((p) => existsSync(p));
const NOBODY = 65534;

/** A child process listening for wakes; its lines say which source it chose and each wake. */
function listener(env: NodeJS.ProcessEnv, asUid?: number): { proc: ChildProcess; lines: string[] } {
  // The child prints its source only once the choice is settled, so a test can wait for that line
  // before it causes a wake. The interval keeps the process alive, and JSON.stringify turns the
  // path into a valid string literal.
  const code = `
    const { ResumeWatch } = require(${JSON.stringify(join(ROOT, 'src/main/platform/chromium/resume.ts'))});
    const w = new ResumeWatch({ env: process.env, onResume: () => console.log('resume') });
    w.whenSettled().then(() => console.log('source ' + w.source));
    setInterval(() => {}, 1000);
  `;
  // The given variables override inherited ones. The user and group are set only on request,
  // because changing them needs root.
  const proc = spawn(process.execPath, ['--import', 'tsx', '-e', code], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
    ...(asUid !== undefined ? { uid: asUid, gid: asUid } : {}),
  });
  const lines: string[] = [];
  // One chunk may hold several lines; the empty piece after a final line break is dropped.
  proc.stdout!.setEncoding('utf8').on('data', (d: string) => lines.push(...d.split('\n').filter(Boolean)));
  return { proc, lines };
}

let dir: string;

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'zorp-resume-'));
  // mkdtemp creates the folder for its owner alone. The listener may run as another user and has
  // to pass through it to reach what lies inside.
  chmodSync(dir, 0o755);
});

after(() => rmSync(dir, { recursive: true, force: true }));

test('logind: PrepareForSleep(false) from the owner of its name is a wake, for an unprivileged listener', { skip: !hasDbusDaemon && 'dbus-daemon is not installed' }, async () => {
  const bus = await startBus(mkdtempSync(join(dir, 'a-')));
  // Declared outside the try block so that the cleanup can reach whatever was started before a
  // failure.
  let logind: FakeLogind | undefined;
  let impostor: DbusConnection | undefined;
  let child: ReturnType<typeof listener> | undefined;
  try {
    logind = await startFakeLogind(bus);
    const sender = await DbusConnection.connect(bus.socket);
    impostor = sender;
    // Only root can start the child as another user; otherwise it runs as the current one.
    const runAs = process.getuid?.() === 0 ? NOBODY : undefined;
    const c = listener({ DBUS_SYSTEM_BUS_ADDRESS: bus.address }, runAs);
    child = c;
    // The bus does not keep signals for later listeners, so nothing may be sent before the child
    // is listening.
    await waitFor('listener on logind', () => c.lines.includes('source logind'), 15_000);

    // True announces the sleep and false its end. The pair must therefore count as one wake, not
    // two.
    logind.prepareForSleep(true);
    logind.prepareForSleep(false);
    await waitFor('first wake', () => c.lines.filter((l) => l === 'resume').length === 1);

    // Anyone may broadcast a signal on the system bus; only logind's reach the listener.
    sender.emitSignal(LOGIND_PATH, LOGIND_MANAGER, 'PrepareForSleep', 'b', [false]);
    // Gives the foreign signal time to arrive. If it counted, the list at the end would hold three
    // wakes.
    await sleep(300);
    logind.prepareForSleep(false);
    await waitFor('second wake', () => c.lines.filter((l) => l === 'resume').length === 2);
    // Leaves time for a surplus wake to show up before the exact comparison.
    await sleep(300);
    assert.deepEqual(c.lines, ['source logind', 'resume', 'resume']);
  } finally {
    child?.proc.kill('SIGKILL');
    logind?.close();
    impostor?.close();
    await bus.stop();
  }
});

test('a system bus without logind, or one that goes away, leaves the clocks to report wakes', { skip: !hasDbusDaemon && 'dbus-daemon is not installed' }, async () => {
  const bus = await startBus(mkdtempSync(join(dir, 'b-')));
  try {
    const without = new ResumeWatch({ env: { DBUS_SYSTEM_BUS_ADDRESS: bus.address }, onResume: () => undefined });
    await without.whenSettled();
    assert.equal(without.source, 'clocks');
    without.stop();

    const logind = await startFakeLogind(bus);
    const watch = new ResumeWatch({ env: { DBUS_SYSTEM_BUS_ADDRESS: bus.address }, onResume: () => undefined });
    try {
      await watch.whenSettled();
      assert.equal(watch.source, 'logind');
      // Stopping the bus under a running watch cuts its connection, and the watch must change its
      // source without being restarted.
      await bus.stop();
      await waitFor('fallback to the clocks', () => watch.source === 'clocks');
    } finally {
      watch.stop();
      logind.close();
    }
  } finally {
    // In a normal run the bus has already been stopped above, so an error from this second stop is
    // ignored.
    await bus.stop().catch(() => undefined);
  }
});

test('clocks: the wall clock jumping an hour ahead of the monotonic one is one wake', { skip: !FAKETIME_LIB && 'libfaketime is not installed' }, async () => {
  const stamp = join(dir, 'faketime');
  // libfaketime reads the offset from this file; +0 starts the child with the true time.
  writeFileSync(stamp, '+0\n');
  // The address names a socket that does not exist, so logind cannot be chosen and the clocks
  // remain.
  const child = listener({
    DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${join(dir, 'no-bus-here')}`,
    LD_PRELOAD: FAKETIME_LIB,
    FAKETIME_TIMESTAMP_FILE: stamp,
    FAKETIME_NO_CACHE: '1',
    // The monotonic clock keeps running as a sleeping machine's would not: only the wall clock moves.
    FAKETIME_DONT_FAKE_MONOTONIC: '1',
  });
  try {
    await waitFor('listener on the clocks', () => child.lines.includes('source clocks'), 15_000);
    await sleep(2500);
    assert.deepEqual(child.lines, ['source clocks'], 'no wake while both clocks run together');
    // Rewriting the file moves the wall clock of the running child by 3600 s. Caching is switched
    // off so that the child notices.
    writeFileSync(stamp, '+3600\n');
    await waitFor('the wake', () => child.lines.includes('resume'), 6000);
    // The wall clock stays an hour ahead from here on. The watch must accept that as its new
    // baseline, or it would report the same jump again during this wait.
    await sleep(4500);
    assert.deepEqual(child.lines, ['source clocks', 'resume']);
  } finally {
    child.proc.kill('SIGKILL');
  }
});
