// A page of an Electron window, in the port's vocabulary. Electron already speaks it; this adds
// what the port asks beyond it: a deny-all default for window-open requests, delivery to the
// bridge script over IPC, and nothing thrown at the core once the page is gone.
import { randomUUID } from 'node:crypto';
import type {
  BridgeScript,
  BrowserWindowPort,
  BulkRoute,
  DragItem,
  NavigationEvent,
  NavigationHistoryPort,
  WebContentsEvents,
  WebContentsPort,
  WindowOpenDetails,
  WindowOpenResponse,
} from '../types';
import { ELECTRON_DELIVER_CHANNEL } from '../../../page-bridge/electron/channels';
import { errorText, logError } from '../../log';
import { RelayEmitter } from './relay';
import type * as Electron from 'electron';
import type { ElectronContents, ElectronImage, ElectronWindow } from './surface';

/** What a page needs from the adapter as a whole. */
export interface ContentsContext {
  /** The port's window for a child window Electron opened from this page. */
  adoptChild(win: ElectronWindow): BrowserWindowPort;
  /** The options a child window gets when a window-open request is allowed. */
  childWindowOptions(): Electron.BrowserWindowConstructorOptions;
  /** Electron's image for a port image. */
  nativeImage(icon: DragItem['icon']): ElectronImage;
}

/** Electron's navigation event as the port's: the same URL, frame flag and cancellation. */
export function navigationEvent(details: Electron.Event<{ url: string; isMainFrame: boolean }>): NavigationEvent {
  return {
    url: details.url,
    isMainFrame: details.isMainFrame,
    preventDefault: () => details.preventDefault(),
    get defaultPrevented() {
      return details.defaultPrevented;
    },
  };
}

/** Console levels in the port's spelling ("log" for Electron's "info"). */
function consoleLevel(level: string): string {
  return level === 'info' ? 'log' : level;
}

const DESTROYED_HISTORY: NavigationHistoryPort = {
  canGoBack: () => false,
  canGoForward: () => false,
  goBack: () => undefined,
  goForward: () => undefined,
  clear: () => undefined,
};

export class ElectronWebContents implements WebContentsPort {
  readonly id: number;
  private readonly events: RelayEmitter<WebContentsEvents>;
  private openHandler: ((details: WindowOpenDetails) => WindowOpenResponse) | null = null;
  /** Bulk bodies offered for this page, by token, until the next delivery carries them. */
  private readonly offered = new Map<string, Uint8Array>();

  constructor(
    readonly native: ElectronContents,
    readonly bridge: BridgeScript | undefined,
    private readonly ctx: ContentsContext,
  ) {
    this.id = native.id;
    this.events = new RelayEmitter<WebContentsEvents>('page', (event, emit) => this.attach(event, emit));
    // Electron opens every window-open request by default; the port denies unless told.
    native.setWindowOpenHandler((details) => this.decideWindowOpen(details));
  }

