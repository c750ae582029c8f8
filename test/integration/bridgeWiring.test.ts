/*
 * Connects a raw TCP socket, standing in for the DAW side, to a bridge server wired to a real
 * `Player` and a dispatcher. A tempo message travels from the socket through the server into the
 * player's state and out to the web list. The player's settings travel back as a five-message
 * snapshot, and a web message passes through the dispatcher's forward hook to the same socket.
 * Closing the socket ends the tempo context and stops local playback once.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as net from 'node:net';
import { BridgeServer } from '../../src/main/bridge/server';
import { bridgeForwardHook, playerBridgeOptions } from '../../src/main/bridge/wiring';
import { FrameDecoder, decodeEnvelope, encodeMessage, type Envelope } from '../../src/main/bridge/protocol';
import { buildHandlerTable, Dispatcher } from '../../src/main/handlers/index';
import { Player } from '../../src/main/state';
import { captureLogs } from '../helpers/logCapture';
import { fakeContext } from '../helpers/fakeContext';
import { waitFor } from '../helpers/waitFor';

test('the player-wired server: tempo context, DAW tempo into the player, snapshot from the player, forwards from the dispatcher', async () => {
  const cap = captureLogs();
  const web: [string, unknown][] = [];
  const active: boolean[] = [];
  let stops = 0;
  // Wired as the composition root wires them: the player's DAW tempo context is the server's link.
  const serverRef: { current?: BridgeServer } = {};
  // The player needs the server's link state and the server needs the player's state, so the
  // player reads the reference at call time. Until `serverRef.current` is set, `undefined ===
  // true` gives false, meaning no tempo context.
  const player = new Player(() => serverRef.current?.isActive() === true);
  const playerState = player.state;
  const renderParams = () => player.renderParams();
  const server = new BridgeServer({
    ...playerBridgeOptions(playerState, {
      sendToWeb: (t, d) => web.push([t, d]),
      onActiveChange: (a) => active.push(a),
      stopLocalPlayback: () => stops++,
    }),
    port: 0,
  });
  serverRef.current = server;
  const dispatcher = new Dispatcher({ handlers: buildHandlerTable([{ 'Plugin::setVol': () => {} }]), forward: bridgeForwardHook(server) });
  // The two stretch factors differ on purpose: the snapshot must carry 0.5, taken from the text
  // `'0.5'`, while `renderParams()` must give 2 once linked. Key index 10 goes out as `'G'`.
  Object.assign(playerState, { shouldTimestretch: true, timestretchFactor: '0.5', timestretchFactorParam: 2, shouldPitchShift: true, targetKeyIndex: 10, transpose: 2, ID: 'S' });
  const socket = new net.Socket();
  try {
    server.start();
    await server.settled();
    assert.ok(cap.out.includes(`[zorp-shell] Bridge IPC server listening on 127.0.0.1:${server.listeningPort()}`));
    assert.equal(renderParams().hasDawTempoContext, false);

    const received: Envelope[] = [];
    const dec = new FrameDecoder();
    // The listener is attached before connecting so no snapshot message can be missed. One chunk
    // may hold several frames or part of one, hence the decoder.
    socket.on('data', (c) => dec.push(c).forEach((p) => received.push(decodeEnvelope(p)!)));
    socket.on('error', () => {});
    await new Promise<void>((r) => socket.connect(server.listeningPort()!, '127.0.0.1', r));
    socket.write(encodeMessage('playhead_sync', { bpm: 100, playing: true, position: 1 }, 0));
    await waitFor('tempo', () => web.some(([t]) => t === 'Web::onBPMChanged'));
    assert.equal(playerState.bpm, 100);
    assert.deepEqual(active, [true]);
    const p = renderParams();
    assert.equal(p.hasDawTempoContext, true);
    assert.equal(p.timestretchFactor, 2);

    await waitFor('snapshot', () => received.length === 5);
    assert.deepEqual(received.map((e) => [e.type, e.data]), [
      ['timestretch_params', { shouldTimestretch: true, timestretchFactor: 0.5 }],
      ['transpose_params', { enabled: true, lockKey: false }],
      ['key_params', { targetKey: 'G' }],
      ['pitch_params', { pitch: 2 }],
      ['reverse_params', { shouldReverse: false }],
    ]);

    // The local handler does nothing, so the sixth message can come only from the forward hook,
    // which also turns the text `'0.5'` into the number 0.5.
    dispatcher.handleWebMessage({ eventType: 'Plugin::setVol', data: '0.5' }, fakeContext());
    await waitFor('forward', () => received.length === 6);
    assert.deepEqual(received[5].data, { action: 'set_volume', value: 0.5 });

    socket.destroy();
    await waitFor('lost', () => active.length === 2);
    assert.equal(renderParams().hasDawTempoContext, false);
    assert.equal(stops, 1);
    assert.ok(cap.out.includes('[zorp-shell] Bridge connection lost'));
  } finally {
    socket.destroy();
    server.stop();
    cap.restore();
  }
});
