// Match patterns of the header hook ("*://accounts.example.com/*"), as the web-view toolkit
// spells them, for the DevTools interception that carries them out.
import type { Protocol } from 'devtools-protocol';

/** A match pattern "scheme://host/path" ("*" wildcards; any port) as DevTools wildcard patterns. */
export function toFetchPatterns(match: string): Protocol.Fetch.RequestPattern[] {
  const m = /^([^:]+):\/\/([^/]+)(\/.*)$/.exec(match);
  if (!m) return [{ urlPattern: match, requestStage: 'Request' }];
  return [`${m[1]}://${m[2]}${m[3]}`, `${m[1]}://${m[2]}:*${m[3]}`].map((urlPattern) => ({ urlPattern, requestStage: 'Request' as const }));
}

/** Whether `url` matches a match pattern: scheme ("*" = http or https), host ("*." prefix allowed), path wildcard; the port never matters. */
export function matchesPattern(pattern: string, url: string): boolean {
  const m = /^([^:]+):\/\/([^/]+)(\/.*)$/.exec(pattern);
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (!m) return false;
  const [, scheme, host, path] = m;
  const proto = u.protocol.slice(0, -1);
  if (scheme === '*' ? proto !== 'http' && proto !== 'https' : proto !== scheme) return false;
  if (host !== '*') {
    if (host.startsWith('*.')) {
      const base = host.slice(2);
      if (u.hostname !== base && !u.hostname.endsWith('.' + base)) return false;
    } else if (u.hostname !== host) return false;
  }
  const rx = new RegExp('^' + path.split('*').map((p) => p.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*') + '$');
  return rx.test(u.pathname + u.search);
}
