// A top-level Electron window in the port's vocabulary, and the window options the port's
// record becomes: every page sandboxed and context-isolated, its bridge script as the preload.
import { join } from 'node:path';
import type * as Electron from 'electron';
import type { BrowserWindowEvents, BrowserWindowOptions, BrowserWindowPort, TitleBarOverlay, WebPreferences } from '../types';
import { electronPreloadFile } from '../../../page-bridge/electron/channels';
import { errorText, logError } from '../../log';
import { RelayEmitter } from './relay';
import type { ElectronWindow } from './surface';
import type { ElectronWebContents } from './webContents';

/** A page's preferences: never Node, always the sandbox and an isolated preload. */
export function electronWebPreferences(prefs: WebPreferences, preloadDir: string): Electron.WebPreferences {
  // The caller's record is never spread into this object: the switches below are fixed, and just
  // the throttling flag, the bridge and the extra arguments are read from it. A new preference
  // therefore has no effect until it is copied here by hand.
  const out: Electron.WebPreferences = {
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    webviewTag: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    spellcheck: false,
    backgroundThrottling: prefs.backgroundThrottling ?? true,
  };
  // Without a bridge no preload is set, so the page has no script of ours to send messages with.
  if (prefs.bridge) {
    out.preload = join(preloadDir, electronPreloadFile(prefs.bridge));
    // Every frame of the main page gets the page contract, as in a browser; which frame may
    // talk to the shell is the admission's decision, on the sender frame Electron reports.
    if (prefs.bridge === 'main') out.nodeIntegrationInSubFrames = true;
  }
  // An empty list is left out like a missing one, and the copy keeps later changes to the caller's
  // array out of the options.
  if (prefs.additionalArguments?.length) out.additionalArguments = [...prefs.additionalArguments];
  return out;
}

/**
 * Fields the port leaves undefined are not set at all, so Electron's own defaults apply to them.
 * For example { width: 800, height: 600 } becomes those two plus show: true and the fixed page
 * preferences, with no preload.
 */
export function electronWindowOptions(options: BrowserWindowOptions, preloadDir: string): Electron.BrowserWindowConstructorOptions {
  const out: Electron.BrowserWindowConstructorOptions = {
    width: options.width,
    height: options.height,
    show: options.show ?? true,
    webPreferences: electronWebPreferences(options.webPreferences ?? {}, preloadDir),
  };
  // The tests here compare with undefined instead of truthiness, so a minimum of 0 or an empty
  // title is still passed on.
  if (options.minWidth !== undefined) out.minWidth = options.minWidth;
  if (options.minHeight !== undefined) out.minHeight = options.minHeight;
  if (options.title !== undefined) out.title = options.title;
  if (options.backgroundColor !== undefined) out.backgroundColor = options.backgroundColor;
  if (options.titleBarStyle !== undefined) out.titleBarStyle = options.titleBarStyle;
  if (options.trafficLightPosition) out.trafficLightPosition = { ...options.trafficLightPosition };
  if (options.titleBarOverlay) out.titleBarOverlay = { ...options.titleBarOverlay };
  return out;
}

/**
 * The shell may hold this object longer than Electron keeps the window, and calls on a destroyed
 * BrowserWindow throw. Methods that reach the native window therefore ask `gone` first: afterwards
 * sizes and positions read as zeros, states as false, and commands do nothing.
 */
export class ElectronBrowserWindow implements BrowserWindowPort {
  readonly id: number;
  private readonly events: RelayEmitter<BrowserWindowEvents>;

  constructor(
    readonly native: ElectronWindow,
    readonly webContents: ElectronWebContents,
  ) {
    // Kept as a copy so that the id can still be read after the window is destroyed; the
    // platform's cleanup on 'closed' relies on that.
    this.id = native.id;
    this.events = new RelayEmitter<BrowserWindowEvents>('window', (event, emit) => this.attach(event, emit));
  }

  on<K extends keyof BrowserWindowEvents>(event: K, listener: BrowserWindowEvents[K]): this {
    this.events.on(event, listener);
    return this;
  }

  off<K extends keyof BrowserWindowEvents>(event: K, listener: BrowserWindowEvents[K]): this {
    this.events.off(event, listener);
    return this;
  }

  /**
   * Puts a native listener on the window that forwards to `emit`, without Electron's event object:
   * a 'swipe' listener receives just the direction. Nothing here takes the native listener off
   * again; off() works on the relay alone.
   */
  private attach(event: keyof BrowserWindowEvents, emit: (...args: unknown[]) => void): void {
    const w = this.native;
    switch (event) {
      case 'closed':
      case 'enter-full-screen':
      case 'leave-full-screen':
      case 'unresponsive':
      case 'responsive':
        // The cast merely selects one of Electron's overloads; the name registered is still the
        // one in `event`.
        w.on(event as 'closed', () => emit());
        return;
      case 'app-command':
        w.on('app-command', (_e, command) => emit(command));
        return;
      case 'swipe':
        w.on('swipe', (_e, direction) => emit(direction));
        return;
    }
  }

  private get gone(): boolean {
    return this.native.isDestroyed();
  }

  getContentSize(): [number, number] {
    if (this.gone) return [0, 0];
    const [w = 0, h = 0] = this.native.getContentSize();
    return [w, h];
  }

  setContentSize(width: number, height: number): void {
    // Electron takes whole numbers here, so fractions are rounded: 800.5 becomes 801.
    if (!this.gone) this.native.setContentSize(Math.round(width), Math.round(height));
  }

  getPosition(): [number, number] {
    if (this.gone) return [0, 0];
    const [x = 0, y = 0] = this.native.getPosition();
    return [x, y];
  }

  setPosition(x: number, y: number): void {
    if (!this.gone) this.native.setPosition(Math.round(x), Math.round(y));
  }

  isMinimized(): boolean {
    return !this.gone && this.native.isMinimized();
  }

  minimize(): void {
    if (!this.gone) this.native.minimize();
  }

  restore(): void {
    if (!this.gone) this.native.restore();
  }

  focus(): void {
    if (!this.gone) this.native.focus();
  }

  isFullScreen(): boolean {
    return !this.gone && this.native.isFullScreen();
  }

  setFullScreen(flag: boolean): void {
    if (!this.gone) this.native.setFullScreen(flag);
  }

  /**
   * Failure is logged and swallowed, so callers may set an overlay without knowing whether this
   * window was created with one.
   */
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    if (this.gone) return;
    try {
      this.native.setTitleBarOverlay({ ...overlay });
    } catch (err) {
      // A window created without an overlay (macOS, other frames) has none to change.
      logError(`electron: setTitleBarOverlay failed: ${errorText(err)}`);
    }
  }

  isDestroyed(): boolean {
    return this.gone;
  }

  /**
   * A page's beforeunload handler can keep the window open after this call; destroy() does not ask
   * the page.
   */
  close(): void {
    if (!this.gone) this.native.close();
  }

  destroy(): void {
    if (!this.gone) this.native.destroy();
  }
}
