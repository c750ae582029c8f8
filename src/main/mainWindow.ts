// The main window: where the remote web UI meets the shell. Pure decisions first (window
// options, message admission, title-bar styling), then the thin wiring that installs them on a
// window. Which URLs count as the app's own is the URL policy's business.
import type { WindowContext } from './handlers/context';
import { log, urlForLog } from './log';
import type { Personas, UrlPolicy } from './urlPolicy';
import type { BrowserWindowOptions, BrowserWindowPort, PageMessageEvent, PlatformPort, SenderFrame } from './platform/types';

// ---------------------------------------------------------------- window options

export const SHELL_VERSION_ARG_PREFIX = '--zorp-shell-version=';
export const TITLEBAR_HEIGHT = 54;

export function mainWindowOptions(platform: NodeJS.Platform, version: string): BrowserWindowOptions {
  const options: BrowserWindowOptions = {
    width: 1280,
    height: 800,
    minWidth: 980,
    minHeight: 500,
    title: 'ZORP',
    backgroundColor: '#000000',
    webPreferences: { bridge: 'main', additionalArguments: [SHELL_VERSION_ARG_PREFIX + version] },
  };
  if (platform === 'darwin') {
    options.titleBarStyle = 'hidden';
    // Vertically centred in the web UI's top bar.
    options.trafficLightPosition = { x: 20, y: 18 };
  } else if (platform === 'win32') {
    options.titleBarStyle = 'hidden';
    options.titleBarOverlay = { color: '#00000000', symbolColor: '#ffffff', height: TITLEBAR_HEIGHT };
  }
  return options;
}

// ---------------------------------------------------------------- title-bar styling

export const TITLEBAR_SELECTOR = 'div.sticky.top-0.z-50.grid-cols-3';
const CLICKABLE = 'a, button, input, select, textarea, [role="button"], [tabindex], .cursor-pointer, [class*="mr-3.5"], [class*="gap-2.5"]';

export const TITLEBAR_DRAG_CSS =
  `${TITLEBAR_SELECTOR} { -webkit-app-region: drag; }\n` +
  `${TITLEBAR_SELECTOR} :is(${CLICKABLE}), ${TITLEBAR_SELECTOR} :is(${CLICKABLE}) * { -webkit-app-region: no-drag; }\n`;

export function titlebarInsetCss(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return `${TITLEBAR_SELECTOR} { padding-left: 88px !important; }\n`;
  if (platform === 'win32') {
    return `${TITLEBAR_SELECTOR} { padding-right: calc(100vw - env(titlebar-area-width, 100vw) - env(titlebar-area-x, 0px) + 12px) !important; }\n`;
  }
  return '';
}

/** Evaluated in the page: the top bar's, else the body's, opaque-enough background as [r, g, b]. */
export const SYMBOL_COLOR_SCRIPT = `(() => {
  const pick = (el) => {
    if (!el) return null;
    const m = /^rgba?\\(\\s*([\\d.]+)\\s*,\\s*([\\d.]+)\\s*,\\s*([\\d.]+)\\s*(?:,\\s*([\\d.]+)\\s*)?\\)$/.exec(getComputedStyle(el).backgroundColor);
    if (!m) return null;
    if (m[4] !== undefined && !(Number(m[4]) > 0.5)) return null;
    return [Number(m[1]), Number(m[2]), Number(m[3])];
  };
  return pick(document.querySelector(${JSON.stringify(TITLEBAR_SELECTOR)})) || pick(document.body) || null;
})()`;

/** The window-control symbol colour for the page's answer, or null when the answer is unusable. */
export function symbolColorFor(answer: unknown): string | null {
  if (!Array.isArray(answer) || answer.length !== 3) return null;
  const rgb: number[] = [];
  for (const v of answer) {
    const n = typeof v === 'number' || typeof v === 'string' ? Number(v) : NaN;
    if (!Number.isFinite(n)) return null;
    rgb.push(Math.min(255, Math.max(0, Math.round(n))));
  }
  const luminance = 0.2126 * rgb[0] + 0.7152 * rgb[1] + 0.0722 * rgb[2];
  return luminance > 140 ? '#000000' : '#ffffff';
}

