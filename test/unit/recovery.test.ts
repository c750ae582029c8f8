// Offline fallback and renderer recovery on the fake port and a fake clock, wired through the
// main window's real hooks: the timer arithmetic, the state table and every log line's stream.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MainWindow } from '../../src/main/mainWindow';
import { createUrlPolicy } from '../../src/main/urlPolicy';
import {
  failedLoadAction,
  GPU_RECOVERY_MIN_INTERVAL_MS,
  gpuLossAction,
  isOnFallback,
  Recovery,
  retryTick,
  statusAfterFailedProbe,
  statusOnFallbackLoad,
} from '../../src/main/recovery';
import { FALLBACK_RETRY_REQUEST, FALLBACK_STATUS_EVENT, pageMode, readStatusUpdate, type FallbackStatus } from '../../src/renderer/offline/protocol';
import type { ChildProcessGoneDetails } from '../../src/main/platform/types';
import { FakePlatform, type FakeWindow } from '../helpers/fakePlatform';
import { captureLogs } from '../helpers/logCapture';
import { deferred, FakeClock, flush, type Deferred } from '../helpers/previewFakes';

const APP = 'https://app.zorp.com/';
const PAGE = '/app/dist/renderer/offline/index.html';
/**
 * The mode travels in the query of one and the same page, so the list of loads shows which variant
 * was asked for.
 */
const OFFLINE_URL = `file://${PAGE}?mode=offline`;
const CRASHED_URL = `file://${PAGE}?mode=crashed`;

// ---------------------------------------------------------------- pure decisions

test('failed loads: embedded frames and aborted loads change nothing; a live page stays', () => {
  // The columns are the error code, whether the main frame failed, whether a live page is up, and
  // the expected action. Code -3 is an aborted load, which happens in ordinary navigation and must
  // not replace the page.
  const rows: Array<[number, boolean, boolean, string]> = [
    [-102, true, false, 'show-offline'],
    [-105, true, false, 'show-offline'],
    [-3, true, false, 'ignore'],
    [-102, false, false, 'ignore'],
    [-3, false, true, 'ignore'],
    [-102, true, true, 'keep-live-page'],
    [-2, true, true, 'keep-live-page'],
  ];
  for (const [code, main, live, want] of rows) assert.equal(failedLoadAction(code, main, live), want, `${code} main=${main} live=${live}`);
});

test('fallback test: the mode first (a failing load reports the URL it tried), else a local document', () => {
  // The columns are mode, URL and result. A mode other than none decides by itself; with none, a
  // file document counts as fallback, while the last row shows that a scheme merely starting with
  // "file" does not.
  const rows: Array<[Parameters<typeof isOnFallback>[0], string, boolean]> = [
    ['none', APP, false],
    ['none', 'https://accounts.google.com/signin', false],
    ['none', OFFLINE_URL, true],
    ['offline', APP, true],
    ['crashed', 'http://127.0.0.1:1/', true],
    ['none', 'filesystem:x', false],
  ];
  for (const [mode, url, want] of rows) assert.equal(isOnFallback(mode, url), want, `${mode} ${url}`);
});

test('retry tick: only offline mode counts; at 0 and below every tick asks for an attempt', () => {
  assert.deepEqual(retryTick('none', 3), { action: 'stop' });
  assert.deepEqual(retryTick('crashed', 5), { action: 'wait' });
  assert.deepEqual(retryTick('crashed', 1), { action: 'wait' });
  assert.deepEqual(retryTick('offline', 5), { action: 'status', countdown: 4 });
  assert.deepEqual(retryTick('offline', 2), { action: 'status', countdown: 1 });
  // The count is lowered first and compared afterwards, so 1 becomes 0 and asks for an attempt. It
  // keeps falling below 0 and asks again on each tick; holding back a second probe is left to the
  // caller.
  assert.deepEqual(retryTick('offline', 1), { action: 'attempt', countdown: 0 });
  assert.deepEqual(retryTick('offline', 0), { action: 'attempt', countdown: -1 });
  assert.deepEqual(retryTick('offline', -3), { action: 'attempt', countdown: -4 });
});

