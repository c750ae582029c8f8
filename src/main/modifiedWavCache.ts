// The modified-WAV cache: ahead of a drag it renders the copy of the previewed sample that the
// current key, pitch, tempo and reverse settings call for, on a worker thread of its own, into
// "Processed/{readable name}__zorpmod_{hash}.wav" in the library. The hash covers everything that
// shapes the audio, so a file is reused for as long as it stays complete and its settings come
// back. Bursts of setting changes render only their last state, after a quiet wait.

import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { detach, errorText, type LogFn } from './log';
import { canonicalLocalSourcePath, createLegalFileName } from './paths';
import type { RenderJob, RenderResult, RenderWorkerData } from './renderJob';
import type { RenderParams } from './state';
import { WorkerLink, renderRequest, renderResultOf } from './stretchClient';
import { WAV_HEADER_BYTES } from './wav';

/** Part of every canonical key: raising it orphans every earlier processed file. */
export const RENDER_VERSION = 1;
/** A render starts only after this long without a newer request. */
export const WARM_DEBOUNCE_MS = 350;
export const PROCESSED_FOLDER = 'Processed';
export const PROCESSED_MARK = '__zorpmod_';
const READABLE_NAME_MAX = 80;
const FALLBACK_READABLE_NAME = 'sample';
const EPSILON = 1e-6;

// ---- records ----------------------------------------------------------------------------------

/** Where a sample comes from and where it lives in the library, as the page names it. */
export interface SourceInfo {
  url: string;
  folder: string;
  filename: string;
}

/** A sample's tempo (0 or less: none), key index (negative: none) and tonality. */
export interface SourceTraits {
  bpm: number;
  keyIndex: number;
  isMajor: boolean;
}

export interface SourceDescriptor extends SourceInfo {
  /** The page's id text (a JSON object text holding `sampleId`). */
  idPayload: string;
  sampleId: string;
  localFile: string;
  /** 0 or less: none. */
  sourceBpm: number;
  /** Negative: none. */
  sourceKeyIndex: number;
  sourceIsMajor: boolean;
}

/** The render parameters that shape the output, with where it comes from and goes to. */
export interface RenderRequest
  extends Pick<
    RenderParams,
    | 'dawBpm'
    | 'shouldTimestretch'
    | 'timestretchFactor'
    | 'shouldPitchShift'
    | 'shouldLockKey'
    | 'targetKeyIndex'
    | 'targetIsMinor'
    | 'transpose'
    | 'shouldReverse'
  > {
  source: SourceDescriptor;
  canonicalKey: string;
  hash: string;
  /** The processed file this request renders to. */
  outputPath: string;
}

type KeyFields = Omit<RenderRequest, 'canonicalKey' | 'hash' | 'outputPath'>;

export type RenderOnWorker = (job: RenderJob) => Promise<RenderResult>;

/** Timers, replaceable so tests run on a fake clock. */
export interface CacheTimers {
  setTimeout(fn: () => void, ms: number): unknown;
}

export interface ModifiedWavCacheDeps {
  /** The library folder. */
  getDownloadLocation(): string;
  /** The effective parameter snapshot now. */
  getParams(): RenderParams;
  /** 0: render pending, 100: file ready, −1: render failed or abandoned. */
  onProgress(idPayload: string, progress: number): void;
  log: LogFn;
  /** Runs one render job on the cache's own render worker; a dedicated thread when not given. */
  renderOnWorker?: RenderOnWorker;
  timers?: CacheTimers;
}

// ---- pure parts -------------------------------------------------------------------------------

