// The port's contract on the Chromium adapter, with a real headless Chromium: pages, servers and
// a second copy of the shell play the world's part.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mainWindowOptions } from '../../src/main/mainWindow';
import { createChromiumPlatform } from '../../src/main/platform/chromium';
import type { BrowserWindowPort, PlatformPort } from '../../src/main/platform/types';
import { html, quitPlatform, startTestServers, waitFor, type TestServers } from '../helpers/browserEnv';
import { portContract } from '../helpers/portContract';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** JavaScript source for a value the structured bridge carries. */
function source(v: unknown): string {
  if (v === undefined) return 'undefined';
  // String(-0) gives "0", so negative zero is written by hand. NaN and Infinity come out as their
  // own names, which are valid expressions in the page.
  if (typeof v === 'number') return Object.is(v, -0) ? '-0' : String(v);
  if (typeof v === 'bigint') return `${v}n`;
  if (typeof v === 'string' || typeof v === 'boolean' || v === null) return JSON.stringify(v);
  if (v instanceof Date) return `new Date(${v.getTime()})`;
  if (v instanceof Set) return `new Set([${[...v].map(source).join(',')}])`;
  // Keys and values both go through source again, so nesting works to any depth as long as no
  // value contains itself. A map from 'a' to 1 becomes new Map([["a",1]]).
  if (v instanceof Map) return `new Map([${[...v].map(([k, x]) => `[${source(k)},${source(x)}]`).join(',')}])`;
  if (Array.isArray(v)) return `[${v.map(source).join(',')}]`;
  // The parentheses make the braces an object literal; at the start of a statement they would open
  // a block. Members holding undefined stay in the text, which JSON.stringify would drop.
  return `({${Object.entries(v as Record<string, unknown>).map(([k, x]) => `${JSON.stringify(k)}:${source(x)}`).join(',')}})`;
}

// Every page marks its document and keeps what the shell delivers.
const PAGE = `<!doctype html><script>window.__zorpMark = 1; window.__got = []; window.receiveMessageFromPlugin = (m) => window.__got.push(m);</script><p>page</p>`;
/**
 * Names the page's Permissions API spells differently from the contract; a name not listed here is
 * queried as it stands.
 */
const PERMISSION_QUERY: Record<string, string> = { 'clipboard-sanitized-write': 'clipboard-write' };

