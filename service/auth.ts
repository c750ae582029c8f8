// The service side of sign-in: the entry page, the in-window form, one-time signed
// login URLs (5-minute life, single use), their redemption into the sign-in cookies,
// and the revocation the web UI calls at sign-out. Tokens, states and sessions live in
// memory; nothing here logs them.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Origins } from './manifests';

export const LOGIN_TOKEN_TTL_MS = 5 * 60 * 1000;
export const AUTH_COOKIE = 'auth.__token';
/** The service's own sign-in session; the web UI cannot delete it, the shell's sign-out sweep must. */
export const SESSION_COOKIE = 'zorp_sid';

type OneTime = { user: string; expiresAt: number; used: boolean };

export type AuthDeps = {
  origins: () => Origins;
  now: () => number;
  secure: boolean;
  /** when set, the service session cookie is scoped to this domain for requests on it */
  serviceDomain?: string;
  /** test mode: the last deep link minted, for the test to follow */
  onDeepLink?: (link: string) => void;
};

export function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) out.set(part.slice(0, eq).trim(), decodeURIComponent(part.slice(eq + 1).trim()));
  }
  return out;
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// No form-action limit: the sign-in form's answer redirects off this origin on purpose
// (to the web UI's /login page, or to the zorp:// deep link), and form-action covers redirects.
function page(res: ServerResponse, status: number, title: string, body: string): void {
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'" });
  res.end(`<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font:15px system-ui,sans-serif;background:#15131c;color:#eee;display:grid;place-items:center;min-height:90vh}
form,main{background:#221f2d;padding:24px 28px;border-radius:10px;min-width:300px}input{display:block;width:100%;margin:6px 0 14px;padding:8px;box-sizing:border-box}
button{padding:8px 18px}a{color:#b9a6ff}.note{color:#aaa;font-size:13px}</style></head><body>${body}</body></html>`);
}

function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => {
      text += c;
      if (text.length > 64 * 1024) req.destroy(new Error('form too large'));
    });
    req.on('end', () => resolve(new URLSearchParams(text)));
    req.on('error', reject);
  });
}

export class Auth {
  private readonly key = randomBytes(32);
  private readonly oneTime = new Map<string, OneTime>();
  /** auth.__token value → user */
  private readonly tokens = new Map<string, string>();
  /** service session → user */
  private readonly sessions = new Map<string, string>();

  constructor(private readonly deps: AuthDeps) {}

  private sign(otp: string): string {
    return createHmac('sha256', this.key).update(otp).digest('hex');
  }

  private cookie(name: string, value: string, req: IncomingMessage, maxAge?: number): string {
    const parts = [`${name}=${encodeURIComponent(value)}`, 'Path=/', 'HttpOnly', 'SameSite=Lax'];
    if (this.deps.secure) parts.push('Secure');
    const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const d = this.deps.serviceDomain?.toLowerCase();
    if (name === SESSION_COOKIE && d && (host === d || host.endsWith('.' + d))) parts.push(`Domain=.${d}`);
    if (maxAge !== undefined) parts.push(`Max-Age=${maxAge}`);
    return parts.join('; ');
  }

  /** The signed login URL for `user`: the value the flow hands back as `token`. */
  mintLoginUrl(user: string): string {
    const otp = randomBytes(24).toString('base64url');
    this.oneTime.set(otp, { user, expiresAt: this.deps.now() + LOGIN_TOKEN_TTL_MS, used: false });
    const u = new URL('/api/auth/redeem', this.deps.origins().auth);
    u.searchParams.set('otp', otp);
    u.searchParams.set('sig', this.sign(otp));
    return u.href;
  }

  /** Redeems a signed login URL once; the user it was minted for, or why not. */
  redeem(token: string): { user: string } | { error: string } {
    let u: URL;
    try {
      u = new URL(token);
    } catch {
      return { error: 'token is not a URL' };
    }
    const auth = new URL(this.deps.origins().auth);
    if (u.host !== auth.host || u.pathname !== '/api/auth/redeem') return { error: 'token is not ours' };
    const otp = u.searchParams.get('otp') ?? '';
    const sig = Buffer.from(u.searchParams.get('sig') ?? '');
    const want = Buffer.from(this.sign(otp));
    if (sig.length !== want.length || !timingSafeEqual(sig, want)) return { error: 'bad signature' };
    const rec = this.oneTime.get(otp);
    if (!rec || rec.used) return { error: 'token already used' };
    if (this.deps.now() > rec.expiresAt) {
      this.oneTime.delete(otp);
      return { error: 'token expired' };
    }
    rec.used = true;
    return { user: rec.user };
  }

  userOf(req: IncomingMessage): string | undefined {
    const t = parseCookies(req.headers.cookie).get(AUTH_COOKIE);
    return t ? this.tokens.get(t) : undefined;
  }

  signedInCount(): number {
    return this.tokens.size;
  }

