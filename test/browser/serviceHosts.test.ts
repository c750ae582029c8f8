/// <reference lib="dom" />
// The service in its https mode, reached by Chromium under the service's own host names
// through host-resolver rules: the web UI, art from the media host, and the browser
// sign-in that ends at the deep link.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser } from 'playwright-core';
import { startService, type ServiceHandle } from '../../service/index';

const CHROMIUM = process.env.ZORP_BROWSER_PATH ?? '/usr/lib/chromium/chromium';

let svc: ServiceHandle;

/** Resolves once `cond` holds, checking on every turn of the event loop for up to 10 s. */
async function until(cond: () => boolean): Promise<void> {
  const end = Date.now() + 10_000;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met');
    await new Promise((r) => setImmediate(r));
  }
}
let browser: Browser;

before(async () => {
  svc = await startService({
    https: true,
    hosts: { app: 'app.zorp.test', media: 'cdn.zorp.test', storage: 'bucket.store.test', auth: 'zorp.test' },
    serviceDomain: 'zorp.test',
    log: () => undefined,
  });
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: svc.chromiumArgs });
});

after(async () => {
  await browser?.close();
  await svc?.close();
});

test('the web UI loads over https on its host name, with cover art from the media host', async () => {
  const page = await browser.newPage();
  await page.goto(svc.url);
  await page.waitForSelector('body[data-ready="1"]');
  const width = await page.locator('#samples li img').first().evaluate((img) => (img as HTMLImageElement).naturalWidth);
  assert.ok(width > 0);
  assert.ok(svc.requestLog.some((r) => r.host === `cdn.zorp.test:${svc.port}` && r.path.startsWith('/media/art/')));
  assert.match(await page.getAttribute('#sign-in', 'href') ?? '', new RegExp(`^https://zorp\\.test:${svc.port}/desktop-auth$`));
  await page.close();
});

test('browser sign-in with handoff=zorp ends at the deep link; its token signs the window in', async () => {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  const state = '6a1f3c2e-8b4d-4e5f-9a0b-1c2d3e4f5a6b';
  await page.goto(`https://zorp.test:${svc.port}/desktop-auth?handoff=zorp&state=${state}`);
  await page.waitForURL(/\/desktop-login\?/);
  await page.fill('input[name=email]', 'ada@example.com');
  await page.fill('input[name=password]', 'pw');
  await page.click('#sign-in', { noWaitAfter: true });
  await until(() => svc.requestLog.some((r) => r.path === '/action/login' && r.status === 302));
  const link = new URL(svc.lastDeepLink() ?? '');
  assert.equal(`${link.protocol}//${link.host}`, 'zorp://login');
  assert.equal(link.searchParams.get('state'), state);
  // The service session is scoped to the whole service domain.
  const sid = (await ctx.cookies()).find((c) => c.name === 'zorp_sid');
  assert.equal(sid?.domain, '.zorp.test');
  assert.equal(sid?.secure, true);

  // What the shell does with a valid link: load the hand-back page on its own origin.
  const back = new URL('/login', svc.url);
  back.searchParams.set('token', link.searchParams.get('token') ?? '');
  await page.goto(back.href);
  await page.waitForSelector('body[data-ready="1"]');
  assert.equal(await page.textContent('#user'), 'ada@example.com');
  const auth = (await ctx.cookies()).find((c) => c.name === 'auth.__token');
  assert.equal(auth?.domain, 'app.zorp.test');
  assert.equal(auth?.httpOnly, true);
  await ctx.close();
});

test('in-window sign-in on the service domain comes back to the web UI on its own host, signed in', async () => {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  await page.goto(svc.url);
  await page.waitForSelector('body[data-ready="1"]');
  await page.click('#sign-in');
  await page.waitForURL(new RegExp(`^https://zorp\\.test:${svc.port}/desktop-login`));
  await page.fill('input[name=email]', 'grace@example.com');
  await page.fill('input[name=password]', 'pw');
  await page.click('#sign-in');
  await page.waitForURL(svc.url);
  await page.waitForSelector('body[data-ready="1"]');
  assert.equal(await page.textContent('#user'), 'grace@example.com');
  await ctx.close();
});
