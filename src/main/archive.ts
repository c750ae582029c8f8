// Archive extraction: what a downloaded zip may put into the library.
//
// bsdtar decodes the zip and hands its entries over as a pax stream on its standard output;
// this module writes them itself. That way the size and entry limits hold while extraction
// proceeds (bsdtar has no such limits), only plain files and folders land, and modes and
// owners are the shell's, never the archive's (no device, FIFO, link, setuid bit or folder
// stored with mode 000 can reach the library). Publishing then moves the staged entries into
// the archive's folder, replacing only what this same archive published before.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { DEFAULT_EXTRACTION_LIMITS, type ExtractionLimits } from './config';
import { readArchiveRecord, writeArchiveRecord } from './library';
import { ARCHIVE_RECORD_SUFFIX, IN_FLIGHT_SUFFIX, LAUNCHABLE_BUNDLE_RE, isInsideOrSame } from './paths';
import { BLOCK, ChunkReader, PAX_MAX_BYTES, entrySegments, padded, parsePaxRecords, parseTarHeader } from './tarStream';

export const STAGING_SUFFIX = `.extract${IN_FLIGHT_SUFFIX}`;
export const NO_EXTRACTOR_MESSAGE = 'zip extraction not implemented on this platform yet';

const FILE_MODE = 0o644;
const DIR_MODE = 0o755;

/**
 * The archive itself is at fault: not a zip, damaged, larger when expanded than the limits
 * allow, or naming places it may not write. Trying the same bytes again gives the same.
 */
export class ArchiveRejected extends Error {}

// ---- The zip's own account of itself ----

const LOCAL_HEADER_SIG = 0x04034b50;
const END_SIG = 0x06054b50;
const ZIP64_LOCATOR_SIG = 0x07064b50;
const ZIP64_END_SIG = 0x06064b50;
const CENTRAL_SIG = 0x02014b50;
const END_MIN_BYTES = 22;
/** A directory this large would list far more entries than any limit admits. */
const CENTRAL_DIRECTORY_MAX_BYTES = 64 * 1024 * 1024;

export interface ZipSummary {
  entries: number;
  /** The sum of the entries' uncompressed sizes, as the central directory states them. */
  expandedBytes: number;
}

