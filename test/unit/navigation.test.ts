/*
 * Checks the outcome chosen for page navigations, redirects and window opens, and for navigations
 * and opens inside a sign-in pop-up. Each table row passes one URL, with whatever else the choice
 * depends on, to a decision function and compares the whole returned object. Main-window decisions
 * take the shared rules object, which joins the URL policy with a user agent chooser, while the
 * pop-up decisions take the policy alone. Outcomes are plain data, so the tests need no window.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decideChildNavigation, decideChildWindowOpen, decideNavigation, decideWindowOpen, type NavigationOutcome, type WindowOpenOutcome } from '../../src/main/navigation';
import { createUrlPolicy, defaultUserAgent, providerUserAgent, uaForNavigation } from '../../src/main/urlPolicy';

const DEFAULT = defaultUserAgent('darwin', '156.0.0.0');
const PROVIDER = providerUserAgent('darwin');
const policy = createUrlPolicy('https://app.zorp.com/');
/**
 * The arrow calls the imported function of the same name, not itself, because an object property
 * is not in scope as a bare name. It binds the policy and both agents, so decision code passes
 * just a URL.
 */
const rules = { policy, uaForNavigation: (u: string) => uaForNavigation(u, policy, { defaultUA: DEFAULT, FIREFOX_UA: PROVIDER }) };
const ENTRY = 'https://zorp.com/desktop-auth';
// A packaged build punts the https sign-in entry; a development run punts nothing.
const packagedPunt = (url: string) => url.startsWith(ENTRY);
const devPunt = () => false;

test('navigation and redirect decisions, first match wins', () => {
  // The ua field is the agent in force when the event arrives. A mismatch turns an acceptable
  // https load into a cancel and reload: accounts.google.com under DEFAULT is reloaded with
  // PROVIDER, but under PROVIDER it proceeds.
  type Case = [url: string, kind: 'navigate' | 'redirect', ua: string, punt: (u: string) => boolean, want: NavigationOutcome];
  // The http sign-in rows are cancelled under packagedPunt although that stub matches only https
  // text, so the punt must be asked about the upgraded address; with devPunt the same URL is
  // loaded as https. Loaded and external URLs keep their query and fragment while log lines drop
  // both, so "token=s" stays out of the log.
  const cases: Case[] = [
    [ENTRY + '?x=1', 'navigate', DEFAULT, packagedPunt, { action: 'cancel' }],
    [ENTRY, 'redirect', DEFAULT, packagedPunt, { action: 'cancel' }],
    ['http://zorp.com/desktop-auth', 'navigate', DEFAULT, packagedPunt, { action: 'cancel' }],
    ['http://zorp.com/desktop-auth', 'redirect', DEFAULT, packagedPunt, { action: 'cancel' }],
    ['javascript:alert(1)', 'navigate', DEFAULT, devPunt, { action: 'cancel', log: 'blocked non-http navigation: javascript:alert(1)' }],
    ['httpx://app.zorp.com/a?q=1', 'redirect', DEFAULT, devPunt, { action: 'cancel', log: 'blocked non-http redirect: httpx://app.zorp.com/a' }],
    ['https-evil:foo', 'navigate', DEFAULT, devPunt, { action: 'cancel', log: 'blocked non-http navigation: https-evil:foo' }],
    ['not a url', 'navigate', DEFAULT, devPunt, { action: 'cancel', log: 'blocked non-http navigation: not a url' }],
    ['http://studio.zorp.com/p?token=s#f', 'navigate', DEFAULT, devPunt, { action: 'cancel-and-load', url: 'https://studio.zorp.com/p?token=s#f', log: 'http→https upgrade (navigate): http://studio.zorp.com/p' }],
    ['http://zorp.com/desktop-auth', 'navigate', DEFAULT, devPunt, { action: 'cancel-and-load', url: 'https://zorp.com/desktop-auth', log: 'http→https upgrade (navigate): http://zorp.com/desktop-auth' }],
    ['http://zorp.com/pricing', 'navigate', DEFAULT, devPunt, { action: 'cancel-and-open-external', url: 'http://zorp.com/pricing', log: 'plaintext punted to browser (navigate): http://zorp.com/pricing' }],
    ['http://example.com/?a=1', 'redirect', DEFAULT, devPunt, { action: 'cancel-and-open-external', url: 'http://example.com/?a=1', log: 'plaintext punted to browser (redirect): http://example.com/' }],
    ['http://127.0.0.1:5173/browse', 'navigate', DEFAULT, devPunt, { action: 'proceed' }],
    ['http://localhost:5173/', 'redirect', DEFAULT, devPunt, { action: 'proceed' }],
    ['https://example.com/blog', 'navigate', DEFAULT, devPunt, { action: 'proceed' }],
    ['https://accounts.google.com/signin', 'navigate', DEFAULT, devPunt, { action: 'cancel-and-load', url: 'https://accounts.google.com/signin', userAgent: PROVIDER }],
    ['https://app.zorp.com/browse', 'navigate', PROVIDER, devPunt, { action: 'cancel-and-load', url: 'https://app.zorp.com/browse', userAgent: DEFAULT }],
    ['https://accounts.google.com/next', 'redirect', PROVIDER, devPunt, { action: 'proceed' }],
  ];
  // The strict deepEqual also compares keys, so an outcome carrying "log: undefined" would not
  // equal one without a log.
  for (const [url, kind, ua, punt, want] of cases) assert.deepEqual(decideNavigation(rules, url, kind, ua, punt), want, `${kind} ${url}`);
});

