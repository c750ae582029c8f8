// Archives that failed for reasons of their own (damaged, too large when expanded, names that
// lead outside their folder) are remembered by URL path and size, so that a sync does not fetch
// and expand the same bytes on every run: they are tried again a day later, or at once when the
// manifest that lists them changes. Kept in the shell's data folder, never in the library.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

export const ARCHIVE_RETRY_MS = 24 * 60 * 60 * 1000;
/** Far more than any account holds broken; the oldest go first. */
const MAX_REMEMBERED = 1000;

export interface ArchiveFailure {
  /** The archive's size in bytes when it failed. */
  size: number;
  /** The digest of the manifest that listed it then. */
  manifest: string;
  /** When it failed (ms since the epoch). */
  at: number;
  reason: string;
}

/** Scheme, host and path: presigned queries change on every manifest fetch, the object does not. */
export function archiveUrlKey(url: string): string {
  try {
    const u = new URL(url);
    return u.origin + u.pathname;
  } catch {
    return url.split(/[?#]/)[0]!;
  }
}

function isFailure(v: unknown): v is ArchiveFailure {
  if (v === null || typeof v !== 'object') return false;
  const f = v as Record<string, unknown>;
  return typeof f.size === 'number' && typeof f.manifest === 'string' && typeof f.at === 'number' && typeof f.reason === 'string';
}

export interface ArchiveFailureMemoryOptions {
  /** Where the failures persist across runs; in memory only without one. */
  file?: string;
  now?: () => number;
}

export class ArchiveFailureMemory {
  private entries: Map<string, ArchiveFailure> | undefined;

  constructor(private readonly options: ArchiveFailureMemoryOptions = {}) {}

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private load(): Map<string, ArchiveFailure> {
    if (this.entries !== undefined) return this.entries;
    this.entries = new Map();
    if (this.options.file === undefined) return this.entries;
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.options.file, 'utf8'));
      const failures = (parsed as { failures?: unknown } | null)?.failures;
      if (failures !== null && typeof failures === 'object') {
        for (const [key, value] of Object.entries(failures)) if (isFailure(value)) this.entries.set(key, value);
      }
    } catch {
      // missing or damaged: every archive gets its try, which is what forgetting costs
    }
    return this.entries;
  }

  private isCurrent(f: ArchiveFailure): boolean {
    const age = this.now() - f.at;
    // A clock set back makes the age negative: try again rather than wait for ever.
    return age >= 0 && age < ARCHIVE_RETRY_MS;
  }

  /** The failure that still stands for these bytes at this URL under this manifest, if any. */
  standing(url: string, size: number, manifest: string): ArchiveFailure | undefined {
    const f = this.load().get(archiveUrlKey(url));
    if (f === undefined || f.size !== size || f.manifest !== manifest || !this.isCurrent(f)) return undefined;
    return f;
  }

  remember(url: string, size: number, manifest: string, reason: string): void {
    const entries = this.load();
    const key = archiveUrlKey(url);
    entries.delete(key);
    entries.set(key, { size, manifest, at: this.now(), reason });
    for (const [k, f] of entries) if (!this.isCurrent(f)) entries.delete(k);
    while (entries.size > MAX_REMEMBERED) entries.delete(entries.keys().next().value!);
    this.save();
  }

  forget(url: string): void {
    if (this.load().delete(archiveUrlKey(url))) this.save();
  }

  private save(): void {
    const file = this.options.file;
    if (file === undefined) return;
    const tmp = `${file}.${process.pid}.tmp~`;
    try {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(tmp, JSON.stringify({ failures: Object.fromEntries(this.load()) }));
      renameSync(tmp, file);
    } catch {
      // Remembering only saves downloads: a failure to write it costs one more try next run.
      try {
        rmSync(tmp, { force: true });
      } catch {
        // as above
      }
    }
  }
}

/** The memory's file in the shell's per-user data folder. */
export const ARCHIVE_FAILURES_FILE = 'archive-failures.json';
