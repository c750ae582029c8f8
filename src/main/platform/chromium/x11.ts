// A small X11 protocol client over the display's Unix socket: just the requests an XDND drag
// source needs (atoms, windows, properties, the pointer, selections, events, an image). The
// protocol is plain binary over a socket, so no X library has to be installed or built.
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

/**
 * Zero serves as the null id: getProperty compares a reply's type with it to tell that the
 * property does not exist.
 */
export const X_NONE = 0;
export const X_CURRENT_TIME = 0;
/**
 * These atom numbers are predefined by the X protocol, so they need no internAtom round trip.
 */
export const X_ATOM_ATOM = 4;
export const X_ATOM_CARDINAL = 6;
export const X_ATOM_WINDOW = 33;
/**
 * Tested against the `mask` of queryPointer, where this bit is set while the first button is held.
 */
export const BUTTON1_MASK = 0x100;
/**
 * Passed as `eventMask` to createWindow to receive property changes on that window.
 */
export const PROPERTY_CHANGE_MASK = 0x400000;

// Event codes (the top bit marks an event sent by another client).
export const EV_PROPERTY_NOTIFY = 28;
export const EV_SELECTION_REQUEST = 30;
export const EV_SELECTION_NOTIFY = 31;
export const EV_CLIENT_MESSAGE = 33;

export interface DisplayName {
  host: string;
  display: number;
  screen: number;
}

/** "[host]:display[.screen]" as in $DISPLAY; null when it is no display name. */
export function parseDisplay(text: string | undefined): DisplayName | null {
  // The greedy host group runs to the last colon, so "localhost:10.0" gives host "localhost",
  // display 10, screen 0, and ":0" gives an empty host. A missing variable is matched as empty
  // text, which fails for want of a colon and digits.
  const m = /^(.*):(\d+)(?:\.(\d+))?$/.exec(text ?? '');
  if (!m) return null;
  return { host: m[1], display: Number(m[2]), screen: m[3] ? Number(m[3]) : 0 };
}

/**
 * `number` is the display number as text and may be empty. `address` and `data` are views into the
 * buffer that was parsed, not copies of it.
 */
export interface XauthEntry {
  family: number;
  address: Buffer;
  number: string;
  name: string;
  data: Buffer;
}

/** The entries of an Xauthority file (big-endian, length-prefixed fields). */
export function parseXauthority(buf: Buffer): XauthEntry[] {
  const out: XauthEntry[] = [];
  let at = 0;
  // Takes one field, a 2-byte length and then that many bytes. When the bytes run out it returns
  // null and leaves `at` where it was, so later calls for the same entry return null too.
  const field = (): Buffer | null => {
    if (at + 2 > buf.length) return null;
    const n = buf.readUInt16BE(at);
    if (at + 2 + n > buf.length) return null;
    const v = buf.subarray(at + 2, at + 2 + n);
    at += 2 + n;
    return v;
  };
  while (at + 2 <= buf.length) {
    const family = buf.readUInt16BE(at);
    at += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    // A truncated last entry is dropped, while the complete entries before it are kept.
    if (!address || !number || !name || !data) break;
    out.push({ family, address, number: number.toString('latin1'), name: name.toString('latin1'), data });
  }
  return out;
}

const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;

/** The cookie for a local display: this host's entry for the display number, or a wildcard. */
export function pickXauth(entries: readonly XauthEntry[], display: number, host: string): XauthEntry | null {
  // The file stores display numbers as text, so the comparison is made on strings. An exact match
  // on host and number wins; failing that, the first entry in file order that is wild or local and
  // has this number or an empty one is taken.
  const n = String(display);
  return (
    entries.find((e) => e.name === 'MIT-MAGIC-COOKIE-1' && e.number === n && e.family === FAMILY_LOCAL && e.address.toString('latin1') === host) ??
    entries.find((e) => e.name === 'MIT-MAGIC-COOKIE-1' && (e.number === n || e.number === '') && (e.family === FAMILY_WILD || e.family === FAMILY_LOCAL)) ??
    null
  );
}

/**
 * Zero bytes needed to reach a multiple of 4, as X pads its variable-length fields: 5 gives 3, and
 * 8 gives 0 because the outer remainder turns 4 into 0.
 */
