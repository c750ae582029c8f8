/*
 * Drives BridgeServer over real loopback TCP sockets and checks what reaches its two sides: the
 * callbacks a host passes in and the frames a connected peer gets back. A test usually builds a
 * harness, connects one or more peers, sends encoded messages and then waits for a log line,
 * callback or socket close. All callbacks append to one shared array, so the order across
 * different callbacks can be asserted, not just their number. A peer holds the single slot as
 * pending until its first valid envelope promotes it, which is why most tests promote one before
 * they start. Things that must not happen are checked after a short sleep, since there is no event
 * to wait for.
 */
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import * as net from 'node:net';
import { BridgeServer, type BridgeServerOptions } from '../../src/main/bridge/server';
import { bridgeForwardHook } from '../../src/main/bridge/wiring';
import { buildHandlerTable, Dispatcher } from '../../src/main/handlers/index';
import { fakeContext } from '../helpers/fakeContext';
import { captureLogs } from '../helpers/logCapture';
import { sleep, waitFor } from '../helpers/waitFor';
import { asOtherUser, otherUserUnavailable, OTHER_UID } from '../helpers/otherUser';
import { procNetTcpOwner } from '../../src/main/bridge/peerOwner';
import { FrameDecoder, decodeEnvelope, encodeFrame, encodeMessage, type BridgeParamView, type Envelope } from '../../src/main/bridge/protocol';

/**
 * One entry per callback made by the server, tagged by k. Keeping the different callbacks in one
 * union, and so in one array, is what lets a test compare the order of, say, a mute and a status
 * event.
 */
type Call =
  | { k: 'web'; type: string; data: unknown }
  | { k: 'active'; v: boolean }
  | { k: 'stopLocal' }
  | { k: 'dawBpm'; v: number }
  | { k: 'pref'; v: boolean }
  | { k: 'params' };

const VIEW: BridgeParamView = {
  shouldTimestretch: false,
  timestretchFactorUi: 1,
  shouldPitchShift: false,
  shouldLockKey: false,
  targetKey: 'C',
  transpose: 0,
  shouldReverse: false,
};

/**
 * What a test needs to steer a running server and look at its effects. The arrays are the same
 * ones the callbacks push to, so tests may empty them in place with length = 0 but must not
 * replace them.
 */
interface Harness {
  server: BridgeServer;
  port: number;
  calls: Call[];
  logs: string[];
  /**
   * Read by the server's callbacks at each call, so changing a field takes effect without a
   * restart. clock counts only when the harness was built with fixedClock; otherwise the server is
   * given no now option.
   */
  state: { id: string; length: number; clock: number };
  web(type?: string): { type: string; data: unknown }[];
}

/**
 * Whatever a test opens is registered here at once, so that afterEach also cleans up after a
 * failed assertion. splice(0) empties the array while handing over its items, so nothing is
 * carried into the next test.
 */
const servers: BridgeServer[] = [];
const sockets: net.Socket[] = [];
afterEach(() => {
  for (const s of servers.splice(0)) s.stop();
  for (const s of sockets.splice(0)) s.destroy();
});

/**
 * Starts a server with recording callbacks and returns once it listens. The overrides are spread
 * last, so a test's own value wins over the defaults here, such as the 300 ms handshake time-out.
 */
async function harness(over: Partial<BridgeServerOptions> & { fixedClock?: boolean } = {}): Promise<Harness> {
  const calls: Call[] = [];
  const logs: string[] = [];
  const state = { id: '', length: -1, clock: 1_000_000 };
  const server = new BridgeServer({
    sendToWeb: (type, data) => calls.push({ k: 'web', type, data }),
    getParams: () => {
      calls.push({ k: 'params' });
      return VIEW;
    },
    getCurrentID: () => state.id,
    getCurrentLengthSeconds: () => state.length,
    onActiveChange: (v) => calls.push({ k: 'active', v }),
    stopLocalPlayback: () => calls.push({ k: 'stopLocal' }),
    setDawBpm: (v) => calls.push({ k: 'dawBpm', v }),
    setConnectedPref: (v) => calls.push({ k: 'pref', v }),
    log: (m) => logs.push(m),
    port: 0,
    handshakeTimeoutMs: 300,
    ...(over.fixedClock ? { now: () => state.clock } : {}),
    ...over,
  });
  servers.push(server);
  server.start();
  // Port 0 lets the system pick a free port, so the number is known only after the listen has
  // finished. Reading listeningPort() before this wait would be too early.
  await server.settled();
  const port = server.listeningPort();
  assert.ok(port, 'listening');
  return {
    server,
    port,
    calls,
    logs,
    state,
    // flatMap filters and narrows the union in one pass: a non-matching call gives an empty array
    // and vanishes. Without a type, every page event comes back in the order sent.
    web: (type) => calls.flatMap((c) => (c.k === 'web' && (!type || c.type === type) ? [{ type: c.type, data: c.data }] : [])),
  };
}

interface Peer {
  socket: net.Socket;
  received: Envelope[];
  isClosed(): boolean;
  send(type: string, data: unknown): void;
}

