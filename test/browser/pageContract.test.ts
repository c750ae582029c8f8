// The page contract and message admission in a real headless Chromium, through the adapter.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumPlatform } from '../../src/main/platform/chromium';
import type { BrowserWindowPort, PlatformPort } from '../../src/main/platform/types';
import { MainWindow } from '../../src/main/mainWindow';
import { createUrlPolicy, defaultUserAgent, providerUserAgent } from '../../src/main/urlPolicy';
import { buildHandlerTable, Dispatcher } from '../../src/main/handlers';
import { captureLogs } from '../helpers/logCapture';
import { html, quitPlatform, startTestServers, waitFor, type TestServers } from '../helpers/browserEnv';

/**
 * Goes first in a page, so it notes what exists before any other script runs; a global that
 * arrives later would show as "undefined" here. Objects are stored as JSON text and compared as
 * strings. The bindingLike filter catches names that start with __zorp in any case, which its own
 * __first, __got and __errors don't.
 */
const PROBE = `<script>
  window.__first = {
    send: typeof sendMessageToPlugin, shell: JSON.stringify(window.zorpShell), plugin: JSON.stringify(window.ZORPGLOBALPLUGIN),
    ua: window.zorpUserAgent, app: window.zorpAppType, zoom: typeof setZoomFactor,
    bindingLike: Object.getOwnPropertyNames(window).filter((n) => /^__zorp/i.test(n)),
  };
  window.__got = []; window.__errors = 0;
  window.addEventListener('error', () => window.__errors++);
</script>`;
/**
 * Kept apart from the probe so that a page can be served without a receiver.
 */
const RECEIVER = `<script>window.receiveMessageFromPlugin = (m) => window.__got.push(m);</script>`;
/**
 * Sends while the document is still being parsed. The type is one the test's handler records, so a
 * message that got through would show up in received, and the tag would say from where.
 */
const SEND_ON_LOAD = (tag: string) => `<script>sendMessageToPlugin({ eventType: 'Plugin::getBridgeStatus', data: ${JSON.stringify(tag)} });</script>`;

let servers: TestServers;
let platform: PlatformPort;
let dataDir: string;
/**
 * Shared by the tests in this file; those that check it empty it first by setting its length to 0,
 * which keeps the array the handler pushes to.
 */
const received: Array<{ data: unknown }> = [];

before(async () => {
  servers = await startTestServers((req, res) => {
    // One handler plays several sites and tells them apart by the Host header.
    const host = req.headers.host ?? '';
    const path = req.url ?? '/';
    if (host.startsWith('127.0.0.1')) {
      if (path === '/throwing') {
        // Throws for Web::onError alone and keeps a later event in __after, so one page shows both
        // the failure and the recovery from it.
        return html(res, `<!doctype html><script>window.receiveMessageFromPlugin = (m) => { if (m.eventType === 'Web::onError') throw new Error('receiver broke'); window.__after = m; };</script>`);
      }
      if (path.startsWith('/app')) return html(res, `<!doctype html><title>app</title>${PROBE}${RECEIVER}<p>app</p>`);
      if (path === '/norecv') return html(res, `<!doctype html>${PROBE}<p>no receiver</p>`);
      if (path === '/framed') return html(res, `<!doctype html>${PROBE}${RECEIVER}<iframe src="/child"></iframe>`);
      if (path === '/child') return html(res, `<!doctype html>${SEND_ON_LOAD('from-frame')}`);
    }
    // Compared by prefix because the header also carries the port. The same port is cut off for
    // the tag: blog.zorp.com:8443 would give from-blog.zorp.com.
    if (host.startsWith('blog.zorp.com') || host.startsWith('accounts.google.com')) {
      return html(res, `<!doctype html>${PROBE}${SEND_ON_LOAD('from-' + host.split(':')[0])}`);
    }
    res.writeHead(404).end();
  });
  dataDir = mkdtempSync(join(tmpdir(), 'zorp-browser-'));
  platform = createChromiumPlatform({
    headless: true,
    exitOnQuit: false,
    extraArgs: servers.browserArgs,
    env: { ...process.env, XDG_CONFIG_HOME: dataDir },
  });
  await platform.app.whenReady();
});

// A stand-in handler table: requests answer with events, so a round trip is visible.
const dispatcher = new Dispatcher({
  handlers: buildHandlerTable([
    {
      'Plugin::getBridgeStatus': (data) => void received.push({ data }),
      'Plugin::openLink': (data, ctx) => ctx.sendToWeb('Web::onError', data),
      'Plugin::getSyncedFiles': (_data, ctx) => ctx.sendToWeb('Web::onSamplesSyncStarted'),
      'Plugin::seek': (_data, ctx) => ctx.sendToWeb('Web::onSeekChanged', NaN),
    },
  ]),
});

