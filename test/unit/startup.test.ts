/*
 * Drives the desktop shell's start-up against a fake platform that writes each call into a list,
 * so most tests compare that list with an expected order. A test builds the fake, calls
 * startShell, and lets becomeReady release the ready sequence, either beforehand or midway to
 * inspect what happens earlier. Awaiting started marks the end of that sequence, after which app
 * events and session hooks are fired by hand. Console output is captured around the noisy parts
 * and has to be restored afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildMacApplicationMenu,
  deepLinkArgument,
  resolveAppUrl,
  startShell,
  type ShellComponents,
} from '../../src/main/startup';
import type { MenuItemTemplate } from '../../src/main/platform/types';
import { FakePlatform, FakeWebContents, preventable } from '../helpers/fakePlatform';
import { captureLogs } from '../helpers/logCapture';

const APP = 'https://app.zorp.com/';
/**
 * setImmediate fires after pending promise callbacks have run, so awaiting this lets already
 * queued async work finish.
 */
const tick = () => new Promise((r) => setImmediate(r));

function components(calls: string[], extra: Partial<ShellComponents> = {}): ShellComponents {
  return {
    handleWebMessage: () => undefined,
    initAudioHost: () => calls.push('initAudioHost'),
    initializePreferences: () => calls.push('initializePreferences'),
    initAutoUpdate: () => calls.push('initAutoUpdate'),
    installGpuLossHook: () => calls.push('installGpuLossHook'),
    installResumeHook: () => calls.push('installResumeHook'),
    bridgeServer: { start: () => void calls.push('bridge start'), stop: () => void calls.push('bridge stop') },
    ...extra,
  };
}

test('APP_URL: ZORP_DESKTOP_URL replaces the default unchanged', () => {
  assert.equal(resolveAppUrl({}), 'https://app.zorp.com/');
  assert.equal(resolveAppUrl({ ZORP_DESKTOP_URL: 'http://127.0.0.1:5173' }), 'http://127.0.0.1:5173');
  // The override isn't validated or normalised: even text that is no URL comes back as it was
  // given.
  assert.equal(resolveAppUrl({ ZORP_DESKTOP_URL: 'not a url' }), 'not a url');
});

test('start-up order: menu, lock, handlers, then the ready sequence in its fixed order', async () => {
  const fake = new FakePlatform({ platform: 'darwin', isPackaged: true });
  const cap = captureLogs();
  // Passing the fake's own list puts component and platform calls into one log, which is what lets
  // the test check their order relative to each other.
  const shell = startShell(fake, components(fake.calls), APP);
  await tick();
  // nothing of the ready sequence runs before ready
  assert.deepEqual(fake.calls, [
    'setApplicationMenu',
    'requestSingleInstanceLock',
    'app.on second-instance',
    'app.on open-url',
    'app.on activate',
    'app.on window-all-closed',
  ]);
  // The list is emptied in place because the components hold the same array; assigning a new one
  // would split the log.
  fake.calls.length = 0;
  fake.app.becomeReady();
  await shell.started;
  cap.restore();
  // Permission handlers, the header hook and the user agent all come before createWindow and
  // loadURL, so they already apply to the very first page load. Moving any of them later would
  // leave that load without them.
  assert.deepEqual(fake.calls, [
    'setAsDefaultProtocolClient zorp',
    'setPermissionRequestHandler',
    'setPermissionCheckHandler',
    'onBeforeSendHeaders',
    'userAgentFallback',
    'initAudioHost',
    'createWindow',
    'loadURL https://app.zorp.com/',
    'initializePreferences',
    'initAutoUpdate',
    'installGpuLossHook',
    'installResumeHook',
    'bridge start',
  ]);
  assert.equal(
    fake.app.userAgentFallback,
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.1.2 Safari/537.36',
  );
});

test('the open-URL handler is registered before the ready sequence and marks the event handled', async () => {
  const links: string[] = [];
  const fake = new FakePlatform({ platform: 'darwin' });
  startShell(fake, components([], { handleAuthDeepLink: (u) => links.push(u) }), APP);
  // becomeReady is not called in this test, so the link below arrives while the app is still
  // starting and must be handled all the same.
  await tick();
  const ev = preventable();
  fake.app.emit('open-url', ev, 'zorp://login?token=t&state=s');
  assert.ok(ev.defaultPrevented);
  assert.deepEqual(links, ['zorp://login?token=t&state=s']);
});

test('a development run registers no scheme and schedules no sweep', async () => {
  let swept = 0;
  const fake = new FakePlatform({ platform: 'darwin', isPackaged: false });
  fake.app.becomeReady();
  const cap = captureLogs();
  const shell = startShell(fake, components([], { removeSupersededApps: async () => void swept++ }), APP);
  await shell.started;
  cap.restore();
  assert.ok(!fake.calls.some((c) => c.startsWith('setAsDefaultProtocolClient')));
  assert.ok(!fake.calls.includes('setApplicationMenu null'));
  assert.equal(swept, 0);
});

