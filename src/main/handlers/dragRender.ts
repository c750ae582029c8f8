// The drag and render requests: dragging a sample out of the window (plain, or as the copy the
// current settings call for), and staging a sample's files for a drag, downloading, unpacking
// and handing it to the modified-WAV cache first where needed. Rendering itself never happens
// here; it runs on the cache's worker thread, and its progress reaches the page through
// `renderProgressSender`.
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { parseKeyInfo } from '../keyUtils';
import { extractedArchiveFiles, isDownloadedAt } from '../library';
import { errorText, type LogFn } from '../log';
import type { ModifiedWavCache, SourceInfo } from '../modifiedWavCache';
import { canonicalLocalSourcePath, isZipName, normalizeFilenameForFs } from '../paths';
import type { PlayerState } from '../state';
import type { ActiveContext, WindowContext } from './context';
import type { FileDragStarter } from './dragIcon';
import { LOCATION_MISSING, type LibraryHandlers } from './library';
import { asObject, isSet, parseDecimal, str } from './payload';
import { sendError, sendModifiedWavProgress, sendRenderMessage } from './send';
import type { HandlerEntries } from './table';

export const FILE_TO_DRAG_MISSING = 'File to drag does not exist';
export const RENDER_IN_PROGRESS = 'Render already in progress. Please wait.';
export const NO_VALID_URLS = 'No valid URLs found';
export const SOURCE_DOWNLOAD_FAILED = 'Failed to download source file while rendering modified WAV.';
export const STEMS_EXTRACTION_FAILED = 'Failed to extract the stems archive.';
export const STEMS_ARCHIVE_EMPTY = 'The stems archive was empty.';

const isWav = (file: string): boolean => file.toLowerCase().endsWith('.wav');

/** A render request's source files as the page lists them: entries with a string `url` ("" included). */
export function parseURLInfos(data: unknown): SourceInfo[] {
  const urls = asObject(data).urls;
  if (!Array.isArray(urls)) return [];
  const out: SourceInfo[] = [];
  for (const entry of urls as unknown[]) {
    if (entry === null || typeof entry !== 'object') continue;
    const o = entry as Record<string, unknown>;
    if (typeof o.url !== 'string') continue;
    out.push({ url: o.url, folder: str(o.folder), filename: str(o.filename) });
  }
  return out;
}

/**
 * The modified-WAV cache's progress, to the active context. A final value (100, or −1 for a
 * failure) also goes out as the event the page's download and drag button waits for, so a
 * request whose file lands later still ends its wait.
 */
export function renderProgressSender(active: ActiveContext): (idPayload: string, progress: number) => void {
  return (idPayload, progress) => {
    const ctx = active.current;
    if (!ctx) return;
    sendRenderMessage(ctx, idPayload, progress);
    if (progress >= 100 || progress < 0) sendModifiedWavProgress(ctx, idPayload, progress);
  };
}

export interface DragRenderDeps {
  /** The library folder now. */
  getDownloadLocation(): string;
  /** The one player record; a render request stores its sample's tempo in `mp3Bpm`. */
  state: PlayerState;
  library: Pick<LibraryHandlers, 'downloadToPath' | 'materializeArchive'>;
  cache: Pick<ModifiedWavCache, 'noteSource' | 'getReadyFileForDrag' | 'scheduleWarmForCurrentCandidate'>;
  drag: Pick<FileDragStarter, 'startFileDrag'>;
  /** Shows a file in the system file manager. */
  showItemInFolder(file: string): void;
  log: LogFn;
}

/** The drag and render family. It owns the file the next plain drag carries and the one-render guard. */
export class DragRenderHandlers {
  private lastFileToDrag = '';
  private rendering = false;

  constructor(private readonly deps: DragRenderDeps) {}

  /** A render request is running (it may be unpacking an archive: no restart now). */
  isRendering(): boolean {
    return this.rendering;
  }

