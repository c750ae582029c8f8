// The shell's side of the link with the Bridge plug-in: one loopback listener, one client at a
// time, trusted only once it has spoken the protocol. The link is active only while the user's
// switch is on and a promoted plug-in is attached.

import * as net from 'node:net';
import { errorText } from '../log';
import { defaultPeerCheck, type PeerCheck } from './peerOwner';
import {
  DESYNC_DISCONNECT_LIMIT,
  FORWARDABLE,
  FrameDecoder,
  IPC_HOST,
  IPC_PORT,
  MAGIC_BYTES,
  buildOutboundMessage,
  currentStateMessages,
  decodeEnvelope,
  encodeMessage,
  parsePlayheadSync,
  type BridgeParamView,
  type Envelope,
} from './protocol';

export const INBOUND_FRAMES_PER_WINDOW = 240;
export const INBOUND_WINDOW_MS = 1000;
export const HANDSHAKE_TIMEOUT_MS = 10_000;
/** A frame begun must be complete within this: the plug-in writes each frame at once. */
export const FRAME_STALL_TIMEOUT_MS = 5_000;
/** Tempo changes smaller than this are jitter of the DAW's report, not a new tempo. */
const BPM_EPSILON = 0.1;

export interface BridgeServerOptions {
  /** Delivers a Web:: event to the page (the most recent window context). */
  sendToWeb(eventType: string, data?: unknown): void;
  getParams(): BridgeParamView;
  /** Id text of the sample now in the player; empty when none. */
  getCurrentID(): string;
  /** Length of that sample in seconds; negative when unavailable. */
  getCurrentLengthSeconds(): number;
  onActiveChange(active: boolean): void;
  stopLocalPlayback(): void;
  setDawBpm?(bpm: number): void;
  setConnectedPref?(connected: boolean): void;
  log?(message: string): void;
  port?: number;
  host?: string;
  handshakeTimeoutMs?: number;
  /** How long a peer's frame may stay incomplete before the peer is dropped. */
  frameStallTimeoutMs?: number;
  /**
   * Whose connections are accepted: by default, on Linux, the shell's own user's only; null
   * accepts every local peer.
   */
  peerCheck?: PeerCheck | null;
  /** Clock for the rate window, the peer's silence and envelope timestamps; tests step it. */
  now?(): number;
}

export interface BridgeStatus {
  isBridgePluginRunning: boolean;
  isServerRunning: boolean;
  isConnectedToBridge: boolean;
}

export class BridgeServer {
  private listener: net.Server | undefined;
  private client: net.Socket | undefined;
  private readonly decoder = new FrameDecoder();
  private handshaken = false;
  /** How many of the connection's first bytes have been checked against the magic. */
  private prefixChecked = 0;
  private handshakeTimer: NodeJS.Timeout | undefined;
  private stallTimer: NodeJS.Timeout | undefined;
  /** When the current client last sent a valid frame (or connected, before its first). */
  private lastHeardAt = 0;
  private connected = false;
  private enabled = true;
  private active = false;
  private inboundWindowStart = 0;
  private inboundWindowCount = 0;
  private lastSyncBpm = -1;
  private lastPlaying = false;
  private settledPromise: Promise<void> = Promise.resolve();

  private readonly port: number;
  private readonly host: string;
  private readonly handshakeTimeoutMs: number;
  private readonly frameStallTimeoutMs: number;
  private readonly peerCheck: PeerCheck | null;
  private readonly now: () => number;

  constructor(private readonly deps: BridgeServerOptions) {
    this.port = deps.port ?? IPC_PORT;
    this.host = deps.host ?? IPC_HOST;
    this.handshakeTimeoutMs = deps.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
    this.frameStallTimeoutMs = deps.frameStallTimeoutMs ?? FRAME_STALL_TIMEOUT_MS;
    this.peerCheck = deps.peerCheck === undefined ? defaultPeerCheck() : deps.peerCheck;
    this.now = deps.now ?? Date.now;
  }

  // ---- listener ----