test('the superseded-app sweep runs 5 s after start-up on macOS packaged builds only', async (t) => {
  // Only setTimeout is mocked; tick relies on setImmediate, which has to stay real or the awaits
  // below would hang.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const seen: Array<{ exePath: string }> = [];
  for (const platform of ['darwin', 'win32'] as const) {
    const fake = new FakePlatform({ platform, isPackaged: true });
    fake.app.becomeReady();
    const cap = captureLogs();
    const shell = startShell(fake, components([], { removeSupersededApps: async (o) => void seen.push(o) }), APP);
    await shell.started;
    // The list is shared by both platforms, so the count is taken afresh before the clock moves.
    // On macOS nothing may be added at 4999 ms, and the last millisecond then triggers the sweep.
    const before = seen.length;
    t.mock.timers.tick(4999);
    assert.equal(seen.length, before);
    t.mock.timers.tick(1);
    await tick();
    cap.restore();
  }
  // One entry after two runs means that the Windows run added none.
  assert.equal(seen.length, 1);
  assert.equal(seen[0].exePath, '/fake/exe');
});

test('lock not obtained: quit at once, nothing registered, nothing run', async () => {
  const fake = new FakePlatform({ platform: 'linux', lockAvailable: false });
  fake.app.becomeReady();
  const calls: string[] = [];
  const shell = startShell(fake, components(calls), APP);
  assert.equal(await shell.started, false);
  // The list is exact: after a refused lock no app event handler is registered, and started
  // resolves to false even though the platform was ready.
  assert.deepEqual(fake.calls, ['requestSingleInstanceLock', 'quit']);
  assert.deepEqual(calls, []);
});

test('menu: packaged Linux/Windows builds have none, development runs keep the default', () => {
  const rows: Array<[NodeJS.Platform, boolean, string | undefined]> = [
    ['linux', true, 'setApplicationMenu null'],
    ['win32', true, 'setApplicationMenu null'],
    ['linux', false, undefined],
    ['darwin', false, 'setApplicationMenu'],
  ];
  for (const [platform, isPackaged, call] of rows) {
    // The menu is set before the lock is requested, so refusing the lock ends start-up right after
    // the step under test and no ready sequence has to run.
    const fake = new FakePlatform({ platform, isPackaged, lockAvailable: false });
    startShell(fake, components([]), APP);
    // An undefined expectation means that no menu call was made at all, which differs from the
    // call with null that removes the menu.
    assert.equal(fake.calls.find((c) => c.startsWith('setApplicationMenu')), call, `${platform} packaged=${isPackaged}`);
  }
});

/**
 * Names an item by its label, or else its role, or else its type; separators have only a type, so
 * they show up as 'separator'.
 */
function labels(items: MenuItemTemplate[]): string[] {
  return items.map((i) => i.label ?? i.role ?? i.type ?? '?');
}

test('macOS menu template', () => {
  const wc = new FakeWebContents([]);
  // Starting in the middle of three entries leaves one step each way. The clicks below go back to
  // 0 and stay there, then forward to 1 and 2 and stay there.
  wc.history = { entries: ['a', 'b', 'c'], index: 1 };
  const dev = buildMacApplicationMenu({ isPackaged: false, focusedWebContents: () => wc });
  assert.deepEqual(labels(dev), ['ZORP', 'fileMenu', 'editMenu', 'View', 'windowMenu']);
  assert.deepEqual(labels(dev[0].submenu!), ['About ZORP', 'separator', 'services', 'separator', 'Hide ZORP', 'hideOthers', 'unhide', 'separator', 'Quit ZORP']);
  assert.deepEqual(labels(dev[3].submenu!), [
    'Back', 'Forward', 'separator', 'reload', 'forceReload', 'toggleDevTools', 'separator', 'resetZoom', 'zoomIn', 'zoomOut', 'separator', 'togglefullscreen',
  ]);
  const view = dev[3].submenu!;
  assert.equal(view[0].accelerator, 'Cmd+[');
  assert.equal(view[1].accelerator, 'Cmd+]');
  view[0].click!();
  assert.equal(wc.history.index, 0);
  view[0].click!(); // at the start: nothing
  assert.equal(wc.history.index, 0);
  view[1].click!();
  view[1].click!();
  view[1].click!(); // at the end: nothing
  assert.equal(wc.history.index, 2);

  const packaged = buildMacApplicationMenu({ isPackaged: true, focusedWebContents: () => null });
  assert.ok(!labels(packaged[3].submenu!).includes('toggleDevTools'));
  assert.ok(!labels(packaged[3].submenu!).includes('forceReload'));
  assert.doesNotThrow(() => packaged[3].submenu![0].click!()); // no focused web view
});

