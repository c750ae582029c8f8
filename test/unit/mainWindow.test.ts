/*
 * Exercises the main window's whole life on a fake platform: creation, page messages in and out,
 * title-bar styling, full screen, history gestures and closing. The setup helper builds a
 * MainWindow whose handler records what it is given. Tests then send page messages or emit window
 * events and read back what the fakes stored. Styling runs asynchronously after a finished load,
 * so those tests wait one tick before they look at style sheets or overlays.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  admitPageMessage,
  MainWindow,
  mainWindowOptions,
  symbolColorFor,
  TITLEBAR_DRAG_CSS,
  titlebarInsetCss,
  type MainWindowHooks,
} from '../../src/main/mainWindow';
import type { WindowContext } from '../../src/main/handlers/context';
import { createUrlPolicy } from '../../src/main/urlPolicy';
import { FakePlatform, FakeWebContents, FakeWindow } from '../helpers/fakePlatform';
import { captureLogs } from '../helpers/logCapture';

const policy = createUrlPolicy('https://app.zorp.com/');
/**
 * Resolves in the event loop's check phase, after pending promise callbacks have run, so a chain
 * of awaits on already settled promises is done by then.
 */
const tick = () => new Promise((r) => setImmediate(r));

/**
 * The defaults suit tests that don't depend on the platform: no styling is inserted on Linux. The
 * app is made ready before the MainWindow is built, and the returned dispatched array fills up as
 * page messages are admitted.
 */
function setup(platform: NodeJS.Platform = 'linux', hooks: MainWindowHooks = {}) {
  const fake = new FakePlatform({ platform });
  fake.app.becomeReady();
  const dispatched: Array<{ message: unknown; ctx: WindowContext }> = [];
  const mw = new MainWindow({
    platform: fake,
    appUrl: 'https://app.zorp.com/',
    policy,
    personas: () => ({ defaultUA: 'DEFAULT-UA', FIREFOX_UA: 'FF-UA' }),
    handleWebMessage: (message, ctx) => dispatched.push({ message, ctx }),
    hooks,
  });
  return { fake, mw, dispatched };
}

test('admission: the five steps', () => {
  // The columns are the row's name, whether the sender is the current main window's page, the
  // sending frame and the wanted action. The sender is judged first: a right URL from another page
  // is still ignored. Local documents count as fallback even in a subframe, while a web page must
  // be the main frame, use https and have an admitted host. 'app.zorp.com.evil.net' starts like
  // the right host, so a prefix test would let it in.
  const rows: Array<[string, boolean, { url: string; isMainFrame: boolean } | null, string]> = [
    ['another page', false, { url: 'https://app.zorp.com/', isMainFrame: true }, 'ignore'],
    ['the fallback page', true, { url: 'file:///app/offline/index.html?mode=offline', isMainFrame: true }, 'fallback'],
    ['a local document in a subframe', true, { url: 'file:///x', isMainFrame: false }, 'fallback'],
    ['no frame', true, null, 'drop'],
    ['embedded frame of the web UI', true, { url: 'https://app.zorp.com/embed', isMainFrame: false }, 'drop'],
    ['service subdomain', true, { url: 'https://blog.zorp.com/', isMainFrame: true }, 'drop'],
    ['sign-in page of the service domain', true, { url: 'https://zorp.com/desktop-auth', isMainFrame: true }, 'drop'],
    ['provider', true, { url: 'https://accounts.google.com/', isMainFrame: true }, 'drop'],
    ['look-alike', true, { url: 'https://app.zorp.com.evil.net/', isMainFrame: true }, 'drop'],
    ['plain http own host', true, { url: 'http://app.zorp.com/', isMainFrame: true }, 'drop'],
    ['the web UI', true, { url: 'https://app.zorp.com/browse?q=1', isMainFrame: true }, 'dispatch'],
    ['the preview deployment', true, { url: 'https://preview.zorp.com/', isMainFrame: true }, 'dispatch'],
  ];
  for (const [name, current, frame, action] of rows) {
    assert.equal(admitPageMessage(current, frame, policy).action, action, name);
  }
});

