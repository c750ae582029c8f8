// A hand-written fake of the platform port for unit tests. It records what the core asks of it
// (in `calls`, one shared log, so tests can check order) and lets a test raise any event.
import { EventEmitter } from 'node:events';
import type {
  AppEvents,
  AppPort,
  AutoUpdaterEvents,
  AutoUpdaterPort,
  BeforeSendHeadersDetails,
  BrowserWindowEvents,
  BrowserWindowOptions,
  BrowserWindowPort,
  ClipboardPort,
  Cookie,
  CookiesPort,
  DialogPort,
  DragItem,
  FileIconSize,
  ImageSize,
  MenuItemTemplate,
  MessageBoxOptions,
  NativeImage,
  NativeImageModule,
  NavigationHistoryPort,
  OpenDialogOptions,
  PageMessageListener,
  PageMessagesPort,
  PathName,
  PermissionRequestDetails,
  PlatformPort,
  PreventableEvent,
  ResizeOptions,
  SenderFrame,
  SessionPort,
  ShellPort,
  TitleBarOverlay,
  WebContentsEvents,
  WebContentsPort,
  WindowOpenDetails,
  WindowOpenResponse,
} from '../../src/main/platform/types';

// The toolkits' own sense of the header hook's match patterns.
import { matchesPattern } from '../../src/main/platform/chromium/matchPattern';

type AnyListener = (...args: any[]) => void;

/**
 * `E` maps each event name to its listener's signature, so the compiler checks both the listeners
 * and the arguments a test raises an event with. The casts are needed because the EventEmitter
 * underneath knows nothing of that map.
 */
class FakeEmitter<E> {
  readonly events = new EventEmitter();
  on<K extends keyof E>(event: K, listener: E[K]): this {
    this.events.on(event as string, listener as AnyListener);
    return this;
  }
  off<K extends keyof E>(event: K, listener: E[K]): this {
    this.events.off(event as string, listener as AnyListener);
    return this;
  }
  /** Raises an event as the toolkit would. */
  emit<K extends keyof E>(event: K, ...args: E[K] extends (...a: infer A) => void ? A : never): void {
    // Runs the listeners before returning, so their effects can be checked on the next line, and
    // what they throw reaches the test.
    this.events.emit(event as string, ...args);
  }
  listenerCount(event: keyof E): number {
    return this.events.listenerCount(event as string);
  }
}

/**
 * Shared by windows and web contents. A window takes its id before it builds its page, so its page
 * gets the next number. Later platforms carry on counting, so fixed ids are not to be relied on.
 */
let nextId = 1;

/**
 * An event whose flag is kept in the closure: raise it, then read `defaultPrevented` to see
 * whether a listener refused the default action.
 */
