// A whole run of the shell as a user starts it, its log and the local service's scanned for
// secrets: the web UI sends every kind of request with presigned, token- and state-bearing URLs
// (in payloads, in an unknown request's name, in a deferred request, in downloads that work and
// in one that is refused), a second launch hands over a sign-in deep link, and the window closes.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type ServiceHandle } from '../../service/index';
import { waitFor } from '../helpers/browserEnv';
import { assertNoSecretsLogged, SECRET_PARAMETER } from '../helpers/logSecrets';
import { runShell } from '../helpers/shellProcess';

interface CatalogSample {
  id: string;
  bpm: number;
  key: string;
  preview: string;
  file: { url: string; folder: string; filename: string };
}

/**
 * These variables are filled in by before() and shared by the driver's request handler and the
 * test body, so the handler reads their current values on each request.
 */
let svc: ServiceHandle;
let driver: Server;
let driverUrl: string;
let home: string;
const serviceLog: string[] = [];
const pageEvents: Array<{ eventType: string; data?: unknown }> = [];
/**
 * Read when the page is requested, not when the server starts, so the test must assign it before
 * launching the shell; until then the page carries an empty script.
 */
let script = '';
/**
 * The page polls this flag through /should-close; setting it to true is how the test gets the
 * window to close itself from inside.
 */
let closeRequested = false;

before(async () => {
  svc = await startService({ log: (l) => void serviceLog.push(l) });
  home = mkdtempSync(join(tmpdir(), 'zorp-logscan-'));
  // The first-run library folder, already a library: every download and sync goes ahead.
  mkdirSync(join(home, 'Documents', 'ZORP', 'Samples'), { recursive: true });
  driver = createServer((req, res) => {
    // The no-store header matters because the page asks for the same URL over and over, and a
    // cached "no" would hide the change to "yes".
    if (req.url === '/should-close') return void res.writeHead(200, { 'cache-control': 'no-store' }).end(closeRequested ? 'yes' : 'no');
    if (req.url === '/event' && req.method === 'POST') {
      let body = '';
      // Setting the encoding first lets the stream join a multi-byte character that is split
      // between two chunks; the body is parsed only once it has ended.
      req.setEncoding('utf8').on('data', (d: string) => (body += d)).on('end', () => {
        pageEvents.push(JSON.parse(body) as { eventType: string });
        res.writeHead(204).end();
      });
      return;
    }
    // Every other path gets the page, so the shell's start address /app/ with its token query is
    // answered here too.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(`<!doctype html><title>ZORP</title><script>${script}</script>`);
  });
  // Port 0 takes any free port, which is why the address can be built only after listening has
  // begun.
  await new Promise<void>((r) => driver.listen(0, '127.0.0.1', () => r()));
  driverUrl = `http://127.0.0.1:${(driver.address() as AddressInfo).port}/`;
});

after(async () => {
  // close() calls back only when no connection remains, so connections the browser kept open are
  // dropped first.
  driver.closeAllConnections();
  await new Promise((r) => driver.close(r));
  await svc.close();
  rmSync(home, { recursive: true, force: true });
});