after(async () => {
  // The browser quits before its servers close and before its profile folder is removed, so it
  // isn't left running on a deleted profile.
  await quitPlatform(platform);
  await servers.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The version decides two things: with one, the app reports it and the window keeps its start-up
 * arguments; without one, the arguments are replaced by an empty list, so the page is given no
 * version.
 */
function openMain(path = 'app', version?: string): { mw: MainWindow; win: BrowserWindowPort; loaded: Promise<void> } {
  const appUrl = servers.httpUrl + path;
  const mw = new MainWindow({
    platform: {
      ...platform,
      app: { ...platform.app, getVersion: () => version ?? platform.app.getVersion() },
      // Spreading an object copies its own properties and not the methods of a class, so the
      // window methods are forwarded by hand and run on the real platform.
      createWindow: (o) => platform.createWindow(version === undefined ? { ...o, webPreferences: { ...o.webPreferences, additionalArguments: [] } } : o),
      getAllWindows: () => platform.getAllWindows(),
      getFocusedWindow: () => platform.getFocusedWindow(),
    } as PlatformPort,
    appUrl,
    policy: createUrlPolicy(appUrl),
    personas: () => ({ defaultUA: defaultUserAgent('linux', platform.app.getEngineVersion()), FIREFOX_UA: providerUserAgent('linux') }),
    handleWebMessage: (message, ctx) => dispatcher.handleWebMessage(message, ctx),
  });
  const win = mw.createWindow();
  // Attached in the same turn as createWindow, before an event can be delivered, so the first load
  // can't be missed. The promise settles once; later loads are awaited through loadURL.
  const loaded = new Promise<void>((resolve) => win.webContents.on('did-finish-load', () => resolve()));
  return { mw, win, loaded };
}

const evalIn = (win: BrowserWindowPort, code: string) => win.webContents.executeJavaScript(code);

test('the globals exist before the first inline script, on every document, and the binding stays out of reach', async () => {
  const { win, loaded } = openMain('app', '3.1.4');
  await loaded;
  const first = (await evalIn(win, 'window.__first')) as Record<string, unknown>;
  // A deep comparison, so a binding name visible to the page would appear in bindingLike and fail
  // it.
  assert.deepEqual(first, {
    send: 'function',
    shell: JSON.stringify({ name: 'chromium', version: '3.1.4' }),
    plugin: JSON.stringify({ zoomFactor: 1 }),
    ua: 'Zorp/Standalone',
    app: 'standalone',
    zoom: 'function',
    bindingLike: [],
  });
  // a second document gets them again, before its scripts
  await win.webContents.loadURL(servers.httpUrl + 'norecv');
  assert.equal(((await evalIn(win, 'window.__first')) as Record<string, unknown>).send, 'function');
  // The expression gives the text 'undefined' only if chrome is an object without runtime. With no
  // chrome object at all it would give false, which fails as well.
  assert.equal(await evalIn(win, 'typeof chrome === "object" && typeof chrome.runtime'), 'undefined');
  win.close();
});

test('zorpShell.version is empty without the start-up argument', async () => {
  const { win, loaded } = openMain('app');
  await loaded;
  // An empty text and not a missing member, so page code can read it as a string in both cases.
  assert.equal(await evalIn(win, 'zorpShell.version'), '');
  assert.equal(await evalIn(win, 'zorpShell.name'), 'chromium');
  win.close();
});

test('a request round-trips through the dispatcher; payload text arrives intact and nothing of it runs', async () => {
  const { win, loaded } = openMain('app', '1.0.0');
  await loaded;
  // Each fragment would end a different kind of quoting: a string, a script element, a line, a
  // template placeholder. Whichever ran would set __pwned to 1, 2 or 3, which names the way out.
  // The lone surrogate checks that text which isn't valid Unicode survives as well.
  const tricky = `"'\\ </script><script>window.__pwned=1</script> \u2028\u2029 '); window.__pwned=2; (' \${window.__pwned=3} \ud800 ✓`;
  await evalIn(win, `sendMessageToPlugin({ eventType: 'Plugin::openLink', data: ${JSON.stringify(tricky)} }); sendMessageToPlugin({ eventType: 'Plugin::getSyncedFiles' }); sendMessageToPlugin({ eventType: 'Plugin::seek', data: 1 })`);
  // Gives null until three events are there, which keeps waitFor polling; the checks below rely on
  // the answers arriving in the order of the requests.
  const got = (await waitFor(async () => {
    const g = (await evalIn(win, 'window.__got')) as unknown[];
    return g.length >= 3 ? g : null;
  })) as Array<Record<string, unknown>>;
  assert.equal(got[0].eventType, 'Web::onError');
  assert.equal(got[0].data, tricky);
  // an event without payload has no data member; a non-finite number arrives as null
  assert.deepEqual(got[1], { eventType: 'Web::onSamplesSyncStarted' });
  // Asked inside the page, because a member that holds undefined could get lost on the way to the
  // test and look absent.
  assert.equal(await evalIn(win, `'data' in window.__got[1]`), false);
  assert.deepEqual(got[2], { eventType: 'Web::onSeekChanged', data: null });
  assert.equal(await evalIn(win, 'window.__pwned'), undefined);
  assert.equal(await evalIn(win, 'window.__errors'), 0);
  win.close();
});

test('structured payloads reach the dispatcher unchanged: cycles and non-JSON values included', async () => {
  const { win, loaded } = openMain('app', '1.0.0');
  await loaded;
  const cap = captureLogs();
  try {
    received.length = 0;
    // NaN, an undefined member and a cycle are things that plain JSON would change, drop or
    // refuse.
    await evalIn(win, `(() => { const o = { n: NaN, u: undefined, list: [1, 'two'] }; o.self = o; sendMessageToPlugin({ eventType: 'Plugin::getBridgeStatus', data: o }); })()`);
    await evalIn(win, `(() => { const o = {}; o.o = o; sendMessageToPlugin({ eventType: 'Plugin::nope', data: o }); })()`);
    const [{ data }] = await waitFor(() => (received.length ? received : null));
    const o = data as Record<string, unknown>;
    // Identity, not equality: the cycle has to lead back to the very object received, not to a
    // copy of it.
    assert.equal(o.self, o);
    assert.ok(Number.isNaN(o.n));
    // The key must survive although its value is undefined; reading o.u would give the same result
    // for a missing key.
    assert.ok('u' in o);
    assert.deepEqual(o.list, [1, 'two']);
    await waitFor(() => cap.out.includes('[zorp-shell] unknown message: Plugin::nope [unserializable payload]'));
  } finally {
    cap.restore();
  }
  win.close();
});

test('a page without a receiver gets nothing and shows no error', async () => {
  const { mw, win, loaded } = openMain('norecv', '1.0.0');
  await loaded;
  // Covers both ways an event reaches a page: this one is pushed by the shell, and the next is the
  // answer to a request.
  mw.sendToWeb('Web::onPluginState', { a: 1 });
  await evalIn(win, 'sendMessageToPlugin({ eventType: "Plugin::getSyncedFiles" })');
  // Nothing signals that an event was dropped, so the test allows some time for an error to show.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await evalIn(win, 'window.__errors'), 0);
  win.close();
});

test('messages from an embedded frame, a service subdomain, a provider page and another loopback port are dropped with the log line', async () => {
  const cap = captureLogs();
  try {
    received.length = 0;
    // The outer page comes from the app's own address and sends nothing itself. Its child has the
    // same origin, so being embedded is the one thing that gets its message dropped.
    const { win, loaded } = openMain('framed', '1.0.0');
    await loaded;
    await waitFor(() => cap.out.find((l) => l === `[zorp-shell] dropped IPC from unprivileged frame: ${servers.httpUrl}child`), 10_000, 'frame drop line');
    // The address carries a query and a fragment, and the expected line ends at /post: neither may
    // reach the log.
    await win.webContents.loadURL(`https://blog.zorp.com:${servers.httpsPort}/post?token=secret#x`);
    // Waiting for the line before the next navigation makes sure the message had arrived and was
    // refused, not lost with its page.
    await waitFor(() => cap.out.find((l) => l === `[zorp-shell] dropped IPC from unprivileged frame: https://blog.zorp.com:${servers.httpsPort}/post`), 10_000, 'subdomain drop line');
    await win.webContents.loadURL(`https://accounts.google.com:${servers.httpsPort}/signin`);
    await waitFor(() => cap.out.find((l) => l === `[zorp-shell] dropped IPC from unprivileged frame: https://accounts.google.com:${servers.httpsPort}/signin`), 10_000, 'provider drop line');
    // Another program on the app's loopback host, at another port, is not the web UI.
    const other = createServer((_req, res) => html(res, `<!doctype html>${SEND_ON_LOAD('from-other-port')}`));
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
    try {
      await win.webContents.loadURL(otherUrl);
      await waitFor(() => cap.out.find((l) => l === `[zorp-shell] dropped IPC from unprivileged frame: ${otherUrl}`), 10_000, 'other-port drop line');
    } finally {
      // Kept-alive connections of the browser would otherwise hold up the close callback.
      other.closeAllConnections();
      await new Promise((r) => other.close(r));
    }
    // Checked after all four drop lines were seen, so the empty list can't mean that a message was
    // still on its way.
    assert.deepEqual(received, []);
    win.close();
  } finally {
    cap.restore();
  }
});

test('events after the window closed, or while its page is crashed, are dropped without error', async () => {
  const { mw, win, loaded } = openMain('app', '1.0.0');
  await loaded;
  // The listener has to be in place before the crash, or the event could pass unseen.
  const gone = new Promise<string>((r) => win.webContents.on('render-process-gone', (d) => r(d.reason)));
  win.webContents.forcefullyCrashRenderer();
  assert.equal(await gone, 'killed');
  assert.ok(win.webContents.isCrashed());
  // The window still exists here and its page is dead; further down the window itself is gone. The
  // two cases are tested separately.
  assert.doesNotThrow(() => mw.sendToWeb('Web::onStop', { ID: 'x' }));
  const closed = new Promise<void>((r) => win.on('closed', () => r()));
  win.close();
  await closed;
  assert.equal(mw.mainWindow, null);
  assert.doesNotThrow(() => mw.sendToWeb('Web::onStop', { ID: 'x' }));
});

test('a failing delivery writes the console line and later events still arrive', async () => {
  const { mw, win, loaded } = openMain('throwing', '1.0.0');
  await loaded;
  const lines: Array<[string, string]> = [];
  win.webContents.on('console-message', (level, message) => lines.push([level, message]));
  // The receiver throws on this event. The second one follows without a wait, so a failure that
  // blocked the delivery would keep __after unset.
  mw.sendToWeb('Web::onError', 'x');
  mw.sendToWeb('Web::onStop', { ID: '1' });
  await waitFor(() => lines.length > 0, 5_000, 'console line');
  assert.equal(lines[0][0], 'error');
  assert.match(lines[0][1], /^\[zorp-shell\] failed to deliver message to UI: Error: receiver broke/);
  assert.deepEqual(await waitFor(() => evalIn(win, 'window.__after')), { eventType: 'Web::onStop', data: { ID: '1' } });
  win.close();
});

test('messages past the bounds are dropped with one short line each, a shared-reference payload logs short, and the shell keeps answering', async () => {
  const { win, loaded } = openMain('app', '1.0.0');
  await loaded;
  const cap = captureLogs();
  try {
    received.length = 0;
    // The requests go out in this order and the last is an ordinary one, so its arrival shows that
    // the earlier ones were dealt with. In the first, both halves of each pair are the same
    // object: small as sent, but 2 to the power of 30 copies if a log line wrote it out in full.
    await evalIn(win, `(() => {
      // 30 levels of [x, x] under an unknown type: about 700 bytes as sent.
      let v = { url: 'https://files.zorp.com/a.wav?X-Amz-Signature=dead' };
      for (let i = 0; i < 30; i++) v = [v, v];
      sendMessageToPlugin({ eventType: 'Plugin::nope', data: v });
      sendMessageToPlugin({ eventType: 'Plugin::nope', data: 'x'.repeat(50 * 1024 * 1024) });
      sendMessageToPlugin({ eventType: 'Plugin::nope', data: 10n ** 100000n });
      let deep = 0;
      for (let i = 0; i < 1000; i++) deep = [deep];
      sendMessageToPlugin({ eventType: 'Plugin::nope', data: deep });
      // Text the bridge never writes, sent past it straight to the isolated world.
      window.dispatchEvent(new CustomEvent('zorp-send', { detail: '[["a",[7]]]' }));
      sendMessageToPlugin({ eventType: 'Plugin::getBridgeStatus', data: 'after' });
    })()`);
    await waitFor(() => received.length > 0, 20_000, 'the request after the oversize ones');
    assert.deepEqual(received, [{ data: 'after' }]);
    const lines = cap.all();
    // One pattern for each refused or unknown message, in sending order. The large text has 50 ·
    // 1024 · 1024 = 52428800 characters, and the two open digits leave room for what is wrapped
    // around it. 10 to the power of 100000 has 100001 digits.
    const expected = [
      /^\[zorp-shell\] unknown message: Plugin::nope \[{30}\{"url":"https:\/\/files\.zorp\.com\/a\.wav"\},.*…$/,
      /^\[zorp-shell\] dropped page message: message of 524288\d\d characters \(limit 2097152\)$/,
      /^\[zorp-shell\] dropped page message: bigint of 100001 characters \(limit 1000\)$/,
      /^\[zorp-shell\] dropped page message: nesting deeper than 64$/,
      /^\[zorp-shell\] dropped page message: malformed$/,
    ];
    // An equal count rules out extra lines; on a failure the message shows what was logged.
    assert.equal(lines.length, expected.length, lines.join('\n'));
    lines.forEach((line, i) => assert.match(line, expected[i]!));
    for (const line of lines) assert.ok(line.length < 400, line);
    // The address may appear, but not the signature in its query.
    assert.ok(!lines.some((l) => l.includes('Signature')));
  } finally {
    cap.restore();
  }
  win.close();
});
