// The stretch worker thread: runs preview stretches and modified-WAV renders off the main event
// loop, one request at a time in arrival order (the module call is synchronous). Each reply
// repeats its request's sequence number; output samples are handed back, not copied.

import { isMainThread, parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { errorText } from './log';
import {
  checkStretchOutput,
  createElastiqueLoader,
  defaultElastiqueLocation,
  runRenderJob,
  workerLog,
  type RenderResult,
  type RenderWorkerData,
  type RenderWorkerReply,
  type StretchInput,
} from './renderJob';

if (isMainThread || !parentPort) throw new Error('renderWorker must be run as a worker thread');
const port: MessagePort = parentPort;

const data = workerData as RenderWorkerData | null | undefined;
// One loader per thread: the module is loaded (or found missing) once, on first need.
const loadStretch = createElastiqueLoader(
  data && typeof data.elastiqueRoot === 'string' ? { root: data.elastiqueRoot, suffix: data.elastiqueSuffix ?? '.node' } : defaultElastiqueLocation(),
);

/** Each distinct block once (a repeated entry is an error), shared memory is never transferable. */
function transferableBlocks(channels: Float32Array[]): ArrayBuffer[] {
  const blocks = new Set<ArrayBuffer>();
  for (const ch of channels) if (ch.buffer instanceof ArrayBuffer) blocks.add(ch.buffer);
  return [...blocks];
}

function replyStretch(seq: number, input: StretchInput): void {
  const stretch = loadStretch(workerLog);
  if (!stretch) {
    post({ type: 'stretch', seq });
    return;
  }
  let channels: Float32Array[];
  try {
    channels = checkStretchOutput(stretch(input), Array.isArray(input?.channels) ? input.channels.length : -1);
  } catch (err) {
    post({ type: 'stretch', seq, error: errorText(err) });
    return;
  }
  const reply: RenderWorkerReply = { type: 'stretch', seq, output: { channels } };
  try {
    port.postMessage(reply, transferableBlocks(channels));
  } catch {
    // A block the module won't let go of (external or otherwise untransferable) is copied.
    post(reply);
  }
}

function replyRender(seq: number, job: unknown): void {
  let result: RenderResult;
  try {
    result = runRenderJob(job as Parameters<typeof runRenderJob>[0], () => loadStretch(workerLog));
  } catch (err) {
    result = { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  post({ type: 'render', seq, result });
}

function post(reply: RenderWorkerReply): void {
  port.postMessage(reply);
}

port.on('message', (msg: unknown) => {
  if (typeof msg !== 'object' || msg === null) return;
  const { type, seq } = msg as { type?: unknown; seq?: unknown };
  if (typeof seq !== 'number') return;
  if (type === 'stretch') replyStretch(seq, (msg as { input: StretchInput }).input);
  else if (type === 'render') replyRender(seq, (msg as { job: unknown }).job);
});
