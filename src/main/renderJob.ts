// Stretch jobs: the factor bounds every caller applies, the loader of the native stretch module,
// the offline render of a library WAV file into a modified 24-bit WAV file, and the message
// shapes the render worker speaks. Loaded both by the main process (types, factors, worker
// path) and by the worker threads (module, render); only the workers ever load the module.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import { errorText, type LogFn } from './log';
import { computeRenderFactors, isNeutralRender } from './stretchFactors';
import { readWav, writeWav24 } from './wav';

export interface StretchInput {
  channels: Float32Array[];
  sampleRate: number;
  stretchFactor: number;
  pitchFactor: number;
}

export interface StretchOutput {
  channels: Float32Array[];
}

export type StretchFn = (input: StretchInput) => StretchOutput;

export interface RenderJob {
  sourcePath: string;
  outputPath: string;
  sourceKeyIndex: number;
  sourceBpm: number;
  dawBpm: number;
  targetKeyIndex: number;
  shouldLockKey: boolean;
  transpose: number;
  shouldPitchShift: boolean;
  shouldTimestretch: boolean;
  timestretchFactor: number;
  shouldReverse: boolean;
}

export type RenderResult = { ok: true } | { ok: false; error: string };

/** Requests the render worker answers; each reply repeats the request's `seq`. */
export type RenderWorkerRequest =
  | { type: 'stretch'; seq: number; input: StretchInput }
  | { type: 'render'; seq: number; job: RenderJob };

export type RenderWorkerReply =
  | { type: 'stretch'; seq: number; output?: StretchOutput; error?: string }
  | { type: 'render'; seq: number; result: RenderResult };

/** What a worker may be started with: where its module loader looks (the shipped module unless set). */
export interface RenderWorkerData {
  elastiqueRoot?: string;
  elastiqueSuffix?: string;
}

export const WORKER_LOG_PREFIX = '[render-worker] ';

/** The log of code running on a stretch worker thread. */
export const workerLog: LogFn = (text) => {
  process.stdout.write(WORKER_LOG_PREFIX + text + '\n');
};

/** The worker script beside this module: renderWorker.js when built, renderWorker.ts under tsx. */
export function renderWorkerScriptPath(): string {
  return path.join(__dirname, 'renderWorker' + path.extname(__filename));
}

// ---- the native module --------------------------------------------------------------------

export interface ElastiqueLocation {
  /** The module's own folder, `native/elastique`. */
  root: string;
  /** File suffix of a loadable module: ".node" except for test stand-ins. */
  suffix: string;
}

/** `native/elastique` two levels above the main-process scripts (src/main or dist/main). */
export function defaultElastiqueLocation(): ElastiqueLocation {
  return { root: path.resolve(__dirname, '..', '..', 'native', 'elastique'), suffix: '.node' };
}

/** The files tried in order: the shipped per-platform build, then a local developer build. */
export function elastiqueCandidates(loc: ElastiqueLocation): string[] {
  return [
    path.join(loc.root, 'dist', `zorp_elastique-${process.platform}-${process.arch}${loc.suffix}`),
    path.join(loc.root, 'build', 'Release', `zorp_elastique${loc.suffix}`),
  ];
}

function firstLine(text: string): string {
  const nl = text.indexOf('\n');
  return nl < 0 ? text : text.slice(0, nl);
}

/** A loader that decides once (module or nothing) and keeps that outcome; no retry. */
export function createElastiqueLoader(loc: ElastiqueLocation): (log: LogFn) => StretchFn | undefined {
  let decided = false;
  let outcome: StretchFn | undefined;
  return (log) => {
    if (decided) return outcome;
    decided = true;
    const failures: string[] = [];
    const load = createRequire(__filename);
    for (const file of elastiqueCandidates(loc)) {
      try {
        const mod = load(file) as { stretch?: unknown } | null;
        const fn = mod?.stretch;
        if (typeof fn !== 'function') throw new Error('no stretch export');
        outcome = (input) => fn.call(mod, input) as StretchOutput;
        return outcome;
      } catch (err) {
        failures.push(`${path.basename(file)}: ${firstLine(errorText(err))}`);
      }
    }
    log(`elastique addon unavailable, modified renders disabled: ${failures.join('; ')}`);
    return undefined;
  };
}

/** The output's channels when it has the shape callers rely on, otherwise an error. */
export function checkStretchOutput(out: unknown, inputChannels: number): Float32Array[] {
  const channels = (out as { channels?: unknown } | null | undefined)?.channels;
  if (!Array.isArray(channels) || channels.length !== inputChannels || !channels.every((c) => c instanceof Float32Array)) {
    throw new Error('stretch returned no usable channels');
  }
  return channels as Float32Array[];
}

// ---- the render ---------------------------------------------------------------------------

/** Scales every channel down by the peak when it exceeds full scale; quieter audio stays as is. */
export function normalisePeak(channels: Float32Array[]): void {
  let peak = 0;
  for (const ch of channels) {
    for (let i = 0; i < ch.length; i++) {
      const a = Math.abs(ch[i]!);
      if (a > peak) peak = a;
    }
  }
  if (peak <= 1) return;
  const g = 1 / peak;
  for (const ch of channels) for (let i = 0; i < ch.length; i++) ch[i]! *= g;
}

/** Drops the trailing frames in which every channel is exactly zero. */
export function trimZeroTail(channels: Float32Array[]): Float32Array[] {
  const frames = channels.length > 0 ? channels[0]!.length : 0;
  let end = 0;
  for (const ch of channels) {
    for (let i = Math.min(frames, ch.length) - 1; i >= end; i--) {
      if (ch[i] !== 0) {
        end = i + 1;
        break;
      }
    }
  }
  return channels.map((ch) => ch.subarray(0, end));
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Renders `job.sourcePath` into `job.outputPath` as 24-bit WAV at the source rate, with the module
 * supplied by `loadStretch` (called only when the job needs DSP). Never raises.
 */
export function runRenderJob(job: RenderJob, loadStretch: () => StretchFn | undefined): RenderResult {
  try {
    const sourcePath = job.sourcePath;
    if (!sourcePath || !isFile(sourcePath)) return { ok: false, error: `source missing: ${sourcePath}` };
    fs.mkdirSync(path.dirname(job.outputPath), { recursive: true });
    const source = readWav(sourcePath);
    const factors = computeRenderFactors(job);

    let channels = source.channels;
    if (!isNeutralRender(factors)) {
      const stretch = loadStretch();
      if (!stretch) return { ok: false, error: 'elastique addon unavailable' };
      const out = stretch({ channels, sampleRate: source.sampleRate, ...factors });
      channels = checkStretchOutput(out, channels.length);
      normalisePeak(channels);
      channels = trimZeroTail(channels);
    }
    // Every array here is this job's own (fresh from the reader or the module): reverse in place.
    if (job.shouldReverse) for (const ch of channels) ch.reverse();
    if (channels.length === 0 || channels[0]!.length === 0) return { ok: false, error: 'render produced no audio' };

    writeWav24(job.outputPath, channels, source.sampleRate);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}
