// The superseded-app sweep: on macOS, earlier desktop apps of the service, and stray copies of
// this shell that would share its profile, are moved to the Trash. A copy is recognised by a
// fixed path and the bundle id its Info.plist declares. Tidying only: nothing waits for it, a
// copy that cannot be moved is logged and left, and the running copy is never touched.
import { promises as fsp, realpathSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import * as path from 'node:path';
import { errorText, log, logError } from './log';

/** The older app that this shell replaces. */
export const LEGACY_BUNDLE_ID = 'com.ZORP INC.ZORP';
/** This shell's own id: it must equal the CFBundleIdentifier the packaging stamps. */
export const SHELL_BUNDLE_ID = 'com.zorp.desktop.next';

/** An Info.plist is a few kilobytes; a larger file at that path is not one. */
export const PLIST_MAX_BYTES = 1_048_576;

export interface SweepTarget {
  appPath: string;
  bundleId: string;
}

export const SWEEP_TARGETS: readonly SweepTarget[] = [
  // the older app in the usual place
  { appPath: '/Applications/ZORP.app', bundleId: LEGACY_BUNDLE_ID },
  // where its installer package put it (".localized" shows as a plain "ZORP" folder)
  { appPath: '/Applications/ZORP.localized/ZORP.app', bundleId: LEGACY_BUNDLE_ID },
  { appPath: '/Applications/ZORP/ZORP.app', bundleId: LEGACY_BUNDLE_ID },
  // copies of this shell that an earlier relocatable installer put inside the older app's folder
  { appPath: '/Applications/ZORP.localized/ZORP.app', bundleId: SHELL_BUNDLE_ID },
  { appPath: '/Applications/ZORP/ZORP.app', bundleId: SHELL_BUNDLE_ID },
  // this shell under its earlier name
  { appPath: '/Applications/ZORP Desktop.app', bundleId: SHELL_BUNDLE_ID },
];

export interface SweepOptions {
  /** Path of the running executable. */
  exePath: string;
  /** Moves a path to the Trash; rejects when it cannot. */
  trash(fullPath: string): Promise<void>;
  platform?: NodeJS.Platform;
  targets?: readonly SweepTarget[];
}

const BPLIST_MAGIC = Buffer.from('bplist', 'latin1');

/** The Info.plist as text: UTF-16 after its byte-order mark (which is dropped), else UTF-8. */
function plistText(bytes: Buffer): string | null {
  const le = bytes[0] === 0xff && bytes[1] === 0xfe;
  const be = bytes[0] === 0xfe && bytes[1] === 0xff;
  if (!le && !be) return bytes.toString('utf8');
  const body = bytes.subarray(2);
  // Half a code unit is no plist: it declares nothing.
  if (body.length % 2 !== 0) return null;
  if (le) return body.toString('utf16le');
  return Buffer.from(body).swap16().toString('utf16le');
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Whether an Info.plist declares `bundleId` as its CFBundleIdentifier. */
export function plistDeclaresBundleId(plist: Uint8Array, bundleId: string): boolean {
  if (bundleId === '') return false;
  const bytes = Buffer.from(plist.buffer, plist.byteOffset, plist.byteLength);
  if (bytes.subarray(0, BPLIST_MAGIC.length).equals(BPLIST_MAGIC)) {
    // Key and value are separate objects in a binary plist: the id's bytes anywhere will do;
    // the fixed path and the running-copy rule complete the test.
    return bytes.includes(Buffer.from(bundleId, 'utf8'));
  }
  const text = plistText(bytes);
  if (text === null) return false;
  // Tied to the key, so the id inside some other value (a notice, a link) does not count.
  const ws = '[ \\t\\r\\n]*';
  const keyed = new RegExp(`<key>${ws}CFBundleIdentifier${ws}</key>${ws}<string>${escapeRegExp(bundleId)}</string>`);
  return keyed.test(text);
}

/** Whether the running executable is the app or lies inside it, by the paths as given or resolved. */
function isRunningCopy(appPath: string, exePath: string): boolean {
  const inside = (app: string, exe: string) => exe === app || exe.startsWith(app + path.sep);
  if (inside(appPath, exePath)) return true;
  try {
    return inside(realpathSync(appPath), realpathSync(exePath));
  } catch {
    return false;
  }
}

/** The Info.plist's bytes, or null when it is missing, unreadable or too large to be one. */
async function readPlist(appPath: string): Promise<Buffer | null> {
  let file: FileHandle;
  try {
    file = await fsp.open(path.join(appPath, 'Contents', 'Info.plist'), 'r');
  } catch {
    return null;
  }
  try {
    const st = await file.stat();
    if (!st.isFile() || st.size > PLIST_MAX_BYTES) return null;
    // Read at most one byte past the cap: a file that grew meanwhile is still refused.
    const buf = Buffer.alloc(PLIST_MAX_BYTES + 1);
    let got = 0;
    for (;;) {
      const { bytesRead } = await file.read(buf, got, buf.length - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
      if (got > PLIST_MAX_BYTES) return null;
    }
    return buf.subarray(0, got);
  } catch {
    return null;
  } finally {
    await file.close().catch(() => undefined);
  }
}

/** The sweep: each target in turn, each move finished before the next is looked at. Never fails. */
export async function removeSupersededApps(options: SweepOptions): Promise<void> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'darwin') return;
  for (const target of options.targets ?? SWEEP_TARGETS) {
    try {
      if (isRunningCopy(target.appPath, options.exePath)) continue;
      const plist = await readPlist(target.appPath);
      if (plist === null || !plistDeclaresBundleId(plist, target.bundleId)) continue;
      try {
        await options.trash(target.appPath);
        log(`moved superseded app to Trash: ${target.appPath}`);
      } catch (err) {
        // Copies from the older app's installer belong to root: the move usually fails for them.
        logError(`could not remove superseded app ${target.appPath}: ${errorText(err)}`);
      }
    } catch (err) {
      logError(`could not remove superseded app ${target.appPath}: ${errorText(err)}`);
    }
  }
}
