// A packaged build ignores the test-only settings: the browser it starts with a debugging-port
// switch in ZORP_TEST_BROWSER_ARGS listens on nothing, where a run from the source folder
// (the control) does open that port.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumPlatform } from '../../src/main/platform/chromium';
import { captureLogs } from '../helpers/logCapture';
import { quitPlatform } from '../helpers/browserEnv';
import { listeningTcpSockets, processTree, ROOT } from '../helpers/shellProcess';

/**
 * Starts a whole browser with the debugging switch in the environment, collects what shows an open
 * port, and quits it. The two calls differ in appRoot alone, so a difference in the result comes
 * from there.
 */
async function launchWithTestArgs(appRoot: string): Promise<{ sockets: string[]; portFile: boolean; logs: string[]; packaged: boolean }> {
  // A fresh config home keeps a port file from an earlier profile out of the result.
  const dataHome = mkdtempSync(join(tmpdir(), 'zorp-packaged-'));
  // Started before the platform is created, so lines written during creation are caught.
  const cap = captureLogs();
  try {
    const platform = createChromiumPlatform({
      headless: true,
      exitOnQuit: false,
      appRoot,
      env: { ...process.env, XDG_CONFIG_HOME: dataHome, ZORP_TEST_BROWSER_ARGS: JSON.stringify(['--remote-debugging-port=0']) },
    });
    await platform.app.whenReady();
    // This test process is left out, so its own sockets can't count as the browser's.
    const browsers = processTree(process.pid).filter((pid) => pid !== process.pid);
    const sockets = listeningTcpSockets(browsers);
    // Chromium writes the port it picked for port 0 into this file. It is looked up before the
    // quit, while the browser still runs.
    const portFile = existsSync(join(platform.app.getPath('userData'), 'Chromium', 'DevToolsActivePort'));
    await quitPlatform(platform);
    return { sockets, portFile, logs: cap.all(), packaged: platform.app.isPackaged };
  } finally {
    cap.restore();
    rmSync(dataHome, { recursive: true, force: true });
  }
}

test('a packaged build opens no debugging port whatever ZORP_TEST_BROWSER_ARGS says; a source run does', async () => {
  // What an installed package holds of the application root: its metadata, no source folder.
  const packagedRoot = mkdtempSync(join(tmpdir(), 'zorp-package-'));
  copyFileSync(join(ROOT, 'package.json'), join(packagedRoot, 'package.json'));
  try {
    const packaged = await launchWithTestArgs(packagedRoot);
    assert.equal(packaged.packaged, true);
    assert.deepEqual(packaged.sockets, []);
    assert.equal(packaged.portFile, false);
    assert.deepEqual(packaged.logs, ['[zorp-shell] chromium: a packaged build ignores the development settings ZORP_TEST_BROWSER_ARGS']);

    const source = await launchWithTestArgs(ROOT);
    assert.equal(source.packaged, false);
    // Without this control, the empty list above could also mean that the socket search finds
    // nothing at all.
    assert.equal(source.sockets.length, 1, 'the control run opened the port the setting asked for');
    assert.equal(source.portFile, true);
  } finally {
    rmSync(packagedRoot, { recursive: true, force: true });
  }
});
