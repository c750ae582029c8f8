// The one place the adapter's unawaited protocol calls report their failures. A call on a page
// or a browser that went away meanwhile (navigated, closed, crashed, quit) fails by design and
// is no news; anything else is a line on standard error naming what failed.
import { errorText, logError } from '../../log';

const GONE = /session closed|connection closed|target closed|no target with given id|session with given id not found|invalid interceptionid|inspected target navigated or closed|cannot find context with specified id|not attached to an active page|browser window not found/i;

/** The failure is that the page, its session or the browser is gone. */
export function isGoneError(err: unknown): boolean {
  return GONE.test(errorText(err));
}

export function report(what: string, err: unknown): void {
  if (!isGoneError(err)) logError(`chromium: ${what} failed: ${errorText(err)}`);
}

/** A rejection handler that reports `what`. */
export function reportFailure(what: string): (err: unknown) => void {
  return (err) => report(what, err);
}
