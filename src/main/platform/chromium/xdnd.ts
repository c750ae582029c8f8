// An X11 file drag (the XDND protocol, version 5) that carries on a mouse gesture begun in the
// browser's window: the page's own drag is called off at dragstart, the button is still held,
// and this source follows the pointer (polled: the browser keeps its implicit pointer grab, so
// no other client gets the motion events), shows the icon beside it, offers the file as
// text/uri-list to the window under it, and hands the data over when the button is released.
// File managers, DAWs and other toolkits' windows take the drop as from any native drag.
import { pathToFileURL } from 'node:url';
import {
  BUTTON1_MASK,
  EV_CLIENT_MESSAGE,
  EV_PROPERTY_NOTIFY,
  EV_SELECTION_REQUEST,
  PROPERTY_CHANGE_MASK,
  X_ATOM_ATOM,
  X_ATOM_CARDINAL,
  X_ATOM_WINDOW,
  type X11Connection,
  type X11Setup,
} from './x11';

export const XDND_VERSION = 5;
const XK_ESCAPE = 0xff1b;
const EV_EXPOSE = 12;
const EXPOSURE_MASK = 0x8000;
const ICON_OFFSET_Y = 16;

export type XdndOutcome =
  /** The target took the drop (confirmed: it said it finished). */
  | 'dropped'
  /** The target declined the drop, or the button came up over a window that takes none. */
  | 'refused'
  /** Escape was pressed or the drag ran too long. */
  | 'cancelled'
  /** The button was already up when the drag began: the gesture was over. */
  | 'not-held';

export interface XdndResult {
  outcome: XdndOutcome;
  /** The window that got the drop, when there was one. */
  target?: number;
  /** false: the target took the data but never said it finished. */
  confirmed?: boolean;
}

export interface XdndDragOptions {
  file: string;
  /** RGBA pixels (not premultiplied) shown beside the pointer; null for none. */
  icon: { width: number; height: number; rgba: Buffer } | null;
  /** Windows of this process id take no drop (the browser's own windows). */
  ownPid?: number;
  pollMs?: number;
  statusWaitMs?: number;
  finishWaitMs?: number;
  maxDragMs?: number;
}

/** What the drag offers, by type: the file's URL for lists of files, its path for plain text. */
export function dragOffers(file: string): Array<[string, Buffer]> {
  const uri = Buffer.from(pathToFileURL(file).href + '\r\n', 'utf8');
  const path = Buffer.from(file, 'utf8');
  return [
    ['text/uri-list', uri],
    ['text/plain;charset=utf-8', path],
    ['UTF8_STRING', path],
    ['text/plain', path],
  ];
}

/** A ClientMessage event (format 32) addressed to `window`. */
export function clientMessage(window: number, type: number, data: readonly number[]): Buffer {
  const ev = Buffer.alloc(32);
  ev.writeUInt8(EV_CLIENT_MESSAGE, 0);
  ev.writeUInt8(32, 1);
  ev.writeUInt32LE(window, 4);
  ev.writeUInt32LE(type, 8);
  for (let i = 0; i < 5; i++) ev.writeUInt32LE((data[i] ?? 0) >>> 0, 12 + i * 4);
  return ev;
}

/** The pieces of a ClientMessage event; null for any other event. */
export function readClientMessage(ev: Buffer): { window: number; type: number; data: number[] } | null {
  if ((ev.readUInt8(0) & 0x7f) !== EV_CLIENT_MESSAGE || ev.readUInt8(1) !== 32) return null;
  const data: number[] = [];
  for (let i = 0; i < 5; i++) data.push(ev.readUInt32LE(12 + i * 4));
  return { window: ev.readUInt32LE(4), type: ev.readUInt32LE(8), data };
}

function maskShift(mask: number): { shift: number; max: number } {
  if (mask === 0) return { shift: 0, max: 0 };
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  return { shift, max: mask >>> shift };
}

/**
 * RGBA pixels as a 32-bit ZPixmap of the root visual, blended over `background` (RGB) where
 * they are not opaque. Null when the display's pixels are not 32 bits wide.
 */
