// The Chromium adapter's own sources for what the protocol does not report: the hang
// heartbeat, the GPU-process watch, wake from sleep, and the D-Bus wire form behind the last.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HangMonitor } from '../../src/main/platform/chromium/hangMonitor';
import { GpuProcessWatch, gonePids, type ProcessEntry } from '../../src/main/platform/chromium/gpuWatch';
import { CLOCK_POLL_MS, isWakeSignal, ResumeWatch, sleptMs, type ResumeClocks } from '../../src/main/platform/chromium/resume';
import { decodeMessage, encodeMessage, MESSAGE_SIGNAL, messageLength, socketPathOf, type DbusMessage } from '../../src/main/platform/chromium/dbus';
import type { ChildProcessGoneDetails } from '../../src/main/platform/types';
import { deferred, flush, type Deferred } from '../helpers/previewFakes';

// ---------------------------------------------------------------- hang heartbeat

function hangRig(thresholdMs = 3000) {
  // Time is a plain number that only run moves. The clock's setInterval below never fires, so a
  // beat happens only when the test asks for it.
  let now = 0;
  // Every ping stays pending until the test resolves or rejects its entry here, which is how a
  // page that answers, hangs or dies is played out.
  const pings: Array<Deferred<void>> = [];
  const events: string[] = [];
  // The monitor reads these flags through callbacks, so a test can change them between two beats.
  const page = { crashed: false, dialog: false };
  const monitor = new HangMonitor({
    thresholdMs,
    ping: () => {
      const d = deferred<void>();
      pings.push(d);
      return d.promise;
    },
    isCrashed: () => page.crashed,
    isDialogOpen: () => page.dialog,
    onUnresponsive: () => events.push('unresponsive'),
    onResponsive: () => events.push('responsive'),
    clock: { now: () => now, setInterval: () => 1, clearInterval: () => undefined },
  });
  /** Moves time on in heartbeat steps. */
  const run = async (ms: number, step = 500) => {
    // The clock moves before the beat, and the flush lets promise callbacks finish before the next
    // one. run(3000) is therefore six beats, and a ping settled by the test is noticed between
    // beats.
    for (let t = 0; t < ms; t += step) {
      now += step;
      monitor.beat();
      await flush();
    }
  };
  return { monitor, pings, events, page, run };
}

test('heartbeat: a silent page is unresponsive after the threshold, once, and responsive when it answers', async () => {
  const h = hangRig();
  await h.run(500);
  assert.equal(h.pings.length, 1);
  h.pings[0].resolve();
  await flush();
  await h.run(500);
  assert.equal(h.pings.length, 2, 'an answered ping is followed by the next');
  // The page spins: its ping is never answered.
  await h.run(3000);
  // The second ping went out at 1000 and the clock now stands at 4000. A silence of exactly the
  // threshold, 3000 ms, is not yet a hang; the beat at 4500 reports it.
  assert.deepEqual(h.events, []);
  await h.run(500);
  assert.deepEqual(h.events, ['unresponsive']);
  await h.run(5000);
  assert.deepEqual(h.events, ['unresponsive'], 'reported once per hang');
  // While a ping is unanswered no further one is sent, so a single answer is enough to end the
  // hang.
  assert.equal(h.pings.length, 2, 'no pile of pings behind the silent one');
  h.pings[1].resolve();
  await flush();
  assert.deepEqual(h.events, ['unresponsive', 'responsive']);
});

