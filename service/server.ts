// The local service: one loopback server answering for the web UI's origin, the media
// hosts and sign-in. Tests may map several host names onto it (Chromium host-resolver
// rules); the URLs it hands out then use those names, on its own port.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { Auth } from './auth';
import { Faults, ruleFromJson, type FaultRule, type FaultRuleJson } from './faults';
import type { Origins } from './manifests';
import { loadMedia, type MediaSet } from './media';
import { contentRoute, type Reply } from './routes';
import { Releases, type ReleaseOptions } from './releases';
import { throwawayCertificate } from './tls';

export type Role = keyof Origins;

export type ServiceOptions = {
  /** listening port; 0 (default) picks a free one */
  port?: number;
  /** serve https with a throwaway certificate */
  https?: boolean;
  /** host names the handed-out URLs use, per role (default 127.0.0.1 for all) */
  hosts?: Partial<Record<Role, string>>;
  /** the service domain: its sign-in session cookie is scoped to it */
  serviceDomain?: string;
  /** fault rules in force from the start */
  faults?: FaultRule[];
  /** expose /__test/* (request log, fault rules, last deep link) over HTTP */
  testHooks?: boolean;
  /** clock for token lifetimes and URL signatures */
  now?: () => number;
  /** where the rendered media are cached (default: the temp folder) */
  cacheRoot?: string;
  previewFormat?: 'mp3' | 'wav';
  /** the built web UI (default dist/service/web) */
  webRoot?: string;
  log?: (line: string) => void;
  /** serve desktop releases: a feed and a newer package under /releases/ */
  release?: ReleaseOptions;
};

export type RequestRecord = { method: string; host: string; path: string; status: number; time: number; headers: Record<string, string> };

export type ServiceHandle = {
  /** the web UI's URL */
  url: string;
  port: number;
  origins: Origins;
  /** https only: base64 SHA-256 of the certificate's public key, for --ignore-certificate-errors-spki-list */
  spkiHash?: string;
  cert?: string;
  /**
   * Chromium switches that make a browser reach the mapped host names here and trust
   * the throwaway certificate (by its key, for this run only).
   */
  chromiumArgs: string[];
  media: MediaSet;
  faults: Faults;
  /** every request, newest last; paths only, never queries (they carry tokens and signatures) */
  requestLog: RequestRecord[];
  lastDeepLink(): string | undefined;
  /** the releases served, when `release` was given (its `tamper` may be changed) */
  releases?: Releases;
  close(): Promise<void>;
};

const LOGGED_HEADERS = ['accept', 'range', 'user-agent', 'origin', 'referer'];
/** A long `npm start` session keeps only the most recent requests. */
const REQUEST_LOG_LIMIT = 10_000;

