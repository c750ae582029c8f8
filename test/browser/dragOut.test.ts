// OS file drag-out from a real Chromium window on a private X display: the page starts an
// HTML drag and asks for the shell's drag; the shell fetches and rounds the art (the engine
// decodes it), and its X11 drag carries the gesture to real drop targets: an XDND client of
// our own that prints what it received, and a GTK window (GTK's own XDND, as file managers use).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createChromiumPlatform } from '../../src/main/platform/chromium';
import type { BrowserWindowPort, PlatformPort } from '../../src/main/platform/types';
import { createFileDragStarter } from '../../src/main/compose';
import { coverPng } from '../../service/png';
import { captureLogs } from '../helpers/logCapture';
import { quitPlatform, waitFor } from '../helpers/browserEnv';
import { startServer, sleep, type TestServer } from '../helpers/httpServer';
import { pythonUnavailable, spawnJsonLines, startXvfb, xTestsUnavailable, type JsonLinesChild, type XDisplay } from '../helpers/xvfb';

/**
 * Each test opens a drop target, drags the page's sample onto it with xdotool, and compares the
 * JSON lines the target prints with the shell's captured log. A drag passes from the pointer to
 * the page's dragstart handler, from there as a page message to the file drag starter, and then to
 * the target over X11. Display, browser window and log buffer are shared, so each test empties the
 * log before dragging, and releases the button and stops its target in a finally block.
 */
const PYTHON = '/usr/bin/python3';
const XDND_TARGET = join(__dirname, '..', 'helpers', 'xdnd-target.py');
const GTK_TARGET = join(__dirname, '..', 'helpers', 'gtk-drop-target.py');
const TARGET_GEOMETRY = '300x300+820+120';
/**
 * Follows from the geometry: 820 + 300/2 = 970 and 120 + 300/2 = 270. Change both together.
 */
const TARGET_CENTRE: [number, number] = [970, 270];

/**
 * Null means the tests can run; otherwise the first reason found wins and is shown as the skip
 * message.
 */
const skip =
  xTestsUnavailable(['xwininfo']) ??
  pythonUnavailable(PYTHON, 'import Xlib') ??
  (process.platform === 'linux' ? null : 'X11 drag-out is the Linux runtime');
const gtkSkip = skip ?? pythonUnavailable(PYTHON, "import gi; gi.require_version('Gtk', '3.0'); from gi.repository import Gtk");

/**
 * ART_URL is replaced on serving by a JSON string, quotes included, which makes it a script
 * literal. Screen minus client coordinates give the page's origin on the screen. The dragstart
 * listener on the window runs after the element's own, as the event bubbles, and the page itself
 * never calls preventDefault.
 */
const PAGE = `<!doctype html><body style="margin:0;background:#eee">
<div id="sample" draggable="true" style="position:absolute;left:40px;top:40px;width:200px;height:80px;background:#36c;color:#fff">kick</div>
<script>
  window.__offset = null;
  window.__prevented = [];
  addEventListener('mousemove', (e) => { window.__offset = [e.screenX - e.clientX, e.screenY - e.clientY]; });
  document.getElementById('sample').addEventListener('dragstart', (e) => {
    e.dataTransfer.setData('text/plain', 'kick');
    sendMessageToPlugin({ eventType: 'Plugin::dragSample', data: { image: ART_URL, id: '{"sampleId":1}', folder: '', filename: '' } });
  });
  addEventListener('dragstart', (e) => window.__prevented.push(e.defaultPrevented));
</script>`;

let x: XDisplay;
let server: TestServer;
let platform: PlatformPort;
let win: BrowserWindowPort;
let dataDir: string;
let file: string;
let logs: ReturnType<typeof captureLogs>;

