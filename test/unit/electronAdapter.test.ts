// What the Electron adapter asks of Electron beyond the port's contract: the options every
// window gets, the menu it builds, where page messages may come from, and the audio page's
// binary lane. Driven by the recording stand-in of Electron.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { audioPagesOnPort } from '../../src/main/audioHost';
import { buildMacApplicationMenu } from '../../src/main/startup';
import { mainWindowOptions } from '../../src/main/mainWindow';
import { createElectronPlatform, electronMenuTemplate } from '../../src/main/platform/electron';
import { electronWindowOptions } from '../../src/main/platform/electron/browserWindow';
import type { BrowserWindowPort } from '../../src/main/platform/types';
import { ELECTRON_DELIVER_CHANNEL } from '../../src/page-bridge/electron/channels';
import { encodeStructured, PAGE_MESSAGE_LIMITS } from '../../src/page-bridge/structured';
import { electronStandIn, StandInBrowserWindow, type StandInElectron } from '../helpers/electronStandIn';
import { captureLogs } from '../helpers/logCapture';

function setup(platform: NodeJS.Platform = 'darwin'): { e: StandInElectron; port: ReturnType<typeof createElectronPlatform> } {
  const e = electronStandIn();
  e.becomeReady();
  return { e, port: createElectronPlatform(e.surface, { appRoot: '/Applications/ZORP.app/Contents/Resources/app.asar', platform }) };
}
const native = (w: BrowserWindowPort): StandInBrowserWindow => (w as unknown as { native: StandInBrowserWindow }).native;

test('window options: the main window per OS and the hidden audio page, every page sandboxed and isolated with its preload', () => {
  const preloads = '/app/dist/page-bridge';
  // `expect` and `prefs` name only the fields a case cares about, and each is compared singly, so
  // further options do not fail it. The undefined values are checks as well: the audio page must
  // get neither Node integration in sub-frames nor extra arguments.
  const cases: Array<{ why: string; options: Parameters<typeof electronWindowOptions>[0]; expect: Record<string, unknown>; prefs: Record<string, unknown> }> = [
    {
      why: 'macOS: hidden title bar, traffic lights in the top bar',
      options: mainWindowOptions('darwin', '1.2.3'),
      expect: { width: 1280, height: 800, minWidth: 980, minHeight: 500, title: 'ZORP', backgroundColor: '#000000', show: true, titleBarStyle: 'hidden', trafficLightPosition: { x: 20, y: 18 } },
      prefs: { preload: `${preloads}/electron-main.js`, additionalArguments: ['--zorp-shell-version=1.2.3'], backgroundThrottling: true, nodeIntegrationInSubFrames: true },
    },
    {
      why: 'Windows: the system draws the controls over a transparent overlay',
      options: mainWindowOptions('win32', '1.2.3'),
      expect: { titleBarStyle: 'hidden', titleBarOverlay: { color: '#00000000', symbolColor: '#ffffff', height: 54 } },
      prefs: { preload: `${preloads}/electron-main.js` },
    },
    {
      why: 'the audio page: never shown, timers at full rate, its own bridge only',
      options: { width: 80, height: 60, show: false, title: 'ZORP audio host', webPreferences: { bridge: 'audio', backgroundThrottling: false } },
      expect: { width: 80, height: 60, show: false },
      prefs: { preload: `${preloads}/electron-audio.js`, backgroundThrottling: false, nodeIntegrationInSubFrames: undefined, additionalArguments: undefined },
    },
  ];
  for (const c of cases) {
    const out = electronWindowOptions(c.options, preloads);
    for (const [k, v] of Object.entries(c.expect)) assert.deepEqual((out as Record<string, unknown>)[k], v, `${c.why}: ${k}`);
    const prefs = out.webPreferences as Record<string, unknown>;
    // These five must come out the same for every case, so they are asserted outside the table
    // rather than repeated in it.
    assert.deepEqual(
      { sandbox: prefs.sandbox, contextIsolation: prefs.contextIsolation, nodeIntegration: prefs.nodeIntegration, webviewTag: prefs.webviewTag, webSecurity: prefs.webSecurity },
      { sandbox: true, contextIsolation: true, nodeIntegration: false, webviewTag: false, webSecurity: true },
      c.why,
    );
    for (const [k, v] of Object.entries(c.prefs)) assert.deepEqual(prefs[k], v, `${c.why}: webPreferences.${k}`);
  }
  assert.equal(electronWindowOptions(mainWindowOptions('linux', '1'), preloads).titleBarStyle, undefined, 'other platforms keep their frame');
});

