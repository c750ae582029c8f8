// The shared profile's cookie store as the port names it, over the browser's Storage domain.
import type { Protocol } from 'devtools-protocol';
import { urlForLog } from '../../log';
import type { Cookie, CookiesPort } from '../types';
import type { CdpSession } from './cdp';

export interface CookieSessions {
  /** The browser's own session, or null before the browser runs. */
  browser(): CdpSession | null;
  /** A page's session to delete through, when a page exists. */
  pageSession(): Promise<CdpSession> | null;
}

export function profileCookies(s: CookieSessions): Pick<CookiesPort, 'get' | 'remove'> {
  return {
    async get(filter) {
      const browser = s.browser();
      if (!browser) return [];
      const { cookies } = await browser.send('Storage.getCookies', {});
      let host = '';
      if (filter.url) {
        try {
          host = new URL(filter.url).hostname;
        } catch {
          return [];
        }
      }
      const domainMatches = (cookieDomain: string, h: string) => {
        const d = cookieDomain.replace(/^\./, '').toLowerCase();
        return h === d || h.endsWith('.' + d);
      };
      return cookies
        .filter((c) => (filter.name === undefined || c.name === filter.name) && (!host || domainMatches(c.domain, host)) && (!filter.domain || domainMatches(c.domain, filter.domain.replace(/^\./, ''))))
        .map((c): Cookie => ({ name: c.name, value: c.value, domain: c.domain, path: c.path, secure: c.secure, httpOnly: c.httpOnly }));
    },

    /**
     * Removes the cookies of that name the URL would be sent (domain-wide ones included, which
     * the protocol's own URL form leaves in place): each by its exact domain and path.
     */
    async remove(url, name) {
      const browser = s.browser();
      if (!browser) return;
      let u: URL;
      try {
        u = new URL(url);
      } catch {
        throw new Error(`not a cookie URL: ${urlForLog(url)}`);
      }
      const { cookies } = await browser.send('Storage.getCookies', {});
      const matching = cookies.filter((c) => c.name === name && cookieMatchesUrl(c, u));
      if (matching.length === 0) return;
      const session = (await s.pageSession()) ?? browser;
      for (const c of matching) await session.send('Network.deleteCookies', { name, domain: c.domain, path: c.path });
    },
  };
}

/** Whether a request to `u` would carry the cookie (domain, path and secure rules). */
function cookieMatchesUrl(c: Protocol.Network.Cookie, u: URL): boolean {
  const host = u.hostname.toLowerCase();
  const domain = c.domain.toLowerCase();
  const domainOk = domain.startsWith('.') ? host === domain.slice(1) || host.endsWith(domain) : host === domain;
  const path = u.pathname || '/';
  const pathOk = path === c.path || (path.startsWith(c.path) && (c.path.endsWith('/') || path[c.path.length] === '/'));
  return domainOk && pathOk && (!c.secure || u.protocol === 'https:');
}
