// What the fallback page and the shell say to each other, and what the page shows. Both ends
// are the application's own; the shell owns all timing and the page only shows what it is told.
import { SERVICE_DOMAIN } from '../../main/serviceDomain';

export type FallbackMode = 'offline' | 'crashed';

/** The page's one request: probe now (the button). */
export const FALLBACK_RETRY_REQUEST = 'Plugin::fallbackRetry';
/** The shell's status update to the page. */
export const FALLBACK_STATUS_EVENT = 'Web::fallbackStatus';

export interface FallbackStatus {
  /** Switches the page's texts when present. */
  mode?: FallbackMode;
  status: string;
  checking: boolean;
}

export const CHECKING_TEXT = 'Checking…';
export const STILL_UNREACHABLE_TEXT = "Still can't reach ZORP";

/** Only offline mode counts down, so only it announces a retry. */
export function retryingText(seconds: number): string {
  return `No connection · retrying in ${seconds}s`;
}

/** The mode a page shows for a mode text: anything but "crashed" shows the offline texts. */
export function pageMode(raw: unknown): FallbackMode {
  return raw === 'crashed' ? 'crashed' : 'offline';
}

export interface FallbackTexts {
  caption: string;
  heading: string;
  paragraph: string;
  button: string;
  /** null: no footer. */
  footer: string | null;
}

export const FALLBACK_TEXTS: Readonly<Record<FallbackMode, FallbackTexts>> = {
  offline: {
    caption: 'No connection',
    heading: "Can't reach ZORP",
    paragraph: `Your connection dropped, or ${SERVICE_DOMAIN} isn't responding. ZORP will reconnect on its own and pick up where it left off.`,
    button: 'Try again',
    // The same text on every platform.
    footer: "Samples you've already downloaded are on your Mac and aren't affected.",
  },
  crashed: {
    caption: 'Something went wrong',
    heading: 'ZORP needs to reload',
    paragraph: 'The window stopped responding and has to be reloaded. Playback and any in-progress download were interrupted.',
    button: 'Reload',
    footer: null,
  },
};

/** A status update as the page reads it; null for anything else. */
export function readStatusUpdate(message: unknown): FallbackStatus | null {
  if (message === null || typeof message !== 'object') return null;
  const { eventType, data } = message as { eventType?: unknown; data?: unknown };
  if (eventType !== FALLBACK_STATUS_EVENT) return null;
  const d = (data !== null && typeof data === 'object' ? data : {}) as { mode?: unknown; status?: unknown; checking?: unknown };
  const update: FallbackStatus = { status: typeof d.status === 'string' ? d.status : '', checking: d.checking === true };
  if (typeof d.mode === 'string') update.mode = pageMode(d.mode);
  return update;
}
