// The platform port: the subset of a web-view toolkit that the core uses, in that toolkit's
// own vocabulary (app, session, BrowserWindow, webContents, shell, dialog, nativeImage,
// clipboard). Core modules reach
// windows, pages and the OS only through these types; adapters (chromium/, electron/) implement
// them and unit tests use the hand-written fake in test/helpers/fakePlatform.ts.
//
// Conventions: event listeners are registered with `on(name, listener)`; an event object with
// `preventDefault()` is handed to listeners synchronously, so a listener that wants to cancel
// must decide before it returns. Operations that talk to the engine return promises; the
// getters the core needs synchronously (URL, content size, flags) answer from the adapter's
// cached view of the page.

/** Typed `on`/`off` for an event map of listener signatures. */
export interface Emitter<E extends { [K in keyof E]: (...args: any[]) => void }> {
  on<K extends keyof E>(event: K, listener: E[K]): this;
  off<K extends keyof E>(event: K, listener: E[K]): this;
}

// ---------------------------------------------------------------- app lifecycle

export interface AppEvents {
  /** The running copy receives a second launch's command-line arguments. */
  'second-instance': (argv: string[]) => void;
  /** macOS hands a URL of a registered scheme; call preventDefault when handled. */
  'open-url': (event: PreventableEvent, url: string) => void;
  /** macOS re-activation (Dock icon). */
  activate: () => void;
  /** The last window (hidden ones included) went away. */
  'window-all-closed': () => void;
  /** A helper process of the engine (GPU, utility…) went away. */
  'child-process-gone': (details: ChildProcessGoneDetails) => void;
  /** The system woke from sleep. */
  resume: () => void;
  /** The application finished quitting (the engine is gone). */
  quit: () => void;
}

export interface ChildProcessGoneDetails {
  /** 'GPU', 'Utility', … */
  type: string;
  reason: ProcessGoneReason;
  exitCode: number;
}

export type ProcessGoneReason =
  | 'clean-exit'
  | 'abnormal-exit'
  | 'killed'
  | 'crashed'
  | 'oom'
  | 'launch-failed'
  | 'integrity-failure';

export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** Standard folders by the toolkit's names. */
export type PathName = 'userData' | 'home' | 'documents' | 'temp' | 'exe' | 'appData';

export interface AppPort extends Emitter<AppEvents> {
  /** Running from an installed package rather than from the source folder. */
  readonly isPackaged: boolean;
  getVersion(): string;
  /** Version text of the browser engine, e.g. "156.0.8078.159" (known once ready). */
  getEngineVersion(): string;
  getPath(name: PathName): string;
  /**
   * Claims the single-instance lock. false: another copy runs; it has been handed this copy's
   * argv and this copy should quit at once.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  isReady(): boolean;
  /** Resolves once windows can be created. */
  whenReady(): Promise<void>;
  /** Ends the application (closes every window, then exits the process). */
  quit(): void;
  /** Makes this copy the OS's default handler of `scheme://` links. */
  setAsDefaultProtocolClient(scheme: string): Promise<boolean>;
  /** Installs the application menu; null removes it. */
  setApplicationMenu(template: MenuItemTemplate[] | null): void;
  /** The process-wide default user agent: every page starts with it. */
  userAgentFallback: string;
  /** The icon the OS shows for this file (by its type); rejects when there is none. */
  getFileIcon(path: string, options?: { size?: FileIconSize }): Promise<NativeImage>;
}

/** 16, 32 and 48 pixels on Linux and Windows; 16, 32 and 32 on macOS. */
export type FileIconSize = 'small' | 'normal' | 'large';

export interface MenuItemTemplate {
  label?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'submenu';
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

// ---------------------------------------------------------------- shared web profile

export interface PermissionRequestDetails {
  requestingUrl: string;
}

export interface BeforeSendHeadersDetails {
  url: string;
  method: string;
  requestHeaders: Record<string, string>;
}

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
}