test('no log line of a whole run, the shell\'s or the service\'s, carries a signature, token or state', async () => {
  const catalog = (await (await fetch(svc.url + 'api/catalog')).json()) as { samples: CatalogSample[]; manifests: Record<string, string> };
  const sample = catalog.samples.find((s) => s.preview)!;
  const signed = sample.file.url;
  assert.match(signed, /X-Amz-Signature=/);
  // Swapping just the hex digits for 64 zeros keeps the URL well formed with every other parameter
  // intact, so it differs from the good one in its signature alone.
  const tampered = signed.replace(/X-Amz-Signature=[0-9a-f]+/, 'X-Amz-Signature=' + '0'.repeat(64));
  const state = 'state-' + 'a1'.repeat(16);
  const token = 'tok-' + 'b2'.repeat(16);
  const secrets = [new URL(signed).searchParams.get('X-Amz-Signature')!, state, token];
  const withToken = (u: string) => `${u}?token=${token}&state=${state}#${state}`;
  const manifests = Object.fromEntries(Object.entries(catalog.manifests).map(([k, u]) => [k, withToken(u)]));
  // Order matters: the page sends these in sequence, and the last entry is a marker whose "unknown
  // message" log line tells the test that the shell has reached the end.
  const messages: Array<{ eventType: string; data?: unknown }> = [
    { eventType: 'Plugin::init' },
    { eventType: 'Plugin::playMP3', data: { url: withToken(sample.preview), ID: sample.id, bpm: String(sample.bpm), key: sample.key, seek: 0 } },
    { eventType: 'Plugin::fetchMP3s', data: { files: [withToken(sample.preview), tampered] } },
    { eventType: 'Plugin::playMP3', data: { url: tampered, ID: sample.id, bpm: '120', key: 'C' } },
    { eventType: 'Plugin::downloadWAV', data: signed },
    { eventType: 'Plugin::downloadWAV', data: tampered },
    { eventType: 'Plugin::renderModifiedWAV', data: { urls: [{ url: signed, folder: sample.file.folder, filename: sample.file.filename }], key: 'A', bpm: '120', id: sample.id, shouldProcess: true } },
    { eventType: 'Plugin::syncSounds', data: manifests },
    { eventType: 'Plugin::syncPack', data: { pack: { id: 1, title: 'p', type: 'x' }, ...manifests } },
    { eventType: 'Plugin::openLink', data: `https://zorp.com/desktop-auth?handoff=zorp&state=${state}` },
    { eventType: 'Plugin::mystery', data: { link: `zorp://login?token=${token}&state=${state}`, text: `see ${signed} and ${withToken('http://127.0.0.1:1/x')}` } },
    { eventType: `https://zorp.com/x?sig=${token}`, data: null },
    { eventType: 'Plugin::resizeDelta', data: { from: signed } },
    { eventType: 'Plugin::done' },
  ];
  script = `
    window.receiveMessageFromPlugin = (m) => { fetch('/event', { method: 'POST', body: JSON.stringify(m) }); };
    window.addEventListener('load', () => {
      const messages = ${JSON.stringify(messages)};
      messages.forEach((m, i) => setTimeout(() => sendMessageToPlugin(m), 50 * i));
      setInterval(() => fetch('/should-close').then((r) => r.text()).then((t) => { if (t === 'yes') window.close(); }), 100);
    });`;

  const run = runShell({ appUrl: driverUrl + 'app/?token=' + token, dataHome: home, env: { HOME: home } });
  let second: ReturnType<typeof runShell> | undefined;
  try {
    await waitFor(() => run.out.some((l) => l.includes('unknown message: Plugin::done')), 30_000, 'the last request');
    // Let the downloads, the syncs and their failures finish and report.
    await waitFor(() => pageEvents.filter((e) => e.eventType === 'Web::onSamplesSyncEnded' || e.eventType === 'Web::syncPackEnd').length >= 1, 30_000, 'the sync to end');
    // The wait above ends at the first sync-end event, so this pause gives the other sync and the
    // downloads time to write their log lines.
    await new Promise((r) => setTimeout(r, 1000));
    // Shares the first run's home and passes the link as an argument. This process exits with 0,
    // while the answer to its link is awaited in the first run's output.
    second = runShell({ dataHome: home, env: { HOME: home }, args: [`zorp://login?token=${token}&state=${state}`] });
    assert.equal(await second.exited, 0);
    await waitFor(() => run.out.some((l) => l.includes('deep link rejected')), 10_000, 'the deep link answered');
    closeRequested = true;
    assert.equal(await run.exited, 0, run.out.join('\n'));
  } finally {
    // Runs after a failed wait or assertion too, so no shell process outlives the test.
    run.proc.kill('SIGKILL');
  }

  const lines = [...run.out, ...(second?.out ?? []), ...serviceLog];
  // The run did meet the URLs it must not log: they show, without their queries.
  const shown = run.out.join('\n');
  // With the m flag, $ matches at the end of a line, so anything logged after /app/, such as the
  // token query, fails the match.
  assert.match(shown, /loaded: http:\/\/127\.0\.0\.1:\d+\/app\/$/m);
  assert.match(shown, /unknown message: Plugin::mystery \{"link":"zorp:\/\/login","text":"see http:\/\/127\.0\.0\.1:\d+\/storage\/[^ ]+ and http:\/\/127\.0\.0\.1:1\/x"\}/);
  assert.match(shown, /unknown message: https:\/\/zorp\.com\/x null/);
  assert.ok(svc.requestLog.some((r) => r.path.startsWith('/api/manifests/') && r.status === 200), 'the syncs fetched their manifests');
  // Two nets: this one looks for the exact values used in this run, the loop below for the shape
  // of a secret parameter whatever its value.
  assertNoSecretsLogged(lines, secrets);
  for (const line of lines) assert.doesNotMatch(line, SECRET_PARAMETER);
});
