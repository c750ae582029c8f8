// The sync engine: brings the library up to date with the account's manifests, four files at a
// time, and owns archive extraction so that every path into an archive shares one run.
//
// Crash safety rests on names: a file takes its final name only when complete (downloads are
// renamed into place, extraction publishes from a staging folder), and an archive's record says
// complete only after its last entry is in place. Whatever is interrupted, the next sync sees a
// file as missing rather than as done, and does it again.
import { createHash } from 'node:crypto';
import { lstatSync, rmSync, statSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { ArchiveRejected, extractArchiveExclusive } from './archive';
import { ARCHIVE_RETRY_MS, ArchiveFailureMemory } from './archiveFailures';
import { DEFAULT_EXTRACTION_LIMITS, type ExtractionLimits } from './config';
import { isDownloadedAt, isWriteContained, readArchiveRecord } from './library';
import { errorText } from './log';
import { MANIFEST_MAX_BYTES, MEDIA_FILE_MAX_BYTES, downloadToFile, fetchBytesCapped, type FetchOptions, type Throughput } from './net';
import { canonicalLocalSourcePath, isZipName } from './paths';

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

/**
 * What a manifest lists, whatever the pack filter: every file's folder, name, type and URL
 * without its query (presigned signatures differ on every fetch). A remembered archive failure
 * stands only while this stays the same.
 */
export function manifestDigest(manifest: unknown): string {
  const hash = createHash('sha256');
  const data = asRecord(manifest).data;
  if (Array.isArray(data)) {
    for (const raw of data) {
      for (const t of fileEntries(asRecord(raw).urls)) hash.update(`${t.folder}\0${t.filename}\0${t.url.split(/[?#]/)[0]!}\0${t.type}\n`);
    }
  }
  return hash.digest('hex');
}

export interface ManifestTasks {
  tasks: SyncTask[];
  digest: string;
}

export async function fetchManifest(url: string, packIdFilter: string, log: (message: string) => void, transfer: TransferOptions = {}): Promise<ManifestTasks> {
  const bytes = await fetchBytesCapped(url, { maxBytes: MANIFEST_MAX_BYTES, timeoutMs: FILE_TIMEOUT_MS, accept: 'application/json', ...transfer });
  const parsed: unknown = JSON.parse(new TextDecoder('utf-8').decode(bytes));
  const { entries, tasks } = manifestTasks(parsed, packIdFilter);
  log(`manifest: ${entries} entries, ${tasks.length} files`);
  return { tasks, digest: manifestDigest(parsed) };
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

/** The transfer guards of manifest and file fetches (net.ts has the defaults). */
export type TransferOptions = Pick<FetchOptions, 'timeoutMs' | 'minThroughput'>;

export interface SyncEngineOptions {
  /** What one archive may expand to; each limit defaults to DEFAULT_EXTRACTION_LIMITS. */
  limits?: Partial<ExtractionLimits>;
  /** Silence after which a manifest or file fetch is abandoned (FILE_TIMEOUT_MS). */
  idleTimeoutMs?: number;
  /** The least a body must deliver per window. */
  minThroughput?: Throughput;
  /** Where archive failures are remembered across runs (in memory only without one). */
  failureFile?: string;
  /** Clock of the failure memory. */
  now?: () => number;
}

interface PlannedTask {
  task: SyncTask;
  /** Digest of the manifest that listed the task. */
  manifest: string;
}

/**
 * The one sync engine of the process: it owns the guards every path into the library shares,
 * one sync at a time and one extraction per archive path.
 */
export class SyncEngine {
  private syncInProgress = false;
  private readonly extractionsInFlight = new Map<string, Promise<void>>();
  readonly limits: ExtractionLimits;
  private readonly transfer: TransferOptions;
  private readonly failures: ArchiveFailureMemory;

  constructor(options: SyncEngineOptions = {}) {
    this.limits = { ...DEFAULT_EXTRACTION_LIMITS, ...options.limits };
    this.transfer = { timeoutMs: options.idleTimeoutMs ?? FILE_TIMEOUT_MS, minThroughput: options.minThroughput };
    this.failures = new ArchiveFailureMemory({ file: options.failureFile, now: options.now });
  }

  isSyncing(): boolean {
    return this.syncInProgress;
  }

  async run(request: SyncRequest, deps: SyncDeps): Promise<SyncSummary> {
    // Check and mark before the first await: a second call in the same turn must see the mark.
    if (this.syncInProgress) throw new Error('Sync already in progress.');
    this.syncInProgress = true;
    try {
      return await this.syncOnce(request, deps);
    } finally {
      this.syncInProgress = false;
    }
  }

  /** Unpacks an archive into its own folder; callers delete the archive afterwards, either way. */
  extractArchive(archivePath: string): Promise<void> {
    const key = path.resolve(archivePath);
    const running = this.extractionsInFlight.get(key);
    if (running) return running;
    const run = extractArchiveExclusive(key, { limits: this.limits }).finally(() => {
      this.extractionsInFlight.delete(key);
    });
    this.extractionsInFlight.set(key, run);
    return run;
  }

  isExtracting(archivePath: string): boolean {
    return this.extractionsInFlight.has(path.resolve(archivePath));
  }

  private async syncOnce(request: SyncRequest, deps: SyncDeps): Promise<SyncSummary> {
    const root = deps.getDownloadLocation();
    const filter = request.packIdFilter ?? '';
    const lists = await Promise.all(
      [request.samplesURL, request.oneshotsURL, request.presetsURL].map((url) => fetchManifest(url, filter, deps.log, this.transfer)),
    );
    const tasks: PlannedTask[] = lists.flatMap((m) => m.tasks.map((task) => ({ task, manifest: m.digest })));
    const summary: SyncSummary = { downloaded: 0, skipped: 0, failed: 0 };
    const progress = progressReporter(tasks.length, deps);
    progress.start();

    await runWorkers(tasks, CONCURRENCY, async (planned) => {
      await yieldToEventLoop();
      try {
        summary[await this.runTask(root, planned)] += 1;
      } catch (err) {
        summary.failed += 1;
        deps.log(`sync failed for ${planned.task.filename}: ${errorText(err)}`);
      }
      progress.after(summary.downloaded + summary.skipped + summary.failed, summary.failed);
    });

    deps.log(`sync done: ${summary.downloaded} downloaded, ${summary.skipped} skipped, ${summary.failed} failed`);
    return summary;
  }

  private async runTask(root: string, { task, manifest }: PlannedTask): Promise<'downloaded' | 'skipped'> {
    if (isSyncedAt(root, task.folder, task.filename)) {
      removeLeftoverArchive(this, root, task);
      return 'skipped';
    }
    const dest = canonicalLocalSourcePath(root, task.folder, task.filename);
    if (!isWriteContained(root, dest)) throw new Error('destination escapes the library');
    const archive = isZipName(dest);
    // Something already here can only be an archive an earlier run downloaded and never extracted
    // (an extracted one counts as downloaded above): extract it rather than fetch it again.
    if (!lexists(dest)) {
      await downloadToFile(task.url, dest, {
        maxBytes: MEDIA_FILE_MAX_BYTES,
        ...this.transfer,
        // An archive that failed on its own account is not fetched again while that stands.
        beforeBody: archive ? ({ contentLength }) => contentLength !== undefined && this.refuseIfFailed(task.url, contentLength, manifest) : undefined,
      });
    }
    if (archive) {
      try {
        this.refuseIfFailed(task.url, statSync(dest).size, manifest);
        await this.extractRemembering(task.url, dest, manifest);
      } finally {
        // Success or failure: a corrupt archive left on disk would never be retried.
        await fsp.rm(dest, { force: true });
      }
    }
    return 'downloaded';
  }

  private refuseIfFailed(url: string, size: number, manifest: string): void {
    const failure = this.failures.standing(url, size, manifest);
    if (failure === undefined) return;
    const retry = new Date(failure.at + ARCHIVE_RETRY_MS).toISOString();
    throw new Error(`archive failed before (${failure.reason}); not tried again before ${retry} unless the manifest changes`);
  }

  private async extractRemembering(url: string, archivePath: string, manifest: string): Promise<void> {
    const size = statSync(archivePath).size;
    try {
      await this.extractArchive(archivePath);
    } catch (err) {
      if (err instanceof ArchiveRejected) this.failures.remember(url, size, manifest, err.message);
      throw err;
    }
    this.failures.forget(url);
  }
}

function lexists(p: string): boolean {
  return lstatSync(p, { throwIfNoEntry: false }) !== undefined;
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
