// The navigation policy, window-open decisions, sign-in pop-up guards and sign-out sweep of a
// shell built as its entry builds it, on real headless Chromium. The service's hosts, a sign-in
// provider and two unrelated sites all resolve to one loopback https server.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { sweepZorpCookies } from '../../src/main/logout';
import type { BrowserWindowPort, WebContentsPort } from '../../src/main/platform/types';
import { html, startTestServers, waitFor, type TestServers } from '../helpers/browserEnv';
import { startGuardedShellRun, type GuardedShellRun } from '../helpers/guardedShell';
import { assertNoSecretsLogged } from '../helpers/logSecrets';

/**
 * The trailing slash is needed because getURL() returns the normalized address, and the tests
 * compare it with this one for equality.
 */
const APP = 'https://app.zorp.com/';
interface Hit {
  host: string;
  path: string;
  query: string;
  ua: string;
}

let servers: TestServers;
let run: GuardedShellRun;
/**
 * The server's handler appends here for the whole run; home() empties the array in place, so a
 * test sees only requests made since its own start.
 */
const hits: Hit[] = [];
const children: BrowserWindowPort[] = [];

before(async () => {
  servers = await startTestServers((req, res) => {
    // req.url holds just a path and query, so a placeholder base is needed to parse it; the real
    // host comes from the Host header, with any port cut off.
    const u = new URL(req.url ?? '/', 'https://x');
    const host = (req.headers.host ?? '').split(':')[0];
    hits.push({ host, path: u.pathname, query: u.search, ua: String(req.headers['user-agent'] ?? '') });
    // Redirects to whatever the "to" parameter says, which lets a test choose the Location that
    // the shell has to decide on.
    if (u.pathname === '/hop') return void res.writeHead(302, { location: u.searchParams.get('to') ?? '/' }).end();
    if (u.pathname === '/set-cookies') {
      // Each repeated c parameter becomes its own Set-Cookie header, because Node writes an array
      // value as separate headers.
      res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': u.searchParams.getAll('c') });
      return void res.end('<p>cookies</p>');
    }
    html(res, `<!doctype html><title>${host}${u.pathname}</title><p>${host}${u.pathname}</p>`);
  }, ['www.example.org', 'notzorp.com']);
  // The servers must be up first, since the browser takes its arguments from them. The packaged
  // flag is what the sign-in cases below depend on.
  run = await startGuardedShellRun({ appUrl: APP, browserArgs: servers.browserArgs, packaged: true });
  run.main().on('did-create-window', (child) => void children.push(child));
  // Waits for the request and then for the address, because the request arrives at the server
  // before the page has committed.
  await waitFor(() => hits.some((h) => h.host === 'app.zorp.com'), 10_000, 'the web UI request');
  await waitFor(() => run.main().getURL() === APP, 10_000, 'the web UI');
});

after(async () => {
  // The log is copied before the shell stops and checked last, so a failed check cannot leave the
  // shell or the servers running.
  const logs = run.logs();
  await run.stop();
  await servers.close();
  assertNoSecretsLogged(logs);
});

const personas = () => run.shell.personas();
const hitsOn = (host: string, path: string) => hits.filter((h) => h.host === host && h.path === path);
/**
 * Used before asserting that something did not happen: an unwanted request or launch gets 200 ms
 * to show up, where an immediate check would pass too early.
 */
const settle = () => new Promise((r) => setTimeout(r, 200));

/** Back on the web UI under the default persona, with nothing recorded. */
async function home(): Promise<WebContentsPort> {
  const page = run.main();
  // A previous test may have ended on a provider page with the provider agent still set, so the
  // default is restored before loading.
  page.setUserAgent(personas().defaultUA);
  await page.loadURL(APP);
  // Cleared after the load, so the web UI's own request is not counted. Setting the length keeps
  // the same array objects that the recorders push into.
  run.opened.length = 0;
  hits.length = 0;
  return page;
}

/** A real link click in the page (a user gesture), optionally with a new-window target. */
async function click(page: WebContentsPort, href: string, target = ''): Promise<void> {
  // JSON.stringify turns the address into a quoted script literal, so quotes or backslashes in it
  // cannot break the code.
  await page.executeJavaScript(
    `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(href)}; a.target = ${JSON.stringify(target)}; document.body.append(a); a.click(); })()`,
    true,
  );
}

async function scriptedOpen(page: WebContentsPort, url: string): Promise<void> {
  // The void operator discards the window object that open() returns, so it does not become the
  // script's result, which has to be passed back between processes.
  await page.executeJavaScript(`void window.open(${JSON.stringify(url)})`, true);
}

/**
 * Searches the log of the whole run, not just the part since home(), so a line written by an
 * earlier test also satisfies it; give a new case an address of its own.
 */
