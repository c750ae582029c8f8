// The library and download requests: choosing the library folder, single downloads, library
// queries and syncs; with them the location gate every writer passes first.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import * as path from 'node:path';
import {
  extractedArchiveFiles,
  getFilePath,
  getSyncedFiles,
  isDownloadLocationStructurallyValid,
  isWriteContained,
  queryFileList,
  type FileListQuery,
} from '../library';
import { errorText, log } from '../log';
import { MEDIA_FILE_MAX_BYTES, downloadToFile, sweepStaleTemporaries } from '../net';
import { normalizeFilenameForFs } from '../paths';
import type { BrowserWindowPort } from '../platform/types';
import type { PreferencesStore } from '../state';
import { FILE_TIMEOUT_MS, type SyncEngine, type SyncDeps, type SyncRequest } from '../sync';
import type { WindowContext } from './context';
import { asObject, asString, str } from './payload';
import { sendError } from './send';
import type { HandlerEntries } from './table';

export const LOCATION_MISSING = 'Download location does not exist.';
export const LOCATION_INVALID =
  'Download location appears invalid or nested inside your library. Reset it in Settings to a ZORP folder on your drive.';
export const CHOOSER_TITLE = 'Choose ZORP download location';

export interface FolderChooserOptions {
  title: string;
  /** Folders only, and the user may create a new one. */
  createDirectory: true;
}

export interface LibraryHandlerDeps {
  prefs: PreferencesStore;
  sync: SyncEngine;
  /** The platform's folder chooser attached to `parent`; undefined (or "") when the user cancels. */
  chooseFolder(parent: BrowserWindowPort, options: FolderChooserOptions): Promise<string | undefined>;
}

/** How a folder choice ended, for every request that waited on it. */
type LocationAnswer = { kind: 'cancelled' } | { kind: 'changed'; root: string } | { kind: 'error'; text: string };

export const SYNC_IN_PROGRESS = 'Sync already in progress.';

/**
 * The library family: its requests, and the location gate and download helpers the drag and
 * window families share. It owns the once-per-page-load location notice and the one folder
 * chooser that may be open at a time.
 */
export class LibraryHandlers {
  private bootNoticeGiven = false;
  private locationChoice: Promise<LocationAnswer> | undefined;

  constructor(private readonly deps: LibraryHandlerDeps) {}

  private downloadLocation(): string {
    return this.deps.prefs.downloadLocation();
  }

  /** The gate before any write into the library; on false the reason has been sent. */
  ensureDownloadLocationValid(ctx: WindowContext): boolean {
    const loc = this.downloadLocation();
    if (loc === '' || !existsSync(loc)) {
      sendError(ctx, LOCATION_MISSING);
      return false;
    }
    let valid: boolean;
    try {
      valid = isDownloadLocationStructurallyValid(loc);
    } catch (err) {
      // A folder that exists but cannot be listed is no usable library either.
      log(`download location check failed: ${errorText(err)}`);
      valid = false;
    }
    if (!valid) {
      sendError(ctx, LOCATION_INVALID);
      return false;
    }
    return true;
  }

  /** Once per page load: report a missing or unusable library folder (after Web::onPluginState). */
  noteBootLocationProblem(ctx: WindowContext): void {
    if (this.bootNoticeGiven) return;
    this.bootNoticeGiven = true;
    // An empty location in the state just sent already makes the page ask for a folder.
    if (this.downloadLocation() === '') return;
    this.ensureDownloadLocationValid(ctx);
  }

  /** A page finished loading: it is owed its own notice. */
  resetBootLocationNotice(): void {
    this.bootNoticeGiven = false;
  }

  /** Downloads one file to an absolute path inside the library. */
  async downloadToPath(url: string, dest: string): Promise<void> {
    const root = this.downloadLocation();
    if (root !== '' && !isWriteContained(root, dest)) throw new Error('destination escapes the library');
    await downloadToFile(url, dest, { maxBytes: MEDIA_FILE_MAX_BYTES, timeoutMs: FILE_TIMEOUT_MS });
  }

  /**
   * Start-up: removes the download temporaries that processes killed mid-download left
   * anywhere in the library. Only names of the shell's own temporaries, of processes that are
   * gone, are touched.
   */
  async sweepStaleDownloads(): Promise<void> {
    const root = this.downloadLocation();
    if (!path.isAbsolute(root)) return;
    const removed = await sweepStaleTemporaries(root);
    if (removed > 0) log(`removed ${removed} stale download temporaries from the library`);
  }

