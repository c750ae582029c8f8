// The shell's only audio output: the main-process side of the hidden audio page. It owns the page,
// holds operations back until the page is ready, matches decode replies to their callers and
// recreates the page when its process dies.
import { join } from 'node:path';
import { errorText, log, logError } from './log';
import type { BrowserWindowPort, BulkRoute, PlatformPort } from './platform/types';
import {
  encodeAudioMessage,
  resolveAudioMessage,
  type AudioLoopOptions,
  type AudioPageOperation,
  type AudioPlayOptions,
  type Base64,
} from '../page-bridge/audio/wire';

export type { AudioPageOperation } from '../page-bridge/audio/wire';

export interface AudioPageListener {
  /** An event from this page (only this page's). It comes from a page that decodes network bytes: check every field. */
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

/** Makes the hidden audio page. */
export interface AudioPagePlatform {
  createAudioPage(listener: AudioPageListener): AudioPageHandle;
}

export type PlayOptions = AudioPlayOptions;
export type LoopOptions = AudioLoopOptions;

/** Decoded PCM at the output device's rate, one float array per channel. */
export interface DecodedAudio {
  channels: Float32Array[];
  sampleRate: number;
  durationSeconds: number;
}

/** The operations the preview engine uses; the engine's tests script them. */
export interface AudioHostOps {
  decode(bytes: Uint8Array): Promise<DecodedAudio>;
  /**
   * Makes these channels the page's buffer. The arrays are never changed once handed over: the
   * page keeps recent buffers by them, and loading the same arrays again sends no samples.
   */
  load(channels: Float32Array[], sampleRate: number): Promise<void>;
  play(opts: PlayOptions): Promise<void>;
  stop(): Promise<void>;
  seek(sec: number): Promise<void>;
  setVolume(v: number): Promise<void>;
  setLoop(opts: LoopOptions): Promise<void>;
  onPosition(cb: (sec: number) => void): void;
  onEnded(cb: () => void): void;
  onStopped(cb: (sec: number) => void): void;
  /** Called after the page was recreated following a crash: it holds no buffer any more. */
  onRecreated(cb: () => void): void;
}

export const DEFAULT_SAMPLE_RATE = 44100;

interface Latch {
  promise: Promise<void>;
  open: () => void;
  isOpen: boolean;
}

function closedLatch(): Latch {
  let open!: () => void;
  const latch: Latch = { promise: new Promise<void>((r) => (open = r)), open: () => undefined, isOpen: false };
  latch.open = () => {
    latch.isOpen = true;
    open();
  };
  return latch;
}

/** Bounds of what the page keeps of recently loaded buffers (a few minutes of stereo audio). */
export const KEPT_BUFFER_BYTES = 64 * 1024 * 1024;
export const KEPT_BUFFER_ENTRIES = 12;

/**
 * What one page keeps of recently loaded buffers, least recently used first. The page evicts
 * exactly what this mirror tells it to, so the two agree without the page ever answering.
 */
export class KeptBuffers {
  private readonly entries = new Map<string, number>();
  private bytes = 0;

  constructor(
    private readonly maxBytes = KEPT_BUFFER_BYTES,
    private readonly maxEntries = KEPT_BUFFER_ENTRIES,
  ) {}

  /** Whether the page holds `key`; a hit counts as a use. */
  use(key: string): boolean {
    const size = this.entries.get(key);
    if (size === undefined) return false;
    this.entries.delete(key);
    this.entries.set(key, size);
    return true;
  }

  /** Records a new buffer; the keys the page must drop first, or undefined when it is too big to keep. */
  add(key: string, size: number): string[] | undefined {
    if (size > this.maxBytes || this.maxEntries < 1) return undefined;
    this.forget(key);
    const evict: string[] = [];
    for (const [k, n] of this.entries) {
      if (this.bytes + size <= this.maxBytes && this.entries.size < this.maxEntries) break;
      this.entries.delete(k);
      this.bytes -= n;
      evict.push(k);
    }
    this.entries.set(key, size);
    this.bytes += size;
    return evict;
  }

