// The library folder on disk: whether a sample is downloaded, archive records that tell a
// finished extraction from an interrupted one, containment of writes, and the page's
// library queries. Synchronous by design: each call completes within one event.

import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  IN_FLIGHT_SUFFIX,
  archiveRecordPath,
  canonicalLocalSourcePath,
  cleaningChangesName,
  isInsideOrSame,
  isZipName,
  queryResultPath,
  rawContainedPath,
  splitPayloadPath,
} from './paths';

export const QUERY_LIMIT = 500;

/** Sections of the library listed by getSyncedFiles; older libraries still hold OneShots and Presets. */
export const SYNCED_SECTIONS: readonly string[] = ['Samples', 'OneShots', 'Presets'];

export interface ArchiveRecord {
  entries: string[];
  complete: boolean;
}

export interface FileListQuery {
  folder: string;
  filename: string;
}

export interface FileListEntry {
  filename: string;
  downloaded: boolean;
  path: string;
}

export interface FilePathResult {
  filePath: string;
  success: boolean;
  message?: string;
}

// An empty or relative root means no library is set: nothing is in it, and nothing may be
// resolved against the working directory instead.
function isUsableRoot(root: string): boolean {
  return typeof root === 'string' && path.isAbsolute(root);
}

function lexists(p: string): boolean {
  return fs.lstatSync(p, { throwIfNoEntry: false }) !== undefined;
}

function isRegularFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** No existing ancestor of `target` leads outside the library (symbolic links followed). */
export function isWriteContained(root: string, target: string): boolean {
  try {
    if (!isUsableRoot(root)) return false;
    let p = path.dirname(path.resolve(target));
    while (!lexists(p)) {
      const up = path.dirname(p);
      if (up === p) return false;
      p = up;
    }
    return isInsideOrSame(fs.realpathSync(root), fs.realpathSync(p));
  } catch {
    return false;
  }
}

/**
 * Folders the shell itself makes at the top of a library before any sync: a single download
 * into a new library leaves just "Processed".
 */
export const SHELL_OWN_FOLDERS: readonly string[] = ['Processed'];

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * A library location is an existing "ZORP" folder that holds "Samples", or nothing but the
 * shell's own folders (nothing at all included).
 */
export function isDownloadLocationStructurallyValid(location: string): boolean {
  let st: fs.Stats;
  try {
    st = fs.statSync(location);
  } catch {
    return false;
  }
  if (!st.isDirectory()) return false;
  if (path.basename(path.resolve(location)).toUpperCase() !== 'ZORP') return false;
  const names = fs.readdirSync(location).filter((n) => n !== '.DS_Store');
  if (names.every((n) => SHELL_OWN_FOLDERS.includes(n) && isDirectory(path.join(location, n)))) return true;
  return isDirectory(path.join(location, 'Samples'));
}