before(async () => {
  // The hooks run even when the tests are skipped, so without this guard setup would fail on a
  // machine that lacks the tools.
  if (skip) return;
  x = await startXvfb({ windowManager: true });
  dataDir = mkdtempSync(join(tmpdir(), 'zorp-dragout-'));
  mkdirSync(join(dataDir, 'Samples'));
  // The name holds spaces and a '#', which a file URL has to escape; a path pasted in unescaped
  // would break at the '#'.
  file = join(dataDir, 'Samples', 'kick #1 (120 bpm).wav');
  writeFileSync(file, 'RIFF');
  server = await startServer((req, res) => {
    if (req.url === '/art.png') return void res.writeHead(200, { 'content-type': 'image/png' }).end(coverPng(200, 160));
    res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE.replace('ART_URL', JSON.stringify(server.url('/art.png'))));
  });
  logs = captureLogs();
  platform = createChromiumPlatform({ headless: false, exitOnQuit: false, env: { ...x.env, XDG_CONFIG_HOME: dataDir } });
  await platform.app.whenReady();
  const starter = createFileDragStarter(platform);
  win = platform.createWindow({ width: 700, height: 500, webPreferences: { bridge: 'main' } });
  // Only the page's drag message starts a drag, and it carries the local file whatever id the page
  // sent. A message without art passes an empty string.
  platform.pageMessages.on((_ev, message) => {
    const m = message as { eventType?: string; data?: { image?: string } };
    if (m.eventType === 'Plugin::dragSample') void starter.startFileDrag({ win, sendToWeb: () => undefined }, file, m.data?.image ?? '');
  });
  await win.webContents.loadURL(server.url('/drag'));
});