test('a sign-in pop-up the handler allows gets the same sandbox and main bridge; without a preload a window-open is still denied', () => {
  const { e, port } = setup();
  const win = port.createWindow(mainWindowOptions('darwin', '1'));
  win.webContents.setWindowOpenHandler(() => ({ action: 'allow' }));
  // Calling the recorded handler plays Electron's part when a page opens a window. The handler set
  // above answers only "allow"; the sandbox, isolation and preload checked next are added by the
  // adapter, because the pop-up is not made through createWindow.
  const answer = native(win).webContents.windowOpenHandler?.({ url: 'https://accounts.google.com/', frameName: '', features: '', disposition: 'new-window' });
  assert.equal(answer.action, 'allow');
  assert.deepEqual(
    { sandbox: answer.overrideBrowserWindowOptions.webPreferences.sandbox, isolated: answer.overrideBrowserWindowOptions.webPreferences.contextIsolation, preload: answer.overrideBrowserWindowOptions.webPreferences.preload },
    { sandbox: true, isolated: true, preload: '/Applications/ZORP.app/Contents/Resources/app.asar/dist/page-bridge/electron-main.js' },
  );
  // Setting a handler again replaces the first one. This one throws, and the adapter has to turn
  // that into an answer instead of letting the error out to Electron.
  win.webContents.setWindowOpenHandler(() => {
    throw new Error('handler bug');
  });
  // Restoring in `finally` matters: a failed assertion would otherwise leave log capture on for
  // the tests that follow.
  const log = captureLogs();
  try {
    assert.equal(native(win).webContents.windowOpenHandler?.({ url: 'https://x.example/', frameName: '', features: '', disposition: 'new-window' }).action, 'deny', 'a failing handler denies');
  } finally {
    log.restore();
  }
  assert.ok(e.calls.includes('new BrowserWindow'));
});

test('the macOS menu the core builds becomes Electron roles and clicks; null removes the menu', () => {
  const { e, port } = setup();
  let back = 0;
  // No page is focused here, so building the menu must work without one.
  const template = buildMacApplicationMenu({ isPackaged: true, focusedWebContents: () => null });
  const converted = electronMenuTemplate(template);
  // Standard menus carry a role and no label, so `label ?? role` names each entry by whichever it
  // has.
  assert.deepEqual(
    converted.map((m) => m.label ?? m.role),
    ['ZORP', 'fileMenu', 'editMenu', 'View', 'windowMenu'],
  );
  // Index 3 is the View menu only because the order was asserted just above.
  const view = converted[3]!.submenu as Array<{ label?: string; role?: string; accelerator?: string; click?: () => void }>;
  assert.deepEqual(view.slice(0, 2).map((i) => [i.label, i.accelerator]), [['Back', 'Cmd+['], ['Forward', 'Cmd+]']]);
  assert.ok(!view.some((i) => i.role === 'toggleDevTools'), 'a packaged build has no developer tools item');
  // A click is tried on a one-item template, since the converted handler has to run the callback
  // it was given; it is called without arguments, so it must not depend on the ones Electron
  // passes.
  const withClick = electronMenuTemplate([{ label: 'Go', click: () => back++ }]);
  (withClick[0]!.click as unknown as () => void)();
  assert.equal(back, 1);
  port.app.setApplicationMenu(template);
  const installed = (e.Menu.current as { template: Array<{ label?: string; role?: string }> }).template;
  assert.deepEqual(installed.map((m) => m.label ?? m.role), ['ZORP', 'fileMenu', 'editMenu', 'View', 'windowMenu']);
  port.app.setApplicationMenu(null);
  assert.equal(e.Menu.current, null);
});