test('status texts by mode', () => {
  assert.deepEqual(statusOnFallbackLoad('offline', 5), { mode: 'offline', status: 'No connection · retrying in 5s', checking: false });
  // Crashed mode has no countdown, so the 5 passed in must not show up in the text.
  assert.deepEqual(statusOnFallbackLoad('crashed', 5), { mode: 'crashed', status: '', checking: false });
  assert.deepEqual(statusAfterFailedProbe('offline', 5), { mode: 'offline', status: 'No connection · retrying in 5s', checking: false });
  assert.deepEqual(statusAfterFailedProbe('crashed', 5), { mode: 'crashed', status: "Still can't reach ZORP", checking: false });
});

test('GPU loss: only the GPU process, never for a clean exit, at most once per interval', () => {
  const gpu = (reason: ChildProcessGoneDetails['reason']) => ({ type: 'GPU', reason });
  // The time is far from 0, so a last reload at 0 is long past the interval and cannot be what
  // decides the first rows.
  const t = 1_000_000;
  assert.equal(gpuLossAction({ type: 'Utility', reason: 'crashed' }, t, 0), 'ignore');
  assert.equal(gpuLossAction(gpu('clean-exit'), t, 0), 'log');
  assert.equal(gpuLossAction(gpu('crashed'), t, 0), 'reload');
  assert.equal(gpuLossAction(gpu('killed'), t, t - 10_000), 'too-soon');
  // The two sides of the limit: one millisecond short of the interval is still too soon, exactly
  // the interval is enough.
  assert.equal(gpuLossAction(gpu('killed'), t, t - GPU_RECOVERY_MIN_INTERVAL_MS + 1), 'too-soon');
  assert.equal(gpuLossAction(gpu('oom'), t, t - GPU_RECOVERY_MIN_INTERVAL_MS), 'reload');
});

test('the page reads status updates only; unknown modes show the offline texts', () => {
  assert.equal(pageMode(null), 'offline');
  assert.equal(pageMode('crashed'), 'crashed');
  // Only the exact lower-case word selects the crashed texts. Anything else falls back to offline,
  // so the page has texts to show for a mode it does not know.
  assert.equal(pageMode('CRASHED'), 'offline');
  assert.equal(pageMode('hung'), 'offline');
  assert.equal(readStatusUpdate({ eventType: 'Web::onPluginState', data: {} }), null);
  assert.equal(readStatusUpdate('Web::fallbackStatus'), null);
  assert.deepEqual(readStatusUpdate({ eventType: FALLBACK_STATUS_EVENT, data: { status: 'x', checking: true } }), { status: 'x', checking: true });
  // Fields are checked one by one: a status that is not a string becomes empty and a checking
  // value that is not a boolean becomes false, while the valid mode is kept. A missing mode stays
  // missing and is not filled in.
  assert.deepEqual(readStatusUpdate({ eventType: FALLBACK_STATUS_EVENT, data: { mode: 'crashed', status: 7, checking: 'yes' } }), {
    mode: 'crashed',
    status: '',
    checking: false,
  });
  assert.deepEqual(readStatusUpdate({ eventType: FALLBACK_STATUS_EVENT }), { status: '', checking: false });
});

// ---------------------------------------------------------------- the wired main window

interface Rig {
  fake: FakePlatform;
  win: FakeWindow;
  mw: MainWindow;
  recovery: Recovery;
  clock: FakeClock;
  out: string[];
  err: string[];
  /**
   * One entry for each probe started, in order, left pending until the test resolves it. The
   * length therefore also counts the attempts.
   */
  probes: Array<Deferred<boolean>>;
  /** Status updates the page got, in order. */
  statuses(): FallbackStatus[];
  /** The document `url` finished loading. */
  finish(url: string): void;
  loads(): string[];
  retryFromPage(): void;
  restore(): void;
}

/**
 * Builds a real MainWindow and a real Recovery around the fake platform and joins them through
 * windowHooks, so events emitted on the window run the production path. Creating the window loads
 * the web UI, which makes APP the first entry in loads. Log capture is active from here on, so a
 * test has to call restore in a finally block or it would carry over into later tests.
 */