async function readAt(fh: fsp.FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(Math.max(0, length));
  let got = 0;
  while (got < buf.length) {
    const { bytesRead } = await fh.read(buf, got, buf.length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return buf.subarray(0, got);
}

const damaged = (what: string): ArchiveRejected => new ArchiveRejected(`damaged zip archive: ${what}`);

function zip64UncompressedSize(cd: Buffer, at: number, length: number): number | undefined {
  const end = at + length;
  while (at + 4 <= end) {
    const id = cd.readUInt16LE(at);
    const size = cd.readUInt16LE(at + 2);
    if (id === 0x0001 && size >= 8 && at + 12 <= end) return Number(cd.readBigUInt64LE(at + 4));
    at += 4 + size;
  }
  return undefined;
}

/**
 * Checks the zip signature and reads the central directory: entry count and declared size.
 * Nothing is decompressed, so this is cheap even for an archive built to expand without end.
 */
export async function readZipSummary(file: string): Promise<ZipSummary> {
  const fh = await fsp.open(file, 'r');
  try {
    const size = (await fh.stat()).size;
    const head = await readAt(fh, 0, 4);
    const sig = head.length === 4 ? head.readUInt32LE(0) : 0;
    // A local header first, or the end record alone for an empty archive. Anything else (a tar
    // stream, an executable with a zip appended) is not what the service sends.
    if (sig !== LOCAL_HEADER_SIG && sig !== END_SIG) throw new ArchiveRejected('not a zip archive');
    const tailLength = Math.min(size, END_MIN_BYTES + 0xffff);
    const tailStart = size - tailLength;
    const tail = await readAt(fh, tailStart, tailLength);
    let end = -1;
    for (let i = tail.length - END_MIN_BYTES; i >= 0; i--) {
      if (tail.readUInt32LE(i) === END_SIG && i + END_MIN_BYTES + tail.readUInt16LE(i + 20) <= tail.length) {
        end = i;
        break;
      }
    }
    if (end < 0) throw damaged('no end of central directory');
    let entries = tail.readUInt16LE(end + 10);
    let cdSize = tail.readUInt32LE(end + 12);
    let cdOffset = tail.readUInt32LE(end + 16);
    if (entries === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
      const locatorAt = tailStart + end - 20;
      const locator = locatorAt >= 0 ? await readAt(fh, locatorAt, 20) : Buffer.alloc(0);
      if (locator.length < 20 || locator.readUInt32LE(0) !== ZIP64_LOCATOR_SIG) throw damaged('no zip64 end of central directory');
      const z = await readAt(fh, Number(locator.readBigUInt64LE(8)), 56);
      if (z.length < 56 || z.readUInt32LE(0) !== ZIP64_END_SIG) throw damaged('no zip64 end of central directory');
      entries = Number(z.readBigUInt64LE(32));
      cdSize = Number(z.readBigUInt64LE(40));
      cdOffset = Number(z.readBigUInt64LE(48));
    }
    if (cdOffset + cdSize > size) throw damaged('central directory outside the file');
    if (cdSize > CENTRAL_DIRECTORY_MAX_BYTES) throw new ArchiveRejected(`zip central directory of ${cdSize} bytes is too large`);
    const cd = await readAt(fh, cdOffset, cdSize);
    let at = 0;
    let count = 0;
    let expanded = 0;
    while (at + 46 <= cd.length && cd.readUInt32LE(at) === CENTRAL_SIG) {
      const nameLength = cd.readUInt16LE(at + 28);
      const extraLength = cd.readUInt16LE(at + 30);
      const commentLength = cd.readUInt16LE(at + 32);
      const extraAt = at + 46 + nameLength;
      const next = extraAt + extraLength + commentLength;
      if (next > cd.length) throw damaged('truncated central directory');
      let uncompressed: number | undefined = cd.readUInt32LE(at + 24);
      if (uncompressed === 0xffffffff) uncompressed = zip64UncompressedSize(cd, extraAt, extraLength);
      if (uncompressed === undefined) throw damaged('zip64 size missing');
      expanded += uncompressed;
      count += 1;
      at = next;
    }
    if (count !== entries) throw damaged(`central directory lists ${count} of ${entries} entries`);
    return { entries: count, expandedBytes: expanded };
  } finally {
    await fh.close();
  }
}

/** The most an archive of `archiveBytes` may expand to. */
export function expansionLimit(archiveBytes: number, limits: ExtractionLimits): number {
  return Math.min(limits.maxExpandedBytes, Math.floor(limits.maxExpansionRatio * archiveBytes));
}

// ---- Writing the entries ----

/** The next `size` bytes into a new file; the disk writes while the next chunks are read. */
async function writeFileFrom(reader: ChunkReader, target: string, size: number): Promise<void> {
  const ws = createWriteStream(target, { mode: FILE_MODE, highWaterMark: 1024 * 1024 });
  let failure: unknown;
  ws.on('error', (err) => {
    failure ??= err;
  });
  const opened = once(ws, 'open');
  try {
    await opened;
    await reader.pass(size, async (chunk) => {
      if (failure !== undefined) throw failure;
      if (!ws.write(chunk)) await once(ws, 'drain');
    });
    await new Promise<void>((resolve, reject) => ws.end((err?: Error | null) => (err ? reject(err) : resolve())));
    if (failure !== undefined) throw failure;
  } finally {
    if (!ws.closed) {
      ws.destroy();
      await once(ws, 'close').catch(() => undefined);
    }
  }
}

export interface EntryBudget {
  bytes: number;
  entries: number;
}

/**
 * Writes the files and folders of a pax stream below `dest`, with the shell's modes (files
 * 0644, folders 0755, less the umask). Other entries (links, devices, FIFOs) are skipped.
 * The budget is checked at each header, before the entry's data is written.
 */
export async function writeTarEntries(source: AsyncIterable<Buffer>, dest: string, budget: EntryBudget, platform: string = process.platform): Promise<void> {
  const reader = new ChunkReader(source[Symbol.asyncIterator]());
  let pax = new Map<string, string>();
  let bytes = 0;
  let entries = 0;
  for (;;) {
    const block = await reader.read(BLOCK);
    if (block === null) return;
    const header = parseTarHeader(block);
    if (header === null) {
      // bsdtar exits only once its output is read to the end.
      await reader.drain();
      return;
    }
    if (header.type === 'x' || header.type === 'g') {
      if (header.size > PAX_MAX_BYTES) throw new Error('damaged tar stream: oversized extended header');
      const data = await reader.read(padded(header.size));
      if (data === null) throw new Error('tar stream ended inside an extended header');
      if (header.type === 'x') pax = parsePaxRecords(data.subarray(0, header.size));
      continue;
    }
    const name = pax.get('path') ?? header.name;
    const size = pax.has('size') ? Number(pax.get('size')) : header.size;
    pax = new Map();
    if (!Number.isSafeInteger(size) || size < 0) throw new Error('damaged tar stream: entry size');
    entries += 1;
    if (entries > budget.entries) throw new ArchiveRejected(`holds more than ${budget.entries} entries`);
    const segments = entrySegments(name, platform);
    if (segments === null) throw new ArchiveRejected(`entry name leads outside its folder: ${name}`);
    // A record would claim names for another archive in that folder; an in-flight name is ours.
    if (segments.some(isBookkeepingName)) throw new ArchiveRejected(`holds "${name}", a name the library keeps for itself`);
    const target = path.join(dest, ...segments);
    if (!isInsideOrSame(dest, target)) throw new ArchiveRejected(`entry name leads outside its folder: ${name}`);
    if (header.type === '0' || header.type === '7') {
      bytes += size;
      if (bytes > budget.bytes) throw new ArchiveRejected(`expands beyond ${budget.bytes} bytes`);
      if (segments.length === 0) throw new ArchiveRejected('a file entry without a name');
      await fsp.mkdir(path.dirname(target), { recursive: true, mode: DIR_MODE });
      await writeFileFrom(reader, target, size);
      await reader.pass(padded(size) - size);
    } else {
      if (header.type === '5' && segments.length > 0) await fsp.mkdir(target, { recursive: true, mode: DIR_MODE });
      await reader.pass(padded(size));
    }
  }
}

// ---- Running bsdtar ----

/** The tar that reads zip archives here: the system's bsdtar on macOS and Windows, bsdtar on PATH elsewhere. */
export function tarCommand(platform: string = process.platform, env: NodeJS.ProcessEnv = process.env): { command: string; name: string } {
  if (platform === 'darwin') return { command: '/usr/bin/tar', name: 'tar' };
  if (platform === 'win32') {
    const systemRoot = env.SystemRoot || 'C:\\Windows';
    return { command: path.win32.join(systemRoot, 'System32', 'tar.exe'), name: 'tar.exe' };
  }
  return { command: 'bsdtar', name: 'bsdtar' };
}

/**
 * bsdtar converts entry names to the current locale and gives up on names it cannot convert,
 * so without a UTF-8 locale every archive with a non-ASCII name fails. It gets one of its own
 * whatever the user's is; macOS has no C.UTF-8.
 */
export function tarEnvironment(platform: string = process.platform, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const locale = platform === 'darwin' ? 'en_US.UTF-8' : 'C.UTF-8';
  return { ...env, LANG: locale, LC_ALL: locale };
}

export interface UnpackOptions {
  limits?: ExtractionLimits;
  platform?: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * Unpacks a zip into `destDir`: signature, declared size, entry count and free space first,
 * then bsdtar (run directly, never through a shell) streams the entries and the limits are
 * checked again at every entry. bsdtar reads only; nothing of the archive's modes, owners or
 * links reaches the disk.
 */
export async function extractZip(archivePath: string, destDir: string, options: UnpackOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const limits = options.limits ?? DEFAULT_EXTRACTION_LIMITS;
  const archiveBytes = (await fsp.stat(archivePath)).size;
  const summary = await readZipSummary(archivePath);
  const limit = expansionLimit(archiveBytes, limits);
  if (summary.entries > limits.maxEntries) throw new ArchiveRejected(`holds ${summary.entries} entries, more than the limit of ${limits.maxEntries}`);
  if (summary.expandedBytes > limit) {
    throw new ArchiveRejected(`expands to ${summary.expandedBytes} bytes, more than its limit of ${limit} bytes`);
  }
  const fsStats = await fsp.statfs(destDir);
  const free = fsStats.bavail * fsStats.bsize;
  // Every entry takes at least a block of its own.
  const needed = summary.expandedBytes + summary.entries * fsStats.bsize;
  if (needed > free) throw new Error(`not enough free space to extract: needs ${needed} bytes, ${free} free`);

  const { command, name } = tarCommand(platform);
  const child = spawn(command, ['-c', '-f', '-', '--format', 'pax', `@${archivePath}`], {
    stdio: ['ignore', 'pipe', 'ignore'],
    shell: false,
    windowsHide: true,
    env: tarEnvironment(platform, options.env),
  });
  const exited = new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => resolve(code));
  });
  // Settled before it is awaited when bsdtar cannot start; the await below reports it.
  exited.catch(() => undefined);
  try {
    // The zip's own account bounds what may arrive: no more than it declares, and within the limits.
    await writeTarEntries(child.stdout, destDir, { bytes: summary.expandedBytes, entries: limits.maxEntries }, platform);
  } catch (err) {
    // None of the rest of its output is wanted.
    child.stdout.destroy();
    child.kill('SIGKILL');
    await exited.catch(() => undefined);
    throw err;
  }
  let code: number | null;
  try {
    code = await exited;
  } catch (err) {
    const onOtherPlatform = platform !== 'darwin' && platform !== 'win32';
    throw onOtherPlatform && (err as NodeJS.ErrnoException).code === 'ENOENT' ? new Error(NO_EXTRACTOR_MESSAGE) : err;
  }
  if (code !== 0) throw new ArchiveRejected(`${name} exited with ${code === null ? 'null' : code}`);
}