export function iconPixels(rgba: Buffer, width: number, height: number, setup: Pick<X11Setup, 'redMask' | 'greenMask' | 'blueMask' | 'rootBitsPerPixel' | 'imageByteOrder'>, background: [number, number, number] = [255, 255, 255]): Buffer | null {
  if (setup.rootBitsPerPixel !== 32 || !setup.redMask) return null;
  const r = maskShift(setup.redMask);
  const g = maskShift(setup.greenMask);
  const b = maskShift(setup.blueMask);
  const out = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const a = rgba[i * 4 + 3] / 255;
    const mix = (c: number, bg: number, m: { shift: number; max: number }): number => Math.round(((c * a + bg * (1 - a)) / 255) * m.max) << m.shift;
    const v = (mix(rgba[i * 4], background[0], r) | mix(rgba[i * 4 + 1], background[1], g) | mix(rgba[i * 4 + 2], background[2], b)) >>> 0;
    if (setup.imageByteOrder === 0) out.writeUInt32LE(v, i * 4);
    else out.writeUInt32BE(v, i * 4);
  }
  return out;
}

/** The icon's visible region: one rectangle per run of mostly opaque pixels in a row. */
export function opaqueRuns(rgba: Buffer, width: number, height: number): Array<[number, number, number, number]> {
  const rects: Array<[number, number, number, number]> = [];
  for (let y = 0; y < height; y++) {
    let start = -1;
    for (let x = 0; x <= width; x++) {
      const opaque = x < width && rgba[(y * width + x) * 4 + 3] >= 128;
      if (opaque && start < 0) start = x;
      if (!opaque && start >= 0) {
        rects.push([start, y, x - start, 1]);
        start = -1;
      }
    }
  }
  return rects;
}

/** The keycodes that type Escape. */
export function escapeKeycodes(map: { first: number; perKeycode: number; keysyms: Uint32Array }): number[] {
  const codes: number[] = [];
  for (let i = 0; i * map.perKeycode < map.keysyms.length; i++) {
    for (let j = 0; j < map.perKeycode; j++) {
      if (map.keysyms[i * map.perKeycode + j] === XK_ESCAPE) {
        codes.push(map.first + i);
        break;
      }
    }
  }
  return codes;
}

const ATOM_NAMES = [
  'XdndAware', 'XdndProxy', 'XdndEnter', 'XdndPosition', 'XdndStatus', 'XdndLeave', 'XdndDrop', 'XdndFinished',
  'XdndSelection', 'XdndTypeList', 'XdndActionCopy', 'TARGETS', '_NET_WM_PID', 'ZORP_DRAG_TIME',
] as const;
type AtomName = (typeof ATOM_NAMES)[number];

