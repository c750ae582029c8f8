// Automatic updates: when the runtime's update facility checks, what the shell does on each of
// its events, and when a restart has to wait. Installed copies check a minute after launch and
// every six hours; an update downloads by itself and installs at the next quit, or at once when
// the user picks "Restart Now" and nothing is working on the library. Problems only ever reach
// the log.
import type { AutoUpdaterPort, DialogPort, MessageBoxOptions, PlatformPort, UpdateInfo } from './platform/types';
import { readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { UPDATE_FEED_URL } from './config';
import { errorText, log as defaultLog, type LogFn } from './log';
import { downloadToFile, fetchBytesCapped, type FetchOptions } from './net';
import { isLoopbackHost } from './urlPolicy';

export const FIRST_CHECK_DELAY_MS = 60_000;
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

const RESTART_NOW = 0;

export interface UpdaterTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
}

// The check timers live as long as the process, but never keep it alive on their own.
const realTimers: UpdaterTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
};

export interface UpdaterDeps {
  isPackaged: boolean;
  /** The runtime's update facility; absent where this installation has none. */
  facility: AutoUpdaterPort | undefined;
  dialog: Pick<DialogPort, 'showMessageBox'>;
  /** Read when the user picks "Restart Now", never earlier. */
  isSyncing(): boolean;
  isRendering(): boolean;
  timers?: UpdaterTimers;
  log?: LogFn;
  firstCheckDelayMs?: number;
  checkIntervalMs?: number;
}

export function updateReadyBox(version: string): MessageBoxOptions {
  return {
    type: 'info',
    title: 'Update ready',
    message: version === '' ? 'An update is ready to install.' : `ZORP ${version} is ready to install.`,
    detail: 'It will be applied the next time you quit ZORP, or you can restart now.',
    buttons: ['Restart Now', 'Later'],
    defaultId: RESTART_NOW,
    cancelId: 1,
  };
}

export const FINISHING_UP_BOX: MessageBoxOptions = {
  type: 'info',
  title: 'Finishing up first',
  message: 'ZORP is still working on your library.',
  detail: 'The update will be applied the next time you quit, once that has finished.',
  buttons: ['OK'],
  defaultId: 0,
  cancelId: 0,
};

function versionOf(info: UpdateInfo | undefined): string | undefined {
  const v = info?.version;
  return typeof v === 'string' && v !== '' ? v : undefined;
}

export class Updater {
  private started = false;
  /** One "Update ready" box at a time: a later check re-announcing the staged update adds none. */
  private prompting = false;
  private readonly timers: UpdaterTimers;
  private readonly out: LogFn;

  constructor(private readonly deps: UpdaterDeps) {
    this.timers = deps.timers ?? realTimers;
    this.out = deps.log ?? defaultLog;
  }

  private log(message: string): void {
    this.out(`updater: ${message}`);
  }

  /** Sets the updater up once; returns at once, the first check comes later. */
  initAutoUpdate(): void {
    if (this.started) return;
    if (!this.deps.isPackaged) {
      // A development run has no signature and no update configuration: every check would fail.
      this.log('skipped: not a packaged build');
      return;
    }
    const facility = this.deps.facility;
    if (!facility) {
      this.log('skipped: this installation has no update facility');
      return;
    }
    this.started = true;
    facility.autoDownload = true;
    facility.autoInstallOnAppQuit = true;
    this.attach(facility);
    const check = () => this.check(facility);
    this.timers.setTimeout(check, this.deps.firstCheckDelayMs ?? FIRST_CHECK_DELAY_MS);
    this.timers.setInterval(check, this.deps.checkIntervalMs ?? CHECK_INTERVAL_MS);
  }

  private check(facility: AutoUpdaterPort): void {
    try {
      facility.checkForUpdates().catch((err: unknown) => this.log(`check failed: ${errorText(err)}`));
    } catch (err) {
      this.log(`check failed: ${errorText(err)}`);
    }
  }

  private attach(facility: AutoUpdaterPort): void {
    // Each handler contains its own failures: the facility calls them from its event pump.
    const guarded =
      <A extends unknown[]>(fn: (...a: A) => void) =>
      (...a: A): void => {
        try {
          fn(...a);
        } catch (err) {
          this.log(`error: ${errorText(err)}`);
        }
      };
    facility.on('checking-for-update', guarded(() => this.log('checking')));
    facility.on('update-not-available', guarded(() => this.log('up to date')));
    facility.on('update-available', guarded((info: UpdateInfo) => this.log(`downloading ${versionOf(info) ?? 'unknown'}`)));
    facility.on('error', guarded((err: unknown) => this.log(`error: ${errorText(err)}`)));
    facility.on(
      'update-downloaded',
      guarded((info: UpdateInfo) => {
        const version = versionOf(info) ?? '';
        this.log(`downloaded ${version}; installs on quit`);
        this.askToRestart(facility, version);
      }),
    );
  }