/**
 * Makes an extracted tree inert: links deleted (they could redirect later writes), launchable
 * bundles deleted (opening one would run it), execute bits removed except on Windows (downloaded
 * files carry no quarantine mark, so an execute bit would make them runnable without warning).
 */
export async function sanitizeExtractedTree(root: string, platform: string = process.platform): Promise<void> {
  const stack = [root];
  while (stack.length > 0) {
    const dir = stack.pop()!;
    for (const name of await fsp.readdir(dir)) {
      const full = path.join(dir, name);
      const st = await fsp.lstat(full);
      if (st.isSymbolicLink()) {
        await fsp.unlink(full);
      } else if (st.isDirectory()) {
        if (LAUNCHABLE_BUNDLE_RE.test(name)) await fsp.rm(full, { recursive: true, force: true });
        else stack.push(full);
      } else if (st.isFile()) {
        if (platform !== 'win32' && (st.mode & 0o111) !== 0) await fsp.chmod(full, st.mode & 0o7777 & ~0o111);
      }
    }
  }
}

// ---- Publishing ----

type PublishStep = { name: string; replace: boolean };

async function sameBytes(a: string, b: string): Promise<boolean> {
  const [fa, fb] = await Promise.all([fsp.open(a, 'r'), fsp.open(b, 'r')]);
  try {
    const size = 1024 * 1024;
    const ba = Buffer.alloc(size);
    const bb = Buffer.alloc(size);
    for (let pos = 0; ; pos += size) {
      const [ra, rb] = await Promise.all([fa.read(ba, 0, size, pos), fb.read(bb, 0, size, pos)]);
      if (ra.bytesRead !== rb.bytesRead) return false;
      if (ra.bytesRead === 0) return true;
      if (!ba.subarray(0, ra.bytesRead).equals(bb.subarray(0, rb.bytesRead))) return false;
    }
  } finally {
    await Promise.all([fa.close(), fb.close()]);
  }
}