/**
 * Opens a raw client that decodes what the server sends. It resolves when TCP connects, which
 * happens even for a peer the server then refuses, so refusal shows up later as isClosed() and not
 * as a rejection here.
 */
async function connect(port: number): Promise<Peer> {
  const socket = net.connect({ host: '127.0.0.1', port });
  sockets.push(socket);
  // One decoder for each socket, because a chunk may end in the middle of a frame and the rest
  // must be joined to the same stream's leftovers.
  const dec = new FrameDecoder();
  const received: Envelope[] = [];
  let closedFlag = false;
  socket.on('close', () => {
    closedFlag = true;
  });
  // Node throws an unhandled 'error' event as an exception. A reset caused by the server dropping
  // this peer would then end the test run, so the event is swallowed and 'close' is what tests
  // look at.
  socket.on('error', () => {});
  socket.on('data', (chunk) => {
    for (const p of dec.push(chunk)) {
      const env = decodeEnvelope(p);
      if (env) received.push(env);
    }
  });
  // Only the first of the two events settles the promise. The rejection path is used too:
  // connecting after stop() is expected to fail here.
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return {
    socket,
    received,
    // A function and not a plain value, since the flag changes after this object has been
    // returned.
    isClosed: () => closedFlag,
    send: (type, data) => socket.write(encodeMessage(type, data, Date.now())),
  };
}

/**
 * The fields are typed unknown so that a test can also send values of the wrong type. The tuple is
 * meant to be spread into send().
 */
function sync(bpm: unknown, playing: unknown = false, position: unknown = 0): [string, unknown] {
  return ['playhead_sync', { bpm, playing, position }];
}

/** Connects and promotes a plug-in with one report; waits for the status that ends promotion. */
async function promoted(h: Harness, first: [string, unknown] = ['hello', {}]): Promise<Peer> {
  // The status wait looks at the whole call log, so an older status still in it satisfies the wait
  // at once. Clear h.calls first when promoting a second peer on the same harness. The three
  // messages waited for next are the parameter snapshot.
  const peer = await connect(h.port);
  peer.send(...first);
  await waitFor('promotion status', () => h.web('Web::onBridgeStatus').length > 0);
  await waitFor('snapshot', () => peer.received.length >= 3);
  return peer;
}

/**
 * Flattens calls to short strings for order checks: a page event becomes its type, an entry with a
 * value becomes for example 'active:true', and one without becomes its bare tag, such as 'params'.
 */
function ordered(calls: Call[]): string[] {
  return calls.map((c) => (c.k === 'web' ? c.type : 'v' in c ? `${c.k}:${c.v}` : c.k));
}

describe('BridgeServer listener', () => {
  test('port in use: the in-use line, isServerRunning false, nothing else changes', async () => {
    const blocker = net.createServer();
    // Takes a system-chosen port and keeps it open, so the server below is sure to collide with
    // it, whatever else runs on the machine.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      const logs: string[] = [];
      const calls: string[] = [];
      const server = new BridgeServer({
        sendToWeb: (t) => calls.push(t),
        getParams: () => VIEW,
        getCurrentID: () => '',
        getCurrentLengthSeconds: () => -1,
        onActiveChange: () => calls.push('active'),
        stopLocalPlayback: () => calls.push('stop'),
        log: (m) => logs.push(m),
        port,
      });
      server.start();
      // settled() must also resolve when listening failed; otherwise this test would hang instead
      // of reaching its assertions.
      await server.settled();
      assert.deepEqual(logs, [`IPC port ${port} in use; Bridge server not started (another ZORP standalone running?)`]);
      assert.deepEqual(server.getStatus(), { isBridgePluginRunning: false, isServerRunning: false, isConnectedToBridge: false });
      assert.deepEqual(calls, []);
      // Stopping a server that never got its port has to be harmless, as an exception here would
      // fail the test.
      server.stop();
    } finally {
      // A listener left open keeps the Node process alive, so it is closed even if an assertion
      // above threw.
      blocker.close();
    }
  });

  test('start logs the endpoint; a second start is a no-op; stop closes the listener without status', async () => {
    const h = await harness();
    assert.deepEqual(h.logs, [`Bridge IPC server listening on 127.0.0.1:${h.port}`]);
    h.server.start();
    assert.equal(h.server.isServerRunning(), true);
    const peer = await promoted(h);
    const before = h.calls.length;
    // The peer is promoted at this point, so a stop handled like a lost connection would add
    // active:false and a status to the calls. The slice from before proves that neither appears.
    h.server.stop();
    await waitFor('peer closed', () => peer.isClosed());
    await sleep(20);
    assert.deepEqual(h.calls.slice(before), [], 'stop calls no active change and sends no status');
    assert.equal(h.server.isServerRunning(), false);
    assert.deepEqual(h.server.getStatus(), { isBridgePluginRunning: false, isServerRunning: false, isConnectedToBridge: false });
    // With the listener gone the connection is refused, and connect() turns that socket error into
    // a rejection.
    await assert.rejects(connect(h.port));
  });
});