export function readArchiveRecord(archivePath: string): ArchiveRecord | null {
  let text: string;
  try {
    text = fs.readFileSync(archiveRecordPath(archivePath), 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    // Records are only ever replaced by rename, so damage means an interrupted extraction.
    return { entries: [], complete: false };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    const obj = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
    const entries = Array.isArray(obj.entries) ? obj.entries.filter((e): e is string => typeof e === 'string') : [];
    return { entries, complete: obj.complete === true };
  } catch {
    return { entries: [], complete: false };
  }
}

export function writeArchiveRecord(archivePath: string, entries: readonly string[], complete: boolean): void {
  const recordPath = archiveRecordPath(archivePath);
  const tmp = recordPath + IN_FLIGHT_SUFFIX;
  try {
    fs.writeFileSync(tmp, JSON.stringify({ entries, complete }));
    fs.renameSync(tmp, recordPath);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

// A recorded entry is one name in the archive's folder; anything else in a record (a path,
// "..") would point the scan at files that are not this archive's.
function isPlainEntryName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** The files an archive's extraction left on disk, judged by its record or, lacking one, its folder. */
export function collectArchivePayload(archivePath: string, firstOnly: boolean): string[] {
  const scanRoot = path.dirname(archivePath);
  const record = readArchiveRecord(archivePath);
  if (record !== null && !record.complete) return [];
  // Extraction always deletes the archive, so one still here was never extracted.
  if (record === null && fs.existsSync(archivePath)) return [];
  const work = record !== null ? record.entries.filter(isPlainEntryName).map((e) => path.join(scanRoot, e)) : [scanRoot];
  const out: string[] = [];
  while (work.length > 0) {
    const dir = work.pop()!;
    let dirents: fs.Dirent[];
    try {
      dirents = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      // A recorded entry may be a file; a missing one means the user deleted it.
      if (isRegularFile(dir)) {
        out.push(dir);
        if (firstOnly) return out;
      }
      continue;
    }
    for (const d of dirents) {
      const name = d.name;
      if (name.startsWith('.') || name.endsWith(IN_FLIGHT_SUFFIX)) continue;
      const full = path.join(dir, name);
      if (d.isDirectory()) {
        work.push(full);
        continue;
      }
      if (!d.isFile()) continue;
      // Every archive in the folder, not just this one: older libraries hold archives
      // under names today's cleaning would not produce.
      if (dir === scanRoot && isZipName(name)) continue;
      out.push(full);
      if (firstOnly) return out;
    }
  }
  return out;
}

export function extractedArchiveFiles(archivePath: string): string[] {
  return collectArchivePayload(archivePath, false).sort(byCodeUnits);
}

export function hasExtractedArchiveFiles(archivePath: string): boolean {
  return collectArchivePayload(archivePath, true).length > 0;
}

/** An archive counts once its extracted tree is on disk; anything else once it exists. */
export function isDownloadedAtPath(p: string): boolean {
  if (isZipName(p)) return hasExtractedArchiveFiles(p);
  return fs.existsSync(p);
}

export function isDownloadedAt(root: string, folder: string, filename: string): boolean {
  if (!isUsableRoot(root)) return false;
  return isDownloadedAtPath(canonicalLocalSourcePath(root, folder, filename));
}

/** What a page-supplied payload path means on disk, or null; never outside the root. */
export function resolveLibraryPayloadPath(root: string, payloadPath: string): string | null {
  try {
    if (!isUsableRoot(root)) return null;
    const split = splitPayloadPath(payloadPath);
    if (split === null) return null;
    const { folder, filename } = split;
    const canonical = canonicalLocalSourcePath(root, folder, filename);
    if (fs.existsSync(canonical)) return canonical;
    const raw = rawContainedPath(root, folder, filename);
    if (raw !== null && fs.existsSync(raw)) return raw;
    if (isZipName(filename)) {
      const files = extractedArchiveFiles(canonical);
      if (files.length > 0) return files[0];
    }
    const asFolder = canonicalLocalSourcePath(root, payloadPath, '');
    return fs.existsSync(asFolder) ? asFolder : null;
  } catch {
    return null;
  }
}

export function queryFileList(root: string, queries: readonly FileListQuery[]): FileListEntry[] {
  const out: FileListEntry[] = [];
  for (const { folder, filename } of queries) {
    if (out.length >= QUERY_LIMIT) break;
    let downloaded = isDownloadedAt(root, folder, filename);
    if (!downloaded && cleaningChangesName(folder, filename)) {
      const raw = rawContainedPath(root, folder, filename);
      downloaded = raw !== null && isDownloadedAtPath(raw);
    }
    out.push({ filename, downloaded, path: queryResultPath(folder) });
  }
  return out;
}

export function getFilePath(root: string, folder: string, filename: string): FilePathResult {
  const raw = rawContainedPath(root, folder, filename);
  if (raw !== null && isRegularFile(raw)) return { filePath: raw, success: true };
  return { filePath: '', success: false, message: 'File not found' };
}

/** Bare names of every regular file below the library's sections; links neither followed nor listed. */
export function getSyncedFiles(root: string): string[] {
  const names: string[] = [];
  if (!isUsableRoot(root)) return names;
  for (const section of SYNCED_SECTIONS) {
    const top = path.join(root, section);
    if (!fs.existsSync(top)) continue;
    const work = [top];
    while (work.length > 0) {
      const dir = work.pop()!;
      let dirents: fs.Dirent[];
      try {
        dirents = fs.readdirSync(dir, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const d of dirents) {
        if (d.isDirectory()) work.push(path.join(dir, d.name));
        else if (d.isFile() && d.name !== '.DS_Store') names.push(d.name);
      }
    }
  }
  return names;
}
