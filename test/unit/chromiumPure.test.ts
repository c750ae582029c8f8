/*
 * Checks the Chromium adapter's decisions that need no running browser: which URLs a header hook
 * covers, how load errors are numbered, which switches and executable a launch uses, and which
 * development settings count. Most tests are tables of inputs and expected results passed straight
 * to the functions. Environments are handed in as plain objects, so the tests leave process.env
 * alone. The last test also runs grep over the source folder, which ties the list of settings to
 * the code that reads them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { matchesPattern, toFetchPatterns } from '../../src/main/platform/chromium/matchPattern';
import { netError } from '../../src/main/platform/chromium/netErrors';
import { browserArgs, findBrowser } from '../../src/main/platform/chromium/launch';
import { DEVELOPMENT_SETTINGS, developmentSettings, ignoredDevelopmentSettings } from '../../src/main/platform/chromium/devSettings';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

test('header-hook match patterns: host exact or by subdomain wildcard, any port, path wildcard', () => {
  // A * as the scheme stands for http and https, so the wss row fails. A leading *. covers the
  // bare domain too, but 'evilzorp.com' has no dot before the name and stays out. The host is
  // taken from the URL's own host part, not from text in its query. A malformed pattern or URL
  // gives false instead of throwing.
  const rows: Array<[string, string, boolean]> = [
    ['*://accounts.google.com/*', 'https://accounts.google.com/o/oauth2?x=1', true],
    ['*://accounts.google.com/*', 'http://accounts.google.com:8443/', true],
    ['*://accounts.google.com/*', 'https://accounts.google.com.evil.com/', false],
    ['*://accounts.google.com/*', 'https://evil.com/?next=https://accounts.google.com/', false],
    ['*://accounts.google.com/*', 'wss://accounts.google.com/', false],
    ['https://*.zorp.com/*', 'https://cdn.zorp.com/a', true],
    ['https://*.zorp.com/*', 'https://zorp.com/a', true],
    ['https://*.zorp.com/*', 'http://cdn.zorp.com/a', false],
    ['https://*.zorp.com/*', 'https://evilzorp.com/', false],
    ['*://x.com/api/*', 'https://x.com/other', false],
    ['*://x.com/api/*', 'https://x.com/api/v1', true],
    ['garbage', 'https://x.com/', false],
    ['*://x.com/*', 'not a url', false],
  ];
  for (const [pattern, url, expected] of rows) assert.equal(matchesPattern(pattern, url), expected, `${pattern} ${url}`);
  // One hook pattern becomes two for the browser: its URL patterns are plain text with wildcards,
  // so a URL with an explicit port needs a form of its own.
  assert.deepEqual(
    toFetchPatterns('*://accounts.google.com/*').map((p) => p.urlPattern),
    ['*://accounts.google.com/*', '*://accounts.google.com:*/*'],
  );
});

test('net error texts map to Chromium codes; cancelled loads are aborts', () => {
  assert.deepEqual(netError('net::ERR_CONNECTION_REFUSED'), { code: -102, description: 'ERR_CONNECTION_REFUSED' });
  assert.deepEqual(netError('net::ERR_NAME_NOT_RESOLVED'), { code: -105, description: 'ERR_NAME_NOT_RESOLVED' });
  assert.deepEqual(netError('net::ERR_ABORTED'), { code: -3, description: 'ERR_ABORTED' });
  // The second argument marks a cancelled load and overrides the error text, so a reset connection
  // is reported as an abort here.
  assert.deepEqual(netError('net::ERR_CONNECTION_RESET', true), { code: -3, description: 'ERR_ABORTED' });
  // An unknown error keeps its own name but gets the general code -2; an empty text gets the name
  // ERR_FAILED as well.
  assert.deepEqual(netError('net::ERR_SOMETHING_NEW'), { code: -2, description: 'ERR_SOMETHING_NEW' });
  assert.deepEqual(netError(''), { code: -2, description: 'ERR_FAILED' });
});