test('window-open decisions, first match wins', () => {
  type Case = [url: string, punt: (u: string) => boolean, want: WindowOpenOutcome];
  const cases: Case[] = [
    ['https://accounts.google.com/o/oauth2?x=1', packagedPunt, { action: 'allow', log: 'window-open allowed in-app: https://accounts.google.com/o/oauth2' }],
    ['https://www.facebook.com/dialog/oauth', devPunt, { action: 'allow', log: 'window-open allowed in-app: https://www.facebook.com/dialog/oauth' }],
    [ENTRY, packagedPunt, { action: 'deny' }],
    ['http://zorp.com/desktop-auth', packagedPunt, { action: 'deny' }],
    ['http://example.com/x?y=1', devPunt, { action: 'deny-and-open-external', url: 'http://example.com/x?y=1', log: 'window-open plaintext punted to browser: http://example.com/x' }],
    ['https://example.com/article', devPunt, { action: 'deny-and-load', url: 'https://example.com/article', userAgent: DEFAULT, log: 'window-open → main window: https://example.com/article' }],
    ['http://app.zorp.com/a', devPunt, { action: 'deny-and-load', url: 'https://app.zorp.com/a', userAgent: DEFAULT, log: 'window-open → main window: http://app.zorp.com/a' }],
    ['mailto:hi@zorp.com', devPunt, { action: 'deny', log: 'window-open denied (non-http): mailto:hi@zorp.com' }],
    ['httpfoo://x', devPunt, { action: 'deny', log: 'window-open denied (non-http): httpfoo://x' }],
  ];
  for (const [url, punt, want] of cases) assert.deepEqual(decideWindowOpen(rules, url, punt), want, url);
});

test('sign-in pop-up guards', () => {
  // The from address matters as much as the target. A page at example.com may not navigate the
  // pop-up to the sign-in host itself, yet a redirect to the same URL proceeds, since providers
  // can bounce through other hosts. The ftp row has no openExternal key: a refused non-http
  // address is dropped, not handed to the browser.
  const navCases: Array<[url: string, from: string, redirect: boolean, want: ReturnType<typeof decideChildNavigation>]> = [
    ['https://accounts.google.com/step2', 'https://accounts.google.com/step1', false, { proceed: true }],
    ['https://accounts.google.com/step', 'https://example.com/', true, { proceed: true }],
    ['https://accounts.google.com/step', 'https://example.com/', false, { proceed: false, openExternal: 'https://accounts.google.com/step' }],
    ['https://app.zorp.com/done', 'https://accounts.google.com/x', false, { proceed: true }],
    ['https://example.com/help', 'https://accounts.google.com/x', false, { proceed: false, openExternal: 'https://example.com/help' }],
    ['ftp://example.com/', 'https://accounts.google.com/x', false, { proceed: false }],
  ];
  for (const [url, from, redirect, want] of navCases) assert.deepEqual(decideChildNavigation(policy, url, from, redirect), want, url);
  // Opening a window from a pop-up depends on the target alone, and blob: is refused with nothing
  // to open externally.
  const openCases: Array<[string, ReturnType<typeof decideChildWindowOpen>]> = [
    ['https://facebook.com/dialog', { allow: true }],
    ['https://app.zorp.com/x', { allow: true }],
    ['https://example.com/', { allow: false, openExternal: 'https://example.com/' }],
    ['blob:whatever', { allow: false }],
  ];
  for (const [url, want] of openCases) assert.deepEqual(decideChildWindowOpen(policy, url), want, url);
});