test('heartbeat: a context torn down by a navigation is an answer; a crash is no recovery', async () => {
  const h = hangRig();
  await h.run(500);
  h.pings[0].reject(new Error('Execution context was destroyed'));
  // The rejection is not flushed first, so the beat at 1000 still finds the old ping pending and
  // the next ping leaves at 1500. This run ends at 4500, exactly 3000 ms later, and the beat after
  // it is the one that reports.
  await h.run(4000);
  assert.deepEqual(h.events, [], 'the rejected ping counted as an answer');
  // Hung, then the renderer dies: the crash path takes over with no "responsive".
  await h.run(500);
  assert.deepEqual(h.events, ['unresponsive']);
  h.page.crashed = true;
  // The crash flag has to be set before this rejection. A rejected ping otherwise counts as an
  // answer, and the monitor would report the dead page as responsive.
  h.pings.at(-1)!.reject(new Error('Inspected target crashed'));
  await h.run(2000);
  assert.deepEqual(h.events, ['unresponsive']);
  // The reloaded page answers pings again and can hang again.
  h.page.crashed = false;
  // Only the difference is checked, so the test does not depend on how many pings went out
  // earlier.
  const before = h.pings.length;
  await h.run(500);
  assert.equal(h.pings.length, before + 1);
});

test('heartbeat: an open dialog is no hang; a hung page that shows one is answering again', async () => {
  const h = hangRig();
  await h.run(500);
  // alert() holds the main thread while the user reads it.
  h.page.dialog = true;
  // The ping sent at 500 stays open for 20 seconds, far beyond the threshold, and the open dialog
  // alone keeps it from being reported.
  await h.run(20_000);
  assert.deepEqual(h.events, []);
  // Its ping answering late (the dialog closed) counts for nothing: a fresh ping goes out.
  h.page.dialog = false;
  h.pings[0].resolve();
  await h.run(500);
  assert.equal(h.pings.length, 2);
  // The fresh ping left at 21,000, so its silence is counted from there and is reported at 24,500.
  // Time spent in the dialog is not added to it.
  await h.run(3500);
  assert.deepEqual(h.events, ['unresponsive']);
  // No ping is answered here. The open dialog by itself shows that the page is running again, and
  // the next beat reports it.
  h.page.dialog = true;
  await h.run(500);
  assert.deepEqual(h.events, ['unresponsive', 'responsive']);
});

// ---------------------------------------------------------------- GPU process

test('GPU watch: a GPU pid leaving the browser\'s process list is one loss each; the first look is only a baseline', async () => {
  // Pid 10 is still in the list, but as a renderer, so as a GPU process it is gone. The type has
  // to match as well as the id.
  assert.deepEqual(gonePids(new Set([10, 11]), [{ type: 'GPU', id: 11 }, { type: 'renderer', id: 10 }]), [10]);
  // With no earlier pids there is nothing to lose, which is why the first look cannot report
  // anything.
  assert.deepEqual(gonePids(new Set(), [{ type: 'GPU', id: 1 }]), []);

  // One list for each look, in order. The step from 10 to 12 has a GPU process on both sides, so
  // the loss shows only when ids are compared, not when processes are counted.
  const lists: ProcessEntry[][] = [
    [{ type: 'browser', id: 1 }, { type: 'GPU', id: 10 }],
    [{ type: 'GPU', id: 10 }],
    // Killed and restarted between two looks.
    [{ type: 'GPU', id: 12 }],
    [],
    [{ type: 'GPU', id: 13 }],
  ];
  const gone: ChildProcessGoneDetails[] = [];
  const reports: string[] = [];
  let call = 0;
  const watch = new GpuProcessWatch({
    processInfo: async () => {
      // The index stops at the last list, so extra looks would repeat it instead of running past
      // the end.
      const l = lists[Math.min(call++, lists.length - 1)];
      if (!l) throw new Error('no list');
      return l;
    },
    onGone: (d) => gone.push(d),
    report: (what) => reports.push(what),
    // The timer never fires; apart from the look that start makes, each one is an explicit poll.
    setInterval: () => 1,
    clearInterval: () => undefined,
  });
  watch.start();
  await flush();
  assert.deepEqual(gone, []);
  await watch.poll();
  assert.deepEqual(gone, []);
  await watch.poll();
  assert.deepEqual(gone, [{ type: 'GPU', reason: 'crashed', exitCode: -1 }]);
  await watch.poll();
  // The list is now empty, so pid 12 is the second loss, although no new process took its place.
  assert.equal(gone.length, 2);
  await watch.poll();
  assert.equal(gone.length, 2, 'a new GPU process is no loss');
  watch.stop();
  await watch.poll();
  // Five looks were made: one by start and four by poll. A poll after stop must return before it
  // asks for a list.
  assert.equal(call, 5, 'a stopped watch asks nothing');
  assert.deepEqual(reports, []);
});