describe('BridgeServer connections', () => {
  test('a silent peer is dropped after the handshake time-out, leaving no trace', async () => {
    const h = await harness();
    // Taken before connecting, so the measured span includes the server's whole wait. The lower
    // bound of 290 leaves 10 ms of slack under the configured 300.
    const t0 = Date.now();
    const peer = await connect(h.port);
    await waitFor('peer closed', () => peer.isClosed());
    // A timer never fires early, so this lower bound holds on any machine.
    assert.ok(Date.now() - t0 >= 290, `dropped after ${Date.now() - t0} ms, before the time-out`);
    assert.ok(h.logs.includes('Dropping silent Bridge peer (no frame received)'));
    // The lost line belongs to promoted peers. A pending one was never announced to the host, so
    // its end must not be announced either.
    assert.ok(!h.logs.includes('Bridge connection lost'));
    assert.deepEqual(h.calls, []);
    assert.equal(peer.received.length, 0, 'a pending peer gets no snapshot');
  });

  test('frames without a valid envelope keep a peer pending until the time-out', async () => {
    const h = await harness();
    const peer = await connect(h.port);
    // Each text is framed correctly but fails as an envelope: empty, null, an array, a type that
    // is not a string, and no JSON at all. A well-formed frame is thus not enough for promotion,
    // and it does not stop the handshake time-out.
    for (const text of ['', 'null', '[1]', '{"type":3}', 'not json']) peer.socket.write(encodeFrame(Buffer.from(text)));
    await waitFor('peer closed', () => peer.isClosed());
    assert.ok(h.logs.includes('Dropping silent Bridge peer (no frame received)'));
    assert.deepEqual(h.calls, []);
  });

  test('a stream that does not open with a frame is not a Bridge: an HTTP request carrying a frame is dropped', async () => {
    const h = await harness();
    const peer = await connect(h.port);
    // The frame inside the request body is valid and would promote a peer if it came first. It
    // must not count after leading text, although a promoted peer may send a good deal of
    // unframeable bytes before being cut.
    const frame = encodeMessage('playhead_sync', { bpm: 60, playing: true, position: 0 }, 0);
    const http = Buffer.from(`POST / HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\nContent-Length: ${frame.length}\r\n\r\n`);
    peer.socket.write(Buffer.concat([http, frame]));
    await waitFor('peer closed', () => peer.isClosed());
    assert.ok(h.logs.includes('Dropping Bridge peer: unframeable input'));
    assert.deepEqual(h.calls, [], 'never promoted');
    // The slot is free at once for the real plug-in.
    await promoted(h);
  });

  test('a first frame arriving one byte at a time still promotes', async () => {
    const h = await harness();
    const peer = await connect(h.port);
    const frame = encodeMessage('hello', {}, 0);
    // The short sleeps let the bytes arrive as separate chunks, so both header and body have to be
    // pieced together. The loop has to finish within the 300 ms handshake time-out.
    for (const b of frame) {
      peer.socket.write(Buffer.from([b]));
      await sleep(1);
    }
    await waitFor('promotion', () => h.server.isConnected());
  });

  test('a second connection is refused while one is pending; after the first is dropped a new one is accepted', async () => {
    const h = await harness();
    const first = await connect(h.port);
    // connect() can resolve before the server has handled the connection. Waiting for the log line
    // makes sure that the first peer holds the slot when the second arrives.
    await waitFor('pending', () => h.logs.includes('Bridge connection pending first frame'));
    const second = await connect(h.port);
    await waitFor('second closed', () => second.isClosed());
    assert.ok(h.logs.includes('Rejecting second Bridge connection'));
    assert.equal(first.isClosed(), false);
    // The first peer stays silent on purpose, so the handshake time-out is what frees the slot
    // here.
    await waitFor('first closed', () => first.isClosed());
    const third = await connect(h.port);
    third.send('hello', {});
    await waitFor('promotion', () => h.server.isConnected());
    // Two pending lines stand for the first and third peers; the refused second one never became
    // pending.
    assert.equal(h.logs.filter((l) => l === 'Bridge connection pending first frame').length, 2);
    // A refused socket's close must not disturb the promoted client.
    assert.equal(third.isClosed(), false);
  });

  test('a second connection is refused while one is promoted', async () => {
    const h = await harness();
    const first = await promoted(h);
    // Heard from just now: the slot is the first peer's.
    first.send(...sync(-1));
    await sleep(10);
    const second = await connect(h.port);
    await waitFor('second closed', () => second.isClosed());
    await sleep(20);
    assert.equal(first.isClosed(), false);
    assert.equal(h.server.isConnected(), true);
    // Still the one status from the promotion: refusing a newcomer tells the page nothing.
    assert.equal(h.web('Web::onBridgeStatus').length, 1);
  });

  test('a newcomer replaces a peer silent past the handshake time-out; a peer heard within it keeps the slot', async () => {
    // With the fixed clock, silence is measured in steps made by the test, so the bound can be hit
    // to the millisecond however slow the machine is.
    const h = await harness({ fixedClock: true, handshakeTimeoutMs: 300 });
    const first = await promoted(h);
    h.state.clock += 250;
    first.send(...sync(-1));
    await waitFor('frame counted', () => h.calls.filter((c) => c.k === 'params').length > 0 && h.server.isConnected());
    // The report has to be read while the clock still shows 1,000,250. Read after the next step,
    // it would count as heard at 1,000,549 and shift the bound being tested.
    await sleep(20);
    // 299 ms of silence: still the holder's.
    h.state.clock += 299;
    const early = await connect(h.port);
    await waitFor('early newcomer refused', () => early.isClosed());
    assert.ok(h.logs.includes('Rejecting second Bridge connection'));
    assert.equal(first.isClosed(), false);
    // 300 ms: the newcomer takes the slot, and the old peer is lost the usual way.
    h.state.clock += 1;
    // The clock now stands at 1,000,550, exactly 300 ms after the last report. The bound is
    // inclusive: 299 ms kept the slot, 300 ms gives it up.
    const before = h.calls.length;
    const next = await connect(h.port);
    await waitFor('old peer closed', () => first.isClosed());
    // The order matters: the old peer is torn down completely before the newcomer becomes pending,
    // so its loss cannot be mistaken for the new peer's.
    assert.deepEqual(h.logs.slice(-3), ['Replacing silent Bridge peer', 'Bridge connection lost', 'Bridge connection pending first frame']);
    assert.deepEqual(ordered(h.calls.slice(before)), ['active:false', 'stopLocal', 'pref:false', 'Web::onBridgeStatus']);
    next.send('hello', {});
    await waitFor('newcomer promoted', () => h.server.isConnected());
    assert.equal(next.isClosed(), false);
  });

  test('a peer whose frame stays incomplete is dropped; one whose frames complete in time is kept', async () => {
    const h = await harness({ frameStallTimeoutMs: 200 });
    const frame = encodeMessage('playhead_sync', { bpm: 120, playing: false, position: 0 }, 0);
    // A frame in two halves 100 ms apart, then another whole: within the bound.
    const steady = await promoted(h);
    steady.socket.write(frame.subarray(0, 10));
    await sleep(100);
    steady.socket.write(Buffer.concat([frame.subarray(10), frame]));
    // Longer than the 200 ms stall bound. The peer sends nothing more but has no partial frame
    // open either, so completing a frame must end its stall countdown.
    await sleep(250);
    assert.equal(steady.isClosed(), false);
    // Stopping mid-frame, or trickling one frame out byte by byte past the bound: dropped.
    for (const stall of [(p: Peer) => void p.socket.write(frame.subarray(0, frame.length - 1)), async (p: Peer) => {
      // Bytes come 15 ms apart, so a countdown restarted by each chunk would never run out. The
      // bound has to cover the frame as a whole: 200 ms pass after about 14 bytes, long before
      // this frame is complete.
      for (const b of frame) {
        if (p.isClosed()) return;
        p.socket.write(Buffer.from([b]));
        await sleep(15);
      }
    }]) {
      // The first round stalls the peer that has just behaved well; the second needs a fresh one,
      // as the first was dropped.
      const peer = steady.isClosed() ? await promoted(h) : steady;
      h.logs.length = 0;
      // Not awaited, so that the wait for the close runs alongside the trickling, which ends by
      // itself once the peer is closed.
      void stall(peer);
      await waitFor('stalled peer closed', () => peer.isClosed(), 2000);
      assert.deepEqual(h.logs.slice(0, 2), ['Dropping Bridge peer: frame incomplete for 0.2 s', 'Bridge connection lost']);
      // Removes the old status events, so that promoted() in the next round really waits for a new
      // one.
      h.calls.length = 0;
    }
  });

  test('a peer of another user is refused before it can hold the slot; the shell\'s own user is accepted', async (t) => {
    const why = otherUserUnavailable();
    if (why) return t.skip(why);
    const h = await harness();
    const frame = encodeMessage('playhead_sync', { bpm: 120, playing: true, position: 0 }, 0);
    // Runs as a separate process, because the owner of a socket is the user of the process that
    // opened it. The frame travels as hex inside the script text, and the child reports its own
    // uid and the number of bytes received when the socket closes.
    const outcome = await asOtherUser(`
      const s = require('node:net').connect(${h.port}, '127.0.0.1', () => s.write(Buffer.from('${frame.toString('hex')}', 'hex')));
      let got = 0;
      s.on('data', (d) => (got += d.length));
      s.on('error', () => {});
      s.on('close', () => console.log(JSON.stringify({ uid: process.getuid(), got })));
    `);
    // The uid proves that the child really ran as the other user; zero bytes proves that it got no
    // snapshot, although it sent a frame that would promote a peer.
    assert.deepEqual(JSON.parse(outcome), { uid: OTHER_UID, got: 0 });
    assert.ok(h.logs.includes(`Refusing Bridge connection from another user (uid ${OTHER_UID})`), h.logs.join('\n'));
    assert.ok(!h.logs.includes('Bridge connection pending first frame'));
    assert.deepEqual(h.calls, [], 'no snapshot, no status, nothing muted');
    await promoted(h);
    assert.equal(h.server.isConnected(), true);
  });

  test('the kernel\'s table names the shell\'s own user as owner of a loopback peer', async () => {
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // The listener is attached before the client connects, so the event cannot be missed.
    const accepted = new Promise<net.Socket>((r) => server.once('connection', r));
    const client = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
    sockets.push(client);
    const sock = await accepted;
    // Seen from the accepting side, so the remote end is the client whose owner is being looked
    // up.
    const conn = { remoteAddress: sock.remoteAddress!, remotePort: sock.remotePort!, localAddress: sock.localAddress!, localPort: sock.localPort! };
    assert.equal(procNetTcpOwner(conn), process.getuid!());
    // Both ends have the same loopback address, so swapping the ports is enough to ask about the
    // server's own end of the connection.
    assert.equal(procNetTcpOwner({ ...conn, remotePort: conn.localPort, localPort: conn.remotePort }), process.getuid!(), 'our own end is in the table too');
    // No connection matches this port, and the answer has to be undefined rather than some user.
    assert.equal(procNetTcpOwner({ ...conn, remotePort: 1 }), undefined);
    sock.destroy();
    server.close();
  });

  test('promotion order: onActiveChange(true), snapshot, status with all three true, then the frame itself', async () => {
    const h = await harness();
    const peer = await connect(h.port);
    peer.send(...sync(128, true, 2));
    await waitFor('tempo events', () => h.web('Web::onDAWInfoChanged').length === 1);
    // The host is switched over first, and the page learns of the link before it gets the first
    // tempo. The report says playing at position 2, yet no start or position event follows,
    // because no sample id is set.
    assert.deepEqual(ordered(h.calls), ['active:true', 'params', 'pref:true', 'Web::onBridgeStatus', 'dawBpm:128', 'Web::onBPMChanged', 'Web::onDAWInfoChanged']);
    assert.deepEqual(h.web('Web::onBridgeStatus')[0].data, { isBridgePluginRunning: true, isServerRunning: true, isConnectedToBridge: true });
    assert.deepEqual(h.web('Web::onDAWInfoChanged')[0].data, { bpm: 128, playing: true, position: 2 });
    // The snapshot crosses the socket, so it may arrive later than the callbacks recorded in this
    // process.
    await waitFor('snapshot', () => peer.received.length === 3);
    assert.deepEqual(
      peer.received.map((e) => e.type),
      ['timestretch_params', 'transpose_params', 'reverse_params'],
    );
    assert.ok(h.logs.indexOf('Bridge connection established') > h.logs.indexOf('Bridge connection pending first frame'));
    assert.ok(typeof peer.received[0].timestamp === 'number' && Math.abs((peer.received[0].timestamp as number) - Date.now()) < 60_000);
  });

  test('with the switch off a plug-in gets the snapshot and is running, but drives nothing', async () => {
    const h = await harness();
    h.server.setConnectedToBridge(false);
    assert.deepEqual(ordered(h.calls), ['Web::onBridgeStatus'], 'switching off a link that was never active leaves the preview alone');
    h.calls.length = 0;
    // Set so that the reports below would cause position and transport events if the link were
    // active; without an id their absence would prove little.
    h.state.id = '{"sampleId":1}';
    const peer = await connect(h.port);
    peer.send(...sync(120, true, 1));
    await waitFor('status', () => h.web('Web::onBridgeStatus').length === 1);
    await waitFor('snapshot', () => peer.received.length === 3);
    peer.send(...sync(130, false, 2));
    await sleep(50);
    // The plug-in counts as attached, hence the snapshot and pref:true, but there is no
    // active:true and neither report leaves a tempo, position or start event.
    assert.deepEqual(ordered(h.calls), ['params', 'pref:true', 'Web::onBridgeStatus']);
    assert.deepEqual(h.web('Web::onBridgeStatus')[0].data, { isBridgePluginRunning: true, isServerRunning: true, isConnectedToBridge: false });
    assert.equal(h.server.forwardWebMessage('Plugin::stopMP3', undefined), false);
  });

  test('switching on with no plug-in attached sends only the status', async () => {
    const h = await harness();
    h.server.setConnectedToBridge(true);
    assert.deepEqual(ordered(h.calls), ['Web::onBridgeStatus']);
    // isConnectedToBridge needs both the switch and a promoted plug-in; the switch alone leaves it
    // false.
    assert.deepEqual(h.web()[0].data, { isBridgePluginRunning: false, isServerRunning: true, isConnectedToBridge: false });
  });

  test('switching an active link off and on again', async () => {
    const h = await harness();
    h.state.id = 'ID-1';
    const peer = await promoted(h);
    h.calls.length = 0;
    h.server.setConnectedToBridge(false);
    // The host goes back to local mode first, then the page is rewound and stopped, and the status
    // comes last. There is no pref entry here or on switching on: that callback follows a plug-in
    // attaching or being lost.
    assert.deepEqual(ordered(h.calls), ['active:false', 'stopLocal', 'Web::onSeekChanged', 'Web::onStop', 'Web::onBridgeStatus']);
    assert.equal(h.web('Web::onSeekChanged')[0].data, 0);
    assert.deepEqual(h.web('Web::onStop')[0].data, { ID: 'ID-1' });
    assert.deepEqual(h.web('Web::onBridgeStatus')[0].data, { isBridgePluginRunning: true, isServerRunning: true, isConnectedToBridge: false });
    // Three snapshot messages came with the promotion, so the pause is the fourth. Later the
    // resume and a new snapshot bring the count to 8.
    await waitFor('pause', () => peer.received.length === 4);
    // The timestamp is compared with itself, so only the type and data are really checked.
    assert.deepEqual(peer.received[3], { type: 'server_control', data: { action: 'pause' }, timestamp: peer.received[3].timestamp });

    h.calls.length = 0;
    h.server.setConnectedToBridge(true);
    assert.deepEqual(ordered(h.calls), ['active:true', 'params', 'Web::onBridgeStatus']);
    await waitFor('resume and snapshot', () => peer.received.length === 8);
    assert.deepEqual(
      peer.received.slice(4).map((e) => e.type),
      ['server_control', 'timestretch_params', 'transpose_params', 'reverse_params'],
    );
    assert.deepEqual(peer.received[4].data, { action: 'resume' });
  });

  test('after switching off and on, a DAW that kept playing starts the page\'s transport again', async () => {
    const h = await harness();
    h.state.id = 'S';
    const peer = await promoted(h, sync(120, true, 1));
    await waitFor('start', () => h.web('Web::onStart').length === 1);
    h.server.setConnectedToBridge(false);
    h.server.setConnectedToBridge(true);
    // The DAW reports playing before and after, which would normally be no change and give no
    // start event. Switching off has to forget the last transport state for the page to be started
    // again.
    peer.send(...sync(120, true, 2));
    await waitFor('start again', () => h.web('Web::onStart').length === 2);
    assert.deepEqual(h.web().map((e) => e.type).filter((t) => t === 'Web::onStart' || t === 'Web::onStop'), ['Web::onStart', 'Web::onStop', 'Web::onStart']);
  });

  test('losing a promoted plug-in; the next plug-in\'s first tempo reaches the page even if unchanged', async () => {
    const h = await harness();
    const peer = await promoted(h, sync(120));
    await waitFor('tempo', () => h.web('Web::onBPMChanged').length === 1);
    h.calls.length = 0;
    peer.socket.destroy();
    await waitFor('lost', () => h.logs.includes('Bridge connection lost'));
    assert.deepEqual(ordered(h.calls), ['active:false', 'stopLocal', 'pref:false', 'Web::onBridgeStatus']);
    assert.deepEqual(h.web('Web::onBridgeStatus')[0].data, { isBridgePluginRunning: false, isServerRunning: true, isConnectedToBridge: false });

    h.calls.length = 0;
    const next = await connect(h.port);
    // The same tempo again would be suppressed within one connection. It gets through only if the
    // remembered tempo is dropped along with the lost plug-in.
    next.send(...sync(120));
    await waitFor('tempo again', () => h.web('Web::onBPMChanged').length === 1);
    assert.deepEqual(h.web('Web::onBPMChanged')[0].data, { bpm: 120 });
  });

  test('garbage past 64 KiB cuts the peer; exactly 64 KiB does not', async () => {
    const h = await harness();
    const peer = await promoted(h);
    // 65,536 skipped bytes plus 7 that are held (fewer than a header) keep the peer.
    peer.socket.write(Buffer.alloc(65_536 + 7, 0x41));
    await sleep(100);
    assert.equal(peer.isClosed(), false);
    // The stream is now 65,544 bytes long. With 7 still held back, 65,537 have been skipped, one
    // more than the limit.
    peer.socket.write(Buffer.from([0x41]));
    await waitFor('peer closed', () => peer.isClosed());
    assert.ok(h.logs.includes('Dropping Bridge peer: unframeable input'));
    await waitFor('lost', () => h.logs.includes('Bridge connection lost'));
  });
});

