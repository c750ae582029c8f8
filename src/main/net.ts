// Every media and data download of the main process goes through here: allowed hosts only
// (each redirect hop re-checked), a size cap whatever the server claims, an idle time-out
// that measures silence rather than total time, a floor on throughput so that a body that
// trickles cannot hold a caller for ever, and files that take their final name only once
// complete.

import * as fs from 'node:fs';
import { promises as fsp, createWriteStream, type WriteStream } from 'node:fs';
import { promisify } from 'node:util';
import { basename, dirname, join } from 'node:path';
import { MEDIA_CDN_HOST, OBJECT_STORAGE_HOST, SERVICE_DOMAIN } from './config';
import { urlForLog } from './log';
import { isLoopbackHost } from './urlPolicy';
import { IN_FLIGHT_SUFFIX } from './paths';

export const MANIFEST_MAX_BYTES = 32 * 1024 * 1024;
export const PREVIEW_MAX_BYTES = 64 * 1024 * 1024;
export const ART_MAX_BYTES = 16 * 1024 * 1024;
export const MEDIA_FILE_MAX_BYTES = 4 * 1024 * 1024 * 1024;

export const DEFAULT_TIMEOUT_MS = 120_000;
export const MAX_REDIRECTS = 5;

/** At least `bytes` of body in every `windowMs` while a body is read. */
export interface Throughput {
  bytes: number;
  windowMs: number;
}

/**
 * About 1 KiB/s over a minute. The idle time-out re-arms on every byte, so a body sent a byte
 * every few seconds never trips it; this does, while any real link, however slow, passes.
 */
export const DEFAULT_MIN_THROUGHPUT: Throughput = { bytes: 64 * 1024, windowMs: 60_000 };

export interface FetchOptions {
  maxBytes: number;
  timeoutMs?: number;
  accept?: string;
  /** The floor on body throughput: DEFAULT_MIN_THROUGHPUT when absent, none when null. */
  minThroughput?: Throughput | null;
  /**
   * Called with the accepted response's declared length before any of the body is read; a
   * throw abandons the download there (nothing is written) and is the operation's failure.
   */
  beforeBody?: (info: { contentLength?: number }) => void;
}

/** The allow-list from the built-in hosts and the environment, as read at process start. */
export function buildMediaHosts(env: NodeJS.ProcessEnv): ReadonlySet<string> {
  const entries: string[] = [SERVICE_DOMAIN, MEDIA_CDN_HOST, OBJECT_STORAGE_HOST];
  entries.push(...(env.ZORP_ALLOWED_MEDIA_HOSTS ?? '').split(','));
  const launch = env.ZORP_DESKTOP_URL;
  if (launch !== undefined) {
    try {
      entries.push(new URL(launch).hostname);
    } catch {
      // not an absolute URL: it adds nothing
    }
  }
  const hosts = new Set<string>();
  for (const e of entries) {
    const h = e.trim().toLowerCase();
    if (h !== '') hosts.add(h);
  }
  return hosts;
}

export const MEDIA_HOSTS: ReadonlySet<string> = buildMediaHosts(process.env);

export function isAllowedMediaUrl(url: string, hosts: ReadonlySet<string> = MEDIA_HOSTS): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  // Local development servers are the one place plain http is accepted.
  if (isLoopbackHost(u.hostname)) return u.protocol === 'http:' || u.protocol === 'https:';
  if (u.protocol !== 'https:') return false;
  return hosts.has(u.hostname) || u.hostname.endsWith('.' + SERVICE_DOMAIN);
}

// URLs in error texts lose their query: callers log these errors, and presigned
// signatures travel in queries.
export function assertAllowedMediaUrl(url: string): void {
  if (!isAllowedMediaUrl(url)) throw new Error(`blocked URL (not an allowed ZORP origin): ${urlForLog(url)}`);
}

export interface GuardedResponse {
  response: Response;
  keepAlive: () => void;
  clearIdle: () => void;
  /** Aborted when the idle timer fires; its reason is the time-out error. */
  signal: AbortSignal;
  /** Aborts the request and the body read with `reason`. */
  abort: (reason: Error) => void;
}

async function discardBody(res: Response): Promise<void> {
  try {
    await res.body?.cancel();
  } catch {
    // nothing to salvage from a body we are throwing away
  }
}

