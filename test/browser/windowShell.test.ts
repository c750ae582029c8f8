// The window family in the whole shell: the stand-in web UI in the real Chromium adapter,
// used as a user uses it. Headless for the page side; under X with a window manager, when the
// machine has one, for the real window move.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, realpathSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { waitFor } from '../helpers/browserEnv';
import { startComposedShell, type ComposedShellRun } from '../helpers/composedShell';

const click = (selector: string) => `document.querySelector(${JSON.stringify(selector)}).click()`;
const text = (selector: string) => `document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`;
const FIRST_ROW = '#samples li[data-name="Night Drive Drums 120"]';
const THIRD_ROW = '#samples li[data-name="Night Snare"]';

describe('the stand-in UI in the shell', () => {
  let run: ComposedShellRun;
  before(async () => {
    run = await startComposedShell({ headless: true });
  });
  after(async () => {
    await run?.stop();
  });

  test('after start-up the settings panel shows the first-run library folder and the Bridge state', async () => {
    await waitFor(async () => (await run.page<string>(text('#location'))) === run.library, 10_000, 'the library in the settings panel');
    assert.ok(existsSync(run.library), 'the folder exists');
    // The status the page missed while loading came with its start-up state.
    assert.equal(await run.page<string>(text('#bridge-text')), 'Bridge off');
    assert.deepEqual(run.logs().filter((l) => l.includes('unknown message: Plugin::init')), []);
  });

  test('"Show in folder" reveals a synced library file; one not on disk gets the page\'s notice', async () => {
    await run.page(click('#sync-all'));
    await waitFor(async () => (await run.page<string>(text('#sync-label'))).startsWith('Sync done'), 30_000, 'the sync');
    const file = join(run.library, 'Samples', 'Packs', 'Zorp Lab', 'Night Drive', 'Night Drive Drums 120.wav');
    assert.ok(existsSync(file));
    run.opened.length = 0;
    await run.page(click(`${FIRST_ROW} .show`));
    await waitFor(() => run.opened.length > 0, 5000, 'the reveal');
    assert.deepEqual(run.opened, [`showItemInFolder ${realpathSync(file)}`]);

    const snare = join(run.library, 'Samples', 'Packs', 'Zorp Lab', 'Night Drive', 'Night Snare.wav');
    renameSync(snare, `${snare}.moved`);
    try {
      await run.page(click(`${THIRD_ROW} .show`));
      await waitFor(async () => (await run.page<string>(text('#toasts'))).includes('That file is not in your library yet.'), 5000, 'the notice');
    } finally {
      renameSync(`${snare}.moved`, snare);
    }
    assert.deepEqual(run.opened, [`showItemInFolder ${realpathSync(file)}`], 'nothing else shown');
  });

  test('"About this stand-in" goes to the system browser; the settings reach the preferences file', async () => {
    run.opened.length = 0;
    await run.page(click('#about'));
    await waitFor(() => run.opened.length > 0, 5000, 'the link');
    assert.deepEqual(run.opened, [`openExternal ${new URL('/about', run.svc.url).href}`]);

    await run.page(`(() => { const a = document.getElementById('auto-sync'); a.checked = true; a.dispatchEvent(new Event('change')); })()`);
    await run.page(`(() => { const r = document.getElementById('resolution'); r.value = '150'; r.dispatchEvent(new Event('change')); })()`);
    const prefsFile = run.parts.prefs.path;
    await waitFor(() => {
      const p = JSON.parse(readFileSync(prefsFile, 'utf8')) as { autoSync?: unknown; resolution?: unknown };
      return p.autoSync === true && p.resolution === '150';
    }, 5000, 'the saved settings');
  });

  test('dragging the top bar moves the window by the pointer distance', async () => {
    const before = await run.page<[number, number]>('[screenX, screenY]');
    // The page's own pointer events, as a user's drag of the strip produces them.
    await run.page(`(async () => {
      const strip = document.getElementById('drag-strip');
      const r = strip.getBoundingClientRect();
      const at = (type, dx, dy) => strip.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, pointerId: 1, isPrimary: true,
        clientX: r.left + 20 + dx, clientY: r.top + 10 + dy, screenX: screenX + r.left + 20 + dx, screenY: screenY + r.top + 10 + dy }));
      const frame = () => new Promise((f) => requestAnimationFrame(f));
      const sx = screenX, sy = screenY;
      at('pointerdown', 0, 0);
      for (let i = 1; i <= 5; i++) {
        strip.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, pointerId: 1, isPrimary: true, screenX: sx + r.left + 20 + i * 12, screenY: sy + r.top + 10 + i * 8 }));
        await frame();
      }
      strip.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, button: 0, pointerId: 1, isPrimary: true, screenX: sx + r.left + 80, screenY: sy + r.top + 50 }));
    })()`);
    await waitFor(async () => {
      const now = await run.page<[number, number]>('[screenX, screenY]');
      return now[0] === before[0] + 60 && now[1] === before[1] + 40;
    }, 5000, `the window 60, 40 from ${before.join(', ')}`);
    assert.deepEqual(run.parts.dispatcher.registeredRequestTypes().filter((t) => t.endsWith('DragWindow') || t === 'Plugin::dragWindow'), [
      'Plugin::beginDragWindow',
      'Plugin::dragWindow',
      'Plugin::endDragWindow',
    ]);
  });
});

