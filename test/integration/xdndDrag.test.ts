// The X11 file drag against a real X server (Xvfb with a window manager) and a real XDND drop
// target, the pointer driven by xdotool: every way a drag can end, and the fallback.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { X11Connection } from '../../src/main/platform/chromium/x11';
import { runXdndDrag, type XdndDragOptions, type XdndResult } from '../../src/main/platform/chromium/xdnd';
import { DragOut } from '../../src/main/platform/chromium/dragOut';
import { FakeNativeImage } from '../helpers/fakePlatform';
import { captureLogs } from '../helpers/logCapture';
import { waitFor } from '../helpers/browserEnv';
import { sleep } from '../helpers/httpServer';
import { pythonUnavailable, spawnJsonLines, startXvfb, xTestsUnavailable, type JsonLinesChild, type XDisplay } from '../helpers/xvfb';

/**
 * The tests run the drop target as a child of this interpreter. The same path goes to the
 * availability check below, so a skip reflects the Python that would really be used.
 */
const PYTHON = '/usr/bin/python3';
const TARGET = join(__dirname, '..', 'helpers', 'xdnd-target.py');
/**
 * Nullish when both checks pass, otherwise the reason shown for skipped tests. The Python check
 * runs only if the X check found nothing. The hooks test it too, because skipping the tests does
 * not stop the hooks from running.
 */
const skip = xTestsUnavailable() ?? pythonUnavailable(PYTHON, 'import Xlib');
/**
 * The name holds characters that must be escaped in a URL: a space becomes %20, the percent sign
 * %25 and the brackets %5B and %5D. Plain-text targets must get it unescaped.
 */
const FILE = '/srv/My Samples/snare 100% [dry].wav';

let x: XDisplay;

before(async () => {
  if (!skip) x = await startXvfb({ windowManager: true });
});

after(async () => {
  if (!skip) await x.close();
});

/**
 * The geometry asks for a 300 by 300 window at (700, 100), so x from 700 to 1000 and y from 100 to
 * 400. The tests aim at (850, 250) to hit its middle and at (400, 600) to miss it.
 */
async function target(...args: string[]): Promise<JsonLinesChild> {
  const t = spawnJsonLines(PYTHON, [TARGET, '--geometry', '300x300+700+100', ...args], x.env);
  // Waiting here also makes `ready` the first recorded line, which the tests rely on when they
  // read the window id or compare the whole event list.
  await t.waitFor((l) => l.event === 'ready', 10_000, 'the drop target');
  await sleep(200);
  return t;
}

/** Holds the button at (100, 100), runs a drag, walks to `to` and lets go there (or does `instead`). */
async function drag(to: [number, number], opts: Partial<XdndDragOptions> = {}, instead?: () => Promise<void>): Promise<XdndResult> {
  // The button has to be down before the drag starts, or the result is `not-held`, as a later test
  // shows.
  await x.xdotool('mousemove', '100', '100', 'mousedown', '1');
  const conn = await X11Connection.open(x.env);
  try {
    // Not awaited yet: the drag settles only once it has ended, and the pointer steps below are
    // what bring it there.
    const running = runXdndDrag(conn, { file: FILE, icon: null, ...opts });
    // Ten equal steps. Towards (850, 250) the first lands on (175, 115) and the tenth exactly on
    // the goal.
    for (let i = 1; i <= 10; i++) {
      await x.xdotool('mousemove', String(100 + ((to[0] - 100) * i) / 10), String(100 + ((to[1] - 100) * i) / 10));
      await sleep(30);
    }
    await sleep(150);
    // A callback takes the place of the release, so it has to let go of the button itself; the
    // drag is awaited right after it.
    if (instead) await instead();
    else await x.xdotool('mouseup', '1');
    // The `await` matters: a bare return would run the `finally` block first and close the
    // connection while the drag still used it.
    return await running;
  } finally {
    // All tests share one display, so a failure midway must not leave the button held for the
    // next. An error here is swallowed so that it neither hides the first one nor keeps the
    // connection from closing.
    await x.xdotool('mouseup', '1').catch(() => undefined);
    conn.close();
  }
}

test('a drop hands over the file URL, and the path to plain-text targets', { skip: skip ?? false }, async () => {
  const t = await target('--dump-all');
  try {
    // Four bytes per pixel, 2304 in all, each 255: an opaque white square.
    const r = await drag([850, 250], { icon: { width: 24, height: 24, rgba: Buffer.alloc(24 * 24 * 4, 255) } });
    assert.equal(r.outcome, 'dropped');
    assert.equal(r.confirmed, true);
    const drop = await t.waitFor((l) => l.event === 'drop');
    assert.equal(r.target, (t.lines[0] as { window: number }).window);
    assert.equal(drop.uriList, 'file:///srv/My%20Samples/snare%20100%25%20%5Bdry%5D.wav\r\n');
    assert.deepEqual(drop.others, { 'text/plain;charset=utf-8': FILE, UTF8_STRING: FILE, 'text/plain': FILE });
    assert.equal((t.lines.find((l) => l.event === 'position') as { action: string }).action, 'XdndActionCopy');
  } finally {
    await t.stop();
  }
});

