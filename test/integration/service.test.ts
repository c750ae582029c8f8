// The local service over real sockets: archives unpacked by the real bsdtar, the sign-in
// endpoints end to end, fault rules, presigned downloads, the https mode.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type ServiceHandle, LOGIN_TOKEN_TTL_MS } from '../../service/index';
import type { Catalog } from '../../service/manifests';
import { decodeWav } from '../../service/wav';

/**
 * One service is shared by all groups except the https one, so fault rules and clock changes must
 * be undone by the test that makes them.
 */
let svc: ServiceHandle;
/**
 * The service reads its time from here through the now callback. The value stands still unless a
 * test moves it, so tokens do not age during a slow run.
 */
let clock = Date.now();
let work: string;

before(async () => {
  svc = await startService({ now: () => clock, testHooks: true, log: () => undefined });
  work = mkdtempSync(join(tmpdir(), 'zorp-service-test-'));
});

after(async () => {
  // The optional call covers a start that failed: after still runs then, with svc unset.
  await svc?.close();
  rmSync(work, { recursive: true, force: true });
});

const catalog = async () => (await (await fetch(svc.url + 'api/catalog')).json()) as Catalog;
/**
 * Looks a sample up by its exact name and fails with that name in the message, so a changed
 * catalog does not surface later as a property read on undefined.
 */
const sample = async (name: string) => {
  const s = (await catalog()).samples.find((x) => x.name === name);
  assert.ok(s, name);
  return s;
};

/**
 * spawnSync does not throw on a non-zero exit, so callers check status themselves. Error output is
 * appended to out, which means a warning from bsdtar would also break the exact listing below.
 */
function bsdtar(args: string[]): { status: number | null; out: string } {
  const r = spawnSync('bsdtar', args, { encoding: 'utf8' });
  return { status: r.status, out: r.stdout + r.stderr };
}

/**
 * The file is written under the given name in the shared work folder and would replace one of the
 * same name, so callers pass different names.
 */
async function save(url: string, name: string): Promise<string> {
  const r = await fetch(url);
  assert.equal(r.status, 200);
  const p = join(work, name);
  writeFileSync(p, Buffer.from(await r.arrayBuffer()));
  return p;
}

describe('archives', () => {
  test('the stems archive lists one folder with three 24-bit stems, and unpacks', async () => {
    const s = await sample('Night Drive Stems 120 Am');
    const zip = await save(s.file.url, 'stems.zip');
    const list = bsdtar(['-tf', zip]);
    assert.equal(list.status, 0);
    // The archive may hold just these three entries. A separate entry for the folder would show up
    // as a fourth line and fail the comparison.
    assert.deepEqual(list.out.trim().split('\n').sort(), ['Night Drive Stems 120 Am/Bass.wav', 'Night Drive Stems 120 Am/Chords.wav', 'Night Drive Stems 120 Am/Drums.wav']);
    // Each unpacking gets a fresh folder, so leftovers of another archive cannot satisfy the
    // checks. It lies inside work and is removed with it.
    const dest = mkdtempSync(join(work, 'x-'));
    assert.equal(bsdtar(['-x', '-f', zip, '-C', dest]).status, 0);
    const stem = decodeWav(readFileSync(join(dest, 'Night Drive Stems 120 Am', 'Bass.wav')));
    assert.equal(stem.bitsPerSample, 24);
  });

  test('the corrupt archive fails to unpack', async () => {
    const dest = mkdtempSync(join(work, 'c-'));
    const r = bsdtar(['-x', '-f', svc.media.faultArchives.corrupt.path, '-C', dest]);
    assert.notEqual(r.status, 0);
  });

  test('the hostile archive holds a link out, an app bundle and an executable file', () => {
    const dest = mkdtempSync(join(work, 'h-'));
    assert.equal(bsdtar(['-x', '-f', svc.media.faultArchives.hostile.path, '-C', dest]).status, 0);
    const root = join(dest, 'Hostile Pack');
    assert.deepEqual(readdirSync(root).sort(), ['Loop.wav', 'Player.app', 'escape', 'install.sh']);
    // lstat looks at the entry itself; stat would follow the link and describe whatever it points
    // to, or fail if nothing is there.
    assert.ok(lstatSync(join(root, 'escape')).isSymbolicLink());
    assert.ok(lstatSync(join(root, 'Player.app')).isDirectory());
    // The mask covers the execute bits of owner, group and others: 0o755 & 0o111 is 0o111, while
    // 0o644 & 0o111 is 0. The plain audio file below must have none of them.
    assert.ok((lstatSync(join(root, 'install.sh')).mode & 0o111) !== 0);
    assert.equal(lstatSync(join(root, 'Loop.wav')).mode & 0o111, 0);
  });
});

