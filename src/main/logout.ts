// Sign-out: the web UI clears its own token; the shell clears every other cookie the service
// left in the window's profile, so the next Login click cannot ride an old session.
import { SERVICE_DOMAIN } from './config';
import { errorText, log, urlForLog } from './log';
import { isZorpHost } from './urlPolicy';

export interface CookieRecord {
  name: string;
  domain?: string;
  path?: string;
}

export interface CookieRemoval {
  url: string;
  name: string;
}

/** What the sweep needs of a cookie store. */
export interface SweepableCookieStore {
  list(): Promise<CookieRecord[]>;
  remove(url: string, name: string): Promise<void>;
  flush(): Promise<void>;
}

export function cookieHost(domain: string | undefined): string {
  const text = domain ?? '';
  return (text.startsWith('.') ? text.slice(1) : text).toLowerCase();
}

/** The removals for the service's cookies, in input order; other hosts (providers included) are kept. */
export function zorpCookieRemovals(cookies: readonly CookieRecord[]): CookieRemoval[] {
  const out: CookieRemoval[] = [];
  for (const c of cookies) {
    const host = cookieHost(c.domain);
    if (!host || !isZorpHost(host)) continue;
    out.push({ url: `https://${host}${c.path || '/'}`, name: c.name });
  }
  return out;
}

export async function sweepZorpCookies(store: SweepableCookieStore): Promise<void> {
  const removals = zorpCookieRemovals(await store.list());
  const outcomes = await Promise.allSettled(removals.map((r) => store.remove(r.url, r.name)));
  outcomes.forEach((o, i) => {
    if (o.status === 'rejected') {
      const r = removals[i]!;
      log(`logout: could not remove ${r.name} at ${urlForLog(r.url)}: ${errorText(o.reason)}`);
    }
  });
  log(`logout: cleared ${removals.length} ${SERVICE_DOMAIN} cookies`);
  // The store writes lazily; a forced quit right after sign-out must not bring the session back.
  await store.flush();
}
