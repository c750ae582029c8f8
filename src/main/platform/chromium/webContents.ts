// A window's page over the DevTools protocol (one page target). It tracks frames and
// execution contexts to name each message's sender frame, intercepts document requests (Fetch) to raise will-navigate and will-redirect
// before anything is fetched, and delivers events to the page's bridge.
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import type { Protocol } from 'devtools-protocol';
import type {
  DragItem,
  NavigationEvent,
  NavigationHistoryPort,
  ProcessGoneReason,
  WebContentsEvents,
  WebContentsPort,
  WindowOpenDetails,
  WindowOpenResponse,
} from '../types';
import type { CdpSession } from './cdp';
import { fetchFailure, netError } from './netErrors';
import { TypedEmitter } from './emitter';
import type { ChromiumWindow } from './browserWindow';
import { LOCAL_PAGE_LIMITS, PAGE_MESSAGE_LIMITS } from '../../../page-bridge/structured';
import { readRelayed } from '../../../page-bridge/relay';
import { log, urlForLog } from '../../log';
import { reportFailure } from './report';

/** What every window needs from the adapter as a whole. */
export interface EngineContext {
  browser: CdpSession;
  attach(targetId: string): Promise<CdpSession>;
  /** The bridge script sources for a document: [page world, isolated world]. */
  bridgeSources(bridge: 'main' | 'audio', argv: string[]): [string, string];
  readonly worldName: string;
  readonly bindingName: string;
  readonly deliverEvent: string;
  userAgentFallback(): string;
  fetchPatternsExtra(): Protocol.Fetch.RequestPattern[];
  onHeaderRequest(paused: Protocol.Fetch.RequestPausedEvent): Record<string, string> | null;
  emitPageMessage(sender: ChromiumWebContents, frame: { url: string; isMainFrame: boolean } | null, message: unknown): void;
  windowClosed(win: ChromiumWindow): void;
  childWindow(opener: ChromiumWebContents, targetId: string, url: string): ChromiumWindow;
  /** This page asked for a window showing a URL that no document request will carry. */
  localWindowOpen(opener: ChromiumWebContents, url: string): void;
  report(what: string, err: unknown): void;
  readonly hangThresholdMs: number;
  /** Starts an OS file drag out of a window of this browser. */
  startDrag(item: DragItem): void;
}


let nextId = 1;

/** Ids of windows and pages, unique in the process. */
export function nextObjectId(): number {
  return nextId++;
}