test('GPU watch: a failing list is reported once; a throwing listener neither repeats the loss nor stops the watch', async () => {
  // The test swaps this function between polls, so one watch sees a baseline, then a loss, then a
  // failing list.
  let answer: () => Promise<ProcessEntry[]> = async () => [{ type: 'GPU', id: 1 }];
  const reports: string[] = [];
  let gone = 0;
  const watch = new GpuProcessWatch({
    processInfo: () => answer(),
    onGone: () => {
      gone++;
      // The listener fails on its first loss. The watch must still move on to pid 2 as its new
      // baseline, or the third poll would report pid 1 again.
      throw new Error('listener broke');
    },
    report: (what) => reports.push(what),
    setInterval: () => 1,
    clearInterval: () => undefined,
  });
  await watch.poll();
  answer = async () => [{ type: 'GPU', id: 2 }];
  await watch.poll();
  await watch.poll();
  assert.equal(gone, 1);
  answer = async () => Promise.reject(new Error('session closed'));
  await watch.poll();
  await watch.poll();
  // Two polls failed in a row but left one report, and the failure of the listener has a report of
  // its own, under another name.
  assert.deepEqual(reports, ['child-process-gone listener', 'GPU process watch']);
});

// ---------------------------------------------------------------- wake from sleep

test('wake: the wall clock running ahead of the monotonic one is a sleep; steps back and busy loops are not', () => {
  assert.equal(sleptMs({ monotonic: 1000, wall: 50_000 }, { monotonic: 3000, wall: 52_000 }), 0);
  // The result is the wall clock's advance minus the monotonic one's: 3,602,000 - 2,000 =
  // 3,600,000 ms, one hour.
  assert.equal(sleptMs({ monotonic: 1000, wall: 50_000 }, { monotonic: 3000, wall: 3_652_000 }), 3_600_000);
  assert.equal(sleptMs({ monotonic: 1000, wall: 50_000 }, { monotonic: 9000, wall: 58_000 }), 0, 'a late poll of a busy loop');
  // A wall clock set back gives a negative number, here -10,000 - 2,000 = -12,000, so a caller can
  // tell it from a sleep by comparing with a positive limit.
  assert.ok(sleptMs({ monotonic: 1000, wall: 50_000 }, { monotonic: 3000, wall: 40_000 }) < 0);
});