/** The `sampleId` of an id text: a text member as is, a number as its decimal text. */
export function extractSampleId(idPayload: string): string | undefined {
  if (typeof idPayload !== 'string' || idPayload === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(idPayload);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const id = (parsed as { sampleId?: unknown }).sampleId;
  if (typeof id === 'string') return id;
  if (typeof id === 'number') return String(id);
  return undefined;
}

/**
 * The exact binary value rounded to `decimals` places, ties away from zero. toFixed rounds the
 * exact value (1.0005 is 1.000499… and gives "1.000"), but writes exponents from 1e21 on, where
 * every double is an integer anyway.
 */
export function fixedPoint(x: number, decimals: number): string {
  if (!Number.isFinite(x)) return String(x);
  if (Math.abs(x) < 1e21) return x.toFixed(decimals);
  return BigInt(x).toString() + (decimals > 0 ? '.' + '0'.repeat(decimals) : '');
}

const flag = (b: boolean): string => (b ? '1' : '0');

/** Everything that shapes a processed file's audio (and its two tonalities), in a fixed order. */
export function canonicalKeyOf(r: KeyFields): string {
  const s = r.source;
  const fields: [string, string][] = [
    ['renderVersion', String(RENDER_VERSION)],
    ['sampleId', s.sampleId],
    ['sourcePath', s.localFile],
    ['sourceBpm', fixedPoint(s.sourceBpm, 3)],
    ['sourceKeyIndex', String(s.sourceKeyIndex)],
    ['sourceTonality', s.sourceIsMajor ? 'major' : 'minor'],
    ['dawBpm', fixedPoint(r.dawBpm, 3)],
    ['timestretch', flag(r.shouldTimestretch)],
    ['timestretchFactor', fixedPoint(r.timestretchFactor, 6)],
    ['pitchShift', flag(r.shouldPitchShift)],
    ['lockKey', flag(r.shouldLockKey)],
    ['targetKeyIndex', String(r.targetKeyIndex)],
    ['targetTonality', r.targetIsMinor ? 'minor' : 'major'],
    ['transpose', fixedPoint(r.transpose, 3)],
    ['reverse', flag(r.shouldReverse)],
  ];
  return fields.map(([name, value]) => `${name}=${value}`).join('|');
}

/** First 12 hex digits of the MD5 of the key as UTF-32LE (one 4-byte unit per code point). */
export function keyHash(key: string): string {
  const codePoints = Array.from(key, (ch) => ch.codePointAt(0)!);
  const bytes = Buffer.alloc(codePoints.length * 4);
  codePoints.forEach((cp, i) => bytes.writeUInt32LE(cp, i * 4));
  return createHash('md5').update(bytes).digest('hex').slice(0, 12);
}

const stripTrailingSpacesAndDots = (s: string): string => s.replace(/[ .]+$/, '');

/** The source file's name without its last extension, made legal and at most 80 UTF-16 units. */
export function readableName(sourceFile: string): string {
  const base = path.basename(sourceFile);
  const dot = base.lastIndexOf('.');
  let name = stripTrailingSpacesAndDots(createLegalFileName(dot < 0 ? base : base.slice(0, dot)));
  if (name.length > READABLE_NAME_MAX) name = stripTrailingSpacesAndDots(name.slice(0, READABLE_NAME_MAX));
  return name === '' ? FALLBACK_READABLE_NAME : name;
}

export function processedFilePath(downloadLocation: string, sourceFile: string, hash: string): string {
  return path.join(downloadLocation, PROCESSED_FOLDER, `${readableName(sourceFile)}${PROCESSED_MARK}${hash}.wav`);
}

/**
 * A complete processed file: regular, longer than a bare header, "RIFF" and a size field that
 * matches the length. A file cut short by a crash or a full disk fails the size test.
 */
export function isValidProcessedFile(file: string): boolean {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.size <= WAV_HEADER_BYTES) return false;
    const head = Buffer.alloc(8);
    if (fs.readSync(fd, head, 0, 8, 0) < 8) return false;
    return head.toString('latin1', 0, 4) === 'RIFF' && st.size === head.readUInt32LE(4) + 8;
  } catch {
    return false;
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // nothing to do: the answer is already decided
      }
    }
  }
}

export function hasLocalAudioModification(p: RenderParams): boolean {
  return (
    Math.abs(p.timestretchFactor - 1) > EPSILON ||
    p.shouldReverse ||
    (p.shouldPitchShift && (Math.abs(p.transpose) > EPSILON || p.shouldLockKey))
  );
}

