// The sync engine: brings the library up to date with the account's manifests, four files at a
// time, and owns archive extraction so that every path into an archive shares one run.
//
// Crash safety rests on names: a file takes its final name only when complete (downloads are
// renamed into place, extraction publishes from a staging folder), and an archive's record says
// complete only after its last entry is in place. Whatever is interrupted, the next sync sees a
// file as missing rather than as done, and does it again.
import { spawn } from 'node:child_process';
import { lstatSync, rmSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { isDownloadedAt, isWriteContained, readArchiveRecord, writeArchiveRecord } from './library';
import { errorText } from './log';
import { MANIFEST_MAX_BYTES, MEDIA_FILE_MAX_BYTES, downloadToFile, fetchBytesCapped } from './net';
import { IN_FLIGHT_SUFFIX, LAUNCHABLE_BUNDLE_RE, canonicalLocalSourcePath, isZipName } from './paths';

export const CONCURRENCY = 4;
export const FILE_TIMEOUT_MS = 120_000;
export const PROGRESS_INTERVAL_MS = 250;

export interface SyncTask {
  folder: string;
  filename: string;
  url: string;
  type: string;
}

export interface SyncRequest {
  samplesURL: string;
  oneshotsURL: string;
  presetsURL: string;
  /** Empty or absent: every pack. */
  packIdFilter?: string;
}

export interface SyncProgress {
  done: number;
  total: number;
  failed: number;
}

export interface SyncSummary {
  downloaded: number;
  skipped: number;
  failed: number;
}

export interface SyncDeps {
  getDownloadLocation: () => string;
  log: (message: string) => void;
  onProgress?: (progress: SyncProgress) => void;
  /** Clock for the progress throttle (tests pass a fake one). */
  now?: () => number;
}

// ---- Manifests ----

function asRecord(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** A pack id as the filter compares it: text as is, a number in plain decimal, anything else "". */
export function packIdText(id: unknown): string {
  if (typeof id === 'string') return id;
  if (typeof id === 'number' && Number.isFinite(id)) {
    // Large integers in plain digits, never in exponent form.
    return Number.isInteger(id) ? BigInt(id).toString() : String(id);
  }
  return '';
}

/** The tasks named by an entry's `urls`, however deeply the lists are nested. */
export function fileEntries(urls: unknown): SyncTask[] {
  const tasks: SyncTask[] = [];
  if (!Array.isArray(urls)) return tasks;
  // Explicit stack, not recursion: a hostile manifest nested thousands deep must not overflow it.
  const stack: { list: unknown[]; at: number }[] = [{ list: urls, at: 0 }];
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    if (top.at >= top.list.length) {
      stack.pop();
      continue;
    }
    const el = top.list[top.at++];
    if (Array.isArray(el)) {
      stack.push({ list: el, at: 0 });
      continue;
    }
    if (el === null || typeof el !== 'object') continue;
    const f = el as Record<string, unknown>;
    if (typeof f.folder !== 'string' || typeof f.filename !== 'string' || typeof f.url !== 'string' || f.url === '') continue;
    tasks.push({ folder: f.folder, filename: f.filename, url: f.url, type: typeof f.type === 'string' ? f.type : '' });
  }
  return tasks;
}

/** The tasks of a parsed manifest, and the number of its entries before filtering. */
export function manifestTasks(manifest: unknown, packIdFilter: string): { entries: number; tasks: SyncTask[] } {
  const data = asRecord(manifest).data;
  if (!Array.isArray(data)) return { entries: 0, tasks: [] };
  const tasks: SyncTask[] = [];
  for (const raw of data) {
    const entry = asRecord(raw);
    if (packIdFilter !== '' && packIdText(asRecord(entry.pack).id) !== packIdFilter) continue;
    for (const t of fileEntries(entry.urls)) tasks.push(t);
  }
  return { entries: data.length, tasks };
}

export async function fetchManifest(url: string, packIdFilter: string, log: (message: string) => void): Promise<SyncTask[]> {
  const bytes = await fetchBytesCapped(url, { maxBytes: MANIFEST_MAX_BYTES, timeoutMs: FILE_TIMEOUT_MS, accept: 'application/json' });
  const parsed: unknown = JSON.parse(new TextDecoder('utf-8').decode(bytes));
  const { entries, tasks } = manifestTasks(parsed, packIdFilter);
  log(`manifest: ${entries} entries, ${tasks.length} files`);
  return tasks;
}

// ---- Progress and workers ----

/**
 * Progress reporting for one sync: the opening report and the last always go out, the ones
 * between at most once per PROGRESS_INTERVAL_MS. A failing consumer is logged and ignored:
 * a failure escaping here would end the sync while its workers still write to the library.
 */
export function progressReporter(
  total: number,
  deps: Pick<SyncDeps, 'onProgress' | 'log' | 'now'>,
): { start: () => void; after: (done: number, failed: number) => void } {
  const onProgress = deps.onProgress;
  const now = deps.now ?? Date.now;
  let last = 0;
  const send = (done: number, failed: number): void => {
    if (!onProgress) return;
    last = now();
    try {
      onProgress({ done, total, failed });
    } catch (err) {
      deps.log(`sync progress report failed: ${errorText(err)}`);
    }
  };
  return {
    start: () => send(0, 0),
    after: (done, failed) => {
      if (!onProgress) return;
      if (done < total && now() - last < PROGRESS_INTERVAL_MS) return;
      send(done, failed);
    },
  };
}

/** One turn of the event loop, so other events are served between tasks. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Runs `work` over `items` with up to `concurrency` workers sharing one cursor. */
export async function runWorkers<T>(items: readonly T[], concurrency: number, work: (item: T) => Promise<void>): Promise<void> {
  let cursor = 0;
  const worker = async (): Promise<void> => {
    while (cursor < items.length) {
      const item = items[cursor]!;
      cursor += 1;
      await work(item);
    }
  };
  const n = Math.min(concurrency, items.length);
  await Promise.all(Array.from({ length: n }, worker));
}

// ---- The sync ----

/**
 * The one sync engine of the process: it owns the guards every path into the library shares,
 * one sync at a time and one extraction per archive path.
 */
export class SyncEngine {
  private syncInProgress = false;
  private readonly extractionsInFlight = new Map<string, Promise<void>>();

  isSyncing(): boolean {
    return this.syncInProgress;
  }

  async run(request: SyncRequest, deps: SyncDeps): Promise<SyncSummary> {
    // Check and mark before the first await: a second call in the same turn must see the mark.
    if (this.syncInProgress) throw new Error('Sync already in progress.');
    this.syncInProgress = true;
    try {
      return await syncOnce(this, request, deps);
    } finally {
      this.syncInProgress = false;
    }
  }

  /** Unpacks an archive into its own folder; callers delete the archive afterwards, either way. */
  extractArchive(archivePath: string): Promise<void> {
    const key = path.resolve(archivePath);
    const running = this.extractionsInFlight.get(key);
    if (running) return running;
    const run = extractArchiveExclusive(key).finally(() => {
      this.extractionsInFlight.delete(key);
    });
    this.extractionsInFlight.set(key, run);
    return run;
  }

  isExtracting(archivePath: string): boolean {
    return this.extractionsInFlight.has(path.resolve(archivePath));
  }
}

export async function downloadFile(task: SyncTask, dest: string): Promise<void> {
  await downloadToFile(task.url, dest, { maxBytes: MEDIA_FILE_MAX_BYTES, timeoutMs: FILE_TIMEOUT_MS });
}

function lexists(p: string): boolean {
  return lstatSync(p, { throwIfNoEntry: false }) !== undefined;
}

async function syncOnce(engine: SyncEngine, request: SyncRequest, deps: SyncDeps): Promise<SyncSummary> {
  const root = deps.getDownloadLocation();
  const filter = request.packIdFilter ?? '';
  const lists = await Promise.all([
    fetchManifest(request.samplesURL, filter, deps.log),
    fetchManifest(request.oneshotsURL, filter, deps.log),
    fetchManifest(request.presetsURL, filter, deps.log),
  ]);
  const tasks = lists.flat();
  const summary: SyncSummary = { downloaded: 0, skipped: 0, failed: 0 };
  const progress = progressReporter(tasks.length, deps);
  progress.start();

  await runWorkers(tasks, CONCURRENCY, async (task) => {
    await yieldToEventLoop();
    try {
      summary[await runTask(engine, root, task)] += 1;
    } catch (err) {
      summary.failed += 1;
      deps.log(`sync failed for ${task.filename}: ${errorText(err)}`);
    }
    progress.after(summary.downloaded + summary.skipped + summary.failed, summary.failed);
  });

  deps.log(`sync done: ${summary.downloaded} downloaded, ${summary.skipped} skipped, ${summary.failed} failed`);
  return summary;
}

/**
 * Whether the sync may skip a task. An archive counts only with a record of its own: without
 * one, the library's fallback scan of the folder takes any other sample there (a plain file of
 * the same pack, another archive's tree) for this archive's output, and a new stems archive
 * landing beside downloaded samples would be skipped for ever. The price is one download again
 * for archives extracted by an older version that wrote no records.
 */
export function isSyncedAt(root: string, folder: string, filename: string): boolean {
  if (!isDownloadedAt(root, folder, filename)) return false;
  if (!isZipName(filename)) return true;
  return readArchiveRecord(canonicalLocalSourcePath(root, folder, filename)) !== null;
}

async function runTask(engine: SyncEngine, root: string, task: SyncTask): Promise<'downloaded' | 'skipped'> {
  if (isSyncedAt(root, task.folder, task.filename)) {
    removeLeftoverArchive(engine, root, task);
    return 'skipped';
  }
  const dest = canonicalLocalSourcePath(root, task.folder, task.filename);
  if (!isWriteContained(root, dest)) throw new Error('destination escapes the library');
  // Something already here can only be an archive an earlier run downloaded and never extracted
  // (an extracted one counts as downloaded above): extract it rather than fetch it again.
  if (!lexists(dest)) {
    await removeStaleDownloads(dest);
    await downloadFile(task, dest);
  }
  if (isZipName(dest)) {
    try {
      await engine.extractArchive(dest);
    } finally {
      // Success or failure: a corrupt archive left on disk would never be retried.
      await fsp.rm(dest, { force: true });
    }
  }
  return 'downloaded';
}

// A run killed between writing the complete record and deleting the archive leaves the archive
// beside its finished tree; the tree counts as downloaded, so the archive would stay forever.
function removeLeftoverArchive(engine: SyncEngine, root: string, task: SyncTask): void {
  if (!isZipName(task.filename)) return;
  const archive = canonicalLocalSourcePath(root, task.folder, task.filename);
  if (engine.isExtracting(archive)) return;
  try {
    if (lstatSync(archive, { throwIfNoEntry: false })?.isFile()) rmSync(archive, { force: true });
  } catch {
    // the archive is harmless where it is; the next sync tries again
  }
}

// Temporary files of this destination left by an earlier process that died mid-download (a
// crash, a kill, a power cut). The shell runs as a single instance, so a temporary name with
// another process id belongs to nobody; partial archives can run to gigabytes.
async function removeStaleDownloads(dest: string): Promise<void> {
  const dir = path.dirname(dest);
  const prefix = `${path.basename(dest)}.`;
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith(IN_FLIGHT_SUFFIX)) continue;
    const m = /^(\d+)\.[0-9a-z]+$/.exec(name.slice(prefix.length, -IN_FLIGHT_SUFFIX.length));
    if (!m || Number(m[1]) === process.pid) continue;
    await fsp.rm(path.join(dir, name), { force: true }).catch(() => undefined);
  }
}