interface Target {
  window: number;
  /** Where the messages go (the window itself unless it names a proxy). */
  proxy: number;
  version: number;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Runs one drag to its end. Rejects only when the X connection fails. */
export async function runXdndDrag(conn: X11Connection, opts: XdndDragOptions): Promise<XdndResult> {
  const pollMs = opts.pollMs ?? 15;
  const root = conn.setup.root;
  const start = await conn.queryPointer(root);
  if (!(start.mask & BUTTON1_MASK)) return { outcome: 'not-held' };

  const names = [...ATOM_NAMES];
  const offers = dragOffers(opts.file);
  const [atomList, typeAtoms] = await Promise.all([Promise.all(names.map((n) => conn.internAtom(n))), Promise.all(offers.map(([t]) => conn.internAtom(t)))]);
  const A = Object.fromEntries(names.map((n, i) => [n, atomList[i]])) as Record<AtomName, number>;
  const offerByAtom = new Map(typeAtoms.map((a, i) => [a, offers[i][1]]));
  const escapes = escapeKeycodes(await conn.keyboardMapping());

  const source = conn.createWindow({ parent: root, x: -100, y: -100, width: 1, height: 1, inputOnly: true, eventMask: PROPERTY_CHANGE_MASK });
  let icon: { win: number; gc: number; pixels: Buffer; width: number; height: number } | null = null;
  let current = null as Target | null;
  let status = null as { accept: boolean } | null;
  let statusSentAt = 0;
  let finished: ((f: { accepted: boolean }) => void) | null = null;
  let timeBase = { server: 0, local: Date.now() };
  const now = (): number => (timeBase.server + (Date.now() - timeBase.local)) >>> 0;
  let timeSeen: ((t: number) => void) | null = null;

  const onEvent = (ev: Buffer): void => {
    const code = ev.readUInt8(0) & 0x7f;
    if (code === EV_PROPERTY_NOTIFY && ev.readUInt32LE(4) === source && ev.readUInt32LE(8) === A.ZORP_DRAG_TIME) {
      timeSeen?.(ev.readUInt32LE(12));
    } else if (code === EV_SELECTION_REQUEST && ev.readUInt32LE(8) === source && ev.readUInt32LE(16) === A.XdndSelection) {
      answerSelection(ev);
    } else if (code === EV_EXPOSE && icon && ev.readUInt32LE(4) === icon.win) {
      conn.putImage(icon.win, icon.gc, icon.width, icon.height, icon.pixels, icon.width * 4);
    } else {
      const m = readClientMessage(ev);
      if (!m || m.window !== source || !current || m.data[0] !== current.window) return;
      if (m.type === A.XdndStatus) {
        status = { accept: (m.data[1] & 1) === 1 };
        statusSentAt = 0;
      } else if (m.type === A.XdndFinished) {
        finished?.({ accepted: current.version < 5 || (m.data[1] & 1) === 1 });
      }
    }
  };

  const answerSelection = (ev: Buffer): void => {
    const requestor = ev.readUInt32LE(12);
    const target = ev.readUInt32LE(20);
    let property = ev.readUInt32LE(24) || target;
    const data = offerByAtom.get(target);
    if (target === A.TARGETS) conn.changeProperty(requestor, property, X_ATOM_ATOM, 32, [A.TARGETS, ...typeAtoms]);
    else if (data) conn.changeProperty(requestor, property, target, 8, data);
    else property = 0;
    const notify = Buffer.alloc(32);
    notify.writeUInt8(31, 0);
    notify.writeUInt32LE(ev.readUInt32LE(4), 4);
    notify.writeUInt32LE(requestor, 8);
    notify.writeUInt32LE(A.XdndSelection, 12);
    notify.writeUInt32LE(target, 16);
    notify.writeUInt32LE(property, 20);
    conn.sendEvent(requestor, notify);
  };

  const send = (t: Target, type: number, data: number[]): void => conn.sendEvent(t.proxy, clientMessage(t.window, type, data));
  /** What each window is to a drag: a target, no target (own or too old), or neither (look inside). */
  const awareness = new Map<number, Target | 'none' | 'inside'>();
  const windowAwareness = async (win: number): Promise<Target | 'none' | 'inside'> => {
    const known = awareness.get(win);
    if (known !== undefined) return known;
    let found: Target | 'none' | 'inside' = 'inside';
    const aware = await conn.getProperty(win, A.XdndAware, 1);
    if (aware && aware.type === X_ATOM_ATOM && aware.value.length >= 4) {
      const version = aware.value.readUInt32LE(0);
      const proxy = await conn.getProperty(win, A.XdndProxy, 1);
      const pid = opts.ownPid ? await conn.getProperty(win, A._NET_WM_PID, 1) : null;
      const own = pid?.type === X_ATOM_CARDINAL && pid.value.length >= 4 && pid.value.readUInt32LE(0) === opts.ownPid;
      found =
        version >= 3 && !own
          ? { window: win, proxy: proxy?.type === X_ATOM_WINDOW && proxy.value.length >= 4 ? proxy.value.readUInt32LE(0) : win, version: Math.min(version, XDND_VERSION) }
          : 'none';
    }
    awareness.set(win, found);
    return found;
  };

  /**
   * The XDND-aware window under the pointer: down from the top-level window that holds it
   * (a window manager's frame, its decorations, the client) to the first that says it is aware.
   */
  const findTarget = async (topLevel: number): Promise<Target | null> => {
    try {
      let win = topLevel;
      for (let depth = 0; win && win !== icon?.win && depth < 8; depth++) {
        const a = await windowAwareness(win);
        if (a === 'none') return null;
        if (a !== 'inside') return a;
        win = (await conn.queryPointer(win)).child;
      }
    } catch {
      // the window went away while we looked
    }
    return null;
  };

  const stopListening = conn.onEvent(onEvent);
  try {
    // A server timestamp for the selection: the time of a change to our own window.
    const t = await Promise.race([
      new Promise<number>((resolve) => {
        timeSeen = resolve;
        conn.changeProperty(source, A.ZORP_DRAG_TIME, X_ATOM_CARDINAL, 32, [0]);
      }),
      sleep(1000).then(() => 0),
    ]);
    timeBase = { server: t, local: Date.now() };
    conn.setSelectionOwner(source, A.XdndSelection, t);
    if (typeAtoms.length > 3) conn.changeProperty(source, A.XdndTypeList, X_ATOM_ATOM, 32, typeAtoms);
    icon = await showIcon(conn, opts.icon, start.rootX, start.rootY);

    const began = Date.now();
    let lastSent: [number, number] | null = null;
    let released = false;
    while (!released) {
      const q = await conn.queryPointer(root);
      released = !(q.mask & BUTTON1_MASK);
      if (icon) conn.moveWindow(icon.win, q.rootX - Math.floor(icon.width / 2), q.rootY + ICON_OFFSET_Y);
      const keys = escapes.length ? await conn.queryKeymap() : null;
      const escape = !!keys && escapes.some((k) => (keys[k >> 3] >> (k & 7)) & 1);
      if (escape || Date.now() - began > (opts.maxDragMs ?? 10 * 60_000)) {
        if (current) send(current, A.XdndLeave, [source]);
        return { outcome: 'cancelled' };
      }
      const target = await findTarget(q.child);
      if (target?.window !== current?.window) {
        if (current) send(current, A.XdndLeave, [source]);
        current = target;
        status = null;
        statusSentAt = 0;
        lastSent = null;
        if (current) send(current, A.XdndEnter, [source, (current.version << 24) | (typeAtoms.length > 3 ? 1 : 0), ...typeAtoms.slice(0, 3)]);
      }
      // One position at a time: the next waits for the target's answer (or a while without one).
      const waiting = statusSentAt > 0 && Date.now() - statusSentAt < (opts.statusWaitMs ?? 1000);
      if (current && !waiting && (!lastSent || lastSent[0] !== q.rootX || lastSent[1] !== q.rootY)) {
        const x = Math.max(0, q.rootX) & 0xffff;
        const y = Math.max(0, q.rootY) & 0xffff;
        send(current, A.XdndPosition, [source, 0, (x << 16) | y, now(), A.XdndActionCopy]);
        lastSent = [q.rootX, q.rootY];
        statusSentAt = Date.now();
      }
      if (!released) await sleep(pollMs);
    }

    const target = current;
    if (!target) return { outcome: 'refused' };
    const statusBy = Date.now() + (opts.statusWaitMs ?? 1000);
    while (statusSentAt > 0 && Date.now() < statusBy) await sleep(5);
    if (!status?.accept) {
      send(target, A.XdndLeave, [source]);
      return { outcome: 'refused', target: target.window };
    }
    const done = new Promise<{ accepted: boolean } | null>((resolve) => {
      finished = resolve;
      setTimeout(() => resolve(null), opts.finishWaitMs ?? 10_000).unref();
    });
    send(target, A.XdndDrop, [source, 0, now()]);
    const f = await done;
    if (f && !f.accepted) return { outcome: 'refused', target: target.window };
    return { outcome: 'dropped', target: target.window, confirmed: f !== null };
  } finally {
    stopListening();
    if (icon) {
      conn.freeGC(icon.gc);
      conn.destroyWindow(icon.win);
    }
    conn.destroyWindow(source);
    // The drag is over either way; a display that went away meanwhile has nothing left to free.
    await conn.sync().catch(() => undefined);
  }
}

/** An override-redirect window showing the icon below the pointer, shaped to its opaque pixels. */
async function showIcon(conn: X11Connection, img: XdndDragOptions['icon'], x: number, y: number): Promise<{ win: number; gc: number; pixels: Buffer; width: number; height: number } | null> {
  if (!img || img.width === 0 || img.height === 0) return null;
  const pixels = iconPixels(img.rgba, img.width, img.height, conn.setup);
  if (!pixels) return null;
  const win = conn.createWindow({
    parent: conn.setup.root,
    x: x - Math.floor(img.width / 2),
    y: y + ICON_OFFSET_Y,
    width: img.width,
    height: img.height,
    overrideRedirect: true,
    background: 0xffffff,
    eventMask: EXPOSURE_MASK,
  });
  // Without the SHAPE extension the icon keeps its corners, on white.
  const shape = await conn.queryExtension('SHAPE');
  if (shape !== null) conn.shapeRectangles(shape, win, opaqueRuns(img.rgba, img.width, img.height));
  conn.mapWindow(win);
  const gc = conn.createGC(win);
  return { win, gc, pixels, width: img.width, height: img.height };
}
