// The Chromium adapter: the platform port on top of the user's own Chromium or Chrome, driven
// over the DevTools pipe (never a TCP debugging port: any local process could take it over).
// The main process is plain Node; the browser runs with its profile in the per-user data folder,
// and each window is an app window (no tabs, no address bar) showing one page target.
//
// What Linux or the protocol cannot do, and what this adapter answers instead:
// - native title-bar overlays and traffic-light placement: Linux keeps its own frame, so
//   setTitleBarOverlay does nothing;
// - the application menu: an app window has no menu bar, so setApplicationMenu does nothing;
// - OS file drag-out: the protocol has none, and a page's own drag cannot carry a local file;
//   the adapter runs an X11 drag of its own that takes over the page's gesture (dragOut.ts),
//   and shows the file in the file manager where no X display is there to drag on;
// - images are decoded and scaled by the engine in a hidden page of their own (images.ts);
//   file icons come from the desktop's icon theme (fileIcon.ts);
// - the clipboard's only use is a macOS pasteboard type: writeBuffer throws here;
// - permission requests are not observable: the policy is applied up front, every permission
//   set to granted or denied for all origins by the check handler (no per-request log line);
// - child-process-gone and resume have no protocol event: the GPU process's end comes from the
//   browser's own process list (gpuWatch.ts; its exit status is unknown, so the reason is
//   'crashed'), and a wake from logind's PrepareForSleep or, without logind, from the wall clock
//   running ahead of the monotonic one (resume.ts);
// - window title and minimum size: the page's title shows; the minimum size binds programmatic
//   resizes only;
// - a popup exists as a blank target for a moment before its window-open request is decided;
//   its first document request is held until then, so a denied one never reaches a server;
// - dialogs use zenity when installed; without it a message box is logged and answers as
//   dismissed;
// - updates: an installation laid out by the package's install.sh updates itself
//   (selfUpdate.ts); a checkout, a system package or a hand-unpacked copy has no facility.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type {
  BulkRoute,
  AppEvents,
  AppPort,
  BeforeSendHeadersDetails,
  BrowserWindowOptions,
  BrowserWindowPort,
  ClipboardPort,
  MenuItemTemplate,
  PageMessageListener,
  PathName,
  PermissionRequestDetails,
  PlatformPort,
  SessionPort,
  WebContentsPort,
} from '../types';
import { CdpConnection, type CdpSession } from './cdp';
import { logError } from '../../log';
import { developmentSettings, ignoredDevelopmentSettings, type DevelopmentSettings } from './devSettings';
import { findBrowser, launchBrowser, type LaunchedBrowser } from './launch';
import { acquireInstanceLock, lockSocketPath, type InstanceLock } from './singleInstance';
import { loadPeerCredentials, peerCredentialsModulePath } from './peerCredentials';
import { linuxDialog, linuxShell, registerSchemeHandler, xdgDocumentsDir } from './linux';
import { installLayout, stableLauncher } from './appSwap';
import { SelfUpdater } from './selfUpdate';
import type { UpdateSource } from '../../updater';
import { ChromiumWindow } from './browserWindow';
import { ChromiumWebContents, INITIAL_URLS, type EngineContext } from './webContents';
import { chromiumBulkRoute } from './audioPage';
import { matchesPattern, toFetchPatterns } from './matchPattern';
import { profileCookies } from './cookies';
import { grantedPermissions } from './permissions';
import { report, reportFailure } from './report';
import { EngineImages } from './images';
import { loadFileIcon } from './fileIcon';
import { DragOut } from './dragOut';
import { GpuProcessWatch } from './gpuWatch';
import { ResumeWatch } from './resume';

export const RUNTIME_NAME = 'chromium';
// A page spinning in its main thread is reported within this plus one beat (hangMonitor.ts).
const DEFAULT_HANG_THRESHOLD_MS = 3000;
const BROWSER_EXIT_GRACE_MS = 3000;