describe('media and storage routes', () => {
  test('previews, art and signed files are served with their types; unsigned files are refused', async () => {
    const s = await sample('Sub Walk 100 Am');
    const preview = await fetch(s.preview);
    assert.equal(preview.status, 200);
    // The service may offer previews as mp3 or wav, so the expected type follows the format it
    // reports for this run.
    assert.match(preview.headers.get('content-type') ?? '', svc.media.previewFormat === 'mp3' ? /audio\/mpeg/ : /audio\/wav/);
    const art = await fetch(s.cover);
    assert.equal(art.headers.get('content-type'), 'image/png');
    const file = await fetch(s.file.url);
    assert.equal(file.status, 200);
    const wav = decodeWav(Buffer.from(await file.arrayBuffer()));
    assert.equal(wav.bitsPerSample, 24);
    // Frames divided by the rate give seconds. At 48000 frames a second, for instance, 4.8 seconds
    // would be 230400 frames, and the tolerance would allow just under 480 either way.
    assert.ok(Math.abs(wav.channels[0].length / wav.sampleRate - 4.8) < 0.01);
    const u = new URL(s.file.url);
    // Only the signature is replaced and the other query values stay, so the refusal must come
    // from checking it. The request after that drops the whole query.
    u.searchParams.set('X-Amz-Signature', '0'.repeat(64));
    assert.equal((await fetch(u)).status, 403);
    assert.equal((await fetch(u.origin + u.pathname)).status, 403);
  });

  test('the request log keeps paths and never queries', async () => {
    const s = await sample('Night Kick');
    await fetch(s.file.url);
    // Logged paths keep their percent-encoding, so the space in the name has to be looked for as
    // %20.
    const rec = svc.requestLog.filter((r) => r.path.includes('Night%20Kick'));
    assert.ok(rec.length > 0);
    // Goes over every request logged so far, including those of earlier tests. Serialising the
    // whole record also catches a signature kept in some field other than the path.
    for (const r of svc.requestLog) assert.ok(!r.path.includes('?') && !JSON.stringify(r).includes('X-Amz-Signature'));
    const overHttp = (await (await fetch(svc.url + '__test/requests')).json()) as { path: string }[];
    assert.ok(overHttp.some((r) => r.path.includes('Night%20Kick')));
  });
});