// The factory builds a world of its own at each call: servers, a temporary directory and a
// platform. The map passed last gives, by capability, the reason why this adapter cannot show it.
portContract(
  'chromium',
  async () => {
    // One log for all requests of this world. Callers note its length before they act and look
    // only at what follows, so an earlier request for the same path cannot count.
    const hits: Array<{ host: string; path: string; ua: string }> = [];
    const servers: TestServers = await startTestServers((req, res) => {
      // req.url holds just the path and query, so URL needs some base to parse it; the base's host
      // is never read.
      const u = new URL(req.url ?? '/', 'http://x');
      hits.push({ host: (req.headers.host ?? '').split(':')[0]!, path: u.pathname, ua: String(req.headers['user-agent'] ?? '') });
      // Returning here keeps the handler from writing the ordinary page onto a response that has
      // already ended.
      if (u.pathname === '/hop') return void res.writeHead(302, { location: '/landing' }).end();
      if (u.pathname === '/set-cookie') {
        const q = u.searchParams;
        // Secure makes the browser accept the cookie over a secure connection, which is why
        // serverSetsCookie loads an https address.
        res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': `${q.get('name')}=${q.get('value')}; Path=${q.get('path')}; Secure${q.get('httpOnly') === '1' ? '; HttpOnly' : ''}` });
        return void res.end('<p>cookie</p>');
      }
      html(res, PAGE);
    });
    const dataDir = mkdtempSync(join(tmpdir(), 'zorp-contract-'));
    // The second launch gets this same environment, so both copies of the shell share one
    // configuration directory, apart from the user's real one.
    const env = { ...process.env, XDG_CONFIG_HOME: dataDir };
    const make = (): PlatformPort => createChromiumPlatform({ headless: true, exitOnQuit: false, hangThresholdMs: 600, extraArgs: servers.browserArgs, env });
    const platform = make();
    const url = (path: string): string => servers.httpUrl + path;
    const js = (win: BrowserWindowPort, code: string) => win.webContents.executeJavaScript(code);
    // A fresh document sets the mark to 1 and pageNavigates raises it to 2, so 2 is found only
    // while the old document is still there. A failed evaluation counts as not kept.
    const kept = async (win: BrowserWindowPort): Promise<boolean> => (await js(win, 'window.__zorpMark === 2').catch(() => false)) === true;
    const pageWindows = (): number => platform.getAllWindows().length;
    return {
      platform,
      ready: () => platform.app.whenReady(),
      close: async () => {
        // The platform quits first, so it no longer runs when its servers and its directory are
        // taken away.
        await quitPlatform(platform);
        await servers.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
      openWindow: () => platform.createWindow(mainWindowOptions('linux', '1.0.0')),
      show: async (win, path) => {
        await win.webContents.loadURL(url(path));
        // The adapter reads the history back after each load.
        await sleep(150);
      },
      url,
      pageNavigates: async (win, path) => {
        await js(win, 'window.__zorpMark = 2');
        // The listener is in place before the navigation starts, so a quick load is not missed. A
        // navigation that is refused may never finish loading; the 800 ms in the race below bound
        // that case.
        const loaded = new Promise<void>((r) => win.webContents.on('did-finish-load', () => r()));
        await js(win, `location.href = ${JSON.stringify(url(path))}`);
        await Promise.race([loaded, sleep(800)]);
        return { kept: await kept(win) };
      },
      serverRedirects: async (win, path, target) => {
        const before = hits.length;
        // A failed load is no error here, because the server's log decides: for /hop with the
        // target "landing", a logged /landing means that the redirect was followed.
        await win.webContents.loadURL(url(path)).catch(() => undefined);
        return { reached: hits.slice(before).some((x) => x.path === `/${target}`) };
      },
      pageOpensWindow: async (win, path) => {
        const count = pageWindows();
        // A user's click: the popup blocker lets only those through.
        await win.webContents.executeJavaScript(`void window.open(${JSON.stringify(url(path))})`, true);
        // Running out of time is an answer, not a failure: if the window count has not risen
        // within 1200 ms, opened is false.
        const opened = await waitFor(() => pageWindows() > count, 1200).then(
          () => true,
          () => false,
        );
        return { opened };
      },
      pageSends: async (win, message) => {
        let through = false;
        // Only a message from this very window counts. The finally below removes the listener even
        // when the wait times out.
        const stop = platform.pageMessages.on((e) => void (e.sender === win.webContents && (through = true)));
        // The message travels as source text, so a Map, a Date or a bigint is built inside the
        // page and reaches the bridge as that type.
        await js(win, `sendMessageToPlugin(${source(message)})`);
        await waitFor(() => through, 3000, 'the page message').finally(stop);
      },
      pageReceived: async (win) => {
        // Nothing signals that no more messages will come, so a fixed pause stands in before the
        // list is read.
        await sleep(300);
        return (await js(win, 'window.__got')) as unknown[];
      },
      pageHasPermission: async (win, p) => {
        await sleep(200);
        // Both "prompt" and "denied" come out as false.
        return (await js(win, `navigator.permissions.query({ name: ${JSON.stringify(PERMISSION_QUERY[p] ?? p)} }).then((s) => s.state)`)) === 'granted';
      },
      pageRequestsPermission: async () => false,
      requestUserAgent: async (to, ua) => {
        const win = platform.createWindow({ width: 400, height: 300 });
        const path = new URL(to).pathname;
        const before = hits.length;
        await win.webContents.loadURL(to, { userAgent: ua });
        // Matching on the path skips other requests the browser may make by itself. With no match
        // the result is an empty string.
        const hit = hits.slice(before).find((x) => x.path === path);
        win.destroy();
        return hit?.ua ?? '';
      },
      serverSetsCookie: async (win, host, c) => {
        // URLSearchParams escapes the name and value, and the server's searchParams decodes them
        // again before they go into the header.
        const q = new URLSearchParams({ name: c.name, value: c.value, path: c.path, httpOnly: c.httpOnly ? '1' : '0' });
        await win.webContents.loadURL(`https://${host}/set-cookie?${q}`);
      },
      secondLaunch: async (argv) => {
        // The first two entries take the places of the executable and the script, so the arguments
        // under test start at the third.
        const second = createChromiumPlatform({ headless: true, exitOnQuit: false, env, argv: [process.execPath, 'second', ...argv] });
        await second.app.requestSingleInstanceLock();
        await sleep(300);
      },
      openUrl: async () => ({ handled: false }),
      resume: async () => undefined,
      childProcessGone: async () => undefined,
      hangAndRecover: async (win) => {
        let seen = 0;
        win.on('responsive', () => seen++);
        // The loop blocks the page for 2500 ms, well past the 600 ms hang threshold set above. It
        // is not awaited, since the evaluation cannot settle until the loop ends; the responsive
        // event is the signal instead.
        void js(win, 'const t = Date.now(); while (Date.now() - t < 2500) {}').catch(() => undefined);
        await waitFor(() => seen > 0, 8000, 'responsive again');
      },
      drags: () => [],
      clipboardBytes: async () => undefined,
      updateEvent: () => undefined,
      updateCalls: () => ({ checks: 0, installs: [] }),
    };
  },
  {
    'open-url': 'macOS hands URLs to the running app; this adapter runs on Linux, where a link arrives as a second launch',
    resume: 'the protocol reports no wake from sleep (the adapter says so)',
    'child-process-gone': 'the protocol reports no helper-process loss (the adapter says so)',
    startDrag: 'headless there is no display to drag on: the X11 drag is proven under Xvfb in dragOut.test.ts',
    clipboard: 'the only clipboard format the shell writes is a macOS pasteboard type; writeBuffer throws here, as the port allows',
    updates: 'only an installation laid out by install.sh has the self-update facility (selfUpdate.test.ts)',
    'permission-request': 'permission requests are not observable over the protocol: the check handler is applied up front',
  },
);