describe('BridgeServer containment', () => {
  test('a failing owner callback is logged; later frames and the disconnect still run', async () => {
    // Supplies only the recording arrays here; the server under test is the failing one built
    // below, with callbacks that throw.
    const h = await harness();
    let failNext = true;
    const failing = new BridgeServer({
      sendToWeb: (type) => {
        // Throws before recording, and only once. The single tempo event found later is therefore
        // the one from the second frame.
        if (type === 'Web::onBPMChanged' && failNext) {
          failNext = false;
          throw new Error('page gone');
        }
        h.calls.push({ k: 'web', type, data: undefined });
      },
      getParams: () => VIEW,
      getCurrentID: () => 'S',
      getCurrentLengthSeconds: () => -1,
      onActiveChange: (v) => {
        // Activation passes and only deactivation fails, so the promotion works and the error
        // strikes in the middle of the disconnect.
        if (!v) throw new Error('owner failed on deactivation');
      },
      stopLocalPlayback: () => h.calls.push({ k: 'stopLocal' }),
      log: (m) => h.logs.push(m),
      port: 0,
    });
    servers.push(failing);
    failing.start();
    await failing.settled();
    const peer = await connect(failing.listeningPort()!);
    // Both frames go out in one write, so they can reach the server in one chunk. An error in the
    // first must not end the loop that works through the rest.
    peer.socket.write(Buffer.concat([encodeMessage('playhead_sync', { bpm: 100 }, 0), encodeMessage('playhead_sync', { bpm: 110 }, 0)]));
    await waitFor('second tempo', () => h.web('Web::onBPMChanged').length === 1);
    assert.ok(h.logs.includes('Bridge inbound handling failed: Error: page gone'));
    assert.ok(h.web('Web::onSeekChanged').length >= 1, 'the failed frame does not swallow the next one');
    peer.socket.destroy();
    await waitFor('disconnect completed', () => h.logs.includes('Bridge connection lost'));
    assert.ok(h.logs.includes('Bridge active-change callback failed: Error: owner failed on deactivation'));
    assert.equal(failing.isConnected(), false);
    // The status is the last step of a disconnect; finding it at the end shows that the steps
    // after the failed callback still ran.
    assert.deepEqual(h.calls.at(-1), { k: 'web', type: 'Web::onBridgeStatus', data: undefined });
    // The slot is free again.
    const next = await connect(failing.listeningPort()!);
    next.send('hello', {});
    await waitFor('promoted again', () => failing.isConnected());
  });
});