/**
 * Whether everything at `existing` is also in the staged tree, byte for byte, so replacing it
 * loses nothing: a tree an older version extracted without writing a record, perhaps with some
 * of its files deleted since. Finder's ".DS_Store" files do not count.
 */
export async function isCoveredBy(existing: string, staged: string): Promise<boolean> {
  const a = await fsp.lstat(existing);
  const b = await fsp.lstat(staged).catch(() => undefined);
  if (b === undefined) return false;
  if (a.isFile()) return b.isFile() && a.size === b.size && (await sameBytes(existing, staged));
  if (!a.isDirectory() || !b.isDirectory()) return false;
  for (const name of await fsp.readdir(existing)) {
    if (name === '.DS_Store') continue;
    if (!(await isCoveredBy(path.join(existing, name), path.join(staged, name)))) return false;
  }
  return true;
}

/** Archive records and in-flight names: the library's bookkeeping, never an archive's content. */
function isBookkeepingName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.endsWith(ARCHIVE_RECORD_SUFFIX) || lower.endsWith(IN_FLIGHT_SUFFIX);
}

/** Names an archive may not publish beside itself: its own name and the library's bookkeeping. */
function isReservedName(name: string, archivePath: string): boolean {
  return name.toLowerCase() === path.basename(archivePath).toLowerCase() || isBookkeepingName(name);
}

/**
 * What publishing may do at each top-level name: move into a free name, or replace what this
 * archive published before (its record names it) or what holds nothing the archive lacks.
 * Anything else at a name stays, and the archive fails before any of it is published.
 */
