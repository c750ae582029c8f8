// The reachability probe against real sockets: what counts as up, what as down, and that a
// black-holed connection cannot stall the countdown.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { probeReachable } from '../../src/main/recovery';
import { startServer, type TestServer } from '../helpers/httpServer';

let server: TestServer;
/**
 * Requests in order of arrival. The tests share this array and empty it in place before they
 * count.
 */
const seen: Array<{ method: string; url: string; cacheControl: string; pragma: string }> = [];

before(async () => {
  server = await startServer((req, res) => {
    seen.push({ method: req.method ?? '', url: req.url ?? '', cacheControl: String(req.headers['cache-control'] ?? ''), pragma: String(req.headers.pragma ?? '') });
    // The path picks the answer: /status/404?t=1 gives 404, and a path without a number gives 200.
    const status = Number(/^\/status\/(\d+)/.exec(req.url ?? '')?.[1] ?? 200);
    // A probe that followed the redirect would end at 503 and log a second request. Other answers
    // may be cached for an hour, so a caching client would have something to reuse.
    res.writeHead(status, status >= 300 && status < 400 ? { location: '/status/503' } : { 'cache-control': 'max-age=3600' }).end();
  });
});

after(() => server.close());

test('reachable below 500, whatever the status; a redirect is not followed', async () => {
  const rows: Array<[number, boolean]> = [
    [200, true],
    [204, true],
    [302, true],
    [401, true],
    [404, true],
    [499, true],
    [500, false],
    [502, false],
    [503, false],
  ];
  for (const [status, want] of rows) {
    // Without this, the comparison below would also see the requests of earlier rows.
    seen.length = 0;
    assert.equal(await probeReachable(server.url(`/status/${status}?t=1`)), want, String(status));
    assert.deepEqual(
      seen.map((s) => [s.method, s.url]),
      [['HEAD', `/status/${status}?t=1`]],
      'one HEAD request, redirects unfollowed',
    );
  }
});

test('every probe reaches the server: no cache answers it', async () => {
  seen.length = 0;
  assert.equal(await probeReachable(server.url('/status/200')), true);
  assert.equal(await probeReachable(server.url('/status/200')), true);
  // Both probes use the same URL, so a second answer taken from a cache would leave the count at
  // 1.
  assert.equal(seen.length, 2);
  for (const s of seen) {
    assert.match(s.cacheControl, /no-cache/);
    assert.match(s.pragma, /no-cache/);
  }
});

test('unreachable: refused, unparsable, blocked port, black-holed (aborted at the time-out)', async () => {
  // Port 0 lets the system pick a free port. The server is closed before the port is used, so the
  // connection finds no listener.
  const refused = await new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
  assert.equal(await probeReachable(`http://127.0.0.1:${refused}/`), false);
  assert.equal(await probeReachable('not a url'), false);
  // Port 1 is among the ports that the Fetch standard blocks.
  assert.equal(await probeReachable('http://127.0.0.1:1/'), false);

  // Accepts the connection, then says nothing.
  const sockets = new Set<Socket>();
  // The sockets are kept so that they can be destroyed at the end.
  const hole = createServer((s) => void sockets.add(s));
  await new Promise<void>((r) => hole.listen(0, '127.0.0.1', () => r()));
  try {
    const started = Date.now();
    assert.equal(await probeReachable(`http://127.0.0.1:${(hole.address() as AddressInfo).port}/`, 400), false);
    const took = Date.now() - started;
    // The lower bound shows that the time-out of 400 ms ended the probe, not an early failure; the
    // 50 ms below it leave room for timer inaccuracy.
    assert.ok(took >= 350 && took < 3000, `aborted after ${took} ms`);
  } finally {
    // The callback of close runs only after open connections have ended, so they must be destroyed
    // first.
    for (const s of sockets) s.destroy();
    await new Promise((r) => hole.close(r));
  }
});
