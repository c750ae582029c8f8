// What the desktop offers a Linux app: xdg tools for links, files and the scheme handler,
// gio for the trash, zenity (when installed) for dialogs. Every command runs without a shell.
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import type { BrowserWindowPort, DialogPort, MessageBoxOptions, OpenDialogOptions, ShellPort } from '../types';
import { log } from '../../log';
import { reportFailure } from './report';

function run(cmd: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string; missing: boolean }> {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout: 5 * 60_000 }, (err, stdout, stderr) => {
      const errCode = (err as { code?: unknown } | null)?.code;
      const code = err ? (typeof errCode === 'number' ? errCode : -1) : 0;
      resolve({ code, stdout: String(stdout), stderr: String(stderr) || (err ? err.message : ''), missing: errCode === 'ENOENT' });
    });
  });
}

/** Starts a desktop opener and lets it live on its own. */
function launch(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** The user's Documents folder by the XDG user-dirs file, else ~/Documents. */
export function xdgDocumentsDir(configHome: string, home: string): string {
  let text: string;
  try {
    text = readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    return join(home, 'Documents');
  }
  const m = /^\s*XDG_DOCUMENTS_DIR\s*=\s*"([^"]*)"/m.exec(text);
  const value = m ? m[1]!.replace(/^\$HOME(?=\/|$)/, home) : '';
  // "$HOME" alone means the user switched the folder off; the home folder is no Documents folder.
  if (!isAbsolute(value) || resolve(value) === resolve(home)) return join(home, 'Documents');
  return value;
}

export const linuxShell: ShellPort = {
  async openExternal(url) {
    await launch('xdg-open', [url]);
  },
  showItemInFolder(fullPath) {
    // The file manager's own "show items" interface selects the file; else open its folder.
    const uri = 'file://' + encodeURI(fullPath);
    run('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems', `array:string:${uri}`, 'string:']).then(
      (r) => (r.code === 0 ? undefined : launch('xdg-open', [dirname(fullPath)]).catch(reportFailure('opening the folder'))),
      reportFailure('revealing the file'),
    );
  },
  async openPath(fullPath) {
    try {
      await launch('xdg-open', [fullPath]);
      return '';
    } catch (err) {
      return err instanceof Error ? err.message : String(err);
    }
  },
  async trashItem(fullPath) {
    const r = await run('gio', ['trash', '--', fullPath]);
    if (r.code !== 0) throw new Error(r.stderr.trim() || `gio trash failed (${r.code})`);
  },
};

/** zenity when present; without it a dialog answers as if cancelled, and a message box is logged. */
export const linuxDialog: DialogPort = {
  async showOpenDialog(_parent: BrowserWindowPort | null, options: OpenDialogOptions) {
    const args = ['--file-selection'];
    if (options.properties?.includes('openDirectory')) args.push('--directory');
    if (options.properties?.includes('multiSelections')) args.push('--multiple', '--separator=\n');
    if (options.title) args.push(`--title=${options.title}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}/`);
    const r = await run('zenity', args).catch(() => ({ code: -1, stdout: '', stderr: '' }));
    if (r.code !== 0) return { canceled: true, filePaths: [] };
    const filePaths = r.stdout.split('\n').filter(Boolean);
    return { canceled: filePaths.length === 0, filePaths };
  },
  async showMessageBox(_parent: BrowserWindowPort | null, options: MessageBoxOptions) {
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    const cancelId = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
    const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : buttons.length > 1 ? '--question' : '--info';
    const args = [kind, `--text=${[options.message, options.detail].filter(Boolean).join('\n\n')}`, '--no-markup'];
    if (options.title) args.push(`--title=${options.title}`);
    const unseen = () => log(`no zenity to show a message box: ${[options.title, options.message, options.detail].filter(Boolean).join(' | ')}`);
    if (buttons.length > 1) {
      const ok = options.defaultId ?? 0;
      args.push(`--ok-label=${buttons[ok]}`, `--cancel-label=${buttons[cancelId]}`);
      const r = await run('zenity', args);
      if (r.missing) unseen();
      return { response: r.code === 0 ? ok : cancelId };
    }
    if ((await run('zenity', args)).missing) unseen();
    return { response: 0 };
  },
};

function desktopQuote(arg: string): string {
  // Desktop-entry Exec quoting: quote, and escape the reserved characters inside.
  return /^[A-Za-z0-9_\-./=:]+$/.test(arg) ? arg : '"' + arg.replace(/([\\"`$])/g, '\\$1') + '"';
}

/** Registers `command` as the handler of `scheme://` links for this user (a .desktop file and xdg-mime). */
export async function registerSchemeHandler(scheme: string, appName: string, command: string[]): Promise<boolean> {
  const dataHome = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  const dir = join(dataHome, 'applications');
  const fileName = `${appName}-url-handler.desktop`;
  const mime = `x-scheme-handler/${scheme}`;
  const entry = [
    '[Desktop Entry]',
    'Type=Application',
    'Name=ZORP',
    `Exec=${command.map(desktopQuote).join(' ')} %u`,
    'NoDisplay=true',
    'Terminal=false',
    `MimeType=${mime};`,
    '',
  ].join('\n');
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, fileName), entry, { mode: 0o644 });
  } catch {
    return false;
  }
  const r = await run('xdg-mime', ['default', fileName, mime]).catch(() => ({ code: -1 }));
  return r.code === 0;
}