  /** The files an archive-backed sample consists of on disk, extracting the archive first if it is there. */
  async materializeArchive(archivePath: string): Promise<string[]> {
    if (existsSync(archivePath)) {
      try {
        await this.deps.sync.extractArchive(archivePath);
      } finally {
        // Of no use to a DAW, and never counted as downloaded: gone either way.
        rmSync(archivePath, { force: true });
      }
    }
    return extractedArchiveFiles(archivePath);
  }

  private syncDeps(ctx: WindowContext): SyncDeps {
    return {
      getDownloadLocation: () => this.downloadLocation(),
      log,
      // Progress goes to the window that asked, not to whichever is active later.
      onProgress: (p) => ctx.sendToWeb('Web::onSyncProgress', { done: p.done, total: p.total, failed: p.failed }),
    };
  }

  entries(): HandlerEntries {
    const { deps } = this;
    return {
      'Plugin::setDownloadLocation': async (_data, ctx) => {
        // One chooser at a time: a request while it is open gets its answer when it closes.
        this.locationChoice ??= this.chooseLocation(ctx).finally(() => {
          this.locationChoice = undefined;
        });
        const answer = await this.locationChoice;
        if (answer.kind === 'changed') ctx.sendToWeb('Web::onDownloadLocationChanged', answer.root);
        else if (answer.kind === 'error') sendError(ctx, answer.text);
      },

      'Plugin::downloadWAV': async (data, ctx) => {
        const url = asString(data);
        if (url === '') return;
        if (!this.ensureDownloadLocationValid(ctx)) return;
        try {
          const dest = path.join(this.downloadLocation(), 'Processed', downloadFileName(url));
          await this.downloadToPath(url, dest);
        } catch (err) {
          sendError(ctx, `Download failed: ${errorText(err)}`);
        }
      },

      'Plugin::queryFileList': (data, ctx) => {
        try {
          const files = asObject(data).files;
          const queries: FileListQuery[] = (Array.isArray(files) ? files : []).map((e: unknown) => {
            const o = asObject(e);
            return { folder: str(o.folder), filename: str(o.filename) };
          });
          ctx.sendToWeb('Web::onFileListResults', { files: queryFileList(this.downloadLocation(), queries) });
        } catch (err) {
          log(`queryFileList failed: ${errorText(err)}`);
          ctx.sendToWeb('Web::onFileListResults', { success: false, files: [] });
        }
      },

      'Plugin::getFilePath': (data, ctx) => {
        const o = asObject(data);
        ctx.sendToWeb('Web::onFilePathResult', getFilePath(this.downloadLocation(), str(o.folder), str(o.filename)));
      },

      'Plugin::getSyncedFiles': (_data, ctx) => {
        let files: string[];
        try {
          files = getSyncedFiles(this.downloadLocation());
        } catch {
          ctx.sendToWeb('Web::onSyncedFilesResult', { success: false, message: 'Failed to retrieve synced files.' });
          return;
        }
        ctx.sendToWeb('Web::onSyncedFilesResult', { files, success: true });
      },

      'Plugin::syncSounds': (data, ctx) => {
        const o = asObject(data);
        const request: SyncRequest = { samplesURL: str(o.samples), oneshotsURL: str(o.oneshots), presetsURL: str(o.presets) };
        if (request.samplesURL === '' || request.oneshotsURL === '' || request.presetsURL === '') {
          sendError(ctx, 'Error syncing sounds');
          return;
        }
        if (!this.ensureDownloadLocationValid(ctx)) return;
        if (deps.sync.isSyncing()) {
          // No started or ended event: those belong to the sync already running.
          sendError(ctx, SYNC_IN_PROGRESS);
          return;
        }
        ctx.sendToWeb('Web::onSamplesSyncStarted');
        // The handler returns at once; the promise is for callers that want to wait for the end.
        return this.syncSoundsInBackground(request, ctx);
      },

      'Plugin::syncPack': (data, ctx) => {
        const o = asObject(data);
        if (!('pack' in o) || o.pack === undefined) {
          sendError(ctx, 'Missing pack payload for syncPack.');
          return;
        }
        if (o.pack === null || typeof o.pack !== 'object') {
          sendError(ctx, 'Invalid pack payload for syncPack.');
          return;
        }
        const pack = o.pack as Record<string, unknown>;
        const packId = memberText(pack.id);
        if (packId === '' || packId === 'null' || packId === 'undefined') {
          sendError(ctx, 'Pack payload missing id for syncPack.');
          return;
        }
        for (const key of ['samples', 'oneshots', 'presets']) {
          const v = o[key];
          if (typeof v !== 'string' || v === '') {
            sendError(ctx, `Missing or invalid URL for ${key}`);
            return;
          }
        }
        const record: PackRecord = { packId };
        const title = memberText(pack.title);
        const type = memberText(pack.type);
        if (title !== '') record.packTitle = title;
        if (type !== '') record.packType = type;

        if (!this.ensureDownloadLocationValid(ctx)) {
          ctx.sendToWeb('Web::syncPackEnd', record);
          return;
        }
        if (deps.sync.isSyncing()) {
          // No end event: it could close the pack already syncing while its files still arrive.
          sendError(ctx, SYNC_IN_PROGRESS);
          return;
        }
        ctx.sendToWeb('Web::syncPackStart', record);
        const request: SyncRequest = {
          samplesURL: o.samples as string,
          oneshotsURL: o.oneshots as string,
          presetsURL: o.presets as string,
          packIdFilter: packId,
        };
        return this.syncPackInBackground(request, record, ctx);
      },
    };
  }

