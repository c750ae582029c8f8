// Offline fallback and renderer recovery: every way of losing the web UI (a failed first load,
// a dead or hung renderer, a wake from sleep, a lost GPU process) ends on a defined screen or a
// defined repair instead of a black window. Pure decisions first, then the class that holds the
// per-window state and wires the decisions to the main window and the app's events.
import type { MainWindowHooks } from './mainWindow';
import { detach, errorText, urlForLog, type LogFn } from './log';
import type { AppPort, BrowserWindowPort, ChildProcessGoneDetails, RenderProcessGoneDetails, WebContentsPort } from './platform/types';
import {
  CHECKING_TEXT,
  FALLBACK_RETRY_REQUEST,
  FALLBACK_STATUS_EVENT,
  retryingText,
  STILL_UNREACHABLE_TEXT,
  type FallbackMode,
  type FallbackStatus,
} from '../renderer/offline/protocol';

export const RETRY_SECONDS = 5;
export const PROBE_TIMEOUT_MS = 4_000;
export const UNRESPONSIVE_GRACE_MS = 10_000;
export const RESUME_SETTLE_MS = 5_000;
export const RENDERER_PROBE_TIMEOUT_MS = 8_000;
export const GPU_RECOVERY_MIN_INTERVAL_MS = 15_000;
const RETRY_TICK_MS = 1_000;
/** The engine's code for an aborted load (a newer navigation superseded it). */
const ERR_ABORTED = -3;

export type { FallbackMode };
/** Not 'none' exactly while the fallback page is (or is about to be) on screen. */
export type FallbackState = 'none' | FallbackMode;

// ---------------------------------------------------------------- pure decisions

/** A probe answer counts as reachable below 500: the service is up, whatever it says. */
export function isReachableStatus(status: number): boolean {
  return status < 500;
}

/** What the page shows on a finished load of the fallback. */
export function statusOnFallbackLoad(mode: FallbackMode, countdown: number): FallbackStatus {
  return { mode, status: mode === 'offline' ? retryingText(countdown) : '', checking: false };
}

/** What the page shows after a probe found the service still unreachable. */
export function statusAfterFailedProbe(mode: FallbackMode, countdown: number): FallbackStatus {
  return { mode, status: mode === 'offline' ? retryingText(countdown) : STILL_UNREACHABLE_TEXT, checking: false };
}

export type FailedLoadAction = 'ignore' | 'keep-live-page' | 'show-offline';

/** What a failed load changes: embedded frames and superseded loads nothing; a usable page stays. */
export function failedLoadAction(errorCode: number, isMainFrame: boolean, hasLiveApp: boolean): FailedLoadAction {
  if (!isMainFrame || errorCode === ERR_ABORTED) return 'ignore';
  return hasLiveApp ? 'keep-live-page' : 'show-offline';
}

/**
 * Whether a finished load is the fallback. The mode is tested first: a failing load also
 * reports a finished load, with the URL it tried rather than the local page.
 */
export function isOnFallback(mode: FallbackState, url: string): boolean {
  return mode !== 'none' || url.startsWith('file://');
}

export type RetryTick = { action: 'stop' } | { action: 'wait' } | { action: 'status'; countdown: number } | { action: 'attempt'; countdown: number };

/** One second of the retry timer. Only offline mode counts; at 0 and below every tick asks to probe. */
export function retryTick(mode: FallbackState, countdown: number): RetryTick {
  if (mode === 'none') return { action: 'stop' };
  // A crash does not heal itself like a network: crashed mode waits for the button.
  if (mode === 'crashed') return { action: 'wait' };
  const next = countdown - 1;
  return next > 0 ? { action: 'status', countdown: next } : { action: 'attempt', countdown: next };
}

export type GpuLossAction = 'ignore' | 'log' | 'too-soon' | 'reload';

/** A child process's end: only the GPU process matters, and it is reloaded at most once per interval. */
export function gpuLossAction(details: Pick<ChildProcessGoneDetails, 'type' | 'reason'>, now: number, lastRecovery: number): GpuLossAction {
  if (details.type !== 'GPU') return 'ignore';
  if (details.reason === 'clean-exit') return 'log';
  return now - lastRecovery < GPU_RECOVERY_MIN_INTERVAL_MS ? 'too-soon' : 'reload';
}

export function isRetryRequest(message: unknown): boolean {
  return message !== null && typeof message === 'object' && (message as { eventType?: unknown }).eventType === FALLBACK_RETRY_REQUEST;
}