test('browser switches: the pipe only, never a debugging port; an app window; no sandbox only as root', () => {
  const args = browserArgs({ executable: '/x', profileDir: '/p', headless: false, extraArgs: [] });
  assert.ok(args.includes('--remote-debugging-pipe'));
  assert.ok(!args.some((a) => a.startsWith('--remote-debugging-port') || a.startsWith('--remote-debugging-address')));
  assert.ok(args.includes('--user-data-dir=/p'));
  assert.ok(args.some((a) => a.startsWith('--app=')));
  // process.getuid does not exist on Windows; the optional call then gives undefined, and the
  // switch is expected to be absent.
  assert.equal(args.includes('--no-sandbox'), process.getuid?.() === 0);
  assert.ok(!args.includes('--headless'));
  assert.ok(browserArgs({ executable: '/x', profileDir: '/p', headless: true, extraArgs: ['--a'] }).includes('--a'));
});

test('browser switches: in a Wayland session with XWayland the window stays on X11, where file drags out of it work', () => {
  // The X11 switch needs both display variables and a visible window. The last row leaves the
  // environment out altogether, which must not throw.
  const cases: Array<[NodeJS.ProcessEnv | undefined, boolean, boolean]> = [
    [{ DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, false, true],
    [{ DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, true, false],
    [{ DISPLAY: ':0' }, false, false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, false, false],
    [undefined, false, false],
  ];
  for (const [env, headless, x11] of cases) {
    const args = browserArgs({ executable: '/x', profileDir: '/p', headless, extraArgs: [], env });
    assert.equal(args.includes('--ozone-platform=x11'), x11, JSON.stringify({ env, headless }));
  }
});

test('the browser setting wins; a setting that is not executable finds nothing', () => {
  // The running Node binary serves as a file that is sure to be executable. Only the path is
  // returned; nothing is started.
  assert.equal(findBrowser({ ZORP_BROWSER_PATH: process.execPath, PATH: '' }), process.execPath);
  // A setting that cannot be used ends the search with null, even though PATH names a folder that
  // could be looked through.
  assert.equal(findBrowser({ ZORP_BROWSER_PATH: '/nonexistent/chrome', PATH: '/usr/bin' }), null);
});

test('development settings: honoured from a source folder, every one of them ignored by a packaged build', () => {
  // The number 5 in the argument list is there to be dropped: only strings become browser
  // switches.
  const env = { ZORP_TEST_BROWSER_ARGS: '["--remote-debugging-port=9224", 5, "--no-sandbox"]', ZORP_HEADLESS: '1', ZORP_BROWSER_STDERR: '1', ZORP_TEST_AUDIO_TAP: '1' };
  assert.deepEqual(developmentSettings(env, false), { browserArgs: ['--remote-debugging-port=9224', '--no-sandbox'], headless: true, browserStderr: true });
  assert.deepEqual(developmentSettings(env, true), { browserArgs: [], headless: false, browserStderr: false });
  // The result must equal the whole list, so env above has to set every development setting.
  // Whoever adds one to DEVELOPMENT_SETTINGS must add it there too.
  assert.deepEqual(ignoredDevelopmentSettings(env, true), [...DEVELOPMENT_SETTINGS]);
  assert.deepEqual(ignoredDevelopmentSettings(env, false), []);
  // An empty value counts as not set and is not listed as ignored.
  assert.deepEqual(ignoredDevelopmentSettings({ ZORP_HEADLESS: '' }, true), []);
  // Broken JSON, an object, a bare string and an empty text all give an empty list, so a bad value
  // does not stop the start.
  for (const raw of ['not json', '{"a":1}', '"--x"', '']) assert.deepEqual(developmentSettings({ ZORP_TEST_BROWSER_ARGS: raw }, false).browserArgs, [], raw);
  // Every ZORP_TEST_ setting the sources read is on the list.
  const read = execFileSync('grep', ['-rhoE', 'ZORP_(TEST|HEADLESS|BROWSER_STDERR)[A-Z_]*', 'src'], { cwd: join(__dirname, '..', '..'), encoding: 'utf8' });
  // grep prints one match per line, so the Set removes repeats and the filter drops the empty
  // piece after the last newline. grep exits with an error when it finds nothing, and execFileSync
  // then throws, so an empty search cannot pass unnoticed.
  for (const name of new Set(read.split('\n').filter(Boolean))) assert.ok((DEVELOPMENT_SETTINGS as readonly string[]).includes(name), name);
});
