// Presigned-style download URLs: the query carries a date, a lifetime and an HMAC over
// the path, as object-storage hosts issue them. The storage routes check the signature,
// so a test can tell a signed URL from one that lost its query on the way.
import { createHmac, timingSafeEqual } from 'node:crypto';

export const URL_LIFETIME_S = 24 * 3600;

function amzDate(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

function parseAmzDate(s: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(s);
  return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) : NaN;
}

function mac(key: Buffer, path: string, date: string, expires: string): string {
  return createHmac('sha256', key).update(`${path}\n${date}\n${expires}`).digest('hex');
}

export function presign(key: Buffer, origin: string, path: string, nowMs: number): string {
  const date = amzDate(nowMs);
  const expires = String(URL_LIFETIME_S);
  const u = new URL(path, origin);
  u.searchParams.set('X-Amz-Algorithm', 'AWS4-HMAC-SHA256');
  u.searchParams.set('X-Amz-Credential', `ZORPSTANDIN/${date.slice(0, 8)}/local/s3/aws4_request`);
  u.searchParams.set('X-Amz-Date', date);
  u.searchParams.set('X-Amz-Expires', expires);
  u.searchParams.set('X-Amz-SignedHeaders', 'host');
  u.searchParams.set('X-Amz-Signature', mac(key, u.pathname, date, expires));
  return u.href;
}

/** Why a presigned URL is refused, or undefined when it is good. */
export function checkPresigned(key: Buffer, url: URL, nowMs: number): string | undefined {
  const date = url.searchParams.get('X-Amz-Date') ?? '';
  const expires = url.searchParams.get('X-Amz-Expires') ?? '';
  const sig = url.searchParams.get('X-Amz-Signature') ?? '';
  if (!date || !expires || !sig) return 'missing signature';
  const want = Buffer.from(mac(key, url.pathname, date, expires));
  const got = Buffer.from(sig);
  if (want.length !== got.length || !timingSafeEqual(want, got)) return 'signature mismatch';
  const start = parseAmzDate(date);
  if (!(nowMs <= start + Number(expires) * 1000)) return 'request has expired';
  return undefined;
}