  private async chooseLocation(ctx: WindowContext): Promise<LocationAnswer> {
    const chosen = await this.deps.chooseFolder(ctx.win, { title: CHOOSER_TITLE, createDirectory: true });
    if (typeof chosen !== 'string' || chosen === '') return { kind: 'cancelled' };
    const root = libraryRootFor(chosen);
    try {
      mkdirSync(root, { recursive: true });
    } catch (err) {
      return { kind: 'error', text: `Could not create ${root}: ${err instanceof Error ? err.message : String(err)}` };
    }
    this.deps.prefs.set('downloadLocation', root);
    return { kind: 'changed', root };
  }

  private async syncSoundsInBackground(request: SyncRequest, ctx: WindowContext): Promise<void> {
    let summary;
    try {
      summary = await this.deps.sync.run(request, this.syncDeps(ctx));
    } catch (err) {
      log(`syncSounds failed: ${errorText(err)}`);
      ctx.sendToWeb('Web::onSamplesSyncEnded', { ok: false });
      sendError(ctx, 'Error syncing sounds');
      return;
    }
    try {
      ctx.sendToWeb('Web::onSamplesSyncEnded', { ok: true, downloaded: summary.downloaded, skipped: summary.skipped, failed: summary.failed });
    } catch (err) {
      // An {ok: false} must never follow an {ok: true}.
      log(`syncSounds reporting failed: ${errorText(err)}`);
    }
  }

  private async syncPackInBackground(request: SyncRequest, record: PackRecord, ctx: WindowContext): Promise<void> {
    try {
      const summary = await this.deps.sync.run(request, this.syncDeps(ctx));
      // The end event carries no outcome: a pack with files missing is told as a failed one.
      if (summary.failed > 0) sendError(ctx, 'Error syncing pack');
    } catch (err) {
      log(`syncPack failed: ${errorText(err)}`);
      sendError(ctx, 'Error syncing pack');
    }
    ctx.sendToWeb('Web::syncPackEnd', record);
  }
}

/** The library root a chosen folder stands for: itself when named ZORP, else a ZORP folder inside it. */
export function libraryRootFor(chosen: string): string {
  return path.basename(chosen).toUpperCase() === 'ZORP' ? chosen : path.join(chosen, 'ZORP');
}

/**
 * The name a single download is saved under. Percent-decoding comes before taking the last
 * component, so an encoded separator or parent reference cannot lead out of the folder.
 */
export function downloadFileName(url: string): string {
  const pathname = new URL(url).pathname;
  const segment = pathname.slice(pathname.lastIndexOf('/') + 1);
  const cleaned = normalizeFilenameForFs(decodeURIComponent(segment));
  const base = path.basename(cleaned);
  return base === '' || base === '.' || base === '..' ? 'download.wav' : base;
}

/** Member text as a pack id, title or type: numbers in decimal, missing or null as "". */
function memberText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v).trim();
  return '';
}

interface PackRecord {
  packId: string;
  packTitle?: string;
  packType?: string;
}