  forget(key: string): void {
    const size = this.entries.get(key);
    if (size === undefined) return;
    this.entries.delete(key);
    this.bytes -= size;
  }
}

interface PageRecord {
  handle: AudioPageHandle;
  latch: Latch;
  kept: KeptBuffers;
}

interface PendingDecode {
  resolve: (audio: DecodedAudio) => void;
  reject: (err: Error) => void;
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function validRate(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback;
}

function toFloat32(ch: unknown): Float32Array {
  if (ch instanceof Float32Array) return ch;
  if (ArrayBuffer.isView(ch) || Array.isArray(ch)) return Float32Array.from(ch as ArrayLike<number>);
  return new Float32Array(0);
}

export class AudioHost implements AudioHostOps {
  /** The output rate in Hz, until the page reports its own. */
  sampleRate = DEFAULT_SAMPLE_RATE;
  private page: PageRecord | undefined;
  // A latch replaced on recreation; a page's own latch opens on its first ready event.
  private latch: Latch = closedLatch();
  private decodeSeq = 0;
  private readonly pending = new Map<number, PendingDecode>();
  private positionCb: ((sec: number) => void) | undefined;
  private endedCb: (() => void) | undefined;
  private stoppedCb: ((sec: number) => void) | undefined;
  private recreatedCb: (() => void) | undefined;
  /** Identity of channel arrays handed over, which never change afterwards: their content key. */
  private readonly arrayIds = new WeakMap<Float32Array, number>();
  private nextArrayId = 0;

  constructor(private readonly platform: AudioPagePlatform) {}

  createWindow(): void {
    if (this.page) return;
    const record = { latch: this.latch, kept: new KeptBuffers() } as PageRecord;
    record.handle = this.platform.createAudioPage({
      // Events count only while this page is the one the host owns.
      event: (ev) => {
        if (this.page === record) this.onPageEvent(record, ev);
      },
      gone: (reason) => {
        if (this.page === record) this.onPageGone(reason);
      },
    });
    this.page = record;
  }

  destroy(): void {
    const page = this.page;
    if (!page) return;
    this.page = undefined;
    // A later operation makes a new page and must wait for that page's ready event.
    if (page.latch.isOpen) this.latch = closedLatch();
    try {
      page.handle.close();
    } catch (err) {
      logError(`audio host close failed: ${errorText(err)}`);
    }
  }

  decode(bytes: Uint8Array): Promise<DecodedAudio> {
    return new Promise<DecodedAudio>((resolve, reject) => {
      this.handOver(() => {
        const seq = ++this.decodeSeq;
        this.pending.set(seq, { resolve, reject });
        return { kind: 'decode', seq, bytes };
      }).catch((err: unknown) => reject(err instanceof Error ? err : new Error(String(err))));
    });
  }

  /** A buffer the page still keeps goes by its key alone: replaying a sample moves no samples. */
  load(channels: Float32Array[], sampleRate: number): Promise<void> {
    return this.handOver((page) => {
      const key = this.contentKey(channels, sampleRate);
      if (key === undefined) return { kind: 'load', channels, sampleRate };
      if (page.kept.use(key)) return { kind: 'loadKept', key };
      const evict = page.kept.add(key, channels.reduce((n, c) => n + c.byteLength, 0));
      return evict ? { kind: 'load', channels, sampleRate, key, evict } : { kind: 'load', channels, sampleRate };
    });
  }

  private contentKey(channels: Float32Array[], sampleRate: number): string | undefined {
    if (!(channels[0]?.length ?? 0)) return undefined;
    const ids = channels.map((c) => {
      let id = this.arrayIds.get(c);
      if (id === undefined) {
        id = ++this.nextArrayId;
        this.arrayIds.set(c, id);
      }
      return id;
    });
    return `${sampleRate}:${channels[0]!.length}:${ids.join(',')}`;
  }

