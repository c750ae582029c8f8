// The part of the `electron` module (and of electron-updater) this adapter uses, typed by their
// published typings. The entry hands in the real modules; tests hand in a recording stand-in.
// Nothing here imports either module by value: plain Node (tests, the Chromium runtime) never
// loads them.
import type * as Electron from 'electron';
import type { AppUpdater } from 'electron-updater';

export interface ElectronSurface {
  app: Electron.App;
  BrowserWindow: typeof Electron.BrowserWindow;
  ipcMain: Electron.IpcMain;
  session: { readonly defaultSession: Electron.Session };
  shell: Electron.Shell;
  dialog: Electron.Dialog;
  nativeImage: typeof Electron.nativeImage;
  clipboard: Electron.Clipboard;
  ClipboardItem: typeof Electron.ClipboardItem;
  Menu: typeof Electron.Menu;
  powerMonitor: Electron.PowerMonitor;
}

/** electron-updater's facility, as far as the port's update member reaches it. */
export type UpdaterSurface = Pick<AppUpdater, 'autoDownload' | 'autoInstallOnAppQuit' | 'checkForUpdates' | 'quitAndInstall' | 'on' | 'off'>;

export type ElectronWindow = Electron.BrowserWindow;
export type ElectronContents = Electron.WebContents;
export type ElectronImage = Electron.NativeImage;
export type ElectronEvent = Electron.Event;
