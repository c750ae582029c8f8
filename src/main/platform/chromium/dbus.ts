// A minimal D-Bus client over a Unix socket: EXTERNAL authentication, method calls and signals
// whose arguments are basic types. Enough to hear logind on the system bus without a library.
import { createConnection, type Socket } from 'node:net';

export const MESSAGE_METHOD_CALL = 1;
export const MESSAGE_METHOD_RETURN = 2;
export const MESSAGE_ERROR = 3;
export const MESSAGE_SIGNAL = 4;
const FLAG_NO_REPLY_EXPECTED = 0x1;
const PROTOCOL_VERSION = 1;
/** Connecting, authenticating and the Hello: a bus that takes longer is treated as absent. */
const CONNECT_TIMEOUT_MS = 5_000;
/** The bus refuses messages above 128 MiB; a length above that is a broken stream. */
const MAX_MESSAGE_BYTES = 128 * 1024 * 1024;

/**
 * Everything a body can carry here. 64-bit integers, doubles and containers have no
 * representation.
 */
export type BasicValue = string | number | boolean;

export interface DbusMessage {
  type: number;
  flags?: number;
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  /** Of the body; '' when it is empty. */
  signature?: string;
  /**
   * One value per character of the signature, in the same order.
   */
  body: BasicValue[];
}

// Header field codes and the type each one carries.
const FIELDS: ReadonlyArray<[code: number, key: keyof DbusMessage, type: string]> = [
  [1, 'path', 'o'],
  [2, 'interface', 's'],
  [3, 'member', 's'],
  [4, 'errorName', 's'],
  [5, 'replySerial', 'u'],
  [6, 'destination', 's'],
  [7, 'sender', 's'],
  [8, 'signature', 'g'],
];
/**
 * Each basic type is one character, so a signature that passes has as many characters as the body
 * has values. The empty signature passes too.
 */
const BASIC = /^[ybnqiusog]*$/;

// ---------------------------------------------------------------- addresses

/** The socket path of the first Unix-socket address in a D-Bus address list ("\0…" for abstract ones). */
export function socketPathOf(address: string): string | null {
  // Entries are tried in order, and a Unix entry with neither a path nor an abstract name is
  // passed over. For "tcp:host=a;unix:path=/run/x,guid=1" the first entry is skipped and the
  // result is "/run/x".
  for (const entry of address.split(';')) {
    const colon = entry.indexOf(':');
    if (colon < 0 || entry.slice(0, colon) !== 'unix') continue;
    const params = new Map<string, string>();
    for (const kv of entry.slice(colon + 1).split(',')) {
      const eq = kv.indexOf('=');
      if (eq > 0) params.set(kv.slice(0, eq), unescapeValue(kv.slice(eq + 1)));
    }
    const path = params.get('path');
    if (path) return path;
    const abstract = params.get('abstract');
    // A leading NUL is how Linux marks a name in the abstract socket namespace, which has no file
    // behind it.
    if (abstract) return '\0' + abstract;
  }
  return null;
}

/**
 * Address values are percent-encoded; one that doesn't decode is used as it stands.
 */
function unescapeValue(v: string): string {
  try {
    return decodeURIComponent(v);
  } catch {
    return v;
  }
}

/** Where the system bus listens: DBUS_SYSTEM_BUS_ADDRESS, else the well-known socket. */
export function systemBusAddress(env: NodeJS.ProcessEnv): string {
  // An empty variable counts as unset, which `??` would not do.
  return env.DBUS_SYSTEM_BUS_ADDRESS || 'unix:path=/var/run/dbus/system_bus_socket';
}

// ---------------------------------------------------------------- marshalling

class Writer {
  /**
   * Capacity, not content: just the first `length` bytes have been written.
   */
  private buf = Buffer.alloc(128);
  length = 0;

