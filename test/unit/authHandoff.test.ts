/*
 * Follows a browser sign-in through AuthHandoff, from arming it to accepting the deep link that
 * comes back. Arming yields a browser URL with a state; a link that returns this state with an
 * acceptable token yields the URL that signs the app in. Time and the app URL are module variables
 * read by the hand-off through closures, and the helpers set them before they call it. The later
 * tests run the whole flow against dependencies that record their calls, so the order of window
 * actions can be compared as well.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { AuthHandoff, BROWSER_LOGIN_TTL_MS, isDesktopAuthEntry, type AuthHandoffDeps, type HandoffWindow } from '../../src/main/authHandoff';
import { captureLogs } from '../helpers/logCapture';

const ENTRY = 'https://zorp.com/desktop-auth?next=%2Fbrowse&state=old';
const APP = 'https://app.zorp.com/browse?x=1#frag';
const T0 = 1_000_000;
const TOKEN = 'https://api.zorp.com/auth/redeem?sig=abc&u=1';

// The hand-off under test, on a clock the test sets, for a web UI the test names.
let clock = T0;
let appUrl = APP;
let h: AuthHandoff;
/**
 * The spread comes first, so the appUrl in d is replaced by one that reads the variable. Both
 * closures read at call time, which lets a test move the clock or change the app URL of a hand-off
 * that already exists.
 */
const handoff = (d: AuthHandoffDeps): AuthHandoff => new AuthHandoff({ ...d, appUrl: () => appUrl }, () => clock);

/**
 * The clock stays at this time for later calls that don't set it themselves.
 */
function startBrowserLogin(url: string, at: number, on: AuthHandoff = h): string | undefined {
  clock = at;
  return on.startBrowserLogin(url);
}

/**
 * Without a third argument the clock stays where the last helper left it. This helper works on h,
 * so a test with its own hand-off must assign it to h first.
 */
function acceptAuthDeepLink(l: string, app: string = APP, at: number = clock) {
  appUrl = app;
  clock = at;
  return h.acceptAuthDeepLink(l);
}

const resetBrowserLogin = () => h.resetBrowserLogin();

/**
 * Arms a sign-in and reads the state back out of the browser URL, as the web side would. If a live
 * sign-in exists, its state is returned again instead of a new one.
 */
function armed(now = T0, on: AuthHandoff = h): string {
  const browserUrl = startBrowserLogin(ENTRY, now, on)!;
  return new URL(browserUrl).searchParams.get('state')!;
}

/**
 * The token is itself a URL with a query, so it has to be percent-encoded: left raw, the u=1 of
 * TOKEN would become a parameter of the deep link and the token would be cut short.
 */
function link(state: string, token: string = TOKEN, prefix = 'zorp://login'): string {
  return `${prefix}?token=${encodeURIComponent(token)}&state=${encodeURIComponent(state)}`;
}

let cap: ReturnType<typeof captureLogs>;
// Each test gets a new hand-off, so a sign-in armed in one test cannot be pending in the next.
beforeEach(() => {
  clock = T0;
  appUrl = APP;
  h = handoff(fakeDeps().d);
  cap = captureLogs();
});
afterEach(() => {
  cap.restore();
});

test('the sign-in entry is exactly https on the bare service domain at /desktop-auth', () => {
  // Letter case in the host and the port make no difference, but a subdomain does. After
  // /desktop-auth the path must end or go on with a slash, which is why /desktop-auth/google
  // passes and /desktop-authx does not.
  const cases: Array<[string, boolean]> = [
    ['https://zorp.com/desktop-auth', true],
    ['https://zorp.com/desktop-auth/', true],
    ['https://ZORP.com/desktop-auth/google?x=1', true],
    ['https://zorp.com:8443/desktop-auth', true],
    ['http://zorp.com/desktop-auth', false],
    ['https://app.zorp.com/desktop-auth', false],
    ['https://zorp.com/desktop-authx', false],
    ['https://zorp.com/desktop-login', false],
    ['https://zorp.com/action/login', false],
    ['https://evilzorp.com/desktop-auth', false],
    ['not a url', false],
  ];
  for (const [url, want] of cases) assert.equal(isDesktopAuthEntry(url), want, url);
});

