// The whole shell as its entry composes it, on the real Chromium adapter, showing the local
// stand-in web UI. Only the OS side is recorded at the port: what would go to the system
// browser and the file manager, and the user's folders (a throwaway home and Documents).
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type ServiceHandle } from '../../service/index';
import { composeParts, shellComponents, type ShellParts } from '../../src/main/compose';
import { createChromiumPlatform } from '../../src/main/platform/chromium';
import type { AppPort, PathName, PlatformPort, ShellPort, WebContentsPort } from '../../src/main/platform/types';
import { startGuardedShell, type GuardedShell } from '../../src/main/startup';
import { portWith, quitPlatform, waitFor } from './browserEnv';
import { captureLogs } from './logCapture';

const ROOT = join(__dirname, '..', '..');

export interface ComposedShellRun {
  svc: ServiceHandle;
  platform: PlatformPort;
  parts: ShellParts;
  shell: GuardedShell;
  /** The first-run library folder of the run (in its throwaway Documents folder). */
  library: string;
  /** What the shell asked of the OS, in order: "openExternal …", "showItemInFolder …", "openPath …". */
  opened: string[];
  logs(): string[];
  main(): WebContentsPort;
  /** Evaluates `code` in the stand-in page. */
  page<T>(code: string): Promise<T>;
  stop(): Promise<void>;
}

export async function startComposedShell(opts: { headless: boolean; extraArgs?: string[] }): Promise<ComposedShellRun> {
  const home = realpathSync(mkdtempSync(join(tmpdir(), 'zorp-composed-')));
  const documents = join(home, 'Documents');
  mkdirSync(documents);
  const capture = captureLogs();
  const svc = await startService({ log: () => undefined });
  const real = createChromiumPlatform({ headless: opts.headless, exitOnQuit: false, extraArgs: opts.extraArgs, env: { ...process.env, XDG_CONFIG_HOME: join(home, '.config') } });
  const opened: string[] = [];
  const shell: ShellPort = {
    ...real.shell,
    openExternal: async (url) => void opened.push(`openExternal ${url}`),
    showItemInFolder: (p) => void opened.push(`showItemInFolder ${p}`),
    openPath: async (p) => {
      opened.push(`openPath ${p}`);
      return '';
    },
  };
  const folders: Partial<Record<PathName, string>> = { home, documents };
  const app = Object.create(real.app, {
    getPath: { value: (name: PathName) => folders[name] ?? real.app.getPath(name) },
    setAsDefaultProtocolClient: { value: async () => true },
  }) as AppPort;
  const platform = portWith(real, { app, shell });
  const parts = composeParts(platform, { appRoot: ROOT, appUrl: svc.url });
  // Other shells of this machine may hold the Bridge's fixed port: this run leaves it alone.
  const built = startGuardedShell(platform, { ...shellComponents(platform, parts), bridgeServer: undefined }, svc.url);
  const stop = async (): Promise<void> => {
    await quitPlatform(real);
    await parts.previewStretch.close();
    capture.restore();
    await svc.close();
    rmSync(home, { recursive: true, force: true });
  };
  try {
    if (!(await built.started)) throw new Error('another copy holds the lock');
  } catch (err) {
    await stop();
    throw err;
  }
  const main = (): WebContentsPort => {
    const win = built.mainWindow.mainWindow;
    if (!win) throw new Error('no main window');
    return win.webContents;
  };
  const page = <T>(code: string) => main().executeJavaScript(code) as Promise<T>;
  await waitFor(() => page<boolean>('document.body?.dataset.ready === "1"').catch(() => false), 30_000, 'the stand-in UI ready');
  return { svc, platform, parts, shell: built, library: join(documents, 'ZORP'), opened, logs: () => capture.all(), main, page, stop };
}