function rig(): Rig {
  const fake = new FakePlatform();
  fake.app.becomeReady();
  const clock = new FakeClock(1_000_000);
  const out: string[] = [];
  const err: string[] = [];
  const probes: Array<Deferred<boolean>> = [];
  const cap = captureLogs();
  // Set by the ready sequence before any window exists.
  fake.app.userAgentFallback = 'DEFAULT-UA';
  const recovery = new Recovery({
    appUrl: APP,
    fallbackPage: PAGE,
    app: fake.app,
    // A probe answers only when the test says so, which leaves room to press the button, close the
    // window or let the countdown run while it is pending.
    probe: (url) => {
      assert.equal(url, APP);
      const d = deferred<boolean>();
      probes.push(d);
      return d.promise;
    },
    clock,
    log: (l) => out.push(l),
    logError: (l) => err.push(l),
  });
  const mw = new MainWindow({
    platform: fake,
    appUrl: APP,
    policy: createUrlPolicy(APP),
    personas: () => ({ defaultUA: 'DEFAULT-UA', FIREFOX_UA: 'FF-UA' }),
    // Messages from the fallback page belong to the recovery hooks. If one got through to the web
    // UI's dispatcher, the test would fail here.
    handleWebMessage: () => assert.fail('the fallback page never reaches the dispatcher'),
    hooks: recovery.windowHooks(),
  });
  const win = mw.createWindow() as FakeWindow;
  const wc = win.webContents;
  return {
    fake,
    win,
    mw,
    recovery,
    clock,
    out,
    err,
    probes,
    // Other messages posted to the page are filtered out, so tests can compare the full list of
    // status updates without knowing about them.
    statuses: () =>
      wc.posted
        .filter((m): m is { eventType: string; data: FallbackStatus } => (m as { eventType?: unknown }).eventType === FALLBACK_STATUS_EVENT)
        .map((m) => m.data),
    finish(url) {
      // The URL changes before the event, so a listener that looks at the current document sees
      // the one that has just finished.
      wc.url = url;
      wc.emit('did-finish-load');
    },
    loads: () => wc.loads.map((l) => l.url),
    retryFromPage() {
      // The sender is given as the offline URL even in the crashed tests; there too the request
      // leads to a probe.
      fake.pageMessages.send(wc, { url: OFFLINE_URL, isMainFrame: true }, { eventType: FALLBACK_RETRY_REQUEST });
    },
    restore: () => cap.restore(),
  };
}

/**
 * Brackets mark an update sent during a check, so an unexpected check within a countdown would
 * show up in the comparison.
 */
const labels = (s: FallbackStatus[]) => s.map((x) => (x.checking ? `[${x.status}]` : x.status));