  /**
   * Must run before each write, since it may replace the buffer. With 100 bytes used of 128,
   * asking for 200 more allocates 300, as doubling to 256 would not be enough.
   */
  private room(n: number): void {
    if (this.length + n <= this.buf.length) return;
    const next = Buffer.alloc(Math.max(this.buf.length * 2, this.length + n));
    this.buf.copy(next, 0, 0, this.length);
    this.buf = next;
  }
  /**
   * Pads with zeros, counted from this writer's own start: at length 5, align(4) adds three bytes
   * and stops at 8.
   */
  align(n: number): void {
    while (this.length % n !== 0) this.byte(0);
  }
  byte(v: number): void {
    this.room(1);
    this.buf[this.length++] = v & 0xff;
  }
  u32(v: number): void {
    this.align(4);
    this.room(4);
    // The shift brings the number into the unsigned 32-bit range, which writeUInt32LE insists on;
    // -1 is written as 0xffffffff.
    this.buf.writeUInt32LE(v >>> 0, this.length);
    this.length += 4;
  }
  i32(v: number): void {
    this.align(4);
    this.room(4);
    this.buf.writeInt32LE(v | 0, this.length);
    this.length += 4;
  }
  u16(v: number, signed: boolean): void {
    this.align(2);
    this.room(2);
    if (signed) this.buf.writeInt16LE(v, this.length);
    else this.buf.writeUInt16LE(v & 0xffff, this.length);
    this.length += 2;
  }
  bytes(b: Buffer): void {
    this.room(b.length);
    b.copy(this.buf, this.length);
    this.length += b.length;
  }
  string(s: string): void {
    // The length prefix counts UTF-8 bytes, not characters, and leaves out the closing NUL: "é" is
    // written as length 2, two bytes, then the NUL.
    const b = Buffer.from(s, 'utf8');
    this.u32(b.length);
    this.bytes(b);
    this.byte(0);
  }
  /**
   * Unlike a string, a signature has a one-byte length and therefore needs no alignment.
   */
  signature(s: string): void {
    this.byte(s.length);
    this.bytes(Buffer.from(s, 'ascii'));
    this.byte(0);
  }
  value(type: string, v: BasicValue): void {
    switch (type) {
      case 'y':
        return this.byte(Number(v));
      case 'b':
        // A boolean takes a full aligned 32-bit word on the wire.
        return this.u32(v ? 1 : 0);
      case 'n':
        return this.u16(Number(v), true);
      case 'q':
        return this.u16(Number(v), false);
      case 'i':
        return this.i32(Number(v));
      case 'u':
        return this.u32(Number(v));
      case 's':
      case 'o':
        return this.string(String(v));
      case 'g':
        return this.signature(String(v));
      default:
        throw new Error(`unsupported D-Bus type ${type}`);
    }
  }
  /**
   * Overwrites a word already written, for a length known only after what follows it.
   */
  patchU32(at: number, v: number): void {
    this.buf.writeUInt32LE(v >>> 0, at);
  }
  done(): Buffer {
    return this.buf.subarray(0, this.length);
  }
}

/** One message in little-endian wire form. Bodies hold basic types only. */
export function encodeMessage(m: DbusMessage): Buffer {
  const signature = m.signature ?? '';
  // Checked before any output: every signature character needs exactly one body value, or the loop
  // below would pair them wrongly.
  if (!BASIC.test(signature) || signature.length !== m.body.length) throw new Error(`unsupported D-Bus body: ${signature}`);
  // The body starts 8-aligned in the message, so aligning within it is the same.
  const body = new Writer();
  for (let i = 0; i < signature.length; i++) body.value(signature[i], m.body[i]);

  const w = new Writer();
  w.byte(0x6c); // 'l': little-endian
  w.byte(m.type);
  w.byte(m.flags ?? 0);
  w.byte(PROTOCOL_VERSION);
  w.u32(body.length);
  w.u32(m.serial);
  // Always 12 here: four single bytes and two words come before it. The zero is a placeholder
  // until the header fields have been written.
  const lengthAt = w.length;
  w.u32(0);
  w.align(8);
  const start = w.length;
  for (const [code, key, type] of FIELDS) {
    // An empty body has no signature field at all. The local value is used so that a missing
    // signature and an empty one are treated alike.
    const v = key === 'signature' ? (signature === '' ? undefined : signature) : m[key];
    if (v === undefined) continue;
    // Each header field is a struct, and D-Bus structs start on a multiple of 8.
    w.align(8);
    w.byte(code);
    w.signature(type);
    w.value(type, v as BasicValue);
  }
  // Patched before the final padding, which the length must not include. A lone path "/a" fills
  // bytes 16 to 26, so the length is 11, and the body starts at 32 after five bytes of padding.
  w.patchU32(lengthAt, w.length - start);
  w.align(8);
  w.bytes(body.done());
  // Copies the exact bytes, so the result doesn't hold on to the writer's larger buffer.
  return Buffer.from(w.done());
}

/**
 * The mirror of Writer. Alignment is relative to the start of the given buffer, so a body can have
 * its own Reader only because it begins on a multiple of 8 in the message.
 */