describe('BridgeServer playhead reports', () => {
  // Promotes a peer, sends the reports in order and returns once they have been handled. Position
  // events are counted from before the reports, and this works only if each report gives exactly
  // one.
  async function run(h: Harness, reports: [string, unknown][]): Promise<void> {
    const peer = await promoted(h);
    const before = h.web('Web::onSeekChanged').length;
    for (const r of reports) peer.send(...r);
    peer.send('marker', {});
    // Every report with a sample loaded gives one position event; wait for the last one.
    if (h.state.id) await waitFor('reports', () => h.web('Web::onSeekChanged').length === before + reports.length);
    else await sleep(100);
  }

  test('tempo 120, 120.05, 120.2 give two tempo events; tempo 10 gives none while position and transport flow', async () => {
    const h = await harness();
    h.state.id = 'S';
    // The second tempo is just 0.05 away from the 120 already sent and is held back; the third
    // differs by 0.2 and passes. The tempo of 10 is rejected by itself, while the same report
    // still moves the position to 4 and starts the transport.
    await run(h, [sync(120, false, 1), sync(120.05, false, 2), sync(120.2, false, 3), sync(10, true, 4)]);
    assert.deepEqual(h.web('Web::onBPMChanged').map((e) => e.data), [{ bpm: 120 }, { bpm: 120.2 }]);
    // This event goes out with a tempo change, not with each report, so positions 2 and 4 are
    // missing.
    assert.deepEqual(h.web('Web::onDAWInfoChanged').map((e) => e.data), [
      { bpm: 120, playing: false, position: 1 },
      { bpm: 120.2, playing: false, position: 3 },
    ]);
    assert.deepEqual(h.calls.filter((c) => c.k === 'dawBpm').map((c) => (c as { v: number }).v), [120, 120.2]);
    assert.deepEqual(h.web('Web::onSeekChanged').map((e) => e.data), [1, 2, 3, 4]);
    assert.deepEqual(h.web('Web::onStart').map((e) => e.data), [{ ID: 'S' }]);
  });

  test('with no sample loaded only the tempo events go out', async () => {
    const h = await harness();
    // The transport goes from playing to stopped, but without a sample there is nothing for the
    // page to start or stop. The unchanged tempo of the second report adds no event.
    await run(h, [sync(100, true, 5), sync(100, false, 6)]);
    assert.deepEqual(
      h.web().map((e) => e.type).filter((t) => t !== 'Web::onBridgeStatus'),
      ['Web::onBPMChanged', 'Web::onDAWInfoChanged'],
    );
  });

  test('playing true, true, false gives one onStart and one onStop; a short sample reports position 1.0', async () => {
    const h = await harness();
    h.state.id = 'S';
    // At half a second long, the sample makes each of the three positions arrive as 1, though
    // events are still sent for all of them.
    h.state.length = 0.5;
    await run(h, [sync(90, true, 0.2), sync(90, true, 0.3), sync(90, false, 0.4)]);
    assert.deepEqual(
      h.web().map((e) => e.type).filter((t) => t === 'Web::onStart' || t === 'Web::onStop'),
      ['Web::onStart', 'Web::onStop'],
    );
    assert.deepEqual(h.web('Web::onSeekChanged').map((e) => e.data), [1, 1, 1]);
  });

  test('the 241st valid frame in a window is ignored; a frame 1,000 ms after the window began opens a new one', async () => {
    const h = await harness({ fixedClock: true });
    h.state.id = 'S';
    // Uses connect() instead of promoted(), so that the promoting frame is part of the counted
    // burst.
    const peer = await connect(h.port);
    // One chunk: the promoting frame plus 240 more, every one a valid envelope of any type.
    const frames = [encodeMessage('hello', {}, 0)];
    // The hello is frame 1, so position i travels in frame i + 1. Frame 240 carries position 239
    // and is the last one accepted; position 240 is frame 241 and is dropped.
    for (let i = 1; i <= 240; i++) frames.push(encodeMessage('playhead_sync', { bpm: 120, playing: false, position: i }, 0));
    peer.socket.write(Buffer.concat(frames));
    await waitFor('window', () => h.web('Web::onSeekChanged').length === 239);
    await sleep(50);
    assert.equal(h.web('Web::onSeekChanged').length, 239);
    assert.equal(h.web('Web::onSeekChanged').at(-1)?.data, 239, 'frame 241 (position 240) dropped');

    // The frozen clock started the window at 1,000,000. At 1,000,999 it is still full and position
    // 1000 is ignored; one more millisecond makes 1,000 and opens a new window.
    h.state.clock += 999;
    peer.send(...sync(120, false, 1000));
    await sleep(50);
    assert.equal(h.web('Web::onSeekChanged').length, 239, 'still the same window');
    h.state.clock += 1;
    peer.send(...sync(120, false, 1001));
    await waitFor('new window', () => h.web('Web::onSeekChanged').length === 240);
    assert.equal(h.web('Web::onSeekChanged').at(-1)?.data, 1001);
  });
});