// ---------------------------------------------------------------- the probe

/**
 * One reachability check of the web UI: a HEAD request that no cache may answer (a cached
 * success must not report a network that is still down), redirects unfollowed, aborted after
 * `timeoutMs` (a black-holed connection must not stall the countdown). Never rejects.
 */
export async function probeReachable(url: string, timeoutMs: number = PROBE_TIMEOUT_MS): Promise<boolean> {
  try {
    const response = await fetch(url, {
      method: 'HEAD',
      // Node's fetch keeps no cache of its own; these keep proxies and the server's from answering.
      headers: { 'cache-control': 'no-cache', pragma: 'no-cache' },
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
    await response.body?.cancel().catch(() => undefined);
    return isReachableStatus(response.status);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- wiring

/** Timers and the clock, replaceable so tests run on a fake clock. */
export interface RecoveryClock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: RecoveryClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface RecoveryDeps {
  /** The web UI of this run: probed, and loaded again when it answers. */
  appUrl: string;
  /** The fallback page's html file inside the application's folder. */
  fallbackPage: string;
  /**
   * The app's lifecycle events, where the GPU-loss and resume hooks listen, and the default
   * user agent the web UI is loaded under again (the window may still carry another persona).
   */
  app: Pick<AppPort, 'on' | 'userAgentFallback'>;
  /** Answers whether the web UI is reachable; default: the HEAD probe of `appUrl`. */
  probe?(url: string): Promise<boolean>;
  clock?: RecoveryClock;
  log: LogFn;
  logError: LogFn;
}

/** The fallback state of one main window. */
interface WindowState {
  readonly win: BrowserWindowPort;
  mode: FallbackState;
  countdown: number;
  retryTimer: { stop(): void } | null;
  probing: boolean;
  /** The window shows a usable document (the web UI, a sign-in page, any page one can use). */
  hasLiveApp: boolean;
  hangTimer: unknown;
}

export class Recovery {
  private readonly clock: RecoveryClock;
  private readonly probe: (url: string) => Promise<boolean>;
  private readonly windows = new Map<BrowserWindowPort, WindowState>();
  /** The main window: the last one the main window's hooks installed recovery on, until it closes. */
  private main: WindowState | null = null;
  private lastGpuRecovery = 0;
  private resumePending = false;

  constructor(private readonly deps: RecoveryDeps) {
    this.clock = deps.clock ?? realClock;
    this.probe = deps.probe ?? ((url) => probeReachable(url));
  }

  /** The main window's slots this module fills. */
  windowHooks(): Required<Pick<MainWindowHooks, 'onFallbackMessage' | 'fallbackTest' | 'installRecovery' | 'onClosed'>> {
    return {
      onFallbackMessage: (message) => this.onFallbackMessage(message),
      fallbackTest: (win) => this.fallbackTest(win),
      installRecovery: (win) => this.installRecovery(win),
      onClosed: (win) => this.onClosed(win),
    };
  }

  // ------------------------------------------------------------ main window handlers

  installRecovery(win: BrowserWindowPort): void {
    const state: WindowState = { win, mode: 'none', countdown: RETRY_SECONDS, retryTimer: null, probing: false, hasLiveApp: false, hangTimer: null };
    this.windows.set(win, state);
    this.main = state;
    const wc = win.webContents;
    wc.on('did-fail-load', (code, description, url, isMainFrame) => this.onFailedLoad(state, code, description, url, isMainFrame));
    wc.on('render-process-gone', (details) => this.onRendererGone(state, details));
    win.on('unresponsive', () => this.onUnresponsive(state));
    win.on('responsive', () => this.onResponsive(state));
  }

  /** Called by the finished-load handler: answers whether the window is on the fallback, after updating it. */
  fallbackTest(win: BrowserWindowPort): boolean {
    const state = this.windows.get(win);
    if (!state || win.webContents.isDestroyed()) return false;
    const onFallback = isOnFallback(state.mode, win.webContents.getURL());
    state.hasLiveApp = !onFallback;
    if (onFallback && state.mode !== 'none') this.sendStatus(state, statusOnFallbackLoad(state.mode, state.countdown));
    return onFallback;
  }

  /** A message from the fallback page: only its retry request acts. */
  onFallbackMessage(message: unknown): void {
    if (isRetryRequest(message)) detach('retry attempt', this.attempt());
  }

  onClosed(win: BrowserWindowPort): void {
    const state = this.windows.get(win);
    if (!state) return;
    this.windows.delete(win);
    if (this.main === state) this.main = null;
    this.clearHangTimer(state);
    // A closed window's countdown and any probe in flight have nothing left to act on.
    state.mode = 'none';
    this.stopRetryTimer(state);
  }

  private onFailedLoad(state: WindowState, code: number, description: string, url: string, isMainFrame: boolean): void {
    this.deps.logError(`load failed (${code}) ${description} ${urlForLog(url)}`);
    switch (failedLoadAction(code, isMainFrame, state.hasLiveApp)) {
      case 'ignore':
        return;
      case 'keep-live-page':
        // A load that fails never commits: the old page is still on screen and usable.
        this.deps.logError('load failed with live page up; not falling back');
        return;
      case 'show-offline':
        this.show(state, 'offline', false);
    }
  }

  private onRendererGone(state: WindowState, details: RenderProcessGoneDetails): void {
    this.deps.logError(`renderer gone: ${details.reason}`);
    if (details.reason === 'clean-exit') return;
    state.hasLiveApp = false;
    // A load asked for inside this handler goes to the dead process and is dropped; by the next
    // turn the platform has a replacement. Forced: if the fallback page itself died, only a
    // fresh load puts anything on screen.
    this.clock.setTimeout(() => {
      if (this.windows.get(state.win) === state) this.show(state, 'crashed', true);
    }, 0);
  }

  private onUnresponsive(state: WindowState): void {
    this.deps.logError('window unresponsive');
    // A second report while the grace period runs does not extend it.
    if (state.hangTimer !== null) return;
    state.hangTimer = this.clock.setTimeout(() => {
      state.hangTimer = null;
      this.forceRendererRecovery('still unresponsive after grace period');
    }, UNRESPONSIVE_GRACE_MS);
  }

  private onResponsive(state: WindowState): void {
    this.deps.log('window responsive again');
    this.clearHangTimer(state);
  }

  private clearHangTimer(state: WindowState): void {
    if (state.hangTimer === null) return;
    this.clock.clearTimeout(state.hangTimer);
    state.hangTimer = null;
  }

  // ------------------------------------------------------------ the fallback page

  /** Shows the fallback in the main window; a fallback already up only takes the new mode unless forced. */
  showFallback(mode: FallbackMode, force = false): void {
    const state = this.main;
    if (state) this.show(state, mode, force);
  }

  private show(state: WindowState, mode: FallbackMode, force: boolean): void {
    if (state.mode !== 'none' && !force) {
      // The page on screen and its countdown stay: a lost retry or a second failure does not
      // reload the page from under it.
      state.mode = mode;
      return;
    }
    state.mode = mode;
    state.countdown = RETRY_SECONDS;
    const wc = state.win.webContents;
    if (!state.win.isDestroyed() && !wc.isDestroyed()) {
      wc.loadFile(this.deps.fallbackPage, { query: { mode } }).catch(() => undefined);
    }
    this.stopRetryTimer(state);
    state.retryTimer = this.repeat(RETRY_TICK_MS, () => this.onRetryTick(state));
  }

  private onRetryTick(state: WindowState): void {
    const tick = retryTick(state.mode, state.countdown);
    switch (tick.action) {
      case 'stop':
        this.stopRetryTimer(state);
        return;
      case 'wait':
        return;
      case 'status':
        state.countdown = tick.countdown;
        this.sendStatus(state, { mode: 'offline', status: retryingText(tick.countdown), checking: false });
        return;
      case 'attempt':
        // Keeps counting (0, −1, …) while a probe runs; the probing flag turns those ticks away.
        state.countdown = tick.countdown;
        detach('retry attempt', this.attemptOn(state));
    }
  }

  private stopRetryTimer(state: WindowState): void {
    state.retryTimer?.stop();
    state.retryTimer = null;
  }

  /** One retry: probes, and loads the web UI only once it answers. At most one probe at a time. */
  attempt(): Promise<void> {
    const state = this.main;
    return state ? this.attemptOn(state) : Promise.resolve();
  }

  private async attemptOn(state: WindowState): Promise<void> {
    if (state.probing || state.mode === 'none') return;
    state.probing = true;
    try {
      await this.probeRun(state, state.mode);
    } finally {
      state.probing = false;
    }
  }

  private async probeRun(state: WindowState, startMode: FallbackMode): Promise<void> {
    this.sendStatus(state, { mode: startMode, status: CHECKING_TEXT, checking: true });
    const reachable = await this.probe(this.deps.appUrl);
    const mode = state.mode;
    if (mode === 'none') return;
    if (reachable) {
      this.stopRetryTimer(state);
      state.mode = 'none';
      this.deps.log(`reachable again, reloading (was: ${mode})`);
      const win = state.win;
      if (!win.isDestroyed() && !win.webContents.isDestroyed()) {
        const userAgent = this.deps.app.userAgentFallback;
        win.webContents.loadURL(this.deps.appUrl, userAgent ? { userAgent } : undefined).catch(() => undefined);
      }
      return;
    }
    state.countdown = RETRY_SECONDS;
    this.sendStatus(state, statusAfterFailedProbe(mode, state.countdown));
  }

  /** To the window's page, through its bridge like every event; nothing for a page that is gone. */
  private sendStatus(state: WindowState, status: FallbackStatus): void {
    const { win } = state;
    if (win.isDestroyed() || win.webContents.isDestroyed() || win.webContents.isCrashed()) return;
    const data: FallbackStatus = { status: status.status, checking: status.checking };
    if (status.mode) data.mode = status.mode;
    win.webContents.postToBridge({ eventType: FALLBACK_STATUS_EVENT, data });
  }

  // ------------------------------------------------------------ forced recovery

  /** Kills the main window's renderer; the renderer-gone handler then shows the crashed page. */
  forceRendererRecovery(why: string): void {
    const wc = this.livePage();
    // A page that died meanwhile is already on the recovery path.
    if (!wc) return;
    this.deps.logError(`${why}; forcing renderer recovery`);
    try {
      wc.forcefullyCrashRenderer();
    } catch (err) {
      this.deps.logError(`renderer recovery failed: ${errorText(err)}`);
    }
  }

  /**
   * After a wake the unresponsive report needs input or painting to notice a hang, and there is
   * neither: ask the page for a constant and put it down when it does not answer in time.
   */
  async probeRendererAfterResume(): Promise<void> {
    const wc = this.livePage();
    if (!wc) return;
    let timer: unknown = null;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = this.clock.setTimeout(() => reject(new Error('probe timed out')), RENDERER_PROBE_TIMEOUT_MS);
    });
    try {
      await Promise.race([wc.executeJavaScript('1', true), timeout]);
      this.deps.log('post-resume renderer check: ok');
    } catch (err) {
      this.forceRendererRecovery(`renderer not answering after resume (${errorText(err)})`);
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  // ------------------------------------------------------------ process-wide hooks

  installGpuLossHook(): void {
    this.deps.app.on('child-process-gone', (details) => this.onChildProcessGone(details));
  }

  installResumeHook(): void {
    this.deps.app.on('resume', () => this.onResume());
  }

  private onChildProcessGone(details: ChildProcessGoneDetails): void {
    const now = this.clock.now();
    const action = gpuLossAction(details, now, this.lastGpuRecovery);
    if (action === 'ignore') return;
    this.deps.logError(`GPU process gone: ${details.reason}`);
    if (action !== 'reload') return;
    // The platform restarts the GPU process itself; the reload repaints the window. The
    // interval turns a crash-looping GPU into the platform's software fallback, not a reload storm.
    this.lastGpuRecovery = now;
    const win = this.main?.win;
    if (win && !win.isDestroyed() && !win.webContents.isDestroyed()) win.webContents.reload();
  }

  private onResume(): void {
    // Some hardware reports several wakes at once.
    if (this.resumePending) return;
    this.resumePending = true;
    this.clock.setTimeout(() => {
      const check = this.probeRendererAfterResume().finally(() => {
        this.resumePending = false;
      });
      detach('post-resume renderer check', check);
    }, RESUME_SETTLE_MS);
  }

  // ------------------------------------------------------------ helpers

  /** The main window's page when it is there and alive. */
  private livePage(): WebContentsPort | null {
    const win = this.main?.win;
    if (!win || win.isDestroyed()) return null;
    const wc = win.webContents;
    return wc.isDestroyed() || wc.isCrashed() ? null : wc;
  }

  /** A repeating timer on the injected clock. */
  private repeat(ms: number, fn: () => void): { stop(): void } {
    let handle: unknown = null;
    let stopped = false;
    const arm = (): void => {
      handle = this.clock.setTimeout(() => {
        if (stopped) return;
        arm();
        fn();
      }, ms);
    };
    arm();
    return {
      stop: () => {
        stopped = true;
        this.clock.clearTimeout(handle);
      },
    };
  }
}
