/*
 * These tests drive the Updater with a fake update facility, a fake dialog, a clock moved by hand
 * and captured log lines. A typical test builds a rig, calls `initAutoUpdate`, then raises a
 * facility event or advances the timers, and checks the log, the boxes and the install calls. Box
 * answers and failed checks arrive through promises, so `flush` has to run before the assertions
 * that depend on them. Log capture is undone in a `finally`, so a failed assertion does not leave
 * it in place for the next test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CHECK_INTERVAL_MS,
  FIRST_CHECK_DELAY_MS,
  Updater,
  parseUpdateTestSettings,
  updateSource,
  type UpdaterDeps,
  type UpdaterTimers,
} from '../../src/main/updater';
import type { AutoUpdaterEvents } from '../../src/main/platform/types';
import { FakePlatform, type FakeAutoUpdater } from '../helpers/fakePlatform';
import { captureLogs } from '../helpers/logCapture';
import { flush } from '../helpers/previewFakes';

/** Timers on a clock the test moves; a callback that throws fails `advance`. */
class FakeTimers implements UpdaterTimers {
  /**
   * Milliseconds since the rig was built. Real time has no effect on it; `advance` moves it.
   */
  now = 0;
  private seq = 0;
  /**
   * Timers still to fire, by id. `every` is set for intervals and absent for one-shot timers,
   * which is how `advance` tells them apart.
   */
  private readonly pending = new Map<number, { at: number; every?: number; fn: () => void }>();
  /**
   * Nothing fires here, even for a delay of 0; the callback waits for the next `advance`.
   */
  setTimeout(fn: () => void, ms: number): unknown {
    this.pending.set(++this.seq, { at: this.now + ms, fn });
    return this.seq;
  }
  /**
   * The first firing comes one full period after the call, as with the real function.
   */
  setInterval(fn: () => void, ms: number): unknown {
    this.pending.set(++this.seq, { at: this.now + ms, every: ms, fn });
    return this.seq;
  }
  /**
   * One-shot timers leave the map when they fire, while intervals stay in it, so this is not a
   * count of timers ever set.
   */
  get count(): number {
    return this.pending.size;
  }
  /**
   * Fires whatever falls due within `ms`, in time order, one timer per pass. The search starts
   * afresh each time, so an interval can fire repeatedly and a timer set by a callback can fire
   * within the same call. With an interval of 10, `advance(25)` fires at 10 and 20 and leaves the
   * clock at 25.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let next: [number, { at: number; every?: number; fn: () => void }] | undefined;
      // A timer due exactly at `end` counts as due, which the tests rely on when they step the
      // last millisecond. Because the comparison is strict, timers due at the same moment fire in
      // the order they were set.
      for (const e of this.pending) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      const [id, t] = next;
      // The clock stands at the timer's own due time while its callback runs, so a timer set
      // inside the callback is measured from there and not from `end`.
      this.now = t.at;
      // The timer is moved on or removed before its callback runs, so a callback that throws does
      // not leave it due again.
      if (t.every !== undefined) t.at += t.every;
      else this.pending.delete(id);
      t.fn();
    }
    // Covers the stretch after the last firing, or the whole step when nothing was due.
    this.now = end;
  }
}

interface Rig {
  fake: FakePlatform;
  facility: FakeAutoUpdater;
  timers: FakeTimers;
  updater: Updater;
  /**
   * The updater reads these flags through closures each time it asks, so a test can change them
   * while a box is open.
   */
  busy: { syncing: boolean; rendering: boolean };
  lines: () => string[];
  /**
   * Ends the log capture; each test that builds a rig must call it, even when it fails.
   */
  restore: () => void;
}

/**
 * Builds a packaged installation with nothing running unless told otherwise. `opts.deps` is spread
 * last and so replaces any of the default dependencies.
 */