/** One request, redirects not followed, cookies as given. */
function raw(url: string, opts: { method?: string; cookie?: string; body?: string; headers?: Record<string, string> } = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    // http.request neither follows redirects nor stores cookies, so each hop of a flow can be
    // inspected. A body implies form encoding, and headers given by the caller come last and can
    // override that.
    const req = http.request(url, { method: opts.method ?? 'GET', headers: { ...(opts.cookie ? { cookie: opts.cookie } : {}), ...(opts.body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}), ...opts.headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * Keeps the name=value part of each cookie and drops its attributes, as a browser does when
 * sending them back: "a=1; Path=/" and "b=2; HttpOnly" become "a=1; b=2".
 */
const cookiesOf = (h: http.IncomingHttpHeaders) => (h['set-cookie'] ?? []).map((c) => c.split(';')[0]).join('; ');

describe('sign-in endpoints', () => {
  // Walks through the sign-in as a browser would: entry, redirect to the form, then posting it.
  // The query is either empty or starts with its own question mark, because it is appended as it
  // stands. The final redirect is returned unfollowed, so each test decides what to do with it.
  async function signInForm(query: string): Promise<{ status: number; location: string; cookie: string }> {
    const entry = await raw(`${svc.url}desktop-auth${query}`);
    assert.equal(entry.status, 302);
    assert.equal(entry.headers.location, `/desktop-login${query}`);
    // The service URL ends in a slash and the location begins with one, so one of them is cut off.
    const form = await raw(svc.url + entry.headers.location.slice(1));
    assert.equal(form.status, 200);
    assert.match(form.body, /action="\/action\/login"/);
    const fields = new URLSearchParams({ email: 'ada@example.com', password: 'x' });
    // Copies the handoff and state inputs out of the served page instead of the query, so the test
    // fails if the form stops carrying them. Without matches, neither field is posted.
    for (const m of form.body.matchAll(/name="(handoff|state)" value="([^"]*)"/g)) fields.set(m[1], m[2]);
    const post = await raw(`${svc.url}action/login`, { method: 'POST', body: fields.toString() });
    return { status: post.status, location: String(post.headers.location), cookie: cookiesOf(post.headers) };
  }

  test('with handoff=zorp the flow ends at the deep link, echoing the state; the token redeems once', async () => {
    const { status, location, cookie } = await signInForm('?handoff=zorp&state=0b0e6c1e-3f55-4c7e-9d1c-2a5b3a0f9e11');
    assert.equal(status, 302);
    const link = new URL(location);
    assert.equal(link.protocol, 'zorp:');
    assert.equal(link.host, 'login');
    assert.equal(link.searchParams.get('state'), '0b0e6c1e-3f55-4c7e-9d1c-2a5b3a0f9e11');
    assert.equal(svc.lastDeepLink(), location);
    assert.equal(((await (await fetch(svc.url + '__test/deep-link')).json()) as { link: string }).link, location);
    const token = link.searchParams.get('token') ?? '';
    // The token is itself a complete URL on the service's own origin. It has a query of its own,
    // which is why it is encoded before being passed as a parameter below.
    assert.equal(new URL(token).origin, new URL(svc.url).origin);
    assert.match(cookie, /zorp_sid=/);

    const hand = await raw(`${svc.url}login?token=${encodeURIComponent(token)}`);
    assert.equal(hand.status, 302);
    assert.equal(hand.headers.location, '/');
    const set = hand.headers['set-cookie'] ?? [];
    assert.ok(set.some((c) => /^auth\.__token=[^;]+;.*HttpOnly/.test(c)));
    // Only the cookies set by the /login response are sent, so being signed in here rests on the
    // redeemed token and not on the session cookie of the form.
    const me = await raw(`${svc.url}api/me`, { cookie: cookiesOf(hand.headers) });
    assert.deepEqual(JSON.parse(me.body), { signedIn: true, user: 'ada@example.com' });
    // single use
    assert.equal((await raw(`${svc.url}login?token=${encodeURIComponent(token)}`)).status, 400);
  });

  test('an already signed-in browser skips the form; without handoff the flow ends at /login', async () => {
    const first = await signInForm('');
    assert.equal(new URL(first.location).pathname, '/login');
    // The cookie from the first sign-in lets the entry point answer with the deep link at once,
    // where it would otherwise redirect to the form.
    const again = await raw(`${svc.url}desktop-auth?handoff=zorp&state=s2`, { cookie: first.cookie });
    assert.equal(again.status, 302);
    assert.match(String(again.headers.location), /^zorp:\/\/login\?token=.+&state=s2$/);
  });

  test('tokens expire after five minutes, and forged or foreign tokens are refused', async () => {
    const { location } = await signInForm('?handoff=zorp&state=s3');
    const token = new URL(location).searchParams.get('token') ?? '';
    const forged = new URL(token);
    // The two bad tokens differ from the real one in one part each: forged keeps the host but has
    // a wrong otp, and foreign keeps the otp but names another host. Both parts therefore have to
    // be checked.
    forged.searchParams.set('otp', 'guess');
    const foreign = new URL(token);
    foreign.host = 'evil.example';
    for (const bad of [forged.href, foreign.href, 'not a url', '']) assert.equal((await raw(`${svc.url}login?token=${encodeURIComponent(bad)}`)).status, 400, bad);
    // Moves the service one millisecond past the token's lifetime without waiting.
    clock += LOGIN_TOKEN_TTL_MS + 1;
    try {
      assert.equal((await raw(`${svc.url}login?token=${encodeURIComponent(token)}`)).status, 400);
    } finally {
      // The clock is shared with the tests that follow, so it is set back even when the assertion
      // fails.
      clock -= LOGIN_TOKEN_TTL_MS + 1;
    }
  });

  test('sign-out revokes auth.__token only from the page itself', async () => {
    const { location } = await signInForm('');
    // Without a handoff the flow ends at an ordinary http address, which can be requested
    // directly; a zorp: link could not.
    const hand = await raw(location);
    const cookie = cookiesOf(hand.headers);
    // The cookie is the same in both calls, so the x-zorp-request header alone makes the
    // difference between 403 and 200.
    assert.equal((await raw(`${svc.url}api/logout`, { method: 'POST', cookie })).status, 403);
    const out = await raw(`${svc.url}api/logout`, { method: 'POST', cookie, headers: { 'x-zorp-request': '1' } });
    assert.equal(out.status, 200);
    assert.ok((out.headers['set-cookie'] ?? []).some((c) => /^auth\.__token=;.*Max-Age=0/.test(c)));
    // Sends the old cookie again although the response told the browser to drop it. The answer
    // must still be signed out, so the token has to be revoked in the service too.
    assert.deepEqual(JSON.parse((await raw(`${svc.url}api/me`, { cookie })).body), { signedIn: false });
  });
});

describe('fault rules', () => {
  test('status, delay, redirect chains and lying lengths, each used up by its count', async () => {
    const s = await sample('Night Snare');
    const path = new URL(s.preview).pathname;
    svc.faults.set([{ match: path, status: 503, times: 1 }]);
    assert.equal((await fetch(s.preview)).status, 503);
    assert.equal((await fetch(s.preview)).status, 200);

    // One use covers a whole chain, not a single hop: three redirects come back before the rule is
    // spent and the fourth request gets the file.
    svc.faults.set([{ match: path, redirect: { hops: 3 }, times: 1 }]);
    const chain: string[] = [];
    let at = s.preview;
    // Five rounds are one more than the expected four, so a chain that does not stop yields a
    // fifth entry and fails the comparison instead of looping on.
    for (let i = 0; i < 5; i++) {
      const r = await raw(at);
      chain.push(`${r.status}`);
      if (r.status !== 302) break;
      at = new URL(String(r.headers.location), at).href;
    }
    assert.deepEqual(chain, ['302', '302', '302', '200']);

    svc.faults.set([{ match: /\/media\/previews\//, redirect: { hops: 2, to: 'https://not-allowed.example/x.mp3' } }]);
    const hop1 = await raw(s.preview);
    // The second hop already points to the outside host. It is only read from the header, so
    // nothing is requested from that host.
    const hop2 = await raw(new URL(String(hop1.headers.location), s.preview).href);
    assert.equal(hop2.headers.location, 'https://not-allowed.example/x.mp3');

    // The declared length is far beyond the real body, so reading it must reject when the data
    // ends early. The rule has no count and stays until the next set replaces it.
    svc.faults.set([{ match: path, contentLength: 10_000_000 }]);
    await assert.rejects(async () => (await fetch(s.preview)).arrayBuffer());
    svc.faults.set([{ match: path, delayMs: 150, times: 1 }]);
    const t = Date.now();
    assert.equal((await fetch(s.preview)).status, 200);
    // The limit is a little under the 150 ms delay, which leaves room for timer and clock
    // rounding.
    assert.ok(Date.now() - t >= 140);
    svc.faults.clear();
  });

  test('a stalled body sends its first bytes and then nothing', async () => {
    const s = await sample('Night Snare');
    svc.faults.set([{ match: new URL(s.preview).pathname, stallAfterBytes: 100 }]);
    const got = await new Promise<number>((resolve) => {
      let n = 0;
      const req = http.get(s.preview, (res) => {
        res.on('data', (c: Buffer) => {
          // The count is read 300 ms after the first chunk, so bytes arriving in that time are
          // included and make the result differ from 100.
          n += c.length;
          // a further byte would be a fault of the fault
          setTimeout(() => {
            req.destroy();
            resolve(n);
          }, 300);
        });
      });
      // Destroying a request whose response is unfinished can raise an error event, and without a
      // listener that would end the test run.
      req.on('error', () => undefined);
    });
    assert.equal(got, 100);
    svc.faults.clear();
  });

  test('archive rules swap in the broken archives; rules can be set over HTTP', async () => {
    const s = await sample('Night Drive Stems 120 Am');
    // JSON cannot hold a RegExp, so the pattern travels as a string under regex. Having no count,
    // the rule applies until the DELETE below.
    const put = await fetch(svc.url + '__test/faults', { method: 'PUT', body: JSON.stringify([{ match: { regex: '\\.zip$' }, archive: 'hostile' }]) });
    assert.equal(put.status, 200);
    const zip = await save(s.file.url, 'swapped.zip');
    assert.match(bsdtar(['-tf', zip]).out, /Hostile Pack\/escape/);
    await fetch(svc.url + '__test/faults', { method: 'DELETE' });
    // The same signed URL is fetched again under a new file name. Getting the real stems back
    // shows that the rule is gone.
    assert.match(bsdtar(['-tf', await save(s.file.url, 'real.zip')]).out, /Drums\.wav/);
  });
});

describe('https mode', () => {
  test('serves with a throwaway certificate for the mapped host names, and hands out URLs on them', async () => {
    const tls = await startService({ https: true, hosts: { app: 'app.zorp.test', media: 'cdn.zorp.test', storage: 'bucket.store.test', auth: 'zorp.test' }, serviceDomain: 'zorp.test', log: () => undefined });
    try {
      assert.match(tls.url, /^https:\/\/app\.zorp\.test:\d+\/$/);
      assert.ok(tls.spkiHash && tls.cert);
      // The mapped names are not expected to resolve, so the request goes to the loopback address
      // with the name set by hand, both for TLS and in the Host header. The host name check is
      // switched off here, but the certificate must still chain to the given one.
      const body = await new Promise<string>((resolve, reject) => {
        // Connect to the loopback port, but speak to it as app.zorp.test and trust only its certificate.
        https
          .get({ host: '127.0.0.1', port: tls.port, path: '/api/catalog', servername: 'app.zorp.test', headers: { host: `app.zorp.test:${tls.port}` }, ca: tls.cert, checkServerIdentity: () => undefined }, (res) => {
            let b = '';
            res.on('data', (c: Buffer) => (b += c.toString()));
            res.on('end', () => resolve(b));
          })
          .on('error', reject);
      });
      const c = JSON.parse(body) as Catalog;
      // Each kind of address must use the host mapped for its role, along with the port actually
      // in use.
      assert.match(c.samples[0].preview, /^https:\/\/cdn\.zorp\.test:\d+\/media\//);
      assert.match(c.samples[0].file.url, /^https:\/\/bucket\.store\.test:\d+\/storage\//);
      assert.match(c.signInUrl, /^https:\/\/zorp\.test:\d+\/desktop-auth$/);
      const x509 = new X509Certificate(tls.cert);
      // checkHost returns undefined for a name the certificate does not cover. This makes up for
      // the name check skipped in the request above.
      for (const h of ['app.zorp.test', 'cdn.zorp.test', 'zorp.test']) assert.ok(x509.checkHost(h), h);
    } finally {
      await tls.close();
    }
  });
});