function navEvent(url: string, isMainFrame: boolean): NavigationEvent {
  let prevented = false;
  return {
    url,
    isMainFrame,
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

function withoutFragment(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}

function crashReason(status: string): ProcessGoneReason {
  const s = status.toLowerCase();
  if (s.includes('kill')) return 'killed';
  if (s.includes('oom') || s.includes('memory')) return 'oom';
  if (s.includes('abnormal')) return 'abnormal-exit';
  if (s.includes('launch')) return 'launch-failed';
  if (s.includes('integrity')) return 'integrity-failure';
  return 'crashed';
}

/** What a window shows before its first real load (the launch's app window included). */
export const INITIAL_URLS: ReadonlySet<string> = new Set(['about:blank', 'data:text/html,']);

type Frame = { id: string; parentId?: string; url: string };
type Context = { id: number; frameId: string; name: string; isDefault: boolean };

export class ChromiumWebContents extends TypedEmitter<WebContentsEvents> implements WebContentsPort {
  readonly id = nextObjectId();
  private session: CdpSession | null = null;
  private readonly ready: Promise<CdpSession>;
  private destroyed = false;
  private crashed = false;
  /** JavaScript dialogs open in this page (alert, confirm, prompt, beforeunload). */
  private openDialogs = 0;
  private killedByUs = false;
  private url = 'about:blank';
  private ua: string;
  private readonly frames = new Map<string, Frame>();
  private readonly contexts = new Map<number, Context>();
  private readonly docRequests = new Map<string, { frameId: string; url: string }>();
  private readonly failedRequests = new Set<string>();
  private readonly pageNavs = new Map<string, string>();
  private readonly styleSheets = new Map<string, string>();
  private openHandler: ((d: WindowOpenDetails) => WindowOpenResponse) | null = null;
  /** Adapter-internal notifications (not part of the port). */
  private readonly internal = new EventEmitter();
  private firstCommitted = false;
  /** Loader of the main frame's current document; null until the first navigation commits. */
  private mainLoaderId: string | null = null;
  private resetHistoryOnLoad = false;
  private firstRealLoaderId: string | null = null;
  private history: { entries: Protocol.Page.NavigationEntry[]; index: number } = { entries: [], index: 0 };

  constructor(
    private readonly engine: EngineContext,
    public targetId: string,
    private readonly owner: ChromiumWindow,
    private readonly bridge: 'main' | 'audio' | undefined,
    private readonly argv: string[],
    attach: Promise<CdpSession>,
  ) {
    super();
    this.ua = engine.userAgentFallback();
    this.ready = attach.then((s) => this.init(s));
    // Failures surface through the operations that await `ready`.
    this.ready.catch(() => undefined);
  }

  get window(): ChromiumWindow {
    return this.owner;
  }

  whenReady(): Promise<CdpSession> {
    return this.ready;
  }

  /** A second session on this page's target, for a route that keeps its own interception. */
  async attachSecondSession(): Promise<CdpSession> {
    await this.ready;
    return this.engine.attach(this.targetId);
  }

  private async init(s: CdpSession): Promise<CdpSession> {
    this.session = s;
    this.frames.set(this.targetId, { id: this.targetId, url: this.url });
    s.on('Page.frameNavigated', (p) => this.onFrameNavigated(p.frame));
    s.on('Page.navigatedWithinDocument', (p) => {
      const f = this.frames.get(p.frameId);
      if (f) f.url = p.url;
      if (p.frameId === this.targetId) this.url = p.url;
    });
    s.on('Page.frameAttached', (p) => {
      if (!this.frames.has(p.frameId)) this.frames.set(p.frameId, { id: p.frameId, parentId: p.parentFrameId, url: '' });
    });
    s.on('Page.frameDetached', (p) => {
      if (p.reason === 'remove') this.frames.delete(p.frameId);
    });
    s.on('Page.frameRequestedNavigation', (p) => this.onPageNavigation(p));
    // http(s) popups are decided on their first document request; others only show up here.
    s.on('Page.windowOpen', (p) => {
      if (!/^https?:/i.test(p.url)) this.engine.localWindowOpen(this, p.url);
    });
    s.on('Page.loadEventFired', () => {
      // The window's empty start document finishing is no load of ours.
      if (this.mainLoaderId === null) return;
      if (this.resetHistoryOnLoad) {
        this.resetHistoryOnLoad = false;
        // Only while the first real document is the current one: a later document that
        // committed meanwhile has entries before it that must stay.
        if (this.mainLoaderId !== this.firstRealLoaderId) return void this.emitFinishedLoad();
        s.send('Page.resetNavigationHistory').then(
          () => this.refreshHistory(),
          reportFailure('dropping the start entry'),
        );
      }
      // Read again once the document is in: a read at its commit can be refused while the
      // navigation settles, and the getters answer from this copy.
      this.refreshHistory();
      this.emitFinishedLoad();
    });
    s.on('Runtime.executionContextCreated', (p) => {
      const aux = (p.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      if (aux.frameId) this.contexts.set(p.context.id, { id: p.context.id, frameId: aux.frameId, name: p.context.name, isDefault: aux.isDefault === true });
    });
    s.on('Runtime.executionContextDestroyed', (p) => this.contexts.delete(p.executionContextId));
    s.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    s.on('Runtime.bindingCalled', (p) => this.onBinding(p));
    s.on('Network.requestWillBeSent', (p) => {
      if (p.type === 'Document' && p.frameId) this.docRequests.set(p.requestId, { frameId: p.frameId, url: p.documentURL || p.request.url });
    });
    s.on('Network.loadingFinished', (p) => this.docRequests.delete(p.requestId));
    s.on('Network.loadingFailed', (p) => this.onLoadingFailed(p));
    s.on('Fetch.requestPaused', (p) => this.onRequestPaused(p));
    s.on('Inspector.targetCrashed', () => this.onCrashed('crashed'));
    s.on('Page.javascriptDialogOpening', () => void this.openDialogs++);
    s.on('Page.javascriptDialogClosed', () => void (this.openDialogs = Math.max(0, this.openDialogs - 1)));
    s.on('Runtime.consoleAPICalled', (p) => {
      const text = p.args.map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? a.type))).join(' ');
      this.emit('console-message', p.type, text);
    });

    const [pageSource, isolatedSource] = this.bridge ? this.engine.bridgeSources(this.bridge, this.argv) : ['', ''];
    await Promise.all([
      s.send('Page.enable'),
      s.send('Runtime.enable'),
      s.send('Network.enable', {}),
      s.send('Inspector.enable'),
      s.send('Page.setLifecycleEventsEnabled', { enabled: false }),
      this.applyUserAgent(s, this.ua),
      this.applyFetch(s),
      s.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 1 } }).catch(reportFailure('setting the page background')),
      ...(this.bridge
        ? [
            s.send('Runtime.addBinding', { name: this.engine.bindingName, executionContextName: this.engine.worldName }),
            s.send('Page.addScriptToEvaluateOnNewDocument', { source: isolatedSource, worldName: this.engine.worldName, runImmediately: true }),
            s.send('Page.addScriptToEvaluateOnNewDocument', { source: pageSource, runImmediately: true }),
          ]
        : []),
    ]);
    return s;
  }

  /** Re-installs the interception patterns (the header hook changed). */
  async refreshFetch(): Promise<void> {
    if (this.session && !this.session.isDetached) await this.applyFetch(this.session);
  }

  private applyFetch(s: CdpSession): Promise<unknown> {
    const patterns: Protocol.Fetch.RequestPattern[] = [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ...this.engine.fetchPatternsExtra(),
    ];
    return s.send('Fetch.enable', { patterns });
  }

  private applyUserAgent(s: CdpSession, ua: string): Promise<unknown> {
    const chrome = /Chrome\/(\d+)(\.[\d.]+)?/.exec(ua);
    const mac = ua.includes('Macintosh');
    const win = ua.includes('Windows');
    // Client hints must agree with the text, or sites read a mismatched browser.
    const metadata: Protocol.Emulation.UserAgentMetadata | undefined = chrome
      ? {
          brands: [
            { brand: 'Chromium', version: chrome[1] },
            { brand: 'Not_A Brand', version: '24' },
          ],
          fullVersionList: [
            { brand: 'Chromium', version: chrome[1] + (chrome[2] ?? '.0.0.0') },
            { brand: 'Not_A Brand', version: '24.0.0.0' },
          ],
          platform: mac ? 'macOS' : win ? 'Windows' : 'Linux',
          platformVersion: mac ? '10.15.7' : win ? '10.0.0' : '',
          architecture: 'x86',
          model: '',
          mobile: false,
        }
      : undefined;
    return s.send('Emulation.setUserAgentOverride', metadata ? { userAgent: ua, userAgentMetadata: metadata } : { userAgent: ua });
  }

  // ------------------------------------------------------------ events from the page

  private onFrameNavigated(frame: Protocol.Page.Frame): void {
    const url = frame.unreachableUrl || frame.url + (frame.urlFragment ?? '');
    this.frames.set(frame.id, { id: frame.id, parentId: frame.parentId, url });
    if (!frame.parentId) {
      this.url = url;
      this.mainLoaderId = frame.loaderId;
      if (!this.firstCommitted && !INITIAL_URLS.has(url)) {
        // The window starts on an empty document; going back there would only show a blank page.
        // The entry is dropped once the first real load is in place.
        this.firstCommitted = true;
        this.firstRealLoaderId = frame.loaderId;
        this.resetHistoryOnLoad = true;
      }
      if (this.crashed) {
        this.crashed = false;
        this.killedByUs = false;
      }
      this.refreshHistory();
    }
  }

  private emitFinishedLoad(): void {
    if (!this.destroyed) this.emit('did-finish-load');
  }

  private refreshHistory(): void {
    const s = this.session;
    if (!s || s.isDetached) return;
    s.send('Page.getNavigationHistory').then(
      (h) => {
        this.history = { entries: h.entries, index: h.currentIndex };
      },
      reportFailure('reading the history'),
    );
  }

  private onPageNavigation(p: Protocol.Page.FrameRequestedNavigationEvent): void {
    if (p.disposition !== 'currentTab') return;
    if (/^https?:/i.test(p.url)) {
      // Decided when the document request pauses (below), before the server is contacted.
      this.pageNavs.set(p.frameId, withoutFragment(p.url));
      return;
    }
    // Schemes the network layer never fetches: decide now, cancel by stopping the load.
    const isMain = p.frameId === this.targetId;
    if (!isMain) return;
    const ev = navEvent(p.url, true);
    this.emit('will-navigate', ev);
    if (ev.defaultPrevented) this.session?.send('Page.stopLoading').catch(reportFailure('stopping a cancelled navigation'));
  }

  private onRequestPaused(p: Protocol.Fetch.RequestPausedEvent): void {
    const s = this.session;
    if (!s) return;
    const isDoc = p.resourceType === 'Document';
    const isMain = p.frameId === this.targetId;
    const fail = () => s.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }).catch(reportFailure('cancelling a navigation'));
    if (p.responseErrorReason !== undefined && isDoc && isMain) {
      this.onMainDocumentFailed(p, p.responseErrorReason);
      void fail();
      return;
    }
    if (p.responseStatusCode !== undefined || p.responseErrorReason !== undefined) {
      const status = p.responseStatusCode ?? 0;
      if (isDoc && status >= 300 && status < 400) {
        const location = (p.responseHeaders ?? []).find((h) => h.name.toLowerCase() === 'location')?.value;
        if (location) {
          let target = location;
          try {
            target = new URL(location, p.request.url).href;
          } catch {
            // an unparsable Location is still reported as written
          }
          const ev = navEvent(target, isMain);
          this.emit('will-redirect', ev);
          if (ev.defaultPrevented) {
            void fail();
            return;
          }
        }
      }
      s.send('Fetch.continueResponse', { requestId: p.requestId }).catch(() =>
        s.send('Fetch.continueRequest', { requestId: p.requestId }).catch(reportFailure('continuing a redirect')),
      );
      return;
    }
    if (isDoc && !p.redirectedRequestId) {
      const wanted = this.pageNavs.get(p.frameId);
      if (wanted !== undefined && wanted === withoutFragment(p.request.url)) {
        this.pageNavs.delete(p.frameId);
        if (isMain) {
          const ev = navEvent(p.request.url + (p.request.urlFragment ?? ''), true);
          this.emit('will-navigate', ev);
          if (ev.defaultPrevented) {
            void fail();
            return;
          }
        }
      }
    }
    const headers = this.engine.onHeaderRequest(p);
    const params: Protocol.Fetch.ContinueRequestRequest = { requestId: p.requestId };
    if (headers) params.headers = Object.entries(headers).map(([name, value]) => ({ name, value }));
    s.send('Fetch.continueRequest', params).catch(reportFailure('continuing a request'));
  }

  /**
   * A failed main-frame load would commit the engine's error page over whatever was on screen.
   * It is aborted instead, which keeps the document (a load that fails never commits), and
   * reported with the reason it failed for; the abort's own failure is not reported again.
   */
  private onMainDocumentFailed(p: Protocol.Fetch.RequestPausedEvent, reason: string): void {
    const requestId = p.networkId ?? p.requestId;
    if (this.failedRequests.has(requestId)) return;
    this.failedRequests.add(requestId);
    this.docRequests.delete(requestId);
    const url = p.request.url + (p.request.urlFragment ?? '');
    const { code, description } = fetchFailure(reason);
    this.emit('did-fail-load', code, description, url, true);
    this.internal.emit('doc-failed', requestId, `${description} (${code}) loading '${url}'`);
  }

  private onLoadingFailed(p: Protocol.Network.LoadingFailedEvent): void {
    const req = this.docRequests.get(p.requestId);
    if (!req || this.failedRequests.has(p.requestId)) return;
    this.docRequests.delete(p.requestId);
    this.failedRequests.add(p.requestId);
    if (this.failedRequests.size > 256) this.failedRequests.clear();
    const { code, description } = netError(p.errorText, p.canceled === true);
    this.emit('did-fail-load', code, description, req.url, req.frameId === this.targetId);
    this.internal.emit('doc-failed', p.requestId, `${description} (${code}) loading '${urlForLog(req.url)}'`);
  }

  private onBinding(p: Protocol.Runtime.BindingCalledEvent): void {
    if (p.name !== this.engine.bindingName) return;
    const relayed = readRelayed(p.payload, this.bridge === 'audio' ? LOCAL_PAGE_LIMITS : PAGE_MESSAGE_LIMITS);
    if (relayed.kind === 'dropped') return void log(`dropped page message: ${relayed.reason}`);
    if (relayed.kind === 'ignored') return;
    const ctx = this.contexts.get(p.executionContextId);
    const frame = ctx ? this.frames.get(ctx.frameId) : undefined;
    if (relayed.kind === 'size') {
      if (frame && !frame.parentId) this.owner.noteContentSize(relayed.width, relayed.height);
      return;
    }
    // The URL comes from the isolated world's own view of the document: page scripts cannot alter it.
    const sender = frame ? { url: relayed.url ?? frame.url, isMainFrame: !frame.parentId } : null;
    this.engine.emitPageMessage(this, sender, relayed.message);
  }

  /** @internal the browser reported this target's renderer gone. */
  onCrashed(status: string): void {
    if (this.crashed || this.destroyed) return;
    this.crashed = true;
    this.openDialogs = 0;
    this.contexts.clear();
    const reason = this.killedByUs ? 'killed' : crashReason(status);
    this.emit('render-process-gone', { reason, exitCode: 0 });
  }

  /** @internal */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }

  /** @internal a popup opened by this page; answers whether it may stay. */
  decideWindowOpen(url: string): boolean {
    const h = this.openHandler;
    if (!h) return false;
    try {
      return h({ url, frameName: '', disposition: 'new-window' }).action === 'allow';
    } catch {
      return false;
    }
  }

  /** @internal */
  announceChild(win: ChromiumWindow, url: string): void {
    this.emit('did-create-window', win, { url });
  }

  // ------------------------------------------------------------ operations

  private async live(): Promise<CdpSession> {
    const s = await this.ready;
    if (this.destroyed || s.isDetached) throw new Error('page destroyed');
    return s;
  }

  async loadURL(url: string, options?: { userAgent?: string }): Promise<void> {
    const s = await this.live();
    if (options?.userAgent && options.userAgent !== this.ua) {
      this.ua = options.userAgent;
      await this.applyUserAgent(s, this.ua);
    }
    // Failures are matched to this load by its loader id (a document request's id), so a
    // superseded earlier load failing cannot fail this one.
    const failedEarly = new Map<string, string>();
    const recordEarly = (requestId: string, message: string): void => void failedEarly.set(requestId, message);
    this.internal.on('doc-failed', recordEarly);
    let r: Protocol.Page.NavigateResponse;
    try {
      r = await s.send('Page.navigate', { url });
    } finally {
      this.internal.off('doc-failed', recordEarly);
    }
    const loaderId = r.loaderId ?? '';
    const early = failedEarly.get(loaderId);
    if (r.errorText) {
      if (early !== undefined) throw new Error(early);
      // Some failures (blocked ports, bad URLs) never reach the network layer: report them here, once.
      if (!this.failedRequests.has(loaderId)) {
        this.failedRequests.add(loaderId);
        this.docRequests.delete(loaderId);
        const { code, description } = netError(r.errorText);
        this.emit('did-fail-load', code, description, url, true);
      }
      throw new Error(`${r.errorText} loading '${urlForLog(url)}'`);
    }
    // A same-document navigation (fragment only) fires no load event.
    if (!r.loaderId) return;
    if (early !== undefined) throw new Error(early);
    await new Promise<void>((resolve, reject) => {
      const done = (): void => {
        // Only the load of this navigation's document counts.
        if (this.mainLoaderId !== loaderId) return;
        cleanup();
        resolve();
      };
      const failed = (requestId: string, message: string): void => {
        if (requestId !== loaderId) return;
        cleanup();
        reject(new Error(message));
      };
      const gone = (): void => {
        cleanup();
        reject(new Error('page destroyed'));
      };
      const cleanup = (): void => {
        this.off('did-finish-load', done);
        this.internal.off('doc-failed', failed);
        this.off('destroyed', gone);
      };
      this.on('did-finish-load', done);
      this.internal.on('doc-failed', failed);
      this.on('destroyed', gone);
    });
  }

  loadFile(filePath: string, options?: { query?: Record<string, string> }): Promise<void> {
    const u = pathToFileURL(filePath);
    for (const [k, v] of Object.entries(options?.query ?? {})) u.searchParams.set(k, v);
    return this.loadURL(u.href);
  }

  reload(): void {
    this.live()
      .then((s) => s.send('Page.reload', {}))
      .catch(reportFailure('reload'));
  }

  stop(): void {
    this.live()
      .then((s) => s.send('Page.stopLoading'))
      .catch(reportFailure('stop'));
  }

  getURL(): string {
    return this.url;
  }

  getUserAgent(): string {
    return this.ua;
  }

  setUserAgent(userAgent: string): void {
    this.ua = userAgent;
    this.live()
      .then((s) => this.applyUserAgent(s, userAgent))
      .catch(reportFailure('setting the user agent'));
  }

  async insertCSS(css: string): Promise<string> {
    const s = await this.live();
    await s.send('DOM.enable', {}).catch(reportFailure('enabling DOM for styles'));
    await s.send('CSS.enable').catch(reportFailure('enabling CSS for styles'));
    const { styleSheetId } = await s.send('CSS.createStyleSheet', { frameId: this.targetId, force: true });
    await s.send('CSS.setStyleSheetText', { styleSheetId, text: css });
    this.styleSheets.set(styleSheetId, css);
    return styleSheetId;
  }

  async removeInsertedCSS(key: string): Promise<void> {
    const s = await this.live();
    if (!this.styleSheets.delete(key)) return;
    await s.send('CSS.setStyleSheetText', { styleSheetId: key, text: '' }).catch(reportFailure('removing inserted styles'));
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    const s = await this.live();
    const r = await s.send('Runtime.evaluate', { expression: code, returnByValue: true, awaitPromise: true, userGesture });
    if (r.exceptionDetails) {
      const text = r.exceptionDetails.exception?.description ?? r.exceptionDetails.text;
      throw new Error(text);
    }
    return r.result.value;
  }

  readonly navigationHistory: NavigationHistoryPort = {
    // The window's empty start document is no place to go back to, even while it is still listed.
    canGoBack: () => this.history.index > (INITIAL_URLS.has(this.history.entries[0]?.url ?? '') ? 1 : 0),
    canGoForward: () => this.history.index < this.history.entries.length - 1,
    goBack: () => this.goTo(-1),
    goForward: () => this.goTo(1),
    clear: () => {
      const current = this.history.entries[this.history.index];
      this.history = { entries: current ? [current] : [], index: current ? 0 : -1 };
      this.live()
        .then((s) => s.send('Page.resetNavigationHistory'))
        .then(() => this.refreshHistory())
        .catch(reportFailure('clearing the history'));
    },
  };

  private goTo(step: number): void {
    const entry = this.history.entries[this.history.index + step];
    if (!entry) return;
    this.live()
      .then((s) => s.send('Page.navigateToHistoryEntry', { entryId: entry.id }))
      .catch(reportFailure('history navigation'));
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  /** @internal */
  isDialogOpen(): boolean {
    return this.openDialogs > 0;
  }

  forcefullyCrashRenderer(): void {
    if (this.destroyed || this.crashed) return;
    this.killedByUs = true;
    this.live()
      .then((s) => s.send('Page.crash'))
      .catch(reportFailure('crashing the renderer'));
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void {
    this.openHandler = handler;
  }

  postToBridge(message: unknown): void {
    if (this.destroyed || this.crashed || !this.session || this.session.isDetached) return;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (err) {
      this.engine.report('event serialization', err);
      return;
    }
    if (text === undefined) return;
    let ctxId: number | undefined;
    for (const c of this.contexts.values()) {
      if (c.frameId === this.targetId && c.name === this.engine.worldName) ctxId = c.id;
    }
    if (ctxId === undefined) return;
    // The text travels as an argument value, never as source: nothing of it can run.
    this.session
      .send('Runtime.callFunctionOn', {
        executionContextId: ctxId,
        functionDeclaration: 'function (t, n) { window.dispatchEvent(new CustomEvent(n, { detail: t })); }',
        arguments: [{ value: text }, { value: this.engine.deliverEvent }],
      })
      .catch(reportFailure('delivering an event to the page'));
  }

  startDrag(item: DragItem): void {
    if (this.destroyed || this.crashed) return;
    this.engine.startDrag(item);
  }

  /** @internal one heartbeat: resolves when the page's main world answered. */
  async ping(): Promise<void> {
    const s = await this.live();
    await s.send('Runtime.evaluate', { expression: '0', returnByValue: true });
  }
}
