// The local fallback page: shows one of two modes and whatever status the shell sends; its
// button asks the shell for a retry. All timing is the shell's.
import {
  CHECKING_TEXT,
  FALLBACK_RETRY_REQUEST,
  FALLBACK_TEXTS,
  pageMode,
  readStatusUpdate,
  type FallbackMode,
} from './protocol';

interface FallbackGlobals {
  sendMessageToPlugin?: unknown;
  receiveMessageFromPlugin?: (message: unknown) => void;
}

const g = window as unknown as FallbackGlobals;
const el = (id: string): HTMLElement => document.getElementById(id)!;
const button = el('action') as HTMLButtonElement;
const statusRow = el('status');
const statusLabel = el('status-label');
const footer = el('footer');

function showMode(mode: FallbackMode): void {
  const t = FALLBACK_TEXTS[mode];
  document.body.dataset.mode = mode;
  el('caption').textContent = t.caption;
  el('heading').textContent = t.heading;
  el('paragraph').textContent = t.paragraph;
  button.textContent = t.button;
  footer.textContent = t.footer ?? '';
  footer.hidden = t.footer === null;
}

function showStatus(status: string, checking: boolean): void {
  statusLabel.textContent = status;
  // Hidden, not removed: the row keeps its height.
  statusRow.classList.toggle('empty', status === '');
  statusRow.classList.toggle('checking', checking);
  button.disabled = checking;
}

showMode(pageMode(new URLSearchParams(location.search).get('mode')));
showStatus('', false);

g.receiveMessageFromPlugin = (message) => {
  const update = readStatusUpdate(message);
  if (!update) return;
  if (update.mode) showMode(update.mode);
  showStatus(update.status, update.checking);
};

button.addEventListener('click', () => {
  if (button.disabled) return;
  showStatus(CHECKING_TEXT, true);
  const send = g.sendMessageToPlugin;
  if (typeof send === 'function') send({ eventType: FALLBACK_RETRY_REQUEST });
});