test('page messages: only this shell\'s pages are heard; the frame is Electron\'s record; oversize and malformed text is dropped', () => {
  const { e, port } = setup();
  const win = port.createWindow(mainWindowOptions('darwin', '1'));
  const wc = native(win).webContents;
  const got: Array<{ frame: unknown; message: unknown }> = [];
  port.pageMessages.on((ev, message) => got.push({ frame: ev.senderFrame, message }));
  // The envelope claims a url of its own that differs from the sending frame's. The results below
  // hold the frame's url, so a page cannot choose the address it is heard under.
  const envelope = (m: unknown) => JSON.stringify({ k: 'msg', url: 'https://page.says/so', p: encodeStructured(m) });
  e.pageSends(wc, { url: 'https://app.zorp.com/embed', isMainFrame: false }, envelope({ eventType: 'Plugin::a' }));
  // This window is constructed directly and not through the port, so its messages must be ignored
  // even though its url is the same as that of a page that is heard.
  const stranger = new StandInBrowserWindow({});
  e.pageSends(stranger.webContents, { url: 'https://app.zorp.com/', isMainFrame: true }, envelope({ eventType: 'Plugin::stranger' }));
  // A missing frame does not drop the message: it arrives with `frame: null`, and the listener has
  // to cope with that.
  e.pageSends(wc, null, envelope({ eventType: 'Plugin::frameless' }));
  e.pageSends(wc, { url: 'https://app.zorp.com/', isMainFrame: true }, { eventType: 'Plugin::not-text' });
  // Capture starts only now, so the count of two at the end covers the oversize and the malformed
  // message, not the stranger's or the one that was not text.
  const log = captureLogs();
  try {
    // An oversize message is reported by its length alone, here one past the limit; the text
    // itself is not sent.
    e.pageSends(wc, { url: 'https://app.zorp.com/', isMainFrame: true }, JSON.stringify({ k: 'oversize', n: PAGE_MESSAGE_LIMITS.maxTextLength + 1 }));
    // Both the outer text and `p` are valid JSON, so parsing alone would let this through; it has
    // to be refused when the structured value is decoded.
    e.pageSends(wc, { url: 'https://app.zorp.com/', isMainFrame: true }, JSON.stringify({ k: 'msg', p: '[["o",[["a",9]]]]' }));
  } finally {
    log.restore();
  }
  assert.deepEqual(got, [
    { frame: { url: 'https://app.zorp.com/embed', isMainFrame: false }, message: { eventType: 'Plugin::a' } },
    { frame: null, message: { eventType: 'Plugin::frameless' } },
  ]);
  assert.equal(log.all().filter((l) => l.includes('dropped page message')).length, 2, log.all().join('\n'));
});