  on<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]): this {
    this.events.on(event, listener);
    return this;
  }

  off<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]): this {
    this.events.off(event, listener);
    return this;
  }

  private attach(event: keyof WebContentsEvents, emit: (...args: unknown[]) => void): void {
    const wc = this.native;
    switch (event) {
      case 'will-navigate':
        wc.on('will-navigate', (details) => emit(navigationEvent(details)));
        return;
      case 'will-redirect':
        wc.on('will-redirect', (details) => emit(navigationEvent(details)));
        return;
      case 'did-finish-load':
        wc.on('did-finish-load', () => emit());
        return;
      case 'did-fail-load':
        wc.on('did-fail-load', (_e, code, description, url, isMainFrame) => emit(code, description, url, isMainFrame));
        return;
      case 'render-process-gone':
        wc.on('render-process-gone', (_e, details) => emit({ reason: details.reason, exitCode: details.exitCode }));
        return;
      case 'did-create-window':
        wc.on('did-create-window', (win, details) => emit(this.ctx.adoptChild(win), { url: details.url }));
        return;
      case 'destroyed':
        wc.on('destroyed', () => emit());
        return;
      case 'console-message':
        wc.on('console-message', (details) => emit(consoleLevel(details.level), details.message));
        return;
    }
  }

  private decideWindowOpen(details: Electron.HandlerDetails): Electron.WindowOpenHandlerResponse {
    const handler = this.openHandler;
    if (!handler) return { action: 'deny' };
    try {
      const answer = handler({ url: details.url, frameName: details.frameName, disposition: details.disposition });
      // A sign-in pop-up gets the same sandbox and bridge as every other window.
      if (answer.action === 'allow') return { action: 'allow', overrideBrowserWindowOptions: this.ctx.childWindowOptions() };
    } catch (err) {
      logError(`electron: window-open handler failed: ${errorText(err)}`);
    }
    return { action: 'deny' };
  }

  private get gone(): boolean {
    return this.native.isDestroyed();
  }

  loadURL(url: string, options?: { userAgent?: string }): Promise<void> {
    if (this.gone) return Promise.reject(new Error('page destroyed'));
    return this.native.loadURL(url, options?.userAgent ? { userAgent: options.userAgent } : undefined);
  }

  loadFile(filePath: string, options?: { query?: Record<string, string> }): Promise<void> {
    if (this.gone) return Promise.reject(new Error('page destroyed'));
    return this.native.loadFile(filePath, options?.query ? { query: options.query } : undefined);
  }

  reload(): void {
    if (!this.gone) this.native.reload();
  }

  stop(): void {
    if (!this.gone) this.native.stop();
  }

  getURL(): string {
    return this.gone ? '' : this.native.getURL();
  }

  getUserAgent(): string {
    return this.gone ? '' : this.native.getUserAgent();
  }

  setUserAgent(userAgent: string): void {
    if (!this.gone) this.native.setUserAgent(userAgent);
  }

  insertCSS(css: string): Promise<string> {
    if (this.gone) return Promise.reject(new Error('page destroyed'));
    return this.native.insertCSS(css);
  }

  async removeInsertedCSS(key: string): Promise<void> {
    if (!this.gone) await this.native.removeInsertedCSS(key);
  }

  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    if (this.gone) return Promise.reject(new Error('page destroyed'));
    return this.native.executeJavaScript(code, userGesture) as Promise<unknown>;
  }

  get navigationHistory(): NavigationHistoryPort {
    return this.gone ? DESTROYED_HISTORY : this.native.navigationHistory;
  }

  isDestroyed(): boolean {
    return this.gone;
  }

  isCrashed(): boolean {
    return !this.gone && this.native.isCrashed();
  }

  forcefullyCrashRenderer(): void {
    if (!this.gone && !this.native.isCrashed()) this.native.forcefullyCrashRenderer();
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void {
    this.openHandler = handler;
  }

  postToBridge(message: unknown): void {
    if (this.gone || this.native.isCrashed()) return;
    try {
      if (this.bridge === 'audio') {
        // The audio page takes structured messages: its bulk members cross as binary.
        this.native.send(ELECTRON_DELIVER_CHANNEL, this.withOfferedBodies(message));
        return;
      }
      const text = JSON.stringify(message);
      if (text !== undefined) this.native.send(ELECTRON_DELIVER_CHANNEL, text);
    } catch (err) {
      logError(`electron: delivering an event to the page failed: ${errorText(err)}`);
    }
  }

  startDrag(item: DragItem): void {
    if (this.gone || this.native.isCrashed()) return;
    try {
      this.native.startDrag({ file: item.file, icon: this.ctx.nativeImage(item.icon) });
    } catch (err) {
      logError(`electron: startDrag failed: ${errorText(err)}`);
    }
  }

  /**
   * This page's bulk lane: an offered body is named by a token, and the delivery that carries the
   * token carries the bytes themselves instead (IPC moves them as binary, no text on the way).
   */
  bulkRoute(): BulkRoute {
    const prefix = `zorp-ipc:${randomUUID()}/`;
    let seq = 0;
    let closed = false;
    return {
      ready: Promise.resolve(),
      offer: (bytes) => {
        const token = `${prefix}${++seq}`;
        if (!closed) this.offered.set(token, bytes);
        return token;
      },
      close: () => {
        closed = true;
        this.offered.clear();
      },
    };
  }

  private withOfferedBodies(message: unknown): unknown {
    if (message === null || typeof message !== 'object' || this.offered.size === 0) return message;
    const out: Record<string, unknown> = { ...(message as Record<string, unknown>) };
    for (const [k, v] of Object.entries(out)) {
      if (v === null || typeof v !== 'object') continue;
      const ref = v as { $url?: unknown; $urlf32?: unknown; lengths?: unknown };
      const token = typeof ref.$url === 'string' ? ref.$url : typeof ref.$urlf32 === 'string' ? ref.$urlf32 : undefined;
      const bytes = token === undefined ? undefined : this.offered.get(token);
      if (token === undefined || bytes === undefined) continue;
      this.offered.delete(token);
      out[k] = typeof ref.$url === 'string' ? bytes : floatChannels(bytes, ref.lengths);
    }
    return out;
  }
}

/** Float channels laid end to end in `bytes`, by their lengths (views on one buffer). */
function floatChannels(bytes: Uint8Array, lengths: unknown): Float32Array[] {
  const aligned = bytes.byteOffset % 4 === 0 ? bytes : bytes.slice();
  const channels: Float32Array[] = [];
  let at = aligned.byteOffset;
  const end = aligned.byteOffset + aligned.byteLength;
  for (const n of Array.isArray(lengths) ? lengths : []) {
    const len = typeof n === 'number' && n >= 0 ? Math.floor(n) : 0;
    if (at + len * 4 > end) throw new Error('bulk body too short for its channels');
    channels.push(new Float32Array(aligned.buffer, at, len));
    at += len * 4;
  }
  return channels;
}
