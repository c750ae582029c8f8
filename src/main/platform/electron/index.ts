// The Electron adapter: the platform port on Electron, the production runtime on macOS and
// Windows. Electron speaks the port's own vocabulary, so most of this is a thin translation; the
// module itself (and electron-updater) are handed in by the entry, so plain Node never loads them.
//
// Where it does more than translate:
// - page messages arrive on one IPC channel from the preloads (src/page-bridge/electron); the
//   sender frame is Electron's own record of it, never what the page says;
// - window-open requests are denied unless the port's handler allows them (Electron allows);
// - the audio page's bulk bytes and samples cross IPC as binary (its bulk route's tokens are
//   swapped for the bytes on delivery);
// - the clipboard's raw formats go through the osclipboard MIME form, asynchronously;
// - resume comes from powerMonitor, attached once the app is ready.
import { join } from 'node:path';
import type * as Electron from 'electron';
import type {
  AppEvents,
  AppPort,
  AutoUpdaterEvents,
  AutoUpdaterPort,
  BridgeScript,
  BrowserWindowOptions,
  BrowserWindowPort,
  BulkRoute,
  ClipboardPort,
  Cookie,
  DialogPort,
  MenuItemTemplate,
  PageMessageListener,
  PathName,
  PlatformPort,
  SessionPort,
  ShellPort,
  UpdateInfo,
  WebContentsPort,
} from '../types';
import { ELECTRON_SEND_CHANNEL } from '../../../page-bridge/electron/channels';
import { readRelayed } from '../../../page-bridge/relay';
import { PAGE_MESSAGE_LIMITS } from '../../../page-bridge/structured';
import { errorText, log, logError } from '../../log';
import { ElectronBrowserWindow, electronWebPreferences, electronWindowOptions } from './browserWindow';
import { electronClipboard, ElectronImages, ElectronNativeImage } from './images';
import { RelayEmitter } from './relay';
import type { ElectronSurface, ElectronWindow, UpdaterSurface } from './surface';
import { ElectronWebContents } from './webContents';

export const RUNTIME_NAME = 'electron';

/**
 * Only appRoot is required. The constructor fills in platform and engineVersion from the running
 * process, and a missing updater leaves the port without its autoUpdater member.
 */
export interface ElectronPlatformOptions {
  /** The application folder: the preloads are in dist/page-bridge/ below it. */
  appRoot: string;
  /** electron-updater's facility; absent where this installation has none (development runs). */
  updater?: UpdaterSurface;
  /** The OS, as Node names it (the running one unless given). */
  platform?: NodeJS.Platform;
  /** The engine's version (Electron's Chromium unless given). */
  engineVersion?: string;
}

export type { ElectronSurface, UpdaterSurface } from './surface';

/** The port's menu template as Electron's (the roles are Electron's own names). */
export function electronMenuTemplate(items: readonly MenuItemTemplate[]): Electron.MenuItemConstructorOptions[] {
  // Fields that are not given stay absent, which lets a role supply its own label and shortcut: {
  // role: 'copy' } comes out as just that. Submenus go through the same function, to whatever
  // depth the template has.
  return items.map((item) => {
    const out: Electron.MenuItemConstructorOptions = {};
    if (item.label !== undefined) out.label = item.label;
    // The cast skips the compiler's check, so a role Electron does not know would only show up at
    // run time.
    if (item.role !== undefined) out.role = item.role as Electron.MenuItemConstructorOptions['role'];
    if (item.type !== undefined) out.type = item.type;
    if (item.accelerator !== undefined) out.accelerator = item.accelerator;
    const click = item.click;
    // The wrapper keeps Electron's own click arguments (menu item, window, event) from reaching
    // the port's handler.
    if (click) out.click = () => click();
    if (item.submenu) out.submenu = electronMenuTemplate(item.submenu);
    return out;
  });
}

/**
 * Electron marks several cookie fields as optional; here a missing domain or path becomes an empty
 * string and a missing flag becomes false. Other fields, such as the expiry date, are not carried
 * over.
 */
