/*
 * Runs fetchBytesCapped and downloadToFile against a real HTTP server on the loopback address and
 * checks redirects, byte caps, time-outs, the throughput floor and the handling of temporary
 * files. The request path chooses the server's behaviour: its first segment names a case and the
 * second is a number n, such as a size, a hop count or a status. The before hook has to create
 * both servers and the tmp folder first, since the tests share them. The last test uses a child
 * process, because the host list is fixed once the module has loaded.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { ServerResponse } from 'node:http';
import { spawnSync } from 'node:child_process';
import { downloadToFile, fetchBytesCapped, MAX_REDIRECTS } from '../../src/main/net';
import { startServer, sleep, type TestServer } from '../helpers/httpServer';

/**
 * Since 251 is odd and no divisor of the usual piece sizes, a lost, repeated or swapped piece
 * shows up in a comparison: with seed 0 the byte at 65536 is 25, not 0. allocUnsafe is fine
 * because the loop writes every byte.
 */
function pattern(n: number, seed = 0): Buffer {
  const b = Buffer.allocUnsafe(n);
  for (let i = 0; i < n; i++) b[i] = (i + seed) % 251;
  return b;
}

/** Writes `body` in pieces, waiting `gapMs` between them (0: as fast as the socket takes it). */
async function writeSlowly(res: ServerResponse, body: Buffer, piece: number, gapMs: number): Promise<void> {
  for (let at = 0; at < body.length; at += piece) {
    // Many tests make the client give up half way; this ends the loop once the response is gone.
    if (res.destroyed) return;
    // A false from write means the buffer is full. Waiting for drain keeps a large body from
    // piling up in memory.
    if (!res.write(body.subarray(at, at + piece))) await new Promise((r) => res.once('drain', r));
    if (gapMs > 0) await sleep(gapMs);
  }
  res.end();
}

let server: TestServer;
// A second server that the first one redirects to under a host name the allow-list refuses.
let outsider: TestServer;
let tmp: string;
/**
 * Start functions of the /letter requests that are on hold; the second arrival releases both and
 * empties the list.
 */
const letterWaiting: Array<() => void> = [];

/** Polls until `cond` holds; fails after `ms`. */
async function waitFor(cond: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await sleep(5);
  }
}

