/*
 * Runs a real bridge server in the test process and the simulator as a child process, then checks
 * traffic both ways. What the child sends arrives in `web` through `sendToWeb`; what the server
 * sends is read back from the child's printed lines in `out`. Commands typed to the child's stdin
 * drive the later tempo, stop and quit steps. The server must be listening before the child is
 * spawned, because its port is passed on the command line.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { BridgeServer } from '../../src/main/bridge/server';
import { waitFor } from '../helpers/waitFor';

const ROOT = join(__dirname, '..', '..');

test('bridge-sim links with the server, prints what it receives and follows its commands', async () => {
  const web: { type: string; data: unknown }[] = [];
  const logs: string[] = [];
  const server = new BridgeServer({
    sendToWeb: (type, data) => web.push({ type, data }),
    getParams: () => ({ shouldTimestretch: true, timestretchFactorUi: 2, shouldPitchShift: false, shouldLockKey: false, targetKey: 'C', transpose: 0, shouldReverse: false }),
    getCurrentID: () => 'S1',
    getCurrentLengthSeconds: () => -1,
    onActiveChange: () => {},
    stopLocalPlayback: () => {},
    log: (m) => logs.push(m),
    port: 0,
  });
  server.start();
  // With port 0 the system picks a free port, so `listeningPort()` has a usable number to hand to
  // the child only once the server has settled.
  await server.settled();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'tools/bridge-sim/index.ts'), '--port', String(server.listeningPort()), '--bpm', '128', '--fps', '50', '--play', '--once'],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  try {
    const events = (type: string) => web.filter((e) => e.type === type).map((e) => e.data);
    // The tempo is asserted right after this wait without one of its own, so it has to reach the
    // web side no later than the start event.
    await waitFor('tempo and start', () => events('Web::onStart').length === 1, 15_000);
    assert.deepEqual(events('Web::onBPMChanged'), [{ bpm: 128 }]);
    await waitFor('snapshot printed', () => out.includes('<- timestretch_params {"shouldTimestretch":true,"timestretchFactor":2}'));

    // The transport runs: positions grow while playing.
    await waitFor('positions', () => events('Web::onSeekChanged').length >= 5);
    const pos = events('Web::onSeekChanged') as number[];
    assert.ok(pos.at(-1)! > pos[0], `positions ${pos.join(',')}`);

    server.forwardWebMessage('Plugin::setLoop', true);
    await waitFor('forward printed', () => out.includes('<- playback_control {"action":"set_loop","value":1}'));

    child.stdin.write('bpm 131.5\n');
    await waitFor('new tempo', () => events('Web::onBPMChanged').length === 2);
    assert.deepEqual(events('Web::onBPMChanged')[1], { bpm: 131.5 });
    child.stdin.write('stop\n');
    await waitFor('stop', () => events('Web::onStop').length === 1);
    assert.deepEqual(events('Web::onStop')[0], { ID: 'S1' });

    child.stdin.write('quit\n');
    assert.equal(await exited, 0);
    assert.match(out, /bridge-sim: sent \d+ frames/);
    await waitFor('lost', () => logs.includes('Bridge connection lost'));
  } finally {
    // On success the child has already exited; this matters when an assertion fails earlier and
    // would leave it running.
    child.kill();
    server.stop();
  }
});
