// Path arithmetic for the library folder: payload folders and file names from the network
// become paths under the library root, and nothing that comes from the network can name a
// place outside it. Nothing here touches the disk.

import * as path from 'node:path';

/** Names ending so are opaque bundles that opening would launch (macOS). */
export const LAUNCHABLE_BUNDLE_RE = /\.(?:app|bundle|pkg|framework|plugin|component)$/i;

/** Marks a file or folder as in flight (downloads, record temporaries, staging); scans skip it. */
export const IN_FLIGHT_SUFFIX = '.zorpdl~';

export const ARCHIVE_RECORD_SUFFIX = '.zorparchive';

/** Stems Windows reserves for devices, upper case; "COM" and "LPT" take one digit. */
export const WINDOWS_RESERVED_STEMS: ReadonlySet<string> = new Set([
  'CON',
  'PRN',
  'AUX',
  'NUL',
  ...Array.from({ length: 10 }, (_, d) => `COM${d}`),
  ...Array.from({ length: 10 }, (_, d) => `LPT${d}`),
]);

const FILE_NAME_DELETED_RE = /["#@,;:<>*^|?\\/]/g;
const PATH_SEGMENT_DELETED_RE = /["#@,;:<>*^|?]/g;
const SEPARATOR_RUN_RE = /[/\\]+/;

export function createLegalFileName(name: string): string {
  return name.replace(FILE_NAME_DELETED_RE, '');
}

export function createLegalPathName(segment: string): string {
  return segment.replace(PATH_SEGMENT_DELETED_RE, '');
}

/** The Windows-safe form, used on every platform so a library reads the same everywhere. */
export function legalizeWindowsName(name: string): string {
  const trimmed = name.replace(/[. ]+$/, '');
  const dot = trimmed.indexOf('.');
  const stem = dot < 0 ? trimmed : trimmed.slice(0, dot);
  return WINDOWS_RESERVED_STEMS.has(stem.toUpperCase()) ? '_' + trimmed : trimmed;
}

export function normalizeFilenameForFs(filename: string): string {
  return legalizeWindowsName(createLegalFileName(filename.trim()));
}

function cleanedFolderSegments(folder: string): string[] {
  return folder
    .split(SEPARATOR_RUN_RE)
    .map((s) => legalizeWindowsName(createLegalPathName(s.trim())))
    .filter((s) => s !== '' && s !== '.' && s !== '..');
}

function rawFolderSegments(folder: string): string[] {
  return folder
    .split(SEPARATOR_RUN_RE)
    .map((s) => s.trim())
    .filter((s) => s !== '' && s !== '.' && s !== '..');
}

/** A first segment "ZORP" names the library root itself. */
function dropRootSegment(segments: string[]): string[] {
  return segments.length > 0 && segments[0].toUpperCase() === 'ZORP' ? segments.slice(1) : segments;
}

export function normalizeFolderPathForFs(folder: string): string {
  return cleanedFolderSegments(folder).join(path.sep);
}

/** Where the library keeps a payload file; always inside `root`. */
export function canonicalLocalSourcePath(root: string, folder: string, filename: string): string {
  return path.join(root, ...dropRootSegment(cleanedFolderSegments(folder)), normalizeFilenameForFs(filename));
}

/** True when `candidate` is `base` itself or lies beneath it (both absolute, normalised). */
export function isInsideOrSame(base: string, candidate: string): boolean {
  const rel = path.relative(base, candidate);
  return rel === '' || !(path.isAbsolute(rel) || rel === '..' || rel.startsWith('..' + path.sep));
}

/**
 * The same place spelled with the raw characters (files written before names were cleaned),
 * or null when the name climbs out of the library, names the root itself, or cannot be a
 * file name at all.
 */
export function rawContainedPath(root: string, folder: string, filename: string): string | null {
  try {
    if (!path.isAbsolute(root)) return null;
    const joined = path.normalize(path.join(root, ...dropRootSegment(rawFolderSegments(folder)), filename));
    if (joined.includes('\0')) return null;
    if (path.relative(root, joined) === '' || !isInsideOrSame(root, joined)) return null;
    return joined;
  } catch {
    return null;
  }
}

/** Splits a page-supplied payload path into folder ("/"-joined) and file name; null when empty. */
export function splitPayloadPath(payloadPath: string): { folder: string; filename: string } | null {
  const parts = payloadPath.split(SEPARATOR_RUN_RE).filter((p) => p !== '');
  if (parts.length === 0) return null;
  const filename = parts.pop()!;
  return { folder: parts.join('/'), filename };
}

/** ".{archive}.zorparchive" beside the archive. */
export function archiveRecordPath(archivePath: string): string {
  return path.join(path.dirname(archivePath), '.' + path.basename(archivePath) + ARCHIVE_RECORD_SUFFIX);
}

export function isZipName(name: string): boolean {
  return name.toLowerCase().endsWith('.zip');
}

/** The answer's `path` of a file-list entry: the asked folder with one leading "/" moved to the front. */
export function queryResultPath(folder: string): string {
  return '/' + (folder.startsWith('/') ? folder.slice(1) : folder);
}

/** Whether cleaning changed what the page asked for (so the raw spelling is worth a look). */
export function cleaningChangesName(folder: string, filename: string): boolean {
  const asked = (folder.startsWith('/') ? folder.slice(1) : folder).split('/').join(path.sep);
  return normalizeFolderPathForFs(folder) !== asked || normalizeFilenameForFs(filename) !== filename;
}
