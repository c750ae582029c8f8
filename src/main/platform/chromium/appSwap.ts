// The installed application on Linux and its replacement by a newer package.
//
// An installation that can update itself looks like this (install.sh lays it out):
//
//   {root}/current            symlink to the running version's folder, e.g. "zorp-shell-1.4.0"
//   {root}/zorp-shell-1.4.0/  one unpacked package: package.json, dist/, native/, bin/zorp-shell
//   {root}/.updates/          downloads; a package there under its final name has been verified
//
// Everything outside the root (the launcher on PATH, the desktop entry) goes through `current`,
// so replacing the application is one rename of a symlink: a new version is unpacked beside the
// old one, checked, flushed to disk, and `current` is renamed over. A kill at any moment leaves
// `current` naming a complete folder, old or new. The previous folder stays until the new
// version has started once.
//
// These steps are synchronous: they run at the very end of quitting, when nothing else needs
// the event loop and the process exits right after.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  accessSync,
  closeSync,
  constants,
  existsSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  readSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { basename, join } from 'node:path';
import { compareVersions, isVersion } from './updateFeed';

export const CURRENT_LINK = 'current';
export const UPDATES_DIR = '.updates';
const VERSION_DIR = /^zorp-shell-(.+)$/;
const LEFTOVER = /^\.(?:unpack|current)-(\d+)-[0-9a-f]+$/;
const UNPACK_TIMEOUT_MS = 120_000;

export interface InstallLayout {
  /** The folder holding `current`, the version folders and `.updates`. */
  root: string;
  /** The running version's folder (what `current` resolves to). */
  appRoot: string;
}

/** The package a staged update installs, as its feed described it. */
export interface StagedPackage {
  version: string;
  archive: string;
  sha512: string;
  size: number;
}

export function versionDirName(version: string): string {
  return `zorp-shell-${version}`;
}

/**
 * The layout of an installation this process may replace: `current` beside the running
 * folder, resolving to it, in a folder this user can write. Null otherwise (a checkout, a
 * system package the package manager updates, a copy unpacked by hand).
 */
export function installLayout(appRoot: string): InstallLayout | null {
  try {
    const real = realpathSync(appRoot);
    const root = join(real, '..');
    const link = join(root, CURRENT_LINK);
    if (!lstatSync(link).isSymbolicLink() || realpathSync(link) !== real) return null;
    accessSync(root, constants.W_OK);
    return { root, appRoot: real };
  } catch {
    return null;
  }
}

/** The launcher through `current`: the same path whatever version is installed. */
export function stableLauncher(layout: InstallLayout): string {
  return join(layout.root, CURRENT_LINK, 'bin', 'zorp-shell');
}

/** Why the file is not the package the feed described, or null when it is. */
export function verifyPackage(file: string, size: number, sha512: string): string | null {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (err) {
    return `unreadable: ${(err as Error).message}`;
  }
  try {
    const st = statSync(file);
    if (st.size !== size) return `size ${st.size} bytes, the feed says ${size}`;
    const hash = createHash('sha512');
    const buf = Buffer.alloc(1 << 20);
    for (;;) {
      const n = readSync(fd, buf, 0, buf.length, null);
      if (n === 0) break;
      hash.update(buf.subarray(0, n));
    }
    return hash.digest('base64') === sha512 ? null : 'sha512 mismatch';
  } finally {
    closeSync(fd);
  }
}

/** Flushes a tree to disk, files and folders, so the rename that publishes it never outruns it. */
function syncTree(dir: string): void {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) syncTree(p);
    else if (e.isFile()) syncFile(p);
  }
  syncFile(dir);
}

