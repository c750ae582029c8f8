// The port's contract on the Electron adapter, driven by a recording stand-in of Electron:
// events fired in as Electron fires them, calls recorded out.
import { mainWindowOptions } from '../../src/main/mainWindow';
import { createElectronPlatform } from '../../src/main/platform/electron';
import type { BrowserWindowPort, DragItem, NativeImage } from '../../src/main/platform/types';
import { ELECTRON_DELIVER_CHANNEL } from '../../src/page-bridge/electron/channels';
import { encodeStructured } from '../../src/page-bridge/structured';
import { electronStandIn, standInEvent, StandInBrowserWindow, type StandInImage } from '../helpers/electronStandIn';
import { portContract } from '../helpers/portContract';

const ORIGIN = 'https://app.zorp.com/';
const url = (path: string): string => ORIGIN + path;

portContract('electron', async () => {
  const e = electronStandIn();
  const platform = createElectronPlatform(e.surface, { appRoot: '/app', updater: e.updaterSurface, platform: 'darwin', engineVersion: '140.0.7339.41' });
  // The port type hides the wrapped window; the cast reaches the adapter's native field, so
  // renaming that field breaks this harness at run time, not at compile time.
  const native = (win: BrowserWindowPort): StandInBrowserWindow => (win as unknown as { native: StandInBrowserWindow }).native;
  const wc = (win: BrowserWindowPort) => native(win).webContents;
  /** A page-started navigation or a redirect as Electron raises it; Electron follows it unless prevented. */
  const navigate = (win: BrowserWindowPort, kind: 'will-navigate' | 'will-redirect', to: string): boolean => {
    const ev = standInEvent({ url: to, isMainFrame: true, isSameDocument: false, frame: null });
    // Electron passes the target both on the event and as positional arguments: URL, in-place
    // flag, main-frame flag, process and routing ids.
    wc(win).fire(kind, ev, to, false, true, 1, 1);
    // Listeners have run by now, so a cancelled event is already marked and the old URL stays.
    if (!ev.defaultPrevented) wc(win).url = to;
    return ev.defaultPrevented;
  };
  return {
    platform,
    ready: async () => e.becomeReady(),
    close: async () => undefined,
    openWindow: () => platform.createWindow(mainWindowOptions('darwin', '1.0.0')),
    show: (win, path) => win.webContents.loadURL(url(path)),
    url,
    // Kept means a listener cancelled the move; for a redirect the same flag is inverted, because
    // there the question is whether the target was reached.
    pageNavigates: async (win, path) => ({ kept: navigate(win, 'will-navigate', url(path)) }),
    serverRedirects: async (win, _path, target) => ({ reached: !navigate(win, 'will-redirect', url(target)) }),
    pageOpensWindow: async (win, path) => {
      const handler = wc(win).windowOpenHandler;
      // Without a handler Electron opens every request.
      const answer = handler ? handler({ url: url(path), frameName: '', features: '', disposition: 'new-window' }) : { action: 'allow' };
      if (answer.action !== 'allow') return { opened: false };
      const child = new StandInBrowserWindow(answer.overrideBrowserWindowOptions ?? {});
      // The URL is set before did-create-window so that a listener reading it from the child sees
      // the target.
      child.webContents.url = url(path);
      wc(win).fire('did-create-window', child, { url: url(path), frameName: '', options: {}, disposition: 'new-window', referrer: {}, postBody: undefined });
      return { opened: true };
    },
    // What the main page's preload relays: the page world's structured text in its envelope.
    pageSends: async (win, message) => e.pageSends(wc(win), { url: wc(win).url, isMainFrame: true }, JSON.stringify({ k: 'msg', url: wc(win).url, p: encodeStructured(message) })),
    pageReceived: async (win) => wc(win).sent.filter(([ch]) => ch === ELECTRON_DELIVER_CHANNEL).map(([, text]) => JSON.parse(text as string)),
    pageHasPermission: async (win, p) => {
      const h = e.session.defaultSession.permissionCheckHandler;
      // Without a handler Electron grants permissions, and this answer follows that.
      return h ? h(wc(win), p, ORIGIN, { isMainFrame: true, requestingUrl: wc(win).url }) : true;
    },
    pageRequestsPermission: (win, p) =>
      new Promise((resolve) => {
        const h = e.session.defaultSession.permissionRequestHandler;
        if (!h) return resolve(true);
        // resolve serves as Electron's callback, so a handler that never calls it leaves the
        // promise pending.
        h(wc(win), p, resolve, { isMainFrame: true, requestingUrl: wc(win).url });
      }),
    requestUserAgent: async (to, ua) => e.session.defaultSession.request(to, { 'User-Agent': ua })?.['User-Agent'] ?? '',
    serverSetsCookie: async (_win, host, c) => void e.session.defaultSession.jar.push({ ...c, domain: host, secure: true }),
    // Electron hands over the whole command line, executable first, then the working directory and
    // extra data.
    secondLaunch: async (argv) => e.app.fire('second-instance', standInEvent(), ['/Applications/ZORP.app/Contents/MacOS/ZORP', ...argv], '/', {}),
    openUrl: async (to) => {
      const ev = standInEvent();
      e.app.fire('open-url', ev, to);
      // Calling preventDefault is how an open-url listener claims the URL.
      return { handled: ev.defaultPrevented };
    },
    resume: async () => {
      // powerMonitor is listened to once the app is ready.
      await new Promise((r) => setImmediate(r));
      // The turn awaited above lets pending ready callbacks attach the listener; fired sooner, the
      // event would reach nobody.
      e.powerMonitor.fire('resume');
    },
    // The two empty names come after the spread and so replace any such fields in d.
    childProcessGone: async (d) => e.app.fire('child-process-gone', standInEvent(), { ...d, serviceName: '', name: '' }),
    hangAndRecover: async (win) => {
      native(win).fire('unresponsive');
      native(win).fire('responsive');
    },
    drags: (win): DragItem[] => wc(win).drags.map((d) => ({ file: d.file, icon: d.icon as StandInImage as unknown as NativeImage })),
    clipboardBytes: async (format) => {
      await new Promise((r) => setImmediate(r));
      // Each write is an object keyed by MIME type; a custom format sits under Electron's wrapper
      // key with the format name in quotes. The first write that has it wins.
      const blob = e.clipboard.written.map((items) => items[`electron application/osclipboard;format="${format}"`]).find((b) => b !== undefined);
      return blob instanceof Blob ? Buffer.from(await blob.arrayBuffer()) : undefined;
    },
    updateEvent: (event, arg) => e.updater.fire(event, arg),
    updateCalls: () => ({ checks: e.updater.checks, installs: e.updater.installs }),
  };
});