before(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'zorp-net-'));
  outsider = await startServer((_req, res) => res.end('outsider'));
  server = await startServer((req, res) => {
    // req.url holds only path and query, so URL needs a base to parse it; the base's host plays no
    // part.
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    const parts = u.pathname.split('/').filter(Boolean);
    const n = Number(parts[1] ?? 0);
    switch (parts[0]) {
      case 'chunked': // no Content-Length: only the running count can enforce the cap
        void writeSlowly(res, pattern(n), 65536, 0);
        return;
      case 'fixed':
        res.writeHead(200, { 'content-length': String(n) });
        res.end(pattern(n));
        return;
      case 'claim': // claims a size and then sends nothing
        res.writeHead(200, { 'content-length': String(n) });
        // Node holds the headers back until the first body write, and here there is none, so they
        // have to be pushed out for the client to see the claimed length.
        res.flushHeaders();
        return;
      case 'gzip': {
        // Small honest Content-Length for the wire, a much larger decoded body.
        const gz = gzipSync(Buffer.alloc(n));
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(gz.length) });
        res.end(gz);
        return;
      }
      case 'chain': // relative Location, n hops to go
        // Takes exactly n redirects: /chain/2 leads to /chain/1, then to /chain/0, which answers
        // "done".
        if (n > 0) res.writeHead(302, { location: `/chain/${n - 1}` }).end('moved');
        else res.end('done');
        return;
      case 'slowhop': // each hop takes 80 ms
        setTimeout(() => {
          // Seen from /slowhop/5, "../slowhop/4" resolves to /slowhop/4, which only works if the
          // client resolves it against the current hop.
          if (n > 0) res.writeHead(301, { location: `../slowhop/${n - 1}` }).end();
          else res.end('arrived');
        }, 80);
        return;
      case 'noloc':
        res.writeHead(302).end('no location');
        return;
      case 'notmodified':
        // 304 lies in the 3xx range but carries no Location, so it has to end like /noloc.
        res.writeHead(304).end();
        return;
      case 'to':
        // Sends the client to whatever target the test put in the query; tests encode it so that
        // its own ? and # survive.
        res.writeHead(307, { location: u.searchParams.get('u') ?? '' }).end();
        return;
      case 'status':
        res.writeHead(n).end('nope');
        return;
      case 'empty204':
        res.writeHead(204).end();
        return;
      case 'empty200':
        res.writeHead(200, { 'content-length': '0' }).end();
        return;
      case 'accept':
        res.end(String(req.headers.accept));
        return;
      case 'stall': // some data, then silence
        res.writeHead(200);
        res.write(pattern(1000));
        // The second piece arrives 20 ms after the first and the response is never ended, so the
        // silence begins after data has already flowed.
        setTimeout(() => res.write(pattern(1000)), 20);
        return;
      case 'hang': // never answers
        return;
      case 'trickle': // a byte every 10 ms for n bytes: never silent, hopelessly slow
        // The declared length is honest, so only the pace can be held against this body: 2000
        // bytes need at least 20 seconds.
        res.writeHead(200, { 'content-length': String(n) });
        void writeSlowly(res, pattern(n), 1, 10);
        return;
      case 'steady': // 16 pieces 40 ms apart: longer in total than the time-out, never silent for long
        // 16 pieces with 40 ms after each make at least 640 ms in all.
        void writeSlowly(res, pattern(16 * 1024), 1024, 40);
        return;
      case 'reset':
        res.writeHead(200);
        res.write(pattern(5000));
        // The delay lets the status and the first bytes get through, so the break falls inside the
        // body and not before the response.
        setTimeout(() => res.destroy(), 20);
        return;
      case 'short': // promises more than it sends, then closes cleanly
        res.writeHead(200, { 'content-length': '1000' });
        // Ends the socket and not the response: 500 of the promised 1000 bytes are missing
        // although the connection closes in an orderly way.
        res.write(pattern(500), () => res.socket?.end());
        return;
      case 'letter': {
        // n KiB of one letter in small, spaced pieces; held until two such requests are in, so
        // that the two bodies certainly overlap.
        const go = (): void => void writeSlowly(res, Buffer.alloc(n * 1024, parts[2] ?? 'x'), 8192, 2);
        letterWaiting.push(go);
        // splice(0) empties the list before the bodies start, so a later pair would begin counting
        // from zero.
        if (letterWaiting.length === 2) letterWaiting.splice(0).forEach((f) => f());
        return;
      }
      default:
        res.writeHead(404).end();
    }
  });
});

after(async () => {
  await server.close();
  await outsider.close();
  rmSync(tmp, { recursive: true, force: true });
});

const text = (b: Uint8Array): string => Buffer.from(b).toString();

/**
 * Lists names directly inside `dir` only, so a test has to pass the folder that holds its
 * destination.
 */
function leftovers(dir: string): string[] {
  return readdirSync(dir).filter((n) => n.endsWith('.zorpdl~'));
}