function syncFile(p: string): void {
  const fd = openSync(p, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function currentTarget(root: string): string | null {
  try {
    return readlinkSync(join(root, CURRENT_LINK));
  } catch {
    return null;
  }
}

function packageVersion(dir: string): string | null {
  try {
    const v = (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}

function leftoverName(root: string, what: 'unpack' | 'current'): string {
  return join(root, `.${what}-${process.pid}-${randomBytes(6).toString('hex')}`);
}

/**
 * Installs the package: checks it again, unpacks it beside the running version, checks what
 * came out, and points `current` at it. Answers the version folder now current. Throws, with
 * nothing changed that a start would see, when any step fails.
 */
export function applyUpdate(layout: InstallLayout, pkg: StagedPackage, tar = 'tar'): string {
  const { root } = layout;
  if (!isVersion(pkg.version)) throw new Error(`not a version: ${pkg.version}`);
  const problem = verifyPackage(pkg.archive, pkg.size, pkg.sha512);
  if (problem !== null) throw new Error(`staged package failed verification (${problem})`);
  const name = versionDirName(pkg.version);
  if (currentTarget(root) === name) return name;

  const unpack = leftoverName(root, 'unpack');
  try {
    mkdirSync(unpack, { mode: 0o755 });
    const r = spawnSync(tar, ['-x', '-z', '-f', pkg.archive, '-C', unpack, '--no-same-owner'], { stdio: ['ignore', 'ignore', 'pipe'], timeout: UNPACK_TIMEOUT_MS });
    if (r.error) throw r.error;
    if (r.status !== 0) throw new Error(`tar exited with ${r.status ?? r.signal}: ${String(r.stderr).trim()}`);
    const tops = readdirSync(unpack);
    if (tops.length !== 1 || tops[0] !== name) throw new Error(`package holds ${JSON.stringify(tops)}, not ${name}`);
    const unpacked = join(unpack, name);
    if (packageVersion(unpacked) !== pkg.version) throw new Error(`package's own version is not ${pkg.version}`);
    for (const part of [join('dist', 'main', 'index.js'), join('bin', 'zorp-shell')]) {
      if (!existsSync(join(unpacked, part))) throw new Error(`package has no ${part}`);
    }
    syncTree(unpacked);
    // A folder of this name is a leftover of an interrupted install (it is not current).
    const dest = join(root, name);
    rmSync(dest, { recursive: true, force: true });
    renameSync(unpacked, dest);
  } finally {
    rmSync(unpack, { recursive: true, force: true });
  }
  const link = leftoverName(root, 'current');
  symlinkSync(name, link);
  renameSync(link, join(root, CURRENT_LINK));
  syncFile(root);
  return name;
}

function pidAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Once the current version has started: removes the versions it replaced, leftovers of
 * interrupted installs, and downloads no newer than it. Answers the version folders removed.
 * Does nothing unless this process runs the current version.
 */
export function cleanUpAfterStart(layout: InstallLayout, runningVersion: string): string[] {
  const { root } = layout;
  const current = currentTarget(root);
  if (current === null || current !== basename(layout.appRoot)) return [];
  const removed: string[] = [];
  for (const name of readdirSync(root)) {
    const p = join(root, name);
    const leftover = LEFTOVER.exec(name);
    if (leftover) {
      // An install by a copy still quitting is not a leftover yet.
      if (!pidAlive(Number(leftover[1]))) rmSync(p, { recursive: true, force: true });
      continue;
    }
    if (name !== current && VERSION_DIR.test(name) && lstatSync(p).isDirectory()) {
      rmSync(p, { recursive: true, force: true });
      removed.push(name);
    }
  }
  const updates = join(root, UPDATES_DIR);
  let staged: string[] = [];
  try {
    staged = readdirSync(updates);
  } catch {
    return removed;
  }
  for (const name of staged) {
    const m = /^zorp-shell-(.+)-linux-[^-]+\.tar\.gz$/.exec(name);
    // Unverified or unfinished downloads, and packages no newer than what runs, are done with.
    const stale = m ? !isVersion(m[1]!) || compareVersions(m[1]!, runningVersion) <= 0 : /\.(?:zorpdl~|unverified)$/.test(name);
    if (stale) rmSync(join(updates, name), { force: true });
  }
  return removed;
}
