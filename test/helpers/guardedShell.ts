// The shell built in-process on the real Chromium adapter, as its entry builds it (navigation
// guards and sign-in hand-off included), with only the OS side faked at the port: the system
// browser and scheme registration are recorded, and the run may claim to be a packaged build.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startGuardedShell, type GuardedShell } from '../../src/main/startup';
import { createChromiumPlatform } from '../../src/main/platform/chromium';
import type { AppPort, PlatformPort, ShellPort, WebContentsPort } from '../../src/main/platform/types';
import { captureLogs } from './logCapture';
import { quitPlatform } from './browserEnv';

export interface GuardedShellRun {
  platform: PlatformPort;
  shell: GuardedShell;
  /** URLs handed to the system browser, in order. */
  opened: string[];
  /** Every log line of the run so far (the shell's and the adapter's). */
  logs(): string[];
  /** The XDG config folder of the run: a second launch with it reaches this copy. */
  dataHome: string;
  main(): WebContentsPort;
  stop(): Promise<void>;
}

export async function startGuardedShellRun(opts: { appUrl: string; browserArgs: string[]; packaged: boolean }): Promise<GuardedShellRun> {
  const dataHome = mkdtempSync(join(tmpdir(), 'zorp-guard-'));
  const capture = captureLogs();
  const real = createChromiumPlatform({ headless: true, exitOnQuit: false, extraArgs: opts.browserArgs, env: { ...process.env, XDG_CONFIG_HOME: dataHome } });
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
    nativeImage: real.nativeImage,
    clipboard: real.clipboard,
    createWindow: (o) => real.createWindow(o),
    getAllWindows: () => real.getAllWindows(),
    getFocusedWindow: () => real.getFocusedWindow(),
  };
  const built = startGuardedShell(platform, { handleWebMessage: () => undefined }, opts.appUrl);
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
    main,
    async stop() {
      await quitPlatform(real);
      capture.restore();
      rmSync(dataHome, { recursive: true, force: true });
    },
  };
}