const pad4 = (n: number): number => (4 - (n % 4)) % 4;

export interface X11Setup {
  root: number;
  rootDepth: number;
  rootVisual: number;
  /** Colour masks of the root visual (TrueColor). */
  redMask: number;
  greenMask: number;
  blueMask: number;
  /** 0: least significant byte first. */
  imageByteOrder: number;
  /** Bits per pixel of ZPixmap images at the root depth. */
  rootBitsPerPixel: number;
  /**
   * The server states this limit in 4-byte units; 65535 units become 262140 bytes here. write()
   * refuses longer requests and putImage splits by it.
   */
  maxRequestBytes: number;
  minKeycode: number;
  maxKeycode: number;
  /**
   * The server gives the client its own id range: newId puts a counter in the bits of `idMask` and
   * adds `idBase`.
   */
  idBase: number;
  idMask: number;
}

/** Reads the setup of a successful connection reply (the whole reply, header included). */
export function parseSetup(b: Buffer): X11Setup {
  const vendorLen = b.readUInt16LE(24);
  const maxRequestUnits = b.readUInt16LE(26);
  const screens = b.readUInt8(28);
  const formats = b.readUInt8(29);
  const imageByteOrder = b.readUInt8(30);
  const minKeycode = b.readUInt8(34);
  const maxKeycode = b.readUInt8(35);
  // The fixed part ends at byte 40, followed by the vendor string padded to 4 bytes. A vendor
  // string of 18 bytes puts the pixmap formats at 40 + 18 + 2 = 60.
  let at = 40 + vendorLen + pad4(vendorLen);
  const bpp = new Map<number, number>();
  // Each format record is 8 bytes, with the depth first and its bits per pixel second. Depth 24
  // often maps to 32 bits, so the pixel size can't be derived from the depth itself.
  for (let i = 0; i < formats; i++, at += 8) bpp.set(b.readUInt8(at), b.readUInt8(at + 1));
  if (screens < 1) throw new Error('X server offers no screen');
  const root = b.readUInt32LE(at);
  const rootVisual = b.readUInt32LE(at + 32);
  const rootDepth = b.readUInt8(at + 38);
  const depths = b.readUInt8(at + 39);
  // The screen record has 40 fixed bytes, then its depths. The walk below must step over each
  // depth header (8 bytes) and its visuals (24 bytes apiece), because their number varies by
  // depth.
  at += 40;
  let masks = { red: 0, green: 0, blue: 0 };
  for (let d = 0; d < depths; d++) {
    const visuals = b.readUInt16LE(at + 2);
    at += 8;
    for (let v = 0; v < visuals; v++, at += 24) {
      // The masks are copied when the visual id equals the root visual's. They stay 0 if no listed
      // visual matches.
      if (b.readUInt32LE(at) === rootVisual) masks = { red: b.readUInt32LE(at + 8), green: b.readUInt32LE(at + 12), blue: b.readUInt32LE(at + 16) };
    }
  }
  return {
    root,
    rootDepth,
    rootVisual,
    redMask: masks.red,
    greenMask: masks.green,
    blueMask: masks.blue,
    imageByteOrder,
    rootBitsPerPixel: bpp.get(rootDepth) ?? 0,
    maxRequestBytes: maxRequestUnits * 4,
    minKeycode,
    maxKeycode,
    idBase: b.readUInt32LE(12),
    idMask: b.readUInt32LE(16),
  };
}

type Pending = { resolve: (b: Buffer) => void; reject: (e: Error) => void };

/**
 * Built in onData from an error packet, and delivered by rejecting the promise of the request with
 * the same sequence number.
 */
export class X11Error extends Error {
  constructor(
    readonly code: number,
    readonly majorOpcode: number,
    readonly badValue: number,
  ) {
    super(`X11 error ${code} (request ${majorOpcode}, value 0x${badValue.toString(16)})`);
  }
}

/**
 * `rootX` and `rootY` are relative to the root window. `child` is the child of the queried window
 * that holds the pointer, or 0 when there is none.
 */
