// A recording stand-in of the part of the `electron` module (and of electron-updater) the
// Electron adapter uses: calls are recorded out (`calls`, one shared log), events are fired in
// by the test in Electron's own argument order. It behaves like Electron only as far as a test
// needs to see what the adapter asked; it decides nothing of the shell's.
import { EventEmitter } from 'node:events';
import type { ElectronSurface, UpdaterSurface } from '../../src/main/platform/electron';
import { ELECTRON_SEND_CHANNEL } from '../../src/page-bridge/electron/channels';
// Electron filters requests by Chrome's match patterns, as the Chromium adapter does.
import { matchesPattern } from '../../src/main/platform/chromium/matchPattern';

/**
 * Loose argument types let one alias take the handlers of every event, whatever they are called
 * with.
 */
type Listener = (...args: any[]) => void;

/** Electron's event object: preventDefault and the flag, plus the event's own parameters. */
export interface StandInEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
  [param: string]: unknown;
}

/**
 * The prevented flag lives in the closure, so a test can fire the event and then read
 * `defaultPrevented` to learn what a listener decided. `params` is spread first: a parameter that
 * happens to be called `preventDefault` or `defaultPrevented` is overridden by the working member
 * below it.
 */
export function standInEvent(params: Record<string, unknown> = {}): StandInEvent {
  let prevented = false;
  return {
    ...params,
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

class Emitting {
  readonly emitter = new EventEmitter();
  on(event: string, listener: Listener): this {
    this.emitter.on(event, listener);
    return this;
  }
  once(event: string, listener: Listener): this {
    this.emitter.once(event, listener);
    return this;
  }
  off(event: string, listener: Listener): this {
    this.emitter.off(event, listener);
    return this;
  }
  removeListener(event: string, listener: Listener): this {
    return this.off(event, listener);
  }
  /** Fires an event in as Electron would. */
  fire(event: string, ...args: unknown[]): void {
    // Delivery is synchronous and in order of registration: when `fire` returns, the listeners
    // have run, and an exception from one of them surfaces in the test. As with any EventEmitter,
    // firing "error" with nobody listening throws.
    this.emitter.emit(event, ...args);
  }
  listenerCount(event: string): number {
    return this.emitter.listenerCount(event);
  }
}

/**
 * One counter serves windows and web contents, so no two of them share an id. It is not reset by
 * `electronStandIn`, which means tests should compare ids with each other and not with fixed
 * numbers.
 */
let nextId = 1;

/**
 * Pixels are four bytes each, stored row by row from the top, so pixel (x, y) starts at byte (y *
 * width + x) * 4. The constructor keeps the buffer it is given without copying it or checking its
 * length.
 */
export class StandInImage {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly pixels: Buffer = Buffer.alloc(width * height * 4),
  ) {}
  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }
  getSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }
  /**
   * Hands out a copy, so a caller that rewrites the bytes does not alter the image.
   */
  toBitmap(): Buffer {
    return Buffer.from(this.pixels);
  }
  resize(o: { width?: number; height?: number }): StandInImage {
    // A side that is not given follows from the other by the aspect ratio: a 32x16 image with only
    // height 8 gives w = 32 * 8 / 16 = 16, and with only width 8 gives h = 16 * 8 / 32 = 4. With
    // both given the ratio is not kept.
    const w = o.width ?? Math.round((this.width * (o.height ?? this.height)) / this.height);
    const h = o.height ?? Math.round((this.height * w) / this.width);
    const out = Buffer.alloc(w * h * 4);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // Nearest neighbour: the target pixel is scaled back to a source pixel and turned into a
        // byte offset. Going from 4x4 to 2x2, target (1, 1) reads source (2, 2), so s = (2 * 4 +
        // 2) * 4 = 40. The `Math.min` calls keep the source inside the last row and column.
        const s = (Math.min(this.height - 1, Math.floor((y * this.height) / h)) * this.width + Math.min(this.width - 1, Math.floor((x * this.width) / w))) * 4;
        this.pixels.copy(out, (y * w + x) * 4, s, s + 4);
      }
    }
    return new StandInImage(w, h, out);
  }
}

/**
 * Navigation, script runs, crashes and drags go into the shared `calls` log; styles, IPC messages
 * and the user agent only change fields that a test reads directly.
 */