  private askToRestart(facility: AutoUpdaterPort, version: string): void {
    if (this.prompting) return;
    this.prompting = true;
    // No parent window: the box must not sit modal over the user's work.
    this.showBox(updateReadyBox(version))
      .finally(() => {
        this.prompting = false;
      })
      .then((response) => {
        if (response === RESTART_NOW) this.restartNow(facility);
      })
      .catch((err: unknown) => this.log(`prompt failed: ${errorText(err)}`));
  }

  private async showBox(options: MessageBoxOptions): Promise<number> {
    const { response } = await this.deps.dialog.showMessageBox(null, options);
    return response;
  }

  /** Decided at the click: a sync or render may have started while the box was open. */
  private restartNow(facility: AutoUpdaterPort): void {
    if (this.deps.isSyncing() || this.deps.isRendering()) {
      // Quitting mid-extraction would leave a sample folder half published.
      this.log('restart deferred: work in flight; update installs on quit');
      this.showBox(FINISHING_UP_BOX).catch((err: unknown) => this.log(`prompt failed: ${errorText(err)}`));
      return;
    }
    this.log('restarting to install');
    try {
      facility.quitAndInstall(false, true);
    } catch (err) {
      this.log(`error: ${errorText(err)}`);
    }
  }
}

/** What tests may steer in an installed copy: where the feed is, and how soon checks come. */
export interface UpdateTestSettings {
  feedUrl: string;
  firstCheckDelayMs?: number;
  checkIntervalMs?: number;
}

/**
 * The file that carries them, beside the installation's version folders. Only whoever can
 * write there can steer the updater, and they could replace the application itself; no
 * environment setting reaches it.
 */
export const UPDATE_TEST_SETTINGS_FILE = 'update-test-settings.json';
const MIN_TEST_INTERVAL_MS = 1000;

/**
 * Test settings as JSON `{feedUrl, firstCheckDelayMs?, checkIntervalMs?}`. They count only
 * for a feed on this machine: no settings file sends the updater to another host.
 */
export function parseUpdateTestSettings(text: string): UpdateTestSettings | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  if (typeof r.feedUrl !== 'string') return null;
  let u: URL;
  try {
    u = new URL(r.feedUrl);
  } catch {
    return null;
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !isLoopbackHost(u.hostname)) return null;
  const ms = (x: unknown, min: number): number | undefined => (typeof x === 'number' && Number.isFinite(x) && x >= 0 ? Math.max(min, Math.round(x)) : undefined);
  const out: UpdateTestSettings = { feedUrl: u.href };
  const first = ms(r.firstCheckDelayMs, 0);
  const every = ms(r.checkIntervalMs, MIN_TEST_INTERVAL_MS);
  if (first !== undefined) out.firstCheckDelayMs = first;
  if (every !== undefined) out.checkIntervalMs = every;
  return out;
}

/** The test settings of the installation whose application folder is `appRoot`, if it has any. */
export function readUpdateTestSettings(appRoot: string): UpdateTestSettings | null {
  try {
    return parseUpdateTestSettings(readFileSync(join(realpathSync(appRoot), '..', UPDATE_TEST_SETTINGS_FILE), 'utf8'));
  } catch {
    return null;
  }
}

/**
 * The updater of a run on `platform`: its facility and dialog, the busy flags read at the
 * click, and the installation's test settings where it has them.
 */
export function setupUpdater(
  platform: Pick<PlatformPort, 'app' | 'autoUpdater' | 'dialog'>,
  work: { isSyncing(): boolean; isRendering(): boolean },
  tested: UpdateTestSettings | null,
): Updater {
  return new Updater({
    isPackaged: platform.app.isPackaged,
    facility: platform.autoUpdater,
    dialog: platform.dialog,
    isSyncing: () => work.isSyncing(),
    isRendering: () => work.isRendering(),
    firstCheckDelayMs: tested?.firstCheckDelayMs,
    checkIntervalMs: tested?.checkIntervalMs,
  });
}

/** Where a self-updating runtime finds releases, and the guarded fetches it takes them with. */
export interface UpdateSource {
  /** The folder URL of the feed (latest-linux.yml) and the packages it names. */
  feedUrl: string;
  fetchBytes(url: string, options: FetchOptions): Promise<Uint8Array>;
  download(url: string, dest: string, options: FetchOptions): Promise<void>;
}

/** The release host's feed, or the feed on this machine that the test settings name. */
export function updateSource(tested: UpdateTestSettings | null): UpdateSource {
  return { feedUrl: tested?.feedUrl ?? UPDATE_FEED_URL, fetchBytes: fetchBytesCapped, download: downloadToFile };
}
