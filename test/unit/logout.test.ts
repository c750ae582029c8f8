/*
 * Covers the cookie part of a logout in three stages: normalising a cookie's domain, choosing the
 * cookies to remove, and sweeping them from a store. The first two are pure and tested by tables.
 * The sweep runs against an in-memory store whose list, remove and flush record what happened, so
 * the test can check overlap, order and log lines together.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cookieHost, sweepZorpCookies, zorpCookieRemovals, type CookieRecord } from '../../src/main/logout';
import { captureLogs } from '../helpers/logCapture';

test('cookieHost drops one leading dot and lower-cases', () => {
  // Just one dot goes: '..zorp.com' keeps its second, so a malformed domain doesn't turn into the
  // service's own host. A missing domain gives an empty host instead of throwing.
  const cases: Array<[string | undefined, string]> = [['.ZORP.com', 'zorp.com'], ['App.Zorp.com', 'app.zorp.com'], ['..zorp.com', '.zorp.com'], [undefined, ''], ['', '']];
  for (const [d, want] of cases) assert.equal(cookieHost(d), want);
});

test('only service cookies are selected, in order, one removal per cookie and path', () => {
  // 'evilzorp.com' ends in the same letters but has no dot before them, so a plain suffix test
  // would wrongly pick it. A missing path becomes '/', and the two 'dup' cookies stay separate
  // because their paths give different URLs.
  const cookies: CookieRecord[] = [
    { name: 'sid', domain: '.ZoRp.CoM', path: '/account' },
    { name: 'g', domain: '.google.com', path: '/' },
    { name: 'pref', domain: 'app.zorp.com', path: '/studio' },
    { name: 'nopath', domain: 'zorp.com' },
    { name: 'nodomain', path: '/' },
    { name: 'look', domain: 'evilzorp.com', path: '/' },
    { name: 'fb', domain: '.facebook.com' },
    { name: 'dup', domain: 'api.zorp.com', path: '/a' },
    { name: 'dup', domain: 'api.zorp.com', path: '/b' },
  ];
  assert.deepEqual(zorpCookieRemovals(cookies), [
    { url: 'https://zorp.com/account', name: 'sid' },
    { url: 'https://app.zorp.com/studio', name: 'pref' },
    { url: 'https://zorp.com/', name: 'nopath' },
    { url: 'https://api.zorp.com/a', name: 'dup' },
    { url: 'https://api.zorp.com/b', name: 'dup' },
  ]);
});

test('the sweep removes all at once, logs each failure and the count, and flushes last', async () => {
  const events: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const store = {
    list: async () => [
      { name: 'a', domain: '.zorp.com' },
      { name: 'keep', domain: 'example.com' },
      { name: 'b', domain: 'app.zorp.com', path: '/p' },
      { name: 'c', domain: 'zorp.com' },
    ],
    // The count goes up before the first await and down after the timer, so its peak shows how
    // many removals overlap. One-by-one removal would peak at 1 instead of 3.
    remove: async (url: string, name: string) => {
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      await new Promise((r) => setTimeout(r, 5));
      inFlight--;
      events.push(`remove ${name}`);
      // Two of the three removals fail, which shows that one rejection stops neither the others
      // nor the final flush.
      if (name !== 'a') throw new Error(`locked ${url}`);
    },
    flush: async () => { events.push('flush'); },
  };
  const cap = captureLogs();
  try {
    await sweepZorpCookies(store);
  } finally {
    cap.restore();
  }
  assert.equal(maxInFlight, 3, 'removals run together');
  assert.equal(events.at(-1), 'flush');
  // The count is of cookies selected, not of successes: b and c fail, yet the line says 3.
  assert.deepEqual(cap.out, [
    '[zorp-shell] logout: could not remove b at https://app.zorp.com/p: Error: locked https://app.zorp.com/p',
    '[zorp-shell] logout: could not remove c at https://zorp.com/: Error: locked https://zorp.com/',
    '[zorp-shell] logout: cleared 3 zorp.com cookies',
  ]);

  // With no cookies at all, the sweep must still log its count and flush.
  const empty: string[] = [];
  const cap2 = captureLogs();
  try {
    await sweepZorpCookies({ list: async () => [], remove: async () => undefined, flush: async () => { empty.push('flush'); } });
  } finally {
    cap2.restore();
  }
  assert.deepEqual(cap2.out, ['[zorp-shell] logout: cleared 0 zorp.com cookies']);
  assert.deepEqual(empty, ['flush']);
});