  /** The file a drag without folder and file name would carry; "" before the first. */
  stagedFile(): string {
    return this.lastFileToDrag;
  }

  entries(): HandlerEntries {
    return {
      'Plugin::dragSample': (data, ctx) => this.handleDragSample(data, ctx),
      // The page announces a row drag; the drag itself arrives as Plugin::dragSample.
      'Plugin::dragRowSample': () => undefined,
      'Plugin::renderModifiedWAV': (data, ctx) => this.handleRenderModifiedWAV(data, ctx),
    };
  }

  async handleDragSample(data: unknown, ctx: WindowContext): Promise<void> {
    const o = asObject(data);
    const isRowSample = isSet(o.isRowSample);
    const useOriginal = isSet(o.useOriginal);
    const image = str(o.image);
    const id = str(o.id);
    const folder = str(o.folder);
    const filename = str(o.filename);
    sendRenderMessage(ctx, id, 0);

    let file = this.lastFileToDrag;
    if (folder !== '' && filename !== '') {
      const { target, archiveBacked } = this.libraryFile(folder, filename);
      if (target === undefined || !existsSync(target)) {
        // Falling back to the previous drag's file would hand over the wrong sample.
        sendError(ctx, FILE_TO_DRAG_MISSING);
        return;
      }
      file = target;
      // Row samples and stems are dragged as they lie; there is no single source to render.
      if (!isRowSample && !archiveBacked && !useOriginal) {
        const ready = this.deps.cache.getReadyFileForDrag(id, { url: '', folder, filename }, target);
        // A render is pending: the page waits for 100 and the user drags again.
        if (ready === undefined) return;
        if (existsSync(ready)) file = ready;
      }
    }
    if (file === '' || !existsSync(file)) {
      sendError(ctx, FILE_TO_DRAG_MISSING);
      return;
    }
    this.lastFileToDrag = file;
    await this.deps.drag.startFileDrag(ctx, file, image);
  }

  /**
   * Where a dragged sample lies in the library. An archive-backed sample is dragged as its first
   * WAV stem (else its first file): the archive is gone once extracted, and a DAW can't use one.
   */
  private libraryFile(folder: string, filename: string): { target: string | undefined; archiveBacked: boolean } {
    const root = this.deps.getDownloadLocation();
    // Without a library every path would be relative to wherever the process runs.
    if (root === '') return { target: undefined, archiveBacked: false };
    const target = canonicalLocalSourcePath(root, folder, filename);
    if (!isZipName(target)) return { target, archiveBacked: false };
    const stems = extractedArchiveFiles(target);
    return { target: stems.find(isWav) ?? stems[0], archiveBacked: true };
  }

  async handleRenderModifiedWAV(data: unknown, ctx: WindowContext): Promise<void> {
    if (this.rendering) {
      sendError(ctx, RENDER_IN_PROGRESS);
      return;
    }
    this.rendering = true;
    try {
      await this.render(data, ctx);
    } catch (err) {
      sendError(ctx, errorText(err));
    } finally {
      this.rendering = false;
    }
  }

