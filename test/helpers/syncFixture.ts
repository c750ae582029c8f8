// A small synthetic account for sync tests: plain samples, stems archives and zipped presets,
// the three manifests naming them, a loopback server serving it all, and a checker that
// compares a library on disk with what the account holds.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, lstatSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

export type Route = { body: Buffer; status?: number; type?: string } | ((req: IncomingMessage, res: ServerResponse) => void);

export interface MediaServer {
  base: string;
  routes: Map<string, Route>;
  /** Requests per path. */
  hits: Map<string, number>;
  /** Bytes per second per response when set (bodies go out in small slices). */
  throttle?: number;
  close(): Promise<void>;
}

export async function startMediaServer(routes: Map<string, Route> = new Map()): Promise<MediaServer> {
  const hits = new Map<string, number>();
  // eslint-disable-next-line prefer-const
  let ms: MediaServer;
  const server: Server = createServer((req, res) => {
    const p = new URL(req.url ?? '/', 'http://x').pathname;
    hits.set(p, (hits.get(p) ?? 0) + 1);
    const route = routes.get(p);
    if (!route) {
      res.writeHead(404).end('not found');
      return;
    }
    if (typeof route === 'function') {
      route(req, res);
      return;
    }
    res.writeHead(route.status ?? 200, { 'content-type': route.type ?? 'application/octet-stream', 'content-length': route.body.length });
    const bps = ms.throttle;
    if (!bps) {
      res.end(route.body);
      return;
    }
    const slice = Math.max(1024, Math.floor(bps / 50));
    let at = 0;
    const tick = (): void => {
      if (res.destroyed) return;
      const next = route.body.subarray(at, at + slice);
      at += next.length;
      if (at >= route.body.length) res.end(next);
      else {
        res.write(next);
        setTimeout(tick, 20);
      }
    };
    tick();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  ms = {
    base: `http://127.0.0.1:${port}`,
    routes,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return ms;
}

export interface AccountFile {
  folder: string;
  filename: string;
  /** Server path of the file. */
  route: string;
  body: Buffer;
  /** For archives: relative path inside the archive's folder → bytes. */
  extracted?: Map<string, Buffer>;
}

export interface Account {
  files: AccountFile[];
  samples: unknown;
  oneshots: unknown;
  presets: unknown;
  /** Every final file of a complete library, relative to its root with "/" separators → bytes. */
  expected: Map<string, Buffer>;
}

function rel(folder: string): string {
  return folder.split('/').filter((s) => s !== '' && s.toUpperCase() !== 'ZORP').join('/');
}

/** Builds a zip with bsdtar from a map of relative paths to bytes. */
export function makeZip(entries: Map<string, Buffer>, extra?: (dir: string) => void): Buffer {
  const dir = mkdtempSync(path.join(tmpdir(), 'zorp-zip-'));
  try {
    const src = path.join(dir, 'src');
    mkdirSync(src);
    for (const [name, body] of entries) {
      mkdirSync(path.dirname(path.join(src, name)), { recursive: true });
      writeFileSync(path.join(src, name), body);
    }
    extra?.(src);
    const out = path.join(dir, 'a.zip');
    const tops = readdirSync(src);
    execFileSync('bsdtar', ['-a', '-c', '-f', out, '-C', src, ...tops]);
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface AccountShape {
  plain?: number;
  stems?: number;
  presets?: number;
  /** Top-level files in each zipped preset (more makes publishing take longer). */
  presetEntries?: number;
  size?: number;
}

/**
 * Plain samples and stems (whose archives hold one folder named after the sample) in the
 * samples manifest, one-shots in the one-shots manifest, zipped presets that unpack beside the
 * presets' other files in the presets manifest.
 */
export function makeAccount(shape: AccountShape = {}): Account {
  const { plain = 20, stems = 6, presets = 4, presetEntries = 5, size = 4096 } = shape;
  const files: AccountFile[] = [];
  const bytes = (n: number): Buffer => randomBytes(n);
  const samples: unknown[] = [];
  const oneshots: unknown[] = [];
  const presetList: unknown[] = [];
  for (let i = 0; i < plain; i++) {
    const pack = `Pack${i % 3}`;
    const folder = `/ZORP/Samples/Packs/Artist${i % 2}/${pack}`;
    const f: AccountFile = { folder, filename: `Loop ${i}.wav`, route: `/s/loop${i}.wav`, body: bytes(size + i * 37) };
    files.push(f);
    (i % 4 === 3 ? oneshots : samples).push({ id: i, pack: { id: 100 + (i % 3) }, urls: [[f]] });
  }
  for (let i = 0; i < stems; i++) {
    const folder = `/ZORP/Samples/Packs/Artist0/Pack${i % 3}`;
    const name = `Stem ${i}`;
    const extracted = new Map<string, Buffer>();
    for (const part of ['drums', 'bass', 'keys']) extracted.set(`${name}/${name} ${part}.wav`, bytes(size));
    const f: AccountFile = { folder, filename: `${name}.zip`, route: `/z/stem${i}.zip`, body: makeZip(extracted), extracted };
    files.push(f);
    samples.push({ pack: { id: 100 + (i % 3) }, urls: [[f]] });
  }
  for (let i = 0; i < presets; i++) {
    const folder = `/ZORP/Samples/Packs/Artist1/Presets${i % 2}`;
    const extracted = new Map<string, Buffer>();
    for (let k = 0; k < presetEntries; k++) extracted.set(`Preset ${i}-${k}.fxp`, bytes(512));
    const f: AccountFile = { folder, filename: `Presets ${i}.zip`, route: `/p/preset${i}.zip`, body: makeZip(extracted), extracted };
    files.push(f);
    presetList.push({ pack: { id: 200 + i }, urls: [f] });
  }
  const expected = new Map<string, Buffer>();
  for (const f of files) {
    const dir = rel(f.folder);
    if (f.extracted) for (const [name, body] of f.extracted) expected.set(`${dir}/${name}`, body);
    else expected.set(`${dir}/${f.filename}`, f.body);
  }
  const wire = (list: unknown[]) => ({ data: list });
  return { files, samples: wire(samples), oneshots: wire(oneshots), presets: wire(presetList), expected };
}

/** Mounts an account on a server under a prefix and returns the three manifest URLs. */
export function mountAccount(server: MediaServer, account: Account, prefix = ''): { samples: string; oneshots: string; presets: string } {
  for (const f of account.files) server.routes.set(prefix + f.route, { body: f.body });
  const withUrls = (m: unknown): Buffer => {
    const text = JSON.stringify(m, (_key, value: unknown) => {
      if (value !== null && typeof value === 'object' && 'route' in (value as object)) {
        const f = value as AccountFile;
        return { folder: f.folder, filename: f.filename, url: `${server.base}${prefix}${f.route}?X-Sig=secret`, type: f.extracted ? 'zip' : 'wav' };
      }
      return value;
    });
    return Buffer.from(text);
  };
  server.routes.set(`${prefix}/m/samples.json`, { body: withUrls(account.samples), type: 'application/json' });
  server.routes.set(`${prefix}/m/oneshots.json`, { body: withUrls(account.oneshots), type: 'application/json' });
  server.routes.set(`${prefix}/m/presets.json`, { body: withUrls(account.presets), type: 'application/json' });
  return {
    samples: `${server.base}${prefix}/m/samples.json`,
    oneshots: `${server.base}${prefix}/m/oneshots.json`,
    presets: `${server.base}${prefix}/m/presets.json`,
  };
}

export interface LibraryEntry {
  rel: string;
  kind: 'file' | 'dir' | 'link' | 'other';
  mode: number;
}

/** Every entry below a root, relative paths with "/" separators. */
export function walk(root: string): LibraryEntry[] {
  const out: LibraryEntry[] = [];
  const stack = [''];
  while (stack.length > 0) {
    const r = stack.pop()!;
    let names: string[];
    try {
      names = readdirSync(path.join(root, r));
    } catch {
      continue;
    }
    for (const n of names) {
      const relPath = r === '' ? n : `${r}/${n}`;
      const st = lstatSync(path.join(root, relPath));
      const kind = st.isSymbolicLink() ? 'link' : st.isDirectory() ? 'dir' : st.isFile() ? 'file' : 'other';
      out.push({ rel: relPath, kind, mode: st.mode });
      if (kind === 'dir') stack.push(relPath);
    }
  }
  return out.sort((a, b) => (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0));
}

export const digest = (b: Buffer): string => createHash('sha1').update(b).digest('hex');

/**
 * Differences between a library and a complete one: missing or wrong files, and unexpected
 * files. Archive records (".*.zorparchive") must say complete. In-flight names are reported
 * apart, since an interrupted run may leave them and every scan ignores them.
 */
export function diffLibrary(root: string, account: Account): { problems: string[]; inFlight: string[] } {
  const problems: string[] = [];
  const inFlight: string[] = [];
  const seen = new Set<string>();
  for (const e of walk(root)) {
    if (e.rel.split('/').some((s) => s.endsWith('.zorpdl~'))) {
      if (!e.rel.split('/').slice(0, -1).some((s) => s.endsWith('.zorpdl~'))) inFlight.push(e.rel);
      continue;
    }
    if (e.kind === 'dir') continue;
    const base = path.posix.basename(e.rel);
    if (base.endsWith('.zorparchive')) {
      const rec = JSON.parse(readFileSync(path.join(root, e.rel), 'utf8')) as { complete: boolean };
      if (rec.complete !== true) problems.push(`incomplete record ${e.rel}`);
      continue;
    }
    const want = account.expected.get(e.rel);
    if (!want) {
      problems.push(`unexpected ${e.kind} ${e.rel}`);
      continue;
    }
    seen.add(e.rel);
    if (e.kind !== 'file') problems.push(`not a file: ${e.rel}`);
    else if (digest(readFileSync(path.join(root, e.rel))) !== digest(want)) problems.push(`wrong bytes: ${e.rel}`);
  }
  for (const k of account.expected.keys()) if (!seen.has(k)) problems.push(`missing ${k}`);
  return { problems, inFlight };
}