function rig(opts: { isPackaged?: boolean; deps?: Partial<UpdaterDeps> } = {}): Rig {
  const fake = new FakePlatform({ isPackaged: opts.isPackaged ?? true });
  const timers = new FakeTimers();
  const busy = { syncing: false, rendering: false };
  // Capture starts before the Updater is built, so anything logged from construction on is
  // included.
  const cap = captureLogs();
  const updater = new Updater({
    isPackaged: fake.app.isPackaged,
    facility: fake.autoUpdater,
    dialog: fake.dialog,
    isSyncing: () => busy.syncing,
    isRendering: () => busy.rendering,
    timers,
    ...opts.deps,
  });
  // The non-null assertion holds because the fake platform has a facility unless it is switched
  // off. The test without one therefore builds its own parts instead of using a rig.
  return { fake, facility: fake.autoUpdater!, timers, updater, busy, lines: () => cap.all(), restore: cap.restore };
}

const EVENTS: Array<keyof AutoUpdaterEvents> = ['checking-for-update', 'update-not-available', 'update-available', 'update-downloaded', 'error'];

test('a development run logs the skip line and never checks, however often it is set up', () => {
  const r = rig({ isPackaged: false });
  try {
    r.updater.initAutoUpdate();
    r.updater.initAutoUpdate();
    // Two full intervals would be enough for both the first check and repeated ones to show, had
    // any timer been set.
    r.timers.advance(2 * CHECK_INTERVAL_MS);
    assert.deepEqual(r.lines(), ['[zorp-shell] updater: skipped: not a packaged build', '[zorp-shell] updater: skipped: not a packaged build']);
    assert.equal(r.facility.checks, 0);
    assert.equal(r.timers.count, 0);
    for (const e of EVENTS) assert.equal(r.facility.listenerCount(e), 0);
    // The facility's own setting is left untouched when set-up is skipped.
    assert.equal(r.facility.autoDownload, false);
  } finally {
    r.restore();
  }
});

test('a packaged build turns both settings on, checks at 60 s and every 6 h from set-up; a second set-up does nothing', () => {
  const r = rig();
  try {
    r.updater.initAutoUpdate();
    assert.equal(r.facility.autoDownload, true);
    assert.equal(r.facility.autoInstallOnAppQuit, true);
    r.updater.initAutoUpdate();
    // One listener per event after two set-ups. A second listener would log each event twice.
    for (const e of EVENTS) assert.equal(r.facility.listenerCount(e), 1, e);
    // The delayed first check and the repeating one.
    assert.equal(r.timers.count, 2);
    r.timers.advance(FIRST_CHECK_DELAY_MS - 1);
    assert.equal(r.facility.checks, 0);
    r.timers.advance(1);
    assert.equal(r.facility.checks, 1);
    // Brings the clock to one millisecond before CHECK_INTERVAL_MS from set-up. The interval runs
    // from set-up and not from the first check: with 60 s and 6 h, the second check comes 5 h 59
    // min after the first.
    r.timers.advance(CHECK_INTERVAL_MS - FIRST_CHECK_DELAY_MS - 1);
    assert.equal(r.facility.checks, 1);
    r.timers.advance(1);
    assert.equal(r.facility.checks, 2);
    r.timers.advance(CHECK_INTERVAL_MS);
    assert.equal(r.facility.checks, 3);
    assert.deepEqual(r.lines(), []);
  } finally {
    r.restore();
  }
});

test('each facility event logs its line', async () => {
  // A missing version reads differently by event: 'unknown' while downloading, but empty text once
  // downloaded. An error object is logged with its name, and a plain string as it stands.
  const rows: Array<{ name: string; raise: (f: FakeAutoUpdater) => void; line: string }> = [
    { name: 'check begun', raise: (f) => f.emit('checking-for-update'), line: 'checking' },
    { name: 'nothing newer', raise: (f) => f.emit('update-not-available', { version: '1.2.3' }), line: 'up to date' },
    { name: 'available', raise: (f) => f.emit('update-available', { version: '1.3.0' }), line: 'downloading 1.3.0' },
    { name: 'available, no version', raise: (f) => f.emit('update-available', {}), line: 'downloading unknown' },
    { name: 'available, empty version', raise: (f) => f.emit('update-available', { version: '' }), line: 'downloading unknown' },
    { name: 'error object', raise: (f) => f.emit('error', new TypeError('feed unreadable')), line: 'error: TypeError: feed unreadable' },
    { name: 'error text', raise: (f) => f.emit('error', 'no route'), line: 'error: no route' },
    { name: 'downloaded', raise: (f) => f.emit('update-downloaded', { version: '1.3.0' }), line: 'downloaded 1.3.0; installs on quit' },
    { name: 'downloaded, no version', raise: (f) => f.emit('update-downloaded', {}), line: 'downloaded ; installs on quit' },
  ];
  for (const row of rows) {
    const r = rig();
    // Answers "Later" to the box that the downloaded rows open. "Restart Now" would add a restart
    // line, and exactly one line is expected.
    r.fake.dialog.messageAnswer = 1;
    try {
      r.updater.initAutoUpdate();
      row.raise(r.facility);
      await flush();
      assert.deepEqual(r.lines(), [`[zorp-shell] updater: ${row.line}`], row.name);
    } finally {
      r.restore();
    }
  }
});