test('offline: a failed first load shows the fallback, counts 4, 3, 2, 1, checks, and loads the web UI only after an answer', async () => {
  const r = rig();
  try {
    // The URL carries a query and a fragment on purpose. The log line must contain neither, since
    // a query can hold a token.
    r.win.webContents.emit('did-fail-load', -102, 'ERR_CONNECTION_REFUSED', APP + '?token=secret#x', true);
    assert.deepEqual(r.err, ['load failed (-102) ERR_CONNECTION_REFUSED https://app.zorp.com/']);
    assert.deepEqual(r.loads(), [APP, OFFLINE_URL]);
    // The failing load reports a finished load with the URL it tried: the mode says fallback.
    r.finish(APP);
    // Each finished load sends the current status again. The clock has not moved between the two,
    // so both say 5 s.
    r.finish(OFFLINE_URL);
    assert.deepEqual(labels(r.statuses()), ['No connection · retrying in 5s', 'No connection · retrying in 5s']);
    // One tick per second takes the count from 5 to 4, 3, 2 and 1. The fifth tick, below, reaches
    // 0 and starts the check in place of another countdown text.
    r.clock.advance(4000);
    assert.deepEqual(labels(r.statuses()).slice(2), ['No connection · retrying in 4s', 'No connection · retrying in 3s', 'No connection · retrying in 2s', 'No connection · retrying in 1s']);
    assert.equal(r.probes.length, 0);
    r.clock.advance(1000);
    assert.equal(r.probes.length, 1);
    assert.deepEqual(r.statuses().at(-1), { mode: 'offline', status: 'Checking…', checking: true });

    // The countdown keeps ticking (0, −1, −2) during the probe; none of those ticks probes again.
    r.clock.advance(3000);
    assert.equal(r.probes.length, 1);
    assert.equal(r.statuses().at(-1)?.status, 'Checking…');
    // A failed probe puts the count back to 5. Without that it would go on from below 0, and each
    // following tick would ask for another attempt.
    r.probes[0].resolve(false);
    await flush();
    assert.deepEqual(r.statuses().at(-1), { mode: 'offline', status: 'No connection · retrying in 5s', checking: false });
    assert.deepEqual(r.loads(), [APP, OFFLINE_URL], 'a retry probes; it never reloads the page');

    // A fresh count from 5, then the second probe answers.
    r.clock.advance(1000);
    assert.equal(r.statuses().at(-1)?.status, 'No connection · retrying in 4s');
    // The count stands at 4 after the previous second, so these four ticks bring it to 0 and start
    // exactly one more probe.
    r.clock.advance(4000);
    assert.equal(r.probes.length, 2);
    r.probes[1].resolve(true);
    await flush();
    assert.deepEqual(r.out, ['reachable again, reloading (was: offline)']);
    assert.deepEqual(r.loads().at(-1), APP);
    // The reload names the default user agent explicitly, so the web UI does not come up with
    // another persona's.
    assert.equal(r.win.webContents.loads.at(-1)?.userAgent, 'DEFAULT-UA');
    // The number is taken after the successful probe. Twenty silent seconds then prove that the
    // timer has ended and is not merely between two ticks.
    const sent = r.statuses().length;
    r.clock.advance(20_000);
    assert.equal(r.statuses().length, sent, 'the retry timer stopped');
    assert.equal(r.probes.length, 2);

    // The web UI finishes: live again, and a later failure leaves it on screen.
    r.finish(APP);
    r.win.webContents.emit('did-fail-load', -106, 'ERR_INTERNET_DISCONNECTED', APP + 'next', true);
    assert.deepEqual(r.err.slice(-2), ['load failed (-106) ERR_INTERNET_DISCONNECTED https://app.zorp.com/next', 'load failed with live page up; not falling back']);
    assert.equal(r.loads().at(-1), APP);
  } finally {
    r.restore();
  }
});

test('failed loads of embedded frames and aborted loads only log', () => {
  const r = rig();
  try {
    r.win.webContents.emit('did-fail-load', -102, 'ERR_CONNECTION_REFUSED', 'https://embed.example/', false);
    r.win.webContents.emit('did-fail-load', -3, 'ERR_ABORTED', APP, true);
    assert.deepEqual(r.loads(), [APP]);
    assert.equal(r.err.length, 2);
    // Twice the length of a full countdown: had either failure started the retry timer, status
    // updates would be there by now.
    r.clock.advance(10_000);
    assert.deepEqual(r.statuses(), []);
  } finally {
    r.restore();
  }
});

test('the button: probes at once, a second press during the probe sends nothing more; other page messages are ignored', async () => {
  const r = rig();
  try {
    r.win.webContents.emit('did-fail-load', -105, 'ERR_NAME_NOT_RESOLVED', APP, true);
    r.finish(OFFLINE_URL);
    // The message comes from the right page and frame but has a different type, so the type alone
    // decides that nothing is probed.
    r.fake.pageMessages.send(r.win.webContents, { url: OFFLINE_URL, isMainFrame: true }, { eventType: 'Plugin::init' });
    assert.equal(r.probes.length, 0);
    r.retryFromPage();
    // The first probe is still pending at this point. A running check has to swallow the second
    // press, or two answers could each trigger a reload.
    r.retryFromPage();
    assert.equal(r.probes.length, 1);
    // The countdown reaching 0 during the probe does not start another.
    r.clock.advance(6000);
    assert.equal(r.probes.length, 1);
    r.probes[0].resolve(true);
    await flush();
    assert.equal(r.loads().at(-1), APP);
    // With the mode back to none a stray retry does nothing.
    r.retryFromPage();
    // Calling attempt directly goes around the page message, which shows that attempt itself looks
    // at the mode and returns without a probe.
    await r.recovery.attempt();
    assert.equal(r.probes.length, 1);
  } finally {
    r.restore();
  }
});