describe('redirects', () => {
  test('relative Locations are resolved against the hop that sent them', async () => {
    // /chain sends a path from the root and /slowhop one with "../", so both forms of relative
    // Location are covered.
    assert.equal(text(await fetchBytesCapped(server.url('/chain/1'), { maxBytes: 100 })), 'done');
    assert.equal(text(await fetchBytesCapped(server.url('/slowhop/1'), { maxBytes: 100 })), 'arrived');
  });

  test(`${MAX_REDIRECTS} redirects are followed; the next one fails naming the URL first asked for`, async () => {
    assert.equal(text(await fetchBytesCapped(server.url(`/chain/${MAX_REDIRECTS}`), { maxBytes: 100 })), 'done');
    // /chain/n needs n redirects, so adding one to the limit makes it fail on the very last hop.
    // The error has to name this first URL, not the hop where counting stopped.
    const first = server.url(`/chain/${MAX_REDIRECTS + 1}`);
    await assert.rejects(fetchBytesCapped(first, { maxBytes: 100 }), { message: `too many redirects: ${first}` });
    const dest = join(tmp, 'toomany.bin');
    await assert.rejects(downloadToFile(first, dest, { maxBytes: 100 }), { message: `too many redirects: ${first}` });
    assert.equal(existsSync(dest), false);
  });

  test('a 3xx without Location fails naming the hop that answered', async () => {
    for (const p of ['/noloc', '/notmodified']) {
      const hop = server.url(p);
      // Going through /to makes the start differ from the hop that lacks a Location, so the
      // message shows which of the two is named.
      const start = server.url(`/to?u=${encodeURIComponent(hop)}`);
      await assert.rejects(fetchBytesCapped(start, { maxBytes: 100 }), { message: `redirect with no Location: ${hop}` });
    }
  });

  test('a redirect to a refused host fails naming it, and that host gets no request', async () => {
    // The outsider listens on 127.0.0.1 but is named by an IPv4-mapped IPv6 literal, which is
    // no loopback name. A plain fetch shows the URL does reach it.
    const refused = `http://[::ffff:7f00:1]:${outsider.port}/secret`;
    const plain = await fetch(refused);
    assert.equal(await plain.text(), 'outsider');
    // Counted after the plain fetch, which is itself a request to the outsider; any later increase
    // would mean that the refused URL was contacted.
    const before = outsider.requests.length;
    const start = server.url(`/to?u=${encodeURIComponent(refused)}`);
    await assert.rejects(fetchBytesCapped(start, { maxBytes: 100 }), {
      message: `blocked URL (not an allowed ZORP origin): ${refused}`,
    });
    const dest = join(tmp, 'refused.bin');
    await assert.rejects(downloadToFile(start, dest, { maxBytes: 100 }), /blocked URL/);
    assert.equal(outsider.requests.length, before);
    assert.equal(existsSync(dest), false);
  });

  test('refused targets are named without their query (presigned signatures stay out of logs)', async () => {
    const cases: Array<[string, string]> = [
      ['http://zorp.com/a.wav?X-Amz-Signature=s3cr3t', 'http://zorp.com/a.wav'],
      ['https://evil.example/x?token=t0k#frag', 'https://evil.example/x'],
      ['ftp://127.0.0.1/file?sig=1', 'ftp://127.0.0.1/file'],
    ];
    for (const [target, named] of cases) {
      const start = server.url(`/to?u=${encodeURIComponent(target)}`);
      await assert.rejects(fetchBytesCapped(start, { maxBytes: 100 }), {
        message: `blocked URL (not an allowed ZORP origin): ${named}`,
      });
      // The same target asked for directly: the check and the shortened name apply to the first
      // URL as well as to redirects.
      await assert.rejects(fetchBytesCapped(target, { maxBytes: 100 }), {
        message: `blocked URL (not an allowed ZORP origin): ${named}`,
      });
    }
  });

  test('a Location that does not parse fails with the parser error', async () => {
    const start = server.url(`/to?u=${encodeURIComponent('http://[bad')}`);
    await assert.rejects(fetchBytesCapped(start, { maxBytes: 100 }), { name: 'TypeError', message: /Invalid URL/ });
  });
});

describe('request', () => {
  test('sends Accept only when asked to', async () => {
    assert.equal(text(await fetchBytesCapped(server.url('/accept'), { maxBytes: 100, accept: 'application/json' })), 'application/json');
    // Compares with notEqual because fetch sends a default Accept of its own when none is given,
    // so the header is not absent.
    assert.notEqual(text(await fetchBytesCapped(server.url('/accept'), { maxBytes: 100 })), 'application/json');
  });

  test('a final status outside 2xx fails with "HTTP {status}"', async () => {
    for (const status of [404, 500]) {
      const url = server.url(`/status/${status}`);
      await assert.rejects(fetchBytesCapped(url, { maxBytes: 100 }), { message: `HTTP ${status}` });
      const dest = join(tmp, `status-${status}.bin`);
      await assert.rejects(downloadToFile(url, dest, { maxBytes: 100 }), { message: `HTTP ${status}` });
      assert.equal(existsSync(dest), false);
    }
    // The failed downloads above wrote directly into tmp, so a temporary left by one of them would
    // be listed here.
    assert.deepEqual(leftovers(tmp), []);
  });

  test('an empty 2xx body gives an empty array or an empty file', async () => {
    // A 204 has no body at all, and fetch gives null for it, while the 200 has a body of zero
    // bytes; both must end in the same result.
    for (const p of ['/empty204', '/empty200']) {
      assert.equal((await fetchBytesCapped(server.url(p), { maxBytes: 10 })).byteLength, 0);
      const dest = join(tmp, 'empty', p.slice(1), 'file.bin');
      await downloadToFile(server.url(p), dest, { maxBytes: 10 });
      assert.equal(readFileSync(dest).length, 0);
    }
  });
});