test('arming adds handoff and state, keeps other parameters, and reuses a live state', () => {
  const first = new URL(startBrowserLogin(ENTRY, T0)!);
  // ENTRY already carries state=old. A single state key, still in its old place, shows that the
  // value was overwritten and not joined by a second one.
  assert.deepEqual([...first.searchParams.keys()], ['next', 'state', 'handoff']);
  assert.equal(first.searchParams.get('next'), '/browse');
  assert.equal(first.searchParams.get('handoff'), 'zorp');
  const state = first.searchParams.get('state')!;
  // The shape of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
  assert.match(state, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.equal(new URL(startBrowserLogin(ENTRY, T0 + 60_000)!).searchParams.get('state'), state, 'second click, same state');
  // The second click must not prolong the sign-in. Counted from T0 + 60,000 the state would still
  // be live at this moment, so a fresh one shows that the lifetime runs from the first click.
  assert.notEqual(new URL(startBrowserLogin(ENTRY, T0 + BROWSER_LOGIN_TTL_MS + 1)!).searchParams.get('state'), state, 'expired: fresh state');
  assert.equal(startBrowserLogin('https://zorp.com/desktop-login', T0), undefined);
});

test('deep-link validation: each test in order with its reason, and what it does to the pending sign-in', () => {
  // make receives the live state, so a row can be right in all but the part it tests. The last
  // member is true in every row: none of these rejections uses up the sign-in, whereas expiry,
  // tested further down, does.
  type Case = [name: string, make: (state: string) => string, want: string, pendingAfter: boolean];
  // The rows follow the order of the checks, and each is valid up to the check it is meant to
  // fail. A wrong state, for example, comes with a good token, and a bad token comes with the
  // right state; otherwise an earlier check would answer with another reason.
  const cases: Case[] = [
    ['unparseable', () => 'zorp//nope', 'unparseable URL', true],
    ['other scheme', (s) => link(s).replace('zorp:', 'zorpx:'), 'wrong scheme', true],
    ['extra segment', (s) => link(s, TOKEN, 'zorp://login/extra'), 'unrecognized action', true],
    ['other action', (s) => link(s, TOKEN, 'zorp://logout'), 'unrecognized action', true],
    ['wrong state', () => link('00000000-0000-4000-8000-000000000000'), 'state mismatch', true],
    ['missing state', () => `zorp://login?token=${encodeURIComponent(TOKEN)}`, 'state mismatch', true],
    ['missing token', (s) => `zorp://login?state=${s}`, 'missing token', true],
    ['empty token', (s) => `zorp://login?state=${s}&token=`, 'missing token', true],
    ['token not a URL', (s) => link(s, 'just-text'), 'token is not a URL', true],
    ['http token on service host', (s) => link(s, 'http://api.zorp.com/x'), 'token is not a web URL', true],
    ['javascript token', (s) => link(s, 'javascript:alert(1)'), 'token is not a web URL', true],
    ['look-alike host', (s) => link(s, 'https://evilzorp.com/x'), 'token host not allowed', true],
    ['suffix trick', (s) => link(s, 'https://zorp.com.evil.net/x'), 'token host not allowed', true],
    ['userinfo trick', (s) => link(s, 'https://zorp.com@evil.net/x'), 'token host not allowed', true],
  ];
  for (const [name, make, want, pendingAfter] of cases) {
    // Clears anything the previous row left pending, so that armed() makes a new state and does
    // not reuse a live one.
    resetBrowserLogin();
    const state = armed();
    // One millisecond after arming is well inside the lifetime, so expiry cannot be the reason for
    // the rejection.
    assert.deepEqual(acceptAuthDeepLink(make(state), APP, T0 + 1), { ok: false, reason: want }, name);
    // The real link still works afterwards when the junk left the pending sign-in armed.
    const after = acceptAuthDeepLink(link(state), APP, T0 + 2);
    assert.equal(after.ok, pendingAfter, `${name}: pending sign-in survives junk`);
  }
});

test('no pending sign-in, expiry, single use, and an unusable app URL', () => {
  // Nothing has been armed yet, and this is reported before the state is compared: 'x' gives no
  // mismatch here.
  assert.deepEqual(acceptAuthDeepLink(link('x'), APP, T0), { ok: false, reason: 'no browser login pending' });
  let state = armed();
  assert.deepEqual(acceptAuthDeepLink(link(state), APP, T0 + BROWSER_LOGIN_TTL_MS + 1), { ok: false, reason: 'pending browser login expired' });
  // The late link reported the expiry and cleared the sign-in in the same step, so trying it again
  // finds nothing pending.
  assert.deepEqual(acceptAuthDeepLink(link(state), APP, T0 + BROWSER_LOGIN_TTL_MS + 2), { ok: false, reason: 'no browser login pending' }, 'expiry cleared it');
  state = armed();
  // The limit is inclusive: a link at T0 + TTL is accepted, while the one at T0 + TTL + 1 above
  // was not.
  assert.equal(acceptAuthDeepLink(link(state), APP, T0 + BROWSER_LOGIN_TTL_MS).ok, true, 'the last millisecond still counts');
  // The clock goes back to T0 + 1, so only the use of the link just before, and not its age, can
  // explain the refusal.
  assert.deepEqual(acceptAuthDeepLink(link(state), APP, T0 + 1), { ok: false, reason: 'no browser login pending' }, 'single use');
  state = armed();
  assert.deepEqual(acceptAuthDeepLink(link(state), 'not a url', T0), { ok: false, reason: 'app URL unusable' });
});

test('accepted links: spellings of the action, loopback tokens, and the hand-back URL', () => {
  // An empty want skips the comparison of the full URL; those rows still go through the checks on
  // path, hash and parameters. The loopback row uses plain http, which the service host was
  // refused above.
  const cases: Array<[prefix: string, token: string, app: string, want: string]> = [
    ['zorp://login', TOKEN, APP, `https://app.zorp.com/login?token=${encodeURIComponent(TOKEN).replace(/%20/g, '+')}`],
    ['zorp:///login', TOKEN, APP, ''],
    ['zorp://LOGIN/', TOKEN, APP, ''],
    ['ZORP://Login', TOKEN, APP, ''],
    ['zorp://login', 'http://127.0.0.1:5000/redeem?a=b', 'http://127.0.0.1:5000/', 'http://127.0.0.1:5000/login?token=http%3A%2F%2F127.0.0.1%3A5000%2Fredeem%3Fa%3Db'],
    ['zorp://login', 'https://zorp.com/t', APP, 'https://app.zorp.com/login?token=https%3A%2F%2Fzorp.com%2Ft'],
  ];
  for (const [prefix, token, app, want] of cases) {
    resetBrowserLogin();
    const state = armed();
    const r = acceptAuthDeepLink(link(state, token, prefix), app, T0);
    assert.equal(r.ok, true, prefix);
    // Gives the compiler the accepted shape, the one with consumeUrl. At run time it skips
    // nothing, because the assertion above has already thrown for a rejected link.
    if (!r.ok) continue;
    const back = new URL(r.consumeUrl);
    // APP has the path /browse, the query x=1 and a fragment. None of them may reach the hand-back
    // URL, which keeps just the origin of the app URL.
    assert.equal(back.pathname, '/login');
    assert.equal(back.hash, '');
    assert.deepEqual([...back.searchParams.keys()], ['token']);
    assert.equal(back.searchParams.get('token'), token, 'the token arrives intact');
    if (want) assert.equal(r.consumeUrl, want);
  }
});

/**
 * Builds dependencies that append a short line to calls, so a test can compare what was called and
 * in which order. Entries in over come last and win, and such a replacement records nothing unless
 * it does so itself. An appUrl given here has no effect once handoff() wraps the result.
 */
function fakeDeps(over: Partial<AuthHandoffDeps> = {}) {
  const calls: string[] = [];
  // getMainWindow reads this variable on each call, so a window made by createWindow is found
  // straight afterwards. It starts undefined, meaning that no window is open.
  let win: HandoffWindow | undefined;
  const makeWin = () => ({
    setUserAgent: (ua: string) => { calls.push(`ua ${ua}`); },
    loadURL: async (url: string) => { calls.push(`load ${url}`); },
    navigationHistory: { clear: () => { calls.push('clear history'); } },
  });
  const d: AuthHandoffDeps = {
    isPackaged: () => true,
    isReady: () => true,
    appUrl: () => APP,
    openExternal: async (url) => { calls.push(`open ${url}`); },
    getMainWindow: () => win,
    createWindow: () => { calls.push('create'); win = makeWin(); },
    surfaceMainWindow: () => { calls.push('surface'); },
    // Two distinct answers let a test see which persona was chosen: a URL containing "google" gets
    // PROVIDER, others DEFAULT.
    uaForNavigation: (url) => (url.includes('google') ? 'PROVIDER' : 'DEFAULT'),
    defaultUserAgent: () => 'DEFAULT',
    ...over,
  };
  return { d, calls, setWin: (on: boolean) => { win = on ? makeWin() : undefined; } };
}

test('punting: development runs never punt; packaged runs open the browser and log only the fixed line', async () => {
  const dev = fakeDeps({ isPackaged: () => false });
  assert.equal(handoff(dev.d).puntLoginToBrowser(ENTRY), false);
  assert.deepEqual(dev.calls, []);

  const pkg = fakeDeps();
  const p = handoff(pkg.d);
  assert.equal(p.puntLoginToBrowser('https://zorp.com/desktop-login'), false);
  assert.equal(p.puntLoginToBrowser(ENTRY), true);
  // puntLoginToBrowser returns before the promise of openExternal has settled. One turn of the
  // event loop lets the follow-up work run before the checks.
  await new Promise((r) => setImmediate(r));
  assert.equal(pkg.calls.length, 1);
  assert.match(pkg.calls[0]!, /^open https:\/\/zorp\.com\/desktop-auth\?.*handoff=zorp/);
  // An exact match of the whole output also shows that neither the URL nor its state was logged.
  assert.deepEqual(cap.out, ['[zorp-shell] login → system browser']);
});

test('a failing system browser falls back in-window with the provider persona and disarms', async () => {
  const f = fakeDeps({ openExternal: async () => { throw new Error('no handler'); } });
  f.setWin(true);
  h = handoff(f.d);
  const entry = 'https://zorp.com/desktop-auth/google';
  // Still true, because the answer is given before the browser's failure is known; the fallback
  // comes later.
  assert.equal(h.puntLoginToBrowser(entry), true);
  await new Promise((r) => setImmediate(r));
  // The user agent has to be set before the load for the request to carry it. The URL loaded is
  // the plain entry, without the state and handoff parameters of the browser link.
  assert.deepEqual(f.calls, ['ua PROVIDER', `load ${entry}`]);
  assert.ok(cap.out.includes('[zorp-shell] system browser unavailable, falling back in-window: Error: no handler'));
  // Had the sign-in stayed armed, 'x' would give a state mismatch instead.
  assert.deepEqual(acceptAuthDeepLink(link('x'), APP), { ok: false, reason: 'no browser login pending' });
});

test('handleAuthDeepLink: rejects with the reason only, creates a window only after ready, loads under the default persona', async () => {
  const f = fakeDeps();
  const ready = handoff(f.d);
  ready.handleAuthDeepLink(link('nope'));
  assert.deepEqual(cap.out, ['[zorp-shell] deep link rejected: no browser login pending']);

  const notReady = fakeDeps({ isReady: () => false });
  const early = handoff(notReady.d);
  let state = armed(T0, early);
  // The link is valid and its state is pending, so the missing window actions come from isReady
  // alone.
  early.handleAuthDeepLink(link(state));
  assert.deepEqual(notReady.calls, [], 'no window before ready');

  state = armed(T0, ready);
  // Drops the lines logged so far, so the comparison below covers this hand-back only.
  cap.out.length = 0;
  ready.handleAuthDeepLink(link(state));
  // The hand-back goes on after the call has returned, with one load following the other; several
  // turns give it time to finish.
  for (let i = 0; i < 4; i++) await new Promise((r) => setImmediate(r));
  // Once redeemed, the token's entry leaves the history: the app loads as an entry of its own.
  assert.deepEqual(f.calls, ['create', 'surface', 'ua DEFAULT', `load https://app.zorp.com/login?token=${encodeURIComponent(TOKEN)}`, `load ${APP}`, 'clear history']);
  assert.deepEqual(cap.out, ['[zorp-shell] browser login handback accepted']);
  for (const line of cap.all()) assert.ok(!line.includes(state) && !line.includes('token='), line);
});
