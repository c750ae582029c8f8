import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { acquireInstanceLock, lockSocketPath } from '../../src/main/platform/chromium/singleInstance';
import { createChromiumPlatform } from '../../src/main/platform/chromium';
import { runShell } from '../helpers/shellProcess';

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'zorp-lock-'));
}

test('the first copy holds the lock; a second gets refused and its argv arrives at the first', async () => {
  const dir = tempDir();
  const seen: string[][] = [];
  const first = await acquireInstanceLock(dir, ['first'], (argv) => seen.push(argv));
  assert.ok(first);
  assert.equal(statSync(lockSocketPath(dir)).mode & 0o777, 0o600);
  const second = await acquireInstanceLock(dir, ['node', 'shell', 'zorp://login?token=x'], () => assert.fail('second copy got a hand-over'));
  assert.equal(second, null);
  assert.deepEqual(seen, [['node', 'shell', 'zorp://login?token=x']]);
  first.release();
  // once released, the next copy takes it
  const third = await acquireInstanceLock(dir, [], () => undefined);
  assert.ok(third);
  third.release();
  rmSync(dir, { recursive: true, force: true });
});

test('a stale socket left by a crashed run is detected and replaced', async () => {
  const dir = tempDir();
  const path = lockSocketPath(dir);
  // A copy that dies without cleaning up leaves its socket file behind.
  const child = spawn(process.execPath, ['-e', `require('node:net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`]);
  await new Promise((r) => child.once('exit', r));
  assert.ok(existsSync(path), 'the crashed run left its socket');
  const lock = await acquireInstanceLock(dir, [], () => undefined);
  assert.ok(lock);
  lock.release();
  rmSync(dir, { recursive: true, force: true });
});

test('garbage on the socket hands nothing over and keeps the lock', async () => {
  const dir = tempDir();
  const seen: unknown[] = [];
  const lock = await acquireInstanceLock(dir, [], (argv) => seen.push(argv));
  assert.ok(lock);
  for (const text of ['not json\n', '{"argv": [1, 2]}\n', '{"argv": "zorp://x"}\n']) {
    await new Promise<void>((resolve) => {
      const s = createConnection(lockSocketPath(dir), () => s.end(text));
      s.resume();
      s.on('close', () => resolve());
      s.on('error', () => resolve());
    });
  }
  assert.deepEqual(seen, []);
  assert.equal(await acquireInstanceLock(dir, ['x'], () => undefined), null);
  assert.deepEqual(seen, [['x']]);
  lock.release();
  rmSync(dir, { recursive: true, force: true });
});

test('a deep data folder still gets a socket path the OS accepts', async () => {
  const base = tempDir();
  const deep = join(base, 'a'.repeat(60), 'b'.repeat(60));
  assert.ok(lockSocketPath(deep).length <= 100);
  assert.notEqual(lockSocketPath(deep), lockSocketPath(join(base, 'other'.repeat(30))));
  const lock = await acquireInstanceLock(deep, [], () => undefined);
  assert.ok(lock);
  lock.release();
  rmSync(base, { recursive: true, force: true });
});

test('the shell started a second time hands its zorp:// argument to the running copy and exits 0', async () => {
  const dataHome = tempDir();
  const running = createChromiumPlatform({ exitOnQuit: false, env: { ...process.env, XDG_CONFIG_HOME: dataHome } });
  const handed = new Promise<string[]>((r) => running.app.on('second-instance', (argv) => r(argv)));
  assert.equal(await running.app.requestSingleInstanceLock(), true);
  const second = runShell({ dataHome, args: ['--some-flag', 'ZORP://login?token=abc&state=s'] });
  assert.equal(await second.exited, 0);
  const argv = await handed;
  assert.ok(argv.includes('ZORP://login?token=abc&state=s'), argv.join(' '));
  running.app.quit();
  rmSync(dataHome, { recursive: true, force: true });
});