// ---------------------------------------------------------------- message admission

export type Admission = { action: 'ignore' } | { action: 'fallback' } | { action: 'drop'; frameUrl: string } | { action: 'dispatch' };

/** Who may talk to the shell: only the current main window's main frame on a privileged origin. */
export function admitPageMessage(fromCurrentPage: boolean, frame: SenderFrame | null, policy: UrlPolicy): Admission {
  if (!fromCurrentPage) return { action: 'ignore' };
  const frameUrl = frame ? frame.url : '';
  // The local fallback page reaches the shell through the same bridge; only its retry counts.
  if (frameUrl.startsWith('file:')) return { action: 'fallback' };
  if (!frame || !frame.isMainFrame || !policy.isPrivilegedFrameUrl(frameUrl)) return { action: 'drop', frameUrl };
  return { action: 'dispatch' };
}

// ---------------------------------------------------------------- the window

/** What later subsystems plug into the window; each is optional until it exists. */
export interface MainWindowHooks {
  /** A message from the fallback page (only its retry request acts). */
  onFallbackMessage?(message: unknown): void;
  /** Answers whether the window is on the fallback page after a finished load (updating it). */
  fallbackTest?(win: BrowserWindowPort): boolean;
  /** Installs failed-load, renderer-gone and hang handlers. */
  installRecovery?(win: BrowserWindowPort): void;
  /** Installs the navigation, redirect, window-open and child-window decisions. */
  installNavigation?(win: BrowserWindowPort): void;
  resetBootLocationNotice?(): void;
  /** The closed window's hang timer is cancelled here. */
  onClosed?(win: BrowserWindowPort): void;
  destroyAudioHost?(): void;
}

export interface MainWindowDeps {
  platform: PlatformPort;
  appUrl: string;
  policy: UrlPolicy;
  personas(): Personas;
  handleWebMessage(message: unknown, ctx: WindowContext): void;
  hooks?: MainWindowHooks;
}

export class MainWindow {
  private win: BrowserWindowPort | null = null;
  private stopListening: (() => void) | null = null;
  /** Handle of the inserted inset rules; null while they are not in place. */
  insetCssKey: string | null = null;

  constructor(private readonly deps: MainWindowDeps) {}

  /** The current main window, or null. */
  get mainWindow(): BrowserWindowPort | null {
    return this.win;
  }

  /** Delivers one event to the current main window's page; silent when there is no live page. */
  sendToWeb(eventType: string, data?: unknown): void {
    const win = this.win;
    if (!win || win.isDestroyed()) return;
    const wc = win.webContents;
    if (wc.isDestroyed() || wc.isCrashed()) return;
    wc.postToBridge(data === undefined ? { eventType } : { eventType, data });
  }

  /** Brings the main window forward (restore when minimised, then focus). */
  surfaceMainWindow(): void {
    const win = this.win;
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.focus();
  }

  createWindow(): BrowserWindowPort {
    const { platform, hooks = {} } = this.deps;
    const win = platform.createWindow(mainWindowOptions(platform.platform, platform.app.getVersion()));
    this.win = win;
    this.insetCssKey = null;
    const ctx: WindowContext = { win, sendToWeb: (eventType, data) => this.sendToWeb(eventType, data) };

    // One listener for the current window: a later window replaces it, so each message is dispatched once.
    this.stopListening?.();
    this.stopListening = platform.pageMessages.on((event, message) => this.onPageMessage(win, ctx, event, message));

    hooks.installNavigation?.(win);
    this.installHistoryGestures(win);
    hooks.installRecovery?.(win);
    win.webContents.on('did-finish-load', () => this.onFinishedLoad(win));
    win.on('enter-full-screen', () => this.onEnterFullScreen(win));
    win.on('leave-full-screen', () => this.onLeaveFullScreen(win));
    win.on('closed', () => this.onClosed(win));

    const { defaultUA } = this.deps.personas();
    // A failed first load is the recovery handlers' business, not the caller's.
    void win.webContents.loadURL(this.deps.appUrl, { userAgent: defaultUA }).catch(() => undefined);
    return win;
  }

