// The preview engine as the shell builds it (the production builder), around a given audio
// host, with recorded events and a settable parameter snapshot.
import type { AudioHostOps } from '../../src/main/audioHost';
import { createPreviewEngine } from '../../src/main/compose';
import type { PreviewEngine } from '../../src/main/preview';
import type { RenderParams } from '../../src/main/state';
import { createPreviewStretchLink, type PreviewStretchLink } from '../../src/main/stretchClient';
import { neutralParams } from './previewFakes';

export interface WiredEngine {
  engine: PreviewEngine;
  stretch: PreviewStretchLink;
  params: RenderParams;
  events: Array<{ at: number; type: string; data: unknown }>;
  logs: string[];
}

/** ZORP_TEST_ELASTIQUE_ROOT points the stretch threads at a module built elsewhere. */
export function stretchWorkerData(): { elastiqueRoot?: string } | undefined {
  const root = process.env.ZORP_TEST_ELASTIQUE_ROOT;
  return root ? { elastiqueRoot: root } : undefined;
}

export function wireEngine(host: AudioHostOps, volume = 0, quickStart = true): WiredEngine {
  const stretch = createPreviewStretchLink({ workerData: stretchWorkerData() });
  const params = neutralParams();
  const events: WiredEngine['events'] = [];
  const logs: string[] = [];
  const engine = createPreviewEngine({
    host,
    stretch,
    getParams: () => ({ ...params }),
    getFlags: () => ({ volume, isLooping: false }),
    send: (type, data) => events.push({ at: Date.now(), type, data }),
    setIsPlaying: () => undefined,
    onTrackStarted: () => undefined,
    log: (text) => logs.push(text),
    tuning: { quickStart },
  });
  return { engine, stretch, params, events, logs };
}
