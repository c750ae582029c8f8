// What the browser tests share: a throwaway certificate, a loopback HTTP server standing in for
// the remote web UI, an HTTPS server answering for the service and provider hosts, and the
// browser switches that map those hosts to it (tests only).
import type { PlatformPort } from '../../src/main/platform/types';
import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const MAPPED_HOSTS = ['*.zorp.com', 'zorp.com', 'accounts.google.com'];

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface TestServers {
  httpUrl: string;
  httpsPort: number;
  browserArgs: string[];
  close(): Promise<void>;
}

function throwawayCert(dir: string, hosts: readonly string[]): { key: Buffer; cert: Buffer } {
  const keyPath = join(dir, 'key.pem');
  const certPath = join(dir, 'cert.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-keyout', keyPath, '-out', certPath, '-subj', '/CN=zorp.com',
    '-addext', `subjectAltName=${hosts.map((h) => `DNS:${h}`).join(',')}`,
  ], { stdio: 'ignore' });
  return { key: readFileSync(keyPath), cert: readFileSync(certPath) };
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

/**
 * `handler` answers both servers; the request's Host header tells them apart. `extraHosts`
 * stand for other sites, mapped and certified like the service's own names.
 */
export async function startTestServers(handler: Handler, extraHosts: readonly string[] = []): Promise<TestServers> {
  const hosts = [...MAPPED_HOSTS, ...extraHosts];
  const dir = mkdtempSync(join(tmpdir(), 'zorp-cert-'));
  const { key, cert } = throwawayCert(dir, hosts);
  rmSync(dir, { recursive: true, force: true });
  const spki = createHash('sha256').update(createPublicKey(cert).export({ type: 'spki', format: 'der' })).digest('base64');
  const http = createHttpServer(handler);
  const https = createHttpsServer({ key, cert }, handler);
  const httpPort = await listen(http);
  const httpsPort = await listen(https);
  const rules = hosts.map((h) => `MAP ${h} 127.0.0.1:${httpsPort}`).join(', ');
  return {
    httpUrl: `http://127.0.0.1:${httpPort}/`,
    httpsPort,
    browserArgs: [`--host-resolver-rules=${rules}`, `--ignore-certificate-errors-spki-list=${spki}`, '--test-type'],
    async close() {
      http.closeAllConnections();
      https.closeAllConnections();
      await Promise.all([new Promise((r) => http.close(r)), new Promise((r) => https.close(r))]);
    },
  };
}

export function html(res: ServerResponse, body: string): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(body);
}

/** Polls `check` until it answers truthy or `ms` pass. */
export async function waitFor<T>(check: () => T | Promise<T>, ms = 10_000, what = 'condition'): Promise<NonNullable<T>> {
  const until = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v as NonNullable<T>;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Quits a platform started by a test and waits until its browser is gone. */
export async function quitPlatform(platform: { app: { on(event: 'quit', cb: () => void): unknown; quit(): void } }): Promise<void> {
  const quit = new Promise<void>((r) => platform.app.on('quit', () => r()));
  platform.app.quit();
  await quit;
}

/**
 * The real adapter's port with some members replaced (the OS side a test records); every other
 * member is the adapter's own, its methods called on the adapter itself.
 */
export function portWith(real: PlatformPort, over: Partial<PlatformPort>): PlatformPort {
  const route = real.audioBulkRoute?.bind(real);
  return {
    platform: real.platform,
    runtimeName: real.runtimeName,
    app: real.app,
    session: real.session,
    pageMessages: real.pageMessages,
    shell: real.shell,
    dialog: real.dialog,
    nativeImage: real.nativeImage,
    clipboard: real.clipboard,
    autoUpdater: real.autoUpdater,
    createWindow: (o) => real.createWindow(o),
    getAllWindows: () => real.getAllWindows(),
    getFocusedWindow: () => real.getFocusedWindow(),
    ...(route ? { audioBulkRoute: route } : {}),
    ...over,
  };
}