export class StandInWebContents extends Emitting {
  readonly id = nextId++;
  url = '';
  userAgent = 'StandIn/1';
  destroyed = false;
  crashed = false;
  /** What went to the page over IPC: [channel, payload]. */
  sent: Array<[string, unknown]> = [];
  windowOpenHandler: ((d: { url: string; frameName: string; features: string; disposition: string }) => any) | null = null;
  /**
   * An index of -1 goes with an empty list; otherwise the index points at the current entry.
   */
  history = { entries: [] as string[], index: -1 };
  drags: Array<{ file: string; icon: unknown }> = [];
  css = new Map<string, string>();
  private cssSeq = 0;

  constructor(private readonly calls: string[]) {
    super();
  }
  async loadURL(url: string, options?: { userAgent?: string }): Promise<void> {
    this.calls.push(`loadURL ${url}`);
    // A user agent given for one load stays in force afterwards, as if `setUserAgent` had been
    // called.
    if (options?.userAgent) this.userAgent = options.userAgent;
    this.url = url;
    // Loading cuts off the forward entries, as a browser does: with [a, b, c] at index 0, loading
    // d leaves [a, d] at index 1.
    this.history.entries = [...this.history.entries.slice(0, this.history.index + 1), url];
    this.history.index = this.history.entries.length - 1;
    // Nothing above is awaited, so this fires before `loadURL` even returns its promise. A
    // listener has to be attached before the call to see it.
    this.fire('did-finish-load');
  }
  /**
   * Only sets the address: unlike `loadURL`, it adds no history entry and fires no load event. The
   * question mark appears only when there are query parameters.
   */
  async loadFile(path: string, options?: { query?: Record<string, string> }): Promise<void> {
    this.calls.push(`loadFile ${path}`);
    const q = new URLSearchParams(options?.query ?? {}).toString();
    this.url = `file://${path}${q ? `?${q}` : ''}`;
  }
  reload(): void {
    this.calls.push('reload');
  }
  stop(): void {
    this.calls.push('stop');
  }
  getURL(): string {
    return this.url;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setUserAgent(ua: string): void {
    this.userAgent = ua;
  }
  async insertCSS(css: string): Promise<string> {
    // Keys count up per page (k1, k2, …), so the same text inserted twice gets two keys and each
    // insertion is removed on its own.
    const key = `k${++this.cssSeq}`;
    this.css.set(key, css);
    return key;
  }
  async removeInsertedCSS(key: string): Promise<void> {
    this.css.delete(key);
  }
  async executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    // The log notes whether a user gesture was claimed but not the code itself. Only the exact
    // script "1" gets a value back; any other resolves to undefined.
    this.calls.push(`executeJavaScript${userGesture ? ' (gesture)' : ''}`);
    return code === '1' ? 1 : undefined;
  }
  /**
   * The functions look up `this.history` on each call, which matters because `clear` puts a new
   * object there. Going back or forward moves only the index; `url` stays as it was and no event
   * fires.
   */
  readonly navigationHistory = {
    canGoBack: () => this.history.index > 0,
    canGoForward: () => this.history.index < this.history.entries.length - 1,
    goBack: () => void (this.history.index > 0 && this.history.index--),
    goForward: () => void (this.history.index < this.history.entries.length - 1 && this.history.index++),
    clear: () => {
      this.calls.push('navigationHistory.clear');
      const current = this.history.entries[this.history.index];
      // The current entry survives a clear: [a, b, c] at index 1 becomes [b] at index 0. With no
      // entries yet, the index returns to -1.
      this.history = current === undefined ? { entries: [], index: -1 } : { entries: [current], index: 0 };
    },
  };
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  forcefullyCrashRenderer(): void {
    this.calls.push('forcefullyCrashRenderer');
    // Set before the event goes out, so a listener that asks `isCrashed` already gets true.
    // Neither `reload` nor `loadURL` clears the flag again; a test resets the field itself.
    this.crashed = true;
    this.fire('render-process-gone', standInEvent(), { reason: 'killed', exitCode: 0 });
  }
  setWindowOpenHandler(handler: StandInWebContents['windowOpenHandler']): void {
    this.windowOpenHandler = handler;
  }
  send(channel: string, payload: unknown): void {
    // Refuses before recording, so `sent` holds only messages that reached a live page.
    if (this.destroyed) throw new Error('Object has been destroyed');
    // IPC clones what it sends; what cannot be cloned throws here.
    this.sent.push([channel, structuredClone(payload)]);
  }
  startDrag(item: { file: string; icon: unknown }): void {
    this.calls.push(`startDrag ${item.file}`);
    this.drags.push(item);
  }
}