export function preventable(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/**
 * State is held in open fields that a test may set or read. No method raises an event by itself:
 * load, crash and navigation events come from the test through `emit`.
 */
export class FakeWebContents extends FakeEmitter<WebContentsEvents> implements WebContentsPort {
  readonly id = nextId++;
  url = '';
  userAgent = '';
  destroyed = false;
  crashed = false;
  loads: Array<{ url: string; userAgent?: string }> = [];
  /**
   * Messages are kept by reference, so a later change to a posted object also shows here.
   */
  posted: unknown[] = [];
  css = new Map<string, string>();
  removedCss: string[] = [];
  scripts: Array<{ code: string; userGesture: boolean }> = [];
  /** What executeJavaScript answers (a function gets the code). */
  evalAnswer: unknown = undefined;
  /**
   * When set, it wins over `evalAnswer`.
   */
  evalError: Error | null = null;
  /**
   * Starts on one blank entry. `loadURL` does not add to it, so a test that needs back or forward
   * fills in entries and index itself.
   */
  history = { entries: ['about:blank'], index: 0 };
  openHandler: ((d: WindowOpenDetails) => WindowOpenResponse) | null = null;
  reloads = 0;
  killed = 0;
  /** OS drags started from this page, in order. */
  drags: DragItem[] = [];
  private cssSeq = 0;

  constructor(private readonly calls: string[]) {
    super();
  }

  async loadURL(url: string, options?: { userAgent?: string }): Promise<void> {
    this.calls.push(`loadURL ${url}`);
    // Keeps the user agent given for this load, undefined when there was none, while `userAgent`
    // below holds the one in force.
    this.loads.push({ url, userAgent: options?.userAgent });
    if (options?.userAgent) this.userAgent = options.userAgent;
    this.url = url;
  }
  async loadFile(filePath: string, options?: { query?: Record<string, string> }): Promise<void> {
    const q = new URLSearchParams(options?.query ?? {}).toString();
    // Goes through `loadURL`, so a file load also shows up in `calls` and `loads`, as a file
    // address with its encoded query.
    await this.loadURL('file://' + filePath + (q ? '?' + q : ''));
  }
  reload(): void {
    this.reloads++;
  }
  stop(): void {}
  getURL(): string {
    return this.url;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
  async insertCSS(css: string): Promise<string> {
    const key = `css-${++this.cssSeq}`;
    this.css.set(key, css);
    return key;
  }
  async removeInsertedCSS(key: string): Promise<void> {
    // Noted even when the key is unknown, so a test can also see removals that had nothing to
    // remove.
    this.removedCss.push(key);
    this.css.delete(key);
  }
  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    // Recorded before the error check, so scripts that fail are listed too.
    this.scripts.push({ code, userGesture });
    if (this.evalError) throw this.evalError;
    // A function is called with the code and may return a promise, which the caller then waits
    // for. Anything else is the answer to every script.
    return typeof this.evalAnswer === 'function' ? (this.evalAnswer as (c: string) => unknown)(code) : this.evalAnswer;
  }
  readonly navigationHistory: NavigationHistoryPort = {
    canGoBack: () => this.history.index > 0,
    canGoForward: () => this.history.index < this.history.entries.length - 1,
    goBack: () => {
      if (this.history.index > 0) this.history.index--;
    },
    goForward: () => {
      if (this.history.index < this.history.entries.length - 1) this.history.index++;
    },
    clear: () => {
      this.calls.push('history.clear');
      const current = this.history.entries[this.history.index];
      // Keeps only the current entry: [a, b, c] at index 1 becomes [b] at index 0. An index that
      // points at nothing leaves an empty list and -1.
      this.history.entries = current === undefined ? [] : [current];
      this.history.index = current === undefined ? -1 : 0;
    },
  };
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  forcefullyCrashRenderer(): void {
    // Only counts. `crashed` stays as it was and no event is raised, so a test plays the crash
    // itself.
    this.killed++;
  }
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void {
    this.openHandler = handler;
  }
  postToBridge(message: unknown): void {
    this.posted.push(message);
  }
  startDrag(item: DragItem): void {
    this.calls.push(`startDrag ${item.file}`);
    this.drags.push(item);
  }
  /** Inserted style texts now in place. */
  cssTexts(): string[] {
    return [...this.css.values()];
  }
}

/**
 * The window and its page write to the same log. A window built without one gets a private array,
 * which suits tests that do not check order.
 */
export class FakeWindow extends FakeEmitter<BrowserWindowEvents> implements BrowserWindowPort {
  readonly id = nextId++;
  readonly webContents: FakeWebContents;
  contentSize: [number, number];
  position: [number, number] = [0, 0];
  minimized = false;
  fullScreen = false;
  destroyed = false;
  focused = 0;
  overlays: TitleBarOverlay[] = [];

  constructor(
    readonly options: BrowserWindowOptions,
    private readonly calls: string[] = [],
  ) {
    super();
    this.contentSize = [options.width, options.height];
    this.webContents = new FakeWebContents(calls);
  }
  getContentSize(): [number, number] {
    // A fresh pair, so a caller changing the result does not resize the window.
    return [this.contentSize[0], this.contentSize[1]];
  }
  setContentSize(width: number, height: number): void {
    this.contentSize = [width, height];
  }
  getPosition(): [number, number] {
    return [this.position[0], this.position[1]];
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
    // Logged along with `focus` so a test can check which came first; minimizing leaves no entry.
    this.calls.push('restore');
    this.minimized = false;
  }
  focus(): void {
    this.calls.push('focus');
    this.focused++;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFullScreen(flag: boolean): void {
    // The events report a change, so asking for the state the window is already in raises nothing.
    if (flag === this.fullScreen) return;
    this.fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.overlays.push(overlay);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    // A window closes once; repeated calls to `close` or `destroy` raise no second event.
    if (this.destroyed) return;
    this.destroyed = true;
    // Both flags are set before either event, so a "closed" listener already finds the page
    // destroyed as well.
    this.webContents.destroyed = true;
    this.emit('closed');
    this.webContents.emit('destroyed');
  }
  destroy(): void {
    this.close();
  }
}

export interface FakePlatformOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  version?: string;
  engineVersion?: string;
  /** false: another copy holds the lock. */
  lockAvailable?: boolean;
  /** false: the port has no update facility. */
  autoUpdater?: boolean;
  /** Standard folders; "/fake/{name}" for any not given. */
  paths?: Partial<Record<PathName, string>>;
}

/**
 * Owns the one `calls` array and hands it to its parts, which is what makes order across them
 * comparable. Page messages and images do not write to it; they keep their own records.
 */
export class FakePlatform implements PlatformPort {
  readonly calls: string[] = [];
  readonly platform: NodeJS.Platform;
  readonly runtimeName = 'fake';
  readonly windows: FakeWindow[] = [];
  readonly app: FakeApp;
  readonly session: FakeSession;
  readonly pageMessages: FakePageMessages;
  readonly shell: FakeShell;
  readonly dialog: FakeDialog;
  readonly nativeImage: FakeNativeImageModule;
  readonly clipboard: FakeClipboard;
  readonly autoUpdater?: FakeAutoUpdater;
  focusedWindow: FakeWindow | null = null;

  constructor(opts: FakePlatformOptions = {}) {
    this.platform = opts.platform ?? 'linux';
    this.app = new FakeApp(this.calls, opts);
    this.session = new FakeSession(this.calls);
    this.pageMessages = new FakePageMessages();
    this.shell = new FakeShell(this.calls);
    this.dialog = new FakeDialog(this.calls);
    this.nativeImage = new FakeNativeImageModule();
    this.clipboard = new FakeClipboard(this.calls);
    // The property stays undefined only for an explicit false; leaving the option out gives an
    // updater.
    if (opts.autoUpdater !== false) this.autoUpdater = new FakeAutoUpdater(this.calls);
  }

  createWindow(options: BrowserWindowOptions): FakeWindow {
    // Holds the core to the toolkit's rule that windows come after ready. A test calls
    // `app.becomeReady()` first.
    if (!this.app.isReady()) throw new Error('createWindow before ready');
    this.calls.push('createWindow');
    const w = new FakeWindow(options, this.calls);
    this.windows.push(w);
    // Attached before the caller gets the window, so it runs first: the core's own "closed"
    // listeners find the window already gone from `getAllWindows`.
    w.on('closed', () => {
      const i = this.windows.indexOf(w);
      if (i >= 0) this.windows.splice(i, 1);
    });
    return w;
  }
  getAllWindows(): BrowserWindowPort[] {
    // A copy, so closing windows while looping over the result skips none of them.
    return [...this.windows];
  }
  getFocusedWindow(): BrowserWindowPort | null {
    // Set by the test alone; `focus()` on a window does not change it.
    return this.focusedWindow;
  }
  /** The last window created. */
  lastWindow(): FakeWindow {
    // Closed windows have been taken out of the list, so this is the newest one still open.
    const w = this.windows[this.windows.length - 1];
    if (!w) throw new Error('no window');
    return w;
  }
}

export class FakeApp extends FakeEmitter<AppEvents> implements AppPort {
  readonly isPackaged: boolean;
  userAgentFallbackValue = '';
  /**
   * Undefined until the core sets a menu, null once it asked for none.
   */
  menu: MenuItemTemplate[] | null | undefined = undefined;
  quitCalls = 0;
  /**
   * Read on each request, so a test can change the outcome after the platform is built.
   */
  lockAvailable: boolean;
  private ready = false;
  private readyWaiters: Array<() => void> = [];

  constructor(
    private readonly calls: string[],
    private readonly opts: FakePlatformOptions,
  ) {
    super();
    this.isPackaged = opts.isPackaged ?? false;
    this.lockAvailable = opts.lockAvailable ?? true;
  }
  getVersion(): string {
    return this.opts.version ?? '1.2.3';
  }
  getEngineVersion(): string {
    return this.opts.engineVersion ?? '156.0.1.2';
  }
  getPath(name: PathName): string {
    return this.opts.paths?.[name] ?? `/fake/${name}`;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    this.calls.push('requestSingleInstanceLock');
    return this.lockAvailable;
  }
  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    // Callers that come after ready resolve at once; earlier ones wait in `readyWaiters` until
    // `becomeReady` releases them.
    if (this.ready) return Promise.resolve();
    return new Promise((r) => this.readyWaiters.push(r));
  }
  /** The toolkit became ready. */
  becomeReady(): void {
    this.ready = true;
    // `splice(0)` empties the list as it reads it, so a second call finds nobody left to release.
    // No ready event is raised here.
    for (const r of this.readyWaiters.splice(0)) r();
  }
  quit(): void {
    // Only recorded: windows stay open and no quit event follows unless the test raises one.
    this.calls.push('quit');
    this.quitCalls++;
  }
  async setAsDefaultProtocolClient(scheme: string): Promise<boolean> {
    this.calls.push(`setAsDefaultProtocolClient ${scheme}`);
    return true;
  }
  setApplicationMenu(template: MenuItemTemplate[] | null): void {
    this.calls.push(template === null ? 'setApplicationMenu null' : 'setApplicationMenu');
    this.menu = template;
  }
  get userAgentFallback(): string {
    return this.userAgentFallbackValue;
  }
  set userAgentFallback(ua: string) {
    // Writes are logged but reads are not, so a test can check that the user agent was set before,
    // say, the first window.
    this.calls.push('userAgentFallback');
    this.userAgentFallbackValue = ua;
  }
  override on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): this {
    // Subscriptions are logged too, which lets a test check that a listener was in place before a
    // later step such as the lock request.
    this.calls.push(`app.on ${String(event)}`);
    return super.on(event, listener);
  }
  /** What getFileIcon answers; null makes it reject as for a file the OS has no icon for. */
  fileIcon: NativeImage | null = FakeNativeImage.filled(32, 32, [40, 90, 200, 255]);
  fileIconRequests: Array<{ path: string; size?: FileIconSize }> = [];
  async getFileIcon(path: string, options?: { size?: FileIconSize }): Promise<NativeImage> {
    // Noted before the possible rejection, so failed requests are listed as well.
    this.fileIconRequests.push({ path, size: options?.size });
    if (!this.fileIcon) throw new Error(`no icon for ${path}`);
    return this.fileIcon;
  }
}