after(async () => {
  if (skip) return;
  // The browser is a client of the X display, so it quits before the display closes.
  await quitPlatform(platform);
  logs.restore();
  await server.close();
  await x.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The sample element's centre on the screen, learnt from a mouse move over the page. */
async function sampleOnScreen(): Promise<[number, number]> {
  const [wx, wy] = win.getPosition();
  const [cw, ch] = win.getContentSize();
  // The middle of the window serves as a spot surely over the page; the page's mousemove handler
  // then records the offset, which stays null until a move arrives.
  await x.xdotool('mousemove', String(wx + Math.floor(cw / 2)), String(wy + Math.floor(ch / 2)));
  const offset = await waitFor(async () => (await win.webContents.executeJavaScript('window.__offset')) as [number, number] | null, 5000, 'a mouse move over the page');
  // The sample's centre within the page is 40 + 200/2 = 140 across and 40 + 80/2 = 80 down. With
  // an offset of [10, 30] the result is [150, 110].
  return [offset[0] + 140, offset[1] + 80];
}

/** Presses on the sample and moves the held pointer to `to` in small steps, as a hand would. */
async function dragTo(to: [number, number]): Promise<void> {
  const [sx, sy] = await sampleOnScreen();
  await x.xdotool('mousemove', String(sx), String(sy), 'mousedown', '1');
  // Six steps of 3 px right and 1 px down add up to 18 and 6 px, enough for the browser to take
  // the held press as a drag while the pointer stays on the sample.
  for (let i = 1; i <= 6; i++) {
    await x.xdotool('mousemove', String(sx + i * 3), String(sy + i));
    await sleep(30);
  }
  // The pointer heads for the target only once the shell has logged its drag. A line left from an
  // earlier test would satisfy this at once, so callers must empty logs.out first.
  await waitFor(() => logs.out.some((l) => l.includes('startDrag: ')), 10_000, 'the shell to start its drag');
  const steps = 12;
  // Even steps from the sample's centre: from x = 150 to 970 the first lands on 218 and the
  // twelfth exactly on 970.
  for (let i = 1; i <= steps; i++) {
    await x.xdotool('mousemove', String(Math.round(sx + ((to[0] - sx) * i) / steps)), String(Math.round(sy + ((to[1] - sy) * i) / steps)));
    await sleep(40);
  }
}

function windowsOnScreen(): Promise<string> {
  // x.env points xwininfo at the private display; it lists the direct children of the root window,
  // where the drag icon has to appear.
  return new Promise((resolve, reject) => execFile('xwininfo', ['-root', '-children'], { env: x.env }, (err, out) => (err ? reject(err) : resolve(out))));
}

async function startTarget(script: string): Promise<JsonLinesChild> {
  const t = spawnJsonLines(PYTHON, [script, '--geometry', TARGET_GEOMETRY], x.env);
  await t.waitFor((l) => l.event === 'ready', 10_000, 'the drop target');
  await sleep(300);
  return t;
}

test('a drag from the page drops the file on an XDND window as a file URL, with the rounded art beside the pointer', { skip: skip ?? false }, async () => {
  const target = await startTarget(XDND_TARGET);
  try {
    logs.out.length = 0;
    await dragTo(TARGET_CENTRE);
    const enter = await target.waitFor((l) => l.event === 'enter', 10_000, 'the drag to enter the target');
    assert.deepEqual(enter.types, ['text/uri-list', 'text/plain;charset=utf-8', 'UTF8_STRING', 'text/plain']);
    // The art (160 px) was fetched, decoded by the engine and scaled to 96 px; its window follows the pointer.
    assert.match(await windowsOnScreen(), /\b96x96\+/);
    // The button stays down until the icon has been checked, since releasing it ends the drag.
    await x.xdotool('mouseup', '1');
    const drop = await target.waitFor((l) => l.event === 'drop', 10_000, 'the drop');
    // In a text/uri-list each URI ends with CRLF. The name arrives as
    // kick%20%231%20(120%20bpm).wav.
    assert.equal(drop.uriList, pathToFileURL(file).href + '\r\n');
    await waitFor(() => logs.out.some((l) => /drag-out: dropped on window 0x[0-9a-f]+: /.test(l)), 5000, 'the drag-out log line');
    assert.ok(logs.out.includes(`[zorp-shell] startDrag: ${file}`));
    // Art that cannot be used shows up in the log, so the size check alone is not relied on.
    assert.ok(!logs.all().some((l) => l.includes('drag icon unavailable')), logs.all().join('\n'));
    // Only the shell's drag reached the target: the browser's own one was called off at dragstart.
    assert.equal(target.lines.filter((l) => l.event === 'enter').length, 1);
    // The page is not reloaded between tests and its array keeps growing, so just one entry can be
    // expected only in the first drag.
    assert.deepEqual(await win.webContents.executeJavaScript('window.__prevented'), [true]);
    assert.doesNotMatch(await windowsOnScreen(), /\b96x96\+/, 'the icon is gone after the drop');
  } finally {
    // After a failure in mid-drag the button would still be held and spoil the next test. An error
    // from xdotool is swallowed so that it does not replace the real one.
    await x.xdotool('mouseup', '1').catch(() => undefined);
    await target.stop();
  }
});

test('Escape ends the drag without a drop; the target is told it left', { skip: skip ?? false }, async () => {
  const target = await startTarget(XDND_TARGET);
  try {
    logs.out.length = 0;
    await dragTo(TARGET_CENTRE);
    // Escape before the drag has reached the target would leave nothing to be told about, and the
    // wait for 'leave' would time out.
    await target.waitFor((l) => l.event === 'position', 10_000, 'the drag over the target');
    // The key is held until the leave arrives, so the press ends the drag and not the release.
    await x.xdotool('keydown', 'Escape');
    await target.waitFor((l) => l.event === 'leave', 5000, 'the leave');
    await x.xdotool('keyup', 'Escape');
    // The button comes up over the target after the cancel; this must not count as a drop.
    await x.xdotool('mouseup', '1');
    await waitFor(() => logs.out.some((l) => l.includes('drag-out: cancelled')), 5000, 'the cancel line');
    await sleep(300);
    assert.equal(target.lines.filter((l) => l.event === 'drop').length, 0);
  } finally {
    await x.xdotool('mouseup', '1').catch(() => undefined);
    await target.stop();
  }
});

test('a GTK window takes the drop as a list of files', { skip: gtkSkip ?? false }, async () => {
  const target = await startTarget(GTK_TARGET);
  try {
    logs.out.length = 0;
    await dragTo(TARGET_CENTRE);
    await target.waitFor((l) => l.event === 'motion', 10_000, 'GTK to see the drag');
    await x.xdotool('mouseup', '1');
    const drop = await target.waitFor((l) => l.event === 'drop', 10_000, 'the GTK drop');
    // GTK has already split the list, so the URLs come without the CRLF.
    assert.deepEqual(drop.uris, [pathToFileURL(file).href]);
    await waitFor(() => logs.out.some((l) => /drag-out: dropped on window/.test(l)), 5000, 'the drag-out log line');
  } finally {
    await x.xdotool('mouseup', '1').catch(() => undefined);
    await target.stop();
  }
});
