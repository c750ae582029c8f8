// A thin DevTools-protocol client over the browser's pipe (fd 3 in, fd 4 out, NUL-framed JSON).
// Flat sessions: every command and event carries the sessionId of the target it belongs to;
// the browser itself is the session without an id. Typed by the devtools-protocol package.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type Method = keyof Commands;
/**
 * The mapping types a command's parameters as a tuple, so index 0 picks the parameter object
 * itself.
 */
export type Params<M extends Method> = Commands[M]['paramsType'][0];
export type Result<M extends Method> = Commands[M]['returnType'];
export type EventName = keyof Events;
export type EventParams<E extends EventName> = Events[E][0];

/**
 * The method name is kept beside the callbacks because a reply carries just the id, and a
 * rejection has to name the command that failed.
 */
type Pending = { resolve: (v: any) => void; reject: (e: Error) => void; method: string };

export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'ProtocolError';
  }
}

/** One target's view of the connection. */
export class CdpSession {
  private readonly events = new EventEmitter();
  private detached = false;

  constructor(
    private readonly conn: CdpConnection,
    readonly sessionId: string | undefined,
  ) {
    // Zero lifts Node's limit of ten listeners per event, past which it prints a leak warning.
    this.events.setMaxListeners(0);
  }

  /**
   * The second half matters for the browser session: it is not in the connection's session map, so
   * closing the connection never calls markDetached on it.
   */
  get isDetached(): boolean {
    return this.detached || this.conn.isClosed;
  }

  /**
   * A closed session gives a rejected promise, not a synchronous throw, so callers need just one
   * error path. The rest tuple lets a command without parameters be called with its name alone;
   * sendRaw then sends an empty object.
   */
  send<M extends Method>(method: M, ...params: Commands[M]['paramsType']): Promise<Result<M>> {
    if (this.isDetached) return Promise.reject(new ProtocolError(method, 'session closed'));
    return this.conn.sendRaw(method, params[0], this.sessionId) as Promise<Result<M>>;
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): this {
    this.events.on(event, listener as (p: unknown) => void);
    return this;
  }

  off<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): this {
    this.events.off(event, listener as (p: unknown) => void);
    return this;
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    this.events.emit(method, params);
  }

  /** @internal */
  markDetached(): void {
    this.detached = true;
    this.events.removeAllListeners();
  }
}

export class CdpConnection {
  /**
   * One counter serves all sessions, because replies are matched by id alone in the single pending
   * map.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  /**
   * Pieces of a message whose closing NUL has not arrived yet.
   */
  private buffered: Buffer[] = [];
  private closed = false;
  private readonly closeListeners: Array<() => void> = [];
  readonly browser: CdpSession;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    this.browser = new CdpSession(this, undefined);
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('close', () => this.onClose());
    input.on('error', () => this.onClose());
    out.on('error', () => this.onClose());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * A listener added after the close runs at once, so late subscribers don't wait for an event
   * that has already passed.
   */
  onClosed(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  /** The session of an attached target (flatten mode); created on first use. */
  session(sessionId: string): CdpSession {
    // Callers asking for the same id share one object and its listeners until the target detaches;
    // asking again after that creates a new one.
    let s = this.sessions.get(sessionId);
    if (!s) {
      s = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, s);
    }
    return s;
  }

  sendRaw(method: string, params: unknown, sessionId?: string): Promise<unknown> {
    if (this.closed) return Promise.reject(new ProtocolError(method, 'connection closed'));
    const id = this.nextId++;
    const msg: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      // JSON.stringify escapes control characters inside strings, so the NUL appended here is the
      // only one in the frame.
      this.out.write(JSON.stringify(msg) + '\0');
    });
  }

  /**
   * Splits the stream at NUL bytes. With "ab" buffered, a chunk "c\0de" completes "abc", hands it
   * to onMessage and leaves "de" for the next chunk.
   */
  private onData(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      this.buffered.push(chunk.subarray(start, end));
      // Decoding waits until the pieces are joined: a UTF-8 character split between two chunks
      // would be garbled if each were decoded alone.
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.onMessage(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private onMessage(text: string): void {
    let msg: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message: string }; sessionId?: string };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    // A numeric id marks a reply; anything else with a method is an event.
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new ProtocolError(p.method, msg.error.message));
      else p.resolve(msg.result);
      return;
    }
    if (!msg.method) return;
    // An event for a session id not in the map is dropped; it does not fall back to the browser
    // session.
    const target = msg.sessionId ? this.sessions.get(msg.sessionId) : this.browser;
    if (msg.method === 'Target.detachedFromTarget') {
      const sid = (msg.params as { sessionId?: string }).sessionId;
      const s = sid ? this.sessions.get(sid) : undefined;
      // Browser listeners hear of the detach while the session is still in the map, so they can
      // look it up; only then is it removed and its own listeners dropped.
      this.browser.dispatch(msg.method, msg.params);
      if (s && sid) {
        this.sessions.delete(sid);
        s.markDetached();
      }
      return;
    }
    target?.dispatch(msg.method, msg.params);
  }

  private onClose(): void {
    if (this.closed) return;
    // Set before anything is notified, so a handler that sends again gets a rejection, and a
    // second close or error event returns above.
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new ProtocolError(p.method, 'connection closed'));
    this.pending.clear();
    for (const s of this.sessions.values()) s.markDetached();
    this.sessions.clear();
    // Runs last, when commands are rejected and sessions detached. Taking the list out with splice
    // means each listener runs once.
    for (const l of this.closeListeners.splice(0)) l();
  }
}