export async function guardedFetch(url: string, options: FetchOptions): Promise<GuardedResponse> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const clearIdle = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const keepAlive = (): void => {
    // Re-arming per chunk must stay cheap: refresh the armed timer rather than make a new one.
    if (timer !== undefined) timer.refresh();
    else timer = setTimeout(() => controller.abort(new Error(`idle timeout after ${timeoutMs}ms`)), timeoutMs);
  };
  keepAlive();

  const headers: Record<string, string> = {};
  if (options.accept !== undefined) headers.accept = options.accept;
  let current = url;
  let hops = 0;
  try {
    for (;;) {
      assertAllowedMediaUrl(current);
      const response = await fetch(current, { redirect: 'manual', signal: controller.signal, headers });
      if (response.status < 300 || response.status > 399) {
        return { response, keepAlive, clearIdle, signal: controller.signal, abort: (reason) => controller.abort(reason) };
      }
      if (hops >= MAX_REDIRECTS) {
        await discardBody(response);
        throw new Error(`too many redirects: ${urlForLog(url)}`);
      }
      const location = response.headers.get('location');
      await discardBody(response);
      if (location === null) throw new Error(`redirect with no Location: ${urlForLog(current)}`);
      current = new URL(location, current).href;
      keepAlive();
      hops += 1;
    }
  } catch (err) {
    clearIdle();
    throw abortReason(controller.signal, err);
  }
}

function abortReason(signal: AbortSignal, err: unknown): unknown {
  return signal.aborted && signal.reason !== undefined ? signal.reason : err;
}

/** The declared body length, when the header holds a plain number. */
function declaredLength(response: Response): number | undefined {
  const header = response.headers.get('content-length');
  if (header === null || header.trim() === '') return undefined;
  const length = Number(header);
  return Number.isFinite(length) ? length : undefined;
}

export function checkContentLength(response: Response, maxBytes: number): void {
  const length = declaredLength(response);
  if (length !== undefined && length > maxBytes) {
    throw new Error(`response too large (${length} bytes > ${maxBytes} cap)`);
  }
}