test('page messages: dispatched with the window context, dropped ones logged without query or fragment', () => {
  const { fake, mw, dispatched } = setup();
  const win = mw.createWindow() as FakeWindow;
  const cap = captureLogs();
  try {
    const wc = win.webContents;
    fake.pageMessages.send(wc, { url: 'https://app.zorp.com/', isMainFrame: true }, { eventType: 'Plugin::init' });
    // The token and fragment are here to prove that the log line for a dropped message carries
    // neither.
    fake.pageMessages.send(wc, { url: 'https://blog.zorp.com/post?token=secret#frag', isMainFrame: true }, { eventType: 'Plugin::init' });
    fake.pageMessages.send(wc, null, { eventType: 'Plugin::init' });
    // a page that is not the main window's (a sign-in pop-up) is ignored silently
    fake.pageMessages.send(new FakeWebContents([]), { url: 'https://app.zorp.com/', isMainFrame: true }, { eventType: 'Plugin::init' });
    // A local page's message goes to the fallback route. With no hook set it disappears without a
    // dispatch or a log line, which is why the checks below still find one dispatch and two lines.
    fake.pageMessages.send(wc, { url: 'file:///offline.html', isMainFrame: true }, { eventType: 'x' });
    assert.equal(dispatched.length, 1);
    assert.deepEqual(dispatched[0].message, { eventType: 'Plugin::init' });
    assert.equal(dispatched[0].ctx.win, win);
    // The second line ends after the colon and space because that message had no frame, and so no
    // URL to show.
    assert.deepEqual(cap.out, [
      '[zorp-shell] dropped IPC from unprivileged frame: https://blog.zorp.com/post',
      '[zorp-shell] dropped IPC from unprivileged frame: ',
    ]);
  } finally {
    cap.restore();
  }
});

test('fallback-page messages go to the recovery hook only', () => {
  const got: unknown[] = [];
  // The hook gets the message as it was sent. The dispatched list must stay empty, since a local
  // recovery page has no business with the handlers meant for the web UI.
  const { fake, mw, dispatched } = setup('linux', { onFallbackMessage: (m) => got.push(m) });
  const win = mw.createWindow() as FakeWindow;
  fake.pageMessages.send(win.webContents, { url: 'file:///app/offline/index.html', isMainFrame: true }, { eventType: 'retry' });
  assert.deepEqual(got, [{ eventType: 'retry' }]);
  assert.equal(dispatched.length, 0);
});

test('a second window replaces the listener: each message is dispatched once, with the new context', () => {
  const { fake, mw, dispatched } = setup();
  const first = mw.createWindow() as FakeWindow;
  const second = mw.createWindow() as FakeWindow;
  assert.equal(fake.pageMessages.listeners.size, 1);
  fake.pageMessages.send(second.webContents, { url: 'https://app.zorp.com/', isMainFrame: true }, { eventType: 'Plugin::init' });
  // The first window still exists but is no longer the current one, so its message is ignored. A
  // leftover listener or a check against the old page would raise the dispatch count to 2.
  fake.pageMessages.send(first.webContents, { url: 'https://app.zorp.com/', isMainFrame: true }, { eventType: 'Plugin::init' });
  assert.equal(dispatched.length, 1);
  assert.equal(dispatched[0].ctx.win, second);
});

test('sendToWeb reaches the current main window, omits absent data, and drops silently without a live page', () => {
  const { fake, mw } = setup();
  // Sending before a window exists must neither throw nor be kept for later: the posted list
  // checked below starts with the next event.
  mw.sendToWeb('Web::onStart', { ID: 'x' }); // no window yet
  const first = mw.createWindow() as FakeWindow;
  fake.pageMessages.send(first.webContents, { url: 'https://app.zorp.com/', isMainFrame: true }, {});
  mw.sendToWeb('Web::onSamplesSyncStarted');
  // Zero is real data. The test for absent data therefore can't be one for falsy values, or this
  // message would lose its 0.
  mw.sendToWeb('Web::onSeekChanged', 0);
  assert.deepEqual(first.webContents.posted, [{ eventType: 'Web::onSamplesSyncStarted' }, { eventType: 'Web::onSeekChanged', data: 0 }]);
  assert.ok(!('data' in (first.webContents.posted[0] as object)));
  // A message sent while the page is crashed is dropped, not queued. The count is still 2 after
  // the flag is cleared, so nothing is delivered late.
  first.webContents.crashed = true;
  mw.sendToWeb('Web::onStop', {});
  assert.equal(first.webContents.posted.length, 2);
  first.webContents.crashed = false;
  first.close();
  assert.doesNotThrow(() => mw.sendToWeb('Web::onStop', {}));
  assert.equal(first.webContents.posted.length, 2);
  assert.equal(mw.mainWindow, null);
});

