// Browser sign-in hand-off. Sign-in runs in the user's default browser and comes back as a
// zorp:// deep link. Anything on the machine can launch such a link, so a link counts only
// while a sign-in this process started is pending and only when it echoes that sign-in's
// state; and whatever it says, the only navigation it can cause is our own /login page with a
// token on a service (or loopback) host.
import { randomUUID } from 'node:crypto';
import { SERVICE_DOMAIN } from './config';
import { errorText, log } from './log';
import { isLoopbackHost, isZorpHost } from './urlPolicy';

export const AUTH_HANDOFF_SCHEME = 'zorp';
export const BROWSER_LOGIN_TTL_MS = 15 * 60 * 1000;
const ENTRY_PATH = '/desktop-auth';

interface PendingBrowserLogin {
  state: string;
  expiresAt: number;
}

export type DeepLinkResult = { ok: true; consumeUrl: string } | { ok: false; reason: string };

/** The main window as the hand-off drives it. */
export interface HandoffWindow {
  setUserAgent(ua: string): void;
  loadURL(url: string): Promise<void>;
  readonly navigationHistory: { clear(): void };
}

export interface AuthHandoffDeps {
  isPackaged(): boolean;
  isReady(): boolean;
  appUrl(): string;
  openExternal(url: string): Promise<void>;
  getMainWindow(): HandoffWindow | undefined;
  createWindow(): void;
  surfaceMainWindow(): void;
  uaForNavigation(url: string): string;
  defaultUserAgent(): string;
}

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

export function isDesktopAuthEntry(url: string): boolean {
  const u = parse(url);
  if (!u || u.protocol !== 'https:' || u.hostname !== SERVICE_DOMAIN) return false;
  return u.pathname === ENTRY_PATH || u.pathname.startsWith(ENTRY_PATH + '/');
}

function fail(reason: string): DeepLinkResult {
  return { ok: false, reason };
}

/**
 * The hand-off of one process. The pending sign-in lives in memory only: a fresh process never
 * honours a link.
 */
export class AuthHandoff {
  private pending: PendingBrowserLogin | undefined;

  constructor(
    private readonly deps: AuthHandoffDeps,
    private readonly now: () => number = Date.now,
  ) {}

  /** Arms (or reuses) the pending sign-in and answers the URL for the system browser. */
  startBrowserLogin(entryUrl: string): string | undefined {
    if (!isDesktopAuthEntry(entryUrl)) return undefined;
    const now = this.now();
    if (!this.pending || now > this.pending.expiresAt) {
      this.pending = { state: randomUUID(), expiresAt: now + BROWSER_LOGIN_TTL_MS };
    }
    const u = new URL(entryUrl);
    u.searchParams.set('handoff', 'zorp');
    u.searchParams.set('state', this.pending.state);
    return u.href;
  }

  resetBrowserLogin(): void {
    this.pending = undefined;
  }

  acceptAuthDeepLink(rawUrl: string): DeepLinkResult {
    const link = parse(rawUrl);
    if (!link) return fail('unparseable URL');
    if (link.protocol !== `${AUTH_HANDOFF_SCHEME}:`) return fail('wrong scheme');
    const action = (link.host + link.pathname).replace(/^\/+|\/+$/g, '').toLowerCase();
    if (action !== 'login') return fail('unrecognized action');
    const pending = this.pending;
    if (!pending) return fail('no browser login pending');
    if (this.now() > pending.expiresAt) {
      this.pending = undefined;
      return fail('pending browser login expired');
    }
    if (link.searchParams.get('state') !== pending.state) return fail('state mismatch');
    const token = link.searchParams.get('token');
    if (!token) return fail('missing token');
    const t = parse(token);
    if (!t) return fail('token is not a URL');
    const webTransport = t.protocol === 'https:' || (t.protocol === 'http:' && isLoopbackHost(t.hostname));
    if (!webTransport) return fail('token is not a web URL');
    if (!isZorpHost(t.hostname) && !isLoopbackHost(t.hostname)) return fail('token host not allowed');
    const handBack = parse(this.deps.appUrl());
    if (!handBack) return fail('app URL unusable');
    handBack.pathname = '/login';
    handBack.search = '';
    handBack.hash = '';
    handBack.searchParams.set('token', token);
    this.pending = undefined;
    return { ok: true, consumeUrl: handBack.href };
  }

  /** True when the URL was the sign-in entry and went to the system browser: the caller cancels its own navigation. */
  puntLoginToBrowser(url: string): boolean {
    const d = this.deps;
    if (!d.isPackaged()) return false;
    const browserUrl = this.startBrowserLogin(url);
    if (browserUrl === undefined) return false;
    log('login → system browser');
    d.openExternal(browserUrl).catch((err: unknown) => {
      log(`system browser unavailable, falling back in-window: ${errorText(err)}`);
      this.resetBrowserLogin();
      const win = d.getMainWindow();
      if (!win) return;
      win.setUserAgent(d.uaForNavigation(url));
      win.loadURL(url).catch(() => undefined);
    });
    return true;
  }

  handleAuthDeepLink(rawUrl: string): void {
    const d = this.deps;
    const result = this.acceptAuthDeepLink(rawUrl);
    if (!result.ok) {
      log(`deep link rejected: ${result.reason}`);
      return;
    }
    log('browser login handback accepted');
    if (!d.getMainWindow()) {
      // A window must never be created before the platform is ready.
      if (!d.isReady()) return;
      d.createWindow();
    }
    const win = d.getMainWindow();
    if (!win) return;
    d.surfaceMainWindow();
    win.setUserAgent(d.defaultUserAgent());
    win.loadURL(result.consumeUrl).then(
      () => this.forgetHandBack(win),
      // A failed load is the recovery handlers' business; there is nothing to forget then.
      () => undefined,
    );
  }

  /**
   * The hand-back entry's URL carries the one-time token, and the profile keeps a session's
   * entries on disk: once redeemed, the app is loaded as an entry of its own and every other
   * entry is dropped, so no session file holds the token.
   */
  private forgetHandBack(win: HandoffWindow): void {
    win.loadURL(this.deps.appUrl()).then(
      () => win.navigationHistory.clear(),
      () => win.navigationHistory.clear(),
    );
  }
}
