// What the Chromium adapter reports that the protocol has no event for, from real sources: the
// GPU process killed by its pid, a wake announced by logind on a system bus, a page spinning in
// its main thread; and what it must not report: a dialog the user is reading.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumPlatform } from '../../src/main/platform/chromium';
import type { ChromiumWebContents } from '../../src/main/platform/chromium/webContents';
import type { BrowserWindowPort, ChildProcessGoneDetails, PlatformPort } from '../../src/main/platform/types';
import { html, quitPlatform, startTestServers, waitFor, type TestServers } from '../helpers/browserEnv';
import { browserChildren } from '../helpers/shellProcess';
import { hasDbusDaemon, startFakeLogind, startSystemBus, type FakeLogind, type SystemBus } from '../helpers/systemBus';
import { sleep } from '../helpers/waitFor';

/**
 * The tests share one headless platform and one local server that answers each path with a small
 * page. Listeners attached during setup fill the module-level array of lost processes and the wake
 * counter for the whole run, so assertions on them compare totals. Window events go into arrays
 * local to a test. A test usually attaches its listeners first, then provokes the event, then
 * waits a while longer to see that nothing further arrives.
 */
let servers: TestServers;
let platform: PlatformPort;
let dataDir: string;
let bus: SystemBus | null = null;
let logind: FakeLogind | null = null;
const gone: ChildProcessGoneDetails[] = [];
let resumes = 0;

