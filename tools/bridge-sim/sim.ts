// A stand-in for the DAW plug-in: connects to the shell's Bridge port, streams playhead reports
// from a running transport and hands every message it receives to its owner.
import * as net from 'node:net';
import { FrameDecoder, IPC_HOST, decodeEnvelope, encodeMessage, type Envelope } from '../../src/main/bridge/protocol';

export interface SimOptions {
  port: number;
  bpm: number;
  fps: number;
  playing: boolean;
  /** Seconds between connection attempts; 0 gives up after the first failure or loss. */
  retrySeconds: number;
  onMessage(env: Envelope): void;
  onStatus(text: string): void;
}

export class BridgeSim {
  private socket: net.Socket | undefined;
  private timer: NodeJS.Timeout | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  private stopped = false;
  private readonly decoder = new FrameDecoder();
  private bpm: number;
  private playing: boolean;
  private position = 0;
  private lastTick = 0;
  private streamStart = 0;
  /**
   * Reports written on the current connection. It restarts at zero on every connect, while
   * framesSent keeps growing.
   */
  private sentInStream = 0;
  /** Every playhead report written since start. */
  framesSent = 0;

  constructor(private readonly opts: SimOptions) {
    this.bpm = opts.bpm;
    this.playing = opts.playing;
  }

  start(): void {
    this.stopped = false;
    this.connect();
  }

  stop(): void {
    this.stopped = true;
    this.stopStreaming();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.socket?.end();
    this.socket = undefined;
  }

  get state(): { bpm: number; playing: boolean; position: number } {
    return { bpm: this.bpm, playing: this.playing, position: this.position };
  }

  /**
   * Ignores NaN and infinities, and keeps two decimals, so 120.456 becomes 120.46.
   */
  setBpm(bpm: number): void {
    if (Number.isFinite(bpm)) this.bpm = Math.round(bpm * 100) / 100;
  }

  setPlaying(playing: boolean): void {
    // Time since the last tick is settled under the old flag first. Otherwise a pause would lose
    // that stretch and a resume would count it as played.
    this.advance();
    this.playing = playing;
  }

  seek(seconds: number): void {
    if (Number.isFinite(seconds)) this.position = Math.max(0, seconds);
  }

  private connect(): void {
    const socket = net.connect({ host: IPC_HOST, port: this.opts.port });
    this.socket = socket;
    socket.setNoDelay(true);
    socket.on('connect', () => {
      this.opts.onStatus(`connected to ${IPC_HOST}:${this.opts.port}`);
      // One decoder serves every connection, so it is reset before bytes of the new stream reach
      // it.
      this.decoder.reset();
      this.startStreaming();
    });
    socket.on('data', (chunk: Buffer) => {
      for (const payload of this.decoder.push(chunk)) {
        const env = decodeEnvelope(payload);
        if (env) this.opts.onMessage(env);
      }
    });
    // Reports only. Node emits 'close' after 'error', so a refused connection also reaches the
    // retry decision below.
    socket.on('error', (err) => this.opts.onStatus(`connection error: ${err.message}`));
    socket.on('close', () => {
      // stop() has already cleared the field, so the close it causes ends here, with no status
      // text and no retry.
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.stopStreaming();
      if (this.stopped) return;
      if (this.opts.retrySeconds <= 0) {
        this.opts.onStatus('disconnected');
        this.stopped = true;
        return;
      }
      this.opts.onStatus(`disconnected; retrying in ${this.opts.retrySeconds} s`);
      this.retryTimer = setTimeout(() => this.connect(), this.opts.retrySeconds * 1000);
    });
  }

  private startStreaming(): void {
    this.streamStart = performance.now();
    // Restarting the clock here keeps time spent disconnected out of the position.
    this.lastTick = this.streamStart;
    this.sentInStream = 0;
    // High rates are met by sending the frames that are due on each tick, not one timer per frame.
    const period = Math.max(1, Math.floor(1000 / this.opts.fps));
    this.timer = setInterval(() => this.tick(), period);
    // Sends the first report at once instead of one period later.
    this.tick();
  }

  private stopStreaming(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  private advance(): void {
    const now = performance.now();
    if (this.playing) this.position += (now - this.lastTick) / 1000;
    this.lastTick = now;
  }

  private tick(): void {
    const socket = this.socket;
    if (!socket || socket.destroyed) return;
    this.advance();
    // Reports owed since the stream began, less those sent. At 30 fps, 110 ms in with 1 sent,
    // floor(3.3) + 1 - 1 = 3, so a late timer catches up and rounding in the period causes no
    // drift.
    const due = Math.floor(((performance.now() - this.streamStart) * this.opts.fps) / 1000) + 1 - this.sentInStream;
    // A tick can come early: at 30 fps the period is 33 ms, and floor(0.99) + 1 - 1 = 0.
    if (due <= 0) return;
    const frames: Buffer[] = [];
    // All reports in a batch share this snapshot and timestamp. Rounding to milliseconds affects
    // only the sent value, so errors don't build up in the running position.
    const data = { bpm: this.bpm, playing: this.playing, position: Math.round(this.position * 1000) / 1000 };
    const now = Date.now();
    for (let i = 0; i < due; i++) frames.push(encodeMessage('playhead_sync', data, now));
    socket.write(Buffer.concat(frames));
    this.sentInStream += due;
    this.framesSent += due;
  }
}