// ---------------------------------------------------------------- images and clipboard

const FAKE_IMAGE_MAGIC = 'FIMG';

/**
 * The bytes of an image file the fake decoder reads: a magic word, width and height, then the
 * pixels. The real adapters decode PNG and JPEG; tests only need sizes and known pixels.
 */
export function fakeImageFile(width: number, height: number, rgba: readonly number[] = [200, 120, 40, 255]): Buffer {
  // The header is 12 bytes: the magic word at 0, the width at 4 and the height at 8, both
  // little-endian. A 2x1 file is therefore 12 + 2 * 1 * 4 = 20 bytes, the exact length
  // `createFromBuffer` insists on.
  const head = Buffer.alloc(12);
  head.write(FAKE_IMAGE_MAGIC, 0, 'latin1');
  head.writeUInt32LE(width, 4);
  head.writeUInt32LE(height, 8);
  const pixels = Buffer.alloc(width * height * 4);
  // Each step writes one pixel, so `rgba` needs four values; with more, the write at the last
  // pixel would run past the buffer and throw.
  for (let i = 0; i < pixels.length; i += 4) pixels.set(rgba, i);
  return Buffer.concat([head, pixels]);
}

/**
 * An image of four bytes per pixel, row by row. `onResize` is how the module that made it hears of
 * resizes; images made without it resize silently.
 */