export interface CookiesPort {
  /** Every cookie of the profile (HttpOnly included) matching the filter. */
  get(filter: { url?: string; domain?: string; name?: string }): Promise<Cookie[]>;
  remove(url: string, name: string): Promise<void>;
  flushStore(): Promise<void>;
}

export interface SessionPort {
  setPermissionRequestHandler(
    handler: ((permission: string, callback: (granted: boolean) => void, details: PermissionRequestDetails) => void) | null,
  ): void;
  setPermissionCheckHandler(handler: ((permission: string) => boolean) | null): void;
  /**
   * The profile's one request-header hook (installing another replaces it). `urls` are match
   * patterns such as "*://accounts.example.com/*"; the listener must call back exactly once.
   */
  onBeforeSendHeaders(
    filter: { urls: string[] },
    listener: (details: BeforeSendHeadersDetails, callback: (response: { requestHeaders?: Record<string, string>; cancel?: boolean }) => void) => void,
  ): void;
  readonly cookies: CookiesPort;
}

// ---------------------------------------------------------------- windows

export interface TitleBarOverlay {
  color?: string;
  symbolColor?: string;
  height?: number;
}

/** Which of the application's bridge scripts a page gets. */
export type BridgeScript = 'main' | 'audio';

export interface WebPreferences {
  /** The isolated bridge script, run before the page's scripts in every document. */
  bridge?: BridgeScript;
  /** Start-up arguments visible to the bridge script (e.g. "--zorp-shell-version=1.2.3"). */
  additionalArguments?: string[];
  /** Keep timers at full rate while hidden. Default true (throttled). */
  backgroundThrottling?: boolean;
}

export interface BrowserWindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  backgroundColor?: string;
  /** false: never shown (hidden helper pages). Default true. */
  show?: boolean;
  titleBarStyle?: 'default' | 'hidden';
  trafficLightPosition?: { x: number; y: number };
  titleBarOverlay?: TitleBarOverlay;
  webPreferences?: WebPreferences;
}

export interface BrowserWindowEvents {
  closed: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
  /** The page stopped answering; `responsive` follows when it answers again. */
  unresponsive: () => void;
  responsive: () => void;
  /** Windows: an application command such as "browser-backward" (mouse side buttons). */
  'app-command': (command: string) => void;
  /** macOS: a two-finger swipe, "left" or "right". */
  swipe: (direction: string) => void;
}

/** A top-level window showing one page. */
export interface BrowserWindowPort extends Emitter<BrowserWindowEvents> {
  readonly id: number;
  readonly webContents: WebContentsPort;
  /** Content area size in CSS pixels, [width, height]. */
  getContentSize(): [number, number];
  setContentSize(width: number, height: number): void;
  /** Outer window position in screen pixels, [x, y]. */
  getPosition(): [number, number];
  setPosition(x: number, y: number): void;
  isMinimized(): boolean;
  minimize(): void;
  restore(): void;
  focus(): void;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  isDestroyed(): boolean;
  close(): void;
  destroy(): void;
}

// ---------------------------------------------------------------- pages

export interface NavigationEvent extends PreventableEvent {
  url: string;
  isMainFrame: boolean;
}

export interface RenderProcessGoneDetails {
  reason: ProcessGoneReason;
  exitCode: number;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
}

export type WindowOpenResponse = { action: 'deny' } | { action: 'allow' };

