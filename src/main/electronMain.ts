// The Electron entry: the production runtime on macOS and Windows. Like index.ts (plain Node
// and the user's Chromium) it only picks the adapter and starts the shell; nothing imports it.
import * as electron from 'electron';
import { join } from 'node:path';
import { runShell } from './compose';
import { createElectronPlatform } from './platform/electron';

// Every renderer sandboxed, whatever a window's own options say.
electron.app.enableSandbox();
// dist/main/electronMain.js sits two levels below the application root (inside app.asar).
const appRoot = join(__dirname, '..', '..');
// A development run has no update feed: electron-updater is loaded only by installed copies.
const updater = electron.app.isPackaged ? loadUpdater() : undefined;
runShell(createElectronPlatform(electron, { appRoot, updater }), { appRoot });

function loadUpdater(): NonNullable<Parameters<typeof createElectronPlatform>[1]['updater']> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { autoUpdater } = require('electron-updater') as typeof import('electron-updater');
  // The shell logs every update event itself, in its own line format.
  autoUpdater.logger = null;
  return autoUpdater;
}
