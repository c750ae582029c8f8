/*
 * Pins down the answers of a URL policy built from one app URL, and the user-agent text chosen per
 * platform and per navigation. Three policies are created once and shared: an https app host, a
 * loopback development origin and an app URL that does not parse. Predicates that take one URL go
 * through table, which looks them up by name and compares each row; calls with more arguments or
 * with text results are looped over directly. Accepted URLs sit beside near misses, so loosening a
 * host, path or scheme check should turn a named row red.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createUrlPolicy,
  defaultUserAgent,
  providerUserAgent,
  uaForNavigation,
  type UrlPolicy,
} from '../../src/main/urlPolicy';

const prod = createUrlPolicy('https://app.zorp.com/');
/**
 * The port matters in this policy: the rows below accept port 5173 and refuse 9999 on the same
 * address.
 */
const dev = createUrlPolicy('http://127.0.0.1:5173/');
/**
 * Creating this policy must not throw: it happens while the module loads, so an exception would
 * stop the whole file before a test is registered.
 */
const broken = createUrlPolicy('not a url');

type Row = [url: string, expected: boolean];
/**
 * The looked-up function is called without its policy object, so a predicate that relied on `this`
 * would fail here.
 */
function table(name: keyof UrlPolicy, policy: UrlPolicy, rows: Row[]): void {
  for (const [url, expected] of rows) {
    // The cast is needed because keyof UrlPolicy also admits members of another shape, such as the
    // string APP_HOST and the three-argument isInFlowAuthNav.
    const fn = policy[name] as (u: string) => unknown;
    // Strict equality means a truthy or falsy value that is not a boolean fails too.
    // JSON.stringify keeps an empty URL visible in the message.
    assert.equal(fn(url), expected, `${String(name)}(${JSON.stringify(url)})`);
  }
}