describe('caps', () => {
  // Larger than the server's 65536-byte pieces, so the chunked body comes as three full pieces and
  // one of 3392 bytes, and the count has to be carried from piece to piece.
  const CAP = 200_000;
  // Gives both functions one shape, a URL in and the received bytes out, so the same tests run on
  // each. `over` is kept apart because their messages differ.
  const ops = [
    { name: 'fetchBytesCapped', over: `response exceeded ${CAP} byte cap`, run: (url: string) => fetchBytesCapped(url, { maxBytes: CAP }) },
    {
      name: 'downloadToFile',
      over: `download exceeded ${CAP} byte cap`,
      // Reads the file back, so the comparisons below judge what reached the disk.
      run: async (url: string) => {
        const dest = join(tmp, 'caps', 'out.bin');
        await downloadToFile(url, dest, { maxBytes: CAP });
        return readFileSync(dest);
      },
    },
  ];

  for (const op of ops) {
    test(`${op.name}: a body of exactly the cap passes, one byte more fails during the read`, async () => {
      for (const kind of ['chunked', 'fixed']) {
        // The cap is inclusive: 200000 bytes pass both with and without a declared length.
        assert.deepEqual(Buffer.from(await op.run(server.url(`/${kind}/${CAP}`))), pattern(CAP));
      }
      await assert.rejects(op.run(server.url(`/chunked/${CAP + 1}`)), { message: op.over });
      await assert.rejects(op.run(server.url(`/chunked/${CAP * 20}`)), { message: op.over });
    });

    test(`${op.name}: a claimed length above the cap fails before any body arrives`, async () => {
      // /claim never sends a body, so this can only be rejected with this message on the strength
      // of the header.
      await assert.rejects(op.run(server.url(`/claim/${CAP + 1}`)), {
        message: `response too large (${CAP + 1} bytes > ${CAP} cap)`,
      });
      await assert.rejects(op.run(server.url(`/fixed/${CAP + 1}`)), {
        message: `response too large (${CAP + 1} bytes > ${CAP} cap)`,
      });
    });

    test(`${op.name}: a small Content-Length cannot defeat the cap (compressed body)`, async () => {
      // The 2000000 zero bytes shrink to a few kilobytes on the wire, so the declared length
      // passes and only a count of decoded bytes can stop the body.
      await assert.rejects(op.run(server.url(`/gzip/${CAP * 10}`)), { message: op.over });
      // Exactly the cap after decoding still passes, which shows that the limit is on the decoded
      // size.
      assert.equal((await op.run(server.url(`/gzip/${CAP}`))).byteLength, CAP);
    });
  }

  test('a failed capped download leaves no temporary file', () => {
    // Depends on the tests above having run first: they create the folder and leave their failed
    // downloads behind in it.
    assert.deepEqual(leftovers(join(tmp, 'caps')), []);
  });
});