test('a failed check logs one line, shows nothing, and the timers go on; nothing escapes a timer', async () => {
  // A check can fail in two ways: by a promise that rejects later, or by throwing at once inside
  // the timer callback. The second would escape through `advance`, which does not catch, and so
  // fail the test.
  for (const answer of [{ reject: new Error('getaddrinfo ENOTFOUND releases.zorp.com') }, { throw: new Error('getaddrinfo ENOTFOUND releases.zorp.com') }]) {
    const r = rig();
    try {
      r.facility.checkAnswer = answer;
      r.updater.initAutoUpdate();
      r.timers.advance(FIRST_CHECK_DELAY_MS);
      r.timers.advance(CHECK_INTERVAL_MS);
      await flush();
      // Both checks ran, so the first failure did not stop the interval.
      assert.equal(r.facility.checks, 2);
      assert.deepEqual(r.lines(), [
        '[zorp-shell] updater: check failed: Error: getaddrinfo ENOTFOUND releases.zorp.com',
        '[zorp-shell] updater: check failed: Error: getaddrinfo ENOTFOUND releases.zorp.com',
      ]);
      assert.deepEqual(r.fake.dialog.asked, []);
    } finally {
      r.restore();
    }
  }
});

test('the "Update ready" box belongs to no window and says which version', async () => {
  for (const [version, message] of [
    ['2.0.1', 'ZORP 2.0.1 is ready to install.'],
    [undefined, 'An update is ready to install.'],
  ] as const) {
    const r = rig();
    // Boxes stay open until the test answers them, so the options can be examined while the
    // updater waits.
    r.fake.dialog.holdMessageBoxes = true;
    try {
      r.updater.initAutoUpdate();
      r.facility.emit('update-downloaded', version === undefined ? {} : { version });
      await flush();
      assert.equal(r.fake.dialog.openBoxes.length, 1);
      const box = r.fake.dialog.openBoxes[0]!;
      assert.equal(box.parent, null);
      // `cancelId` is 1, so dismissing the box counts as "Later", while Enter falls on "Restart
      // Now" through `defaultId`.
      assert.deepEqual(box.options, {
        type: 'info',
        title: 'Update ready',
        message,
        detail: 'It will be applied the next time you quit ZORP, or you can restart now.',
        buttons: ['Restart Now', 'Later'],
        defaultId: 0,
        cancelId: 1,
      });
      // Lets the waiting prompt finish before log capture ends.
      box.answer(1);
      await flush();
    } finally {
      r.restore();
    }
  }
});

test('"Later" or a dismissed box does nothing; "Restart Now" with nothing running quits, installs and relaunches', async () => {
  // Pairs of box response and expected installs. -1 is no button index at all, so an answer other
  // than 0 must not be taken as consent to restart.
  for (const [response, installs] of [
    [1, 0],
    [-1, 0],
    [0, 1],
  ] as const) {
    const r = rig();
    r.fake.dialog.messageAnswer = response;
    try {
      r.updater.initAutoUpdate();
      r.facility.emit('update-downloaded', { version: '2.0.1' });
      await flush();
      assert.equal(r.facility.installs.length, installs, `response ${response}`);
      const expected = ['[zorp-shell] updater: downloaded 2.0.1; installs on quit'];
      // The restart line is expected only when an install follows.
      if (installs) {
        expected.push('[zorp-shell] updater: restarting to install');
        // not silent (the installer's own interface shows), and started again afterwards
        assert.deepEqual(r.facility.installs[0], { isSilent: false, isForceRunAfter: true });
      }
      assert.deepEqual(r.lines(), expected);
      assert.equal(r.fake.dialog.asked.length, 1);
    } finally {
      r.restore();
    }
  }
});