function portCookie(c: Electron.Cookie): Cookie {
  return { name: c.name, value: c.value, domain: c.domain ?? '', path: c.path ?? '', secure: c.secure === true, httpOnly: c.httpOnly === true };
}

/**
 * Anything but a string version yields an empty record, so listeners must allow for a missing
 * version. { version: '1.2.3', files: [] } becomes { version: '1.2.3' }.
 */
function updateInfo(info: { version?: unknown } | null | undefined): UpdateInfo {
  return typeof info?.version === 'string' ? { version: info.version } : {};
}

/** electron-updater's facility as the port's update member. */
class ElectronAutoUpdater implements AutoUpdaterPort {
  private readonly events: RelayEmitter<AutoUpdaterEvents>;

  constructor(private readonly updater: UpdaterSurface) {
    // The callback translates a port event name into a listener on the updater. A new event in
    // AutoUpdaterEvents needs a case here, or nothing will ever be forwarded for it.
    this.events = new RelayEmitter<AutoUpdaterEvents>('updater', (event, emit) => {
      switch (event) {
        case 'checking-for-update':
          updater.on('checking-for-update', () => emit());
          return;
        case 'update-not-available':
        case 'update-available':
        case 'update-downloaded':
          // These three names share one handler because each may carry update details; updateInfo
          // copes with those that carry none.
          updater.on(event as 'update-available', (info) => emit(updateInfo(info)));
          return;
        case 'error':
          updater.on('error', (err) => emit(err));
          return;
      }
    });
  }

  /**
   * The flags are read from and written to the updater itself, with no copy here that could fall
   * out of step.
   */
  get autoDownload(): boolean {
    return this.updater.autoDownload;
  }
  set autoDownload(on: boolean) {
    this.updater.autoDownload = on;
  }
  get autoInstallOnAppQuit(): boolean {
    return this.updater.autoInstallOnAppQuit;
  }
  set autoInstallOnAppQuit(on: boolean) {
    this.updater.autoInstallOnAppQuit = on;
  }
  checkForUpdates(): Promise<unknown> {
    return this.updater.checkForUpdates();
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.updater.quitAndInstall(isSilent, isForceRunAfter);
  }
  on<K extends keyof AutoUpdaterEvents>(event: K, listener: AutoUpdaterEvents[K]): this {
    this.events.on(event, listener);
    return this;
  }
  off<K extends keyof AutoUpdaterEvents>(event: K, listener: AutoUpdaterEvents[K]): this {
    this.events.off(event, listener);
    return this;
  }
}

/**
 * Windows made by createWindow, and child windows their pages open, all pass through adopt(),
 * which records the window and its contents under their Electron ids. Lookups such as
 * getFocusedWindow and the check on incoming page messages depend on those two maps, so a window
 * that skipped adopt() would be invisible to the port and its messages would be ignored.
 */
class ElectronPlatform implements PlatformPort {
  readonly platform: NodeJS.Platform;
  readonly runtimeName = RUNTIME_NAME;
  readonly app: AppPort;
  readonly session: SessionPort;
  /**
   * The arrow looks up addPageListener when called, not now: the listener set it needs is
   * initialised further down. on() returns the function that unsubscribes.
   */
  readonly pageMessages = { on: (l: PageMessageListener) => this.addPageListener(l) };
  readonly shell: ShellPort;
  readonly dialog: DialogPort;
  /**
   * Typed as the class rather than the port's interface because adopt() needs its toNative method.
   */
  readonly nativeImage: ElectronImages;
  readonly clipboard: ClipboardPort;
  readonly autoUpdater?: AutoUpdaterPort;

  private readonly preloadDir: string;
  /**
   * Keeps one port object per Electron window, so callers can compare windows by identity.
   */
  private readonly windows = new Map<number, ElectronBrowserWindow>();
  /**
   * Keyed by the contents' id, a different number from the window's id; onPageMessage finds the
   * sender here.
   */
  private readonly contents = new Map<number, ElectronWebContents>();
  private readonly pageListeners = new Set<PageMessageListener>();
  /**
   * Guards the single ipcMain registration; with two, every page message would be delivered twice.
   */
  private listeningForPages = false;

