// A real headless Chromium with the hidden audio page, for browser tests and benchmarks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { AudioHost, audioPagesOnPort } from '../../src/main/audioHost';
import { createChromiumPlatform } from '../../src/main/platform/chromium/index';
import type { BrowserWindowOptions, BrowserWindowPort, PlatformPort } from '../../src/main/platform/types';

export const APP_ROOT = resolve(__dirname, '../..');

export interface AudioBrowser {
  platform: PlatformPort;
  /** Every window the audio pages were given, in creation order. */
  windows: BrowserWindowPort[];
  /** A host on its own page; `inline` leaves out the private URL route, `tap` gives the page its recorder. */
  newHost(opts?: { inline?: boolean; tap?: boolean }): AudioHost;
  close(): Promise<void>;
}

/** Lets a local page load its own worklet modules: the audio page's test recorder needs it. */
export const TAP_BROWSER_ARGS = ['--allow-file-access-from-files'];

export async function startAudioBrowser(opts: { browserArgs?: string[] } = {}): Promise<AudioBrowser> {
  const dir = mkdtempSync(join(tmpdir(), 'zorp-audio-browser-'));
  const platform = createChromiumPlatform({
    headless: true,
    exitOnQuit: false,
    appRoot: APP_ROOT,
    extraArgs: opts.browserArgs,
    env: { ...process.env, XDG_CONFIG_HOME: dir, HOME: dir },
  });
  await platform.app.whenReady();
  const windows: BrowserWindowPort[] = [];
  // Records the windows so tests can reach the page (to crash it, for instance).
  const recording: PlatformPort = Object.create(platform, {
    createWindow: {
      value: (options: BrowserWindowOptions) => {
        const w = platform.createWindow(options);
        windows.push(w);
        return w;
      },
    },
  });
  return {
    platform,
    windows,
    // Inline: a port without the adapter's fast lane, so everything rides in the message channel.
    newHost: (opts) =>
      new AudioHost(audioPagesOnPort(opts?.inline ? Object.create(recording, { audioBulkRoute: { value: undefined } }) : recording, APP_ROOT, { tap: opts?.tap })),
    async close() {
      platform.app.quit();
      await new Promise((r) => setTimeout(r, 300));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function waitFor(pred: () => boolean, timeoutMs = 5000, what = 'condition'): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!pred()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