const logged = (line: string) => waitFor(() => run.logs().some((l) => l.includes(line)), 5000, `log line "${line}"`);
/** The page shows `url` and its document is parsed (a click needs its body). */
const loadedAt = (page: WebContentsPort, url: string) =>
  waitFor(async () => page.getURL() === url && (await page.executeJavaScript('document.readyState !== "loading"').catch(() => false)) === true, 5000, `the page at ${url}`);

test('link clicks from the web UI are decided by the navigation table', async (t) => {
  await t.test('http to a service subdomain: cancelled, its https form loads', async () => {
    const page = await home();
    await click(page, 'http://cdn.zorp.com/art?size=2');
    await loadedAt(page, 'https://cdn.zorp.com/art?size=2');
    // The query survives in the loaded address, but the expected log text ends at the path.
    await logged('http→https upgrade (navigate): http://cdn.zorp.com/art');
    assert.deepEqual(run.opened, []);
  });
  await t.test('http to the bare service domain outside sign-in: system browser, never requested', async () => {
    const page = await home();
    await click(page, 'http://zorp.com/pricing');
    await waitFor(() => run.opened.length > 0, 5000, 'the system browser');
    assert.deepEqual(run.opened, ['http://zorp.com/pricing']);
    await logged('plaintext punted to browser (navigate): http://zorp.com/pricing');
    await settle();
    // The cancelled navigation leaves the page where it was, and the empty list below shows that
    // the server was not contacted either.
    assert.equal(page.getURL(), APP);
    assert.deepEqual(hitsOn('zorp.com', '/pricing'), []);
  });
  await t.test('a scheme that merely begins with http: cancelled, nothing reaches the OS', async () => {
    const page = await home();
    // A test on the first four letters would take this scheme for http; the whole scheme name has
    // to be compared.
    await click(page, 'httpx://zorp.com/x');
    await logged('blocked non-http navigation: httpx://zorp.com/x');
    await settle();
    assert.deepEqual(run.opened, []);
    assert.equal(page.getURL(), APP);
  });
  await t.test('the sign-in entry in a packaged build, https or http: handed to the system browser, one state for both', async () => {
    const states: string[] = [];
    // home() empties the opened list on each pass, so opened[0] is always the hand-over for the
    // current entry.
    for (const entry of ['https://zorp.com/desktop-auth', 'http://zorp.com/desktop-auth']) {
      const page = await home();
      await click(page, entry);
      await waitFor(() => run.opened.length > 0, 5000, 'the system browser');
      const sent = new URL(run.opened[0]!);
      // Both entries must come out as https, so the http form is raised before it is handed over,
      // with the handoff and state parameters added.
      assert.equal(sent.origin + sent.pathname, 'https://zorp.com/desktop-auth');
      assert.equal(sent.searchParams.get('handoff'), 'zorp');
      states.push(sent.searchParams.get('state') ?? '');
      await settle();
      assert.deepEqual(hitsOn('zorp.com', '/desktop-auth'), []);
      assert.equal(page.getURL(), APP);
    }
    // The state has the form of a random (version 4) UUID. Checking the first is enough, because
    // the second must equal it.
    assert.match(states[0]!, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(states[1], states[0], 'a second Login within the pending time reuses the state');
  });
  await t.test('plain http on loopback proceeds unchanged', async () => {
    const page = await home();
    const local = servers.httpUrl + 'local';
    await click(page, local);
    await loadedAt(page, local);
    assert.deepEqual(run.opened, []);
  });
});

test('persona switching: a provider page gets the provider agent, the way back restores the default', async () => {
  const page = await home();
  const { defaultUA, FIREFOX_UA } = personas();
  await click(page, 'https://accounts.google.com/artist');
  await loadedAt(page, 'https://accounts.google.com/artist');
  // The agent is checked twice: in the header the server received and in what page scripts see. A
  // switch made too late would show up in the header of this first request.
  assert.equal(hitsOn('accounts.google.com', '/artist').at(-1)?.ua, FIREFOX_UA);
  assert.equal(await page.executeJavaScript('navigator.userAgent'), FIREFOX_UA);
  await click(page, 'https://app.zorp.com/back');
  await loadedAt(page, 'https://app.zorp.com/back');
  assert.equal(hitsOn('app.zorp.com', '/back').at(-1)?.ua, defaultUA);
  assert.equal(await page.executeJavaScript('navigator.userAgent'), defaultUA);
  assert.ok(!defaultUA.includes('Headless') && !defaultUA.includes('zorp'), defaultUA);
});

test('server redirects are decided before their Location is followed', async (t) => {
  const hop = (to: string) => `https://app.zorp.com/hop?to=${encodeURIComponent(to)}`;
  await t.test('to plain http elsewhere: system browser, the target never requested', async () => {
    const page = await home();
    await click(page, hop('http://www.example.org/plain?q=1'));
    await waitFor(() => run.opened.length > 0, 5000, 'the system browser');
    assert.deepEqual(run.opened, ['http://www.example.org/plain?q=1']);
    await logged('plaintext punted to browser (redirect): http://www.example.org/plain');
    await settle();
    assert.deepEqual(hitsOn('www.example.org', '/plain'), []);
    // The click started a load of the hop address, but a redirect that is stopped never commits,
    // so the window still shows the web UI.
    assert.equal(page.getURL(), APP);
  });
  await t.test('to the sign-in entry in a packaged build: handed to the browser, the service never asked', async () => {
    const page = await home();
    await click(page, hop('https://zorp.com/desktop-auth'));
    await waitFor(() => run.opened.length > 0, 5000, 'the system browser');
    assert.match(run.opened[0]!, /^https:\/\/zorp\.com\/desktop-auth\?handoff=zorp&state=/);
    await settle();
    // The hop itself did reach the server; what must be absent is a request for the address it
    // pointed to.
    assert.deepEqual(hitsOn('zorp.com', '/desktop-auth'), []);
  });
  await t.test('to http on a service host: upgraded to https in the window', async () => {
    const page = await home();
    await click(page, hop('http://preview.zorp.com/build'));
    await loadedAt(page, 'https://preview.zorp.com/build');
    await logged('http→https upgrade (redirect): http://preview.zorp.com/build');
  });
  await t.test('into a provider: followed under the provider agent', async () => {
    const page = await home();
    await click(page, hop('https://accounts.google.com/o/oauth2'));
    await loadedAt(page, 'https://accounts.google.com/o/oauth2');
    assert.equal(await page.executeJavaScript('navigator.userAgent'), personas().FIREFOX_UA);
    assert.deepEqual(run.opened, []);
  });
});

test('window-open requests of the main window', async (t) => {
  await t.test('an external https page (script or new-window link) loads in the main window; no window opens, no stray request', async () => {
    // A script call and a _blank link are two ways to the same decision, so both run through the
    // same checks.
    for (const open of [scriptedOpen, (p: WebContentsPort, u: string) => click(p, u, '_blank')]) {
      const page = await home();
      await open(page, 'https://www.example.org/ext');
      await loadedAt(page, 'https://www.example.org/ext');
      await logged('window-open → main window: https://www.example.org/ext');
      await settle();
      assert.equal(run.platform.getAllWindows().length, 1);
      // Exactly one hit shows that the denied window did not fetch the page as well before the
      // main window loaded it.
      assert.equal(hitsOn('www.example.org', '/ext').length, 1, 'only the main window asked for it');
    }
  });
  await t.test('the sign-in entry: denied and handed to the system browser, the service never asked', async () => {
    const page = await home();
    await scriptedOpen(page, 'https://zorp.com/desktop-auth');
    await waitFor(() => run.opened.length > 0, 5000, 'the system browser');
    assert.match(run.opened[0]!, /^https:\/\/zorp\.com\/desktop-auth\?handoff=zorp&state=/);
    await settle();
    assert.deepEqual(hitsOn('zorp.com', '/desktop-auth'), []);
    assert.equal(run.platform.getAllWindows().length, 1);
    assert.equal(page.getURL(), APP);
  });
  await t.test('plain http elsewhere: system browser; another scheme: denied', async () => {
    const page = await home();
    await scriptedOpen(page, 'http://www.example.org/plain-open');
    await logged('window-open plaintext punted to browser: http://www.example.org/plain-open');
    await scriptedOpen(page, 'mailto:someone@example.org');
    await logged('window-open denied (non-http): mailto:someone@example.org');
    await settle();
    // Both opens happen without a home() between them, so a single entry shows that the mailto
    // address was not passed on.
    assert.deepEqual(run.opened, ['http://www.example.org/plain-open']);
    assert.equal(run.platform.getAllWindows().length, 1);
    assert.equal(page.getURL(), APP);
  });
});

test('a provider pop-up opens and keeps to the sign-in flow', async () => {
  const page = await home();
  // Emptied so that children[0] is the pop-up opened by this test.
  children.length = 0;
  await scriptedOpen(page, 'https://accounts.google.com/signin?client=zorp');
  await logged('window-open allowed in-app: https://accounts.google.com/signin');
  // waitFor hands back the first truthy value, here the window recorded by the did-create-window
  // listener.
  const child = (await waitFor(() => children[0], 5000, 'the pop-up')).webContents;
  await loadedAt(child, 'https://accounts.google.com/signin?client=zorp');
  // Three views of the agent must agree: page scripts, the window's own setting and, below, the
  // header of each recorded request, including the very first one.
  assert.equal(await child.executeJavaScript('navigator.userAgent'), personas().FIREFOX_UA);
  assert.equal(child.getUserAgent(), personas().FIREFOX_UA);
  const signinAgents = hitsOn('accounts.google.com', '/signin').map((h) => h.ua);
  assert.ok(signinAgents.length > 0);
  assert.deepEqual(new Set(signinAgents), new Set([personas().FIREFOX_UA]), 'the provider saw the provider agent on every request');
  assert.equal(run.platform.getAllWindows().length, 2);

  // A step within the provider stays in the pop-up.
  await click(child, 'https://accounts.google.com/step2');
  await loadedAt(child, 'https://accounts.google.com/step2');
  // A link to an unrelated site leaves for the system browser and is never fetched here.
  await click(child, 'https://www.example.org/help');
  await waitFor(() => run.opened.length > 0, 5000, 'the system browser');
  assert.deepEqual(run.opened, ['https://www.example.org/help']);
  await settle();
  assert.deepEqual(hitsOn('www.example.org', '/help'), []);
  // The pop-up stays on the provider's page, so the user can go on signing in after following a
  // help link.
  assert.equal(child.getURL(), 'https://accounts.google.com/step2');
  // Through the service and back into the provider by a redirect: in flow.
  await click(child, `https://app.zorp.com/hop?to=${encodeURIComponent('https://accounts.google.com/callback')}`);
  await loadedAt(child, 'https://accounts.google.com/callback');
  // The list was not cleared since the help link, so an unchanged single entry means that the
  // round trip sent nothing to the system browser.
  assert.deepEqual(run.opened, ['https://www.example.org/help']);
  assert.equal(page.getURL(), APP, 'the main window stayed on the web UI');
  // The listener is attached before close() so the event cannot be missed, and waiting for it
  // keeps the pop-up from counting as an open window in a later test.
  const closed = new Promise<void>((r) => children[0]!.on('closed', () => r()));
  children[0]!.close();
  await closed;
});

test('the sign-out sweep removes exactly the service cookies from the real store', async () => {
  const page = await home();
  // Cookies are set by really visiting each origin, so the browser applies its own rules for
  // domain, path and Secure. Encoding keeps the semicolons and equals signs of a cookie inside one
  // parameter.
  const setOn = async (origin: string, cookies: string[]) => {
    const q = cookies.map((c) => `c=${encodeURIComponent(c)}`).join('&');
    await page.loadURL(`${origin}/set-cookies?${q}`);
  };
  // Covers the awkward cases: a host-only cookie, a domain cookie written in capitals, and two
  // cookies named dup that differ only in path. A cookie is identified by name, domain and path
  // together, so both are stored and both have to be removed.
  await setOn('https://app.zorp.com', [
    'auth.__token=t1; Path=/; Secure; HttpOnly',
    'zorp_sid=s1; Domain=.ZORP.com; Path=/; Secure; HttpOnly',
    'dup=1; Path=/a; Secure',
    'dup=2; Path=/b; Secure',
  ]);
  // The path differs from the page that sets it, so a removal aimed at the root of the host would
  // miss this cookie.
  await setOn('https://cdn.zorp.com', ['edge=1; Path=/media; Secure']);
  await setOn('https://accounts.google.com', ['SID=g1; Path=/; Secure; HttpOnly']);
  // This host ends in the same letters as the service domain but is a different site, so a plain
  // suffix comparison would wrongly delete its cookie.
  await setOn('https://notzorp.com', ['lookalike=1; Path=/; Secure']);
  await setOn('https://www.example.org', ['other=1; Path=/; Secure']);
  const cookies = run.platform.session.cookies;
  // Sorted because the store promises no order here; capitals sort before small letters, which is
  // why SID comes first in the list expected below.
  const listed = async () => (await cookies.get({})).map((c) => `${c.name}@${c.domain}${c.path}`).sort();
  // Four from the app host, one from cdn and one from each of the three other sites make 8, which
  // proves that every cookie was accepted before the sweep is judged.
  assert.equal((await listed()).length, 8);

  let flushed = 0;
  // The sweep gets the store as three functions, so the test can pass the real cookie store and
  // still count the flushes.
  await sweepZorpCookies({
    list: () => cookies.get({}),
    remove: (url, name) => cookies.remove(url, name),
    flush: async () => {
      await cookies.flushStore();
      // Counted after the real flush has finished, so a failed flush would not be counted.
      flushed++;
    },
  });
  // Of the 8 cookies, the sweep takes auth.__token, zorp_sid, both dup cookies and edge, which is
  // the 5 in the log line; the 3 from other sites remain.
  assert.deepEqual(await listed(), ['SID@accounts.google.com/', 'lookalike@notzorp.com/', 'other@www.example.org/']);
  assert.equal(flushed, 1);
  await logged('logout: cleared 5 zorp.com cookies');
});