class Reader {
  pos = 0;
  constructor(
    private readonly buf: Buffer,
    private readonly le: boolean,
  ) {}

  /**
   * Every read calls this before touching the buffer, so a length field that points past the end
   * gives an error, not missing data.
   */
  private need(n: number): void {
    if (this.pos + n > this.buf.length) throw new Error('truncated D-Bus message');
  }
  align(n: number): void {
    // May step past the end of the buffer; the next read's check catches that.
    this.pos = Math.ceil(this.pos / n) * n;
  }
  byte(): number {
    this.need(1);
    return this.buf[this.pos++];
  }
  u32(): number {
    this.align(4);
    this.need(4);
    const v = this.le ? this.buf.readUInt32LE(this.pos) : this.buf.readUInt32BE(this.pos);
    this.pos += 4;
    return v;
  }
  private i32(): number {
    this.align(4);
    this.need(4);
    const v = this.le ? this.buf.readInt32LE(this.pos) : this.buf.readInt32BE(this.pos);
    this.pos += 4;
    return v;
  }
  private u16(signed: boolean): number {
    this.align(2);
    this.need(2);
    const b = this.buf;
    const v = signed ? (this.le ? b.readInt16LE(this.pos) : b.readInt16BE(this.pos)) : this.le ? b.readUInt16LE(this.pos) : b.readUInt16BE(this.pos);
    this.pos += 2;
    return v;
  }
  private text(n: number): string {
    // The extra byte is the closing NUL, which the length prefix doesn't count but the position
    // has to pass.
    this.need(n + 1);
    const s = this.buf.toString('utf8', this.pos, this.pos + n);
    this.pos += n + 1;
    return s;
  }
  string(): string {
    return this.text(this.u32());
  }
  signature(): string {
    return this.text(this.byte());
  }
  value(type: string): BasicValue {
    switch (type) {
      case 'y':
        return this.byte();
      case 'b':
        return this.u32() !== 0;
      case 'n':
        return this.u16(true);
      case 'q':
        return this.u16(false);
      case 'i':
        return this.i32();
      case 'u':
        return this.u32();
      case 's':
      case 'o':
        return this.string();
      case 'g':
        return this.signature();
      default:
        throw new Error(`unsupported D-Bus type ${type}`);
    }
  }
}

/** The whole length of the message at the start of `buf`, or null while its fixed header is incomplete. */
export function messageLength(buf: Buffer): number | null {
  // 16 bytes cover the fixed part up to and including the length of the header fields, which is
  // all the sum below needs.
  if (buf.length < 16) return null;
  const le = buf[0] === 0x6c;
  // The first byte gives the byte order: 'l' for little-endian, 'B' for big-endian.
  if (!le && buf[0] !== 0x42) throw new Error('not a D-Bus message');
  const bodyLength = le ? buf.readUInt32LE(4) : buf.readUInt32BE(4);
  const fieldsLength = le ? buf.readUInt32LE(12) : buf.readUInt32BE(12);
  // The header is padded to a multiple of 8, the body is not. Field length 11 and body length 5
  // give 32 + 5 = 37.
  const total = Math.ceil((16 + fieldsLength) / 8) * 8 + bodyLength;
  // Thrown as soon as the header is in, before the caller would start buffering such a body.
  if (total > MAX_MESSAGE_BYTES) throw new Error('D-Bus message too large');
  return total;
}

/** One whole message. A body with other than basic types is left undecoded (empty). */
export function decodeMessage(buf: Buffer): DbusMessage {
  // Expects a buffer cut to the length messageLength gave. The byte order read here applies to
  // header and body alike.
  const le = buf[0] === 0x6c;
  const r = new Reader(buf, le);
  r.pos = 1;
  const type = r.byte();
  const flags = r.byte();
  r.byte(); // protocol version
  const bodyLength = r.u32();
  const serial = r.u32();
  const fieldsLength = r.u32();
  r.align(8);
  const end = r.pos + fieldsLength;
  const m: DbusMessage = { type, flags, serial, body: [] };
  const fields = m as unknown as Record<string, BasicValue>;
  // The end leaves out the padding after the last field, so the loop stops there and the align
  // after it skips the padding.
  while (r.pos < end) {
    r.align(8);
    const code = r.byte();
    const sig = r.signature();
    if (sig.length !== 1) throw new Error(`unsupported D-Bus header field type ${sig}`);
    const v = r.value(sig);
    // A field with an unknown code has still been read, because the position must move past its
    // value; the value is then dropped.
    const known = FIELDS.find((f) => f[0] === code);
    if (known) fields[known[1]] = v;
  }
  r.align(8);
  const signature = m.signature ?? '';
  if (bodyLength > 0 && BASIC.test(signature)) {
    // The slice keeps body reads inside this message: a signature asking for more than bodyLength
    // holds throws in Reader.need.
    const body = new Reader(buf.subarray(r.pos, r.pos + bodyLength), le);
    for (const t of signature) m.body.push(body.value(t));
  }
  return m;
}