export interface PointerState {
  sameScreen: boolean;
  root: number;
  child: number;
  rootX: number;
  rootY: number;
  mask: number;
}

/**
 * `format` is the item size in bits (8, 16 or 32). `value` holds the raw bytes, with wider items
 * in little-endian order, as handshake asked for.
 */
export interface PropertyValue {
  type: number;
  format: number;
  value: Buffer;
}

/** One connection to an X server. Requests are written in order; replies are matched by sequence. */
export class X11Connection {
  /**
   * Number of the last request written, kept to 16 bits because replies and errors carry just the
   * low 16 bits. The server counts requests that have no reply too, so these must advance it as
   * well.
   */
  private seq = 0;
  private nextId = 1;
  /**
   * Bytes received but not yet consumed. A socket chunk may end in the middle of a message or hold
   * several.
   */
  private inbox: Buffer = Buffer.alloc(0);
  /**
   * Requests awaiting an answer, keyed by sequence number. An entry leaves when its reply or error
   * arrives, or when the connection fails.
   */
  private readonly pending = new Map<number, Pending>();
  private readonly eventListeners = new Set<(e: Buffer) => void>();
  private closed = false;

  /**
   * Private because a connection is usable only after the handshake; open() is the way in. From
   * here on the socket's data belongs to onData.
   */
  private constructor(
    private readonly sock: Socket,
    readonly setup: X11Setup,
    leftover: Buffer,
  ) {
    sock.on('data', (chunk: Buffer) => this.onData(chunk));
    sock.on('close', () => this.fail(new Error('X connection closed')));
    sock.on('error', (err) => this.fail(err));
    // Bytes that arrived in the same chunk as the setup reply must go through the parser first, or
    // the message boundaries would be lost.
    if (leftover.length) this.onData(leftover);
  }

