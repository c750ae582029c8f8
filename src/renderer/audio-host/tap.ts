// A recorder of what the audio page plays and outputs, for the test suite and the benchmarks:
// it measures what a listener would hear. The page installs it only when it was loaded with the
// tap setting, which development runs alone pass; otherwise nothing of this exists in the page.
// Self-contained, so a benchmark can bundle it into a plain page of its own.

/** The moment the output first carried sound after `arm`. */
export interface FirstAudible {
  /** Wall-clock milliseconds (time origin + performance.now()) when the audio thread's word arrived. */
  seenAt: number;
  /** The audio clock of that sample. */
  contextTime: number;
}

export interface TapRecording {
  sampleRate: number;
  /** Mono mixes, base64 of 32-bit floats: what the buffer source plays (before the volume) and what the page outputs. */
  pre: string;
  post: string;
  firstAudible: FirstAudible | null;
}

export interface AudioTapControl {
  /** Whether the audio-thread half is running. */
  ready(): boolean;
  /** Starts a new recording and waits for the next sound. */
  arm(): void;
  /** The recording since `arm` (the recorder keeps going). */
  take(): TapRecording;
  firstAudible(): FirstAudible | null;
}

/** A forgotten recording stops growing after this long. */
const MAX_SECONDS = 90;

/**
 * Records, beside the page's own graph, the mono mix of what enters the returned node (connect
 * each buffer source to it) and of `output` (the node that feeds the device), on the audio
 * thread through the worklet at `workletUrl`. The recorder's own output is silent.
 */
export function installAudioTap(ctx: AudioContext, output: AudioNode, target: Record<string, unknown>, workletUrl: string): AudioNode {
  const input = ctx.createGain();
  const merger = ctx.createChannelMerger(2);
  input.connect(merger, 0, 0);
  output.connect(merger, 0, 1);
  let node: AudioWorkletNode | null = null;
  let pre: Float32Array[] = [];
  let post: Float32Array[] = [];
  let frames = 0;
  let first: FirstAudible | null = null;
  // Words of an earlier recording still on their way are told apart by the arming they belong to.
  let generation = 0;
  ctx.audioWorklet.addModule(workletUrl).then(
    () => {
      node = new AudioWorkletNode(ctx, 'zorp-tap', { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 2, channelCountMode: 'explicit', channelInterpretation: 'discrete' });
      merger.connect(node);
      node.connect(ctx.destination);
      node.port.onmessage = (e: MessageEvent) => {
        const m = e.data as { kind: string; generation: number; contextTime?: number; pre?: Float32Array; post?: Float32Array };
        if (m.generation !== generation) return;
        if (m.kind === 'audible' && !first) first = { seenAt: performance.timeOrigin + performance.now(), contextTime: m.contextTime ?? Number.NaN };
        if (m.kind === 'chunk' && m.pre && m.post && frames < MAX_SECONDS * ctx.sampleRate) {
          pre.push(m.pre);
          post.push(m.post);
          frames += m.pre.length;
        }
      };
    },
    (err: unknown) => console.error('audio tap unavailable', err),
  );
  const joined = (parts: Float32Array[]): Float32Array => {
    const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  };
  const base64 = (f: Float32Array): string => {
    const bytes = new Uint8Array(f.buffer, f.byteOffset, f.byteLength);
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
    return btoa(bin);
  };
  const control: AudioTapControl = {
    ready: () => node !== null,
    arm() {
      pre = [];
      post = [];
      frames = 0;
      first = null;
      node?.port.postMessage({ arm: ++generation });
    },
    take() {
      return { sampleRate: ctx.sampleRate, pre: base64(joined(pre)), post: base64(joined(post)), firstAudible: first };
    },
    firstAudible: () => first,
  };
  Object.defineProperty(target, '__zorpAudioTap', { value: Object.freeze(control), enumerable: false, configurable: false, writable: false });
  return input;
}