export async function planPublish(archivePath: string, staging: string, names: readonly string[]): Promise<{ steps: PublishStep[]; owned: Set<string> }> {
  const destDir = path.dirname(archivePath);
  const owned = new Set(readArchiveRecord(archivePath)?.entries ?? []);
  const steps: PublishStep[] = [];
  for (const name of names) {
    if (isReservedName(name, archivePath)) throw new ArchiveRejected(`holds "${name}", a name the library keeps for itself`);
    const target = path.join(destDir, name);
    const existing = await fsp.lstat(target).catch(() => undefined);
    if (existing === undefined) steps.push({ name, replace: false });
    else if (owned.has(name) || (await isCoveredBy(target, path.join(staging, name)))) steps.push({ name, replace: true });
    else throw new Error(`"${name}" already exists in ${destDir} and did not come from this archive; it is left as it is`);
  }
  return { steps, owned };
}

const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

/**
 * Moves a staged entry to a name that was free when planned, without replacing anything that
 * arrived there since (a download of the running sync, say): a file goes by hard link, which
 * fails on an existing name; a folder's rename fails on anything but an empty folder.
 */
async function moveToFreeName(from: string, to: string): Promise<void> {
  if ((await fsp.lstat(from)).isDirectory()) {
    await fsp.rename(from, to);
    return;
  }
  try {
    await fsp.link(from, to);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? '';
    if (code === 'EEXIST') throw new Error(`"${path.basename(to)}" appeared in ${path.dirname(to)} while publishing; it is left as it is`);
    // FAT and exFAT volumes have no hard links: check and rename instead.
    if (!NO_HARD_LINKS.has(code)) throw err;
    if ((await fsp.lstat(to).catch(() => undefined)) !== undefined) throw new Error(`"${path.basename(to)}" appeared in ${path.dirname(to)} while publishing; it is left as it is`);
    await fsp.rename(from, to);
    return;
  }
  await fsp.unlink(from);
}

/** Removes a tree the shell made, also one an older version left with folders of mode 000. */
export async function removeTree(p: string): Promise<void> {
  try {
    await fsp.rm(p, { recursive: true, force: true });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EACCES' && code !== 'EPERM') throw err;
    const stack = [p];
    while (stack.length > 0) {
      const dir = stack.pop()!;
      const st = await fsp.lstat(dir).catch(() => undefined);
      if (!st?.isDirectory()) continue;
      await fsp.chmod(dir, 0o700);
      for (const name of await fsp.readdir(dir)) stack.push(path.join(dir, name));
    }
    await fsp.rm(p, { recursive: true, force: true });
  }
}

/**
 * Unpacks an archive into its own folder through a staging folder: a failed unpack publishes
 * nothing, a crash while publishing leaves a record that says incomplete.
 */
export async function extractArchiveExclusive(archivePath: string, options: UnpackOptions = {}): Promise<void> {
  const destDir = path.dirname(archivePath);
  const staging = archivePath + STAGING_SUFFIX;
  try {
    await removeTree(staging);
    await fsp.mkdir(staging, { recursive: true });
    await extractZip(archivePath, staging, options);
    await sanitizeExtractedTree(staging, options.platform);
    const names = await fsp.readdir(staging);
    const { steps, owned } = await planPublish(archivePath, staging, names);
    // Recorded as incomplete before anything is published: a crash from here on leaves a
    // sample that reads as not downloaded, and names the next try may replace.
    writeArchiveRecord(archivePath, names, false);
    const published = new Set(owned);
    try {
      for (const { name, replace } of steps) {
        const target = path.join(destDir, name);
        if (replace) {
          await fsp.rm(target, { recursive: true, force: true });
          await fsp.rename(path.join(staging, name), target);
        } else {
          await moveToFreeName(path.join(staging, name), target);
        }
        published.add(name);
      }
    } catch (err) {
      // The next try may replace what is this archive's, never a name it failed to take.
      try {
        writeArchiveRecord(archivePath, names.filter((n) => published.has(n)), false);
      } catch {
        // the failure that stopped publishing is the one to report
      }
      throw err;
    }
    // Staging goes before the record says complete, so a complete record never sits beside
    // a leftover staging folder that nothing would remove.
    await removeTree(staging);
    writeArchiveRecord(archivePath, names, true);
  } finally {
    await removeTree(staging);
  }
}
