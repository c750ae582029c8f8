// Clients of the render worker script. `WorkerLink` keeps one lazily started thread, numbers the
// calls, matches replies and settles every outstanding call when its thread is lost; the preview
// stretch client below is one, and the modified-WAV cache runs its render worker through another.
// There are no time-outs: a call waits for its reply or for its worker to error or exit.

import { Worker, type WorkerOptions } from 'node:worker_threads';
import { detach, errorText, type LogFn } from './log';
import {
  renderWorkerScriptPath,
  type RenderJob,
  type RenderResult,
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

export interface WorkerLinkOptions<T> {
  /** How log lines name the thread: "stretch worker", "render worker". */
  label: string;
  /** The reply type this link's requests get. */
  replyType: 'stretch' | 'render';
  /** A call's result from its reply (a record carrying at least `type` and `seq`). */
  fromReply(reply: Record<string, unknown>, log: LogFn): T;
  /** What outstanding calls get when their thread reports an error or exits. */
  onLost(cause: { error: unknown } | { code: number }): T;
  /** What every call gets once the thread could not be started. */
  unavailable: T;
  /** Where the thread loads the module from (the shipped module unless set). */
  workerData?: RenderWorkerData;
  /** The script the thread runs (the render worker beside this module unless set). */
  scriptPath?: string;
}

interface Live<T> {
  worker: Worker;
  pending: Map<number, (value: T) => void>;
}

/** One worker thread on the render worker script, started on first use and never keeping the app alive. */
export class WorkerLink<T> {
  private live: Live<T> | undefined;
  private dead = false;
  private lastSeq = 0;

  constructor(private readonly opts: WorkerLinkOptions<T>) {}

  /**
   * Sends the request `build` makes for the call's number (a promise: building may take turns
   * of the loop) and completes with the result of its reply, or with what the link gives instead.
   */
  call(build: (seq: number) => Promise<{ request: object; transfer?: ArrayBuffer[] }>, log: LogFn): Promise<T> {
    const live = this.thread(log);
    if (!live) return Promise.resolve(this.opts.unavailable);
    const seq = ++this.lastSeq;
    return new Promise<T>((resolve) => {
      live.pending.set(seq, resolve);
      detach(`${this.opts.label} request`, this.send(live, seq, build, log));
    });
  }

  private async send(live: Live<T>, seq: number, build: (seq: number) => Promise<{ request: object; transfer?: ArrayBuffer[] }>, log: LogFn): Promise<void> {
    try {
      const { request, transfer } = await build(seq);
      if (!live.pending.has(seq)) return; // the thread went away meanwhile; the call is complete
      live.worker.postMessage(request, transfer);
    } catch (err) {
      const complete = live.pending.get(seq);
      if (!complete) return;
      live.pending.delete(seq);
      log(`${this.opts.label} request failed: ${errorText(err)}`);
      complete(this.opts.onLost({ error: err }));
    }
  }

  private thread(log: LogFn): Live<T> | undefined {
    if (this.live) return this.live;
    if (this.dead) return undefined;
    let worker: Worker;
    try {
      worker = startRenderWorker(this.opts.workerData, this.opts.scriptPath);
    } catch (err) {
      this.dead = true;
      log(`${this.opts.label} unavailable: ${errorText(err)}`);
      return undefined;
    }
    const live: Live<T> = { worker, pending: new Map() };
    worker.on('message', (msg: unknown) => this.onReply(live, msg, log));
    worker.on('error', (err: unknown) => {
      log(`${this.opts.label} error: ${errorText(err)}`);
      this.lose(live, { error: err });
    });
    worker.on('exit', (code: number) => {
      if (code !== 0) log(`${this.opts.label} exited (code ${code})`);
      this.lose(live, { code });
    });
    // After the listeners: adding a message listener refs the thread again.
    worker.unref();
    this.live = live;
    return live;
  }

  private onReply(live: Live<T>, msg: unknown, log: LogFn): void {
    if (typeof msg !== 'object' || msg === null) return;
    const reply = msg as Record<string, unknown>;
    if (reply.type !== this.opts.replyType || typeof reply.seq !== 'number') return;
    const complete = live.pending.get(reply.seq);
    if (!complete) return;
    live.pending.delete(reply.seq);
    complete(this.opts.fromReply(reply, log));
  }

  /** A lost thread that is still the current one is forgotten; one already replaced only logged. */
  private lose(live: Live<T>, cause: { error: unknown } | { code: number }): void {
    if (this.live !== live) return;
    this.live = undefined;
    const calls = [...live.pending.values()];
    live.pending.clear();
    for (const complete of calls) complete(this.opts.onLost(cause));
  }

  /** The live thread, if one runs. */
  currentWorker(): Worker | undefined {
    return this.live?.worker;
  }

  /** Calls waiting for their reply. */
  outstanding(): number {
    return this.live?.pending.size ?? 0;
  }

  /** Stops the thread; outstanding calls get the lost result. A later call starts a new one. */
  async close(): Promise<void> {
    const live = this.live;
    if (!live) return;
    this.lose(live, { code: 0 });
    await live.worker.terminate();
  }
}

// ---- render jobs ------------------------------------------------------------------------------

/** A render request for `job` under the call's number. */
export function renderRequest(job: RenderJob): (seq: number) => Promise<{ request: object }> {
  return (seq) => Promise.resolve({ request: { type: 'render', seq, job } });
}

/** The `RenderResult` a render reply carries; anything else is a failed render. */
export function renderResultOf(reply: Record<string, unknown>): RenderResult {
  const r = reply.result as { ok?: unknown; error?: unknown } | undefined;
  if (r?.ok === true) return { ok: true };
  return { ok: false, error: typeof r?.error === 'string' ? r.error : 'render failed' };
}

// ---- preview stretches ------------------------------------------------------------------------

// Copying a long input in one go would hold the main loop for many milliseconds (30 s of
// stereo is 11 MB); a quarter of a million samples at a time keeps each turn to about a millisecond.
const COPY_CHUNK_SAMPLES = 1 << 18;

async function copyChannels(channels: readonly Float32Array[]): Promise<Float32Array[]> {
  const copies = channels.map((ch) => new Float32Array(ch.length));
  let sinceYield = 0;
  for (let c = 0; c < channels.length; c++) {
    const src = channels[c]!;
    for (let at = 0; at < src.length; at += COPY_CHUNK_SAMPLES) {
      if (sinceYield >= COPY_CHUNK_SAMPLES) {
        sinceYield = 0;
        await new Promise((resolve) => setImmediate(resolve));
      }
      const part = src.subarray(at, at + COPY_CHUNK_SAMPLES);
      copies[c]!.set(part, at);
      sinceYield += part.length;
    }
  }
  return copies;
}

/** A stretch request: fresh copies of just the samples (cloning a view would clone its whole
 * backing block), handed over so they are copied only once. */
function stretchRequest(input: StretchInput): (seq: number) => Promise<{ request: object; transfer: ArrayBuffer[] }> {
  return async (seq) => {
    const channels = await copyChannels(input.channels);
    return { request: { type: 'stretch', seq, input: { ...input, channels } }, transfer: channels.map((ch) => ch.buffer as ArrayBuffer) };
  };
}

/** The thread previews are stretched on: one per process, shared by every preview. */
export type PreviewStretchLink = WorkerLink<StretchOutput | undefined>;

export function createPreviewStretchLink(start: Pick<WorkerLinkOptions<unknown>, 'workerData' | 'scriptPath'> = {}): PreviewStretchLink {
  return new WorkerLink<StretchOutput | undefined>({
    label: 'stretch worker',
    replyType: 'stretch',
    fromReply(reply, log) {
      if (typeof reply.error === 'string') log(`preview stretch failed on worker: ${reply.error}`);
      const channels = (reply.output as { channels?: unknown } | undefined)?.channels;
      return Array.isArray(channels) ? { channels: channels as Float32Array[] } : undefined;
    },
    onLost: () => undefined,
    unavailable: undefined,
    ...start,
  });
}

/** Stretches `input` on the preview thread; completes with nothing when that isn't possible. */
export function stretchOnWorker(link: PreviewStretchLink, input: StretchInput, log: LogFn): Promise<StretchOutput | undefined> {
  return link.call(stretchRequest(input), log);
}