test('an older context still reaches the page now shown', () => {
  const { fake, mw, dispatched } = setup();
  const first = mw.createWindow() as FakeWindow;
  // A context can be had only through a dispatched message, so one is sent first to get hold of
  // it.
  fake.pageMessages.send(first.webContents, { url: 'https://app.zorp.com/', isMainFrame: true }, {});
  const oldCtx = dispatched[0].ctx;
  first.close();
  const second = mw.createWindow() as FakeWindow;
  // The context was made for the first window, now closed, yet the message lands in the second.
  // The target must therefore be looked up at the time of sending and not be fixed when the
  // context is made.
  oldCtx.sendToWeb('Web::onStop', { ID: '1' });
  assert.deepEqual(second.webContents.posted, [{ eventType: 'Web::onStop', data: { ID: '1' } }]);
});

test('createWindow: options, the version argument, and APP_URL under the default user agent', () => {
  const { fake, mw } = setup('darwin');
  mw.createWindow() as FakeWindow;
  const w = fake.lastWindow();
  assert.equal(w.options.width, 1280);
  assert.equal(w.options.height, 800);
  assert.equal(w.options.minWidth, 980);
  assert.equal(w.options.minHeight, 500);
  assert.equal(w.options.title, 'ZORP');
  assert.equal(w.options.backgroundColor, '#000000');
  assert.deepEqual(w.options.trafficLightPosition, { x: 20, y: 18 });
  // The version travels to the page's process as a command-line argument, so its exact spelling is
  // a contract with whatever reads it there.
  assert.deepEqual(w.options.webPreferences?.additionalArguments, ['--zorp-shell-version=1.2.3']);
  assert.deepEqual(w.webContents.loads, [{ url: 'https://app.zorp.com/', userAgent: 'DEFAULT-UA' }]);
  // The options function is pure, so the other platforms can be checked without building a window
  // for them.
  assert.deepEqual(mainWindowOptions('win32', '9').titleBarOverlay, { color: '#00000000', symbolColor: '#ffffff', height: 54 });
  assert.equal(mainWindowOptions('linux', '9').titleBarStyle, undefined);
});

test('finished load: log line without query, location notice reset, fallback stops styling', async () => {
  let resets = 0;
  // The hook reads this variable at each call, so the same window can go from fallback page to
  // normal page between two loads.
  let onFallback = true;
  const { mw } = setup('darwin', { resetBootLocationNotice: () => resets++, fallbackTest: () => onFallback });
  const win = mw.createWindow() as FakeWindow;
  const cap = captureLogs();
  try {
    win.webContents.url = 'https://app.zorp.com/login?token=SECRET#x';
    win.webContents.emit('did-finish-load');
    await tick();
    // Logging and the reset happen on the fallback page too; only the styling is held back. Both
    // are checked before the second load, which would add to them.
    assert.deepEqual(cap.out, ['[zorp-shell] loaded: https://app.zorp.com/login']);
    assert.equal(resets, 1);
    assert.equal(win.webContents.css.size, 0);
    onFallback = false;
    win.webContents.emit('did-finish-load');
    await tick();
    assert.equal(win.webContents.css.size, 2);
  } finally {
    cap.restore();
  }
});

test('title-bar styling per platform, skipped on provider and sign-in bridge pages', async () => {
  // The number is how many style sheets should be in place after one load: two on macOS and
  // Windows, none on Linux. The last two rows show that the page's address can rule styling out on
  // a platform that otherwise has it.
  const cases: Array<[NodeJS.Platform, string, number]> = [
    ['darwin', 'https://app.zorp.com/', 2],
    ['win32', 'https://app.zorp.com/', 2],
    ['linux', 'https://app.zorp.com/', 0],
    ['darwin', 'https://accounts.google.com/signin', 0],
    ['win32', 'https://zorp.com/desktop-auth?handoff=1', 0],
  ];
  for (const [platform, url, sheets] of cases) {
    const cap = captureLogs();
    const { mw } = setup(platform);
    const win = mw.createWindow() as FakeWindow;
    win.webContents.url = url;
    win.webContents.emit('did-finish-load');
    await tick();
    cap.restore();
    assert.equal(win.webContents.css.size, sheets, `${platform} ${url}`);
    if (sheets) {
      // The drag rules come first and the platform's inset second. The inset's key has to be kept,
      // because removing the sheet later needs it.
      assert.deepEqual(win.webContents.cssTexts(), [TITLEBAR_DRAG_CSS, titlebarInsetCss(platform)]);
      assert.ok(mw.insetCssKey);
    }
  }
});