export class FakeNativeImage implements NativeImage {
  private readonly pixels: Buffer;

  constructor(
    readonly width: number,
    readonly height: number,
    pixels?: Uint8Array,
    private readonly onResize?: (from: ImageSize, to: ImageSize) => void,
  ) {
    // A 2x2 image needs exactly 16 bytes. Failing here stops a wrong size at its source instead of
    // letting it show up later as shifted pixels.
    if (pixels && pixels.length !== width * height * 4) throw new Error(`bitmap of ${pixels.length} bytes does not fit ${width}x${height}`);
    // Copied, so the caller may reuse its buffer. Without pixels the image is all zero bytes.
    this.pixels = pixels ? Buffer.from(pixels) : Buffer.alloc(width * height * 4);
  }

  static filled(width: number, height: number, rgba: readonly number[]): FakeNativeImage {
    const px = Buffer.alloc(width * height * 4);
    for (let i = 0; i < px.length; i += 4) px.set(rgba, i);
    // No `onResize` is passed, so resizes of such an image do not appear in the module's
    // `resizes`.
    return new FakeNativeImage(width, height, px);
  }

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }
  getSize(): ImageSize {
    return { width: this.width, height: this.height };
  }
  toBitmap(): Buffer {
    return Buffer.from(this.pixels);
  }
  /** Nearest-neighbour: enough to carry sizes and flat colours through a test. */
  async resize(options: ResizeOptions): Promise<NativeImage> {
    // Returns early because the scaling below divides by the width and height.
    if (this.isEmpty()) return new FakeNativeImage(0, 0);
    // A missing side keeps the aspect ratio: 100x50 with only height 25 gives w = 100 * 25 / 50 =
    // 50, and with only width 30 gives h = 50 * 30 / 100 = 15. If both are given, they are taken
    // as they are.
    const w = options.width ?? Math.round((this.width * (options.height ?? this.height)) / this.height);
    const h = options.height ?? Math.round((this.height * w) / this.width);
    // Reports the final size, after the missing side has been worked out.
    this.onResize?.(this.getSize(), { width: w, height: h });
    const out = Buffer.alloc(w * h * 4);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // Scales the target column back to a source column: from 2 wide to 4 wide, columns 0 to 3
        // read 0, 0, 1, 1. The minimum keeps it within the last column, and rows work the same
        // way.
        const sx = Math.min(this.width - 1, Math.floor((x * this.width) / w));
        const sy = Math.min(this.height - 1, Math.floor((y * this.height) / h));
        this.pixels.copy(out, (y * w + x) * 4, (sy * this.width + sx) * 4, (sy * this.width + sx) * 4 + 4);
      }
    }
    // The callback is passed on, so resizing the result again is recorded too.
    return new FakeNativeImage(w, h, out, this.onResize);
  }
}