export interface ChromiumPlatformOptions {
  /** Run the browser without any visible window (tests, CI). */
  headless?: boolean;
  /** Extra browser switches (tests map service hosts to loopback with these). */
  extraArgs?: string[];
  /** How long a page may stay silent before it counts as unresponsive. */
  hangThresholdMs?: number;
  /** The folder holding package.json and dist/ (found from this file when absent). */
  appRoot?: string;
  /** Exit the Node process once the application quit (the shell's own entry); default true. */
  exitOnQuit?: boolean;
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  /** Where an installation that updates itself takes its releases; without it there is no updater. */
  updates?: UpdateSource;
}

function findAppRoot(from: string): string {
  let dir = from;
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) return from;
    dir = up;
  }
}

class ChromiumPlatform implements PlatformPort {
  readonly platform: NodeJS.Platform = process.platform;
  readonly runtimeName = RUNTIME_NAME;
  readonly app: AppPort;
  readonly session: SessionPort;
  readonly pageMessages = { on: (l: PageMessageListener) => this.addPageListener(l) };
  readonly shell = linuxShell;
  readonly dialog = linuxDialog;
  readonly nativeImage: EngineImages;
  readonly clipboard: ClipboardPort = {
    writeBuffer: (format: string) => {
      throw new Error(`the clipboard format ${format} cannot be written on this platform`);
    },
  };
  readonly autoUpdater?: SelfUpdater;

  private readonly env: NodeJS.ProcessEnv;
  private readonly dev: DevelopmentSettings;
  private readonly argv: string[];
  private readonly appRoot: string;
  private readonly appEvents = new EventEmitter();
  private readonly pageListeners = new Set<PageMessageListener>();
  private readonly windows = new Map<string, ChromiumWindow>();
  private browser: LaunchedBrowser | null = null;
  private conn: CdpConnection | null = null;
  private readyPromise: Promise<void> | null = null;
  private ready = false;
  private quitting = false;
  private browserGone = false;
  private lock: InstanceLock | null = null;
  private spareTarget: string | null = null;
  private engineVersion = '';
  private uaFallback = '';
  private headerHook: { patterns: string[]; listener: Parameters<SessionPort['onBeforeSendHeaders']>[1] } | null = null;
  private permissionCheck: ((permission: string) => boolean) | null = null;
  private permissionRequest: ((permission: string, cb: (granted: boolean) => void, details: PermissionRequestDetails) => void) | null = null;
  private bundles = new Map<string, string>();
  private focusedTarget: string | null = null;
  /** Popups of our windows whose window-open request is not decided yet, by target id. */
  private readonly pendingPopups = new Map<string, ChromiumWindow>();
  /** Window-open URLs the network never fetches, per opener target, not yet matched to a popup. */
  private readonly localOpens = new Map<string, string[]>();
  private readonly ctx: EngineContext;
  private readonly dragOut: DragOut;
  private gpuWatch: GpuProcessWatch | null = null;
  private resumeWatch: ResumeWatch | null = null;

