// The platform port's contract: one set of cases, run against every implementation of the port
// (the hand-written fake, the Chromium adapter on a real browser, the Electron adapter on a
// recording stand-in of Electron). Each implementation brings a harness that plays the world's
// part: what a page, a server, the OS or the toolkit does. The cases then check only what the
// port promises, so the same inputs must give the same port behaviour everywhere.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserWindowPort, DragItem, PlatformPort } from '../../src/main/platform/types';

/** Resolves once `check` holds (within 2 s, else fails naming it). */
async function settles(check: () => boolean): Promise<void> {
  const until = Date.now() + 2000;
  while (!check()) {
    if (Date.now() > until) assert.fail(`never held: ${check.toString()}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** What a harness may be unable to play, each with its reason (the case is skipped, saying so). */
export type Feature = 'open-url' | 'resume' | 'child-process-gone' | 'startDrag' | 'clipboard' | 'updates' | 'permission-request';

export interface PortHarness {
  platform: PlatformPort;
  /** The platform is ready for windows. */
  ready(): Promise<void>;
  close(): Promise<void>;
  /** A window as the shell makes its main window (bridge script "main"). */
  openWindow(): BrowserWindowPort;
  /** A document the shell loads; `path` is served by the harness's web UI origin. */
  show(win: BrowserWindowPort, path: string): Promise<void>;
  /** The URL `path` has on the harness's web UI origin. */
  url(path: string): string;
  /** The page starts a navigation to `path`; answers whether the page still shows its document. */
  pageNavigates(win: BrowserWindowPort, path: string): Promise<{ kept: boolean }>;
  /** The shell loads `path`, which the server redirects to `target`; answers whether the target was reached. */
  serverRedirects(win: BrowserWindowPort, path: string, target: string): Promise<{ reached: boolean }>;
  /** The page asks for a new window at `path`; answers whether a window opened for it. */
  pageOpensWindow(win: BrowserWindowPort, path: string): Promise<{ opened: boolean }>;
  /** The page's main frame calls sendMessageToPlugin(message); resolves once it is through. */
  pageSends(win: BrowserWindowPort, message: unknown): Promise<void>;
  /** What the page's receiveMessageFromPlugin has been given, in order. */
  pageReceived(win: BrowserWindowPort): Promise<unknown[]>;
  /** Whether the page is granted `permission` (the profile's check, as the page sees it). */
  pageHasPermission(win: BrowserWindowPort, permission: string): Promise<boolean>;
  /** The profile's answer to a page's request for `permission`. */
  pageRequestsPermission(win: BrowserWindowPort, permission: string): Promise<boolean>;
  /** The User-Agent a request to `url` carries, sent with `ua` by the page. */
  requestUserAgent(url: string, ua: string): Promise<string>;
  /** A cookie set by the service host `host` (host-only, path `path`). */
  serverSetsCookie(win: BrowserWindowPort, host: string, c: { name: string; value: string; path: string; httpOnly: boolean }): Promise<void>;
  /** A second copy starts with `argv`. */
  secondLaunch(argv: string[]): Promise<void>;
  /** macOS hands the app a URL; answers whether the toolkit saw it marked handled. */
  openUrl(url: string): Promise<{ handled: boolean }>;
  resume(): Promise<void>;
  childProcessGone(details: { type: string; reason: 'crashed' | 'clean-exit'; exitCode: number }): Promise<void>;
  /** The page stops answering, then answers again. */
  hangAndRecover(win: BrowserWindowPort): Promise<void>;
  /** The OS drags the harness saw start from this window's page. */
  drags(win: BrowserWindowPort): DragItem[];
  /** The bytes the clipboard holds under a platform format. */
  clipboardBytes(format: string): Promise<Buffer | undefined>;
  /** The update facility reports; `info` is what its feed said. */
  updateEvent(event: 'checking-for-update' | 'update-available' | 'update-not-available' | 'update-downloaded' | 'error', arg?: unknown): void;
  /** How often the facility was asked to check, and its quit-and-install calls. */
  updateCalls(): { checks: number; installs: Array<[boolean | undefined, boolean | undefined]> };
}

/**
 * Registers the contract's cases for one implementation. `make` is called once, before the
 * first case; the harness is closed after the last. `cannot` names what this implementation's
 * world cannot play, each with its reason: those cases are skipped, saying why.
 */
export function portContract(name: string, make: () => Promise<PortHarness>, cannot: Partial<Record<Feature, string>> = {}): void {
  let harness: PortHarness | undefined;
  const h = (): PortHarness => {
    if (!harness) throw new Error('harness not made');
    return harness;
  };
  const t = (title: string, fn: (h: PortHarness) => Promise<void>, opts: { needs?: Feature } = {}) => {
    const skip = opts.needs ? (cannot[opts.needs] ?? false) : false;
    test(`${name}: ${title}`, { skip }, async () => {
      if (!harness) {
        harness = await make();
        await harness.ready();
      }
      await fn(h());
    });
  };

  t('a window lives in getAllWindows until closed; closed fires once, then the page is destroyed and delivery is a no-op', async (h) => {
    const win = h.openWindow();
    await h.show(win, 'close-me');
    assert.ok(h.platform.getAllWindows().includes(win));
    let closed = 0;
    win.on('closed', () => closed++);
    const gone = new Promise<void>((r) => win.webContents.on('destroyed', () => r()));
    win.close();
    await gone;
    assert.equal(closed, 1);
    assert.ok(win.isDestroyed() && win.webContents.isDestroyed());
    assert.ok(!h.platform.getAllWindows().includes(win));
    assert.doesNotThrow(() => win.webContents.postToBridge({ eventType: 'Web::late' }));
    assert.deepEqual(win.getContentSize(), win.getContentSize(), 'a closed window still answers');
  });

  t('will-navigate: a page-started navigation is offered with its URL; preventDefault keeps the document, letting it go loads it', async (h) => {
    const win = h.openWindow();
    await h.show(win, 'nav-start');
    const seen: Array<{ url: string; main: boolean }> = [];
    let cancel = true;
    win.webContents.on('will-navigate', (e) => {
      seen.push({ url: e.url, main: e.isMainFrame });
      if (cancel) e.preventDefault();
    });
    assert.deepEqual(await h.pageNavigates(win, 'nav-next'), { kept: true });
    assert.deepEqual(seen, [{ url: h.url('nav-next'), main: true }]);
    cancel = false;
    assert.deepEqual(await h.pageNavigates(win, 'nav-other'), { kept: false });
    assert.deepEqual(seen[1], { url: h.url('nav-other'), main: true });
    win.destroy();
  });

  t('will-redirect: the Location is offered before it is followed; preventDefault stops it there', async (h) => {
    const win = h.openWindow();
    await h.show(win, 'redirect-start');
    const seen: string[] = [];
    let cancel = true;
    win.webContents.on('will-redirect', (e) => {
      seen.push(e.url);
      if (cancel) e.preventDefault();
    });
    assert.deepEqual(await h.serverRedirects(win, 'hop', 'landing'), { reached: false });
    assert.deepEqual(seen, [h.url('landing')]);
    cancel = false;
    assert.deepEqual(await h.serverRedirects(win, 'hop', 'landing'), { reached: true });
    win.destroy();
  });

  t('window-open: denied without a handler and when the handler denies; an allowed one opens a child announced by did-create-window', async (h) => {
    const win = h.openWindow();
    await h.show(win, 'opener');
    assert.deepEqual(await h.pageOpensWindow(win, 'popup-1'), { opened: false }, 'no handler: deny');
    const asked: string[] = [];
    let allow = false;
    win.webContents.setWindowOpenHandler((d) => {
      asked.push(d.url);
      return { action: allow ? 'allow' : 'deny' };
    });
    assert.deepEqual(await h.pageOpensWindow(win, 'popup-2'), { opened: false });
    const children: Array<{ win: BrowserWindowPort; url: string }> = [];
    win.webContents.on('did-create-window', (child, d) => children.push({ win: child, url: d.url }));
    allow = true;
    assert.deepEqual(await h.pageOpensWindow(win, 'popup-3'), { opened: true });
    assert.deepEqual(asked, [h.url('popup-2'), h.url('popup-3')]);
    assert.equal(children.length, 1);
    assert.equal(children[0]!.url, h.url('popup-3'));
    assert.ok(h.platform.getAllWindows().includes(children[0]!.win), 'the child is one of the port windows');
    children[0]!.win.destroy();
    win.destroy();
  });

  t('page messages: structured values arrive as sent, with the sender page and its main frame', async (h) => {
    const win = h.openWindow();
    await h.show(win, 'messages');
    const got: Array<{ sender: unknown; frame: unknown; message: unknown }> = [];
    const stop = h.platform.pageMessages.on((e, message) => got.push({ sender: e.sender, frame: e.senderFrame, message }));
    const message = { eventType: 'Plugin::test', data: { n: -0, big: 12345678901234567890n, list: [1, 'two', null, undefined], when: new Date(5), tags: new Set(['a']), quote: '"</script>\u2028' } };
    await h.pageSends(win, message);
    stop();
    await h.pageSends(win, { eventType: 'Plugin::after-stop' });
    assert.equal(got.length, 1);
    assert.equal(got[0]!.sender, win.webContents);
    assert.deepEqual(got[0]!.frame, { url: h.url('messages'), isMainFrame: true });
    assert.deepEqual(got[0]!.message, message);
    assert.ok(Object.is((got[0]!.message as typeof message).data.n, -0));
    win.destroy();
  });

  t('postToBridge: every event reaches the page receiver in order, text intact', async (h) => {
    const win = h.openWindow();
    await h.show(win, 'receiver');
    const events = [{ eventType: 'Web::one', data: { text: 'quote " backslash \\ </script> \u2028' } }, { eventType: 'Web::two' }];
    for (const e of events) win.webContents.postToBridge(e);
    assert.deepEqual(await h.pageReceived(win), events);
    win.destroy();
  });

  t('permissions: the check handler decides what the page has', async (h) => {
    h.platform.session.setPermissionCheckHandler((p) => p === 'clipboard-sanitized-write');
    const win = h.openWindow();
    await h.show(win, 'permissions');
    assert.equal(await h.pageHasPermission(win, 'clipboard-sanitized-write'), true);
    assert.equal(await h.pageHasPermission(win, 'geolocation'), false);
    win.destroy();
  });

  t(
    'permissions: each request goes to the request handler, with the page URL, and gets its answer',
    async (h) => {
      const asked: Array<[string, string]> = [];
      h.platform.session.setPermissionRequestHandler((p, cb, d) => {
        asked.push([p, d.requestingUrl]);
        cb(p === 'clipboard-sanitized-write');
      });
      const win = h.openWindow();
      await h.show(win, 'requests');
      assert.equal(await h.pageRequestsPermission(win, 'media'), false);
      assert.equal(await h.pageRequestsPermission(win, 'clipboard-sanitized-write'), true);
      assert.deepEqual(asked, [
        ['media', h.url('requests')],
        ['clipboard-sanitized-write', h.url('requests')],
      ]);
      win.destroy();
    },
    { needs: 'permission-request' },
  );

  t('the header hook rewrites requests to the filtered hosts only, and a second hook replaces the first', async (h) => {
    h.platform.session.onBeforeSendHeaders({ urls: ['*://unused.example/*'] }, (d, cb) => cb({ requestHeaders: { ...d.requestHeaders, 'User-Agent': 'First/1' } }));
    h.platform.session.onBeforeSendHeaders({ urls: ['*://accounts.google.com/*'] }, (d, cb) => {
      const headers = { ...d.requestHeaders };
      for (const k of Object.keys(headers)) if (k.toLowerCase() === 'user-agent') delete headers[k];
      cb({ requestHeaders: { ...headers, 'User-Agent': 'Provider/1' } });
    });
    assert.equal(await h.requestUserAgent('https://accounts.google.com/signin', 'Page/1'), 'Provider/1');
    assert.equal(await h.requestUserAgent(h.url('elsewhere'), 'Page/1'), 'Page/1');
  });

  t('cookies: listed with HttpOnly ones and their fields; removed by URL and name; the store flushes', async (h) => {
    const win = h.openWindow();
    await h.serverSetsCookie(win, 'app.zorp.com', { name: 'sid', value: 's3cret', path: '/', httpOnly: true });
    await h.serverSetsCookie(win, 'app.zorp.com', { name: 'theme', value: 'dark', path: '/', httpOnly: false });
    const { cookies } = h.platform.session;
    const listed = (await cookies.get({})).filter((c) => c.domain.replace(/^\./, '') === 'app.zorp.com');
    const sid = listed.find((c) => c.name === 'sid');
    assert.ok(sid, 'the HttpOnly cookie is listed');
    assert.deepEqual({ value: sid.value, path: sid.path, secure: sid.secure, httpOnly: sid.httpOnly }, { value: 's3cret', path: '/', secure: true, httpOnly: true });
    await cookies.remove('https://app.zorp.com/', 'sid');
    const after = (await cookies.get({})).filter((c) => c.domain.replace(/^\./, '') === 'app.zorp.com').map((c) => c.name);
    assert.deepEqual(after, ['theme']);
    await cookies.flushStore();
    win.destroy();
  });

  t('single instance: this copy holds the lock, and a second launch hands its arguments over', async (h) => {
    assert.equal(await h.platform.app.requestSingleInstanceLock(), true);
    const got: string[][] = [];
    h.platform.app.on('second-instance', (argv) => got.push(argv));
    await h.secondLaunch(['--flag', 'zorp://login?token=t&state=s']);
    assert.equal(got.length, 1);
    assert.deepEqual(got[0]!.slice(-2), ['--flag', 'zorp://login?token=t&state=s']);
  });

  t(
    'open-url: the URL reaches the listener, and its preventDefault tells the toolkit it was handled',
    async (h) => {
      const seen: string[] = [];
      const listener = (e: { preventDefault(): void }, url: string) => {
        seen.push(url);
        e.preventDefault();
      };
      h.platform.app.on('open-url', listener);
      assert.deepEqual(await h.openUrl('zorp://login?token=a'), { handled: true });
      h.platform.app.off('open-url', listener);
      assert.deepEqual(await h.openUrl('zorp://login?token=b'), { handled: false });
      assert.deepEqual(seen, ['zorp://login?token=a']);
    },
    { needs: 'open-url' },
  );

  t(
    'resume: a wake from sleep reaches the app listeners',
    async (h) => {
      let woke = 0;
      h.platform.app.on('resume', () => woke++);
      await h.resume();
      assert.equal(woke, 1);
    },
    { needs: 'resume' },
  );

  t(
    'child-process-gone: the helper process type, reason and exit code reach the app listeners',
    async (h) => {
      const seen: unknown[] = [];
      h.platform.app.on('child-process-gone', (d) => seen.push({ type: d.type, reason: d.reason, exitCode: d.exitCode }));
      await h.childProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 139 });
      assert.deepEqual(seen, [{ type: 'GPU', reason: 'crashed', exitCode: 139 }]);
    },
    { needs: 'child-process-gone' },
  );

  t('a page that stops answering reports unresponsive, then responsive', async (h) => {
    const win = h.openWindow();
    await h.show(win, 'busy');
    const seen: string[] = [];
    win.on('unresponsive', () => seen.push('unresponsive'));
    win.on('responsive', () => seen.push('responsive'));
    await h.hangAndRecover(win);
    assert.deepEqual(seen, ['unresponsive', 'responsive']);
    win.destroy();
  });

  t(
    'startDrag: the OS drag gets the file and an icon with the same pixels',
    async (h) => {
      const win = h.openWindow();
      await h.show(win, 'drag');
      const px = Buffer.alloc(4 * 4 * 4, 0x7f);
      const icon = h.platform.nativeImage.createFromBitmap(px, { width: 4, height: 4 });
      win.webContents.startDrag({ file: '/tmp/sample.wav', icon });
      const [drag] = h.drags(win);
      assert.equal(drag?.file, '/tmp/sample.wav');
      assert.deepEqual(drag?.icon.getSize(), { width: 4, height: 4 });
      assert.deepEqual(drag?.icon.toBitmap(), px);
      win.destroy();
      assert.doesNotThrow(() => win.webContents.startDrag({ file: '/tmp/late.wav', icon }), 'never fails towards the caller');
    },
    { needs: 'startDrag' },
  );

  t(
    'clipboard: writeBuffer puts the bytes under the platform format',
    async (h) => {
      h.platform.clipboard.writeBuffer('public.file-url', Buffer.from('file:///tmp/sample.wav'));
      assert.equal((await h.clipboardBytes('public.file-url'))?.toString(), 'file:///tmp/sample.wav');
    },
    { needs: 'clipboard' },
  );

  t('history: back and forward follow the loads; clear() keeps only the current entry', async (h) => {
    const win = h.openWindow();
    const nav = win.webContents.navigationHistory;
    await h.show(win, 'h1');
    await h.show(win, 'h2');
    await h.show(win, 'h3');
    // The getters answer from the adapter's view of the page, which follows the load.
    await settles(() => nav.canGoBack());
    assert.equal(nav.canGoForward(), false);
    nav.clear();
    assert.equal(nav.canGoBack(), false);
    assert.equal(nav.canGoForward(), false);
    assert.equal(win.webContents.getURL(), h.url('h3'));
    win.destroy();
  });

  t(
    'update facility: settings reach it, checks and quit-and-install go through, its events arrive with their versions',
    async (h) => {
      const u = h.platform.autoUpdater;
      assert.ok(u, 'the facility is present');
      u.autoDownload = true;
      u.autoInstallOnAppQuit = true;
      assert.equal(u.autoDownload && u.autoInstallOnAppQuit, true);
      const seen: unknown[] = [];
      const onChecking = () => seen.push('checking');
      u.on('checking-for-update', onChecking);
      u.on('update-available', (i) => seen.push(['available', i.version]));
      u.on('update-not-available', (i) => seen.push(['none', i.version]));
      u.on('update-downloaded', (i) => seen.push(['downloaded', i.version]));
      u.on('error', (e) => seen.push(['error', e instanceof Error ? e.message : e]));
      const before = h.updateCalls().checks;
      await u.checkForUpdates();
      h.updateEvent('checking-for-update');
      h.updateEvent('update-available', { version: '9.9.9' });
      h.updateEvent('update-downloaded', {});
      h.updateEvent('update-not-available', { version: '9.9.9' });
      h.updateEvent('error', new Error('feed down'));
      u.off('checking-for-update', onChecking);
      h.updateEvent('checking-for-update');
      u.quitAndInstall(false, true);
      assert.deepEqual(seen, ['checking', ['available', '9.9.9'], ['downloaded', undefined], ['none', '9.9.9'], ['error', 'feed down']]);
      assert.equal(h.updateCalls().checks, before + 1);
      assert.deepEqual(h.updateCalls().installs, [[false, true]]);
    },
    { needs: 'updates' },
  );

  test(`${name}: close`, async () => {
    await harness?.close();
  });
}
