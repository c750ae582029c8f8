// OS file drags out of the browser's windows. A page's own drag cannot carry a local file (the
// browser turns a file URL set by a web page into "about:blank#blocked" and offers no
// text/uri-list), so the drag is an X11 one of our own (xdnd.ts) that takes over the gesture.
// Where it cannot run (no X display, a headless browser, a browser window the X server does not
// see), the file is shown in the file manager instead, so the user is never left with nothing.
import { detach, errorText, log } from '../../log';
import type { DragItem } from '../types';
import { X11Connection, parseDisplay } from './x11';
import { runXdndDrag, type XdndResult } from './xdnd';

export interface DragOutDeps {
  env: NodeJS.ProcessEnv;
  headless: boolean;
  /** The browser's process id: its windows are where drags begin, never where they land. */
  browserPid(): number | undefined;
  reveal(path: string): void;
}

export class DragOut {
  private running = false;

  constructor(private readonly deps: DragOutDeps) {}

  start(item: DragItem): void {
    if (this.running) {
      log(`drag-out: a drag is already under way; ${item.file} is not dragged`);
      return;
    }
    this.running = true;
    detach(
      'drag-out',
      this.run(item)
        .catch((err: unknown) => this.fallBack(item, `the drag failed (${errorText(err)})`))
        .finally(() => {
          this.running = false;
        }),
    );
  }

  private async run(item: DragItem): Promise<void> {
    const { env, headless } = this.deps;
    if (headless || !parseDisplay(env.DISPLAY)) return this.fallBack(item, 'no X display to drag on');
    let conn: X11Connection;
    try {
      conn = await X11Connection.open(env);
    } catch (err) {
      return this.fallBack(item, `the X display cannot be reached (${errorText(err)})`);
    }
    let result: XdndResult;
    try {
      const { width, height } = item.icon.getSize();
      result = await runXdndDrag(conn, {
        file: item.file,
        icon: width && height ? { width, height, rgba: item.icon.toBitmap() } : null,
        ownPid: this.deps.browserPid(),
      });
    } finally {
      conn.close();
    }
    // The button was up before the drag began: a quick release, or a browser window the X
    // server does not see (a Wayland one).
    if (result.outcome === 'not-held') return this.fallBack(item, 'the mouse button was already released');
    const where = result.target ? ` on window 0x${result.target.toString(16)}` : '';
    log(`drag-out: ${result.outcome}${where}${result.confirmed === false ? ' (not confirmed)' : ''}: ${item.file}`);
  }

  private fallBack(item: DragItem, why: string): void {
    log(`drag-out: ${why}; showing the file in the file manager instead: ${item.file}`);
    this.deps.reveal(item.file);
  }
}