test('"Restart Now" is decided at the click: work that started while the box was open defers it', async () => {
  // Either kind of work is enough on its own to put off the restart.
  for (const work of ['syncing', 'rendering'] as const) {
    const r = rig();
    r.fake.dialog.holdMessageBoxes = true;
    try {
      r.updater.initAutoUpdate();
      r.facility.emit('update-downloaded', { version: '2.0.1' });
      await flush();
      // idle when the box opened; the work begins while it waits
      r.busy[work] = true;
      // Answers "Restart Now"; the flag was set just before, so the busy check has to happen after
      // the click for the restart to be deferred.
      r.fake.dialog.openBoxes[0]!.answer(0);
      await flush();
      assert.equal(r.facility.installs.length, 0, work);
      // An answered box leaves `openBoxes`, so the one left is the notice that replaced the first.
      assert.equal(r.fake.dialog.openBoxes.length, 1);
      const second = r.fake.dialog.openBoxes[0]!;
      assert.equal(second.parent, null);
      assert.deepEqual(second.options, {
        type: 'info',
        title: 'Finishing up first',
        message: 'ZORP is still working on your library.',
        detail: 'The update will be applied the next time you quit, once that has finished.',
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
      });
      // Button 0 here is "OK", the same index as "Restart Now" in the first box. The install count
      // checked next shows that this answer is not read as a request to restart.
      second.answer(0);
      await flush();
      assert.equal(r.facility.installs.length, 0);
      assert.deepEqual(r.lines(), [
        '[zorp-shell] updater: downloaded 2.0.1; installs on quit',
        '[zorp-shell] updater: restart deferred: work in flight; update installs on quit',
      ]);
    } finally {
      r.restore();
    }
  }
  // and the other way round: busy when the box opened, idle at the click
  const r = rig();
  r.fake.dialog.holdMessageBoxes = true;
  try {
    // Work under way when the download arrives does not hold back the box; the flag is cleared
    // before the click, and the install goes ahead.
    r.busy.syncing = true;
    r.updater.initAutoUpdate();
    r.facility.emit('update-downloaded', { version: '2.0.1' });
    await flush();
    r.busy.syncing = false;
    r.fake.dialog.openBoxes[0]!.answer(0);
    await flush();
    assert.equal(r.facility.installs.length, 1);
  } finally {
    r.restore();
  }
});

test('a box that cannot be shown logs "prompt failed", for either box', async () => {
  const first = rig();
  // Set before the event, so the first box itself fails to open.
  first.fake.dialog.messageError = new Error('cannot open display');
  try {
    first.updater.initAutoUpdate();
    first.facility.emit('update-downloaded', { version: '2.0.1' });
    await flush();
    assert.deepEqual(first.lines(), ['[zorp-shell] updater: downloaded 2.0.1; installs on quit', '[zorp-shell] updater: prompt failed: Error: cannot open display']);
  } finally {
    first.restore();
  }

  const second = rig();
  second.fake.dialog.holdMessageBoxes = true;
  try {
    second.updater.initAutoUpdate();
    // Being busy at the click leads to the second, "Finishing up first" box, which is the one
    // meant to fail here.
    second.busy.rendering = true;
    second.facility.emit('update-downloaded', { version: '2.0.1' });
    await flush();
    // Set only once the first box is open, so that box still works and the error meets the next
    // one.
    second.fake.dialog.messageError = new Error('cannot open display');
    second.fake.dialog.openBoxes[0]!.answer(0);
    await flush();
    assert.deepEqual(second.lines().slice(-1), ['[zorp-shell] updater: prompt failed: Error: cannot open display']);
  } finally {
    second.restore();
  }
});