describe('idle time-out', () => {
  test('a body that stalls fails after the idle time-out, though data arrived before', async () => {
    // Data comes at 0 and 20 ms and then stops, so the error is due about 150 ms after the second
    // piece.
    await assert.rejects(fetchBytesCapped(server.url('/stall'), { maxBytes: 1e6, timeoutMs: 150 }), {
      message: 'idle timeout after 150ms',
    });
    const dest = join(tmp, 'stall.bin');
    await assert.rejects(downloadToFile(server.url('/stall'), dest, { maxBytes: 1e6, timeoutMs: 150 }), {
      message: 'idle timeout after 150ms',
    });
    assert.equal(existsSync(dest), false);
    assert.deepEqual(leftovers(tmp), []);
  });

  test('a server that never answers times out', async () => {
    // Not even headers arrive here, so the time-out has to cover the wait for the response as well
    // as the body.
    await assert.rejects(fetchBytesCapped(server.url('/hang'), { maxBytes: 10, timeoutMs: 100 }), {
      message: 'idle timeout after 100ms',
    });
  });

  test('a slow but steady body and slow redirect hops never time out', async () => {
    // Total time well beyond the time-out; silence never as long as it.
    assert.equal((await fetchBytesCapped(server.url('/steady'), { maxBytes: 1e6, timeoutMs: 300 })).byteLength, 16 * 1024);
    const dest = join(tmp, 'steady.bin');
    await downloadToFile(server.url('/steady'), dest, { maxBytes: 1e6, timeoutMs: 300 });
    assert.deepEqual(readFileSync(dest), pattern(16 * 1024));
    // Six answers of 80 ms each take about 480 ms in all; this passes under 200 ms only if each
    // hop gets a fresh time-out.
    assert.equal(text(await fetchBytesCapped(server.url('/slowhop/5'), { maxBytes: 100, timeoutMs: 200 })), 'arrived');
  });
});

describe('throughput floor', () => {
  // Asks for at least 100 bytes per 200 ms. /trickle sends one byte and then waits 10 ms, so it
  // manages about 20 in that time.
  const floor = { bytes: 100, windowMs: 200 };
  test('a body that trickles fails on the floor, though the idle time-out never fires', async () => {
    // The byte count in the message depends on timing, so the pattern leaves it open and fixes
    // only the window and the floor.
    const message = /^transfer too slow: \d+ bytes in 200ms \(at least 100 expected\)$/;
    await assert.rejects(fetchBytesCapped(server.url('/trickle/2000'), { maxBytes: 1e6, timeoutMs: 5000, minThroughput: floor }), { message });
    const dest = join(tmp, 'trickle', 'slow.wav');
    await assert.rejects(downloadToFile(server.url('/trickle/2000'), dest, { maxBytes: 1e6, timeoutMs: 5000, minThroughput: floor }), { message });
    assert.equal(existsSync(dest), false);
    assert.deepEqual(leftovers(join(tmp, 'trickle')), []);
  });
  test('a slow but steady body above the floor, and a short trickle within one window, pass', async () => {
    // One KiB every 40 ms comes to about 5 KiB per window, well above the 1024 bytes demanded.
    assert.equal((await fetchBytesCapped(server.url('/steady'), { maxBytes: 1e6, minThroughput: { bytes: 1024, windowMs: 200 } })).byteLength, 16 * 1024);
    // Five bytes are far below the floor, but the body ends after some 50 ms, before the first
    // window is over, so a small file is not punished for its size.
    assert.equal((await fetchBytesCapped(server.url('/trickle/5'), { maxBytes: 1e6, minThroughput: floor })).byteLength, 5);
    // null switches it off.
    assert.equal((await fetchBytesCapped(server.url('/trickle/30'), { maxBytes: 1e6, minThroughput: null })).byteLength, 30);
  });
});

