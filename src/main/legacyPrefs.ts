// First-run library folder: adopt the superseded app's library when there is one, otherwise a
// "ZORP" folder in Documents. The superseded app's settings file is outside input: the reader
// treats it as untrusted bytes and never reads past their end.
import { closeSync, fstatSync, lstatSync, mkdirSync, openSync, readSync } from 'node:fs';
import * as path from 'node:path';
import { isDownloadLocationStructurallyValid } from './library';
import { errorText, log } from './log';
import type { Preferences, PreferencesStore } from './state';

/** A real settings file is well under a kilobyte; anything past this is not one. */
export const LEGACY_SETTINGS_MAX_BYTES = 1_048_576;

const PROPERTY = new TextEncoder().encode('download_location\0');
const TEXT_MARKER = 5;

/** Where the superseded app kept its settings on this platform, or undefined when it had none here. */
export function legacySettingsPrefPath(platform: string, env: NodeJS.ProcessEnv, home: string): string | undefined {
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'ZORP INC', 'ZORP', 'settings.pref');
  if (platform === 'win32') {
    const programData = env.ProgramData;
    if (!programData) return undefined;
    return path.win32.join(programData, 'ZORP INC', 'ZORP', 'settings.pref');
  }
  return undefined;
}

function isNameByte(b: number): boolean {
  return (b >= 0x30 && b <= 0x39) || (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a) || b === 0x5f;
}

function matchesAt(bytes: Uint8Array, at: number): boolean {
  for (let i = 0; i < PROPERTY.length; i++) if (bytes[at + i] !== PROPERTY[i]) return false;
  return true;
}

/**
 * The stored text of the "download_location" property of a serialised property tree, or
 * undefined. Each occurrence of the name must be a whole property name followed by a text
 * record lying inside the buffer; any other occurrence is skipped and the scan goes on.
 */
export function parseLegacyDownloadLocation(bytes: Uint8Array): string | undefined {
  const len = bytes.length;
  const last = len - PROPERTY.length;
  for (let at = 0; at <= last; at++) {
    if (bytes[at] !== PROPERTY[0] || !matchesAt(bytes, at)) continue;
    // The tail of a longer property name.
    if (at > 0 && isNameByte(bytes[at - 1]!)) continue;
    let p = at + PROPERTY.length;
    if (p >= len) continue;
    const n = bytes[p]!;
    p += 1;
    if (n < 1 || n > 4 || p + n > len) continue;
    let size = 0;
    for (let i = 0; i < n; i++) size += bytes[p + i]! * 2 ** (8 * i);
    p += n;
    if (size < 3 || size > len - p) continue;
    if (bytes[p] !== TEXT_MARKER) continue;
    return new TextDecoder('utf-8').decode(bytes.subarray(p + 1, p + size - 1));
  }
  return undefined;
}

/** The superseded app's library folder, or undefined; every failure is silent. */
export function readLegacyDownloadLocation(file: string | undefined): string | undefined {
  if (file === undefined) return undefined;
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const size = fstatSync(fd).size;
    if (size > LEGACY_SETTINGS_MAX_BYTES) return undefined;
    // Read at most one byte past the cap, so a file that grew after the size check is still refused.
    const buf = Buffer.alloc(Math.min(size, LEGACY_SETTINGS_MAX_BYTES) + 1);
    let got = 0;
    while (got < buf.length) {
      const n = readSync(fd, buf, got, buf.length - got, got);
      if (n === 0) break;
      got += n;
    }
    if (got > LEGACY_SETTINGS_MAX_BYTES) return undefined;
    return parseLegacyDownloadLocation(buf.subarray(0, got));
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // nothing to do: the descriptor is gone either way
      }
    }
  }
}

export interface InitialLocationDeps {
  readLegacy: () => string | undefined;
  documentsDir: () => string;
  save: (prefs: Preferences) => void;
}

function isPlausibleAbsentLibrary(location: string): boolean {
  // Nothing at all there: a dangling link is something, and not a library.
  return path.isAbsolute(location) && path.basename(location).toUpperCase() === 'ZORP' && lstatSync(location, { throwIfNoEntry: false }) === undefined;
}

/**
 * The preferences to start with: unchanged once a location is stored, otherwise a saved copy
 * naming the superseded app's library or Documents "ZORP". Never fails towards its caller.
 */
export function ensureInitialDownloadLocation(prefs: Preferences, deps: InitialLocationDeps): Preferences {
  if (typeof prefs.downloadLocation === 'string' && prefs.downloadLocation !== '') return prefs;
  try {
    let chosen: string | undefined;
    const legacy = deps.readLegacy();
    if (legacy !== undefined) {
      if (isDownloadLocationStructurallyValid(legacy)) {
        chosen = legacy;
      } else if (isPlausibleAbsentLibrary(legacy)) {
        // A library on a drive that is not mounted now: keeping the path finds it again later.
        chosen = legacy;
        log(`legacy download location adopted but not present: ${legacy}`);
      } else {
        log(`legacy download location found but not adopted: ${legacy}`);
      }
    }
    if (chosen === undefined) {
      const fallback = path.join(deps.documentsDir(), 'ZORP');
      mkdirSync(fallback, { recursive: true });
      if (!isDownloadLocationStructurallyValid(fallback)) {
        log(`${fallback} exists but is not a ZORP library; leaving the download location unset`);
        return prefs;
      }
      chosen = fallback;
    }
    const next: Preferences = { ...prefs, downloadLocation: chosen };
    deps.save(next);
    return next;
  } catch (err) {
    log(`download location setup failed: ${errorText(err)}`);
    return prefs;
  }
}

/** Start-up step, run once after the single-instance lock is held and the main window exists. */
export function initializePreferences(store: PreferencesStore, deps: Omit<InitialLocationDeps, 'save'>): void {
  ensureInitialDownloadLocation(store.current(), { ...deps, save: (prefs) => store.save(prefs) });
}