/** Where the X tools are; undefined when this machine lacks one. */
function xTools(): { xvfb: string; openbox: string; xdotool: string } | undefined {
  const find = (name: string) => ['/usr/bin', '/usr/local/bin'].map((d) => join(d, name)).find((p) => existsSync(p));
  const xvfb = find('Xvfb');
  const openbox = find('openbox');
  const xdotool = find('xdotool');
  return xvfb && openbox && xdotool ? { xvfb, openbox, xdotool } : undefined;
}

/** A private X display with a window manager: Xvfb picks a free display number itself. */
async function startDisplay(tools: { xvfb: string; openbox: string }): Promise<{ display: string; stop(): void }> {
  const xvfb = spawn(tools.xvfb, ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string>((resolve, reject) => {
    let got = '';
    xvfb.stdio[3]!.on('data', (d: Buffer) => {
      got += d.toString();
      if (got.includes('\n')) resolve(`:${got.trim()}`);
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
  const wm: ChildProcess = spawn(tools.openbox, [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  return {
    display,
    stop() {
      wm.kill();
      xvfb.kill();
    },
  };
}

const X = xTools();

describe('the real window under X with a window manager', { skip: X ? false : 'needs Xvfb, openbox and xdotool' }, () => {
  let run: ComposedShellRun;
  let x: { display: string; stop(): void };
  let windowId = '';
  const xdotool = (...args: string[]) => execFileSync(X!.xdotool, args, { env: { ...process.env, DISPLAY: x.display }, encoding: 'utf8' });
  /** The X window's position as the window manager has it. */
  const position = (): [number, number] => {
    const m = /X=(-?\d+)\s+Y=(-?\d+)/.exec(xdotool('getwindowgeometry', '--shell', windowId));
    if (!m) throw new Error('no geometry');
    return [Number(m[1]), Number(m[2])];
  };
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  /** Presses on the drag strip, moves the real pointer by (dx, dy) in steps, and lets go. */
  const dragStrip = async (dx: number, dy: number): Promise<void> => {
    const [wx, wy] = position();
    // The middle of the strip, from the X window's corner: an app window's only chrome (an
    // infobar when run as root) sits above the page.
    const r = await run.page<[number, number]>(`(() => {
      const r = document.getElementById('drag-strip').getBoundingClientRect();
      return [Math.round(outerWidth - innerWidth + r.left + r.width / 2), Math.round(outerHeight - innerHeight + r.top + r.height / 2)];
    })()`);
    const sx = wx + r[0];
    const sy = wy + r[1];
    xdotool('mousemove', String(sx), String(sy));
    await sleep(150);
    xdotool('mousedown', '1');
    for (let i = 1; i <= 10; i++) {
      xdotool('mousemove', String(Math.round(sx + (dx * i) / 10)), String(Math.round(sy + (dy * i) / 10)));
      await sleep(30);
    }
    await sleep(150);
    xdotool('mouseup', '1');
  };
  const movedTo = (want: [number, number]) => waitFor(() => {
    const p = position();
    return p[0] === want[0] && p[1] === want[1];
  }, 5000, `the window at ${want.join(', ')} (is at ${position().join(', ')})`);

  before(async () => {
    x = await startDisplay(X!);
    // The browser inherits the test process's environment: this file runs in a process of its own.
    process.env.DISPLAY = x.display;
    run = await startComposedShell({ headless: false });
    windowId = await waitFor(() => {
      try {
        return xdotool('search', '--name', 'ZORP \\(local stand-in\\)').trim().split('\n')[0] ?? '';
      } catch {
        return '';
      }
    }, 10_000, 'the app window');
  });
  after(async () => {
    await run?.stop();
    x?.stop();
  });

  test('dragging the top bar with the mouse moves the window; a move by the window manager is where the next drag starts', async () => {
    const start = position();
    await dragStrip(150, 90);
    await movedTo([start[0] + 150, start[1] + 90]);
    // The pointer is still over the strip: the page saw the window move under it.
    const pageSees = await run.page<[number, number]>('[screenX, screenY]');
    await sleep(100);
    assert.deepEqual(await run.page<[number, number]>('[screenX, screenY]'), pageSees, 'at rest');

    xdotool('windowmove', windowId, '40', '60');
    await sleep(1500);
    const moved = position();
    await dragStrip(-30, 20);
    await movedTo([moved[0] - 30, moved[1] + 20]);
    // Right away again: the position the shell itself set holds.
    await dragStrip(25, 25);
    await movedTo([moved[0] - 5, moved[1] + 45]);
  });
});
