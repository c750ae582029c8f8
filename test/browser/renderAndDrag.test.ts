// The shell as its composition root builds it, in a real Chromium window on a private X display,
// showing the stand-in web UI: a user sets +3 semitones and presses "Render WAV" (the real
// pointer and keyboard through xdotool); the sample is fetched into the first-run library and
// rendered on the real render worker into Processed/ as a 24-bit file a semitone step above in
// pitch; then the user drags the sample's row out onto an XDND window, which receives the file.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PROCESSED_FOLDER } from '../../src/main/modifiedWavCache';
import { canonicalLocalSourcePath } from '../../src/main/paths';
import { readWav } from '../../src/main/wav';
import { ITEMS, PACKS, idText, payloadFolder } from '../../service/index';
import { PITCH_CLASSES, peakNote } from '../helpers/audioAnalysis';
import { waitFor } from '../helpers/browserEnv';
import { startComposedShell, type ComposedShellRun } from '../helpers/composedShell';
import { REAL_MODULE_SKIP } from '../helpers/elastique';
import { sleep } from '../helpers/waitFor';
import { pythonUnavailable, spawnJsonLines, startXvfb, xTestsUnavailable, type XDisplay } from '../helpers/xvfb';

const PYTHON = '/usr/bin/python3';
const XDND_TARGET = join(__dirname, '..', 'helpers', 'xdnd-target.py');
// Right of the main window (at most 1280 px wide), on a screen wider than that.
const SCREEN = '1920x1080';
const TARGET_GEOMETRY = '260x260+1560+100';
const TARGET_CENTRE: [number, number] = [1690, 230];

const skip = xTestsUnavailable() ?? pythonUnavailable(PYTHON, 'import Xlib') ?? (process.platform === 'linux' ? null : 'the X11 runtime');

// The bass loop: in A minor, its strongest pitch is A.
const SAMPLE = ITEMS.find((i) => i.name === 'Sub Walk 100 Am')!;
const SAMPLE_ID = idText(SAMPLE);
const FOLDER = payloadFolder(PACKS.find((p) => p.slug === SAMPLE.packSlug)!);

let x: XDisplay;
let run: ComposedShellRun;

before(async () => {
  if (skip) return;
  x = await startXvfb({ windowManager: true, size: SCREEN });
  // The browser inherits this process's environment (each test file runs in a process of its own).
  process.env.DISPLAY = x.display;
  delete process.env.WAYLAND_DISPLAY;
  run = await startComposedShell({ headless: false });
});

after(async () => {
  if (skip) return;
  await run?.stop();
  await x?.close();
});

const page = <T>(expression: string): Promise<T> => run.page<T>(expression);

/** The centre of the element `selector` on the screen, learnt from a pointer move over the page. */
async function onScreen(selector: string): Promise<[number, number]> {
  const win = run.shell.mainWindow.mainWindow!;
  const [wx, wy] = win.getPosition();
  const [cw, ch] = win.getContentSize();
  await page(`window.__offset = null; addEventListener('mousemove', (e) => { window.__offset = [e.screenX - e.clientX, e.screenY - e.clientY]; }, { once: true }); 0`);
  await x.xdotool('mousemove', String(wx + Math.floor(cw / 2)), String(wy + Math.floor(ch / 2)));
  await x.xdotool('mousemove_relative', '--', '3', '3');
  const offset = await waitFor(() => page<[number, number] | null>('window.__offset'), 5000, 'a pointer move over the page');
  const r = await page<{ x: number; y: number } | null>(
    `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null; el.scrollIntoView({ block: 'center' }); const b = el.getBoundingClientRect(); return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; })()`,
  );
  assert.ok(r, `${selector} is on the page`);
  return [Math.round(offset[0] + r.x), Math.round(offset[1] + r.y)];
}

async function click(selector: string): Promise<void> {
  const [cx, cy] = await onScreen(selector);
  await x.xdotool('mousemove', String(cx), String(cy), 'click', '1');
}

interface Received {
  eventType: string;
  data?: unknown;
}

/** The progress events the page received for the sample, as "mod 0" / "render 100". */
async function progressSeen(): Promise<string[]> {
  const got = await page<Received[]>('window.__received');
  return got
    .filter((m) => (m.eventType === 'Web::onModifiedWAVProgress' || m.eventType === 'Web::onRenderProgress') && (m.data as { id?: string })?.id === SAMPLE_ID)
    .map((m) => `${m.eventType === 'Web::onModifiedWAVProgress' ? 'mod' : 'render'} ${(m.data as { progress: number }).progress}`);
}

const row = `#samples li[data-name=${JSON.stringify(SAMPLE.name)}]`;