  constructor(private readonly opts: ChromiumPlatformOptions) {
    this.env = opts.env ?? process.env;
    this.argv = opts.argv ?? process.argv;
    this.appRoot = opts.appRoot ?? findAppRoot(__dirname);
    const events = this.appEvents;
    events.setMaxListeners(0);
    const pkg = this.readPackage();
    const isPackaged = !existsSync(join(this.appRoot, 'src'));
    this.dev = developmentSettings(this.env, isPackaged);
    const ignored = ignoredDevelopmentSettings(this.env, isPackaged);
    if (ignored.length > 0) logError(`chromium: a packaged build ignores the development settings ${ignored.join(', ')}`);

    const app: AppPort = {
      isPackaged,
      getVersion: () => pkg.version,
      getEngineVersion: () => this.engineVersion,
      getPath: (name: PathName) => this.getPath(name, pkg.name),
      requestSingleInstanceLock: () => this.requestLock(pkg.name),
      isReady: () => this.ready,
      whenReady: () => this.start(),
      quit: () => this.quit(),
      setAsDefaultProtocolClient: (scheme) => registerSchemeHandler(scheme, pkg.name, this.launchCommand()),
      setApplicationMenu: (_template: MenuItemTemplate[] | null) => undefined,
      userAgentFallback: '',
      getFileIcon: (path, options) => loadFileIcon(path, options?.size ?? 'normal', this.env, this.nativeImage),
      on: <K extends keyof AppEvents>(event: K, listener: AppEvents[K]) => {
        events.on(event, listener as (...a: unknown[]) => void);
        return app;
      },
      off: <K extends keyof AppEvents>(event: K, listener: AppEvents[K]) => {
        events.off(event, listener as (...a: unknown[]) => void);
        return app;
      },
    };
    Object.defineProperty(app, 'userAgentFallback', {
      get: () => this.uaFallback,
      set: (ua: string) => {
        this.uaFallback = ua;
      },
      enumerable: true,
    });
    this.app = app;
    const layout = isPackaged && opts.updates ? installLayout(this.appRoot) : null;
    if (layout && opts.updates) {
      this.autoUpdater = new SelfUpdater({ layout, currentVersion: pkg.version, source: opts.updates, quitApp: () => this.quit() });
    }

    this.session = {
      setPermissionRequestHandler: (h) => {
        this.permissionRequest = h;
      },
      setPermissionCheckHandler: (h) => {
        this.permissionCheck = h;
        this.applyPermissions().catch((err) => this.report('permission policy', err));
      },
      onBeforeSendHeaders: (filter, listener) => {
        this.headerHook = { patterns: filter.urls, listener };
        for (const w of this.windows.values()) w.webContents.refreshFetch().catch(reportFailure('request-header hook refresh'));
      },
      cookies: {
        ...profileCookies({
          browser: () => this.conn?.browser ?? null,
          // Deleting through a page's session reaches the same store and keeps the browser session free.
          pageSession: () => [...this.windows.values()][0]?.webContents.whenReady() ?? null,
        }),
        flushStore: async () => undefined,
      },
    };

    const browserSession = (): CdpSession => {
      if (!this.conn) throw new Error('browser not started');
      return this.conn.browser;
    };
    this.ctx = {
      get browser() {
        return browserSession();
      },
      attach: (targetId) => this.attach(targetId),
      bridgeSources: (bridge, argv) => this.bridgeSources(bridge, argv),
      worldName: 'zorp-bridge',
      bindingName: `__zorpBridge_${randomBytes(8).toString('hex')}`,
      deliverEvent: `zorp-deliver-${randomBytes(8).toString('hex')}`,
      userAgentFallback: () => this.uaFallback,
      fetchPatternsExtra: () => (this.headerHook ? this.headerHook.patterns.flatMap(toFetchPatterns) : []),
      onHeaderRequest: (p) => this.headerRewrite(p),
      emitPageMessage: (sender, frame, message) => {
        for (const l of [...this.pageListeners]) {
          try {
            l({ sender, senderFrame: frame }, message);
          } catch (err) {
            this.report('page message listener', err);
          }
        }
      },
      windowClosed: (w) => this.onWindowClosed(w),
      childWindow: (opener, targetId, _url) => this.adoptChild(opener, targetId),
      localWindowOpen: (opener, url) => this.onLocalWindowOpen(opener, url),
      report: (what, err) => this.report(what, err),
      hangThresholdMs: opts.hangThresholdMs ?? DEFAULT_HANG_THRESHOLD_MS,
      startDrag: (item) => this.dragOut.start(item),
    };
    this.nativeImage = new EngineImages(() => this.openHiddenPage());
    this.dragOut = new DragOut({
      env: this.env,
      headless: opts.headless ?? this.env.ZORP_HEADLESS === '1',
      browserPid: () => this.browser?.proc.pid,
      reveal: (path) => this.shell.showItemInFolder(path),
    });
  }

