// Which URLs are the app's own, which are the service's, which belong to the sign-in providers,
// and what each is shown as. Pure: the URL predicates are functions of the URL and the run's
// web-UI URL, and every allowed entry says why it is allowed.
import { APP_URL, PREVIEW_DEPLOYMENT_HOST, PRODUCTION_APP_URL, SERVICE_DOMAIN } from './config';

// ---------------------------------------------------------------- hosts

/** Loopback host names as a standard URL parser spells them (IPv6 in brackets). */
export const LOCAL_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

export function isLoopbackHost(host: string): boolean {
  return LOCAL_HOSTS.includes(host);
}

export function isZorpHost(host: string): boolean {
  const h = String(host).toLowerCase();
  return h === SERVICE_DOMAIN || h.endsWith('.' + SERVICE_DOMAIN);
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

export const INTERNAL_HOSTS: readonly string[] = [hostOf(PRODUCTION_APP_URL), PREVIEW_DEPLOYMENT_HOST];
/** Sign-in entry and hand-back paths on the service domain (prefix match). */
export const AUTH_PATHS: readonly string[] = ['/desktop-auth', '/desktop-login', '/action/login'];
/** Identity providers whose pages may appear in the window (exact host match). */
export const AUTH_HOSTS: readonly string[] = ['accounts.google.com', 'www.facebook.com', 'facebook.com'];

export interface UrlPolicy {
  /** Host of the app URL; "" when it does not parse. Treated like an internal host. */
  readonly APP_HOST: string;
  isHttpUrl(url: string): boolean;
  isPlainHttp(url: string): boolean;
  isServiceHost(url: string): boolean;
  isInternal(url: string): boolean;
  isPrivilegedFrameUrl(url: string): boolean;
  httpsUpgradeIfInternal(url: string): string | null;
  isAuthProviderHost(url: string): boolean;
  isInFlowAuthNav(url: string, fromUrl: string, isRedirect: boolean): boolean;
  isAuthBridgePage(url: string): boolean;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The URL predicates for a run whose web UI is `appUrl`. */
export function createUrlPolicy(appUrl: string): UrlPolicy {
  const APP_HOST = hostOf(appUrl);
  const appOrigin = parse(appUrl)?.origin ?? '';
  // Any local program can serve on another loopback port: there the app is its origin, not its host.
  const isAppHost = (u: URL) => APP_HOST !== '' && u.hostname === APP_HOST && (!isLoopbackHost(APP_HOST) || u.origin === appOrigin);
  const onAuthPath = (u: URL) => AUTH_PATHS.some((p) => u.pathname.startsWith(p));
  // https anywhere; plain http only where nothing can be in between (loopback).
  const transportOk = (u: URL) => u.protocol === 'https:' || (u.protocol === 'http:' && isLoopbackHost(u.hostname));
  const isInternalUrl = (u: URL) =>
    transportOk(u) &&
    (INTERNAL_HOSTS.includes(u.hostname) ||
      u.hostname.endsWith('.' + SERVICE_DOMAIN) ||
      isAppHost(u) ||
      (u.hostname === SERVICE_DOMAIN && onAuthPath(u)));
  const policy: UrlPolicy = {
    APP_HOST,
    isHttpUrl(url) {
      const u = parse(url);
      return u !== null && (u.protocol === 'http:' || u.protocol === 'https:');
    },
    isPlainHttp(url) {
      const u = parse(url);
      return u !== null && u.protocol === 'http:' && !isLoopbackHost(u.hostname);
    },
    isServiceHost(url) {
      const u = parse(url);
      return u !== null && isZorpHost(u.hostname);
    },
    isInternal(url) {
      const u = parse(url);
      return u !== null && isInternalUrl(u);
    },
    isPrivilegedFrameUrl(url) {
      const u = parse(url);
      return u !== null && transportOk(u) && (INTERNAL_HOSTS.includes(u.hostname) || isAppHost(u));
    },
    httpsUpgradeIfInternal(url) {
      const u = parse(url);
      if (!u || u.protocol !== 'http:' || isLoopbackHost(u.hostname)) return null;
      const upgraded = 'https:' + u.href.slice('http:'.length);
      return policy.isInternal(upgraded) ? upgraded : null;
    },
    isAuthProviderHost(url) {
      const u = parse(url);
      return u !== null && AUTH_HOSTS.includes(u.hostname);
    },
    isInFlowAuthNav(url, fromUrl, isRedirect) {
      if (!policy.isAuthProviderHost(url)) return false;
      if (isRedirect) return true;
      const from = parse(fromUrl);
      return from !== null && from.hostname === hostOf(url);
    },
    isAuthBridgePage(url) {
      const u = parse(url);
      return u !== null && isZorpHost(u.hostname) && onAuthPath(u);
    },
  };
  return policy;
}

// ---------------------------------------------------------------- user-agent personas

/** The process-wide user agent: an ordinary desktop Chrome, no app or framework token. */
export function defaultUserAgent(platform: NodeJS.Platform, engineVersion: string): string {
  const os = platform === 'win32' ? 'Windows NT 10.0; Win64; x64' : 'Macintosh; Intel Mac OS X 10_15_7';
  return `Mozilla/5.0 (${os}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${engineVersion} Safari/537.36`;
}

/** What the sign-in providers see (they refuse agents they read as embedded browsers). */
export function providerUserAgent(platform: NodeJS.Platform): string {
  return platform === 'win32'
    ? 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:140.0) Gecko/20100101 Firefox/140.0'
    : 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10.15; rv:140.0) Gecko/20100101 Firefox/140.0';
}

export interface Personas {
  defaultUA: string;
  FIREFOX_UA: string;
}

export function uaForNavigation(url: string, policy: UrlPolicy, personas: Personas): string {
  return policy.isAuthProviderHost(url) ? personas.FIREFOX_UA : personas.defaultUA;
}

// ---------------------------------------------------------------- this run's policy

/** The policy for the run's web UI (`APP_URL`), and its predicates under their own names. */
export const appUrlPolicy: UrlPolicy = createUrlPolicy(APP_URL);
export const {
  isHttpUrl,
  isPlainHttp,
  isServiceHost,
  isInternal,
  isPrivilegedFrameUrl,
  httpsUpgradeIfInternal,
  isAuthProviderHost,
  isInFlowAuthNav,
  isAuthBridgePage,
} = appUrlPolicy;