test('second launch: the first zorp:// argument (any case) goes to the deep-link handler', async () => {
  assert.equal(deepLinkArgument(['/usr/bin/zorp', '--flag', 'ZORP://login?token=A', 'zorp://second']), 'ZORP://login?token=A');
  assert.equal(deepLinkArgument(['zorp:/x', 'xzorp://y', 'http://zorp://']), null);
  assert.equal(deepLinkArgument([]), null);

  const links: string[] = [];
  const fake = new FakePlatform();
  fake.app.becomeReady();
  const cap = captureLogs();
  const shell = startShell(fake, components([], { handleAuthDeepLink: (u) => links.push(u) }), APP);
  await shell.started;
  const win = fake.lastWindow();
  // With the window minimised, any attempt to surface it would show up as restore and focus.
  win.minimized = true;
  fake.calls.length = 0;
  fake.app.emit('second-instance', ['/opt/zorp', 'Zorp://login?token=x']);
  assert.deepEqual(links, ['Zorp://login?token=x']);
  // A link that reaches the handler leaves the window alone; only the launch without a link, next,
  // restores and focuses it.
  assert.deepEqual(fake.calls, []);
  fake.app.emit('second-instance', ['/opt/zorp']);
  assert.deepEqual(fake.calls, ['restore', 'focus']);
  cap.restore();
});

test('second launch without a deep-link handler surfaces the window; before ready it finds none', async () => {
  const fake = new FakePlatform();
  const cap = captureLogs();
  const shell = startShell(fake, components([]), APP);
  await tick();
  // No window exists yet, so there is nothing to focus, and the event must pass without an error.
  fake.app.emit('second-instance', ['x', 'zorp://login']);
  assert.ok(!fake.calls.includes('focus'));
  fake.app.becomeReady();
  await shell.started;
  fake.app.emit('second-instance', ['x', 'zorp://login']);
  // With no handler supplied, a link is treated like a plain second launch and the window is
  // focused.
  assert.deepEqual(fake.calls.slice(-1), ['focus']);
  cap.restore();
});

test('activate before ready creates no window; the ready sequence creates exactly one', async () => {
  const fake = new FakePlatform({ platform: 'darwin' });
  const cap = captureLogs();
  const shell = startShell(fake, components([]), APP);
  await tick();
  fake.app.emit('activate');
  // Creating a window here would leave two once the ready sequence makes its own.
  assert.equal(fake.windows.length, 0);
  fake.app.becomeReady();
  await shell.started;
  fake.app.emit('activate');
  assert.equal(fake.windows.length, 1);
  fake.lastWindow().close();
  fake.app.emit('activate');
  assert.equal(fake.windows.length, 1);
  cap.restore();
});

test('all windows closed: stop the bridge server, then quit', async () => {
  const calls: string[] = [];
  const fake = new FakePlatform({ platform: 'darwin' });
  fake.app.becomeReady();
  const cap = captureLogs();
  const shell = startShell(fake, components(calls), APP);
  await shell.started;
  calls.length = 0;
  fake.calls.length = 0;
  fake.app.emit('window-all-closed');
  await tick();
  assert.deepEqual(calls, ['bridge stop']);
  // The platform is macOS, where apps often stay open without windows; this one quits there too.
  assert.deepEqual(fake.calls, ['quit']);
  cap.restore();
});

test('permission policy: only sanitised clipboard writes, denials logged', async () => {
  const fake = new FakePlatform();
  fake.app.becomeReady();
  const cap = captureLogs();
  const shell = startShell(fake, components([]), APP);
  await shell.started;
  const answers: Record<string, boolean> = {};
  for (const p of ['clipboard-sanitized-write', 'media', 'geolocation', 'notifications', 'clipboard-read']) {
    // A request is answered through the callback, whereas the check handler below returns its
    // answer directly.
    fake.session.permissionRequestHandler!(p, (g) => (answers[p] = g), { requestingUrl: APP });
  }
  assert.deepEqual(answers, { 'clipboard-sanitized-write': true, media: false, geolocation: false, notifications: false, 'clipboard-read': false });
  assert.equal(fake.session.permissionCheckHandler!('clipboard-sanitized-write'), true);
  assert.equal(fake.session.permissionCheckHandler!('media'), false);
  assert.ok(cap.out.includes('[zorp-shell] denied permission request: media'));
  // Granted requests leave no trace in the log; only refusals are written.
  assert.ok(!cap.out.some((l) => l.includes('clipboard-sanitized-write')));
  cap.restore();
});

test('header hook: provider hosts get the Firefox persona, everything else passes unchanged', async () => {
  const fake = new FakePlatform({ platform: 'win32' });
  fake.app.becomeReady();
  const cap = captureLogs();
  const shell = startShell(fake, components([]), APP);
  await shell.started;
  cap.restore();
  assert.deepEqual(fake.session.headerHook!.urls, ['*://accounts.google.com/*', '*://www.facebook.com/*', '*://facebook.com/*']);
  // The lower-case name matters: header names ignore case, so the old entry has to be removed and
  // not just joined by a second User-Agent.
  const headers = { 'user-agent': 'Chrome', Accept: 'text/html', Cookie: 'a=b' };
  assert.deepEqual(fake.session.sendHeaders('https://accounts.google.com/o/oauth2?x=1', headers), {
    Accept: 'text/html',
    Cookie: 'a=b',
    'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:140.0) Gecko/20100101 Firefox/140.0',
  });
  // a pattern can match more than the host (query text); the host decides
  assert.deepEqual(fake.session.sendHeaders('https://evil.com/?r=https://accounts.google.com/x', headers), headers);
});
