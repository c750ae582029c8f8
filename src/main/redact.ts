// What of a URL may reach a log line: never its query or fragment, where tokens, login states
// and presigned signatures travel. Pure, so every other pure module may use it.

/** A URL as it may appear in a log line: without query string and fragment. */
export function urlForLog(url: string): string {
  const text = String(url);
  try {
    const u = new URL(text);
    u.search = '';
    u.hash = '';
    return u.href;
  } catch {
    const cut = text.search(/[?#]/);
    return cut < 0 ? text : text.slice(0, cut);
  }
}

// An absolute URL: a short scheme, "://", and everything up to white space, a quote, an angle
// bracket or a backslash (a JSON escape), as it ends in prose. Bounded scheme and no backtracking
// after it keep the scan linear in the line.
const ABSOLUTE_URL = /\b[a-z][a-z0-9+.-]{0,31}:\/\/[^\s"'<>\\]*/gi;

/**
 * Free text with every absolute URL in it cut before its query and fragment: the last guard for
 * URLs inside payloads and error texts. Relative paths are left alone (file names hold "#").
 */
export function redactUrls(text: string): string {
  return text.replace(ABSOLUTE_URL, (url) => {
    const cut = url.search(/[?#]/);
    return cut < 0 ? url : url.slice(0, cut);
  });
}