test('wake: without a system bus the clocks report it, once per sleep', async () => {
  let mono = 0;
  let wall = 1_700_000_000_000;
  // Holds the poll callback while the timer runs. clearInterval sets it back to null, which lets
  // the end of the test see that stop really cleared the timer.
  let tick: (() => void) | null = null;
  const clocks: ResumeClocks = {
    monotonic: () => mono,
    wall: () => wall,
    setInterval: (fn) => {
      tick = fn;
      return 1;
    },
    clearInterval: () => {
      tick = null;
    },
  };
  let resumes = 0;
  // The bus address names a socket that does not exist, so the connection fails and the watch has
  // to fall back to the clocks on any machine.
  const watch = new ResumeWatch({ env: { DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/zorp-test-bus' }, onResume: () => resumes++, clocks });
  // The attempt to reach the bus is asynchronous. Until it has settled, the source is not decided
  // and tick may still be null, so the steps below must wait for it.
  await watch.whenSettled();
  assert.equal(watch.source, 'clocks');
  const step = (monoMs: number, wallMs: number) => {
    // Both clocks move before the callback runs, so one call stands for one poll with a chosen gap
    // between them.
    mono += monoMs;
    wall += wallMs;
    tick!();
  };
  // The wall clock gains 0, 0, 4000 and -60,000 ms on the monotonic one in these four polls. The
  // second is merely late on both clocks, and a gain of 4 seconds still counts as an adjustment.
  step(CLOCK_POLL_MS, CLOCK_POLL_MS);
  step(CLOCK_POLL_MS + 800, CLOCK_POLL_MS + 800);
  step(CLOCK_POLL_MS, CLOCK_POLL_MS + 4000);
  step(CLOCK_POLL_MS, CLOCK_POLL_MS - 60_000);
  assert.equal(resumes, 0, 'small steps and a clock set back are no sleep');
  // Asleep for an hour: the monotonic clock stood still.
  step(CLOCK_POLL_MS, CLOCK_POLL_MS + 3_600_000);
  // An ordinary poll after the sleep must add nothing: the hour has been counted and must not be
  // seen again.
  step(CLOCK_POLL_MS, CLOCK_POLL_MS);
  assert.equal(resumes, 1);
  watch.stop();
  assert.equal(tick, null);
  assert.equal(watch.source, 'stopped');
});

test('wake signal: only logind\'s broadcast PrepareForSleep(false)', () => {
  // A signal that passes every check. Each case below changes a single field, so a failure points
  // at the one check that broke.
  const base: DbusMessage = {
    type: MESSAGE_SIGNAL,
    serial: 7,
    sender: ':1.4',
    path: '/org/freedesktop/login1',
    interface: 'org.freedesktop.login1.Manager',
    member: 'PrepareForSleep',
    signature: 'b',
    body: [false],
  };
  assert.equal(isWakeSignal(base), true);
  assert.equal(isWakeSignal({ ...base, body: [true] }), false, 'going to sleep');
  assert.equal(isWakeSignal({ ...base, destination: ':1.9' }), false, 'addressed to us alone: anyone could send it');
  assert.equal(isWakeSignal({ ...base, member: 'PrepareForShutdown' }), false);
  assert.equal(isWakeSignal({ ...base, path: '/org/freedesktop/login1/session/1' }), false);
  // A missing argument must not be taken for false, which is the value that means waking up.
  assert.equal(isWakeSignal({ ...base, body: [] }), false);
});

// ---------------------------------------------------------------- D-Bus wire form

test('D-Bus addresses: the first Unix socket of the list', () => {
  // An abstract name gets a leading NUL byte, the way Linux marks sockets that have no file. The
  // guid after the comma is no part of the name, and %20 is decoded to a space. Other transports
  // are skipped, and a Unix entry without a path or an abstract name gives null.
  const rows: Array<[string, string | null]> = [
    ['unix:path=/run/dbus/system_bus_socket', '/run/dbus/system_bus_socket'],
    ['unix:abstract=/tmp/dbus-XyZ,guid=0123', '\0/tmp/dbus-XyZ'],
    ['tcp:host=localhost,port=1;unix:path=/var/run/dbus/system_bus_socket', '/var/run/dbus/system_bus_socket'],
    ['unix:path=/tmp/a%20b', '/tmp/a b'],
    ['unix:guid=1', null],
    ['tcp:host=localhost,port=1', null],
    ['', null],
  ];
  for (const [address, want] of rows) assert.equal(socketPathOf(address), want, address);
});

test('D-Bus messages: round trip with every header field, and big-endian input', () => {
  // The body covers each type in the signature with a telling value: 4,000,000,000 does not fit a
  // signed 32-bit number, -5 needs one, and the é takes two bytes in UTF-8, so the string length
  // must count bytes and not characters.
  const m: DbusMessage = {
    type: MESSAGE_SIGNAL,
    flags: 1,
    serial: 42,
    path: '/org/freedesktop/login1',
    interface: 'org.freedesktop.login1.Manager',
    member: 'PrepareForSleep',
    destination: ':1.7',
    sender: ':1.3',
    signature: 'bsuyi',
    body: [false, 'héllo', 4_000_000_000, 255, -5],
  };
  const wire = encodeMessage(m);
  assert.equal(messageLength(wire), wire.length);
  assert.deepEqual(decodeMessage(wire), m);
  // The fixed part of a header is 16 bytes. With 15 the length cannot be known yet, and null tells
  // the reader to wait for more data instead of failing.
  assert.equal(messageLength(wire.subarray(0, 15)), null);

  // The same signal as a big-endian peer writes it, by hand.
  const fields = Buffer.from([
    1, 1, 0x6f, 0, 0, 0, 0, 2, 0x2f, 0x61, 0, 0, 0, 0, 0, 0, // PATH 'o' "/a"
    8, 1, 0x67, 0, 1, 0x62, 0, 0, // SIGNATURE 'g' "b"
  ]);
  // The fixed header by hand: byte order, message type, flags and protocol version take one byte
  // each, followed by the body length at 4, the serial at 8 and the length of the header fields at
  // 12. 'B' announces big-endian numbers.
  const header = Buffer.alloc(16);
  header.write('B', 0, 'ascii');
  header[1] = MESSAGE_SIGNAL;
  header[3] = 1;
  header.writeUInt32BE(4, 4);
  header.writeUInt32BE(9, 8);
  header.writeUInt32BE(fields.length - 2, 12);
  // A boolean takes four bytes on the wire, so the body is a 32-bit 1 and has to come back as
  // true.
  const body = Buffer.alloc(4);
  body.writeUInt32BE(1, 0);
  const be = Buffer.concat([header, fields.subarray(0, fields.length - 2), Buffer.alloc(2), body]);
  assert.equal(messageLength(be), be.length);
  const decoded = decodeMessage(be);
  assert.deepEqual({ path: decoded.path, signature: decoded.signature, body: decoded.body, serial: decoded.serial }, { path: '/a', signature: 'b', body: [true], serial: 9 });
});

test('D-Bus messages: a broken stream is refused, an unknown body is left undecoded', () => {
  // The first byte must name a byte order, 'l' or 'B'. This text starts with 'G' and is refused at
  // once, since no length could be read from it.
  assert.throws(() => messageLength(Buffer.from('GET / HTTP/1.1\r\nHost: x\r\n')), /not a D-Bus message/);
  const huge = encodeMessage({ type: MESSAGE_SIGNAL, serial: 1, path: '/a', interface: 'a.b', member: 'C', body: [] });
  // Offset 4 holds the body length. The claim of about 2 GB has to be refused from the header
  // alone; otherwise a reader would go on collecting bytes for a message that never ends.
  huge.writeUInt32LE(0x7fffffff, 4);
  assert.throws(() => messageLength(huge), /too large/);
  const truncated = encodeMessage({ type: MESSAGE_SIGNAL, serial: 1, path: '/a', interface: 'a.b', member: 'C', signature: 's', body: ['text'] });
  // The body is 9 bytes: a 4-byte length, 'text' and a closing NUL. Cutting 6 leaves 3, which is
  // too short even for the length, and the decoder must throw instead of returning part of a
  // string.
  assert.throws(() => decodeMessage(truncated.subarray(0, truncated.length - 6)), /truncated/);
  // An array body: the header is read, the body skipped.
  const withArray = encodeMessage({ type: MESSAGE_SIGNAL, serial: 1, path: '/a', interface: 'a.b', member: 'C', signature: 'u', body: [0] });
  // Finds the signature header field by its bytes: field code 8, the type 'g', then a length of 1
  // and the letter 'u'. The letter is the sixth byte, hence the + 5 below.
  const sigAt = withArray.indexOf(Buffer.from([8, 1, 0x67, 0, 1, 0x75]));
  withArray[sigAt + 5] = 0x61; // 'u' becomes 'a'
  // A body type that the decoder does not know gives an empty body and no error, so one foreign
  // signal does not break the stream for the messages after it.
  assert.deepEqual(decodeMessage(withArray).body, []);
  // The encoder is stricter than the decoder: it throws on a type it cannot write, because a
  // message with a signature but no matching body would be malformed.
  assert.throws(() => encodeMessage({ type: MESSAGE_SIGNAL, serial: 1, signature: 'as', body: ['x'] }), /unsupported/);
});