// ---- Extraction ----

export const STAGING_SUFFIX = `.extract${IN_FLIGHT_SUFFIX}`;

export async function extractArchiveExclusive(archivePath: string): Promise<void> {
  const destDir = path.dirname(archivePath);
  const staging = archivePath + STAGING_SUFFIX;
  try {
    await fsp.rm(staging, { recursive: true, force: true });
    await fsp.mkdir(staging, { recursive: true });
    await extractZip(archivePath, staging);
    await sanitizeExtractedTree(staging);
    const names = await fsp.readdir(staging);
    // Recorded as incomplete before anything is published: a crash from here on leaves a
    // sample that reads as not downloaded.
    writeArchiveRecord(archivePath, names, false);
    for (const name of names) {
      const target = path.join(destDir, name);
      await fsp.rm(target, { recursive: true, force: true });
      await fsp.rename(path.join(staging, name), target);
    }
    // Staging goes before the record says complete, so a complete record never sits beside
    // a leftover staging folder that nothing would remove.
    await fsp.rm(staging, { recursive: true, force: true });
    writeArchiveRecord(archivePath, names, true);
  } finally {
    await fsp.rm(staging, { recursive: true, force: true });
  }
}

/** The tar that reads zip archives here: the system's bsdtar on macOS and Windows, bsdtar on PATH elsewhere. */
export function tarCommand(platform: string = process.platform, env: NodeJS.ProcessEnv = process.env): { command: string; name: string } {
  if (platform === 'darwin') return { command: '/usr/bin/tar', name: 'tar' };
  if (platform === 'win32') {
    const systemRoot = env.SystemRoot || 'C:\\Windows';
    return { command: path.win32.join(systemRoot, 'System32', 'tar.exe'), name: 'tar.exe' };
  }
  return { command: 'bsdtar', name: 'bsdtar' };
}

