// The platform port: the subset of a web-view toolkit that the core uses, in that toolkit's
// own vocabulary. Core modules reach windows, pages and the OS only through these types;
// adapters (chromium/, electron/) implement them and tests use a hand-written fake.

/** A top-level window showing one page. */
export interface BrowserWindowPort {
  /** Content area size in CSS pixels, [width, height]. */
  getContentSize(): [number, number];
}

// ---- The hidden audio page ----
// Operations and events cross the process boundary as copies: the adapter moves the byte and
// float arrays by its fastest route, never by memory shared with the page.

export interface AudioPlayOptions {
  startSec?: number;
  loop?: boolean;
  loopStartSec?: number;
  loopEndSec?: number;
  volume?: number;
}

export interface AudioLoopOptions {
  loop?: boolean;
  loopStartSec?: number;
  loopEndSec?: number;
}

/** An operation for the audio page, handed over in issue order. */
export type AudioPageOperation =
  | { kind: 'decode'; seq: number; bytes: Uint8Array }
  | { kind: 'load'; channels: Float32Array[]; sampleRate: number }
  | { kind: 'play'; opts: AudioPlayOptions }
  | { kind: 'stop' }
  | { kind: 'seek'; sec: number }
  | { kind: 'setVolume'; volume: number }
  | { kind: 'setLoop'; opts: AudioLoopOptions };

export type AudioPageOperationKind = AudioPageOperation['kind'];

/** An event from the audio page. It comes from a page that decodes network bytes: check every field. */
export type AudioPageEvent =
  | { kind: 'ready'; sampleRate: number }
  | { kind: 'decoded'; seq: number; ok: true; sampleRate: number; channels: ArrayLike<number>[] }
  | { kind: 'decoded'; seq: number; ok: false; error: string }
  | { kind: 'position'; sec: number }
  | { kind: 'stopped'; sec: number }
  | { kind: 'ended' };

export interface AudioPageListener {
  /** An event from this page (only this page's; the adapter never mixes pages). */
  event(ev: unknown): void;
  /** This page's process went away; `reason` is the platform's word for it. */
  gone(reason: string): void;
}

export interface AudioPageHandle {
  /** Hands one operation to the page; operations reach it in call order. Resolves once handed over. */
  send(op: AudioPageOperation): Promise<void>;
  /** Closes the page. No event arrives afterwards. */
  close(): void;
}

/** Creates the hidden audio page: 80 × 60, never shown, not throttled, sandboxed, its narrow bridge only. */
export interface AudioPagePlatform {
  createAudioPage(listener: AudioPageListener): AudioPageHandle;
}