  private async render(data: unknown, ctx: WindowContext): Promise<void> {
    const { deps } = this;
    const sources = parseURLInfos(data);
    if (sources.length === 0) {
      sendError(ctx, NO_VALID_URLS);
      return;
    }
    const o = asObject(data);
    const key = str(o.key);
    const id = str(o.id);
    const shouldProcess = isSet(o.shouldProcess);
    const root = deps.getDownloadLocation();
    if (root === '' || !existsSync(root)) {
      sendError(ctx, LOCATION_MISSING);
      return;
    }
    const bpm = parseDecimal(str(o.bpm)) ?? -1;
    deps.state.mp3Bpm = bpm;
    const sourceKey = parseKeyInfo(key) ?? { keyIndex: -1, isMajor: true };

    const files: string[] = [];
    let downloaded = false;
    let extracted = false;
    const failed = (text: string): void => {
      sendError(ctx, text);
      sendModifiedWavProgress(ctx, id, -1);
    };
    for (const source of sources) {
      if (source.url === '') continue;
      const dest = canonicalLocalSourcePath(root, source.folder, source.filename);
      const archive = isZipName(dest);
      // An extracted archive is gone from `dest`; a fetched but never unpacked one still lies there.
      const local = existsSync(dest) || (archive && isDownloadedAt(root, source.folder, source.filename));
      if (!local) {
        sendModifiedWavProgress(ctx, id, 0);
        try {
          await deps.library.downloadToPath(source.url, dest);
        } catch (err) {
          deps.log(`render source download failed: ${errorText(err)}`);
          failed(SOURCE_DOWNLOAD_FAILED);
          continue;
        }
        downloaded = true;
      }
      if (archive) {
        let stems: string[];
        try {
          stems = await deps.library.materializeArchive(dest);
        } catch (err) {
          deps.log(`stems extraction failed: ${errorText(err)}`);
          failed(STEMS_EXTRACTION_FAILED);
          continue;
        }
        if (stems.length === 0) {
          failed(STEMS_ARCHIVE_EMPTY);
          continue;
        }
        // Archives are never rendered: a render works from one source file.
        files.push(...stems);
        extracted = true;
        continue;
      }
      deps.cache.noteSource(id, source, bpm, sourceKey.keyIndex, sourceKey.isMajor);
      files.push(dest);
    }

    const wavs = files.filter(isWav);
    if (files.length === 1 && wavs.length === 0) {
      // A MIDI file or a preset: no drag follows, so the reveal is the user's only feedback.
      sendModifiedWavProgress(ctx, id, 0);
      sendModifiedWavProgress(ctx, id, 100);
      this.lastFileToDrag = files[0]!;
      this.reveal(files[0]!);
      return;
    }
    if (wavs.length > 1 || extracted) {
      // Stems are handed over as they lie: the cache can't match an extracted stem to the payload's name.
      const staged = wavs[0] ?? files[0];
      if (staged === undefined) {
        failed(STEMS_ARCHIVE_EMPTY);
        return;
      }
      sendModifiedWavProgress(ctx, id, 0);
      sendRenderMessage(ctx, id, 0);
      sendModifiedWavProgress(ctx, id, 100);
      sendRenderMessage(ctx, id, 100);
      this.lastFileToDrag = staged;
      this.reveal(staged);
      return;
    }
    if (wavs.length === 1) {
      const wav = wavs[0]!;
      const info = sources.find((s) => normalizeFilenameForFs(s.filename) === path.basename(wav)) ?? { url: '', folder: '', filename: '' };
      if (!shouldProcess) {
        deps.cache.scheduleWarmForCurrentCandidate();
        this.lastFileToDrag = wav;
        sendModifiedWavProgress(ctx, id, 100);
        return;
      }
      // With the request's own tempo and key: the snapshot's belong to the previewed sample.
      const ready = deps.cache.getReadyFileForDrag(id, info, wav, { bpm, keyIndex: sourceKey.keyIndex, isMajor: sourceKey.isMajor });
      // Pending: the cache sends the final progress when the render lands.
      if (ready === undefined) return;
      this.lastFileToDrag = ready;
      sendModifiedWavProgress(ctx, id, 100);
      // After a download the drag gesture is long over; the user starts the drag again.
      if (!downloaded) await deps.drag.startFileDrag(ctx, ready, '');
      return;
    }
    if (files.length === 0) {
      // Every failure has sent −1 already; a success here would offer a drag of nothing.
      sendRenderMessage(ctx, id, -1);
      return;
    }
    sendModifiedWavProgress(ctx, id, 100);
    sendRenderMessage(ctx, id, 100);
  }

  private reveal(file: string): void {
    if (existsSync(file)) this.deps.showItemInFolder(file);
  }
}