export class FakeNativeImageModule implements NativeImageModule {
  /** Every resize asked of an image this module made, in order. */
  resizes: Array<{ from: ImageSize; to: ImageSize }> = [];
  decoded = 0;
  /** Makes createFromBuffer reject, as when the decoder itself is gone. */
  decodeError: Error | null = null;
  /**
   * An arrow function in a field keeps `this`, so it can be given to images as a plain callback.
   */
  private readonly noteResize = (from: ImageSize, to: ImageSize): void => void this.resizes.push({ from, to });

  createEmpty(): NativeImage {
    return new FakeNativeImage(0, 0);
  }
  async createFromBuffer(buffer: Uint8Array): Promise<NativeImage> {
    if (this.decodeError) throw this.decodeError;
    // Counts every buffer looked at, including those that turn out unreadable, but not calls that
    // fail with `decodeError`.
    this.decoded++;
    // A view of the same bytes, not a copy. The offset and length matter because the array may be
    // a slice of a larger buffer.
    const b = Buffer.from(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    // The length is tested first so the header reads below stay in range. Foreign bytes give an
    // empty image, not an error.
    if (b.length < 12 || b.toString('latin1', 0, 4) !== FAKE_IMAGE_MAGIC) return this.createEmpty();
    const w = b.readUInt32LE(4);
    const h = b.readUInt32LE(8);
    // The length has to fit the stated size exactly, so a cut-off file or one with extra bytes
    // also comes out empty.
    if (b.length !== 12 + w * h * 4) return this.createEmpty();
    return new FakeNativeImage(w, h, b.subarray(12), this.noteResize);
  }
  createFromBitmap(buffer: Uint8Array, size: ImageSize): NativeImage {
    // A buffer that does not fit the size makes the constructor throw, and since this is not async
    // the caller gets it at once.
    return new FakeNativeImage(size.width, size.height, buffer, this.noteResize);
  }
}

export class FakeClipboard implements ClipboardPort {
  writes: Array<{ format: string; text: string }> = [];
  /** Makes writeBuffer throw. */
  error: Error | null = null;
  constructor(private readonly calls: string[]) {}
  writeBuffer(format: string, buffer: Buffer): void {
    this.calls.push(`clipboard.writeBuffer ${format}`);
    // The attempt is already in `calls`, while `writes` lists only what succeeded.
    if (this.error) throw this.error;
    this.writes.push({ format, text: buffer.toString('utf8') });
  }
}

/**
 * Stores the handlers the core installs, so a test can call them directly with the permission or
 * request it wants to try.
 */
export class FakeSession implements SessionPort {
  permissionRequestHandler: ((permission: string, cb: (granted: boolean) => void, details: PermissionRequestDetails) => void) | null = null;
  permissionCheckHandler: ((permission: string) => boolean) | null = null;
  headerHook: {
    urls: string[];
    listener: (details: BeforeSendHeadersDetails, cb: (r: { requestHeaders?: Record<string, string>; cancel?: boolean }) => void) => void;
  } | null = null;
  cookieJar: Array<Cookie & { url: string }> = [];
  readonly cookies: CookiesPort;