  /** Connects to the display named by `env.DISPLAY` (a local Unix socket). */
  static async open(env: NodeJS.ProcessEnv = process.env): Promise<X11Connection> {
    const name = parseDisplay(env.DISPLAY);
    if (!name) throw new Error('no X display (DISPLAY is not set)');
    const sock = await connectDisplay(name);
    try {
      let auth: XauthEntry | null = null;
      try {
        auth = pickXauth(parseXauthority(readFileSync(env.XAUTHORITY || join(homedir(), '.Xauthority'))), name.display, hostname());
      } catch {
        // no authority file: servers without access control still answer
      }
      // With no cookie the handshake sends empty authorization fields and leaves the decision to
      // the server.
      const { setup, rest } = await handshake(sock, auth);
      return new X11Connection(sock, setup, rest);
    } catch (err) {
      // A failed handshake must not leave the socket open, since the caller gets no object to
      // close it with.
      sock.destroy();
      throw err;
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    // Set at once so that later requests throw. Requests still waiting are rejected when the
    // destroyed socket emits 'close' and fail() runs.
    this.closed = true;
    this.sock.destroy();
  }

  newId(): number {
    // With a base of 0x400000 and a mask of 0x1fffff, the first id is 0x400001. Bitwise results
    // are signed in JavaScript, so the shift by 0 makes an id with the top bit set positive again.
    return (this.setup.idBase | (this.nextId++ & this.setup.idMask)) >>> 0;
  }

  /** Listens for events (32 bytes each, the sent-by-client bit left in byte 0). */
  onEvent(listener: (e: Buffer) => void): () => void {
    // Listeners see every event on the connection and must filter for themselves. An event sent by
    // another client has 0x80 added, so a selection notify (31) then arrives as 159; mask with
    // 0x7f before comparing codes.
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /** Writes one request: opcode, its one data byte, and the body after the 4-byte header. */
  private write(opcode: number, data: number, body: Buffer): number {
    if (this.closed) throw new Error('X connection closed');
    // The header holds the length in 4-byte units, padding included. Interning a 9-byte name has a
    // 13-byte body, so 3 pad bytes make 20 bytes, written as 5 units.
    const len = 4 + body.length + pad4(body.length);
    if (len > this.setup.maxRequestBytes) throw new Error(`X request of ${len} bytes is too long`);
    const head = Buffer.alloc(4);
    head.writeUInt8(opcode, 0);
    head.writeUInt8(data, 1);
    head.writeUInt16LE(len / 4, 2);
    this.sock.write(Buffer.concat([head, body, Buffer.alloc(pad4(body.length))]));
    // Advanced after the checks above, so a request refused for its length uses up no number. The
    // first request is 1, and 65535 is followed by 0.
    this.seq = (this.seq + 1) & 0xffff;
    return this.seq;
  }

  /**
   * For requests that have no reply. An error the server reports for one finds no pending entry
   * and is dropped.
   */
  private send(opcode: number, data: number, body: Buffer): void {
    this.write(opcode, data, body);
  }

  private ask(opcode: number, data: number, body: Buffer): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      try {
        // Writing and registering happen in the same synchronous step, so the reply can't be
        // handled before its entry exists. If write() throws, the promise rejects instead.
        this.pending.set(this.write(opcode, data, body), { resolve, reject });
      } catch (err) {
        reject(err as Error);
      }
    });
  }

  private onData(chunk: Buffer): void {
    this.inbox = this.inbox.length ? Buffer.concat([this.inbox, chunk]) : chunk;
    for (;;) {
      // No message is shorter than 32 bytes, and the size of a longer one is read from its first 8
      // bytes.
      if (this.inbox.length < 32) return;
      const kind = this.inbox.readUInt8(0);
      // Replies (1) and generic events (35) add a count of 4-byte units at byte 4. A keymap reply
      // gives 2 there, so it takes 32 + 8 = 40 bytes. Misjudging one size would misread everything
      // after it.
      const size = kind === 1 || (kind & 0x7f) === 35 ? 32 + this.inbox.readUInt32LE(4) * 4 : 32;
      if (this.inbox.length < size) return;
      const msg = this.inbox.subarray(0, size);
      this.inbox = this.inbox.subarray(size);
      if (kind === 0) {
        const seq = msg.readUInt16LE(2);
        const p = this.pending.get(seq);
        this.pending.delete(seq);
        // An error of a request without reply (a window gone mid-drag) is nobody's concern.
        p?.reject(new X11Error(msg.readUInt8(1), msg.readUInt8(10), msg.readUInt32LE(4)));
      } else if (kind === 1) {
        const seq = msg.readUInt16LE(2);
        const p = this.pending.get(seq);
        this.pending.delete(seq);
        // Copied so that a reply kept by a caller does not share memory with the receive buffer.
        p?.resolve(Buffer.from(msg));
      } else {
        const ev = Buffer.from(msg);
        // Iterates over a snapshot, so a listener may unsubscribe itself or add another while the
        // event is being delivered.
        for (const l of [...this.eventListeners]) l(ev);
      }
    }
  }

  private fail(err: Error): void {
    this.closed = true;
    // No answer can come any more, so waiting callers are rejected rather than left hanging.
    // Clearing the map makes a second call, such as 'close' after 'error', harmless to them.
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
  }

  // ---------------------------------------------------------------- requests

  async internAtom(name: string): Promise<number> {
    const n = Buffer.from(name, 'latin1');
    const body = Buffer.alloc(4 + n.length);
    body.writeUInt16LE(n.length, 0);
    n.copy(body, 4);
    // The data byte 0 is "only if exists" turned off, so an unknown name is created and gets a new
    // atom.
    return (await this.ask(16, 0, body)).readUInt32LE(8);
  }

  /**
   * Creates a window. `inputOnly` windows are invisible (a drag source's); others use the root
   * visual with a background pixel.
   */
  createWindow(opts: { parent: number; x: number; y: number; width: number; height: number; inputOnly?: boolean; overrideRedirect?: boolean; background?: number; eventMask?: number }): number {
    const wid = this.newId();
    // Optional attributes as pairs of mask bit and value. The protocol expects the values in
    // ascending bit order, so a new attribute must be inserted at its place. Override-redirect
    // with an event mask gives mask 0xa00 and two values.
    const values: Array<[number, number]> = [];
    // An input-only window accepts no background; the server would answer with an error and create
    // nothing.
    if (!opts.inputOnly && opts.background !== undefined) values.push([0x2, opts.background]);
    if (opts.overrideRedirect) values.push([0x200, 1]);
    if (opts.eventMask !== undefined) values.push([0x800, opts.eventMask]);
    const body = Buffer.alloc(28 + values.length * 4);
    body.writeUInt32LE(wid, 0);
    body.writeUInt32LE(opts.parent, 4);
    body.writeInt16LE(opts.x, 8);
    body.writeInt16LE(opts.y, 10);
    // X rejects a width or height of zero, so both are raised to at least 1.
    body.writeUInt16LE(Math.max(1, opts.width), 12);
    body.writeUInt16LE(Math.max(1, opts.height), 14);
    body.writeUInt16LE(0, 16);
    body.writeUInt16LE(opts.inputOnly ? 2 : 1, 18);
    // Visual 0 means copy from the parent.
    body.writeUInt32LE(0, 20);
    body.writeUInt32LE(values.reduce((m, [bit]) => m | bit, 0), 24);
    values.forEach(([, v], i) => body.writeUInt32LE(v >>> 0, 28 + i * 4));
    // An input-only window must have depth 0. The id is returned without waiting for the server,
    // and requests using it can follow at once because they are handled in order.
    this.send(1, opts.inputOnly ? 0 : this.setup.rootDepth, body);
    return wid;
  }

  destroyWindow(win: number): void {
    this.send(4, 0, u32s(win));
  }

  mapWindow(win: number): void {
    this.send(8, 0, u32s(win));
  }

  /** Moves a window and raises it above its siblings. */
  moveWindow(win: number, x: number, y: number): void {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(win, 0);
    // The bits select x, y and stacking mode, and the three values below must follow in that
    // order, each in a 4-byte slot.
    body.writeUInt16LE(0x1 | 0x2 | 0x40, 4);
    body.writeInt32LE(x, 8);
    body.writeInt32LE(y, 12);
    // Stacking mode 0 is Above.
    body.writeUInt32LE(0, 16);
    this.send(12, 0, body);
  }

  changeProperty(win: number, property: number, type: number, format: 8 | 32, data: Buffer | readonly number[]): void {
    // A list of numbers is encoded as 4 bytes per entry, so it belongs with format 32.
    const bytes = Buffer.isBuffer(data) ? data : u32s(...(data as number[]));
    const body = Buffer.alloc(20 + bytes.length);
    body.writeUInt32LE(win, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(type, 8);
    body.writeUInt8(format, 12);
    // The length counts items, not bytes: 12 bytes in format 32 are 3 items, in format 8 they are
    // 12.
    body.writeUInt32LE(bytes.length / (format / 8), 16);
    bytes.copy(body, 20);
    // The data byte 0 is Replace mode, which discards the previous value.
    this.send(18, 0, body);
  }

  /** Reads up to `maxWords` 4-byte units of a property; null when the window has none. */
  async getProperty(win: number, property: number, maxWords = 1024): Promise<PropertyValue | null> {
    // The zeros ask for any type from offset 0; the 0 data byte below leaves the property in place
    // after reading. The default of 1024 words covers 4096 bytes, and a longer value is cut there.
    const body = u32s(win, property, 0, 0, maxWords);
    const r = await this.ask(20, 0, body);
    const format = r.readUInt8(1);
    const type = r.readUInt32LE(8);
    if (type === X_NONE) return null;
    const units = r.readUInt32LE(16);
    // The reply counts items of `format` bits, so 3 items of format 32 are 12 bytes. This also
    // leaves out the padding after the value.
    return { type, format, value: Buffer.from(r.subarray(32, 32 + units * (format / 8))) };
  }

  /**
   * The server ignores a time earlier than the selection's last change, and no reply tells whether
   * the claim took effect.
   */
  setSelectionOwner(owner: number, selection: number, time: number): void {
    this.send(22, 0, u32s(owner, selection, time));
  }

  /** Sends a 32-byte event to a window (no propagation, no mask: to the window's creator). */
  sendEvent(destination: number, event: Buffer): void {
    const body = Buffer.alloc(40);
    body.writeUInt32LE(destination, 0);
    body.writeUInt32LE(0, 4);
    // Copies at most 32 bytes; a shorter event is filled up with the zeros already in the body.
    event.copy(body, 8, 0, 32);
    this.send(25, 0, body);
  }

  async queryPointer(win: number): Promise<PointerState> {
    const r = await this.ask(38, 0, u32s(win));
    return {
      sameScreen: r.readUInt8(1) === 1,
      root: r.readUInt32LE(8),
      child: r.readUInt32LE(12),
      rootX: r.readInt16LE(16),
      rootY: r.readInt16LE(18),
      mask: r.readUInt16LE(24),
    };
  }

  /** Which keys are down: 32 bytes, one bit per keycode. */
  async queryKeymap(): Promise<Buffer> {
    // The bit for keycode k is bit k % 8 of byte k >> 3, so keycode 38 is bit 6 of byte 4.
    return (await this.ask(44, 0, Buffer.alloc(0))).subarray(8, 40);
  }

  /** The keysyms of every keycode, `perKeycode` per code. */
  async keyboardMapping(): Promise<{ first: number; perKeycode: number; keysyms: Uint32Array }> {
    const first = this.setup.minKeycode;
    // Both ends are included: keycodes 8 to 255 make 248.
    const count = this.setup.maxKeycode - first + 1;
    const body = Buffer.alloc(4);
    body.writeUInt8(first, 0);
    body.writeUInt8(count, 1);
    const r = await this.ask(101, 0, body);
    const perKeycode = r.readUInt8(1);
    // Keysym j of keycode k is at (k - first) * perKeycode + j. With first 8 and 7 per code,
    // keycode 38 starts at index 210.
    const keysyms = new Uint32Array(count * perKeycode);
    for (let i = 0; i < keysyms.length; i++) keysyms[i] = r.readUInt32LE(32 + i * 4);
    return { first, perKeycode, keysyms };
  }

  async queryExtension(name: string): Promise<number | null> {
    const n = Buffer.from(name, 'latin1');
    const body = Buffer.alloc(4 + n.length);
    body.writeUInt16LE(n.length, 0);
    n.copy(body, 4);
    const r = await this.ask(98, 0, body);
    // Returns the major opcode the server assigned to the extension, or null when it is absent.
    // The opcode can differ between servers, so it has to be asked for; shapeRectangles takes the
    // one for SHAPE.
    return r.readUInt8(8) ? r.readUInt8(9) : null;
  }

  /** SHAPE: sets a window's bounding (and so input) region to these rectangles. */
  shapeRectangles(shapeOpcode: number, win: number, rects: ReadonlyArray<[number, number, number, number]>): void {
    // The x and y offsets at bytes 8 to 11 stay 0, so rectangles are relative to the window's own
    // origin. An empty list leaves the window with an empty region.
    const body = Buffer.alloc(12 + rects.length * 8);
    body.writeUInt8(0, 0); // Set
    body.writeUInt8(0, 1); // Bounding
    body.writeUInt8(0, 2); // Unsorted
    body.writeUInt32LE(win, 4);
    rects.forEach(([x, y, w, h], i) => {
      body.writeInt16LE(x, 12 + i * 8);
      body.writeInt16LE(y, 14 + i * 8);
      body.writeUInt16LE(w, 16 + i * 8);
      body.writeUInt16LE(h, 18 + i * 8);
    });
    this.send(shapeOpcode, 1, body);
  }

  createGC(drawable: number): number {
    const gc = this.newId();
    // The value mask of 0 keeps the default for every attribute.
    this.send(55, 0, u32s(gc, drawable, 0));
    return gc;
  }

  freeGC(gc: number): void {
    this.send(60, 0, u32s(gc));
  }

  /** Draws ZPixmap rows (already in the window's pixel layout), split to fit the request limit. */
  putImage(win: number, gc: number, width: number, height: number, pixels: Buffer, bytesPerRow: number): void {
    // A request has 24 bytes before the pixels, and 28 leaves room for padding. With a limit of
    // 262140 bytes and rows of 7680, 34 rows fit, so 100 rows go out as 34, 34 and 32. A single
    // row above the limit still gets 1 here, and write() then throws.
    const rowsPerRequest = Math.max(1, Math.floor((this.setup.maxRequestBytes - 28) / bytesPerRow));
    for (let y = 0; y < height; y += rowsPerRequest) {
      const rows = Math.min(rowsPerRequest, height - y);
      const data = pixels.subarray(y * bytesPerRow, (y + rows) * bytesPerRow);
      const body = Buffer.alloc(20 + data.length);
      body.writeUInt32LE(win, 0);
      body.writeUInt32LE(gc, 4);
      body.writeUInt16LE(width, 8);
      body.writeUInt16LE(rows, 10);
      body.writeInt16LE(0, 12);
      // Each strip is placed at its own row offset; the left edge is always 0.
      body.writeInt16LE(y, 14);
      body.writeUInt8(0, 16);
      body.writeUInt8(this.setup.rootDepth, 17);
      data.copy(body, 20);
      // The data byte 2 selects the ZPixmap format.
      this.send(72, 2, body);
    }
  }

  /** A round trip: every request written before it has been handled once this resolves. */
  async sync(): Promise<void> {
    // Asks for the input focus and discards the answer; what matters is that the server replies in
    // request order.
    await this.ask(43, 0, Buffer.alloc(0));
  }
}