  start(): void {
    if (this.listener) return;
    const server = net.createServer((socket) => this.onClientConnect(socket));
    this.listener = server;
    this.settledPromise = new Promise<void>((resolve) => {
      server.once('listening', resolve);
      server.once('error', () => resolve());
      server.once('close', () => resolve());
    });
    server.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') {
        this.log(`IPC port ${this.port} in use; Bridge server not started (another ZORP standalone running?)`);
      } else {
        this.log(`IPC server error: ${err.message}`);
      }
      if (this.listener === server) this.listener = undefined;
      server.close();
    });
    server.listen(this.port, this.host, () => {
      this.log(`Bridge IPC server listening on ${this.host}:${this.listeningPort() ?? this.port}`);
    });
  }

  /** Resolves once the latest start has either listened or failed. */
  settled(): Promise<void> {
    return this.settledPromise;
  }

  /** The bound port while listening (differs from the configured one when that is 0). */
  listeningPort(): number | undefined {
    const addr = this.listener?.address();
    return addr && typeof addr === 'object' ? addr.port : undefined;
  }

  /** On the way to quitting: no active-change call, no status. */
  stop(): void {
    this.clearHandshakeTimer();
    this.clearStallTimer();
    const client = this.client;
    this.client = undefined;
    client?.destroy();
    this.listener?.close();
    this.listener = undefined;
    this.connected = false;
    this.handshaken = false;
    this.active = false;
  }

  // ---- status ----

  getStatus(): BridgeStatus {
    return {
      isBridgePluginRunning: this.connected,
      isServerRunning: this.isServerRunning(),
      isConnectedToBridge: this.active,
    };
  }

  isActive(): boolean {
    return this.active;
  }

  isConnected(): boolean {
    return this.connected;
  }

  isServerRunning(): boolean {
    return this.listener?.listening === true;
  }

  // ---- the user's link switch ----

  setConnectedToBridge(connect: boolean): void {
    const wasActive = this.active;
    this.enabled = connect;
    this.recomputeActive();
    if (connect) {
      if (this.connected) {
        this.send('server_control', { action: 'resume' });
        this.sendCurrentState();
      }
    } else {
      if (this.connected) this.send('server_control', { action: 'pause' });
      if (wasActive) {
        this.deps.stopLocalPlayback();
        this.deps.sendToWeb('Web::onSeekChanged', 0);
        this.deps.sendToWeb('Web::onStop', { ID: this.deps.getCurrentID() });
        // The page now shows the transport stopped: a DAW still playing when the link is switched
        // back on must produce a new onStart.
        this.lastPlaying = false;
      }
    }
    this.emitStatus();
  }

  /** Offers one page request to the plug-in; true when it was taken (also when it has no message). */
  forwardWebMessage(eventType: string, data: unknown): boolean {
    if (!this.active || !this.connected || !this.client) return false;
    if (!FORWARDABLE.has(eventType)) return false;
    const msg = buildOutboundMessage(eventType, data, this.deps.getParams());
    if (msg) this.send(msg.type, msg.data);
    return true;
  }

  // ---- connections ----

  private onClientConnect(socket: net.Socket): void {
    socket.on('error', () => {});
    if (!this.isOwnUsersPeer(socket)) return;
    if (this.client) {
      if (this.now() - this.lastHeardAt < this.handshakeTimeoutMs) {
        this.log('Rejecting second Bridge connection');
        socket.destroy();
        return;
      }
      // The slot's holder has said nothing for a handshake time-out: the newcomer may be the
      // real plug-in, kept out by a peer that holds the slot and no longer speaks.
      this.log('Replacing silent Bridge peer');
      const old = this.client;
      this.onClientDisconnect(old);
      old.destroy();
    }
    this.client = socket;
    this.lastHeardAt = this.now();
    this.decoder.reset();
    this.handshaken = false;
    this.prefixChecked = 0;
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.onClientData(socket, chunk));
    socket.on('error', () => this.contained('disconnect', () => this.onClientDisconnect(socket)));
    socket.on('close', () => this.contained('disconnect', () => this.onClientDisconnect(socket)));
    this.log('Bridge connection pending first frame');
    this.clearHandshakeTimer();
    this.handshakeTimer = setTimeout(() => {
      this.handshakeTimer = undefined;
      if (this.client === socket && !this.handshaken) {
        this.log('Dropping silent Bridge peer (no frame received)');
        socket.destroy();
      }
    }, this.handshakeTimeoutMs);
  }

  private onClientData(socket: net.Socket, chunk: Buffer): void {
    if (this.client !== socket) return;
    if (!this.opensWithMagic(chunk)) {
      this.log('Dropping Bridge peer: unframeable input');
      socket.destroy();
      return;
    }
    const payloads = this.decoder.push(chunk);
    for (const payload of payloads) {
      const env = decodeEnvelope(payload);
      if (env) this.contained('inbound handling', () => this.onInbound(env));
      if (this.client !== socket) return;
    }
    if (this.decoder.desyncs > DESYNC_DISCONNECT_LIMIT) {
      this.log('Dropping Bridge peer: unframeable input');
      socket.destroy();
      return;
    }
    this.watchIncompleteFrame(socket, payloads.length > 0);
  }

  /** A frame begun is timed from its first byte: more bytes of it do not reset the clock. */
  private watchIncompleteFrame(socket: net.Socket, completedOne: boolean): void {
    if (this.decoder.bufferedBytes === 0) {
      this.clearStallTimer();
      return;
    }
    if (this.stallTimer && !completedOne) return;
    this.clearStallTimer();
    this.stallTimer = setTimeout(() => {
      this.stallTimer = undefined;
      if (this.client !== socket) return;
      this.log(`Dropping Bridge peer: frame incomplete for ${this.frameStallTimeoutMs / 1000} s`);
      socket.destroy();
    }, this.frameStallTimeoutMs);
  }

  /** On Linux only the shell's own user may speak to it: the player state is the user's. */
  private isOwnUsersPeer(socket: net.Socket): boolean {
    const check = this.peerCheck;
    if (!check) return true;
    let uid: number | undefined;
    try {
      uid = check.ownerUid({
        remoteAddress: socket.remoteAddress ?? '',
        remotePort: socket.remotePort ?? -1,
        localAddress: socket.localAddress ?? '',
        localPort: socket.localPort ?? -1,
      });
    } catch {
      uid = undefined;
    }
    if (uid === check.ownUid) return true;
    this.log(`Refusing Bridge connection from another user (uid ${uid ?? 'unknown'})`);
    socket.destroy();
    return false;
  }

  /**
   * The plug-in's stream begins with a frame. Anything else on the loopback port (a browser
   * page's cross-protocol HTTP request carrying a frame in its body, say) must not be promoted
   * on a frame buried behind leading bytes.
   */
  private opensWithMagic(chunk: Buffer): boolean {
    for (let i = 0; this.prefixChecked < MAGIC_BYTES.length && i < chunk.length; i++, this.prefixChecked++) {
      if (chunk[i] !== MAGIC_BYTES[this.prefixChecked]) return false;
    }
    return true;
  }

  private promoteClient(): void {
    this.handshaken = true;
    this.clearHandshakeTimer();
    this.inboundWindowStart = this.now();
    this.inboundWindowCount = 0;
    this.connected = true;
    this.recomputeActive();
    this.log('Bridge connection established');
    this.sendCurrentState();
    this.deps.setConnectedPref?.(true);
    this.emitStatus();
  }

  private onClientDisconnect(socket: net.Socket): void {
    if (this.client !== socket) return;
    this.clearHandshakeTimer();
    this.clearStallTimer();
    this.client = undefined;
    const wasPromoted = this.handshaken;
    this.connected = false;
    this.handshaken = false;
    this.inboundWindowStart = 0;
    this.inboundWindowCount = 0;
    this.recomputeActive();
    this.lastSyncBpm = -1;
    this.lastPlaying = false;
    if (wasPromoted) {
      this.log('Bridge connection lost');
      this.deps.stopLocalPlayback();
      this.deps.setConnectedPref?.(false);
      this.emitStatus();
    }
  }

  private onInbound(env: Envelope): void {
    this.lastHeardAt = this.now();
    if (!this.handshaken) this.promoteClient();
    const now = this.now();
    if (now - this.inboundWindowStart >= INBOUND_WINDOW_MS) {
      this.inboundWindowStart = now;
      this.inboundWindowCount = 0;
    }
    this.inboundWindowCount += 1;
    if (this.inboundWindowCount > INBOUND_FRAMES_PER_WINDOW) return;
    if (!this.active) return;
    if (env.type === 'playhead_sync') this.handlePlayheadSync(env.data);
  }

  private handlePlayheadSync(data: unknown): void {
    const { bpm, playing, position } = parsePlayheadSync(data);
    if (bpm > 0 && Math.abs(bpm - this.lastSyncBpm) > BPM_EPSILON) {
      this.lastSyncBpm = bpm;
      this.deps.setDawBpm?.(bpm);
      this.deps.sendToWeb('Web::onBPMChanged', { bpm });
      this.deps.sendToWeb('Web::onDAWInfoChanged', { bpm, playing, position });
    }
    // With no sample loaded the DAW's parked position would draw a playhead that does not exist.
    const id = this.deps.getCurrentID();
    if (!id) return;
    const length = this.deps.getCurrentLengthSeconds();
    this.deps.sendToWeb('Web::onSeekChanged', length >= 0 && length <= 1 ? 1.0 : position);
    if (playing !== this.lastPlaying) {
      this.lastPlaying = playing;
      this.deps.sendToWeb(playing ? 'Web::onStart' : 'Web::onStop', { ID: id });
    }
  }

  // ---- helpers ----

  private recomputeActive(): void {
    const next = this.enabled && this.connected;
    if (next === this.active) return;
    this.active = next;
    // The owner's reaction must not cut short the steps around it (a disconnect half done).
    this.contained('active-change callback', () => this.deps.onActiveChange(next));
  }

  private emitStatus(): void {
    this.deps.sendToWeb('Web::onBridgeStatus', this.getStatus());
  }

  private send(type: string, data: unknown): void {
    const client = this.client;
    if (!client || !this.connected || client.destroyed) return;
    client.write(encodeMessage(type, data, this.now()));
  }

  private sendCurrentState(): void {
    for (const msg of currentStateMessages(this.deps.getParams())) this.send(msg.type, msg.data);
  }

  private clearHandshakeTimer(): void {
    if (this.handshakeTimer) clearTimeout(this.handshakeTimer);
    this.handshakeTimer = undefined;
  }

  private clearStallTimer(): void {
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
  }

  /** Socket events run owner callbacks; a failing callback must not take the process down. */
  private contained(what: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.log(`Bridge ${what} failed: ${errorText(err)}`);
    }
  }

  private log(message: string): void {
    this.deps.log?.(message);
  }
}