  constructor(
    private readonly e: ElectronSurface,
    opts: ElectronPlatformOptions,
  ) {
    this.platform = opts.platform ?? process.platform;
    this.preloadDir = join(opts.appRoot, 'dist', 'page-bridge');
    this.nativeImage = new ElectronImages(e.nativeImage);
    this.clipboard = electronClipboard(e);
    if (opts.updater) this.autoUpdater = new ElectronAutoUpdater(opts.updater);
    // process.versions.chrome exists only inside Electron, so elsewhere the version falls back to
    // an empty string.
    this.app = this.makeApp(opts.engineVersion ?? process.versions.chrome ?? '');
    this.session = this.makeSession();
    this.shell = {
      openExternal: (url) => e.shell.openExternal(url),
      showItemInFolder: (fullPath) => e.shell.showItemInFolder(fullPath),
      openPath: (fullPath) => e.shell.openPath(fullPath),
      trashItem: (fullPath) => e.shell.trashItem(fullPath),
    };
    // Gives null for no parent, a window of another implementation or one already destroyed. The
    // dialogs below then open without a parent instead of failing on a dead window.
    const native = (w: BrowserWindowPort | null): ElectronWindow | null => (w instanceof ElectronBrowserWindow && !w.isDestroyed() ? w.native : null);
    this.dialog = {
      showOpenDialog: (parent, options) => {
        const p = native(parent);
        return p ? e.dialog.showOpenDialog(p, options) : e.dialog.showOpenDialog(options);
      },
      showMessageBox: (parent, options) => {
        const p = native(parent);
        return p ? e.dialog.showMessageBox(p, options) : e.dialog.showMessageBox(options);
      },
    };
  }

  // ------------------------------------------------------------ app

  private makeApp(engineVersion: string): AppPort {
    const { app, Menu, powerMonitor } = this.e;
    const events = new RelayEmitter<AppEvents>('app', (event, emit) => {
      switch (event) {
        case 'second-instance':
          // The arguments are copied into a fresh array and Electron's event is dropped.
          app.on('second-instance', (_e, argv) => emit([...argv]));
          return;
        case 'open-url':
          // Here the event itself is passed along, unlike in the other cases, so that a listener
          // can call preventDefault on it.
          app.on('open-url', (ev, url) => emit(ev, url));
          return;
        case 'activate':
        case 'window-all-closed':
        case 'quit':
          app.on(event as 'activate', () => emit());
          return;
        case 'child-process-gone':
          // Copies three named fields, so listeners do not see whatever else Electron's details
          // hold.
          app.on('child-process-gone', (_e, d) => emit({ type: d.type, reason: d.reason, exitCode: d.exitCode }));
          return;
        case 'resume':
          // powerMonitor reports only once the app is ready.
          void app.whenReady().then(() => powerMonitor.on('resume', () => emit()));
          return;
      }
    });
    // Named so that on() and off() can return it for chaining. isPackaged and userAgentFallback
    // are accessors, not copied values, so they follow Electron's current state and an assignment
    // reaches the app.
    const port: AppPort = {
      get isPackaged() {
        return app.isPackaged;
      },
      getVersion: () => app.getVersion(),
      getEngineVersion: () => engineVersion,
      getPath: (name: PathName) => app.getPath(name),
      // Electron answers at once; the async wrapper fits the port's promise and turns a throw into
      // a rejection.
      requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
      isReady: () => app.isReady(),
      whenReady: () => app.whenReady(),
      quit: () => app.quit(),
      setAsDefaultProtocolClient: async (scheme) => app.setAsDefaultProtocolClient(scheme),
      // null is passed straight on, which asks for no menu at all; an empty template would instead
      // build a menu without items.
      setApplicationMenu: (template) => Menu.setApplicationMenu(template === null ? null : Menu.buildFromTemplate(electronMenuTemplate(template))),
      get userAgentFallback() {
        return app.userAgentFallback;
      },
      set userAgentFallback(ua: string) {
        app.userAgentFallback = ua;
      },
      // A missing or zero size is passed as undefined options, which leaves the choice of size to
      // Electron.
      getFileIcon: async (path, options) => new ElectronNativeImage(await app.getFileIcon(path, options?.size ? { size: options.size } : undefined)),
      on: (event, listener) => {
        events.on(event, listener);
        return port;
      },
      off: (event, listener) => {
        events.off(event, listener);
        return port;
      },
    };
    return port;
  }

