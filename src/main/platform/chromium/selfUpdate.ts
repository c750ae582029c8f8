// The update facility of the Chromium runtime: an installation laid out by install.sh updates
// itself from a feed in electron-updater's format. A newer package is downloaded through the
// guarded fetch into the installation's `.updates` folder and counts as downloaded only once
// its size and SHA-512 match the feed; a package that does not match is deleted and reported,
// never installed. The staged package is installed when the application quits (appSwap.ts),
// and quit-and-install starts the new version again.
import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import type { AutoUpdaterEvents, AutoUpdaterPort, UpdateInfo } from '../types';
import type { UpdateSource } from '../../updater';
import { errorText, log, logError, urlForLog } from '../../log';
import { TypedEmitter } from './emitter';
import { applyUpdate, cleanUpAfterStart, stableLauncher, UPDATES_DIR, verifyPackage, type InstallLayout, type StagedPackage } from './appSwap';
import { compareVersions, FEED_FILE_NAME, FEED_MAX_BYTES, packageFile, parseUpdateFeed } from './updateFeed';

const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;

export interface SelfUpdateOptions {
  layout: InstallLayout;
  currentVersion: string;
  /** Where the feed is, and the guarded fetches that take the feed and the package. */
  source: UpdateSource;
  /** Quits the application (the adapter's own quit, which ends in `finishQuit`). */
  quitApp(): void;
  arch?: string;
  /** Starts the installed application again; defaults to its launcher, detached. */
  relaunch?: (launcher: string) => void;
  tar?: string;
}

function startDetached(launcher: string): void {
  // The same Node that runs us, unless the user chose another for the launcher.
  const env = { ...process.env, ZORP_NODE: process.env.ZORP_NODE || process.execPath };
  const child = spawn(launcher, [], { detached: true, stdio: 'inherit', env });
  child.on('error', (err) => logError(`updater: could not start ${launcher}: ${errorText(err)}`));
  child.unref();
}

export class SelfUpdater extends TypedEmitter<AutoUpdaterEvents> implements AutoUpdaterPort {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  private readonly feedFileUrl: string;
  private readonly updatesDir: string;
  private running: Promise<UpdateInfo | null> | null = null;
  private staged: StagedPackage | null = null;
  private installNow = false;
  private relaunchAfter = false;

  constructor(private readonly opts: SelfUpdateOptions) {
    super();
    this.feedFileUrl = new URL(FEED_FILE_NAME, opts.source.feedUrl).href;
    this.updatesDir = join(opts.layout.root, UPDATES_DIR);
  }

  /** One check at a time: a check asked for while one runs (download included) joins it. */
  checkForUpdates(): Promise<UpdateInfo | null> {
    if (!this.running) {
      this.running = this.check().finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }

  private async check(): Promise<UpdateInfo | null> {
    this.emit('checking-for-update');
    try {
      const bytes = await this.opts.source.fetchBytes(this.feedFileUrl, { maxBytes: FEED_MAX_BYTES, accept: 'application/x-yaml, text/yaml, */*' });
      const feed = parseUpdateFeed(Buffer.from(bytes).toString('utf8'));
      const info: UpdateInfo = { version: feed.version };
      if (compareVersions(feed.version, this.opts.currentVersion) <= 0) {
        this.emit('update-not-available', info);
        return info;
      }
      const file = packageFile(feed, this.opts.arch ?? process.arch);
      const pkg: StagedPackage = {
        version: feed.version,
        archive: join(this.updatesDir, `zorp-shell-${feed.version}-linux-${this.opts.arch ?? process.arch}.tar.gz`),
        sha512: file.sha512,
        size: file.size,
      };
      if (this.isStaged(pkg)) {
        this.staged = pkg;
        this.emit('update-downloaded', info);
        return info;
      }
      this.emit('update-available', info);
      if (!this.autoDownload) return info;
      await this.fetchPackage(new URL(file.url, this.feedFileUrl).href, pkg);
      this.staged = pkg;
      this.emit('update-downloaded', info);
      return info;
    } catch (err) {
      this.emit('error', err);
      throw err;
    }
  }

  /** A package already downloaded under its final name (by this run or an earlier one) that still matches. */
  private isStaged(pkg: StagedPackage): boolean {
    if (this.staged && this.staged.archive === pkg.archive && this.staged.sha512 === pkg.sha512) return true;
    return verifyPackage(pkg.archive, pkg.size, pkg.sha512) === null;
  }

  private async fetchPackage(url: string, pkg: StagedPackage): Promise<void> {
    await fsp.mkdir(this.updatesDir, { recursive: true });
    const unverified = `${pkg.archive}.unverified`;
    try {
      // The feed's size is the cap: a longer body is cut off and refused.
      await this.opts.source.download(url, unverified, { maxBytes: pkg.size, timeoutMs: DOWNLOAD_IDLE_TIMEOUT_MS });
      const problem = verifyPackage(unverified, pkg.size, pkg.sha512);
      if (problem !== null) throw new Error(`update ${pkg.version} from ${urlForLog(url)} failed verification (${problem}); download deleted`);
      // Other versions staged earlier are superseded by this one.
      for (const name of await fsp.readdir(this.updatesDir)) {
        const p = join(this.updatesDir, name);
        if (p !== unverified && p !== pkg.archive) await fsp.rm(p, { force: true });
      }
      await fsp.rename(unverified, pkg.archive);
    } finally {
      await fsp.rm(unverified, { force: true });
    }
  }

  quitAndInstall(_isSilent = false, isForceRunAfter = false): void {
    // There is no installer interface to show on Linux: the swap itself is quick.
    if (!this.staged) {
      this.emit('error', new Error('no update has been downloaded'));
      return;
    }
    this.installNow = true;
    this.relaunchAfter = isForceRunAfter;
    this.opts.quitApp();
  }

  /**
   * The last step of quitting, after the browser is gone and the instance lock released:
   * installs the staged update when asked to, then starts the application again if
   * quit-and-install asked for that (the old version when the install failed).
   */
  finishQuit(): void {
    const pkg = this.staged;
    if (pkg && (this.installNow || this.autoInstallOnAppQuit)) {
      try {
        const name = applyUpdate(this.opts.layout, pkg, this.opts.tar);
        log(`updater: installed ${pkg.version} (${name})`);
      } catch (err) {
        logError(`updater: install of ${pkg.version} failed: ${errorText(err)}`);
      }
    }
    if (this.installNow && this.relaunchAfter) (this.opts.relaunch ?? startDetached)(stableLauncher(this.opts.layout));
  }

  /** The running version has started: what it replaced can go. */
  confirmStarted(): void {
    try {
      const removed = cleanUpAfterStart(this.opts.layout, this.opts.currentVersion);
      if (removed.length > 0) log(`updater: running ${this.opts.currentVersion}; removed ${removed.join(', ')}`);
    } catch (err) {
      logError(`updater: clean-up after start failed: ${errorText(err)}`);
    }
  }
}