export const NO_EXTRACTOR_MESSAGE = 'zip extraction not implemented on this platform yet';

/**
 * Unpacks with bsdtar, run directly (never through a shell). bsdtar refuses absolute entry
 * names and ".." elements by default, so nothing is written outside `destDir`.
 */
export function extractZip(archivePath: string, destDir: string, platform: string = process.platform): Promise<void> {
  const { command, name } = tarCommand(platform);
  const onOtherPlatform = platform !== 'darwin' && platform !== 'win32';
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const child = spawn(command, ['-x', '-f', archivePath, '-C', destDir], { stdio: 'ignore', shell: false, windowsHide: true });
    child.once('error', (err: NodeJS.ErrnoException) => {
      if (settled) return;
      settled = true;
      reject(onOtherPlatform && err.code === 'ENOENT' ? new Error(NO_EXTRACTOR_MESSAGE) : err);
    });
    child.once('close', (code) => {
      if (settled) return;
      settled = true;
      if (code === 0) resolve();
      else reject(new Error(`${name} exited with ${code === null ? 'null' : code}`));
    });
  });
}

/**
 * Makes an extracted tree inert: links deleted (they could redirect later writes), launchable
 * bundles deleted (opening one would run it), execute bits removed except on Windows (downloaded
 * files carry no quarantine mark, so an execute bit would make them runnable without warning).
 */
export async function sanitizeExtractedTree(root: string, platform: string = process.platform): Promise<void> {
  const stack = [root];
  while (stack.length > 0) {
    const dir = stack.pop()!;
    for (const name of await fsp.readdir(dir)) {
      const full = path.join(dir, name);
      const st = await fsp.lstat(full);
      if (st.isSymbolicLink()) {
        await fsp.unlink(full);
      } else if (st.isDirectory()) {
        if (LAUNCHABLE_BUNDLE_RE.test(name)) await fsp.rm(full, { recursive: true, force: true });
        else stack.push(full);
      } else if (st.isFile()) {
        if (platform !== 'win32' && (st.mode & 0o111) !== 0) await fsp.chmod(full, st.mode & 0o7777 & ~0o111);
      }
    }
  }
}