test('a target that declines is left, and nothing is dropped', { skip: skip ?? false }, async () => {
  const t = await target('--reject');
  try {
    const r = await drag([850, 250]);
    assert.equal(r.outcome, 'refused');
    await t.waitFor((l) => l.event === 'leave');
    // The whole list is compared, so a stray `drop` event would fail the test as surely as a
    // missing `leave`.
    assert.deepEqual(t.lines.map((l) => l.event), ['ready', 'enter', 'position', 'leave']);
  } finally {
    await t.stop();
  }
});

test('letting go where no window takes drops ends the drag as refused', { skip: skip ?? false }, async () => {
  const t = await target();
  try {
    const r = await drag([400, 600]);
    // The exact comparison also proves that the result carries no `target` when no window took
    // part.
    assert.deepEqual(r, { outcome: 'refused' });
    assert.deepEqual(t.lines.map((l) => l.event), ['ready']);
  } finally {
    await t.stop();
  }
});

test("the drag's own process windows take no drop (the browser's window it starts from)", { skip: skip ?? false }, async () => {
  const t = await target();
  try {
    // The aim is the spot where other tests drop successfully; only the matching process id turns
    // it into a refusal, without so much as an `enter`.
    const r = await drag([850, 250], { ownPid: t.pid });
    assert.equal(r.outcome, 'refused');
    assert.deepEqual(t.lines.map((l) => l.event), ['ready']);
  } finally {
    await t.stop();
  }
});

test('passing over a target and on leaves it; coming back enters it again', { skip: skip ?? false }, async () => {
  const t = await target();
  try {
    // The pointer already rests on the target here. Each move waits for the event of the one
    // before, so that leaving and coming back are seen as separate steps.
    const r = await drag([850, 250], {}, async () => {
      await t.waitFor((l) => l.event === 'position');
      await x.xdotool('mousemove', '300', '700');
      await t.waitFor((l) => l.event === 'leave');
      await x.xdotool('mousemove', '760', '300');
      // The first `enter` is already recorded, so only a count of two shows the return.
      await waitFor(() => t.lines.filter((l) => l.event === 'enter').length === 2, 5000, 'a second enter');
      await sleep(100);
      await x.xdotool('mouseup', '1');
    });
    assert.equal(r.outcome, 'dropped');
    await t.waitFor((l) => l.event === 'drop');
    assert.deepEqual(t.lines.map((l) => l.event), ['ready', 'enter', 'position', 'leave', 'enter', 'position', 'drop', 'finished']);
  } finally {
    await t.stop();
  }
});

test('a drag that begins after the button came up shows the file in the file manager instead', { skip: skip ?? false }, async () => {
  const logs = captureLogs();
  try {
    await x.xdotool('mouseup', '1');
    const conn = await X11Connection.open(x.env);
    assert.deepEqual(await runXdndDrag(conn, { file: FILE, icon: null }), { outcome: 'not-held' });
    conn.close();
    const revealed: string[] = [];
    // `start` hands back no result to await, so the reveal callback and the log are what show the
    // fallback.
    const out = new DragOut({ env: x.env, headless: false, browserPid: () => undefined, reveal: (p) => void revealed.push(p) });
    out.start({ file: FILE, icon: FakeNativeImage.filled(4, 4, [0, 0, 0, 255]) });
    await waitFor(() => revealed.length > 0, 5000, 'the reveal');
    assert.deepEqual(revealed, [FILE]);
    assert.ok(logs.out.includes(`[zorp-shell] drag-out: the mouse button was already released; showing the file in the file manager instead: ${FILE}`), logs.out.join('\n'));
  } finally {
    logs.restore();
  }
});

test('an X display that cannot be reached falls back to the file manager too', async () => {
  const logs = captureLogs();
  try {
    // No display named, headless despite a named display, and a named display that fails on
    // connecting. None needs a running X server, so this test has no skip.
    const cases: Array<[NodeJS.ProcessEnv, boolean, RegExp]> = [
      [{}, false, /no X display to drag on/],
      [{ DISPLAY: ':0' }, true, /no X display to drag on/],
      [{ DISPLAY: ':65000' }, false, /the X display cannot be reached \(Error: /],
    ];
    for (const [env, headless, line] of cases) {
      const revealed: string[] = [];
      // Emptied for each case, since the first two expect the same line and the second could
      // otherwise pass on the first one's output.
      logs.out.length = 0;
      const out = new DragOut({ env, headless, browserPid: () => undefined, reveal: (p) => void revealed.push(p) });
      out.start({ file: FILE, icon: FakeNativeImage.filled(1, 1, [0, 0, 0, 0]) });
      await waitFor(() => revealed.length > 0, 5000, 'the reveal');
      assert.deepEqual(revealed, [FILE]);
      assert.match(logs.out.join('\n'), line);
    }
  } finally {
    logs.restore();
  }
});