// ---------------------------------------------------------------- the connection

export type SignalListener = (m: DbusMessage) => void;

/**
 * Keeps the error name apart from the text, so callers can tell failures apart without parsing the
 * message.
 */
export class DbusError extends Error {
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(`${errorName}: ${message}`);
    this.name = 'DbusError';
  }
}

export class DbusConnection {
  /**
   * Incremented before use, so the first message gets 1; D-Bus does not allow serial 0.
   */
  private serial = 0;
  private buffered: Buffer = Buffer.alloc(0);
  /**
   * Calls awaiting an answer, keyed by the serial that the reply quotes back as replySerial.
   */
  private readonly pending = new Map<number, { resolve: (body: BasicValue[]) => void; reject: (err: Error) => void }>();
  private readonly signalListeners = new Set<SignalListener>();
  private readonly closeListeners = new Set<() => void>();
  private closed = false;
  /** The unique name the bus gave this connection. */
  uniqueName = '';

  /**
   * Private, so a connection comes only from connect(), which resolves after authentication and
   * Hello have succeeded.
   */
  private constructor(private readonly socket: Socket) {}

  /** Connects, authenticates as this process's user and says Hello; rejects when any step fails or `timeoutMs` passes. */
  static connect(socketPath: string, opts: { uid?: number; timeoutMs?: number } = {}): Promise<DbusConnection> {
    // process.getuid does not exist on every platform, hence the optional call.
    const uid = opts.uid ?? process.getuid?.() ?? 0;
    return new Promise((resolve, reject) => {
      const socket = createConnection(socketPath);
      // Several failures can arrive one after another, as destroying the socket also raises
      // 'close'. Later calls do no harm, since a settled promise ignores them.
      const fail = (err: Error): void => {
        clearTimeout(timer);
        socket.destroy();
        reject(err);
      };
      const timer = setTimeout(() => fail(new Error('D-Bus connection timed out')), opts.timeoutMs ?? CONNECT_TIMEOUT_MS);
      // The pending timeout alone should not keep the process running.
      timer.unref();
      const closedEarly = (): void => fail(new Error('D-Bus connection closed during authentication'));
      socket.once('error', fail);
      socket.once('close', closedEarly);
      socket.once('connect', () => {
        // The protocol opens with a single NUL byte. The user id follows as the hex of its decimal
        // digits: 1000 becomes 31303030.
        socket.write('\0AUTH EXTERNAL ' + Buffer.from(String(uid), 'ascii').toString('hex') + '\r\n');
      });
      let text = '';
      const onAuth = (chunk: Buffer): void => {
        // latin1 maps each byte to one character and back, so binary message bytes that arrive
        // behind the answer line survive until they are handed to attach().
        text += chunk.toString('latin1');
        const eol = text.indexOf('\r\n');
        if (eol < 0) {
          // Bounds what is collected while no line end arrives.
          if (text.length > 4096) fail(new Error('D-Bus authentication: no answer line'));
          return;
        }
        // Removed before attach() adds its own data handler; otherwise message bytes would be
        // taken for authentication text as well.
        socket.off('data', onAuth);
        const line = text.slice(0, eol);
        if (!line.startsWith('OK ')) return fail(new Error(`D-Bus authentication refused: ${line.slice(0, 80)}`));
        socket.write('BEGIN\r\n');
        const conn = new DbusConnection(socket);
        // From here the connection's own handlers deal with errors and closing: they reject the
        // Hello call, which leads to fail(). The timer keeps running until Hello is answered.
        socket.off('error', fail);
        socket.off('close', closedEarly);
        conn.attach(Buffer.from(text.slice(eol + 2), 'latin1'));
        // The bus expects Hello before any other call, and its answer is the unique name.
        conn
          .call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'Hello')
          .then(([name]) => {
            clearTimeout(timer);
            conn.uniqueName = String(name ?? '');
            resolve(conn);
          })
          .catch((err: Error) => {
            conn.close();
            fail(err);
          });
      };
      socket.on('data', onAuth);
    });
  }

  private attach(initial: Buffer): void {
    this.socket.on('data', (chunk: Buffer) => this.onData(chunk));
    this.socket.on('error', () => this.close());
    this.socket.on('close', () => this.close());
    // Comes after the listeners are in place, and is needed because the socket will not deliver
    // these bytes again.
    if (initial.length > 0) this.onData(initial);
  }

  /**
   * A chunk may hold part of a message or several: the loop takes off whole ones and keeps the
   * rest for the next chunk.
   */
  private onData(chunk: Buffer): void {
    this.buffered = this.buffered.length ? Buffer.concat([this.buffered, chunk]) : chunk;
    try {
      for (;;) {
        const total = messageLength(this.buffered);
        if (total === null || this.buffered.length < total) return;
        const message = decodeMessage(this.buffered.subarray(0, total));
        this.buffered = this.buffered.subarray(total);
        this.dispatch(message);
      }
    } catch {
      // A stream we cannot frame cannot be trusted any further.
      this.close();
    }
  }

  private dispatch(m: DbusMessage): void {
    if (m.type === MESSAGE_METHOD_RETURN || m.type === MESSAGE_ERROR) {
      const p = m.replySerial === undefined ? undefined : this.pending.get(m.replySerial);
      // A reply that matches no waiting call is ignored.
      if (!p) return;
      this.pending.delete(m.replySerial!);
      // The first body value serves as the error text, and a missing name becomes the generic
      // D-Bus failure.
      if (m.type === MESSAGE_ERROR) p.reject(new DbusError(m.errorName ?? 'org.freedesktop.DBus.Error.Failed', String(m.body[0] ?? '')));
      else p.resolve(m.body);
      return;
    }
    // Iterates over a copy, so a listener added during delivery first hears the next signal.
    // Incoming method calls are not answered.
    if (m.type === MESSAGE_SIGNAL) for (const l of [...this.signalListeners]) l(m);
  }

  /**
   * Throws when closed or when the body can't be encoded; call() turns that into a rejection,
   * while emitSignal() passes it on to its caller.
   */
  private send(m: Omit<DbusMessage, 'serial'>): number {
    if (this.closed) throw new Error('D-Bus connection closed');
    const serial = ++this.serial;
    this.socket.write(encodeMessage({ ...m, serial }));
    return serial;
  }

  call(destination: string, path: string, iface: string, member: string, signature = '', body: BasicValue[] = []): Promise<BasicValue[]> {
    return new Promise((resolve, reject) => {
      try {
        const serial = this.send({ type: MESSAGE_METHOD_CALL, destination, path, interface: iface, member, signature, body });
        // Registering after the write is early enough: socket data arrives in a later turn of the
        // event loop.
        this.pending.set(serial, { resolve, reject });
      } catch (err) {
        reject(err as Error);
      }
    });
  }

  /** Broadcasts a signal from this connection. */
  emitSignal(path: string, iface: string, member: string, signature = '', body: BasicValue[] = []): void {
    this.send({ type: MESSAGE_SIGNAL, flags: FLAG_NO_REPLY_EXPECTED, path, interface: iface, member, signature, body });
  }

  /** Asks the bus to route the signals a match rule describes to this connection. */
  addMatch(rule: string): Promise<void> {
    // The rule applies to the whole connection, not to one listener: each listener gets every
    // signal that arrives and has to pick out its own.
    return this.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [rule]).then(() => undefined);
  }

  onSignal(listener: SignalListener): void {
    this.signalListeners.add(listener);
  }

  onClose(listener: () => void): void {
    // On a closed connection the listener runs at once, since close() will not notify anyone
    // again.
    if (this.closed) listener();
    else this.closeListeners.add(listener);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    if (this.closed) return;
    // Set first, because destroying the socket raises 'close' and brings control back here, and
    // because a call made from a close listener must be refused.
    this.closed = true;
    this.socket.destroy();
    for (const p of this.pending.values()) p.reject(new Error('D-Bus connection closed'));
    this.pending.clear();
    // Listeners run after all waiting calls have been rejected and removed.
    for (const l of [...this.closeListeners]) l();
    this.closeListeners.clear();
    this.signalListeners.clear();
  }
}
