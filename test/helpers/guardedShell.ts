// The shell built in-process on the real Chromium adapter, as its entry builds it (navigation
// guards and sign-in hand-off included), with only the OS side faked at the port: the system
// browser and scheme registration are recorded, and the run may claim to be a packaged build.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setupRecovery } from '../../src/main/compose';
import { startGuardedShell, type GuardedShell, type ShellComponents } from '../../src/main/startup';
import { createChromiumPlatform } from '../../src/main/platform/chromium';
import type { AppPort, PlatformPort, ShellPort, WebContentsPort } from '../../src/main/platform/types';
import type { Recovery, RecoveryClock } from '../../src/main/recovery';
import { captureLogs } from './logCapture';
import { portWith, quitPlatform } from './browserEnv';
import { ROOT } from './shellProcess';

export interface GuardedShellRun {
  platform: PlatformPort;
  shell: GuardedShell;
  /** URLs handed to the system browser, in order. */
  opened: string[];
  /** Every log line of the run so far (the shell's and the adapter's). */
  logs(): string[];
  /** The XDG config folder of the run: a second launch with it reaches this copy. */
  dataHome: string;
  /** The offline fallback and renderer recovery, wired as the entry wires them (when asked for). */
  recovery: Recovery | null;
  main(): WebContentsPort;
  stop(): Promise<void>;
}

export interface GuardedShellOptions {
  appUrl: string;
  browserArgs: string[];
  packaged: boolean;
  /** Wire the recovery, on this clock (the real one when absent). */
  recovery?: { clock?: RecoveryClock };
  /** The adapter's hang threshold; its default when absent. */
  hangThresholdMs?: number;
  /** Extra environment of the adapter (a system bus address, say). */
  env?: NodeJS.ProcessEnv;
}

export async function startGuardedShellRun(opts: GuardedShellOptions): Promise<GuardedShellRun> {
  const dataHome = mkdtempSync(join(tmpdir(), 'zorp-guard-'));
  const capture = captureLogs();
  const real = createChromiumPlatform({
    headless: true,
    exitOnQuit: false,
    extraArgs: opts.browserArgs,
    hangThresholdMs: opts.hangThresholdMs,
    env: { ...process.env, ...opts.env, XDG_CONFIG_HOME: dataHome },
  });
  const opened: string[] = [];
  const shell: ShellPort = {
    ...real.shell,
    openExternal: async (url) => void opened.push(url),
  };
  const app = Object.create(real.app, {
    isPackaged: { value: opts.packaged },
    setAsDefaultProtocolClient: { value: async () => true },
  }) as AppPort;
  const platform = portWith(real, { app, shell });
  const components: ShellComponents = { handleWebMessage: () => undefined };
  const recovery = opts.recovery ? setupRecovery(platform, ROOT, opts.appUrl, { clock: opts.recovery.clock }) : null;
  if (recovery) {
    // The slots the composition root fills for it.
    components.windowHooks = recovery.windowHooks();
    components.installGpuLossHook = () => recovery.installGpuLossHook();
    components.installResumeHook = () => recovery.installResumeHook();
  }
  const built = startGuardedShell(platform, components, opts.appUrl);
  if (!(await built.started)) throw new Error('another copy holds the lock');
  const main = (): WebContentsPort => {
    const win = built.mainWindow.mainWindow;
    if (!win) throw new Error('no main window');
    return win.webContents;
  };
  return {
    platform,
    shell: built,
    opened,
    logs: () => capture.all(),
    dataHome,
    recovery,
    main,
    async stop() {
      await quitPlatform(real);
      capture.restore();
      rmSync(dataHome, { recursive: true, force: true });
    },
  };
}
