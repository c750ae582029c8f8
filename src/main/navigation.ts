// Where page-initiated navigations, server redirects and window-open requests of the main
// window may go. The page is remote content: the decisions are pure functions of the URL (and
// the page's current persona), and the wiring below only applies their outcomes.
import { log, urlForLog } from './log';
import type { UrlPolicy } from './urlPolicy';
import type { BrowserWindowPort, NavigationEvent, WebContentsPort, WindowOpenResponse } from './platform/types';

export type NavigationKind = 'navigate' | 'redirect';

/** What to do with a pending navigation or redirect of the main window. */
export type NavigationOutcome =
  | { action: 'proceed' }
  /** Cancelled; the sign-in went to the system browser or nothing else happens. */
  | { action: 'cancel'; log?: string }
  /** Cancelled, then the shell loads `url` itself (https upgrade, or a persona switch with `userAgent`). */
  | { action: 'cancel-and-load'; url: string; userAgent?: string; log?: string }
  | { action: 'cancel-and-open-external'; url: string; log: string };

export type WindowOpenOutcome =
  | { action: 'allow'; log: string }
  | { action: 'deny'; log?: string }
  | { action: 'deny-and-open-external'; url: string; log: string }
  | { action: 'deny-and-load'; url: string; userAgent: string; log: string };

/** Answers true when it took the URL as the sign-in entry and sent it to the system browser. */
export type Punt = (url: string) => boolean;

/** The run's URL predicates and the persona for a destination. */
export interface NavigationRules {
  policy: UrlPolicy;
  uaForNavigation(url: string): string;
}

export function decideNavigation(rules: NavigationRules, url: string, kind: NavigationKind, currentUserAgent: string, punt: Punt): NavigationOutcome {
  const p = rules.policy;
  const what = kind === 'navigate' ? 'navigation' : 'redirect';
  const shown = urlForLog(url);
  if (punt(url)) return { action: 'cancel' };
  if (!p.isHttpUrl(url)) return { action: 'cancel', log: `blocked non-http ${what}: ${shown}` };
  const upgraded = p.httpsUpgradeIfInternal(url);
  if (upgraded !== null) {
    if (punt(upgraded)) return { action: 'cancel' };
    return { action: 'cancel-and-load', url: upgraded, log: `http→https upgrade (${kind}): ${shown}` };
  }
  if (p.isPlainHttp(url)) return { action: 'cancel-and-open-external', url, log: `plaintext punted to browser (${kind}): ${shown}` };
  const persona = rules.uaForNavigation(url);
  if (currentUserAgent !== persona) return { action: 'cancel-and-load', url, userAgent: persona };
  return { action: 'proceed' };
}

export function decideWindowOpen(rules: NavigationRules, url: string, punt: Punt): WindowOpenOutcome {
  const p = rules.policy;
  const shown = urlForLog(url);
  if (p.isAuthProviderHost(url)) return { action: 'allow', log: `window-open allowed in-app: ${shown}` };
  if (punt(url)) return { action: 'deny' };
  if (p.isHttpUrl(url)) {
    const upgraded = p.httpsUpgradeIfInternal(url);
    const target = upgraded ?? url;
    if (upgraded !== null && punt(upgraded)) return { action: 'deny' };
    if (p.isPlainHttp(target)) return { action: 'deny-and-open-external', url: target, log: `window-open plaintext punted to browser: ${shown}` };
    return { action: 'deny-and-load', url: target, userAgent: rules.uaForNavigation(target), log: `window-open → main window: ${shown}` };
  }
  return { action: 'deny', log: `window-open denied (non-http): ${shown}` };
}

/** Sign-in pop-ups stay on the service and inside the provider's own flow; anything else leaves for the browser. */
export function decideChildNavigation(p: UrlPolicy, url: string, currentUrl: string, isRedirect: boolean): { proceed: true } | { proceed: false; openExternal?: string } {
  if (p.isInternal(url) || p.isInFlowAuthNav(url, currentUrl, isRedirect)) return { proceed: true };
  return p.isHttpUrl(url) ? { proceed: false, openExternal: url } : { proceed: false };
}

export function decideChildWindowOpen(p: UrlPolicy, url: string): { allow: true } | { allow: false; openExternal?: string } {
  if (p.isAuthProviderHost(url) || p.isInternal(url)) return { allow: true };
  return p.isHttpUrl(url) ? { allow: false, openExternal: url } : { allow: false };
}

// ---------------------------------------------------------------- wiring

export interface NavigationDeps extends NavigationRules {
  punt: Punt;
  openExternal(url: string): Promise<void>;
}

function ignore(p: Promise<unknown>): void {
  p.catch(() => undefined);
}

function applyNavigation(page: WebContentsPort, event: NavigationEvent, outcome: NavigationOutcome, deps: NavigationDeps): void {
  if (outcome.action === 'proceed') return;
  event.preventDefault();
  if (outcome.log) log(outcome.log);
  if (outcome.action === 'cancel-and-load') {
    if (outcome.userAgent !== undefined) page.setUserAgent(outcome.userAgent);
    ignore(page.loadURL(outcome.url));
  } else if (outcome.action === 'cancel-and-open-external') {
    ignore(deps.openExternal(outcome.url));
  }
}

/** Installs the main window's navigation, redirect and window-open decisions and the child-window guards. */
export function installNavigationPolicy(win: BrowserWindowPort, deps: NavigationDeps): void {
  const page = win.webContents;
  const onNav = (kind: NavigationKind) => (event: NavigationEvent) => {
    if (!event.isMainFrame) return;
    applyNavigation(page, event, decideNavigation(deps, event.url, kind, page.getUserAgent(), deps.punt), deps);
  };
  page.on('will-navigate', onNav('navigate'));
  page.on('will-redirect', onNav('redirect'));
  page.setWindowOpenHandler(({ url }): WindowOpenResponse => {
    const outcome = decideWindowOpen(deps, url, deps.punt);
    if (outcome.log) log(outcome.log);
    if (outcome.action === 'allow') return { action: 'allow' };
    if (outcome.action === 'deny-and-open-external') ignore(deps.openExternal(outcome.url));
    if (outcome.action === 'deny-and-load') {
      page.setUserAgent(outcome.userAgent);
      ignore(page.loadURL(outcome.url));
    }
    return { action: 'deny' };
  });
  page.on('did-create-window', (child, { url }) => guardChildWindow(child, url, deps));
}

/** A sign-in pop-up inherits none of the main window's guards: it gets its own, none of which log. */
export function guardChildWindow(child: BrowserWindowPort, initialUrl: string, deps: Pick<NavigationDeps, 'openExternal' | 'policy' | 'uaForNavigation'>): void {
  const page = child.webContents;
  const persona = deps.uaForNavigation(initialUrl);
  if (page.getUserAgent() !== persona) {
    page.stop();
    page.setUserAgent(persona);
    ignore(page.loadURL(initialUrl));
  }
  const onNav = (isRedirect: boolean) => (event: NavigationEvent) => {
    if (!event.isMainFrame) return;
    const d = decideChildNavigation(deps.policy, event.url, page.getURL(), isRedirect);
    if (d.proceed) return;
    event.preventDefault();
    if (d.openExternal) ignore(deps.openExternal(d.openExternal));
  };
  page.on('will-navigate', onNav(false));
  page.on('will-redirect', onNav(true));
  page.setWindowOpenHandler(({ url }): WindowOpenResponse => {
    const d = decideChildWindowOpen(deps.policy, url);
    if (d.allow) return { action: 'allow' };
    if (d.openExternal) ignore(deps.openExternal(d.openExternal));
    return { action: 'deny' };
  });
}