test('a probe that ends after the mode went back to none changes nothing', async () => {
  const r = rig();
  try {
    r.win.webContents.emit('did-fail-load', -102, 'ERR_CONNECTION_REFUSED', APP, true);
    r.finish(OFFLINE_URL);
    r.retryFromPage();
    // The window closes while the probe runs.
    r.win.close();
    // The answer is positive, but the mode has to be looked at again after the wait. Otherwise a
    // closed window would be told to load the web UI.
    r.probes[0].resolve(true);
    await flush();
    assert.deepEqual(r.loads(), [APP, OFFLINE_URL]);
    assert.deepEqual(r.out, []);
    r.clock.advance(30_000);
    assert.equal(r.probes.length, 1, 'the closed window counts down no more');
  } finally {
    r.restore();
  }
});

test('crashed: deferred and forced, no countdown, the button probes; a failed check says so', async () => {
  const r = rig();
  try {
    r.finish(APP);
    r.win.webContents.emit('render-process-gone', { reason: 'crashed', exitCode: 11 });
    assert.deepEqual(r.err, ['renderer gone: crashed']);
    assert.deepEqual(r.loads(), [APP], 'nothing is loaded into the dead process');
    // The crashed page is loaded from a timer with no delay, not inside the event, so it needs a
    // turn of the clock. Loading from within the handler would address the process that has just
    // died.
    r.clock.advance(0);
    assert.deepEqual(r.loads(), [APP, CRASHED_URL]);
    r.finish(CRASHED_URL);
    assert.deepEqual(r.statuses(), [{ mode: 'crashed', status: '', checking: false }]);
    // More than two full countdowns pass. Offline mode would have probed by now, while crashed
    // mode waits for the button.
    r.clock.advance(12_000);
    assert.equal(r.statuses().length, 1, 'crashed mode never counts down');
    assert.equal(r.probes.length, 0);

    r.retryFromPage();
    assert.deepEqual(r.statuses().at(-1), { mode: 'crashed', status: 'Checking…', checking: true });
    r.probes[0].resolve(false);
    await flush();
    assert.deepEqual(r.statuses().at(-1), { mode: 'crashed', status: "Still can't reach ZORP", checking: false });
    // A failed check does not switch to automatic retries either: the number of probes stays at 1
    // until the next press.
    r.clock.advance(12_000);
    assert.equal(r.probes.length, 1);

    r.retryFromPage();
    r.probes[1].resolve(true);
    await flush();
    assert.deepEqual(r.out, ['reachable again, reloading (was: crashed)']);
    assert.equal(r.loads().at(-1), APP);
  } finally {
    r.restore();
  }
});

test('renderer gone: a clean exit only logs; a crash on the fallback page reloads it in crashed mode', () => {
  const r = rig();
  try {
    r.finish(APP);
    r.win.webContents.emit('render-process-gone', { reason: 'clean-exit', exitCode: 0 });
    r.clock.advance(0);
    assert.deepEqual(r.loads(), [APP]);
    // Still live: a failed load afterwards keeps the page.
    r.win.webContents.emit('did-fail-load', -102, 'ERR_CONNECTION_REFUSED', APP, true);
    assert.equal(r.err.at(-1), 'load failed with live page up; not falling back');

    // This crash takes down the web UI and brings up the crashed page; the next one hits the
    // crashed page itself. A dead process shows nothing, so the same URL has to be loaded again
    // even though the mode is unchanged.
    r.win.webContents.emit('render-process-gone', { reason: 'oom', exitCode: 0 });
    r.clock.advance(0);
    r.finish(CRASHED_URL);
    r.win.webContents.emit('render-process-gone', { reason: 'killed', exitCode: 9 });
    r.clock.advance(0);
    assert.deepEqual(r.loads(), [APP, CRASHED_URL, CRASHED_URL]);
    assert.deepEqual(r.err.filter((l) => l.startsWith('renderer gone')), ['renderer gone: clean-exit', 'renderer gone: oom', 'renderer gone: killed']);
  } finally {
    r.restore();
  }
});