  play(opts: PlayOptions): Promise<void> {
    return this.handOver(() => ({ kind: 'play', opts: { ...opts } }));
  }

  stop(): Promise<void> {
    return this.handOver(() => ({ kind: 'stop' }));
  }

  seek(sec: number): Promise<void> {
    return this.handOver(() => ({ kind: 'seek', sec }));
  }

  setVolume(v: number): Promise<void> {
    return this.handOver(() => ({ kind: 'setVolume', volume: v }));
  }

  setLoop(opts: LoopOptions): Promise<void> {
    return this.handOver(() => ({ kind: 'setLoop', opts: { ...opts } }));
  }

  onPosition(cb: (sec: number) => void): void {
    this.positionCb = cb;
  }

  onEnded(cb: () => void): void {
    this.endedCb = cb;
  }

  onStopped(cb: (sec: number) => void): void {
    this.stoppedCb = cb;
  }

  onRecreated(cb: () => void): void {
    this.recreatedCb = cb;
  }

  /** Creates the page if missing, waits until it is ready, then hands the operation over. */
  private async handOver(build: (page: PageRecord) => AudioPageOperation): Promise<void> {
    for (;;) {
      this.createWindow();
      const page = this.page as PageRecord;
      await page.latch.promise;
      // Woken by a crash or a destroy: wait for the page that replaced it.
      if (this.page !== page) continue;
      const op = build(page);
      try {
        await page.handle.send(op);
      } catch (err) {
        if (op.kind === 'decode') this.failDecode(op.seq, err);
        // The page never got it: it keeps nothing under that key.
        if (op.kind === 'load' && op.key !== undefined) page.kept.forget(op.key);
        throw err;
      }
      return;
    }
  }

  private failDecode(seq: number, err: unknown): void {
    const entry = this.pending.get(seq);
    if (!entry) return;
    this.pending.delete(seq);
    entry.reject(err instanceof Error ? err : new Error(String(err)));
  }

  private onPageEvent(page: PageRecord, ev: unknown): void {
    if (ev === null || typeof ev !== 'object') return;
    const e = ev as Record<string, unknown>;
    switch (e.kind) {
      case 'ready': {
        this.sampleRate = validRate(e.sampleRate, DEFAULT_SAMPLE_RATE);
        if (!page.latch.isOpen) page.latch.open();
        log(`audio host ready (${this.sampleRate} Hz)`);
        return;
      }
      case 'decoded':
        this.onDecodeReply(e);
        return;
      case 'position':
        this.positionCb?.(num(e.sec));
        return;
      case 'stopped':
        this.stoppedCb?.(num(e.sec));
        return;
      case 'ended':
        this.endedCb?.();
        return;
      default:
        return;
    }
  }

  private onDecodeReply(e: Record<string, unknown>): void {
    const seq = e.seq;
    if (typeof seq !== 'number') return;
    const entry = this.pending.get(seq);
    if (!entry) return;
    this.pending.delete(seq);
    if (e.ok !== true) {
      const text = typeof e.error === 'string' && e.error !== '' ? e.error : 'decode failed';
      entry.reject(new Error(text));
      return;
    }
    const channels = Array.isArray(e.channels) ? e.channels.map(toFloat32) : [];
    const sampleRate = validRate(e.sampleRate, this.sampleRate);
    const first = channels[0];
    entry.resolve({ channels, sampleRate, durationSeconds: first ? first.length / sampleRate : 0 });
  }