  /** A blank page that no window shows, for the engine's own work (images). */
  private async openHiddenPage(): Promise<CdpSession> {
    if (!this.ready || !this.conn) throw new Error('the browser is not running');
    const { targetId } = await this.conn.browser.send('Target.createTarget', { url: 'about:blank', hidden: true });
    const s = await this.attach(targetId);
    await s.send('Inspector.enable');
    return s;
  }


  private readPackage(): { name: string; version: string } {
    try {
      const p = JSON.parse(readFileSync(join(this.appRoot, 'package.json'), 'utf8')) as { name?: unknown; version?: unknown };
      return { name: typeof p.name === 'string' ? p.name : 'zorp-shell', version: typeof p.version === 'string' ? p.version : '' };
    } catch {
      return { name: 'zorp-shell', version: '' };
    }
  }

  private report(what: string, err: unknown): void {
    report(what, err);
  }

  private getPath(name: PathName, appName: string): string {
    const home = homedir();
    const config = this.env.XDG_CONFIG_HOME || join(home, '.config');
    switch (name) {
      case 'home':
        return home;
      case 'appData':
        return config;
      case 'userData':
        return join(config, appName);
      case 'temp':
        return tmpdir();
      case 'exe':
        return process.execPath;
      case 'documents':
        return xdgDocumentsDir(config, home);
    }
  }

  /**
   * What starts this copy: a package's launcher (through `current` in an installation that
   * updates itself, so the path outlives updates), else Node and the entry script.
   */
  private launchCommand(): string[] {
    const layout = installLayout(this.appRoot);
    if (layout) return [stableLauncher(layout)];
    const launcher = join(this.appRoot, 'bin', 'zorp-shell');
    if (existsSync(launcher)) return [launcher];
    return [process.execPath, join(this.appRoot, 'dist', 'main', 'index.js')];
  }

  private async requestLock(appName: string): Promise<boolean> {
    if (this.lock) return true;
    const uid = process.getuid?.() ?? -1;
    const socketPath = lockSocketPath(this.getPath('userData', appName), { runtimeDir: this.env.XDG_RUNTIME_DIR, tmpDirs: [tmpdir(), '/tmp'], uid });
    const creds = loadPeerCredentials(peerCredentialsModulePath(this.appRoot));
    if ('unavailable' in creds) logError(`single-instance lock: peer credentials unavailable, every hand-over is refused (${creds.unavailable})`);
    const lock = await acquireInstanceLock({
      socketPath,
      argv: this.argv,
      onSecondInstance: (argv) => this.appEvents.emit('second-instance', argv),
      peerUid: (sock) => ('of' in creds ? creds.of(sock).uid : undefined),
      ownUid: uid,
      log: (text) => logError(text),
    });
    this.lock = lock;
    return lock !== null;
  }

  private addPageListener(l: PageMessageListener): () => void {
    this.pageListeners.add(l);
    return () => this.pageListeners.delete(l);
  }

  // ------------------------------------------------------------ browser lifetime

  private start(): Promise<void> {
    if (!this.readyPromise) {
      if (this.opts.exitOnQuit !== false) {
        // Ctrl-C in a terminal or a service manager's stop: close the browser with us.
        process.once('SIGINT', () => this.quit());
        process.once('SIGTERM', () => this.quit());
      }
      this.readyPromise = this.launch().then(() => {
        this.ready = true;
        // Started once: the version this one replaced is no longer needed.
        this.autoUpdater?.confirmStarted();
      });
    }
    return this.readyPromise;
  }

