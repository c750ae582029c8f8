/*
 * Feeds random and mutated deep links to one AuthHandoff and checks each accepted link against a
 * separately written rule. Links are put together from good and bad parts, edited at random and
 * then judged. An accepted link uses up the sign-in, so the loop arms a new one and goes on with
 * its state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AuthHandoff } from '../../src/main/authHandoff';

const RUNS = Number(process.env.ZORP_FUZZ_RUNS ?? 20_000);
const APP = 'https://app.zorp.com/';

// Deterministic generator so a failure can be replayed.
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but not including 1,
    // so Math.floor(rand() * n) stays below n and can index an array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const TOKENS = [
  'https://api.zorp.com/redeem?sig=1', 'https://evilzorp.com/x', 'https://zorp.com.evil.net/', 'https://zorp.com@evil.net/',
  'http://api.zorp.com/', 'http://127.0.0.1:9/x', 'https://[::1]/x', 'javascript:alert(1)', 'file:///etc/passwd',
  'https://ZORP.COM/x', 'https://evil.net/?zorp.com', 'https://evil.net#.zorp.com', 'data:text/html,hi', '',
];
const ALPHABET = 'zorp:/?&=#%.loginLOGINstatetoken@[]:0123456789abcdef-\u0000\u2028 ';

function allowedTokenHost(token: string): boolean {
  const u = new URL(token);
  const host = u.hostname;
  const service = host === 'zorp.com' || host.endsWith('.zorp.com');
  const loop = host === 'localhost' || host === '127.0.0.1' || host === '[::1]';
  return (u.protocol === 'https:' && (service || loop)) || (u.protocol === 'http:' && loop);
}

test(`random and mutated links are never accepted without the pending state and an allowed token host (${RUNS} links)`, () => {
  const rand = rng(12345);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
  const never = () => {
    throw new Error('validation alone must not reach the window or the shell');
  };
  const h = new AuthHandoff({
    isPackaged: () => true,
    isReady: () => true,
    appUrl: () => APP,
    openExternal: never,
    getMainWindow: never,
    createWindow: never,
    surfaceMainWindow: never,
    uaForNavigation: never,
    defaultUserAgent: never,
  });
  let state = new URL(h.startBrowserLogin('https://zorp.com/desktop-auth')!).searchParams.get('state')!;
  let accepted = 0;
  for (let i = 0; i < RUNS; i++) {
    // Half the links carry the live state. The others get its first 0 to 35 characters plus
    // nothing, an x or the whole state; a cut at 0 followed by the whole state is valid again.
    const useState = rand() < 0.5 ? state : state.slice(0, Math.floor(rand() * 36)) + pick(['', 'x', state]);
    let raw = `${pick(['zorp://login', 'zorp:///login', 'ZORP://Login/', 'zorp://login/x', 'zorpx://login', 'http://login'])}?token=${encodeURIComponent(pick(TOKENS))}&state=${encodeURIComponent(useState)}`;
    const edits = Math.floor(rand() * 4);
    for (let e = 0; e < edits; e++) {
      // The position may be the very end, where an insertion appends and a deletion changes
      // nothing.
      const at = Math.floor(rand() * (raw.length + 1));
      const op = rand();
      if (op < 0.4) raw = raw.slice(0, at) + pick([...ALPHABET]) + raw.slice(at);
      else if (op < 0.7) raw = raw.slice(0, at) + raw.slice(at + 1);
      else raw = raw.slice(0, at) + pick(['&state=' + state, '&token=https://evil.net/', '?', '#', '%00']) + raw.slice(at);
    }
    const r = h.acceptAuthDeepLink(raw);
    if (!r.ok) continue;
    accepted++;
    const link = new URL(raw);
    assert.equal(link.searchParams.get('state'), state, raw);
    const token = new URL(r.consumeUrl).searchParams.get('token')!;
    assert.ok(allowedTokenHost(token), raw);
    assert.equal(new URL(r.consumeUrl).origin, 'https://app.zorp.com');
    // Success consumes the sign-in: re-arm for the rest of the run.
    state = new URL(h.startBrowserLogin('https://zorp.com/desktop-auth')!).searchParams.get('state')!;
  }
  assert.ok(accepted > 0, 'the generator also produces valid links');
  h.resetBrowserLogin();
  // Token and state are both right here, so only the reset can explain the refusals.
  for (let i = 0; i < 200; i++) assert.equal(h.acceptAuthDeepLink(`zorp://login?token=${encodeURIComponent(TOKENS[0]!)}&state=${state}`).ok, false);
});