  private onPageGone(reason: string): void {
    logError(`audio host renderer gone (${reason}), recreating`);
    const dead = this.page as PageRecord;
    const failed = [...this.pending.values()];
    this.pending.clear();
    this.page = undefined;
    try {
      dead.handle.close();
    } catch {
      // the page is gone already
    }
    const oldLatch = dead.latch;
    this.latch = closedLatch();
    this.createWindow();
    // Operations still waiting on the dead page move on to the new one.
    oldLatch.open();
    for (const p of failed) p.reject(new Error('audio host crashed'));
    this.recreatedCb?.();
  }
}

const nodeBase64: Base64 = {
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  decode: (text) => Buffer.from(text, 'base64'),
};

export const AUDIO_PAGE_TITLE = 'ZORP audio host';

/**
 * The hidden audio page as a window of the platform port: 80 × 60, never shown, timers not
 * throttled (position reports keep their period), sandboxed, with the audio bridge only.
 * Bytes and float channels cross as copies: by the adapter's private URL route when it has
 * one, otherwise as base64 in the page's message channel. `tap` loads the page with its
 * recorder of what it plays (test runs).
 */
export function audioPagesOnPort(platform: PlatformPort, appRoot: string, options: { tap?: boolean } = {}): AudioPagePlatform {
  const pageFile = join(appRoot, 'dist', 'renderer', 'audio-host', 'index.html');
  const load = options.tap ? { query: { tap: '1' } } : undefined;
  return {
    createAudioPage(listener) {
      const win: BrowserWindowPort = platform.createWindow({
        width: 80,
        height: 60,
        show: false,
        title: AUDIO_PAGE_TITLE,
        webPreferences: { bridge: 'audio', backgroundThrottling: false },
      });
      const contents = win.webContents;
      let route: BulkRoute | undefined;
      let closed = false;
      const take = (ref: string): Promise<ArrayBuffer> =>
        route?.take ? route.take(ref) : Promise.reject(new Error('no route for a bulk reply'));
      const stop = platform.pageMessages.on((event, message) => {
        if (event.sender !== contents) return;
        resolveAudioMessage(message, nodeBase64, take).then(
          (decoded) => {
            if (decoded && !closed) listener.event(decoded);
          },
          (err: unknown) => {
            // A decode reply whose samples can't be collected still answers its caller.
            const m = message as { kind?: unknown; seq?: unknown };
            if (!closed && m.kind === 'decoded') listener.event({ kind: 'decoded', seq: m.seq, ok: false, error: errorText(err) });
          },
        );
      });
      contents.on('render-process-gone', (details) => listener.gone(details.reason));
      try {
        route = platform.audioBulkRoute?.(contents);
      } catch (err) {
        logError(`audio host bulk route unavailable: ${errorText(err)}`);
      }
      // Without a working route everything goes inline.
      const routeReady: Promise<BulkRoute | undefined> = route
        ? route.ready.then(
            () => route,
            (err: unknown) => {
              logError(`audio host bulk route unavailable: ${errorText(err)}`);
              return undefined;
            },
          )
        : Promise.resolve(undefined);
      contents.loadFile(pageFile, load).catch((err: unknown) => logError(`audio host page failed to load: ${errorText(err)}`));
      return {
        async send(op) {
          const r = await routeReady;
          const offer = r ? (bytes: Uint8Array) => r.offer(bytes) : undefined;
          const message = encodeAudioMessage(op as unknown as Record<string, unknown>, nodeBase64, offer);
          // Tells the page that large replies may wait for collection instead of riding inline.
          if (r?.take) message.bulkReplies = true;
          contents.postToBridge(message);
        },
        close() {
          closed = true;
          stop();
          route?.close();
          if (!win.isDestroyed()) win.destroy();
        },
      };
    },
  };
}

/** The test setting that gives the audio page its recorder; a packaged build never honours it. */
export function audioTapRequested(isPackaged: boolean, env: NodeJS.ProcessEnv): boolean {
  return !isPackaged && env.ZORP_TEST_AUDIO_TAP === '1';
}

/** Start-up: warm the page so the first preview doesn't wait for it. */
export function initAudioHost(host: AudioHost): void {
  try {
    host.createWindow();
  } catch (err) {
    // The first operation tries again; start-up goes on.
    logError(`audio host page could not be created: ${errorText(err)}`);
  }
}
