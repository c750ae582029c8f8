// The shell built in-process on the real Chromium adapter, as its entry builds it (navigation
// guards and sign-in hand-off included), with only the OS side faked at the port: the system
// browser, reveals in the file manager and scheme registration are recorded, and the run may
// claim to be a packaged build. Its Documents folder lies in the run's own data folder.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startGuardedShell, type GuardedShell, type ShellComponents } from '../../src/main/startup';
import { createChromiumPlatform } from '../../src/main/platform/chromium';
import type { AppPort, PlatformPort, ShellPort, WebContentsPort } from '../../src/main/platform/types';
import { captureLogs } from './logCapture';
import { quitPlatform } from './browserEnv';

export interface GuardedShellRun {
  platform: PlatformPort;
  shell: GuardedShell;
  /** URLs handed to the system browser, in order. */
  opened: string[];
  /** Files shown in the file manager, in order. */
  revealed: string[];
  /** Every log line of the run so far (the shell's and the adapter's). */
  logs(): string[];
  /** The XDG config folder of the run: a second launch with it reaches this copy. */
  dataHome: string;
  main(): WebContentsPort;
  stop(): Promise<void>;
}

export interface GuardedShellOptions {
  appUrl: string;
  browserArgs: string[];
  packaged: boolean;
  /** A visible window on the display of `env` (a private Xvfb); headless unless set. */
  headed?: boolean;
  env?: NodeJS.ProcessEnv;
  /** What the ready sequence brings up (the composition root's parts); only the page bridge unless given. */
  components?: (platform: PlatformPort) => ShellComponents;
}

export async function startGuardedShellRun(opts: GuardedShellOptions): Promise<GuardedShellRun> {
  const dataHome = mkdtempSync(join(tmpdir(), 'zorp-guard-'));
  writeFileSync(join(dataHome, 'user-dirs.dirs'), `XDG_DOCUMENTS_DIR="${join(dataHome, 'Documents')}"\n`);
  const capture = captureLogs();
  const real = createChromiumPlatform({
    headless: opts.headed !== true,
    exitOnQuit: false,
    extraArgs: opts.browserArgs,
    env: { ...(opts.env ?? process.env), XDG_CONFIG_HOME: dataHome },
  });
  const opened: string[] = [];
  const revealed: string[] = [];
  const shell: ShellPort = {
    ...real.shell,
    openExternal: async (url) => void opened.push(url),
    showItemInFolder: (file) => void revealed.push(file),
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
  const built = startGuardedShell(platform, opts.components?.(platform) ?? { handleWebMessage: () => undefined }, opts.appUrl);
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
    revealed,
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
