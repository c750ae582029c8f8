// Preview stretches on the shared preview worker thread. A call never fails: it completes with
// the stretched channels, or with nothing, which tells the caller to play the unprocessed source.
// There are no time-outs; a call waits for its reply or for its worker to error or exit.

import { Worker, type WorkerOptions } from 'node:worker_threads';
import { errorText, type LogFn } from './log';
import {
  renderWorkerScriptPath,
  type RenderWorkerData,
  type StretchInput,
  type StretchOutput,
} from './renderJob';

/**
 * Starts a thread on the render worker script. Under tsx (tests, benchmarks) the script is
 * TypeScript, which a worker can't load by itself, so a one-line bootstrap registers tsx first.
 */
export function startRenderWorker(
  workerData?: RenderWorkerData,
  scriptPath = renderWorkerScriptPath(),
  options: Omit<WorkerOptions, 'eval' | 'workerData'> = {},
): Worker {
  if (!scriptPath.endsWith('.ts')) return new Worker(scriptPath, { ...options, workerData });
  const tsx = require.resolve('tsx/cjs');
  const boot = `require(${JSON.stringify(tsx)}); require(${JSON.stringify(scriptPath)});`;
  return new Worker(boot, { ...options, eval: true, workerData });
}

type Complete = (out: StretchOutput | undefined) => void;

interface PreviewWorker {
  worker: Worker;
  pending: Map<number, Complete>;
}

let shared: PreviewWorker | undefined;
let unavailable = false;
let lastSeq = 0;
let testWorkerData: RenderWorkerData | undefined;
let testScriptPath: string | undefined;

function failAll(w: PreviewWorker): void {
  if (shared !== w) return;
  shared = undefined;
  const calls = [...w.pending.values()];
  w.pending.clear();
  for (const complete of calls) complete(undefined);
}

function onReply(w: PreviewWorker, msg: unknown, log: LogFn): void {
  if (typeof msg !== 'object' || msg === null) return;
  const { type, seq, output, error } = msg as { type?: unknown; seq?: unknown; output?: unknown; error?: unknown };
  if (type !== 'stretch' || typeof seq !== 'number') return;
  const complete = w.pending.get(seq);
  if (!complete) return;
  w.pending.delete(seq);
  if (typeof error === 'string') log(`preview stretch failed on worker: ${error}`);
  const channels = (output as { channels?: unknown } | undefined)?.channels;
  complete(Array.isArray(channels) ? { channels: channels as Float32Array[] } : undefined);
}

function previewWorker(log: LogFn): PreviewWorker | undefined {
  if (shared) return shared;
  if (unavailable) return undefined;
  let worker: Worker;
  try {
    worker = startRenderWorker(testWorkerData, testScriptPath);
  } catch (err) {
    unavailable = true;
    log(`stretch worker unavailable: ${errorText(err)}`);
    return undefined;
  }
  const w: PreviewWorker = { worker, pending: new Map() };
  worker.on('message', (msg: unknown) => onReply(w, msg, log));
  worker.on('error', (err: unknown) => {
    log(`stretch worker error: ${errorText(err)}`);
    failAll(w);
  });
  worker.on('exit', (code: number) => {
    if (code !== 0) log(`stretch worker exited (code ${code})`);
    failAll(w);
  });
  // After the listeners: adding a message listener refs the thread again.
  worker.unref();
  shared = w;
  return w;
}

/** Stretches `input` on the preview worker; completes with nothing when that isn't possible. */
export function stretchOnWorker(input: StretchInput, log: LogFn): Promise<StretchOutput | undefined> {
  const w = previewWorker(log);
  if (!w) return Promise.resolve(undefined);
  const seq = ++lastSeq;
  return new Promise((resolve) => {
    w.pending.set(seq, resolve);
    try {
      // Fresh copies of just the samples (a view's whole backing block would otherwise be
      // cloned), handed over so they are copied only once.
      const channels = input.channels.map((ch) => ch.slice());
      const blocks = channels.map((ch) => ch.buffer as ArrayBuffer);
      w.worker.postMessage({ type: 'stretch', seq, input: { ...input, channels } }, blocks);
    } catch (err) {
      w.pending.delete(seq);
      log(`preview stretch failed on worker: ${errorText(err)}`);
      resolve(undefined);
    }
  });
}

/** Tests only: the worker's module location and script, the live worker, and a clean slate. */
export const stretchClientTestHooks = {
  configure(opts: { workerData?: RenderWorkerData; scriptPath?: string }): void {
    testWorkerData = opts.workerData;
    testScriptPath = opts.scriptPath;
  },
  currentWorker(): Worker | undefined {
    return shared?.worker;
  },
  outstanding(): number {
    return shared?.pending.size ?? 0;
  },
  async reset(): Promise<void> {
    const w = shared;
    if (w) failAll(w);
    unavailable = false;
    lastSeq = 0;
    testWorkerData = undefined;
    testScriptPath = undefined;
    if (w) await w.worker.terminate();
  },
};
