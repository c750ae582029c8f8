// The audio-thread half of the audio page's test recorder: it sees every render quantum of what
// the buffer source plays (input channel 0) and what the page outputs (channel 1), and tells the
// page at once when the output first carries sound. Loaded only when the recorder is.

declare const currentTime: number;
declare const sampleRate: number;
declare function registerProcessor(name: string, ctor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

/** Anything quieter is silence: far below what a listener hears, far above float rounding. */
const AUDIBLE = 1e-3;
const CHUNK_FRAMES = 1024;

class TapProcessor extends AudioWorkletProcessor {
  private armed = false;
  private found = false;
  private pre = new Float32Array(CHUNK_FRAMES);
  private post = new Float32Array(CHUNK_FRAMES);
  private filled = 0;
  private generation = 0;

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent) => {
      const arm = (e.data as { arm?: unknown } | null)?.arm;
      if (typeof arm !== 'number') return;
      this.generation = arm;
      this.armed = true;
      this.found = false;
      this.filled = 0;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0];
    if (!this.armed || !input || input.length < 2) return true;
    const a = input[0]!;
    const b = input[1]!;
    if (!this.found) {
      for (let i = 0; i < b.length; i++) {
        if (Math.abs(b[i]!) > AUDIBLE) {
          this.found = true;
          this.port.postMessage({ kind: 'audible', generation: this.generation, contextTime: currentTime + i / sampleRate });
          break;
        }
      }
    }
    for (let i = 0; i < a.length; i++) {
      this.pre[this.filled] = a[i]!;
      this.post[this.filled] = b[i]!;
      if (++this.filled === CHUNK_FRAMES) {
        this.port.postMessage({ kind: 'chunk', generation: this.generation, pre: this.pre, post: this.post }, [this.pre.buffer, this.post.buffer]);
        this.pre = new Float32Array(CHUNK_FRAMES);
        this.post = new Float32Array(CHUNK_FRAMES);
        this.filled = 0;
      }
    }
    return true;
  }
}

registerProcessor('zorp-tap', TapProcessor);