  /** Routes of this module; false when the path is not one of them. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const p = url.pathname;
    if (p === '/desktop-auth' || p.startsWith('/desktop-auth/')) {
      const sid = parseCookies(req.headers.cookie).get(SESSION_COOKIE);
      const user = sid ? this.sessions.get(sid) : undefined;
      // Already signed in with the service: the flow goes straight to its last step.
      if (user) this.finish(res, user, url.searchParams);
      else this.redirect(res, `/desktop-login${url.search}`);
      return true;
    }
    if (p === '/desktop-login') {
      this.form(res, url.searchParams, '');
      return true;
    }
    if (p === '/action/login' && req.method === 'POST') {
      const form = await readForm(req);
      const email = (form.get('email') ?? '').trim();
      if (!email || !(form.get('password') ?? '')) {
        this.form(res, form, 'Enter an email address and any password.');
        return true;
      }
      const sid = randomBytes(24).toString('base64url');
      this.sessions.set(sid, email);
      res.setHeader('Set-Cookie', this.cookie(SESSION_COOKIE, sid, req));
      this.finish(res, email, form);
      return true;
    }
    if (p === '/api/auth/redeem') {
      const r = this.redeem(url.href);
      res.writeHead('user' in r ? 200 : 401, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      if ('user' in r) {
        const t = randomBytes(24).toString('base64url');
        this.tokens.set(t, r.user);
        res.end(JSON.stringify({ token: t, user: r.user }));
      } else res.end(JSON.stringify({ error: r.error }));
      return true;
    }
    if (p === '/login') {
      const r = this.redeem(url.searchParams.get('token') ?? '');
      if ('error' in r) {
        page(res, 400, 'Sign-in link not valid', `<main><h2>This sign-in link is not valid any more</h2><p class="note">Links work once and for five minutes.</p><p><a href="/">Back to ZORP</a></p></main>`);
        return true;
      }
      const t = randomBytes(24).toString('base64url');
      this.tokens.set(t, r.user);
      const cookies = [this.cookie(AUTH_COOKIE, t, req)];
      const sid = parseCookies(req.headers.cookie).get(SESSION_COOKIE);
      if (!sid || !this.sessions.has(sid)) {
        const fresh = randomBytes(24).toString('base64url');
        this.sessions.set(fresh, r.user);
        cookies.push(this.cookie(SESSION_COOKIE, fresh, req));
      }
      res.setHeader('Set-Cookie', cookies);
      this.redirect(res, '/');
      return true;
    }
    if (p === '/api/me') {
      const user = this.userOf(req);
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify(user ? { signedIn: true, user } : { signedIn: false }));
      return true;
    }
    if (p === '/api/logout' && req.method === 'POST') {
      // Only the web UI's own script sends this header; a cross-site form cannot.
      if (req.headers['x-zorp-request'] !== '1') {
        res.writeHead(403).end();
        return true;
      }
      const t = parseCookies(req.headers.cookie).get(AUTH_COOKIE);
      if (t) this.tokens.delete(t);
      res.writeHead(200, { 'Content-Type': 'application/json', 'Set-Cookie': this.cookie(AUTH_COOKIE, '', req, 0) });
      res.end(JSON.stringify({ signedIn: false }));
      return true;
    }
    return false;
  }

  private redirect(res: ServerResponse, location: string): void {
    res.writeHead(302, { Location: location, 'Cache-Control': 'no-store' }).end();
  }

  private form(res: ServerResponse, q: URLSearchParams, error: string): void {
    const hidden = ['handoff', 'state']
      .filter((k) => q.get(k))
      .map((k) => `<input type="hidden" name="${k}" value="${escapeHtml(q.get(k) ?? '')}">`)
      .join('');
    page(
      res,
      error ? 400 : 200,
      'Sign in to ZORP',
      `<form method="post" action="/action/login"><h2>Sign in to ZORP</h2>
<p class="note">Local stand-in service: any email and password sign in.</p>${error ? `<p role="alert">${escapeHtml(error)}</p>` : ''}
<label>Email<input name="email" type="email" autocomplete="username" required></label>
<label>Password<input name="password" type="password" autocomplete="current-password" required></label>${hidden}
<button type="submit" id="sign-in">Sign in</button></form>`,
    );
  }

  /** The flow's last step: the deep link for the desktop hand-off, else the web UI's /login page. */
  private finish(res: ServerResponse, user: string, q: URLSearchParams): void {
    const token = this.mintLoginUrl(user);
    if (q.get('handoff') === 'zorp') {
      const link = `zorp://login?token=${encodeURIComponent(token)}&state=${encodeURIComponent(q.get('state') ?? '')}`;
      this.deps.onDeepLink?.(link);
      res.writeHead(302, { Location: link, 'Cache-Control': 'no-store', 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><p>Returning to the ZORP app…</p>');
      return;
    }
    const back = new URL('/login', this.deps.origins().app);
    back.searchParams.set('token', token);
    this.redirect(res, back.href);
  }
}