// A parsed URL has its scheme in lower case, which is why the capital HTTPS row passes, while a
// bare "http:" has no host and does not parse.
test('isHttpUrl takes the scheme from the parsed URL, not the leading letters', () => {
  table('isHttpUrl', prod, [
    ['https://app.zorp.com/', true],
    ['http://example.org/x', true],
    ['HTTPS://APP.ZORP.COM/', true],
    ['httpx://app.zorp.com/', false],
    ['https-evil://app.zorp.com/', false],
    ['http:', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['', false],
    ['app.zorp.com', false],
  ]);
});

// The IPv6 row is there because a parsed hostname keeps its brackets: it reads [::1], not ::1.
test('isPlainHttp: http on a host that is not loopback', () => {
  table('isPlainHttp', prod, [
    ['http://example.org/', true],
    ['http://app.zorp.com/', true],
    ['http://localhost:3000/', false],
    ['http://127.0.0.1/', false],
    ['http://[::1]:8080/', false],
    ['https://example.org/', false],
    ['httpfoo://example.org/', false],
    ['nonsense', false],
  ]);
});

test('isInternal: own hosts, service subdomains, the app host, the bare domain on sign-in paths only', () => {
  table('isInternal', prod, [
    ['https://app.zorp.com/browse', true],
    ['https://preview.zorp.com/', true],
    ['https://cdn.zorp.com/x', true],
    ['https://a.b.zorp.com/', true],
    ['https://APP.ZORP.COM:8443/', true],
    ['https://zorp.com/desktop-auth?handoff=1', true],
    ['https://zorp.com/desktop-login', true],
    ['https://zorp.com/action/login', true],
    ['https://zorp.com/', false],
    ['https://zorp.com/pricing', false],
    ['https://zorp.com/desktop', false],
    // transport rule: plain http off loopback is never internal
    ['http://app.zorp.com/', false],
    ['http://zorp.com/desktop-auth', false],
    // look-alikes
    ['https://zorp.com.evil.com/', false],
    ['https://evilzorp.com/', false],
    ['https://app.zorp.co/', false],
    ['https://app-zorp.com/', false],
    ['https://zorp.com@evil.com/', false],
    ['https://evil.com/?u=https://app.zorp.com/', false],
    ['httpsx://app.zorp.com/', false],
    ['https://localhost/', false],
    ['garbage', false],
  ]);
  // A loopback app is its origin: another local port is another program.
  table('isInternal', dev, [
    ['http://127.0.0.1:5173/', true],
    ['http://127.0.0.1:5173/browse?x=1', true],
    ['http://127.0.0.1:9999/other', false],
    ['https://127.0.0.1/', false],
    ['https://127.0.0.1:5173/', false],
    ['http://localhost:5173/', false],
  ]);
});

// Two URLs separate this from isInternal: a service subdomain outside the own hosts, and the bare
// domain on a sign-in path.
test('isPrivilegedFrameUrl is narrower: own hosts and the app host only', () => {
  table('isPrivilegedFrameUrl', prod, [
    ['https://app.zorp.com/', true],
    ['https://preview.zorp.com/x', true],
    ['https://blog.zorp.com/', false],
    ['https://zorp.com/desktop-auth', false],
    ['https://accounts.google.com/', false],
    ['http://app.zorp.com/', false],
    ['https://app.zorp.com.evil.com/', false],
    ['file:///offline/index.html', false],
    ['about:blank', false],
    ['', false],
  ]);
  // With a loopback app the production host stays privileged, so the app URL adds to the built-in
  // hosts and does not replace them. An address without a port means port 80, which is not 5173.
  table('isPrivilegedFrameUrl', dev, [
    ['http://127.0.0.1:5173/', true],
    ['http://127.0.0.1:5173/deep/page', true],
    ['http://127.0.0.1:1/', false],
    ['http://127.0.0.1/', false],
    ['https://app.zorp.com/', true],
    ['http://localhost:5173/', false],
  ]);
  // Off loopback the host alone decides, as before.
  table('isPrivilegedFrameUrl', createUrlPolicy('https://staging.zorp.com/'), [['https://staging.zorp.com:8443/', true]]);
  // An app URL that does not parse adds no host.
  assert.equal(broken.APP_HOST, '');
  // Failing to parse costs only the extra host: app.zorp.com is still accepted, as it is built in.
  table('isPrivilegedFrameUrl', broken, [['https://app.zorp.com/', true], ['http://127.0.0.1/', false]]);
});

test('a plain-http app host off loopback never becomes privileged or internal', () => {
  const p = createUrlPolicy('http://staging.example.net/');
  // The https row shows that the host itself was added to the policy, so it is the transport alone
  // that refuses the http row.
  table('isPrivilegedFrameUrl', p, [['http://staging.example.net/', false], ['https://staging.example.net/', true]]);
  table('isInternal', p, [['http://staging.example.net/', false]]);
});

test('httpsUpgradeIfInternal answers the https form only for internal destinations', () => {
  // isInternal refuses plain http, so the upgrade has to judge the destination as it would be
  // under https. Path, query and fragment must survive the change, and a URL that is already https
  // gives null because nothing is left to upgrade.
  const rows: Array<[string, string | null]> = [
    ['http://cdn.zorp.com/a?b=1#c', 'https://cdn.zorp.com/a?b=1#c'],
    ['http://app.zorp.com/', 'https://app.zorp.com/'],
    ['http://zorp.com/desktop-auth?handoff=x', 'https://zorp.com/desktop-auth?handoff=x'],
    ['http://zorp.com/pricing', null],
    ['http://example.org/', null],
    ['http://localhost:3000/', null],
    ['https://cdn.zorp.com/', null],
    ['httpx://cdn.zorp.com/', null],
    ['junk', null],
  ];
  for (const [url, expected] of rows) assert.equal(prod.httpsUpgradeIfInternal(url), expected, url);
});

// The bare and www Facebook hosts are accepted but m.facebook.com is not, so neither a suffix
// match nor a search through the whole URL would pass.
test('auth provider hosts match exactly, whatever the scheme', () => {
  table('isAuthProviderHost', prod, [
    ['https://accounts.google.com/o/oauth2', true],
    ['http://accounts.google.com/', true],
    ['https://www.facebook.com/dialog/oauth', true],
    ['https://facebook.com/dialog', true],
    ['https://m.facebook.com/', false],
    ['https://accounts.google.com.evil.com/', false],
    ['https://evil.com/accounts.google.com', false],
    ['https://google.com/', false],
  ]);
});

// Unlike isInternal, this accepts plain http, and also a path that continues below a sign-in path,
// as /action/login/x does.
test('isAuthBridgePage: a service host on a sign-in path', () => {
  table('isAuthBridgePage', prod, [
    ['https://zorp.com/desktop-auth?handoff=1', true],
    ['https://app.zorp.com/desktop-login', true],
    ['http://zorp.com/action/login/x', true],
    ['https://app.zorp.com/browse', false],
    ['https://evil.com/desktop-auth', false],
    ['https://zorp.com.evil.com/desktop-auth', false],
  ]);
});

test('isInFlowAuthNav: into a provider by redirect, or a step within the same provider host', () => {
  // Columns are destination, current page, whether it is a redirect, and the expected answer. The
  // two Facebook hosts are both providers but differ, so a step between them without a redirect is
  // refused. A redirect within example.org fails because the destination is no provider.
  const rows: Array<[string, string, boolean, boolean]> = [
    ['https://accounts.google.com/b', 'https://accounts.google.com/a', false, true],
    ['https://accounts.google.com/b', 'https://app.zorp.com/', true, true],
    ['https://accounts.google.com/b', 'https://app.zorp.com/', false, false],
    ['https://www.facebook.com/x', 'https://facebook.com/y', false, false],
    ['https://example.org/', 'https://example.org/', true, false],
    ['https://accounts.google.com/', 'garbage', false, false],
  ];
  for (const [url, from, redirect, expected] of rows) assert.equal(prod.isInFlowAuthNav(url, from, redirect), expected, `${url} from ${from}`);
});

test('personas: a plain desktop Chrome by default, Firefox for providers', () => {
  assert.equal(
    defaultUserAgent('darwin', '156.0.1.2'),
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.1.2 Safari/537.36',
  );
  assert.equal(
    defaultUserAgent('win32', '156.0.1.2'),
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.1.2 Safari/537.36',
  );
  // Every other platform presents the macOS text.
  assert.equal(defaultUserAgent('linux', '1.0'), defaultUserAgent('darwin', '1.0'));
  assert.doesNotMatch(defaultUserAgent('linux', '1.0'), /Electron|ZORP|zorp/i);
  assert.equal(providerUserAgent('win32'), 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:140.0) Gecko/20100101 Firefox/140.0');
  assert.equal(providerUserAgent('linux'), 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10.15; rv:140.0) Gecko/20100101 Firefox/140.0');

  // The personas are passed in, so these rows test only which one is picked, whatever its text. A
  // URL that does not parse falls back to the default.
  const personas = { defaultUA: 'D', FIREFOX_UA: 'F' };
  const rows: Array<[string, string]> = [
    ['https://accounts.google.com/signin', 'F'],
    ['https://www.facebook.com/dialog', 'F'],
    ['https://app.zorp.com/', 'D'],
    ['https://accounts.google.com.evil.com/', 'D'],
    ['not a url', 'D'],
  ];
  for (const [url, ua] of rows) assert.equal(uaForNavigation(url, prod, personas), ua, url);
});
