// The browser sign-in hand-off end to end, as a packaged build runs it: the local service in
// its https mode under the service's own host names, the shell in-process on real Chromium,
// the system browser played by this test over loopback, and the deep link delivered by a real
// second launch through the single-instance lock. Then sign-out clears what the sign-in left.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:https';
import { sweepZorpCookies } from '../../src/main/logout';
import { startService, type ServiceHandle } from '../../service/index';
import { waitFor } from '../helpers/browserEnv';
import { startGuardedShellRun, type GuardedShellRun } from '../helpers/guardedShell';
import { assertNoSecretsLogged } from '../helpers/logSecrets';
import { runShell } from '../helpers/shellProcess';

let svc: ServiceHandle;
let run: GuardedShellRun;
const serviceLog: string[] = [];
const secondLaunchLog: string[] = [];
const secrets: string[] = [];

before(async () => {
  svc = await startService({
    https: true,
    hosts: { app: 'app.zorp.com', media: 'cdn.zorp.com', storage: 'files.zorp.com', auth: 'zorp.com' },
    serviceDomain: 'zorp.com',
    log: (l) => void serviceLog.push(l),
  });
  run = await startGuardedShellRun({ appUrl: svc.url, browserArgs: svc.chromiumArgs, packaged: true });
});

after(async () => {
  const logs = run.logs();
  await run.stop();
  await svc.close();
  assertNoSecretsLogged([...logs, ...secondLaunchLog, ...serviceLog], secrets);
});

/** What the user's default browser does with a URL of the service: one request, no redirects followed. */
function browserRequest(url: string, form?: URLSearchParams): Promise<{ status: number; location: string }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const body = form?.toString();
    const req = request(
      {
        host: '127.0.0.1',
        port: svc.port,
        servername: u.hostname,
        ca: svc.cert,
        method: form ? 'POST' : 'GET',
        path: u.pathname + u.search,
        headers: { host: u.host, ...(body ? { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } : {}) },
      },
      (res) => {
        res.resume();
        resolve({ status: res.statusCode ?? 0, location: String(res.headers.location ?? '') });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

test('Login in a packaged build: punt to the browser, deep link by a second launch, the window signs in', async () => {
  const page = run.main();
  const appOrigin = new URL(svc.url).origin;
  await waitFor(() => page.executeJavaScript(`(() => { const a = document.getElementById('sign-in'); return !!a && !a.hidden && a.href.includes('/desktop-auth'); })()`), 10_000, 'the Login link');

  await page.executeJavaScript(`document.getElementById('sign-in').click()`, true);
  await waitFor(() => run.opened.length > 0, 5000, 'the system browser');
  const entry = new URL(run.opened[0]!);
  assert.equal(entry.origin + entry.pathname, `https://zorp.com:${svc.port}/desktop-auth`);
  assert.equal(entry.searchParams.get('handoff'), 'zorp');
  const state = entry.searchParams.get('state') ?? '';
  secrets.push(state);
  assert.ok(!svc.requestLog.some((r) => r.path === '/desktop-auth'), 'the window itself never asked for the sign-in entry');
  assert.equal(page.getURL(), svc.url);

  // The browser signs in with the service, which answers with the deep link.
  const toForm = await browserRequest(entry.href);
  assert.equal(toForm.status, 302);
  const formUrl = new URL(toForm.location, entry);
  assert.equal(formUrl.pathname, '/desktop-login');
  const form = new URLSearchParams({ email: 'ada@example.com', password: 'pw', handoff: 'zorp', state: formUrl.searchParams.get('state') ?? '' });
  const done = await browserRequest(`https://zorp.com:${svc.port}/action/login`, form);
  assert.equal(done.status, 302);
  const link = new URL(done.location);
  assert.equal(link.protocol, 'zorp:');
  assert.equal(link.searchParams.get('state'), state);
  const token = link.searchParams.get('token') ?? '';
  const tokenUrl = new URL(token);
  secrets.push(token, tokenUrl.searchParams.get('otp') ?? '', tokenUrl.searchParams.get('sig') ?? '');

  // The OS launches the app again with the link; the running copy gets it.
  const second = runShell({ dataHome: run.dataHome, args: [done.location] });
  assert.equal(await second.exited, 0);
  secondLaunchLog.push(...second.out);

  await waitFor(() => svc.requestLog.some((r) => r.path === '/login' && r.status !== 0), 10_000, 'the hand-back page');
  const handBack = svc.requestLog.filter((r) => r.path === '/login');
  assert.equal(handBack.length, 1);
  assert.equal(handBack[0]!.host, `app.zorp.com:${svc.port}`);
  assert.equal(handBack[0]!.status, 302, 'the token arrived intact and was redeemed');
  await waitFor(() => page.getURL() === svc.url, 10_000, 'the web UI after sign-in');
  assert.deepEqual(await page.executeJavaScript(`fetch('/api/me').then((r) => r.json())`), { signedIn: true, user: 'ada@example.com' });
  assert.ok(run.logs().some((l) => l.includes('browser login handback accepted')));
  // The hand-back entry carried the one-time token: once redeemed it leaves the history, and
  // the app stands as an entry of its own.
  await waitFor(() => !page.navigationHistory.canGoBack() && !page.navigationHistory.canGoForward(), 10_000, 'the history cleared');
  assert.equal(page.getURL(), svc.url);

  // The same link again: the pending sign-in was used up.
  const replay = runShell({ dataHome: run.dataHome, args: [done.location] });
  assert.equal(await replay.exited, 0);
  secondLaunchLog.push(...replay.out);
  await waitFor(() => run.logs().some((l) => l.includes('deep link rejected: no browser login pending')), 5000, 'the replay rejected');
  assert.equal(svc.requestLog.filter((r) => r.path === '/login').length, 1);
  assert.equal(new URL(page.getURL()).origin, appOrigin);
});

test('sign-out sweep after the hand-off: the service session is gone from the real cookie store', async () => {
  const cookies = run.platform.session.cookies;
  const names = async () => (await cookies.get({})).map((c) => `${c.name}@${c.domain}`).sort();
  assert.deepEqual(await names(), ['auth.__token@app.zorp.com', 'zorp_sid@.zorp.com']);
  await sweepZorpCookies({ list: () => cookies.get({}), remove: (u, n) => cookies.remove(u, n), flush: () => cookies.flushStore() });
  assert.deepEqual(await names(), []);
  const page = run.main();
  assert.deepEqual(await page.executeJavaScript(`fetch('/api/me').then((r) => r.json())`), { signedIn: false });
});