test('full screen removes the inset and leaving it restores it with a new key', async () => {
  const cap = captureLogs();
  const { mw } = setup('darwin');
  const win = mw.createWindow() as FakeWindow;
  win.webContents.url = 'https://app.zorp.com/';
  win.webContents.emit('did-finish-load');
  await tick();
  const key = mw.insetCssKey;
  assert.ok(key);
  win.setFullScreen(true);
  await tick();
  // Clearing the key matters as much as removing the sheet: a stale key would make the inset look
  // present when full screen ends.
  assert.equal(mw.insetCssKey, null);
  assert.deepEqual(win.webContents.removedCss, [key]);
  // a load in full screen inserts the drag rules only
  win.webContents.emit('did-finish-load');
  await tick();
  assert.equal(mw.insetCssKey, null);
  win.setFullScreen(false);
  await tick();
  // The restored sheet is a new insertion with its own key, so the old one can't be used to remove
  // it next time.
  assert.ok(mw.insetCssKey && mw.insetCssKey !== key);
  assert.ok(win.webContents.cssTexts().includes(titlebarInsetCss('darwin')));
  cap.restore();
});

test('Windows symbol colour: measured in the page, validated, black on light bars', async () => {
  // The answer comes from a page script, so its shape is not to be relied on: it must be an array
  // of exactly three numbers or numeric strings. A null inside is refused although Number(null) is
  // 0. The switch to black lies between grey 140 and 141. Values are clamped to the 0 to 255 range
  // first: [-100, -100, 9999] counts as pure blue and gives white, while its unclamped average of
  // about 3266 would give black.
  const answers: Array<[unknown, string | null]> = [
    [[255, 255, 255], '#000000'],
    [[0, 0, 0], '#ffffff'],
    [['250', '250', '250'], '#000000'],
    [[140, 140, 140], '#ffffff'],
    [[141, 141, 141], '#000000'],
    [[999, 999, -5], '#000000'],
    [[-100, -100, 9999], '#ffffff'],
    [[1, 2], null],
    [[1, 2, 3, 4], null],
    [[1, 'x', 3], null],
    [[1, null, 3], null],
    [[1, {}, 3], null],
    ['255,255,255', null],
    [null, null],
  ];
  for (const [answer, expected] of answers) assert.equal(symbolColorFor(answer), expected, JSON.stringify(answer));

  const cap = captureLogs();
  const { mw } = setup('win32');
  const win = mw.createWindow() as FakeWindow;
  win.webContents.url = 'https://app.zorp.com/';
  win.webContents.evalAnswer = [250, 250, 250];
  win.webContents.emit('did-finish-load');
  await tick();
  assert.deepEqual(win.overlays, [{ color: '#00000000', symbolColor: '#000000', height: 54 }]);
  // An unusable answer and then a failing script must both leave the overlay as it was, so the
  // number of overlay calls stays at 1 through both loads.
  win.webContents.evalAnswer = ['<img>', 0, 0];
  win.webContents.emit('did-finish-load');
  await tick();
  win.webContents.evalError = new Error('boom');
  win.webContents.emit('did-finish-load');
  await tick();
  assert.equal(win.overlays.length, 1);
  cap.restore();
});

test('closed: hooks run, the window is forgotten, the audio page destroyed', () => {
  const order: string[] = [];
  // Both hooks write to one array, so the test fixes their order as well as the fact that they
  // run.
  const { fake, mw } = setup('linux', { onClosed: () => order.push('hang timer'), destroyAudioHost: () => order.push('audio') });
  const win = mw.createWindow() as FakeWindow;
  win.close();
  assert.deepEqual(order, ['hang timer', 'audio']);
  assert.equal(mw.mainWindow, null);
  // The message listener goes with the window; left behind, it would keep receiving messages for a
  // window that is gone.
  assert.equal(fake.pageMessages.listeners.size, 0);
  // surfacing with no window does nothing
  assert.doesNotThrow(() => mw.surfaceMainWindow());
});

test('history gestures move one step when the history allows', () => {
  const { mw } = setup('win32');
  const win = mw.createWindow() as FakeWindow;
  // Two entries with the second one showing: the first step back moves to index 0, the next has
  // nowhere to go and must leave the index alone, and a swipe to the right goes forward to 1.
  win.webContents.history = { entries: ['a', 'b'], index: 1 };
  win.emit('app-command', 'browser-backward');
  assert.equal(win.webContents.history.index, 0);
  win.emit('app-command', 'browser-backward');
  assert.equal(win.webContents.history.index, 0);
  win.emit('swipe', 'right');
  assert.equal(win.webContents.history.index, 1);
});