/** With a DAW attached a copy is always rendered, even of unchanged audio (as 24-bit). */
export function canUseModifiedRendering(p: RenderParams): boolean {
  return p.hasDawTempoContext || hasLocalAudioModification(p);
}

function isWavFile(file: string): boolean {
  if (!file.toLowerCase().endsWith('.wav')) return false;
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function renderJobOf(r: RenderRequest): RenderJob {
  return {
    sourcePath: r.source.localFile,
    outputPath: r.outputPath,
    sourceKeyIndex: r.source.sourceKeyIndex,
    sourceBpm: r.source.sourceBpm,
    dawBpm: r.dawBpm,
    targetKeyIndex: r.targetKeyIndex,
    shouldLockKey: r.shouldLockKey,
    transpose: r.transpose,
    shouldPitchShift: r.shouldPitchShift,
    shouldTimestretch: r.shouldTimestretch,
    timestretchFactor: r.timestretchFactor,
    shouldReverse: r.shouldReverse,
  };
}

// ---- the render worker ------------------------------------------------------------------------

export interface RenderWorkerOptions {
  /** Where the thread loads the module from (a stand-in); the shipped location when absent. */
  workerData?: RenderWorkerData;
  scriptPath?: string;
}

/**
 * A render worker thread of the cache's own, apart from the preview's so renders and previews
 * never wait for each other. Started on the first job and kept, so the module loads once; a lost
 * thread fails its outstanding jobs and the next job starts a new one.
 */
export function createRenderWorker(log: LogFn, options: RenderWorkerOptions = {}): RenderOnWorker {
  const link = new WorkerLink<RenderResult>({
    label: 'render worker',
    replyType: 'render',
    fromReply: renderResultOf,
    onLost: (cause) => ('error' in cause ? { ok: false, error: `worker error: ${errorText(cause.error)}` } : { ok: false, error: 'worker exited' }),
    unavailable: { ok: false, error: 'render worker unavailable' },
    ...options,
  });
  return (job) => link.call(renderRequest(job), log);
}

// ---- the cache ----------------------------------------------------------------------------------

interface PreviewCandidate {
  idPayload: string;
  sampleId: string;
  sourceBpm: number;
  sourceKeyIndex: number;
  sourceIsMajor: boolean;
}

const realTimers: CacheTimers = { setTimeout: (fn, ms) => setTimeout(fn, ms) };

export class ModifiedWavCache {
  private readonly descriptors = new Map<string, SourceDescriptor>();
  /** Last progress sent per canonical key (with its sample), for the cache's whole life. */
  private readonly lastProgress = new Map<string, { sampleId: string; progress: number }>();
  private candidate: PreviewCandidate = { idPayload: '', sampleId: '', sourceBpm: -1, sourceKeyIndex: -1, sourceIsMajor: true };
  private desired: RenderRequest | undefined;
  private generation = 0;
  private running = false;
  private renders = 0;
  private readonly renderOnWorker: RenderOnWorker;
  private readonly timers: CacheTimers;

  constructor(private readonly deps: ModifiedWavCacheDeps) {
    this.renderOnWorker = deps.renderOnWorker ?? createRenderWorker(deps.log);
    this.timers = deps.timers ?? realTimers;
  }

  /** Successful worker renders so far. */
  get workerRenderCount(): number {
    return this.renders;
  }

  /** The page played a sample: it becomes the one renders are warmed for. */
  notePreview(idPayload: string, sourceBpm: number, sourceKeyIndex: number, sourceIsMajor: boolean): void {
    const sampleId = extractSampleId(idPayload);
    if (!sampleId) return;
    this.candidate = { idPayload, sampleId, sourceBpm, sourceKeyIndex, sourceIsMajor };
    const d = this.descriptors.get(sampleId);
    if (d) {
      d.idPayload = idPayload;
      if (d.sourceBpm <= 0 && sourceBpm > 0) d.sourceBpm = sourceBpm;
      if (d.sourceKeyIndex < 0 && sourceKeyIndex >= 0) d.sourceKeyIndex = sourceKeyIndex;
      d.sourceIsMajor = sourceIsMajor;
    }
    this.scheduleWarmForCurrentCandidate();
  }

  /** A sample's source is in the library at the place the page names. */
  noteSource(idPayload: string, info: SourceInfo, sourceBpm: number, sourceKeyIndex: number, sourceIsMajor: boolean): void {
    const sampleId = extractSampleId(idPayload);
    if (!sampleId || !info.filename) return;
    const d: SourceDescriptor = {
      idPayload,
      sampleId,
      url: info.url,
      folder: info.folder,
      filename: info.filename,
      localFile: canonicalLocalSourcePath(this.deps.getDownloadLocation(), info.folder, info.filename),
      sourceBpm,
      sourceKeyIndex,
      sourceIsMajor,
    };
    const c = this.candidate;
    if (c.sampleId === sampleId) {
      if (c.idPayload !== '') d.idPayload = c.idPayload;
      if (sourceBpm <= 0) d.sourceBpm = c.sourceBpm;
      if (sourceKeyIndex < 0) d.sourceKeyIndex = c.sourceKeyIndex;
      d.sourceIsMajor = c.sourceIsMajor;
    }
    this.descriptors.set(sampleId, d);
    this.scheduleWarmForCurrentCandidate();
  }

  /**
   * The file a drag of this sample should carry now: the processed copy when it is ready, the
   * library file when no modification applies or none can be rendered, or nothing while a render
   * is pending (it is scheduled, and progress 100 tells the page to drag again). `own` is the
   * sample's own tempo and key where the caller knows them (a render request names them); the
   * snapshot's are the previewed sample's, which need not be this one.
   */
  getReadyFileForDrag(idPayload: string, sourceInfo: SourceInfo, originalFile: string, own?: SourceTraits): string | undefined {
    const p = this.deps.getParams();
    const t = own ?? { bpm: p.mp3Bpm, keyIndex: p.mp3KeyIndex, isMajor: p.mp3IsMajor };
    this.noteSource(idPayload, sourceInfo, t.bpm, t.keyIndex, t.isMajor);
    if (!canUseModifiedRendering(this.deps.getParams())) return originalFile;
    const request = this.dragRequest(idPayload, originalFile);
    if (!request) return originalFile;
    if (isValidProcessedFile(request.outputPath)) return request.outputPath;
    // This drag's own copy, not the candidate's: the dragged sample may never have been played.
    this.scheduleWarm(request);
    return undefined;
  }

  /**
   * The page was told outside this memory that the sample's processed file no longer matches
   * (the render reset of a setting change). What was sent for the sample before no longer says
   * what the page shows, so its next state is sent again, also for a file that already exists.
   */
  noteProgressReset(idPayload: string): void {
    const sampleId = extractSampleId(idPayload);
    if (!sampleId) return;
    for (const [key, sent] of this.lastProgress) if (sent.sampleId === sampleId) this.lastProgress.delete(key);
  }

  scheduleWarmForCurrentCandidate(): void {
    if (!canUseModifiedRendering(this.deps.getParams())) return;
    const request = this.candidateRequest();
    if (request) this.scheduleWarm(request);
  }

  scheduleWarm(request: RenderRequest): void {
    if (isValidProcessedFile(request.outputPath)) {
      this.publish(request);
      return;
    }
    const prev = this.desired;
    if (prev && prev.canonicalKey !== request.canonicalKey && prev.source.idPayload !== request.source.idPayload && !isValidProcessedFile(prev.outputPath)) {
      // It will never render: its sample's spinner must end.
      this.sendProgress(prev, -1);
    }
    this.desired = request;
    this.generation++;
    this.sendProgress(request, 0);
    if (!this.running) this.startLoop();
  }

  // ---- requests -----------------------------------------------------------------------------

  private candidateRequest(): RenderRequest | undefined {
    if (!this.candidate.sampleId) return undefined;
    const d = this.descriptors.get(this.candidate.sampleId);
    return d ? this.buildRequest(d, d.localFile) : undefined;
  }

  private dragRequest(idPayload: string, libraryFile: string): RenderRequest | undefined {
    const sampleId = extractSampleId(idPayload);
    if (!sampleId) return undefined;
    const d = this.descriptors.get(sampleId);
    return d ? this.buildRequest(d, libraryFile) : undefined;
  }

  private buildRequest(d: SourceDescriptor, localFile: string): RenderRequest | undefined {
    // A relative root would put renders wherever the process happens to run.
    const root = this.deps.getDownloadLocation();
    if (!root || !path.isAbsolute(root)) return undefined;
    if (!isWavFile(localFile)) return undefined;
    const p = this.deps.getParams();
    const source: SourceDescriptor = {
      ...d,
      localFile,
      sourceBpm: d.sourceBpm > 0 ? d.sourceBpm : p.mp3Bpm,
      sourceKeyIndex: d.sourceKeyIndex >= 0 ? d.sourceKeyIndex : p.mp3KeyIndex >= 0 ? p.mp3KeyIndex : 0,
    };
    const fields: KeyFields = {
      source,
      dawBpm: p.dawBpm,
      shouldTimestretch: p.shouldTimestretch,
      timestretchFactor: p.timestretchFactor,
      shouldPitchShift: p.shouldPitchShift,
      shouldLockKey: p.shouldLockKey,
      targetKeyIndex: Math.round(p.targetKeyIndex),
      targetIsMinor: p.targetIsMinor,
      transpose: p.transpose,
      shouldReverse: p.shouldReverse,
    };
    const canonicalKey = canonicalKeyOf(fields);
    const hash = keyHash(canonicalKey);
    return { ...fields, canonicalKey, hash, outputPath: processedFilePath(root, localFile, hash) };
  }

  // ---- the render loop ------------------------------------------------------------------------

  private startLoop(): void {
    this.running = true;
    // From the end of this turn: the requests one handler makes (a drag notes the source, which
    // warms the candidate, then asks for its own copy) share one quiet wait.
    detach('modified WAV render loop', Promise.resolve().then(() => this.loop()));
  }

  private async loop(): Promise<void> {
    try {
      while (this.desired) {
        const request = this.desired;
        const generation = this.generation;
        await this.wait(WARM_DEBOUNCE_MS);
        // A newer request came during the wait: it gets a whole quiet wait of its own.
        if (generation !== this.generation) continue;
        if (isValidProcessedFile(request.outputPath)) this.publish(request);
        else await this.render(request);
        if (generation === this.generation) this.desired = undefined;
      }
    } finally {
      this.running = false;
      if (this.desired) this.startLoop();
    }
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.timers.setTimeout(resolve, ms);
    });
  }

  private async render(request: RenderRequest): Promise<void> {
    let result: RenderResult;
    try {
      result = await this.renderOnWorker(renderJobOf(request));
    } catch (err) {
      result = { ok: false, error: errorText(err) };
    }
    if (result.ok) {
      this.renders++;
      this.publish(request);
      return;
    }
    if (result.error) this.deps.log(`render failed: ${result.error}`);
    // A newer request for other settings now speaks for this sample's progress.
    if (!this.desired || this.desired.canonicalKey === request.canonicalKey) this.sendProgress(request, -1);
  }

  private publish(request: RenderRequest): void {
    if (!isValidProcessedFile(request.outputPath)) return;
    if (this.desired && this.desired.canonicalKey !== request.canonicalKey) return;
    this.sendProgress(request, 100);
  }

  private sendProgress(request: RenderRequest, progress: number): void {
    const id = request.source.idPayload;
    if (id === '') return;
    const last = this.lastProgress.get(request.canonicalKey);
    if (last !== undefined && Math.abs(last.progress - progress) <= EPSILON) return;
    this.lastProgress.set(request.canonicalKey, { sampleId: request.source.sampleId, progress });
    this.deps.onProgress(id, progress);
  }
}
