// The preview engine wired as the shell wires it, around a given audio host: the guarded fetch
// with the preview cap and idle time-out, the shared stretch worker, recorded events.
import type { AudioHostOps } from '../../src/main/audioHost';
import { fetchBytesCapped, PREVIEW_MAX_BYTES } from '../../src/main/net';
import { PreviewEngine } from '../../src/main/preview';
import type { RenderParams } from '../../src/main/state';
import { stretchClientTestHooks, stretchOnWorker } from '../../src/main/stretchClient';
import { neutralParams } from './previewFakes';

export interface WiredEngine {
  engine: PreviewEngine;
  params: RenderParams;
  events: Array<{ at: number; type: string; data: unknown }>;
  logs: string[];
}

/** ZORP_TEST_ELASTIQUE_ROOT points the worker at a module built elsewhere. */
export function configureStretchModule(): void {
  const root = process.env.ZORP_TEST_ELASTIQUE_ROOT;
  if (root) stretchClientTestHooks.configure({ workerData: { elastiqueRoot: root } });
}

export function wireEngine(host: AudioHostOps, volume = 0, quickStart = true): WiredEngine {
  const w: WiredEngine = { engine: undefined as unknown as PreviewEngine, params: neutralParams(), events: [], logs: [] };
  const log = (text: string) => w.logs.push(text);
  w.engine = new PreviewEngine({
    host,
    fetchBytes: (url) => fetchBytesCapped(url, { maxBytes: PREVIEW_MAX_BYTES, timeoutMs: 30_000 }),
    process: (input) => stretchOnWorker(input, log),
    getParams: () => ({ ...w.params }),
    getFlags: () => ({ volume, isLooping: false }),
    send: (type, data) => w.events.push({ at: Date.now(), type, data }),
    setIsPlaying: () => undefined,
    onTrackStarted: () => undefined,
    log,
    quickStart,
  });
  return w;
}