test('a crash while offline replaces the offline page; a failed load on the crashed page switches to offline without reloading it', () => {
  const r = rig();
  try {
    r.win.webContents.emit('did-fail-load', -102, 'ERR_CONNECTION_REFUSED', APP, true);
    r.finish(OFFLINE_URL);
    // Two seconds bring the offline count from 5 to 3. The crash then leaves that count
    // unfinished, which matters for the last check of this test.
    r.clock.advance(2000);
    r.win.webContents.emit('render-process-gone', { reason: 'crashed', exitCode: 0 });
    r.clock.advance(0);
    assert.deepEqual(r.loads(), [APP, OFFLINE_URL, CRASHED_URL]);
    r.finish(CRASHED_URL);
    const before = r.statuses().length;
    // Three more ticks would have finished the old offline count. No update may arrive, because
    // the page now shows the crashed texts.
    r.clock.advance(3000);
    assert.equal(r.statuses().length, before);

    r.win.webContents.emit('did-fail-load', -102, 'ERR_CONNECTION_REFUSED', APP, true);
    assert.deepEqual(r.loads(), [APP, OFFLINE_URL, CRASHED_URL], 'the page on screen stays');
    r.clock.advance(1000);
    // The first tick after the switch says 4, so the count began again at 5. Continuing from the 3
    // left over from before the crash would have given 2.
    assert.deepEqual(r.statuses().at(-1), { mode: 'offline', status: 'No connection · retrying in 4s', checking: false });
  } finally {
    r.restore();
  }
});

test('hang: 10 s of grace from the first report; a second report does not restart it; responsive cancels', () => {
  const r = rig();
  try {
    r.finish(APP);
    const wc = r.win.webContents;
    r.win.emit('unresponsive');
    r.clock.advance(6000);
    r.win.emit('unresponsive');
    // 6000 + 3999 = 9999 ms since the first report, one short of the grace period. If the second
    // report had restarted the timer, the kill would come only at 16,000 ms.
    r.clock.advance(3999);
    assert.equal(wc.killed, 0);
    r.clock.advance(1);
    assert.equal(wc.killed, 1);
    assert.deepEqual(r.err, ['window unresponsive', 'window unresponsive', 'still unresponsive after grace period; forcing renderer recovery']);

    // Unresponsive, then responsive within the grace period: nothing is killed.
    r.win.emit('unresponsive');
    r.clock.advance(9000);
    // One second is left when the window recovers. The long wait that follows shows that the timer
    // was cancelled, not just postponed.
    r.win.emit('responsive');
    r.clock.advance(20_000);
    assert.equal(wc.killed, 1);
    assert.deepEqual(r.out, ['window responsive again']);
  } finally {
    r.restore();
  }
});

test('hang: the closed window cancels the timer; a crashed page is not killed again; a failing kill is logged', () => {
  const r = rig();
  try {
    const wc = r.win.webContents;
    r.win.emit('unresponsive');
    // The crash flag is set after the timer has started, so it has to be read when the grace
    // period ends and not when the hang is reported.
    wc.crashed = true;
    r.clock.advance(10_000);
    assert.equal(wc.killed, 0, 'a page already on the recovery path is left alone');
    assert.ok(!r.err.some((l) => l.includes('forcing')));

    wc.crashed = false;
    wc.forcefullyCrashRenderer = () => {
      throw new Error('no such process');
    };
    // The kill throws, and the call still has to return normally: the error ends up in the log
    // after the line that announces the attempt.
    r.recovery.forceRendererRecovery('test');
    assert.deepEqual(r.err.slice(-2), ['test; forcing renderer recovery', 'renderer recovery failed: Error: no such process']);

    r.win.emit('unresponsive');
    r.win.close();
    // Counted after the close, so that anything logged later can come only from a grace timer that
    // outlived its window.
    const errs = r.err.length;
    r.clock.advance(20_000);
    assert.equal(r.err.length, errs);
  } finally {
    r.restore();
  }
});

