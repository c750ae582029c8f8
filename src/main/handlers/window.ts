// The window and shell requests: what the page's hidden-chrome window cannot do itself (its
// first state, sizing and moving the window, reloading, links, showing library files,
// sign-out) and the two settings it stores with the shell.
import { realpathSync, statSync } from 'node:fs';
import * as path from 'node:path';
import type { BridgeStatus } from '../bridge/server';
import { resolveLibraryPayloadPath } from '../library';
import { detach, log, urlForLog, type LogFn } from '../log';
import { sweepZorpCookies, type SweepableCookieStore } from '../logout';
import { isInsideOrSame, LAUNCHABLE_BUNDLE_RE } from '../paths';
import type { BrowserWindowPort, ShellPort } from '../platform/types';
import type { WindowContext } from './context';
import { asObject, asString, isSet, MAX_LOGGED_PAYLOAD_CHARS, safeLabel } from './payload';
import { sendError, sendPluginState, type PluginStateSource } from './send';
import type { HandlerEntries } from './table';

export const MIN_W = 980;
export const MAX_W = 1800;
export const MIN_H = 500;
export const MAX_H = 1200;

export const NOT_IN_LIBRARY = 'That file is not in your library yet.';

export interface WindowHandlerDeps extends PluginStateSource {
  /** Where links go and library files are shown. */
  shell: Pick<ShellPort, 'openExternal' | 'showItemInFolder' | 'openPath'>;
  /** The location notice the library family owes each page load. */
  noteBootLocationProblem(ctx: WindowContext): void;
  bridgeStatus(): BridgeStatus;
  /** The cookie store of the profile `win` shows its page in. */
  cookieStore(win: BrowserWindowPort): SweepableCookieStore;
  log?: LogFn;
}

/**
 * A member of the window-move payload as a number: numbers as they are; a string only when the
 * whole text (blanks around it allowed) is a decimal number, blank text counting as 0.
 */
export function wholeDecimal(v: unknown): number | undefined {
  if (typeof v === 'number') return v;
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  if (t === '') return 0;
  return /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(t) ? Number(t) : undefined;
}

/** Page text in a log line: escaped so it cannot forge a line, capped, URLs without query. */
const shown = (text: string): string => safeLabel(text, MAX_LOGGED_PAYLOAD_CHARS);

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

export class WindowHandlers {
  /** The window's screen position when the page began moving it; none outside a move. */
  private moveOrigin: [number, number] | undefined;
  private readonly log: LogFn;

  constructor(private readonly deps: WindowHandlerDeps) {
    this.log = deps.log ?? log;
  }

  /** Sends a web link to the system browser; any other scheme would start whatever app claims it. */
  openLink(data: unknown): void {
    const text = asString(data);
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      this.log(`openLink: unparseable URL ${shown(urlForLog(text))}`);
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
    detach('openLink', this.deps.shell.openExternal(url.href));
  }

  /** Shows a library file (selected) or folder in the file manager; never a place outside the library. */
  async openFolder(data: unknown, ctx: WindowContext): Promise<void> {
    const text = asString(data);
    const root = this.deps.prefs.downloadLocation();
    if (text === '' || text.includes('\0') || root === '') return;
    // An absolute path the page sends keeps working; a relative one means nothing outside the library.
    const target = resolveLibraryPayloadPath(root, text) ?? (path.isAbsolute(text) ? text : undefined);
    let real: string | undefined;
    let realRoot: string | undefined;
    try {
      if (target !== undefined) {
        real = realpathSync(target);
        realRoot = realpathSync(root);
      }
    } catch {
      real = undefined;
    }
    if (real === undefined || realRoot === undefined) {
      this.log(`openFolder: nothing on disk for ${shown(text)}`);
      sendError(ctx, NOT_IN_LIBRARY);
      return;
    }
    // Links are resolved on both sides, so a link inside the library cannot lead this test astray.
    if (!isInsideOrSame(realRoot, real)) {
      this.log(`openFolder blocked outside library: ${shown(text)}`);
      return;
    }
    // Opening a bundle-shaped folder would launch it; only plain folders are opened.
    if (statSync(real).isDirectory() && !LAUNCHABLE_BUNDLE_RE.test(path.basename(real))) {
      const failure = await this.deps.shell.openPath(real);
      if (failure !== '') throw new Error(failure);
      return;
    }
    this.deps.shell.showItemInFolder(real);
  }

  setDimensions(data: unknown, win: BrowserWindowPort): void {
    const { width, height } = asObject(data);
    if (typeof width !== 'number' || typeof height !== 'number' || !Number.isFinite(width) || !Number.isFinite(height)) return;
    win.setContentSize(Math.round(clamp(width, MIN_W, MAX_W)), Math.round(clamp(height, MIN_H, MAX_H)));
  }

  beginDragWindow(win: BrowserWindowPort): void {
    this.moveOrigin = win.getPosition();
  }

  /** The window follows the pointer by the distance it moved since the drag began, in screen pixels. */
  dragWindow(data: unknown, win: BrowserWindowPort): void {
    const origin = this.moveOrigin;
    if (origin === undefined) return;
    const p = asObject(data);
    const sx = wholeDecimal(p.startScreenX);
    const sy = wholeDecimal(p.startScreenY);
    const cx = wholeDecimal(p.currentScreenX);
    const cy = wholeDecimal(p.currentScreenY);
    if (sx === undefined || sy === undefined || cx === undefined || cy === undefined) return;
    const dx = cx - sx;
    const dy = cy - sy;
    if (!Number.isFinite(dx) || !Number.isFinite(dy)) return;
    win.setPosition(Math.round(origin[0] + dx), Math.round(origin[1] + dy));
  }

  endDragWindow(): void {
    this.moveOrigin = undefined;
  }

  entries(): HandlerEntries {
    const { deps } = this;
    return {
      'Plugin::init': (_data, ctx) => {
        sendPluginState(ctx, deps);
        deps.noteBootLocationProblem(ctx);
        // A Bridge that connected while the page was loading announced itself to nobody.
        ctx.sendToWeb('Web::onBridgeStatus', deps.bridgeStatus());
      },
      'Plugin::getPluginState': (_data, ctx) => {
        sendPluginState(ctx, deps);
        deps.noteBootLocationProblem(ctx);
      },
      'Plugin::logout': (_data, ctx) => sweepZorpCookies(deps.cookieStore(ctx.win)),
      'Plugin::openLink': (data) => this.openLink(data),
      'Plugin::openFolder': (data, ctx) => this.openFolder(data, ctx),
      // The finished load re-arms the location notice for the reloaded page.
      'Plugin::reloadWebView': (_data, ctx) => ctx.win.webContents.reload(),
      'Plugin::setDimensions': (data, ctx) => this.setDimensions(data, ctx.win),
      'Plugin::beginDragWindow': (_data, ctx) => this.beginDragWindow(ctx.win),
      'Plugin::dragWindow': (data, ctx) => this.dragWindow(data, ctx.win),
      'Plugin::endDragWindow': () => this.endDragWindow(),
      'Plugin::setAutoSync': (data) => deps.prefs.set('autoSync', isSet(asObject(data).autoSync)),
      'Plugin::setResolution': (data) => {
        const { resolution } = asObject(data);
        if (typeof resolution === 'string') deps.prefs.set('resolution', resolution);
      },
      'Plugin::setTheme': () => undefined,
    };
  }
}