  // ------------------------------------------------------------ the shared profile

  private makeSession(): SessionPort {
    // A function, not a value: this runs in the constructor, possibly before the app is ready, and
    // Electron's default session cannot be used until then. Callers of the session members must
    // still wait for readiness.
    const ses = (): Electron.Session => this.e.session.defaultSession;
    return {
      // A null handler is passed through to clear the current one. Otherwise the web contents
      // argument is dropped, so the handler decides on the permission and the requesting URL
      // alone.
      setPermissionRequestHandler: (handler) =>
        ses().setPermissionRequestHandler(handler ? (_wc, permission, callback, details) => handler(permission, callback, { requestingUrl: details.requestingUrl }) : null),
      setPermissionCheckHandler: (handler) => ses().setPermissionCheckHandler(handler ? (_wc, permission) => handler(permission) : null),
      // Electron keeps one listener for this event, so a second call replaces the first, filter
      // included. The headers are a copy: a change counts only if the listener hands it to the
      // callback, and the request waits until that callback is called.
      onBeforeSendHeaders: (filter, listener) =>
        ses().webRequest.onBeforeSendHeaders({ urls: [...filter.urls] }, (details, callback) =>
          listener({ url: details.url, method: details.method, requestHeaders: { ...details.requestHeaders } }, (r) => callback(r)),
        ),
      cookies: {
        get: async (filter) => (await ses().cookies.get({ ...filter })).map(portCookie),
        remove: (url, name) => ses().cookies.remove(url, name),
        flushStore: () => ses().cookies.flushStore(),
      },
    };
  }

  // ------------------------------------------------------------ windows and pages

  createWindow(options: BrowserWindowOptions): BrowserWindowPort {
    // Electron refuses to create windows before its ready event; checking here gives the error in
    // the port's own terms.
    if (!this.e.app.isReady()) throw new Error('createWindow before the platform is ready');
    const win = new this.e.BrowserWindow(electronWindowOptions(options, this.preloadDir));
    // The bridge passed on must be the one whose preload the options loaded, since onPageMessage
    // picks the payload format by it.
    return this.adopt(win, options.webPreferences?.bridge);
  }

  /** The port's window over an Electron window, made once per window. */
  private adopt(win: ElectronWindow, bridge: BridgeScript | undefined): ElectronBrowserWindow {
    // Returning early also prevents a second set of 'closed' and 'destroyed' handlers. For a known
    // window the `bridge` argument is ignored.
    const known = this.windows.get(win.id);
    if (known) return known;
    const nativeContents = win.webContents;
    const contents = new ElectronWebContents(nativeContents, bridge, {
      // A child is adopted with the 'main' bridge whatever its parent has, and through this same
      // method, so windows it opens in turn are recorded too.
      adoptChild: (child) => this.adopt(child, 'main'),
      // The 'main' here has to match the one given to adoptChild: this one selects the child's
      // preload, the other how its messages are read.
      childWindowOptions: () => ({ backgroundColor: '#000000', webPreferences: electronWebPreferences({ bridge: 'main' }, this.preloadDir) }),
      nativeImage: (icon) => this.nativeImage.toNative(icon),
    });
    const port = new ElectronBrowserWindow(win, contents);
    this.windows.set(port.id, port);
    this.contents.set(contents.id, contents);
    // Both maps are cleared by Electron's own events, so no caller has to release a window. The
    // handler uses the id saved in the port, as the native window is gone by then.
    win.on('closed', () => this.windows.delete(port.id));
    nativeContents.on('destroyed', () => this.contents.delete(contents.id));
    // Starts the channel with the first window, even if nobody has subscribed. Messages that
    // arrive before then are not queued; they reach an empty set of listeners.
    this.listenForPages();
    return port;
  }