  constructor(private readonly calls: string[]) {
    this.cookies = {
      // A criterion left out matches everything. The domain is compared with the end of the
      // cookie's domain, so a cookie set with a leading dot or for a subdomain is found too.
      get: async (filter) =>
        this.cookieJar.filter((c) => (filter.name === undefined || c.name === filter.name) && (filter.domain === undefined || c.domain.endsWith(filter.domain))),
      remove: async (url, name) => {
        this.calls.push(`cookies.remove ${url} ${name}`);
        // Each cookie in the jar carries the address it is removed by, and that has to equal `url`
        // exactly; no domain or path matching takes place.
        this.cookieJar = this.cookieJar.filter((c) => !(c.name === name && c.url === url));
      },
      flushStore: async () => {
        this.calls.push('cookies.flushStore');
      },
    };
  }
  setPermissionRequestHandler(handler: FakeSession['permissionRequestHandler']): void {
    this.calls.push('setPermissionRequestHandler');
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: FakeSession['permissionCheckHandler']): void {
    this.calls.push('setPermissionCheckHandler');
    this.permissionCheckHandler = handler;
  }
  onBeforeSendHeaders(filter: { urls: string[] }, listener: NonNullable<FakeSession['headerHook']>['listener']): void {
    this.calls.push('onBeforeSendHeaders');
    // One slot: registering again replaces the previous hook and its patterns.
    this.headerHook = { urls: filter.urls, listener };
  }
  /** Runs a request through the header hook; answers the headers it would carry. */
  sendHeaders(url: string, requestHeaders: Record<string, string>): Record<string, string> | null {
    // The toolkit calls the hook only for requests its filter matches.
    if (!this.headerHook || !this.headerHook.urls.some((p) => matchesPattern(p, url))) return requestHeaders;
    // Stays null if the hook cancels, and also if it has not called back by the time it returns.
    let out: Record<string, string> | null = null;
    // The hook receives the caller's own headers object, so edits in place are visible to the test
    // even when it answers without `requestHeaders`.
    this.headerHook.listener({ url, method: 'GET', requestHeaders }, (r) => {
      out = r.cancel ? null : (r.requestHeaders ?? requestHeaders);
    });
    return out;
  }
}

export class FakePageMessages implements PageMessagesPort {
  readonly listeners = new Set<PageMessageListener>();
  on(listener: PageMessageListener): () => void {
    // Being a set, it calls a listener that was added twice only once, and a single unsubscribe
    // removes it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** A page's bridge script sends `message` from `frame`. */
  send(sender: WebContentsPort, frame: SenderFrame | null, message: unknown): void {
    // Goes over a copy, so a listener that subscribes or unsubscribes others during delivery does
    // not change who gets this message.
    for (const l of [...this.listeners]) l({ sender, senderFrame: frame }, message);
  }
}

export class FakeShell implements ShellPort {
  opened: string[] = [];
  revealed: string[] = [];
  trashed: string[] = [];
  trashError: Error | null = null;
  constructor(private readonly calls: string[]) {}
  async openExternal(url: string): Promise<void> {
    this.calls.push(`openExternal ${url}`);
    // `openPath` adds to the same list; `calls` tells the two apart.
    this.opened.push(url);
  }
  showItemInFolder(fullPath: string): void {
    this.calls.push(`showItemInFolder ${fullPath}`);
    this.revealed.push(fullPath);
  }
  /** What openPath answers: "" for success, else the opener's error text. */
  openPathAnswer = '';
  async openPath(fullPath: string): Promise<string> {
    this.calls.push(`openPath ${fullPath}`);
    this.opened.push(fullPath);
    return this.openPathAnswer;
  }
  async trashItem(fullPath: string): Promise<void> {
    this.calls.push(`trashItem ${fullPath}`);
    // A failed attempt is in `calls` but not in `trashed`.
    if (this.trashError) throw this.trashError;
    this.trashed.push(fullPath);
  }
}

export class FakeDialog implements DialogPort {
  /**
   * By default the user cancels, so a test that needs a chosen file sets this first.
   */
  openAnswer: { canceled: boolean; filePaths: string[] } = { canceled: true, filePaths: [] };
  messageAnswer = 0;
  /** Message boxes fail with this (rejected promise) when set. */
  messageError: Error | null = null;
  /** true: message boxes stay open until the test answers them through `openBoxes`. */
  holdMessageBoxes = false;
  readonly openBoxes: Array<{ options: MessageBoxOptions; parent: BrowserWindowPort | null; answer(response: number): void }> = [];
  asked: Array<OpenDialogOptions | MessageBoxOptions> = [];
  constructor(private readonly calls: string[]) {}
  async showOpenDialog(_parent: BrowserWindowPort | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.calls.push('showOpenDialog');
    this.asked.push(options);
    return this.openAnswer;
  }
  async showMessageBox(parent: BrowserWindowPort | null, options: MessageBoxOptions): Promise<{ response: number }> {
    this.calls.push('showMessageBox');
    this.asked.push(options);
    // Checked before holding, so with both set the box fails and never enters `openBoxes`.
    if (this.messageError) throw this.messageError;
    if (!this.holdMessageBoxes) return { response: this.messageAnswer };
    // The promise stays pending until the test calls `answer`, which lets it look at what the core
    // does while a box is open.
    return new Promise((resolve) => {
      const box = {
        options,
        parent,
        answer: (response: number) => {
          // The box leaves the list before the caller resumes, so `openBoxes` shows only those
          // still waiting.
          this.openBoxes.splice(this.openBoxes.indexOf(box), 1);
          resolve({ response });
        },
      };
      this.openBoxes.push(box);
    });
  }
}

/**
 * The update facility: records checks and quit-and-install calls; a test answers each check
 * (`checkAnswer`) and raises the facility's events itself.
 */
export class FakeAutoUpdater extends FakeEmitter<AutoUpdaterEvents> implements AutoUpdaterPort {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  checks = 0;
  /** What the next checks do: resolve, reject with this error, or throw it at once. */
  checkAnswer: { reject?: unknown; throw?: unknown } = {};
  installs: Array<{ isSilent: boolean | undefined; isForceRunAfter: boolean | undefined }> = [];
  constructor(private readonly calls: string[]) {
    super();
  }
  /**
   * Deliberately not async: that would turn the `throw` case into a rejection, and the two have to
   * reach the caller differently. When both are set, `throw` wins. The check is counted and logged
   * in either case.
   */
  checkForUpdates(): Promise<unknown> {
    this.checks++;
    this.calls.push('checkForUpdates');
    if (this.checkAnswer.throw !== undefined) throw this.checkAnswer.throw;
    if (this.checkAnswer.reject !== undefined) return Promise.reject(this.checkAnswer.reject);
    return Promise.resolve(null);
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.calls.push('quitAndInstall');
    // Only recorded; the app neither quits nor restarts, and `quitCalls` does not change.
    this.installs.push({ isSilent, isForceRunAfter });
  }
}
