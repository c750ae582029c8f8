// The Chromium adapter's page events and profile policy, against a real headless browser.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import { createChromiumPlatform } from '../../src/main/platform/chromium';
import type { BrowserWindowPort, PlatformPort } from '../../src/main/platform/types';
import { html, quitPlatform, startTestServers, waitFor, type TestServers } from '../helpers/browserEnv';

let servers: TestServers;
let platform: PlatformPort;
let dataDir: string;
/**
 * The requests the test server handled, in order of arrival and kept across tests. A test
 * therefore looks at the newest entry, at those after a saved length, or at a path of its own.
 */
const hits: Array<{ host: string; path: string; ua: string }> = [];

before(async () => {
  // The servers come first because their browserArgs are handed to the platform below.
  servers = await startTestServers((req, res) => {
    const path = req.url ?? '/';
    // The port is cut off, so app.zorp.com:8443 is stored as app.zorp.com.
    hits.push({ host: (req.headers.host ?? '').split(':')[0], path, ua: String(req.headers['user-agent'] ?? '') });
    if (path === '/redirect') return void res.writeHead(302, { location: '/target?from=redirect' }).end();
    if (path === '/set-cookie') {
      // Neither cookie names a Domain, so both belong to the exact host that set them; the cookie
      // test relies on this for its empty sibling list.
      res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': ['sid=s3cret; Path=/; Secure; HttpOnly', 'theme=dark; Path=/; Secure'] });
      return void res.end('<p>cookies</p>');
    }
    // Held back for 3 s so that a newer load can overtake this one while it is pending.
    if (path === '/slow') return void setTimeout(() => html(res, 'late'), 3000);
    if (path === '/busy') return html(res, `<p>busy</p>`);
    if (path.startsWith('/links')) {
      // The marker lives on window and goes away with its document, so reading it back shows that
      // the page was not replaced.
      return html(res, `<a id="l" href="/next">next</a><script>window.__marker = 'links';</script>`);
    }
    // Other paths print themselves as text, which lets a test tell which page it is on.
    html(res, `<!doctype html><title>page</title><p>${path}</p>`);
  });
  dataDir = mkdtempSync(join(tmpdir(), 'zorp-adapter-'));
  // The 600 ms hang threshold lies well below the 2000 ms for which the busy-page test blocks.
  // XDG_CONFIG_HOME points into the temporary directory that after() removes.
  platform = createChromiumPlatform({ headless: true, exitOnQuit: false, hangThresholdMs: 600, extraArgs: servers.browserArgs, env: { ...process.env, XDG_CONFIG_HOME: dataDir } });
  await platform.app.whenReady();
});