  private async launch(): Promise<void> {
    const executable = findBrowser(this.env);
    if (!executable) throw new Error('no Chromium or Chrome found: install one, or set ZORP_BROWSER_PATH');
    const profileDir = join(this.getPath('userData', this.readPackage().name), 'Chromium');
    const headless = this.opts.headless ?? this.dev.headless;
    this.browser = launchBrowser({ executable, profileDir, headless, env: this.env, extraArgs: [...(this.opts.extraArgs ?? []), ...this.dev.browserArgs], browserStderr: this.dev.browserStderr });
    const conn = new CdpConnection(this.browser.input, this.browser.output);
    this.conn = conn;
    this.browser.proc.once('exit', () => this.onBrowserGone());
    conn.onClosed(() => this.onBrowserGone());
    const b = conn.browser;
    b.on('Target.targetCreated', (p) => this.onTargetCreated(p.targetInfo));
    b.on('Target.targetDestroyed', (p) => {
      this.pendingPopups.delete(p.targetId);
      this.windows.get(p.targetId)?.markClosed();
    });
    b.on('Fetch.requestPaused', (p) => this.onBrowserRequestPaused(p));
    b.on('Target.targetCrashed', (p) => this.windows.get(p.targetId)?.webContents.onCrashed(p.status));
    b.on('Target.detachedFromTarget', (p) => {
      if (p.targetId) this.windows.get(p.targetId)?.markClosed();
    });
    const version = await b.send('Browser.getVersion');
    this.engineVersion = version.product.replace(/^[^/]*\//, '');
    this.watchSystem(b);
    const initial = await this.waitForInitialPage(b);
    this.spareTarget = initial;
    await b.send('Target.setDiscoverTargets', { discover: true });
    // A popup's first document request is paused here, under the new target's id, before any
    // page session exists: the window-open decision is taken on it.
    await b.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    await this.applyPermissions();
  }

  private async waitForInitialPage(b: CdpSession): Promise<string | null> {
    for (let i = 0; i < 50; i++) {
      const { targetInfos } = await b.send('Target.getTargets');
      const page = targetInfos.find((t) => t.type === 'page');
      if (page) return page.targetId;
      await new Promise((r) => setTimeout(r, 20));
    }
    return null;
  }

  /** The app events the protocol has none for. */
  private watchSystem(b: CdpSession): void {
    this.gpuWatch = new GpuProcessWatch({
      processInfo: async () => (await b.send('SystemInfo.getProcessInfo')).processInfo,
      onGone: (details) => this.emitApp('child-process-gone', details),
      report: (what, err) => this.report(what, err),
    });
    this.gpuWatch.start();
    this.resumeWatch = new ResumeWatch({ env: this.env, onResume: () => this.emitApp('resume') });
  }

  private stopWatches(): void {
    this.gpuWatch?.stop();
    this.resumeWatch?.stop();
  }

  private emitApp<K extends keyof AppEvents>(event: K, ...args: Parameters<AppEvents[K]>): void {
    try {
      this.appEvents.emit(event, ...args);
    } catch (err) {
      this.report(`${event} listener`, err);
    }
  }

  private onBrowserGone(): void {
    if (this.browserGone) return;
    this.browserGone = true;
    this.stopWatches();
    // The browser went away on its own (its last window closed, or it died): every window is
    // closed now, and the application decides what follows from window-all-closed.
    const hadWindows = this.windows.size > 0;
    for (const w of [...this.windows.values()]) w.markClosed();
    if (!hadWindows && !this.quitting && this.ready) this.appEvents.emit('window-all-closed');
  }

  private quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.stopWatches();
    const proc = this.browser?.proc;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null || this.browserGone) {
      this.finish();
      return;
    }
    const kill = setTimeout(() => proc.kill('SIGKILL'), BROWSER_EXIT_GRACE_MS);
    proc.once('exit', () => {
      clearTimeout(kill);
      this.finish();
    });
    this.conn?.browser.send('Browser.close').catch(() => proc.kill('SIGTERM'));
  }

  private finish(): void {
    this.lock?.release();
    this.lock = null;
    this.appEvents.emit('quit');
    // The staged update goes in once the browser is gone and the lock is free for a relaunch.
    this.autoUpdater?.finishQuit();
    if (this.opts.exitOnQuit !== false) process.exit(0);
  }

  // ------------------------------------------------------------ targets and windows

  private async attach(targetId: string): Promise<CdpSession> {
    if (!this.conn) throw new Error('browser not started');
    const { sessionId } = await this.conn.browser.send('Target.attachToTarget', { targetId, flatten: true });
    return this.conn.session(sessionId);
  }

  createWindow(options: BrowserWindowOptions): BrowserWindowPort {
    if (!this.ready || !this.conn) throw new Error('createWindow before the platform is ready');
    const b = this.conn.browser;
    let targetId: Promise<string>;
    if (options.show !== false && this.spareTarget) {
      targetId = Promise.resolve(this.spareTarget);
      this.spareTarget = null;
    } else {
      targetId = b
        .send('Target.createTarget', options.show === false ? { url: 'about:blank', hidden: true } : { url: 'about:blank', newWindow: true })
        .then((r) => r.targetId);
    }
    return this.makeWindow(targetId, options);
  }

  private makeWindow(targetId: Promise<string>, options: BrowserWindowOptions): ChromiumWindow {
    // The window object exists at once; its page attaches in the background and every
    // operation waits for that.
    let resolveId!: (id: string) => void;
    const idKnown = new Promise<string>((r) => (resolveId = r));
    const attach = targetId.then(async (id) => {
      resolveId(id);
      return this.attach(id);
    });
    const win = new ChromiumWindow(this.ctx, '', options, attach);
    // The target id is only known after createTarget answers: set it before the page attaches.
    void idKnown.then((id) => {
      win.targetId = id;
      win.webContents.targetId = id;
      this.windows.set(id, win);
      if (options.show !== false) this.focusedTarget = id;
    });
    attach.catch((err) => {
      this.report('window', err);
      win.markClosed();
    });
    return win;
  }

  private onTargetCreated(info: Protocol.Target.TargetInfo): void {
    if (info.type !== 'page' || !info.openerId) return;
    const opener = this.windows.get(info.openerId);
    if (!opener) return;
    // A popup starts blank; its URL is known from its first document request, or at once for
    // a target that shows it already (a scheme the network never fetches).
    const local = this.localOpens.get(info.openerId)?.shift();
    if (local !== undefined) this.decidePopup(opener, info.targetId, local);
    else if (info.url && !INITIAL_URLS.has(info.url)) this.decidePopup(opener, info.targetId, info.url);
    else this.pendingPopups.set(info.targetId, opener);
  }

  /**
   * The opener asked for a URL no document request will carry (mailto:, about:blank…): it
   * decides the opener's waiting popup, or the next one to appear.
   */
  private onLocalWindowOpen(opener: ChromiumWebContents, url: string): void {
    for (const [targetId, w] of this.pendingPopups) {
      if (w.webContents === opener) return void this.decidePopup(w, targetId, url);
    }
    const queue = this.localOpens.get(opener.targetId) ?? [];
    queue.push(url);
    this.localOpens.set(opener.targetId, queue);
  }

  /** Applies the opener's window-open decision to a popup target; answers whether it stays. */
  private decidePopup(opener: ChromiumWindow, targetId: string, url: string): boolean {
    this.pendingPopups.delete(targetId);
    if (!opener.webContents.decideWindowOpen(url)) {
      this.conn?.browser.send('Target.closeTarget', { targetId }).catch(reportFailure('closing a denied pop-up'));
      return false;
    }
    const child = this.adoptChild(opener.webContents, targetId);
    opener.webContents.announceChild(child, url);
    return true;
  }

  private onBrowserRequestPaused(p: Protocol.Fetch.RequestPausedEvent): void {
    const b = this.conn?.browser;
    if (!b) return;
    const resume = () => b.send('Fetch.continueRequest', { requestId: p.requestId }).catch(reportFailure('resuming a pop-up request'));
    const opener = this.pendingPopups.get(p.frameId);
    if (!opener) return void resume();
    const url = p.request.url + (p.request.urlFragment ?? '');
    if (!this.decidePopup(opener, p.frameId, url)) {
      void b.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }).catch(reportFailure('failing a denied pop-up request'));
      return;
    }
    // No page session intercepts this first request yet: the header hook applies here.
    const headers = this.headerRewrite(p);
    const params: Protocol.Fetch.ContinueRequestRequest = { requestId: p.requestId };
    if (headers) params.headers = Object.entries(headers).map(([name, value]) => ({ name, value }));
    void b.send('Fetch.continueRequest', params).catch(reportFailure('continuing a provider request'));
  }

  private adoptChild(_opener: ChromiumWebContents, targetId: string): ChromiumWindow {
    return this.makeWindow(Promise.resolve(targetId), { width: 0, height: 0, webPreferences: { bridge: 'main' } });
  }

  private onWindowClosed(w: ChromiumWindow): void {
    this.windows.delete(w.targetId);
    this.localOpens.delete(w.targetId);
    if (this.focusedTarget === w.targetId) this.focusedTarget = null;
    if (this.windows.size === 0 && !this.quitting) this.appEvents.emit('window-all-closed');
  }

  audioBulkRoute(contents: WebContentsPort): BulkRoute | undefined {
    // Only pages of this adapter have a target to route through.
    return contents instanceof ChromiumWebContents ? chromiumBulkRoute(contents) : undefined;
  }

  getAllWindows(): BrowserWindowPort[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  getFocusedWindow(): BrowserWindowPort | null {
    return (this.focusedTarget && this.windows.get(this.focusedTarget)) || null;
  }

  // ------------------------------------------------------------ bridge scripts

  private bridgeSources(bridge: 'main' | 'audio', argv: string[]): [string, string] {
    let bundle = this.bundles.get(bridge);
    if (bundle === undefined) {
      const file = join(this.appRoot, 'dist', 'page-bridge', `${bridge}.js`);
      try {
        bundle = readFileSync(file, 'utf8');
      } catch {
        throw new Error(`bridge script missing: ${file} (run node scripts/build.mjs)`);
      }
      this.bundles.set(bridge, bundle);
    }
    const cfg = (world: 'page' | 'isolated') =>
      JSON.stringify({ world, argv, binding: this.ctx.bindingName, runtime: RUNTIME_NAME, sendEvent: 'zorp-send', deliverEvent: this.ctx.deliverEvent });
    const wrap = (world: 'page' | 'isolated') => `(function(){var __zorpBridge=${cfg(world)};\n${bundle}\n})();`;
    return [wrap('page'), wrap('isolated')];
  }

  // ------------------------------------------------------------ profile policy

  private async applyPermissions(): Promise<void> {
    const conn = this.conn;
    if (!conn || !this.permissionCheck) return;
    const check = this.permissionCheck;
    // Grants the allowed permissions for every origin and rejects all others, without prompts.
    const granted = grantedPermissions(check);
    await conn.browser.send('Browser.grantPermissions', { permissions: granted });
    // Requests cannot be observed one by one here; the request handler is kept for parity only.
    void this.permissionRequest;
  }

  private headerRewrite(p: Protocol.Fetch.RequestPausedEvent): Record<string, string> | null {
    const hook = this.headerHook;
    if (!hook || !hook.patterns.some((pat) => matchesPattern(pat, p.request.url))) return null;
    const details: BeforeSendHeadersDetails = { url: p.request.url, method: p.request.method, requestHeaders: { ...p.request.headers } };
    let answer: Record<string, string> | null = null;
    hook.listener(details, (r) => {
      if (r.requestHeaders) answer = r.requestHeaders;
    });
    return answer;
  }
}

export function createChromiumPlatform(opts: ChromiumPlatformOptions = {}): PlatformPort {
  return new ChromiumPlatform(opts);
}

/** The adapter's factory, as the composition root loads it. */
export const createPlatform = createChromiumPlatform;

export type { AppEvents };
