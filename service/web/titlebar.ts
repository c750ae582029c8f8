// The top bar as the window's title bar: inside the shell the window has no chrome of its own
// to grab, so dragging the strip asks the shell to move the window. Positions are screen
// pixels: the window moves under the pointer, so page coordinates would chase themselves.
import { isDesktop, send } from './contract';
import { $ } from './format';

export function setupTitleBarDrag(): void {
  const strip = $('drag-strip');
  let start: { x: number; y: number } | undefined;
  let latest: { x: number; y: number } | undefined;
  let frame = 0;

  // One move request per frame, with the newest position: pointer events come faster than that.
  const flush = (): void => {
    frame = 0;
    if (!start || !latest) return;
    send('Plugin::dragWindow', { startScreenX: start.x, startScreenY: start.y, currentScreenX: latest.x, currentScreenY: latest.y });
  };
  const finish = (): void => {
    if (!start) return;
    if (frame) cancelAnimationFrame(frame);
    flush();
    start = latest = undefined;
    strip.classList.remove('dragging');
    send('Plugin::endDragWindow');
  };

  strip.addEventListener('pointerdown', (ev) => {
    if (!isDesktop() || ev.button !== 0 || start) return;
    ev.preventDefault();
    start = { x: ev.screenX, y: ev.screenY };
    strip.classList.add('dragging');
    try {
      strip.setPointerCapture(ev.pointerId);
    } catch {
      // a pointer the browser no longer tracks: moves over the strip still count
    }
    send('Plugin::beginDragWindow');
  });
  strip.addEventListener('pointermove', (ev) => {
    if (!start) return;
    latest = { x: ev.screenX, y: ev.screenY };
    if (!frame) frame = requestAnimationFrame(flush);
  });
  strip.addEventListener('pointerup', finish);
  strip.addEventListener('pointercancel', finish);
  strip.addEventListener('lostpointercapture', finish);
}