/** Status and Content-Length checks shared by both operations; the body is discarded on failure. */
async function acceptResponse(g: GuardedResponse, options: FetchOptions): Promise<void> {
  const { response } = g;
  try {
    if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}`);
    checkContentLength(response, options.maxBytes);
    options.beforeBody?.({ contentLength: declaredLength(response) });
  } catch (err) {
    await discardBody(response);
    throw err;
  }
}

/** Aborts the body when a window passes with less than the floor; returns the stop function. */
function watchThroughput(g: GuardedResponse, floor: Throughput | null | undefined, received: () => number): () => void {
  const f = floor === undefined ? DEFAULT_MIN_THROUGHPUT : floor;
  if (f === null) return () => undefined;
  let last = received();
  const timer = setInterval(() => {
    const now = received();
    if (now - last < f.bytes) g.abort(new Error(`transfer too slow: ${now - last} bytes in ${f.windowMs}ms (at least ${f.bytes} expected)`));
    last = now;
  }, f.windowMs);
  return () => clearInterval(timer);
}

/**
 * Reads the body chunk by chunk, re-arming the idle timer for each, enforcing the cap on the
 * running total and the throughput floor. `sink` may return a promise to hold the next read back.
 */
async function pumpBody(
  g: GuardedResponse,
  options: FetchOptions,
  capMessage: string,
  sink: (chunk: Uint8Array) => void | Promise<void>,
): Promise<number> {
  const body = g.response.body;
  if (body === null) return 0;
  const reader = body.getReader();
  let total = 0;
  const stopWatch = watchThroughput(g, options.minThroughput, () => total);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return total;
      g.keepAlive();
      total += value.byteLength;
      if (total > options.maxBytes) throw new Error(capMessage);
      await sink(value);
    }
  } catch (err) {
    try {
      await reader.cancel();
    } catch {
      // the read already failed; the original error is the one to report
    }
    throw abortReason(g.signal, err);
  } finally {
    stopWatch();
    reader.releaseLock();
  }
}

export async function fetchBytesCapped(url: string, options: FetchOptions): Promise<Uint8Array> {
  const g = await guardedFetch(url, options);
  try {
    await acceptResponse(g, options);
    const chunks: Uint8Array[] = [];
    const total = await pumpBody(g, options, `response exceeded ${options.maxBytes} byte cap`, (c) => {
      chunks.push(c);
    });
    const out = new Uint8Array(total);
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.byteLength;
    }
    return out;
  } finally {
    g.clearIdle();
  }
}

// Plain descriptors: a FileHandle given to a write stream cannot be closed while the stream
// holds it, and we need to fsync between the stream's end and the close.
const openFd = promisify(fs.open);
const fsyncFd = promisify(fs.fsync);
const closeFd = promisify(fs.close);

// Lets the next chunks arrive while the disk catches up, yet bounds what a download holds.
const WRITE_BUFFER_BYTES = 1024 * 1024;

// Module state by necessity: temporary names carry the process id, so the number after it must
// be unique across every downloader of the process, not per caller.
let downloadSeq = 0;

/** The temporary name of the next download to `dest`; each call takes a fresh number. */
export function nextTempPath(dest: string): string {
  const seq = downloadSeq;
  downloadSeq += 1;
  return `${dest}.${process.pid}.${seq.toString(36)}${IN_FLIGHT_SUFFIX}`;
}

function waitDrain(ws: WriteStream, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const done = (err?: unknown): void => {
      ws.off('drain', onDrain);
      ws.off('error', onError);
      signal.removeEventListener('abort', onAbort);
      if (err === undefined) resolve();
      else reject(err);
    };
    const onDrain = (): void => done();
    const onError = (err: Error): void => done(err);
    const onAbort = (): void => done(signal.reason);
    ws.on('drain', onDrain);
    ws.on('error', onError);
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort);
  });
}

function endStream(ws: WriteStream): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.end(() => {
      ws.off('error', reject);
      resolve();
    });
  });
}

/** Destroys the stream once its write in progress is done; that also closes its descriptor. */
function destroyStream(ws: WriteStream): Promise<void> {
  if (ws.closed) return Promise.resolve();
  return new Promise<void>((resolve) => {
    ws.once('close', () => resolve());
    ws.destroy();
  });
}

export async function downloadToFile(url: string, dest: string, options: FetchOptions): Promise<void> {
  const g = await guardedFetch(url, options);
  try {
    await acceptResponse(g, options);
    try {
      await fsp.mkdir(dirname(dest), { recursive: true });
      await removeStaleTemporaries(dest);
    } catch (err) {
      await discardBody(g.response);
      throw err;
    }
    const tmp = nextTempPath(dest);
    let fd: number | undefined;
    let ws: WriteStream | undefined;
    try {
      fd = await openFd(tmp, 'wx');
      const stream = createWriteStream('', { fd, autoClose: false, highWaterMark: WRITE_BUFFER_BYTES });
      ws = stream;
      // A write error surfaces on the next drain wait or at the end; keep it from going unhandled.
      let writeError: unknown;
      stream.on('error', (err) => {
        writeError ??= err;
      });
      await pumpBody(g, options, `download exceeded ${options.maxBytes} byte cap`, async (chunk) => {
        if (writeError !== undefined) throw writeError;
        if (!stream.write(chunk)) await waitDrain(stream, g.signal);
      });
      if (writeError !== undefined) throw writeError;
      await endStream(stream);
      ws = undefined;
      await fsyncFd(fd);
      const done = fd;
      fd = undefined;
      await closeFd(done);
      await fsp.rename(tmp, dest);
    } catch (err) {
      if (ws !== undefined) {
        // A write stream's 'close' means its descriptor is closed: closing the number again
        // would close whatever reused it meanwhile (a socket the event loop watches).
        await destroyStream(ws);
        fd = undefined;
      }
      if (fd !== undefined) await closeFd(fd).catch(() => undefined);
      await fsp.rm(tmp, { force: true }).catch(() => undefined);
      await discardBody(g.response);
      throw err;
    }
  } finally {
    g.clearIdle();
  }
}

// ---- Temporaries of processes that died mid-download ----

const TEMP_NAME_RE = new RegExp(`^(.+)\\.(\\d+)\\.[0-9a-z]+${IN_FLIGHT_SUFFIX.replace(/[.~]/g, '\\$&')}$`);

/** Whether a process with this id runs now (one of another user counts). */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether `name` is a download temporary ("{dest}.{pid}.{seq}.zorpdl~") of a process that is
 * gone, and so of nobody. One of this process or of a live one may be a download in flight.
 */
export function isStaleTemporaryName(name: string, alive: (pid: number) => boolean = isProcessAlive): boolean {
  const m = TEMP_NAME_RE.exec(name);
  if (m === null) return false;
  const pid = Number(m[2]);
  return pid !== process.pid && !alive(pid);
}

/** Removes dead processes' temporaries of `dest` (a killed download's can run to gigabytes). */
export async function removeStaleTemporaries(dest: string): Promise<void> {
  const dir = dirname(dest);
  const base = basename(dest);
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    if (!e.isFile() || TEMP_NAME_RE.exec(e.name)?.[1] !== base || !isStaleTemporaryName(e.name)) continue;
    await fsp.rm(join(dir, e.name), { force: true }).catch(() => undefined);
  }
}

/**
 * Removes dead processes' download temporaries anywhere below `root` (links not followed,
 * staging folders not entered); returns how many went. Nothing else is touched.
 */
export async function sweepStaleTemporaries(root: string): Promise<number> {
  let removed = 0;
  const stack = [root];
  while (stack.length > 0) {
    const dir = stack.pop()!;
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entries) {
      if (e.isDirectory()) {
        if (!e.name.endsWith(IN_FLIGHT_SUFFIX)) stack.push(join(dir, e.name));
      } else if (e.isFile() && isStaleTemporaryName(e.name)) {
        try {
          await fsp.rm(join(dir, e.name), { force: true });
          removed += 1;
        } catch {
          // left for the next sweep
        }
      }
    }
  }
  return removed;
}