test('resume: several wakes make one check after 5 s; it answers, times out at 8 s, or fails', async () => {
  const r = rig();
  try {
    r.recovery.installResumeHook();
    const wc = r.win.webContents;
    let answer: Deferred<unknown> = deferred();
    // The replacement reads the variable at call time. Assigning a new deferred before the next
    // check therefore decides how that check ends, without replacing the function again.
    wc.executeJavaScript = async (code: string, userGesture = false) => {
      wc.scripts.push({ code, userGesture });
      return answer.promise;
    };
    r.fake.app.emit('resume');
    r.fake.app.emit('resume');
    r.clock.advance(2000);
    r.fake.app.emit('resume');
    // The wakes come at 0, 0 and 2000 ms, and 2000 + 2999 = 4999. The check at 5000 counts from
    // the first wake; later ones neither delay it nor add another.
    r.clock.advance(2999);
    assert.equal(wc.scripts.length, 0);
    r.clock.advance(1);
    assert.equal(wc.scripts.length, 1);
    assert.equal(wc.scripts[0].userGesture, true);
    answer.resolve(1);
    await flush();
    assert.deepEqual(r.out, ['post-resume renderer check: ok']);
    assert.equal(wc.killed, 0);

    // The flag cleared: the next wake checks again; this time the page never answers.
    answer = deferred();
    r.fake.app.emit('resume');
    r.clock.advance(5000);
    assert.equal(wc.scripts.length, 2);
    // This wake falls into the pending check. It must not start a second one, which the script
    // count of 2 confirms further down.
    r.fake.app.emit('resume');
    r.clock.advance(7999);
    assert.equal(wc.killed, 0);
    r.clock.advance(1);
    // The time-out arrives as a rejected promise, so the kill and its log line need a flush after
    // the clock has moved.
    await flush();
    assert.equal(wc.killed, 1);
    assert.equal(r.err.at(-1), 'renderer not answering after resume (Error: probe timed out); forcing renderer recovery');
    assert.equal(wc.scripts.length, 2, 'a wake during the pending check is ignored');

    // An evaluation error counts like a time-out.
    answer = deferred();
    r.fake.app.emit('resume');
    r.clock.advance(5000);
    answer.reject(new TypeError('context gone'));
    await flush();
    assert.equal(wc.killed, 2);
    assert.equal(r.err.at(-1), 'renderer not answering after resume (TypeError: context gone); forcing renderer recovery');

    // A crashed page is not checked.
    wc.crashed = true;
    r.fake.app.emit('resume');
    r.clock.advance(20_000);
    await flush();
    // The count is still 3 from the checks before. A crashed page is already on its way to
    // recovery, and asking it could only end in another kill.
    assert.equal(wc.scripts.length, 3);
  } finally {
    r.restore();
  }
});

test('GPU loss: two losses 10 s apart reload once, a third 16 s after the first reloads again', () => {
  const r = rig();
  try {
    r.recovery.installGpuLossHook();
    const wc = r.win.webContents;
    const gone = (type: string, reason: ChildProcessGoneDetails['reason']) => r.fake.app.emit('child-process-gone', { type, reason, exitCode: 0 });
    gone('Utility', 'crashed');
    // A clean exit is logged but does not start the interval: the crash right after it still
    // reloads. The Utility loss above is not logged at all.
    gone('GPU', 'clean-exit');
    assert.equal(wc.reloads, 0);
    assert.deepEqual(r.err, ['GPU process gone: clean-exit']);
    gone('GPU', 'crashed');
    assert.equal(wc.reloads, 1);
    r.clock.advance(10_000);
    gone('GPU', 'killed');
    assert.equal(wc.reloads, 1);
    // 10 + 6 = 16 s since the reload, but only 6 s since the second loss. The interval runs from
    // the last reload, so losses that were too soon do not extend it.
    r.clock.advance(6_000);
    gone('GPU', 'crashed');
    assert.equal(wc.reloads, 2);
    assert.deepEqual(r.err, ['GPU process gone: clean-exit', 'GPU process gone: crashed', 'GPU process gone: killed', 'GPU process gone: crashed']);
    assert.deepEqual(r.out, []);

    // The fallback page is reloaded the same way; without a window nothing happens.
    r.clock.advance(16_000);
    r.win.close();
    gone('GPU', 'crashed');
    assert.equal(wc.reloads, 2);
  } finally {
    r.restore();
  }
});
