// Finding and starting the user's Chromium or Chrome, driven over the DevTools pipe only.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

/** Debian's real binary (its /usr/bin/chromium wrapper reads /etc/chromium.d and misbehaves when driven). */
const DEBIAN_CHROMIUM = '/usr/lib/chromium/chromium';
const PATH_NAMES = ['google-chrome-stable', 'google-chrome', 'chromium', 'chromium-browser'];

function isExecutable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to drive: the ZORP_BROWSER_PATH setting, Debian's binary, then the usual names on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const setting = env.ZORP_BROWSER_PATH;
  if (setting) return isExecutable(setting) ? setting : null;
  if (isExecutable(DEBIAN_CHROMIUM)) return DEBIAN_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of PATH_NAMES) {
      const p = join(dir, name);
      if (existsSync(p) && isExecutable(p)) return p;
    }
  }
  return null;
}

/** An empty document; about:blank would open a tabbed window instead of an app window. */
export const INITIAL_APP_URL = 'data:text/html,';

export interface LaunchOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  extraArgs: string[];
  /** The browser's environment (its display among it); the shell's own when absent. */
  env?: NodeJS.ProcessEnv;
  /** The browser's own diagnostics on our standard error (development runs only). */
  browserStderr?: boolean;
}

export interface LaunchedBrowser {
  proc: ChildProcess;
  /** Commands to the browser (its fd 3). */
  input: Writable;
  /** Replies and events from the browser (its fd 4). */
  output: Readable;
}

export function browserArgs(opts: LaunchOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${opts.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    '--password-store=basic',
    '--autoplay-policy=no-user-gesture-required',
    // Timers of hidden pages (the audio page) keep their period.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--window-size=1280,800',
    // The shell decides what plain http does (upgrade, system browser); the browser's own
    // silent upgrade would turn such a navigation into one the shell never saw.
    '--disable-features=HttpsUpgrades',
  ];
  // The sandbox cannot start as root; users never run the shell that way.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (opts.headless) args.push('--headless');
  // In a Wayland session the window stays an X11 (XWayland) one: only there can the shell's
  // file drag follow the pointer out of it, and DAWs on Linux are X11 clients too.
  else if (opts.env?.DISPLAY && opts.env.WAYLAND_DISPLAY) args.push('--ozone-platform=x11');
  args.push(...opts.extraArgs);
  // An app window (no tabs, no address bar) that the first main window takes over.
  args.push('--app=' + INITIAL_APP_URL);
  return args;
}

export function launchBrowser(opts: LaunchOptions): LaunchedBrowser {
  const proc = spawn(opts.executable, browserArgs(opts), {
    env: opts.env ?? process.env,
    stdio: ['ignore', 'ignore', opts.browserStderr ? 'inherit' : 'ignore', 'pipe', 'pipe'],
    detached: false,
  });
  const input = proc.stdio[3] as Writable;
  const output = proc.stdio[4] as Readable;
  return { proc, input, output };
}