test('the staged update re-announced while its box is open opens no second box; after an answer the next one does', async () => {
  const r = rig();
  r.fake.dialog.holdMessageBoxes = true;
  try {
    r.updater.initAutoUpdate();
    r.facility.emit('update-downloaded', { version: '2.0.1' });
    // The second announcement arrives before the first box is answered. It is logged but opens
    // nothing more.
    r.facility.emit('update-downloaded', { version: '2.0.1' });
    await flush();
    assert.equal(r.fake.dialog.openBoxes.length, 1);
    // The answer ends the wait, and with it the hold on further boxes.
    r.fake.dialog.openBoxes[0]!.answer(1);
    await flush();
    r.facility.emit('update-downloaded', { version: '2.0.1' });
    await flush();
    // The first box has gone with its answer, so this one was opened by the third announcement.
    assert.equal(r.fake.dialog.openBoxes.length, 1);
    // Three announcements give three log lines but only two boxes: holding back a box does not
    // hold back its line.
    assert.equal(r.lines().filter((l) => l.endsWith('installs on quit')).length, 3);
  } finally {
    r.restore();
  }
});

test('a facility whose quit-and-install throws ends as a log line', async () => {
  const r = rig();
  try {
    // Replaces the fake's method on this one instance. No answer is set in this test; the fake's
    // default one leads to the restart.
    r.facility.quitAndInstall = () => {
      throw new Error('nothing staged');
    };
    r.updater.initAutoUpdate();
    r.facility.emit('update-downloaded', { version: '2.0.1' });
    await flush();
    // The restart line is written before the call, so the log shows what was being attempted when
    // the error came.
    assert.deepEqual(r.lines().slice(-2), ['[zorp-shell] updater: restarting to install', '[zorp-shell] updater: error: Error: nothing staged']);
  } finally {
    r.restore();
  }
});

test('an installation without an update facility says so once per set-up and never checks', () => {
  // Packaged but without a facility, so the skip has a different cause, and a different log line,
  // from that of a development run.
  const fake = new FakePlatform({ isPackaged: true, autoUpdater: false });
  const cap = captureLogs();
  try {
    const timers = new FakeTimers();
    new Updater({ isPackaged: true, facility: fake.autoUpdater, dialog: fake.dialog, isSyncing: () => false, isRendering: () => false, timers }).initAutoUpdate();
    // Set-up stops before any timer is made, so no later check can reach the missing facility.
    assert.equal(timers.count, 0);
    assert.deepEqual(cap.all(), ['[zorp-shell] updater: skipped: this installation has no update facility']);
  } finally {
    cap.restore();
  }
});

test('test settings steer only a copy whose feed is on this machine', () => {
  const json = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v));
  const rows: Array<[string, string, ReturnType<typeof parseUpdateTestSettings>]> = [
    ['not JSON', '{feedUrl', null],
    ['no feed', json({ firstCheckDelayMs: 5 }), null],
    ['release host', json({ feedUrl: 'https://releases.zorp.com/desktop/linux/', firstCheckDelayMs: 5 }), null],
    ['other host', json({ feedUrl: 'http://10.0.0.8/feed/', firstCheckDelayMs: 5 }), null],
    ['file URL', json({ feedUrl: 'file:///tmp/feed/' }), null],
    ['loopback', json({ feedUrl: 'http://127.0.0.1:4100/releases/', firstCheckDelayMs: 250, checkIntervalMs: 5000 }), { feedUrl: 'http://127.0.0.1:4100/releases/', firstCheckDelayMs: 250, checkIntervalMs: 5000 }],
    ['loopback, hot interval clamped', json({ feedUrl: 'http://localhost:4100/r/', checkIntervalMs: 1 }), { feedUrl: 'http://localhost:4100/r/', checkIntervalMs: 1000 }],
    ['loopback, bad delays dropped', json({ feedUrl: 'http://[::1]:4100/r/', firstCheckDelayMs: -1, checkIntervalMs: 'soon' }), { feedUrl: 'http://[::1]:4100/r/' }],
  ];
  for (const [name, text, want] of rows) assert.deepEqual(parseUpdateTestSettings(text), want, name);
  // and the feed a run reads: the release host's unless the settings name one on this machine
  assert.equal(updateSource(null).feedUrl, 'https://releases.zorp.com/desktop/linux/');
  // Rows are picked by position: 2 is the release host, whose settings come back as `null`, and 5
  // is the loopback feed. A row inserted above them would shift both.
  assert.equal(updateSource(parseUpdateTestSettings(rows[2]![1])).feedUrl, 'https://releases.zorp.com/desktop/linux/');
  assert.equal(updateSource(parseUpdateTestSettings(rows[5]![1])).feedUrl, 'http://127.0.0.1:4100/releases/');
});