  private onPageMessage(win: BrowserWindowPort, ctx: WindowContext, event: PageMessageEvent, message: unknown): void {
    const current = this.win === win && event.sender === win.webContents;
    const verdict = admitPageMessage(current, event.senderFrame, this.deps.policy);
    switch (verdict.action) {
      case 'ignore':
        return;
      case 'fallback':
        this.deps.hooks?.onFallbackMessage?.(message);
        return;
      case 'drop':
        log(`dropped IPC from unprivileged frame: ${urlForLog(verdict.frameUrl)}`);
        return;
      case 'dispatch':
        this.deps.handleWebMessage(message, ctx);
    }
  }

  private installHistoryGestures(win: BrowserWindowPort): void {
    const h = win.webContents.navigationHistory;
    const back = () => h.canGoBack() && h.goBack();
    const forward = () => h.canGoForward() && h.goForward();
    win.on('app-command', (cmd) => {
      if (cmd === 'browser-backward') back();
      else if (cmd === 'browser-forward') forward();
    });
    win.on('swipe', (dir) => {
      if (dir === 'left') back();
      else if (dir === 'right') forward();
    });
  }

  private styled(): boolean {
    const p = this.deps.platform.platform;
    return p === 'darwin' || p === 'win32';
  }

  private onFinishedLoad(win: BrowserWindowPort): void {
    const wc = win.webContents;
    if (wc.isDestroyed()) return;
    const url = wc.getURL();
    log(`loaded: ${urlForLog(url)}`);
    const hooks = this.deps.hooks ?? {};
    hooks.resetBootLocationNotice?.();
    if (hooks.fallbackTest?.(win)) return;
    if (!this.styled()) return;
    // A sign-in bridge page redirects to the provider at once: styling would land there.
    if (this.deps.policy.isAuthProviderHost(url) || this.deps.policy.isAuthBridgePage(url)) return;
    void wc.insertCSS(TITLEBAR_DRAG_CSS).catch(() => undefined);
    this.insetCssKey = null;
    if (!win.isFullScreen()) this.insertInset(win);
    if (this.deps.platform.platform === 'win32') {
      wc.executeJavaScript(SYMBOL_COLOR_SCRIPT).then(
        (answer) => {
          const symbolColor = symbolColorFor(answer);
          if (symbolColor && !win.isDestroyed()) win.setTitleBarOverlay({ color: '#00000000', symbolColor, height: TITLEBAR_HEIGHT });
        },
        () => undefined,
      );
    }
  }

  private insertInset(win: BrowserWindowPort): void {
    win.webContents.insertCSS(titlebarInsetCss(this.deps.platform.platform)).then(
      (key) => {
        if (this.win === win) this.insetCssKey = key;
      },
      () => undefined,
    );
  }

  private onEnterFullScreen(win: BrowserWindowPort): void {
    const key = this.insetCssKey;
    if (key === null) return;
    this.insetCssKey = null;
    void win.webContents.removeInsertedCSS(key).catch(() => undefined);
  }

  private onLeaveFullScreen(win: BrowserWindowPort): void {
    if (this.insetCssKey !== null || !this.styled() || win.webContents.isDestroyed()) return;
    this.insertInset(win);
  }

  private onClosed(win: BrowserWindowPort): void {
    const hooks = this.deps.hooks ?? {};
    hooks.onClosed?.(win);
    if (this.win === win) {
      this.win = null;
      this.insetCssKey = null;
      this.stopListening?.();
      this.stopListening = null;
    }
    // The hidden audio page would otherwise keep all-windows-closed from ever arriving.
    hooks.destroyAudioHost?.();
  }
}