export async function startService(opts: ServiceOptions = {}): Promise<ServiceHandle> {
  const now = opts.now ?? Date.now;
  const log = opts.log ?? ((l: string) => process.stdout.write(`[zorp-service] ${l}\n`));
  const media = await loadMedia({ cacheRoot: opts.cacheRoot, previewFormat: opts.previewFormat });
  const webRoot = opts.webRoot ?? join(__dirname, '..', 'dist', 'service', 'web');
  const faults = new Faults(opts.faults);
  const requestLog: RequestRecord[] = [];
  const signingKey = randomBytes(32);
  const scheme = opts.https ? 'https' : 'http';
  let port = 0;
  const originOf = (role: Role) => `${scheme}://${opts.hosts?.[role] ?? '127.0.0.1'}:${port}`;
  const origins = (): Origins => ({ app: originOf('app'), media: originOf('media'), storage: originOf('storage'), auth: originOf('auth') });
  let deepLink: string | undefined;
  const releases = opts.release ? Releases.build(opts.release) : undefined;
  const auth = new Auth({ origins, now, secure: !!opts.https, serviceDomain: opts.serviceDomain, onDeepLink: (l) => (deepLink = l) });

  async function testHook(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const json = (v: unknown): void => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }).end(JSON.stringify(v));
    };
    if (url.pathname === '/__test/requests') return json(requestLog);
    if (url.pathname === '/__test/deep-link') return json({ link: deepLink ?? null });

    if (url.pathname === '/__test/faults' && req.method === 'DELETE') {
      faults.clear();
      json({ ok: true });
      return;
    }
    if (url.pathname === '/__test/faults' && (req.method === 'PUT' || req.method === 'POST')) {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      const rules = JSON.parse(Buffer.concat(chunks).toString('utf8')) as FaultRuleJson[];
      const parsed = rules.map(ruleFromJson);
      if (req.method === 'PUT') faults.set(parsed);
      else parsed.forEach((r) => faults.add(r));
      json({ ok: true });
      return;
    }
    res.writeHead(404).end();
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', `${scheme}://${req.headers.host ?? '127.0.0.1'}`);
    if (opts.testHooks && url.pathname.startsWith('/__test/')) return testHook(req, res, url);
    const headers: Record<string, string> = {};
    for (const h of LOGGED_HEADERS) if (typeof req.headers[h] === 'string') headers[h] = req.headers[h];
    const rec: RequestRecord = { method: req.method ?? 'GET', host: req.headers.host ?? '', path: url.pathname, status: 0, time: now(), headers };
    requestLog.push(rec);
    if (requestLog.length > REQUEST_LOG_LIMIT) requestLog.splice(0, requestLog.length - REQUEST_LOG_LIMIT);
    const settle = () => {
      if (res.headersSent) rec.status = res.statusCode;
    };
    res.on('finish', settle);
    res.on('close', settle);

    const hop = /^\/__hop\/(\d+)$/.exec(url.pathname);
    if (hop) {
      const n = Number(hop[1]);
      const to = url.searchParams.get('to') ?? '/';
      res.writeHead(302, { Location: n > 1 ? `/__hop/${n - 1}?to=${encodeURIComponent(to)}` : to }).end();
      return;
    }

    const rule = faults.take(url.pathname);
    if (rule?.delayMs) await new Promise((r) => setTimeout(r, rule.delayMs));
    if (rule?.status) {
      res.writeHead(rule.status, { 'Content-Type': 'text/plain' }).end(`fault: status ${rule.status}\n`);
      return;
    }
    if (rule?.redirect) {
      const to = rule.redirect.to ?? url.href;
      const hops = Math.max(1, rule.redirect.hops);
      res.writeHead(302, { Location: hops > 1 ? `/__hop/${hops - 1}?to=${encodeURIComponent(to)}` : to }).end();
      return;
    }

    const reply: Reply = (status, type, body, extra = {}) => {
      sendBody(res, status, { 'Content-Type': type, ...extra }, typeof body === 'string' ? Buffer.from(body) : body, rule).catch((err: unknown) => {
        log(`reply failed for ${url.pathname}: ${err instanceof Error ? err.message : String(err)}`);
        res.destroy();
      });
    };
    const release = releases?.serve(url.pathname);
    if (release) return reply(200, release.type, release.body, { 'Cache-Control': 'no-store' });
    if (await auth.handle(req, res, url)) return;
    if (await contentRoute({ origins: origins(), media, signingKey, now, webRoot, reply, res }, url)) return;
    reply(404, 'text/plain', 'not found\n');
  }

  async function sendBody(res: ServerResponse, status: number, headers: Record<string, string>, body: Buffer, rule: FaultRule | undefined): Promise<void> {
    if (rule?.archive && status === 200) {
      const f = media.faultArchives[rule.archive];
      body = await readFile(f.path);
      headers = { ...headers, 'Content-Type': f.type };
    }
    if (rule?.stallAfterBytes !== undefined) {
      res.writeHead(status, { ...headers, 'Content-Length': String(body.length) });
      res.write(body.subarray(0, rule.stallAfterBytes)); // and never end: the socket stays open until close()
      return;
    }
    if (rule?.contentLength !== undefined) {
      res.writeHead(status, { ...headers, 'Content-Length': String(rule.contentLength), Connection: 'close' });
      res.write(body, () => res.socket?.destroy());
      return;
    }
    res.writeHead(status, { ...headers, 'Content-Length': String(body.length) });
    res.end(body);
  }

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((err: unknown) => {
      log(`request failed: ${req.method} ${(req.url ?? '').replace(/[?#].*$/, '')}: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  };

  const mappedNames = [...new Set(Object.values(opts.hosts ?? {}).concat(opts.serviceDomain ? [opts.serviceDomain, `*.${opts.serviceDomain}`] : []))].filter((n) => n !== '127.0.0.1');
  let cert: { cert: string; key: string; spkiHash: string } | undefined;
  if (opts.https) cert = await throwawayCertificate(mappedNames);
  const server = cert ? https.createServer({ key: cert.key, cert: cert.cert }, onRequest) : http.createServer(onRequest);
  const sockets = new Set<Socket>();
  server.on(cert ? 'secureConnection' : 'connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  if (cert) server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const addr = server.address();
  port = typeof addr === 'object' && addr ? addr.port : 0;

  return {
    url: origins().app + '/',
    port,
    get origins() {
      return origins();
    },
    spkiHash: cert?.spkiHash,
    cert: cert?.cert,
    chromiumArgs: chromiumArgs(mappedNames, cert?.spkiHash),
    media,
    faults,
    requestLog,
    lastDeepLink: () => deepLink,
    releases,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}

function chromiumArgs(names: string[], spkiHash: string | undefined): string[] {
  const args: string[] = [];
  if (names.length) args.push(`--host-resolver-rules=${names.map((n) => `MAP ${n} 127.0.0.1`).join(',')}`);
  if (spkiHash) args.push(`--ignore-certificate-errors-spki-list=${spkiHash}`);
  return args;
}