describe('downloadToFile', () => {
  test('beforeBody sees the declared length and can refuse before anything is written', async () => {
    const dir = join(tmp, 'refused');
    const seen: Array<number | undefined> = [];
    const refuse = (info: { contentLength?: number }): void => {
      // Records the length before throwing, so the refusal itself leaves the evidence that is
      // checked below.
      seen.push(info.contentLength);
      throw new Error('known broken');
    };
    await assert.rejects(downloadToFile(server.url('/fixed/1234'), join(dir, 'a.zip'), { maxBytes: 1e6, beforeBody: refuse }), { message: 'known broken' });
    await assert.rejects(downloadToFile(server.url('/chunked/10'), join(dir, 'a.zip'), { maxBytes: 1e6, beforeBody: refuse }), { message: 'known broken' });
    // The fixed response declares its 1234 bytes; the chunked one declares nothing, so a hook must
    // be ready for undefined.
    assert.deepEqual(seen, [1234, undefined]);
    // Not even the parent folder exists, so folders are created only after beforeBody has agreed.
    assert.equal(existsSync(dir), false);
  });

  test('temporaries of the destination left by dead processes go before a download; live ones stay', async () => {
    const dir = join(tmp, 'stale');
    mkdirSync(dir, { recursive: true });
    // spawnSync returns after the child has exited, so this is the pid of a process that is no
    // longer running.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
    // The order matters: the first two are expected to go, and the assertion below takes the rest
    // with slice(2).
    const names = [
      `a.wav.${dead}.0.zorpdl~`, // a killed download of this destination: goes
      `a.wav.${dead}.1f.zorpdl~`, // and another
      `a.wav.${process.pid}.zz.zorpdl~`, // this process's own, in flight
      `a.wav.${process.ppid}.0.zorpdl~`, // a live process's
      `b.wav.${dead}.0.zorpdl~`, // another destination's: its own download will see to it
      `a.wav.notes.zorpdl~`, // not a download temporary
    ];
    for (const n of names) writeFileSync(join(dir, n), 'partial');
    await downloadToFile(server.url('/fixed/10'), join(dir, 'a.wav'), { maxBytes: 1e6 });
    // Both sides are sorted because readdir promises no order. The four names from slice(2) must
    // remain next to the new a.wav.
    assert.deepEqual(readdirSync(dir).sort(), ['a.wav', ...names.slice(2)].sort());
  });

  test('creates missing parents and replaces an older file on success', async () => {
    const dest = join(tmp, 'deep', 'er', 'file.bin');
    await downloadToFile(server.url('/fixed/1000'), dest, { maxBytes: 1e6 });
    assert.deepEqual(readFileSync(dest), pattern(1000));
    // The second body is longer than the first and has no declared length; comparing all of it
    // shows that nothing of the older file remains.
    await downloadToFile(server.url('/chunked/300000'), dest, { maxBytes: 1e6 });
    assert.deepEqual(readFileSync(dest), pattern(300000));
  });

  test('a failed download leaves the older file untouched and no temporary file', async () => {
    const dir = join(tmp, 'keep');
    mkdirSync(dir, { recursive: true });
    const dest = join(dir, 'old.wav');
    // Failures at different stages: a silence, a cap, a status, a broken connection, a body cut
    // short and too many redirects. Whatever the stage, the older file has to survive.
    const failures: Array<[string, { maxBytes: number; timeoutMs?: number }]> = [
      ['/stall', { maxBytes: 1e6, timeoutMs: 120 }],
      ['/chunked/500000', { maxBytes: 1000 }],
      ['/status/503', { maxBytes: 1000 }],
      ['/reset', { maxBytes: 1e6 }],
      ['/short', { maxBytes: 1e6 }],
      [`/chain/${MAX_REDIRECTS + 1}`, { maxBytes: 1000 }],
    ];
    for (const [p, opts] of failures) {
      // Written afresh for each case, so one failure cannot hide what the next one does to the
      // file.
      writeFileSync(dest, 'old complete body');
      // The path is the assertion message, so a failing case can be told from the others in the
      // loop.
      await assert.rejects(downloadToFile(server.url(p), dest, opts), Error, p);
      assert.equal(readFileSync(dest, 'utf8'), 'old complete body', p);
      assert.deepEqual(leftovers(dir), [], p);
    }
  });

  test('the temporary file is "{dest}.{pid}.{seq}.zorpdl~" while in flight', async () => {
    const dir = join(tmp, 'inflight');
    const dest = join(dir, 'a.wav');
    // Not awaited yet: /stall keeps the download open for about 400 ms, which is the time in which
    // the folder can be looked at.
    const p = downloadToFile(server.url('/stall'), dest, { maxBytes: 1e6, timeoutMs: 400 });
    // existsSync comes first because readdirSync throws while the download has not yet created the
    // folder.
    await waitFor(() => existsSync(dir) && readdirSync(dir).length > 0);
    const names = readdirSync(dir);
    assert.equal(names.length, 1);
    assert.match(names[0]!, new RegExp(`^a\\.wav\\.${process.pid}\\.[0-9a-z]+\\.zorpdl~$`));
    // The pending download has to be awaited before the folder is checked, since the temporary
    // goes away as part of the failure.
    await assert.rejects(p, /idle timeout/);
    assert.deepEqual(readdirSync(dir), []);
  });

  test('write and rename failures remove the temporary file and keep what was there', async () => {
    // The destination is a non-empty directory: the final rename cannot replace it.
    const dir = join(tmp, 'renamefail');
    const dest = join(dir, 'taken');
    mkdirSync(join(dest, 'inside'), { recursive: true });
    // No particular error is demanded, because the code for renaming a file onto a directory
    // differs between systems.
    await assert.rejects(downloadToFile(server.url('/fixed/100'), dest, { maxBytes: 1000 }));
    assert.deepEqual(readdirSync(dir), ['taken']);
    assert.deepEqual(readdirSync(dest), ['inside']);
    // The parent is a file: nothing can be created.
    const fileParent = join(tmp, 'plainfile');
    writeFileSync(fileParent, 'x');
    // The parent path is taken by a plain file, so creating it as a folder fails with EEXIST
    // before any temporary could be written.
    await assert.rejects(downloadToFile(server.url('/fixed/100'), join(fileParent, 'x.bin'), { maxBytes: 1000 }), { code: 'EEXIST' });
  });

  test('two concurrent downloads to one destination each end with one complete body', async () => {
    const dir = join(tmp, 'race');
    const dest = join(dir, 'same.wav');
    const kib = 512;
    // Both downloads must be started before either is awaited: the server holds the first until
    // the second arrives, so waiting for one alone would never finish.
    const a = downloadToFile(server.url(`/letter/${kib}/a`), dest, { maxBytes: 1e7 });
    const b = downloadToFile(server.url(`/letter/${kib}/b`), dest, { maxBytes: 1e7 });
    // Two temporaries at the same moment prove the overlap; with a shared name there would be only
    // one.
    await waitFor(() => existsSync(dir) && leftovers(dir).length === 2);
    const inFlight = leftovers(dir);
    assert.notEqual(inFlight[0], inFlight[1], 'each download writes its own temporary file');
    await Promise.all([a, b]);
    const body = readFileSync(dest);
    assert.equal(body.length, kib * 1024);
    // Either download may finish last and win, but a mixture of both letters would mean that they
    // wrote into the same file.
    assert.ok(body.equals(Buffer.alloc(kib * 1024, 'a')) || body.equals(Buffer.alloc(kib * 1024, 'b')), 'one whole body');
    assert.deepEqual(readdirSync(dir), ['same.wav']);
  });
});

