// A window of the Chromium adapter: one page target in its own app window. Bounds and state
// come from the Browser domain; a heartbeat (hangMonitor.ts) notices a hung renderer.
import type { Protocol } from 'devtools-protocol';
import type { BrowserWindowEvents, BrowserWindowOptions, BrowserWindowPort, TitleBarOverlay } from '../types';
import type { CdpSession } from './cdp';
import { TypedEmitter } from './emitter';
import { ChromiumWebContents, nextObjectId, type EngineContext } from './webContents';
import { HangMonitor } from './hangMonitor';
import { reportFailure } from './report';

export class ChromiumWindow extends TypedEmitter<BrowserWindowEvents> implements BrowserWindowPort {
  readonly id = nextObjectId();
  readonly webContents: ChromiumWebContents;
  private destroyed = false;
  private contentSize: [number, number];
  private position: [number, number] = [0, 0];
  /** setPosition calls so far: bounds asked for before the latest one are stale. */
  private moves = 0;
  private state: Protocol.Browser.WindowState = 'normal';
  private windowId: number | null = null;
  private readonly hangMonitor: HangMonitor;

  constructor(
    private readonly engine: EngineContext,
    public targetId: string,
    private readonly options: BrowserWindowOptions,
    attach: Promise<CdpSession>,
  ) {
    super();
    this.contentSize = [options.width, options.height];
    const wp = options.webPreferences ?? {};
    this.webContents = new ChromiumWebContents(engine, targetId, this, wp.bridge, wp.additionalArguments ?? [], attach);
    const wc = this.webContents;
    this.hangMonitor = new HangMonitor({
      thresholdMs: engine.hangThresholdMs,
      ping: () => wc.ping(),
      isCrashed: () => wc.isCrashed(),
      isDialogOpen: () => wc.isDialogOpen(),
      onUnresponsive: () => this.emit('unresponsive'),
      onResponsive: () => this.emit('responsive'),
      // The window manager moves the window too, and says nothing: keep the position current.
      onPing: () => this.refreshBounds(false),
    });
    this.webContents.whenReady().then(
      () => this.afterAttach(),
      (err) => engine.report('window start-up', err),
    );
  }

  private async afterAttach(): Promise<void> {
    const b = this.engine.browser;
    try {
      const { windowId, bounds } = await b.send('Browser.getWindowForTarget', { targetId: this.targetId });
      this.windowId = windowId;
      this.position = [bounds.left ?? 0, bounds.top ?? 0];
      this.state = bounds.windowState ?? 'normal';
      // Like the toolkit's default, the initial size is the outer window's.
      if (this.options.show !== false) {
        await b.send('Browser.setWindowBounds', { windowId, bounds: { width: this.options.width, height: this.options.height } });
      }
    } catch {
      // hidden targets have no window
    }
    if (this.options.show !== false && !this.destroyed) this.hangMonitor.start();
  }

  /** @internal from the page's resize reports */
  noteContentSize(w: number, h: number): void {
    this.contentSize = [Math.round(w), Math.round(h)];
    this.refreshBounds(true);
  }

  /** Reads the real bounds back: the position always, the window state when `withState`. */
  private refreshBounds(withState: boolean): void {
    if (this.windowId === null) return;
    const moves = this.moves;
    this.engine.browser.send('Browser.getWindowBounds', { windowId: this.windowId }).then(
      ({ bounds }) => {
        // An answer asked for before our own latest move would put the window back in the cache.
        if (moves === this.moves) this.position = [bounds.left ?? this.position[0], bounds.top ?? this.position[1]];
        if (withState) this.setState(bounds.windowState ?? 'normal');
      },
      reportFailure('reading the window bounds'),
    );
  }

  private setState(next: Protocol.Browser.WindowState): void {
    const was = this.state;
    this.state = next;
    if (was !== 'fullscreen' && next === 'fullscreen') this.emit('enter-full-screen');
    if (was === 'fullscreen' && next !== 'fullscreen') this.emit('leave-full-screen');
  }

  private async resizeContent(width: number, height: number): Promise<void> {
    if (this.windowId === null) return;
    const b = this.engine.browser;
    const { bounds } = await b.send('Browser.getWindowBounds', { windowId: this.windowId });
    if (bounds.windowState && bounds.windowState !== 'normal') await b.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    let frameW = 0;
    let frameH = 0;
    try {
      const inner = (await this.webContents.executeJavaScript('[window.innerWidth, window.innerHeight]')) as [number, number];
      frameW = Math.max(0, (bounds.width ?? width) - inner[0]);
      frameH = Math.max(0, (bounds.height ?? height) - inner[1]);
    } catch {
      // no document yet: size the outer window
    }
    const minW = this.options.minWidth ?? 0;
    const minH = this.options.minHeight ?? 0;
    const w = Math.max(minW, Math.round(width));
    const h = Math.max(minH, Math.round(height));
    await b.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { width: w + frameW, height: h + frameH } });
    this.contentSize = [w, h];
  }

  private setBounds(bounds: Protocol.Browser.Bounds): void {
    if (this.windowId === null) return;
    this.engine.browser.send('Browser.setWindowBounds', { windowId: this.windowId, bounds }).catch(reportFailure('setting window bounds'));
  }

  getContentSize(): [number, number] {
    return [this.contentSize[0], this.contentSize[1]];
  }

  setContentSize(width: number, height: number): void {
    this.resizeContent(width, height).catch(reportFailure('setting the content size'));
  }

  getPosition(): [number, number] {
    return [this.position[0], this.position[1]];
  }

  setPosition(x: number, y: number): void {
    this.moves++;
    this.position = [Math.round(x), Math.round(y)];
    this.setBounds({ left: this.position[0], top: this.position[1] });
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  minimize(): void {
    this.state = 'minimized';
    this.setBounds({ windowState: 'minimized' });
  }

  restore(): void {
    if (this.state === 'fullscreen') this.emit('leave-full-screen');
    this.state = 'normal';
    this.setBounds({ windowState: 'normal' });
  }

  focus(): void {
    this.webContents
      .whenReady()
      .then((s) => s.send('Page.bringToFront'))
      .catch(reportFailure('bringing the window to the front'));
  }

  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }

  setFullScreen(flag: boolean): void {
    const next: Protocol.Browser.WindowState = flag ? 'fullscreen' : 'normal';
    if ((this.state === 'fullscreen') === flag) return;
    this.setState(next);
    this.setBounds({ windowState: next });
  }

  /** Linux draws its own frame: there is no native title-bar overlay to restyle. */
  setTitleBarOverlay(_overlay: TitleBarOverlay): void {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    this.engine.browser.send('Target.closeTarget', { targetId: this.targetId }).catch(() => this.markClosed());
  }

  destroy(): void {
    this.close();
  }

  /** @internal the target is gone (closed by the user, by us, or with the browser). */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.hangMonitor.stop();
    this.webContents.markDestroyed();
    this.emit('closed');
    this.engine.windowClosed(this);
  }
}