function u32s(...values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 4);
  // The unsigned shift lets negative numbers through as their 32-bit pattern, where writeUInt32LE
  // would throw.
  values.forEach((v, i) => b.writeUInt32LE(v >>> 0, i * 4));
  return b;
}

function connectDisplay(name: DisplayName): Promise<Socket> {
  const local = name.host === '' || name.host === 'unix';
  // Kept as functions so that a socket is opened only when its turn comes. Local displays try the
  // socket file and then the Linux abstract name; a named host uses TCP at 6000 plus the display,
  // so display 10 is port 6010.
  const attempts: Array<() => Socket> = local
    ? [() => connect(`/tmp/.X11-unix/X${name.display}`), () => connect(`\0/tmp/.X11-unix/X${name.display}`)]
    : [() => connect(6000 + name.display, name.host)];
  return new Promise((resolve, reject) => {
    const next = (i: number, lastErr: Error): void => {
      if (i >= attempts.length) return reject(lastErr);
      const s = attempts[i]();
      s.once('connect', () => {
        // Without this, a later error on the connected socket would start the next attempt.
        s.removeAllListeners('error');
        resolve(s);
      });
      s.once('error', (err) => next(i + 1, err));
    };
    next(0, new Error('no X display'));
  });
}

function handshake(sock: Socket, auth: XauthEntry | null): Promise<{ setup: X11Setup; rest: Buffer }> {
  const name = Buffer.from(auth?.name ?? '', 'latin1');
  const data = auth?.data ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  // The letter 'l' announces little-endian, and the server then uses that order in its messages.
  // The LE reads and writes throughout the client depend on it.
  head.write('l', 0, 'latin1');
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  sock.write(Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]));
  return new Promise((resolve, reject) => {
    let got = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      got = Buffer.concat([got, chunk]);
      if (got.length < 8) return;
      // The first 8 bytes give the length of the rest in 4-byte units, for refusals as well as for
      // success.
      const size = 8 + got.readUInt16LE(6) * 4;
      if (got.length < size) return;
      // Both handlers come off before the promise settles, since the connection installs its own
      // and would otherwise compete for the same data.
      sock.off('data', onData);
      sock.off('error', onError);
      const status = got.readUInt8(0);
      if (status !== 1) {
        // A refusal has its reason's length in byte 1 and the text from byte 8. Any other status
        // is a request for more authentication, which is treated as a failure.
        const reason = status === 0 ? got.subarray(8, 8 + got.readUInt8(1)).toString('latin1') : 'further authentication required';
        return reject(new Error(`X server refused the connection: ${reason.trim()}`));
      }
      try {
        // Bytes past the setup reply are handed on as `rest`, to be parsed as ordinary messages.
        resolve({ setup: parseSetup(got.subarray(0, size)), rest: got.subarray(size) });
      } catch (err) {
        reject(err as Error);
      }
    };
    const onError = (err: Error): void => reject(err);
    sock.on('data', onData);
    sock.on('error', onError);
  });
}
