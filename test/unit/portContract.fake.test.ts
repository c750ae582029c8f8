// The port's contract on the hand-written fake: unit tests elsewhere lean on the fake behaving
// as the real adapters do.
import { mainWindowOptions } from '../../src/main/mainWindow';
import type { BrowserWindowPort, DragItem } from '../../src/main/platform/types';
import { FakePlatform, preventable, type FakeWebContents, type FakeWindow } from '../helpers/fakePlatform';
import { portContract } from '../helpers/portContract';

const ORIGIN = 'https://app.zorp.com/';
const url = (path: string): string => ORIGIN + path;

portContract('fake', async () => {
  const platform = new FakePlatform({ platform: 'darwin' });
  const wc = (win: BrowserWindowPort): FakeWebContents => (win as FakeWindow).webContents;
  const navigate = (win: BrowserWindowPort, kind: 'will-navigate' | 'will-redirect', to: string): boolean => {
    // The fields are added to the preventable object itself, so the event a listener cancels is
    // the one read below.
    const ev = Object.assign(preventable(), { url: to, isMainFrame: true });
    wc(win).emit(kind, ev);
    if (!ev.defaultPrevented) wc(win).url = to;
    return ev.defaultPrevented;
  };
  return {
    platform,
    ready: async () => platform.app.becomeReady(),
    close: async () => undefined,
    openWindow: () => platform.createWindow(mainWindowOptions('darwin', '1.0.0')),
    show: async (win, path) => {
      await win.webContents.loadURL(url(path));
      // History is kept by hand here, as a browser would keep it: pages ahead of the current one
      // are dropped before the new one is added. With entries a, b, c at index 0, showing d leaves
      // a, d at index 1.
      const h = wc(win).history;
      h.entries = [...h.entries.slice(0, h.index + 1), url(path)];
      h.index = h.entries.length - 1;
    },
    url,
    pageNavigates: async (win, path) => ({ kept: navigate(win, 'will-navigate', url(path)) }),
    serverRedirects: async (win, _path, target) => ({ reached: !navigate(win, 'will-redirect', url(target)) }),
    pageOpensWindow: async (win, path) => {
      const handler = wc(win).openHandler;
      // No handler means no window here, whereas the Electron harness opens one in that case; a
      // contract case that expects a window on both has to set a handler first.
      if (!handler || handler({ url: url(path), frameName: '', disposition: 'new-window' }).action !== 'allow') return { opened: false };
      // The child comes from the platform itself with fixed options; overrides returned by the
      // handler are not applied.
      const child = platform.createWindow({ width: 500, height: 600, webPreferences: { bridge: 'main' } });
      wc(win).emit('did-create-window', child, { url: url(path) });
      return { opened: true };
    },
    // Cloning gives the receiver its own copy, as a message between processes would, and throws on
    // functions.
    pageSends: async (win, message) => platform.pageMessages.send(win.webContents, { url: wc(win).url, isMainFrame: true }, structuredClone(message)),
    pageReceived: async (win) => wc(win).posted,
    // The ?? replaces a missing answer alone, so a handler's false still refuses.
    pageHasPermission: async (_win, p) => platform.session.permissionCheckHandler?.(p) ?? true,
    pageRequestsPermission: (win, p) =>
      new Promise((resolve) => {
        const h = platform.session.permissionRequestHandler;
        if (!h) return resolve(true);
        h(p, resolve, { requestingUrl: wc(win).url });
      }),
    requestUserAgent: async (to, ua) => platform.session.sendHeaders(to, { 'User-Agent': ua })?.['User-Agent'] ?? '',
    serverSetsCookie: async (_win, host, c) =>
      void platform.session.cookieJar.push({ name: c.name, value: c.value, domain: host, path: c.path, secure: true, httpOnly: c.httpOnly, url: `https://${host}${c.path}` }),
    // The argument list comes first, with no event before it as in Electron's own signature.
    secondLaunch: async (argv) => platform.app.emit('second-instance', ['/usr/bin/zorp', ...argv]),
    openUrl: async (to) => {
      const ev = preventable();
      platform.app.emit('open-url', ev, to);
      return { handled: ev.defaultPrevented };
    },
    resume: async () => platform.app.emit('resume'),
    childProcessGone: async (d) => platform.app.emit('child-process-gone', d),
    hangAndRecover: async (win) => {
      (win as FakeWindow).emit('unresponsive');
      (win as FakeWindow).emit('responsive');
    },
    drags: (win): DragItem[] => wc(win).drags,
    clipboardBytes: async (format) => {
      const w = platform.clipboard.writes.find((x) => x.format === format);
      return w ? Buffer.from(w.text) : undefined;
    },
    // The cast gives emit a loose signature, and a missing argument becomes an empty object so
    // that listeners can read fields from it.
    updateEvent: (event, arg) => (platform.autoUpdater as unknown as { emit(e: string, a?: unknown): void }).emit(event, arg ?? {}),
    // Install calls are reduced to pairs, isSilent first and isForceRunAfter second.
    updateCalls: () => ({ checks: platform.autoUpdater?.checks ?? 0, installs: (platform.autoUpdater?.installs ?? []).map((i): [boolean | undefined, boolean | undefined] => [i.isSilent, i.isForceRunAfter]) }),
  };
});
