// Preview engine module. For now it holds the timecode reader that the Bridge protocol shares.

/** The decimal integer at the start of a timecode field (white space, sign, digits); 0 when none. */
function leadingInteger(field: string): number {
  const m = /^\s*([+-]?\d+)/.exec(field);
  return m ? Number(m[1]) : 0;
}

/**
 * Timecode text to seconds: "mm:ss:millis", or "hh:mm:ss:millis" when there are exactly three
 * colons. Missing or unreadable fields count as 0; fields past the third (or fourth) are ignored.
 */
export function timecodeToSeconds(timecode: string): number {
  const f = String(timecode).split(':').map(leadingInteger);
  if (f.length === 4) return f[0] * 3600 + f[1] * 60 + f[2] + f[3] / 1000;
  const [m = 0, s = 0, ms = 0] = f;
  return m * 60 + s + ms / 1000;
}
