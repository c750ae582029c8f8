// The shell built in-process on the real Chromium adapter, as its entry builds it (navigation
// guards and sign-in hand-off included), with only the OS side faked at the port: the system
// browser and scheme registration are recorded, and the run may claim to be a packaged build.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setAuthHandoffDeps } from '../../src/main/authHandoff';
import { startGuardedShell, type Shell, type ShellComponents } from '../../src/main/index';
import { log, logError } from '../../src/main/log';
import { createChromiumPlatform } from '../../src/main/platform/chromium';
import { Recovery, type RecoveryDeps } from '../../src/main/recovery';
import type { AppPort, PlatformPort, ShellPort, WebContentsPort } from '../../src/main/platform/types';
import { captureLogs } from './logCapture';
import { quitPlatform } from './browserEnv';
import { ROOT } from './shellProcess';

export interface GuardedShellRun {
  platform: PlatformPort;
  shell: Shell;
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
  /** Wire the recovery, with these deps replaced (a clock, say). */
  recovery?: Partial<Pick<RecoveryDeps, 'clock' | 'probe'>>;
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
  const platform: PlatformPort = {
    platform: real.platform,
    runtimeName: real.runtimeName,
    app,
    session: real.session,
    pageMessages: real.pageMessages,
    shell,
    dialog: real.dialog,
    createWindow: (o) => real.createWindow(o),
    getAllWindows: () => real.getAllWindows(),
    getFocusedWindow: () => real.getFocusedWindow(),
  };
  // As the entry wires it: the two refer to each other through callbacks.
  const recovery = opts.recovery
    ? new Recovery({
        appUrl: opts.appUrl,
        fallbackPage: join(ROOT, 'dist', 'renderer', 'offline', 'index.html'),
        mainWindow: () => built.mainWindow.mainWindow,
        sendToWeb: (eventType, data) => built.mainWindow.sendToWeb(eventType, data),
        app: platform.app,
        appUserAgent: () => built.personas().defaultUA,
        log,
        logError,
        ...opts.recovery,
      })
    : null;
  const components: ShellComponents = { handleWebMessage: () => undefined };
  if (recovery) {
    components.windowHooks = recovery.windowHooks();
    components.installGpuLossHook = () => recovery.installGpuLossHook();
    components.installResumeHook = () => recovery.installResumeHook();
  }
  const built: Shell = startGuardedShell(platform, components, opts.appUrl);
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
      setAuthHandoffDeps(undefined);
      await quitPlatform(real);
      capture.restore();
      rmSync(dataHome, { recursive: true, force: true });
    },
  };
}