describe('BridgeServer forwarding', () => {
  test('false for every request while the link is inactive', async () => {
    const h = await harness();
    assert.equal(h.server.forwardWebMessage('Plugin::playMP3', { url: 'u' }), false);
    const peer = await connect(h.port);
    await waitFor('pending', () => h.logs.includes('Bridge connection pending first frame'));
    assert.equal(h.server.forwardWebMessage('Plugin::stopMP3', undefined), false, 'pending peers are trusted with nothing');
    peer.socket.destroy();
  });

  test('while active: forwardable requests go out, setBPM is taken without a message, others are refused', async () => {
    const h = await harness();
    const peer = await promoted(h);
    assert.equal(h.server.forwardWebMessage('Plugin::setBPM', '128'), true);
    assert.equal(h.server.forwardWebMessage('Plugin::getBridgeStatus', undefined), false);
    assert.equal(h.server.forwardWebMessage('Plugin::seek', '12.5s'), true);
    // TCP keeps the order, so a message caused by setBPM would have arrived ahead of the seek and
    // taken its place as the fourth. The value also shows that '12.5s' was turned into the number
    // 12.5.
    await waitFor('seek', () => peer.received.length === 4);
    await sleep(30);
    assert.equal(peer.received.length, 4);
    assert.deepEqual(peer.received[3].data, { action: 'seek', value: 12.5 });
  });

  test('the dispatcher forwards the untouched payload after the local handler, even when it threw', async () => {
    const h = await harness();
    const peer = await promoted(h);
    const cap = captureLogs();
    // Filled by the playMP3 handler and by the wrapper round the forward hook, which notes the
    // call and then passes on the server's answer. The setBPM handler adds nothing.
    const order: string[] = [];
    const dispatcher = new Dispatcher({
      handlers: buildHandlerTable([
        {
          'Plugin::playMP3': () => {
            order.push('handler');
            throw new Error('local failure');
          },
          'Plugin::setBPM': () => {},
        },
      ]),
      forward: bridgeForwardHook({ forwardWebMessage: (t, d) => (order.push('forward'), h.server.forwardWebMessage(t, d)) }),
    });
    const handleWebMessage = (m: unknown, ctx: ReturnType<typeof fakeContext>) => dispatcher.handleWebMessage(m, ctx);
    try {
      const payload = { url: 'https://cdn/a.mp3', ID: 'x', bpm: '96' };
      handleWebMessage({ eventType: 'Plugin::playMP3', data: payload }, fakeContext());
      handleWebMessage({ eventType: 'Plugin::setBPM', data: '100' }, fakeContext());
      // One handler entry and two forwards: playMP3 is forwarded although its handler threw, and
      // setBPM follows.
      assert.deepEqual(order, ['handler', 'forward', 'forward']);
      await waitFor('sample_load', () => peer.received.length === 4);
      await sleep(30);
      assert.equal(peer.received.length, 4, 'setBPM sends nothing');
      // The forwarded payload is translated on the way out: ID becomes id, the string '96' becomes
      // the number 96, and the absent key and seek position are filled in as '' and 0.
      assert.deepEqual(peer.received[3].data, { url: 'https://cdn/a.mp3', id: 'x', bpm: 96, key: '', seekSeconds: 0 });
      assert.ok(cap.all().some((l) => l.includes('Plugin::playMP3 threw: Error: local failure')));
    } finally {
      // Log capture is undone even after a failed assertion, so that later tests are not affected.
      cap.restore();
    }
  });
});