export interface WebContentsEvents {
  /** A navigation the page itself started (links, location, forms); not loads the shell starts. */
  'will-navigate': (event: NavigationEvent) => void;
  /** A server redirect, before its Location is followed; shell-started loads included. */
  'will-redirect': (event: NavigationEvent) => void;
  'did-finish-load': () => void;
  /** `errorCode` is the engine's net error code (−3: aborted). */
  'did-fail-load': (errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void;
  'render-process-gone': (details: RenderProcessGoneDetails) => void;
  /** A child window opened through an allowed window-open request. */
  'did-create-window': (win: BrowserWindowPort, details: { url: string }) => void;
  destroyed: () => void;
  /** A line the page wrote to its console (any world); `level` is "log", "warning", "error", … */
  'console-message': (level: string, message: string) => void;
}

export interface NavigationHistoryPort {
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  /** Drops every entry but the current one (also from what the profile keeps of the session). */
  clear(): void;
}

export interface WebContentsPort extends Emitter<WebContentsEvents> {
  readonly id: number;
  /** Resolves when the load finished, rejects when it failed (callers may ignore either). */
  loadURL(url: string, options?: { userAgent?: string }): Promise<void>;
  loadFile(filePath: string, options?: { query?: Record<string, string> }): Promise<void>;
  reload(): void;
  stop(): void;
  getURL(): string;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  /** Inserts style rules the page's scripts cannot see; answers a key for removal. */
  insertCSS(css: string): Promise<string>;
  removeInsertedCSS(key: string): Promise<void>;
  /** Evaluates in the page's own world; `userGesture` lets it do what needs a user action. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  readonly navigationHistory: NavigationHistoryPort;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  /** Kills the page's renderer process; render-process-gone follows. */
  forcefullyCrashRenderer(): void;
  /** Decides window-open requests (scripted opens, new-window links). Default: deny. */
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void;
  /**
   * Delivers `message` to the page's bridge script, which hands it to the page's own
   * `receiveMessageFromPlugin` (bridge scripts that define one). Never fails towards the caller.
   */
  postToBridge(message: unknown): void;
  /**
   * Starts the OS drag of a file out of this page's window, carrying on the mouse gesture that
   * began the page's own drag (the page's drag is called off). Never fails towards the caller:
   * where the OS drag cannot run, the adapter does the nearest thing it can and says so in its log.
   */
  startDrag(item: DragItem): void;
}

export interface DragItem {
  /** Absolute path of the file to drag. */
  file: string;
  /** The image under the pointer while dragging; must not be empty. */
  icon: NativeImage;
}

// ---------------------------------------------------------------- page messages

export interface SenderFrame {
  url: string;
  isMainFrame: boolean;
}

export interface PageMessageEvent {
  /** The page whose bridge script sent the message. */
  sender: WebContentsPort;
  /** The frame that sent it; null when the engine no longer knows it. */
  senderFrame: SenderFrame | null;
}

export type PageMessageListener = (event: PageMessageEvent, message: unknown) => void;

export interface PageMessagesPort {
  /** Listens for messages sent by any page's bridge script; answers a function that stops it. */
  on(listener: PageMessageListener): () => void;
}

// ---------------------------------------------------------------- shell and dialogs

export interface ShellPort {
  /** Opens a URL in the user's default browser (or its scheme's handler). */
  openExternal(url: string): Promise<void>;
  /** Shows a file in the file manager, selected where the OS allows. */
  showItemInFolder(fullPath: string): void;
  /** Opens a file or folder with its default application; answers an error text, "" on success. */
  openPath(fullPath: string): Promise<string>;
  /** Moves a path to the system trash; rejects on failure. */
  trashItem(fullPath: string): Promise<void>;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  properties?: Array<'openFile' | 'openDirectory' | 'createDirectory' | 'multiSelections'>;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface DialogPort {
  showOpenDialog(parent: BrowserWindowPort | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showMessageBox(parent: BrowserWindowPort | null, options: MessageBoxOptions): Promise<{ response: number }>;
}

// ---------------------------------------------------------------- updates

/** What the feed says of a release; `version` is absent when the feed does not give it. */
export interface UpdateInfo {
  version?: string;
}

export interface AutoUpdaterEvents {
  'checking-for-update': () => void;
  'update-not-available': (info: UpdateInfo) => void;
  /** A newer release exists; its download begins when `autoDownload` is on. */
  'update-available': (info: UpdateInfo) => void;
  /** The release is downloaded, verified and staged: it installs on quit or on quitAndInstall. */
  'update-downloaded': (info: UpdateInfo) => void;
  error: (err: unknown) => void;
}

/** The runtime's self-update facility, in electron-updater's vocabulary. */
export interface AutoUpdaterPort extends Emitter<AutoUpdaterEvents> {
  /** Download an available update without asking. */
  autoDownload: boolean;
  /** Install a downloaded update when the application quits. */
  autoInstallOnAppQuit: boolean;
  /** One check (and, with autoDownload, the download); rejects when it fails. */
  checkForUpdates(): Promise<unknown>;
  /**
   * Quits the application and installs the staged update now. `isSilent` false shows the
   * installer's own interface where there is one; `isForceRunAfter` starts the application
   * again once the installation is done.
   */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

// ---------------------------------------------------------------- bulk bytes

/**
 * A private fast lane for large bytes between the main process and one page (the hidden audio
 * page): bodies offered here are fetched by the page under the URL `offer` answers, once each.
 * (Electron's lane answers a token instead: the delivery that carries it carries the bytes
 * themselves, as binary IPC.)
 */
export interface BulkRoute {
  /** Settles once the route answers requests (rejects when it can't be set up). */
  ready: Promise<void>;
  offer(bytes: Uint8Array): string;
  /** Collects a large reply the page left for the main process under `ref`, where the route can. */
  take?(ref: string): Promise<ArrayBuffer>;
  close(): void;
}

// ---------------------------------------------------------------- images and clipboard

export interface ImageSize {
  width: number;
  height: number;
}

export interface ResizeOptions {
  /** Either side alone keeps the aspect ratio. */
  width?: number;
  height?: number;
  quality?: 'good' | 'better' | 'best';
}

/** A decoded image. Immutable: operations answer new images. */
export interface NativeImage {
  /** No pixels (width or height 0). */
  isEmpty(): boolean;
  getSize(): ImageSize;
  /**
   * A copy of the pixels: 4 bytes each, rows top to bottom without padding, alpha last. The
   * order of the three colour bytes, and whether they are premultiplied by alpha, are the
   * platform's (the Chromium adapter's are RGB, not premultiplied).
   */
  toBitmap(): Buffer;
  /** A scaled copy (an empty image stays empty). */
  resize(options: ResizeOptions): Promise<NativeImage>;
}

export interface NativeImageModule {
  createEmpty(): NativeImage;
  /**
   * Decodes an image file's bytes (PNG and JPEG everywhere; more where the engine reads more).
   * Bytes that are no image give an empty image; rejects only when the decoder is unavailable.
   */
  createFromBuffer(buffer: Uint8Array): Promise<NativeImage>;
  /** An image from pixels laid out as `toBitmap` answers them; throws when the length does not fit. */
  createFromBitmap(buffer: Uint8Array, size: ImageSize): NativeImage;
}

export interface ClipboardPort {
  /**
   * Puts raw bytes on the system clipboard under a platform format name, such as the macOS
   * pasteboard type "public.file-url". Throws where that format cannot be written.
   */
  writeBuffer(format: string, buffer: Buffer): void;
}

// ---------------------------------------------------------------- the whole port

export interface PlatformPort {
  /** The OS the shell runs on, as Node names it ('darwin', 'win32', 'linux', …). */
  readonly platform: NodeJS.Platform;
  /** One fixed lower-case word naming the runtime family ("chromium", "electron"). */
  readonly runtimeName: string;
  readonly app: AppPort;
  /** The shared web profile of every window. */
  readonly session: SessionPort;
  readonly pageMessages: PageMessagesPort;
  readonly shell: ShellPort;
  readonly dialog: DialogPort;
  readonly nativeImage: NativeImageModule;
  readonly clipboard: ClipboardPort;
  /** The runtime's self-update facility; absent where this installation has none. */
  readonly autoUpdater?: AutoUpdaterPort;
  /** Creates a window (only after ready). */
  createWindow(options: BrowserWindowOptions): BrowserWindowPort;
  getAllWindows(): BrowserWindowPort[];
  getFocusedWindow(): BrowserWindowPort | null;
  /** The adapter's fast lane for a page's bulk bytes, where it has one; else they ride inline. */
  audioBulkRoute?(contents: WebContentsPort): BulkRoute | undefined;
}