test('MEDIA_HOSTS is read from the environment once, at start', () => {
  // Runs in a process of its own, because this one has already loaded net with its own
  // environment. The script asks about one host before it changes the variable and about two
  // after.
  const script = `
    const net = require(${JSON.stringify(join(__dirname, '../../src/main/net.ts'))});
    const before = net.isAllowedMediaUrl('https://extra.example/a');
    process.env.ZORP_ALLOWED_MEDIA_HOSTS = 'late.example';
    process.stdout.write(JSON.stringify({ hosts: [...net.MEDIA_HOSTS], before,
      late: net.isAllowedMediaUrl('https://late.example/a'), launch: net.isAllowedMediaUrl('https://launch.example/') }));`;
  // tsx lets the child load the TypeScript source directly. The variables are set in its
  // environment from the start, as they would be at a real launch.
  const r = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
    env: { ...process.env, ZORP_ALLOWED_MEDIA_HOSTS: 'EXTRA.example', ZORP_DESKTOP_URL: 'https://launch.example/app' },
    encoding: 'utf8',
  });
  assert.equal(r.status, 0, r.stderr);
  const out = JSON.parse(r.stdout) as { hosts: string[]; before: boolean; late: boolean; launch: boolean };
  // The variable says EXTRA.example; the set holds it in lower case, the form in which URL reports
  // a host name.
  assert.ok(out.hosts.includes('extra.example'));
  // In order: the host from the variable is allowed, one added after loading is not, and the host
  // of ZORP_DESKTOP_URL is allowed without being listed.
  assert.deepEqual([out.before, out.late, out.launch], [true, false, true]);
  });