after(async () => {
  // The browser quits before its servers close and its data directory is deleted, so it isn't
  // still using either.
  await quitPlatform(platform);
  await servers.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function open(): BrowserWindowPort {
  return platform.createWindow({ width: 1024, height: 700, webPreferences: { bridge: 'main' } });
}

/**
 * Listens before calling close(), so an event fired during the call is not missed. Waiting for it
 * matters to later tests: the window-open test counts all the platform's windows.
 */
function closeAndWait(win: BrowserWindowPort): Promise<void> {
  const closed = new Promise<void>((r) => win.on('closed', () => r()));
  win.close();
  return closed;
}

test('engine version and the default user agent reach the server', async () => {
  assert.match(platform.app.getEngineVersion(), /^\d+\.\d+\.\d+\.\d+$/);
  platform.app.userAgentFallback = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Test/1';
  const win = open();
  await win.webContents.loadURL(servers.httpUrl + 'ua');
  assert.equal(hits.at(-1)?.ua, 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Test/1');
  assert.equal(await win.webContents.executeJavaScript('navigator.userAgent'), platform.app.userAgentFallback);
  // An agent given with a load overrides the default, both in the request and in what
  // getUserAgent() reports.
  await win.webContents.loadURL(servers.httpUrl + 'ua2', { userAgent: 'Other/2' });
  assert.equal(hits.at(-1)?.ua, 'Other/2');
  assert.equal(win.webContents.getUserAgent(), 'Other/2');
  await closeAndWait(win);
});

test('will-navigate fires for page-initiated navigations only, and cancelling keeps the document', async () => {
  const win = open();
  const seen: string[] = [];
  let cancel = true;
  win.webContents.on('will-navigate', (e) => {
    seen.push(e.url);
    if (cancel) e.preventDefault();
  });
  await win.webContents.loadURL(servers.httpUrl + 'links');
  assert.deepEqual(seen, [], 'a load the shell starts is no page navigation');
  // Remembers where the log stands, so that the check below looks at requests made after the
  // click.
  const before = hits.length;
  // Run from the shell, but the click makes the page itself start the navigation, which is what
  // the event is for.
  await win.webContents.executeJavaScript('document.getElementById("l").click()');
  await waitFor(() => seen.length === 1);
  assert.equal(seen[0], servers.httpUrl + 'next');
  // Gives a request that should not happen time to reach the server before its absence is checked.
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(await win.webContents.executeJavaScript('window.__marker'), 'links', 'the document stayed');
  assert.ok(!hits.slice(before).some((h) => h.path === '/next'), 'the server was never asked');
  cancel = false;
  // Registered before the script runs, because the script's promise says nothing about the
  // navigation it starts being finished.
  const loaded = new Promise<void>((r) => win.webContents.on('did-finish-load', () => r()));
  await win.webContents.executeJavaScript('location.href = "/next#frag"');
  await loaded;
  // The fragment appears in the event and in getURL(), though HTTP does not send it to the server.
  assert.equal(seen[1], servers.httpUrl + 'next#frag');
  assert.equal(win.webContents.getURL(), servers.httpUrl + 'next#frag');
  await closeAndWait(win);
});

test('will-redirect fires before the Location is followed; cancelling leaves the target unhit', async () => {
  const win = open();
  const redirects: Array<{ url: string; main: boolean }> = [];
  let cancel = true;
  win.webContents.on('will-redirect', (e) => {
    redirects.push({ url: e.url, main: e.isMainFrame });
    if (cancel) e.preventDefault();
  });
  const failures: Array<[number, string]> = [];
  win.webContents.on('did-fail-load', (code, desc) => failures.push([code, desc]));
  // The cancelled load may reject; its outcome is checked through did-fail-load instead.
  await win.webContents.loadURL(servers.httpUrl + 'redirect').catch(() => undefined);
  // The server sent a relative Location, and the event carries it resolved to a full URL.
  assert.deepEqual(redirects, [{ url: servers.httpUrl + 'target?from=redirect', main: true }]);
  assert.ok(!hits.some((h) => h.path.startsWith('/target')));
  assert.deepEqual(failures, [[-3, 'ERR_ABORTED']]);
  cancel = false;
  // With cancel off the same load follows the redirect, and the window ends on the target's URL,
  // not the requested one.
  await win.webContents.loadURL(servers.httpUrl + 'redirect');
  assert.equal(win.webContents.getURL(), servers.httpUrl + 'target?from=redirect');
  await closeAndWait(win);
});

test('did-fail-load carries Chromium net error codes', async () => {
  const win = open();
  const failures: Array<[number, string, string, boolean]> = [];
  win.webContents.on('did-fail-load', (...a) => failures.push(a));
  // Port 0 lets the system pick a free port. Closing the server again leaves nobody listening
  // there, so a connection is refused at once.
  const closedPort = await new Promise<number>((r) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const port = (srv.address() as AddressInfo).port;
      srv.close(() => r(port));
    });
  });
  const dead = `http://127.0.0.1:${closedPort}/`;
  // A failed load is told twice: loadURL rejects, and the event carries the code, name, URL and
  // main-frame flag.
  await assert.rejects(win.webContents.loadURL(dead));
  assert.deepEqual(failures, [[-102, 'ERR_CONNECTION_REFUSED', dead, true]]);
  // a newer load superseding a pending one aborts it: −3
  const slow = win.webContents.loadURL(servers.httpUrl + 'slow').then(
    () => 'loaded',
    (err: Error) => err.message,
  );
  // Waits until the server has the request, so the next load meets one that is truly pending.
  await waitFor(() => hits.some((h) => h.path === '/slow'));
  await win.webContents.loadURL(servers.httpUrl + 'after-slow');
  assert.match(await slow, /ERR_ABORTED/);
  // The event names the load that was given up, not the one that replaced it.
  assert.deepEqual(failures[1], [-3, 'ERR_ABORTED', servers.httpUrl + 'slow', true]);
  assert.equal(failures.length, 2);
  await closeAndWait(win);
});

test('render-process-gone reports a crash, and the page loads again afterwards', async () => {
  const win = open();
  await win.webContents.loadURL(servers.httpUrl + 'a');
  const gone = new Promise<string>((r) => win.webContents.on('render-process-gone', (d) => r(d.reason)));
  win.webContents.forcefullyCrashRenderer();
  // A forced crash is reported with the reason "killed".
  assert.equal(await gone, 'killed');
  assert.equal(win.webContents.isCrashed(), true);
  // The same window is used again: a new load must bring the page back and clear the crashed
  // state.
  await win.webContents.loadURL(servers.httpUrl + 'b');
  assert.equal(win.webContents.isCrashed(), false);
  assert.equal(await win.webContents.executeJavaScript('document.body.textContent'), '/b');
  await closeAndWait(win);
});

test('a busy page reports unresponsive, then responsive when it answers again', async () => {
  const win = open();
  await win.webContents.loadURL(servers.httpUrl + 'busy');
  const events: string[] = [];
  win.on('unresponsive', () => events.push('unresponsive'));
  win.on('responsive', () => events.push('responsive'));
  // The timer lets the script call return before the loop starts blocking. The loop then holds the
  // page for 2000 ms, past the 600 ms threshold, and lets it answer again.
  void win.webContents.executeJavaScript('setTimeout(() => { const end = Date.now() + 2000; while (Date.now() < end); }, 0)').catch(() => undefined);
  await waitFor(() => events.includes('responsive'), 10_000, 'responsive');
  // Exact equality also rules out repeated reports during the one hang.
  assert.deepEqual(events, ['unresponsive', 'responsive']);
  await closeAndWait(win);
});