  /**
   * Electron's list sets the order, and a window that was never adopted is left out rather than
   * wrapped on the spot.
   */
  getAllWindows(): BrowserWindowPort[] {
    return this.e.BrowserWindow.getAllWindows().flatMap((w) => {
      const port = this.windows.get(w.id);
      return port && !port.isDestroyed() ? [port] : [];
    });
  }

  getFocusedWindow(): BrowserWindowPort | null {
    const w = this.e.BrowserWindow.getFocusedWindow();
    // Covers both no focused window and a focused one that is not in the map; each gives null.
    return (w && this.windows.get(w.id)) || null;
  }

  audioBulkRoute(contents: WebContentsPort): BulkRoute | undefined {
    // Only an audio page has a bulk route here; other contents, including those of another
    // implementation, give undefined.
    return contents instanceof ElectronWebContents && contents.bridge === 'audio' ? contents.bulkRoute() : undefined;
  }

  // ------------------------------------------------------------ page messages

  private addPageListener(l: PageMessageListener): () => void {
    // The listeners form a set, so adding the same function twice keeps one entry, and either
    // returned function removes it.
    this.pageListeners.add(l);
    this.listenForPages();
    return () => this.pageListeners.delete(l);
  }

  private listenForPages(): void {
    if (this.listeningForPages) return;
    // Set before registering, and never reset: the channel's listener stays for the life of the
    // platform.
    this.listeningForPages = true;
    this.e.ipcMain.on(ELECTRON_SEND_CHANNEL, (event, payload: unknown) => this.onPageMessage(event, payload));
  }

  private onPageMessage(event: Electron.IpcMainEvent, payload: unknown): void {
    // Only our own pages' bridges; anything else on the channel is no page of the shell.
    const sender = this.contents.get(event.sender.id);
    // A matching id is not enough; the sender must be the very object recorded in adopt().
    if (!sender || sender.native !== event.sender) return;
    let message: unknown;
    // The recorded bridge, not the shape of the payload, picks the format: an audio page sends an
    // object, other pages a string to be parsed. An object from a main page is ignored, as is a
    // string from the audio page.
    if (sender.bridge === 'audio') {
      // The application's own page, structured: its checks are the audio host's.
      if (payload === null || typeof payload !== 'object') return;
      message = payload;
    } else {
      if (typeof payload !== 'string') return;
      // Size and structure limits are applied while the string is read, before any listener sees
      // the result.
      const relayed = readRelayed(payload, PAGE_MESSAGE_LIMITS);
      // A dropped message is logged with its reason; the next line ignores other non-message
      // results silently.
      if (relayed.kind === 'dropped') return void log(`dropped page message: ${relayed.reason}`);
      if (relayed.kind !== 'message') return;
      message = relayed.message;
    }
    const frame = event.senderFrame;
    // The frame may be gone by the time its message arrives. Listeners then still get the message,
    // with a null senderFrame, and must decide what that allows. A frame without a parent is the
    // main frame.
    const senderFrame = frame && !frame.isDestroyed() ? { url: frame.url, isMainFrame: frame.parent === null } : null;
    // Iterates over a copy, so a listener that subscribes or unsubscribes during delivery changes
    // only the next message.
    for (const l of [...this.pageListeners]) {
      try {
        // Each call has its own try, so a listener that throws does not keep the message from
        // those after it.
        l({ sender, senderFrame }, message);
      } catch (err) {
        logError(`electron: page message listener failed: ${errorText(err)}`);
      }
    }
  }
}

/** The adapter's factory: `electron` is the module (or a stand-in with its surface). */
export function createElectronPlatform(electron: ElectronSurface, opts: ElectronPlatformOptions): PlatformPort {
  return new ElectronPlatform(electron, opts);
}