test('"Render WAV" at +3 semitones: the page hears the progress in order and Processed/ holds a 24-bit copy, three semitones up', { skip: skip ?? REAL_MODULE_SKIP }, async () => {
  // The user types 3 into the pitch field and leaves it.
  await click('#pitch');
  await x.xdotool('key', 'ctrl+a');
  await x.xdotool('type', '3');
  await x.xdotool('key', 'Tab');
  await waitFor(() => page<boolean>(`document.getElementById('pitch').value === '3'`), 5000, 'the pitch field');
  await waitFor(() => run.parts.player.state.transpose === 3, 5000, 'the shell to take the pitch');

  await click(`${row} .render-wav`);
  await waitFor(async () => (await progressSeen()).includes('mod 100') || (await progressSeen()).includes('mod -1'), 60_000, 'the render to end');
  assert.deepEqual(await progressSeen(), ['mod 0', 'render 0', 'render 100', 'mod 100']);
  assert.equal(await page<string>(`document.querySelector('${row} [data-render]').textContent`), 'ready');

  // The source came into the first-run library; the copy lies in its Processed folder.
  const source = canonicalLocalSourcePath(run.library, FOLDER, SAMPLE.filename);
  assert.ok(existsSync(source), 'the source is in the library');
  const copies = readdirSync(join(run.library, PROCESSED_FOLDER)).filter((n) => n.startsWith('Sub Walk 100 Am__zorpmod_'));
  assert.equal(copies.length, 1, readdirSync(join(run.library, PROCESSED_FOLDER)).join(', '));
  const out = readWav(join(run.library, PROCESSED_FOLDER, copies[0]!));
  const src = readWav(source);
  assert.equal(out.bitsPerSample, 24);
  assert.equal(out.sampleRate, src.sampleRate);
  assert.ok(out.channels[0]!.length > 0.9 * src.channels[0]!.length, 'the whole loop, no stretch');
  // Every note of the line three semitones up (A to C), unless no stretch module could load at
  // all. Note by note: a sum over the whole loop would weigh how the notes' phases line up.
  const beat = Math.round((60 / SAMPLE.bpm) * src.sampleRate);
  const notesOf = (x: Float32Array) => Array.from({ length: 8 }, (_, b) => PITCH_CLASSES[peakNote(x, src.sampleRate, b * beat, b * beat + Math.round(beat * 0.5)) % 12]);
  assert.deepEqual(notesOf(src.channels[0]!), ['A', 'A', 'C', 'A', 'E', 'G', 'A', 'E']);
  assert.deepEqual(notesOf(out.channels[0]!), ['C', 'C', 'D#', 'C', 'G', 'A#', 'C', 'G']);
  // A request that had to download first starts no drag and reveals nothing.
  assert.ok(!run.logs().some((l) => l.includes('startDrag: ')), 'no drag after a download');
  assert.deepEqual(run.opened, []);
  assert.equal(run.parts.dragRender.isRendering(), false);
});

test('dragging the sample row out drops the library file on an XDND window', { skip: skip ?? false }, async () => {
  const source = canonicalLocalSourcePath(run.library, FOLDER, SAMPLE.filename);
  if (!existsSync(source)) {
    // The render above was skipped: the sample comes into the library as a download would bring it.
    const catalog = (await (await fetch(run.svc.url + 'api/catalog')).json()) as { samples: { name: string; file: { url: string } }[] };
    const url = catalog.samples.find((s) => s.name === SAMPLE.name)!.file.url;
    mkdirSync(dirname(source), { recursive: true });
    writeFileSync(source, Buffer.from(await (await fetch(url)).arrayBuffer()));
  }
  const win = run.shell.mainWindow.mainWindow!;
  const right = win.getPosition()[0] + win.getContentSize()[0];
  assert.ok(right < TARGET_CENTRE[0] - 150, `the main window (right edge ${right}) leaves the drop target uncovered`);
  const target = spawnJsonLines(PYTHON, [XDND_TARGET, '--geometry', TARGET_GEOMETRY], x.env);
  try {
    await target.waitFor((l) => l.event === 'ready', 10_000, 'the drop target');
    await sleep(300);
    const [sx, sy] = await onScreen(`${row} .meta`);
    await x.xdotool('mousemove', String(sx), String(sy), 'mousedown', '1');
    for (let i = 1; i <= 6; i++) {
      await x.xdotool('mousemove', String(sx + i * 3), String(sy + i));
      await sleep(30);
    }
    await waitFor(() => run.logs().some((l) => l.includes('startDrag: ')), 10_000, 'the shell to start its drag');
    const steps = 12;
    for (let i = 1; i <= steps; i++) {
      await x.xdotool('mousemove', String(Math.round(sx + ((TARGET_CENTRE[0] - sx) * i) / steps)), String(Math.round(sy + ((TARGET_CENTRE[1] - sy) * i) / steps)));
      await sleep(40);
    }
    await target.waitFor((l) => l.event === 'enter', 10_000, 'the drag to enter the target');
    await x.xdotool('mouseup', '1');
    const drop = await target.waitFor((l) => l.event === 'drop', 10_000, 'the drop');
    // A row drag hands over the library file itself, even with +3 semitones set.
    assert.equal(drop.uriList, pathToFileURL(source).href + '\r\n');
    assert.ok(run.logs().includes(`[zorp-shell] startDrag: ${source}`), run.logs().filter((l) => l.includes('drag')).join('\n'));
    const dragEvents = await page<Received[]>('window.__received');
    assert.ok(dragEvents.some((m) => m.eventType === 'Web::onRenderProgress' && (m.data as { progress: number }).progress === 0));
    assert.ok(!dragEvents.some((m) => m.eventType === 'Web::onError'), JSON.stringify(dragEvents.filter((m) => m.eventType === 'Web::onError')));
  } finally {
    await x.xdotool('mouseup', '1').catch(() => undefined);
    await target.stop();
  }
});