before(async () => {
  servers = await startTestServers((req, res) => html(res, `<!doctype html><title>page</title><p>${req.url}</p>`));
  dataDir = mkdtempSync(join(tmpdir(), 'zorp-sysevents-'));
  // The fallback address names a socket that nothing here creates, so without dbus-daemon the
  // adapter finds no bus instead of the machine's own, whose sleep signals could raise the
  // counter.
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: dataDir, DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${join(dataDir, 'no-bus')}` };
  if (hasDbusDaemon) {
    bus = await startSystemBus(mkdtempSync(join(dataDir, 'bus-')));
    // The fake logind is on the bus before the platform exists, so the adapter finds it when it
    // connects.
    logind = await startFakeLogind(bus);
    env.DBUS_SYSTEM_BUS_ADDRESS = bus.address;
  }
  // The default hang threshold: what a user's shell runs with.
  platform = createChromiumPlatform({ headless: true, exitOnQuit: false, extraArgs: servers.browserArgs, env });
  // Both listeners go on before whenReady, so a process lost during startup would show up as an
  // extra entry.
  platform.app.on('child-process-gone', (d) => gone.push(d));
  platform.app.on('resume', () => resumes++);
  await platform.app.whenReady();
});

after(async () => {
  await quitPlatform(platform);
  // Without dbus-daemon both variables are still null, hence the optional calls.
  logind?.close();
  await bus?.stop();
  await servers.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function open(path: string): Promise<BrowserWindowPort> {
  const win = platform.createWindow({ width: 800, height: 600, webPreferences: { bridge: 'main' } });
  await win.webContents.loadURL(servers.httpUrl + path);
  return win;
}

function closeAndWait(win: BrowserWindowPort): Promise<void> {
  // The listener goes on before close(), so even an event emitted during that call is caught.
  const closed = new Promise<void>((r) => win.on('closed', () => r()));
  win.close();
  return closed;
}

/**
 * Undefined while no GPU process runs; the waits below read that as "not yet".
 */
const gpuPid = (): number | undefined => browserChildren('gpu-process')[0];

test('child-process-gone: the GPU process killed by its pid, once per loss', async () => {
  const win = await open('gpu');
  for (let round = 1; round <= 2; round++) {
    const pid = await waitFor(() => gpuPid(), 10_000, 'a GPU process');
    process.kill(pid, 'SIGKILL');
    // The round number doubles as the expected total: one entry after the first kill, two after
    // the second.
    await waitFor(() => gone.length === round, 5000, `loss ${round}`);
    assert.deepEqual(gone[round - 1], { type: 'GPU', reason: 'crashed', exitCode: -1 });
    // Right after the kill the list may be empty or still hold the old pid. Waiting for a
    // different pid keeps the second round from killing a process that is already dying.
    await waitFor(() => gpuPid() !== undefined && gpuPid() !== pid, 10_000, 'the replacement');
  }
  await sleep(2500);
  assert.equal(gone.length, 2, 'a replacement starting is no loss');
  await closeAndWait(win);
});

// With the daemon present the expression is false and the test runs; otherwise the string is the
// skip reason.
test('resume: logind announcing the end of a sleep on the system bus', { skip: !hasDbusDaemon && 'dbus-daemon is not installed' }, async () => {
  // The adapter connects in the background once ready.
  await sleep(500);
  logind!.prepareForSleep(true);
  await sleep(300);
  assert.equal(resumes, 0, 'going to sleep is no wake');
  logind!.prepareForSleep(false);
  await waitFor(() => resumes === 1, 5000, 'the wake');
});

test('unresponsive: a page spinning in while (true) is reported within a few seconds, and a kill is no recovery', async () => {
  const win = await open('spin');
  const events: string[] = [];
  win.on('unresponsive', () => events.push('unresponsive'));
  win.on('responsive', () => events.push('responsive'));
  const started = Date.now();
  // The timer starts the loop in a later task, after the script itself has returned. Killing the
  // renderer may reject the promise, and the catch keeps that from failing the run.
  win.webContents.executeJavaScript('setTimeout(() => { while (true) {} }, 0)').catch(() => undefined);
  // The wait is longer than the 4500 ms allowed, so a report after 6 s fails with its measured
  // time instead of a bare timeout.
  await waitFor(() => events.length > 0, 8000, 'the report');
  const took = Date.now() - started;
  assert.ok(took < 4500, `reported after ${took} ms`);
  const killed = new Promise<string>((r) => win.webContents.on('render-process-gone', (d) => r(d.reason)));
  win.webContents.forcefullyCrashRenderer();
  assert.equal(await killed, 'killed');
  // Leaves time for a wrong 'responsive' to arrive after the kill.
  await sleep(1500);
  assert.deepEqual(events, ['unresponsive']);
  await closeAndWait(win);
});

test('unresponsive: not for a page showing a dialog the user is reading', async () => {
  const win = await open('dialog');
  const events: string[] = [];
  win.on('unresponsive', () => events.push('unresponsive'));
  win.on('responsive', () => events.push('responsive'));
  const session = await (win.webContents as ChromiumWebContents).whenReady();
  const opened = new Promise<void>((r) => session.on('Page.javascriptDialogOpening', () => r()));
  win.webContents.executeJavaScript('setTimeout(() => alert("Delete this pack?"), 0)').catch(() => undefined);
  await opened;
  // Longer than the 4.5 s within which a spinning page must be reported, so a dialog mistaken for
  // a hang would have shown by now.
  await sleep(6000);
  assert.deepEqual(events, []);
  await session.send('Page.handleJavaScriptDialog', { accept: true });
  // alert() blocks the page's script until it is answered; a result here shows that the main
  // thread runs again.
  assert.equal(await win.webContents.executeJavaScript('1 + 1'), 2);
  await closeAndWait(win);
});

test('a failed main-frame load keeps the document on screen and reports its reason', async () => {
  const win = await open('kept');
  // The marker lives on this document's window, so any newly committed document would lose it.
  await win.webContents.executeJavaScript('window.__marker = 7');
  const failures: unknown[] = [];
  const finished: string[] = [];
  win.webContents.on('did-fail-load', (...a) => failures.push(a));
  win.webContents.on('did-finish-load', () => finished.push(win.webContents.getURL()));
  // Port 0 lets the system pick a free port. It is read before closing, because address() returns
  // null afterwards, and with the listener gone connections to it are refused.
  const closed = await new Promise<number>((r) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as AddressInfo).port;
      s.close(() => r(p));
    });
  });
  const dead = `http://127.0.0.1:${closed}/x`;
  // Started by the page and by the shell alike.
  await win.webContents.executeJavaScript(`setTimeout(() => { location.href = ${JSON.stringify(dead)}; }, 0)`);
  // The page's own navigation must have failed before the shell starts the second, or one could
  // cancel the other.
  await waitFor(() => failures.length === 1, 5000, 'the failure');
  await assert.rejects(win.webContents.loadURL(dead), /ERR_CONNECTION_REFUSED/);
  assert.deepEqual(failures, [
    [-102, 'ERR_CONNECTION_REFUSED', dead, true],
    [-102, 'ERR_CONNECTION_REFUSED', dead, true],
  ]);
  await sleep(300);
  assert.deepEqual(finished, [], 'no error page was committed');
  assert.equal(win.webContents.getURL(), servers.httpUrl + 'kept');
  assert.equal(await win.webContents.executeJavaScript('window.__marker'), 7);
  await closeAndWait(win);
});