test('inserted styles apply, stay hidden from page scripts, and are removed by key', async () => {
  const win = open();
  await win.webContents.loadURL(servers.httpUrl + 'css');
  const key = await win.webContents.insertCSS('p { color: rgb(1, 2, 3); }');
  assert.equal(await win.webContents.executeJavaScript('getComputedStyle(document.querySelector("p")).color'), 'rgb(1, 2, 3)');
  // The style applies, yet the page's own list of style sheets stays empty.
  assert.equal(await win.webContents.executeJavaScript('document.styleSheets.length'), 0);
  await win.webContents.removeInsertedCSS(key);
  assert.notEqual(await win.webContents.executeJavaScript('getComputedStyle(document.querySelector("p")).color'), 'rgb(1, 2, 3)');
  await closeAndWait(win);
});

test('the header hook rewrites requests to matching hosts only', async () => {
  // The hook sits on the session, not on one window, so it outlasts this test; the later tests
  // load other hosts.
  platform.session.onBeforeSendHeaders({ urls: ['*://accounts.google.com/*'] }, (details, cb) => {
    // Copying the given headers first keeps the rest of the request as it was and replaces just
    // the agent.
    cb({ requestHeaders: { ...details.requestHeaders, 'User-Agent': 'Provider/1' } });
  });
  const win = open();
  // Looks a request up by path instead of taking the last hit, so other requests the browser makes
  // can't be mistaken for it. With no match it gives undefined, and the host check fails.
  const page = (path: string) => hits.filter((h) => h.path === path).at(-1);
  await win.webContents.loadURL(`https://accounts.google.com:${servers.httpsPort}/signin`);
  assert.equal(page('/signin')?.host, 'accounts.google.com');
  assert.equal(page('/signin')?.ua, 'Provider/1');
  await win.webContents.loadURL(`https://app.zorp.com:${servers.httpsPort}/home`);
  assert.equal(page('/home')?.host, 'app.zorp.com');
  assert.notEqual(page('/home')?.ua, 'Provider/1');
  await closeAndWait(win);
});

test('permission policy: only what the check handler allows', async () => {
  // Allows a permission that is not among the four queried below, so each of those must read
  // "denied" and not "prompt".
  platform.session.setPermissionCheckHandler((p) => p === 'clipboard-sanitized-write');
  const win = open();
  await win.webContents.loadURL(`https://app.zorp.com:${servers.httpsPort}/perm`);
  await new Promise((r) => setTimeout(r, 100));
  const states = (await win.webContents.executeJavaScript(
    `Promise.all(['geolocation', 'camera', 'microphone', 'notifications'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`,
  )) as string[];
  assert.deepEqual(states, ['denied', 'denied', 'denied', 'denied']);
  await closeAndWait(win);
});

test('window-open requests are denied by default and opened when the handler allows', async () => {
  const win = open();
  await win.webContents.loadURL(servers.httpUrl + 'opener');
  // As from a click (a scripted open without a gesture meets the popup blocker first).
  const openAndWatch = `(() => { const w = window.open('${servers.httpUrl}popup'); return new Promise((r) => setTimeout(() => r(w.closed), 500)); })()`;
  // The page still receives a window object for a denied open, as w.closed could not be read from
  // null. Within 500 ms that window must count as closed.
  assert.equal(await win.webContents.executeJavaScript(openAndWatch, true), true);
  const children: string[] = [];
  win.webContents.setWindowOpenHandler(() => ({ action: 'allow' }));
  win.webContents.on('did-create-window', (_child, d) => children.push(d.url));
  // void drops the returned window, so the script has no window object to hand back as its result.
  await win.webContents.executeJavaScript(`void window.open('${servers.httpUrl}popup2')`, true);
  await waitFor(() => children.length === 1);
  // The opener and its popup. The count holds because the earlier tests wait for their own windows
  // to close.
  assert.equal(platform.getAllWindows().length, 2);
  for (const w of platform.getAllWindows()) await closeAndWait(w);
});

test('cookies: listed with HttpOnly ones, removed by URL and name', async () => {
  const win = open();
  await win.webContents.loadURL(`https://app.zorp.com:${servers.httpsPort}/set-cookie`);
  // Sorted, so the checks don't depend on the order in which the store lists cookies.
  const names = async (url: string) => (await platform.session.cookies.get({ url })).map((c) => c.name).sort();
  assert.deepEqual(await names('https://app.zorp.com/'), ['sid', 'theme']);
  assert.deepEqual(await names('https://blog.zorp.com/'), []);
  const [sid] = await platform.session.cookies.get({ url: 'https://app.zorp.com/', name: 'sid' });
  // HttpOnly hides this cookie from page scripts, but the session's store must still list it with
  // its value.
  assert.equal(sid.httpOnly, true);
  assert.equal(sid.value, 's3cret');
  // Removal goes by URL and name together, so the other cookie of the same host has to survive.
  await platform.session.cookies.remove('https://app.zorp.com/', 'sid');
  assert.deepEqual(await names('https://app.zorp.com/'), ['theme']);
  await platform.session.cookies.flushStore();
  await closeAndWait(win);
});