export class StandInBrowserWindow extends Emitting {
  static all: StandInBrowserWindow[] = [];
  static focused: StandInBrowserWindow | null = null;
  static calls: string[] = [];
  static getAllWindows(): StandInBrowserWindow[] {
    // `all` keeps destroyed windows for a test to inspect; this list, which the adapter sees,
    // leaves them out.
    return StandInBrowserWindow.all.filter((w) => !w.destroyed);
  }
  static getFocusedWindow(): StandInBrowserWindow | null {
    return StandInBrowserWindow.focused;
  }

  readonly id = nextId++;
  readonly webContents: StandInWebContents;
  destroyed = false;
  size: [number, number];
  position: [number, number] = [0, 0];
  minimized = false;
  fullScreen = false;
  overlays: unknown[] = [];

  constructor(readonly options: Record<string, any> = {}) {
    super();
    StandInBrowserWindow.calls.push('new BrowserWindow');
    this.size = [options.width ?? 800, options.height ?? 600];
    this.webContents = new StandInWebContents(StandInBrowserWindow.calls);
    StandInBrowserWindow.all.push(this);
  }
  getContentSize(): number[] {
    return [...this.size];
  }
  setContentSize(w: number, h: number): void {
    this.size = [w, h];
  }
  getPosition(): number[] {
    return [...this.position];
  }
  setPosition(x: number, y: number): void {
    this.position = [x, y];
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  minimize(): void {
    this.minimized = true;
  }
  restore(): void {
    this.minimized = false;
  }
  focus(): void {
    StandInBrowserWindow.focused = this;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFullScreen(flag: boolean): void {
    this.fullScreen = flag;
    // The flag is already changed when the event fires. The event is sent on every call, also when
    // the window was in the requested state.
    this.fire(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  setTitleBarOverlay(o: unknown): void {
    // As in Electron, the overlay can only be changed on a window that was created with one.
    if (!this.options.titleBarOverlay) throw new Error('Titlebar overlay is not enabled');
    this.overlays.push(o);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Goes straight to `destroy` without a "close" event, so no listener gets the chance to keep the
   * window open.
   */
  close(): void {
    this.destroy();
  }
  destroy(): void {
    // Makes a second close or destroy do nothing, so "closed" and "destroyed" fire once per
    // window.
    if (this.destroyed) return;
    this.destroyed = true;
    if (StandInBrowserWindow.focused === this) StandInBrowserWindow.focused = null;
    this.fire('closed');
    // The page is marked only after the "closed" listeners have run: inside them the window is
    // destroyed while `webContents` still accepts `send`. Its own "destroyed" event comes last.
    this.webContents.destroyed = true;
    this.webContents.fire('destroyed');
  }
}

export interface StandInCookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
}

export class StandInSession {
  permissionRequestHandler: Listener | null = null;
  permissionCheckHandler: ((...a: any[]) => boolean) | null = null;
  headerHook: { filter: { urls: string[] }; listener: Listener } | null = null;
  jar: StandInCookie[] = [];
  flushes = 0;
  readonly webRequest = {
    onBeforeSendHeaders: (filter: { urls: string[] }, listener: Listener) => {
      this.calls.push('webRequest.onBeforeSendHeaders');
      // There is a single slot, so a later registration replaces the earlier hook.
      this.headerHook = { filter, listener };
    },
  };
  readonly cookies = {
    // A criterion that is left out matches every cookie. Only the name and the address narrow the
    // result here.
    get: async (filter: { url?: string; name?: string; domain?: string }) =>
      this.jar.filter((c) => (filter.name === undefined || c.name === filter.name) && (filter.url === undefined || cookieFor(c, filter.url))),
    remove: async (url: string, name: string) => {
      this.calls.push(`cookies.remove ${url} ${name}`);
      // Removes each cookie of that name which the address would receive. If the name exists for
      // both "/" and "/a", an address under "/a" removes the two together.
      this.jar = this.jar.filter((c) => !(c.name === name && cookieFor(c, url)));
    },
    flushStore: async () => {
      this.calls.push('cookies.flushStore');
      this.flushes++;
    },
  };
  constructor(private readonly calls: string[]) {}
  setPermissionRequestHandler(h: Listener | null): void {
    this.permissionRequestHandler = h;
  }
  setPermissionCheckHandler(h: ((...a: any[]) => boolean) | null): void {
    this.permissionCheckHandler = h;
  }
  /** A request leaving the profile: the headers it carries, after the hook if its filter matches. */
  request(url: string, headers: Record<string, string>): Record<string, string> | null {
    const hook = this.headerHook;
    if (!hook || !hook.filter.urls.some((p) => matchesPattern(p, url))) return headers;
    // Null means cancelled, and it is also the result when the hook has not answered by the time
    // it returns, because nothing waits for a late callback.
    let out: Record<string, string> | null = null;
    // The hook gets a copy of the headers, so edits made in place are lost unless it passes them
    // back as `requestHeaders`; without that, the caller's originals are answered.
    hook.listener({ url, method: 'GET', requestHeaders: { ...headers } }, (r: { cancel?: boolean; requestHeaders?: Record<string, string> }) => {
      out = r.cancel ? null : (r.requestHeaders ?? headers);
    });
    return out;
  }
}

/**
 * A domain with a leading dot covers the bare host and its subdomains; without the dot only the
 * exact host matches. The path matches on whole segments: "/a" covers "/a" and "/a/b" but not
 * "/ab", which is why a slash is added before the prefix test. `secure` plays no part.
 */
function cookieFor(c: StandInCookie, url: string): boolean {
  const u = new URL(url);
  const d = (c.domain ?? '').toLowerCase();
  const domainOk = d.startsWith('.') ? u.hostname === d.slice(1) || u.hostname.endsWith(d) : u.hostname === d;
  const p = c.path ?? '/';
  return domainOk && (u.pathname === p || u.pathname.startsWith(p.endsWith('/') ? p : `${p}/`));
}

/**
 * Counts checks and records installs, nothing more: a check resolves to null and fires no event,
 * so a test fires the updater's events itself.
 */
export class StandInUpdater extends Emitting {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  logger: unknown = console;
  checks = 0;
  installs: Array<[boolean | undefined, boolean | undefined]> = [];
  async checkForUpdates(): Promise<null> {
    this.checks++;
    return null;
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.installs.push([isSilent, isForceRunAfter]);
  }
}

export interface StandInElectron {
  calls: string[];
  app: Emitting & Record<string, any>;
  BrowserWindow: typeof StandInBrowserWindow;
  ipcMain: Emitting;
  session: { defaultSession: StandInSession };
  shell: Record<string, (...a: any[]) => any>;
  dialog: { asked: unknown[]; showOpenDialog(...a: unknown[]): Promise<unknown>; showMessageBox(...a: unknown[]): Promise<unknown> };
  nativeImage: { createEmpty(): StandInImage; createFromBuffer(b: Buffer): StandInImage; createFromBitmap(b: Buffer, o: { width: number; height: number }): StandInImage };
  clipboard: { written: Array<Record<string, unknown>>; write(items: Array<{ items: Record<string, unknown> }>): Promise<void> };
  ClipboardItem: new (items: Record<string, unknown>) => { items: Record<string, unknown> };
  Menu: { buildFromTemplate(t: unknown[]): { template: unknown[] }; setApplicationMenu(m: unknown): void; current: unknown };
  powerMonitor: Emitting;
  /** The surface as the adapter takes it. */
  surface: ElectronSurface;
  updater: StandInUpdater;
  updaterSurface: UpdaterSurface;
  /** The app becomes ready (whenReady settles). */
  becomeReady(): void;
  /** A bridge script in `wc` sends `payload` from a frame (null: the engine lost it). */
  pageSends(wc: StandInWebContents, frame: { url: string; isMainFrame: boolean } | null, payload: unknown): void;
}

/**
 * Builds a fresh set of modules around one `calls` array, so entries from the app, windows,
 * session, shell and clipboard can be checked for their relative order.
 */
export function electronStandIn(opts: { isPackaged?: boolean; lockAvailable?: boolean } = {}): StandInElectron {
  const calls: string[] = [];
  StandInBrowserWindow.all = [];
  StandInBrowserWindow.focused = null;
  StandInBrowserWindow.calls = calls;
  let ready = false;
  // The Promise constructor runs its callback at once, so this is assigned before anyone can use
  // it; the `!` tells the type checker so.
  let markReady!: () => void;
  const whenReady = new Promise<void>((r) => (markReady = r));
  const app = Object.assign(new Emitting(), {
    isPackaged: opts.isPackaged ?? false,
    userAgentFallback: 'Electron-default',
    getVersion: () => '2.3.4',
    getPath: (name: string) => `/standin/${name}`,
    requestSingleInstanceLock: () => {
      calls.push('requestSingleInstanceLock');
      return opts.lockAvailable ?? true;
    },
    isReady: () => ready,
    whenReady: () => whenReady,
    quit: () => calls.push('app.quit'),
    setAsDefaultProtocolClient: (scheme: string) => {
      calls.push(`setAsDefaultProtocolClient ${scheme}`);
      return true;
    },
    getFileIcon: async (path: string, o?: { size?: string }) => {
      // Without a size the entry ends in a space, which an exact comparison has to include.
      calls.push(`getFileIcon ${path} ${o?.size ?? ''}`);
      return new StandInImage(32, 32);
    },
    enableSandbox: () => calls.push('enableSandbox'),
  });
  const ipcMain = new Emitting();
  const session = { defaultSession: new StandInSession(calls) };
  // Makes an async function that logs its name with its string arguments and resolves to a fixed
  // answer. Option objects are left out of the log, and `trim` drops the space when there was no
  // string argument.
  const record =
    (name: string, answer: unknown = undefined) =>
    async (...args: unknown[]) => {
      calls.push(`${name} ${args.filter((a) => typeof a === 'string').join(' ')}`.trim());
      return answer;
    };
  const shell = {
    openExternal: record('shell.openExternal'),
    showItemInFolder: (p: string) => void calls.push(`shell.showItemInFolder ${p}`),
    openPath: record('shell.openPath', ''),
    trashItem: record('shell.trashItem'),
  };
  const asked: unknown[] = [];
  const dialog = {
    asked,
    showOpenDialog: async (...a: unknown[]) => {
      // The whole argument list is kept, so a test can tell whether a parent window was passed
      // before the options.
      asked.push(a);
      return { canceled: true, filePaths: [] };
    },
    showMessageBox: async (...a: unknown[]) => {
      asked.push(a);
      return { response: 0, checkboxChecked: false };
    },
  };
  const nativeImage = {
    createEmpty: () => new StandInImage(0, 0),
    // Nothing is decoded: whatever the bytes, the result is an empty image, so callers take their
    // path for an unreadable picture.
    createFromBuffer: () => new StandInImage(0, 0),
    createFromBitmap: (b: Buffer, o: { width: number; height: number }) => new StandInImage(o.width, o.height, Buffer.from(b)),
  };
  class ClipboardItem {
    constructor(readonly items: Record<string, unknown>) {}
  }
  const clipboard = {
    written: [] as Array<Record<string, unknown>>,
    async write(items: Array<{ items: Record<string, unknown> }>) {
      calls.push('clipboard.write');
      for (const i of items) clipboard.written.push(i.items);
    },
  };
  const Menu = {
    current: undefined as unknown,
    buildFromTemplate: (template: unknown[]) => ({ template }),
    setApplicationMenu(m: unknown) {
      calls.push(m === null ? 'Menu.setApplicationMenu null' : 'Menu.setApplicationMenu');
      Menu.current = m;
    },
  };
  const powerMonitor = new Emitting();
  const updater = new StandInUpdater();
  const standIn = {
    calls,
    app,
    BrowserWindow: StandInBrowserWindow,
    ipcMain,
    session,
    shell,
    dialog,
    nativeImage,
    clipboard,
    ClipboardItem,
    Menu,
    powerMonitor,
    updater,
    becomeReady() {
      // `isReady` has to be true before the promise settles, so code resuming from `whenReady`
      // sees both agree. That code runs in a later microtask, so a test must await something
      // before checking its effects.
      ready = true;
      markReady();
    },
    pageSends(wc: StandInWebContents, frame: { url: string; isMainFrame: boolean } | null, payload: unknown) {
      // Frames are told apart by `parent`: null for the main frame, an object for a subframe. A
      // null `frame` is passed on as a null `senderFrame`.
      const senderFrame = frame && { url: frame.url, parent: frame.isMainFrame ? null : {}, isDestroyed: () => false };
      ipcMain.fire(ELECTRON_SEND_CHANNEL, { sender: wc, senderFrame }, payload);
    },
  };
  return Object.assign(standIn, {
    // The stand-in has the surface's shape at run time, not its typings' every overload.
    surface: standIn as unknown as ElectronSurface,
    updaterSurface: updater as unknown as UpdaterSurface,
  });
}