test('the audio page: operations and their large bytes and samples cross IPC as binary, replies come back structured', async () => {
  const { e, port } = setup();
  const events: unknown[] = [];
  const pages = audioPagesOnPort(port, '/app');
  const handle = pages.createAudioPage({ event: (ev) => events.push(ev), gone: () => undefined });
  // The page handle gives no access to its window, so the test takes the newest one on the
  // class-wide list. Creating another window in between would pick the wrong one.
  const page = StandInBrowserWindow.all.at(-1)!;
  assert.equal(page.options.show, false);
  // The bytes run through every value from 0 to 255, and the two channels have opposite signs so
  // that swapping them would show.
  const bytes = new Uint8Array(200_000).map((_, i) => i & 0xff);
  const left = Float32Array.from({ length: 40_000 }, (_, i) => i / 40_000);
  const right = Float32Array.from({ length: 40_000 }, (_, i) => -i / 40_000);
  await handle.send({ kind: 'decode', seq: 1, bytes });
  await handle.send({ kind: 'load', channels: [left, right], sampleRate: 48000 });
  await handle.send({ kind: 'seek', sec: 1.5 });
  // Each recorded entry is a channel and message pair. The sends above were awaited one by one, so
  // the indexes below follow their order: decode, load, seek.
  const sent = page.webContents.sent.filter(([ch]) => ch === ELECTRON_DELIVER_CHANNEL).map(([, m]) => m as Record<string, unknown>);
  assert.equal(sent.length, 3);
  assert.ok(sent[0]!.bytes instanceof Uint8Array && Buffer.from(sent[0]!.bytes as Uint8Array).equals(Buffer.from(bytes)), 'decode bytes as binary');
  const channels = sent[1]!.channels as Float32Array[];
  assert.ok(channels.every((c) => c instanceof Float32Array));
  // The last sample of the second channel, -39999/40000, would be missing if that channel were cut
  // short.
  assert.deepEqual([Array.from(channels[0]!.subarray(0, 3)), Array.from(channels[1]!.subarray(-1))], [Array.from(left.subarray(0, 3)), Array.from(right.subarray(-1))]);
  assert.equal(sent[2]!.sec, 1.5);
  // The page answers with its samples as binary too.
  const decoded = [Float32Array.of(0.25, -0.5), Float32Array.of(1, 0)];
  // The expected event has every field of this reply except `channel`, which is taken off on the
  // way. The plain string sent next must produce no event at all.
  e.pageSends(page.webContents, { url: 'file:///app/dist/renderer/audio-host/index.html', isMainFrame: true }, { channel: 'zorp-audio', kind: 'decoded', seq: 1, ok: true, sampleRate: 48000, channels: decoded });
  e.pageSends(page.webContents, { url: 'file:///app/dist/renderer/audio-host/index.html', isMainFrame: true }, 'not structured');
  // One setImmediate turn lets pending promise callbacks finish before the events are read.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(events, [{ kind: 'decoded', seq: 1, ok: true, sampleRate: 48000, channels: decoded }]);
  handle.close();
  assert.ok(page.destroyed);
});

test('app: the lock, the scheme, the user agent, paths and file icons go to Electron; resume waits for ready', async () => {
  // becomeReady is deliberately not called yet, because the first half of this test is about what
  // works and what is refused before ready.
  const e = electronStandIn({ lockAvailable: false });
  const port = createElectronPlatform(e.surface, { appRoot: '/app', platform: 'win32' });
  assert.equal(await port.app.requestSingleInstanceLock(), false);
  assert.equal(await port.app.setAsDefaultProtocolClient('zorp'), true);
  port.app.userAgentFallback = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/140';
  assert.equal(e.app.userAgentFallback, 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/140');
  assert.equal(port.app.getPath('documents'), '/standin/documents');
  const icon = await port.app.getFileIcon('/x.wav', { size: 'large' });
  assert.deepEqual(icon.getSize(), { width: 32, height: 32 });
  let woke = 0;
  // The subscription is made before ready and has to be kept until then. The first fire finds no
  // listener and is lost, the second arrives after ready, so `woke` ends at 1 and not 2.
  port.app.on('resume', () => woke++);
  e.powerMonitor.fire('resume');
  assert.equal(e.powerMonitor.listenerCount('resume'), 0, 'not listened to before ready');
  assert.throws(() => port.createWindow({ width: 1, height: 1 }), /before the platform is ready/);
  e.becomeReady();
  // Gives the work waiting on ready a turn, so that the resume listener is attached before the
  // next fire.
  await new Promise((r) => setImmediate(r));
  e.powerMonitor.fire('resume');
  assert.equal(woke, 1);
  assert.equal(port.autoUpdater, undefined, 'no facility without electron-updater');
  // Other recorded calls are filtered out; these three must have happened once each and in this
  // order.
  assert.deepEqual(e.calls.filter((c) => /Lock|Protocol|getFileIcon/.test(c)), ['requestSingleInstanceLock', 'setAsDefaultProtocolClient zorp', 'getFileIcon /x.wav large']);
});
