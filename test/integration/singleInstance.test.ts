/*
 * Checks the single-instance lock against real Unix sockets, a real killed process and, where the
 * machine permits it, a second uid. Most tests go through lockAt, which yields a lock when this
 * copy takes the socket, null when a running copy accepted its argv, and a rejection when another
 * user holds the path. The folder rules are tested by calling lockSocketPath on directories
 * prepared with exact modes, and the last test joins the whole platform to a spawned shell. Tests
 * share just the uid and the credentials module loaded at the top; each one builds its own temp
 * folder and gives the lock up before deleting it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { acquireInstanceLock, lockSocketPath, type InstanceLock, type InstanceLockOptions } from '../../src/main/platform/chromium/singleInstance';
import { loadPeerCredentials, peerCredentialsModulePath } from '../../src/main/platform/chromium/peerCredentials';
import { createChromiumPlatform } from '../../src/main/platform/chromium';
import { ROOT, runShell } from '../helpers/shellProcess';
import { asOtherUser, otherUserUnavailable, OTHER_UID } from '../helpers/otherUser';

/**
 * getuid does not exist on Windows, so the non-null assertion limits these tests to POSIX systems.
 */
const UID = process.getuid!();
/**
 * Loading reports a problem as an `unavailable` text instead of throwing, so the folder tests,
 * which need no peer check, still run when the module has not been built.
 */
const creds = loadPeerCredentials(peerCredentialsModulePath(ROOT));

/**
 * mkdtemp creates the folder with mode 0700. Tests that let another user in therefore have to open
 * it with chmod first.
 */
function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'zorp-lock-'));
}

/** The lock as the adapter takes it, at `socketPath`, with the real peer check. */
function lockAt(socketPath: string, argv: string[], onSecondInstance: (argv: string[]) => void, logs: string[] = []): Promise<InstanceLock | null> {
  // Besides stopping the test with the reason, this check narrows the union so that `creds.of` can
  // be used in the options below. A missing module makes the lock tests fail, not skip.
  if (!('of' in creds)) throw new Error(`the peer credentials module is not built: ${creds.unavailable}`);
  const opts: InstanceLockOptions = { socketPath, argv, onSecondInstance, peerUid: (s) => creds.of(s).uid, ownUid: UID, log: (l) => void logs.push(l) };
  return acquireInstanceLock(opts);
}

test('the peer credentials module reads the uid and pid at the other end of a socket', async () => {
  assert.ok('of' in creds, 'unavailable' in creds ? creds.unavailable : '');
  const dir = tempDir();
  const path = join(dir, 's.sock');
  const { createServer } = await import('node:net');
  // Server and client both live in this process, which is why the expected answer is our own uid,
  // gid and pid. The credentials are read before the socket is destroyed, as they belong to the
  // open connection. The client swallows errors because that abrupt close may reach it as one.
  const seen = new Promise<unknown>((resolve) => {
    const server = createServer((sock) => {
      resolve(creds.of(sock));
      sock.destroy();
      server.close();
    }).listen(path, () => createConnection(path).on('error', () => undefined));
  });
  assert.deepEqual(await seen, { uid: UID, gid: process.getgid!(), pid: process.pid });
  rmSync(dir, { recursive: true, force: true });
});

test('the first copy holds the lock; a second gets refused and its argv arrives at the first', async () => {
  const dir = tempDir();
  const path = join(dir, 'lock.sock');
  const seen: string[][] = [];
  const first = await lockAt(path, ['first'], (argv) => seen.push(argv));
  assert.ok(first);
  // The mode from stat also carries the file type bits of a socket; masking with 0o777 leaves the
  // permissions alone for the comparison.
  assert.equal(statSync(path).mode & 0o777, 0o600);
  // The callback belongs to the copy that is turned away. It must not run, since that copy never
  // listens for others.
  const second = await lockAt(path, ['node', 'shell', 'zorp://login?token=x'], () => assert.fail('second copy got a hand-over'));
  assert.equal(second, null);
  // Nothing is awaited between the null above and this check, so the holder must have run its
  // callback before the second copy learns that it was refused. A launch that exits on null
  // therefore cannot lose its arguments.
  assert.deepEqual(seen, [['node', 'shell', 'zorp://login?token=x']]);
  // release returns nothing to wait for, yet the very next acquire has to succeed, so the path
  // must be free for a new owner as soon as it returns.
  first.release();
  // once released, the next copy takes it
  const third = await lockAt(path, [], () => undefined);
  assert.ok(third);
  third.release();
  rmSync(dir, { recursive: true, force: true });
});

test('a stale socket left by a crashed run is detected and replaced', async () => {
  const dir = tempDir();
  const path = join(dir, 'lock.sock');
  // A copy that dies without cleaning up leaves its socket file behind.
  const child = spawn(process.execPath, ['-e', `require('node:net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`]);
  // The child must be gone before the lock is tried: while it lives, a connection would be
  // accepted and the socket would not be stale. SIGKILL leaves it no chance to remove the file, as
  // the next assertion confirms.
  await new Promise((r) => child.once('exit', r));
  assert.ok(existsSync(path), 'the crashed run left its socket');
  const lock = await lockAt(path, [], () => undefined);
  assert.ok(lock);
  lock.release();
  rmSync(dir, { recursive: true, force: true });
});

test('garbage on the socket hands nothing over and keeps the lock', async () => {
  const dir = tempDir();
  const path = join(dir, 'lock.sock');
  const seen: unknown[] = [];
  const lock = await lockAt(path, [], (argv) => seen.push(argv));
  assert.ok(lock);
  // Three ways to be wrong: not JSON at all, an argv array holding numbers, and an argv that is a
  // plain string. The last would still look list-like to code that just checks its length.
  for (const text of ['not json\n', '{"argv": [1, 2]}\n', '{"argv": "zorp://x"}\n']) {
    await new Promise<void>((resolve) => {
      const s = createConnection(path, () => s.end(text));
      // Whatever the holder answers has to be read off, because a paused socket with unread data
      // does not reach its close event and the loop would hang.
      s.resume();
      s.on('close', () => resolve());
      // A reset by the holder is as good an ending as a normal close. Without this listener the
      // error event would be thrown and end the test run.
      s.on('error', () => resolve());
    });
  }
  assert.deepEqual(seen, []);
  // The same lock must still serve a proper launch after the three bad connections, so the handler
  // has to survive them and not merely ignore them.
  assert.equal(await lockAt(path, ['x'], () => undefined), null);
  assert.deepEqual(seen, [['x']]);
  lock.release();
  rmSync(dir, { recursive: true, force: true });
});

test('the socket lives in a private folder: the runtime folder when it is private, else one made 0700 and checked', () => {
  const base = tempDir();
  // mkdir applies the umask to the mode it is given: under 022 a requested 0o1777 loses its write
  // bits for group and others. The chmod afterwards sets the exact mode each case depends on.
  const mk = (name: string, mode: number): string => {
    const d = join(base, name);
    mkdirSync(d, { mode });
    chmodSync(d, mode);
    return d;
  };
  const runtime = mk('run', 0o700);
  const open = mk('open', 0o755);
  const link = join(base, 'link');
  // The link points at the folder that passes on its own, so nothing but the link itself can be
  // the reason for turning it down.
  symlinkSync(runtime, link);
  // Sticky and writable by everyone, like the usual system temp folder. Others could create names
  // in it, which is why the folder made inside has to be checked.
  const tmp = mk('tmp', 0o1777);
  // Does not exist yet. The first case that falls back has lockSocketPath create it, and the later
  // cases must accept the same folder again.
  const ours = join(tmp, `zorp-shell-${UID}`);
  const data = join(base, 'data', 'zorp-shell');
  // The runtime folder is used only when it is an absolute, real, private folder of ours.
  const cases: Array<[string, string | undefined, string]> = [
    ['private runtime folder', runtime, runtime],
    ['no runtime folder', undefined, ours],
    ['relative runtime folder', 'run', ours],
    ['runtime folder open to others', open, ours],
    ['runtime folder through a symlink', link, ours],
    ['runtime folder missing', join(base, 'gone'), ours],
  ];
  for (const [what, runtimeDir, dir] of cases) {
    const p = lockSocketPath(data, { runtimeDir, tmpDirs: [tmp], uid: UID });
    assert.equal(join(p, '..'), dir, what);
    assert.match(p, /\/zorp-[0-9a-f]{16}\.sock$/, what);
  }
  assert.equal(statSync(ours).mode & 0o777, 0o700);
  // One lock per data folder, of a length the OS accepts however deep the data folder is.
  const deep = join(base, 'a'.repeat(60), 'b'.repeat(60));
  // The two long components alone add over 120 characters, so the socket name cannot contain the
  // data path itself. Unix socket addresses hold only a little over 100 bytes.
  assert.ok(lockSocketPath(deep, { tmpDirs: [tmp], uid: UID }).length <= 100);
  assert.notEqual(lockSocketPath(deep, { tmpDirs: [tmp], uid: UID }), lockSocketPath(data, { tmpDirs: [tmp], uid: UID }));
  // Two launches find each other just by computing the same path, so equal input has to give an
  // equal result. Different data folders, as compared above, must not block one another.
  assert.equal(lockSocketPath(data, { tmpDirs: [tmp], uid: UID }), lockSocketPath(data, { tmpDirs: [tmp], uid: UID }));
  // A temp folder too deep for a socket path gives way to the next.
  assert.equal(join(lockSocketPath(data, { tmpDirs: [join(base, 'x'.repeat(120)), tmp], uid: UID }), '..'), ours);

  // Our folder name taken first, by a symlink or an open folder: no lock rather than a shared one.
  for (const [what, prepare] of [
    ['a symlink in its place', (d: string) => symlinkSync(runtime, d)],
    ['a folder open to others', (d: string) => mkdirSync(d, { mode: 0o777 })],
  ] as const) {
    // Dropping the non-word characters turns the case text into a folder name such as
    // `asymlinkinitsplace`, giving each case a parent of its own.
    const t = mk('t-' + what.replace(/\W/g, ''), 0o1777);
    prepare(join(t, `zorp-shell-${UID}`));
    // For the plain folder this undoes the umask. For the symlink chmod follows the link and opens
    // `runtime` itself to 0777, so cases that need `runtime` private have to run before this loop.
    chmodSync(join(t, `zorp-shell-${UID}`), 0o777);
    assert.throws(() => lockSocketPath(data, { tmpDirs: [t], uid: UID }), /is not a private folder of this user/, what);
  }
  rmSync(base, { recursive: true, force: true });
});

test('a folder of another user in our folder\'s place is refused', (t) => {
  if (UID !== 0) return t.skip('needs root to give a folder to another user');
  const tmp = tempDir();
  chmodSync(tmp, 0o1777);
  const d = join(tmp, `zorp-shell-${UID}`);
  mkdirSync(d, { mode: 0o700 });
  // The mode stays at a correct 0700, leaving the owner as the one thing wrong with the folder.
  chownSync(d, OTHER_UID, OTHER_UID);
  assert.throws(() => lockSocketPath(join(tmp, 'data'), { tmpDirs: [tmp], uid: UID }), /is not a private folder of this user/);
  rmSync(tmp, { recursive: true, force: true });
});

test('a process of another user that reaches the socket is refused, logged, and hands nothing over', async (t) => {
  const why = otherUserUnavailable();
  if (why) return t.skip(why);
  const dir = tempDir();
  const path = join(dir, 'lock.sock');
  const seen: string[][] = [];
  const logs: string[] = [];
  const lock = await lockAt(path, [], (argv) => seen.push(argv), logs);
  assert.ok(lock);
  // As if folder and socket had been left open (a shared temp folder, a file system without modes).
  chmodSync(dir, 0o755);
  // Both modes matter: the other user needs execute permission on the folder to reach the name and
  // write permission on the socket to connect. With these open, the peer uid check is the
  // remaining barrier.
  chmodSync(path, 0o666);
  const peer = await asOtherUser(`
    const s = require('node:net').createConnection(${JSON.stringify(path)}, () => s.write(JSON.stringify({ argv: ['zorp://login?token=forged&state=s'] }) + '\\n'));
    let reply = '';
    s.setEncoding('utf8').on('data', (d) => (reply += d)).on('close', () => console.log(JSON.stringify({ uid: process.getuid(), reply })));
    s.on('error', (e) => console.log(JSON.stringify({ error: e.code })));
  `);
  // The uid printed by the child shows that it really ran as the other user, so the refusal was
  // not given to one of our own processes.
  assert.deepEqual(JSON.parse(peer), { uid: OTHER_UID, reply: 'refused\n' });
  assert.deepEqual(seen, []);
  assert.deepEqual(logs, [`single-instance lock: refused a connection from uid ${OTHER_UID}`]);
  // This user's copies still hand over.
  assert.equal(await lockAt(path, ['mine'], () => undefined), null);
  assert.deepEqual(seen, [['mine']]);
  lock.release();
  rmSync(dir, { recursive: true, force: true });
});

test('a socket held by another user never receives this launch\'s command line', async (t) => {
  const why = otherUserUnavailable();
  if (why) return t.skip(why);
  const dir = tempDir();
  // The other user has to create its socket file in here, which needs write permission on the
  // folder.
  chmodSync(dir, 0o777);
  const path = join(dir, 'lock.sock');
  const holder = spawnOtherUserListener(path);
  try {
    // Connecting earlier would find no socket, and this copy would take the path itself.
    await holder.listening;
    const logs: string[] = [];
    // Another user's socket gives neither a lock nor a completed hand-over, so the call rejects;
    // null would tell the launch that a running copy had taken its arguments.
    await assert.rejects(lockAt(path, ['node', 'shell', 'zorp://login?token=secret&state=s'], () => undefined, logs), /held by another user/);
    assert.deepEqual(logs, [`single-instance socket is held by another user (uid ${OTHER_UID}); not handing over this launch`]);
    assert.equal(await holder.received(), '', 'the other user read nothing');
    assert.ok(existsSync(path), 'their socket is not ours to remove');
  } finally {
    holder.kill();
    rmSync(dir, { recursive: true, force: true });
  }
});

/** A listener run as the other user that reports, when killed, every byte it was sent. */
function spawnOtherUserListener(path: string): { listening: Promise<void>; received(): Promise<string>; kill(): void } {
  // setpriv changes uid and gid and drops the supplementary groups, then runs node with an inline
  // script. The script opens the socket to 0666 before printing `listening`, so once that word is
  // seen a connection from this user gets through.
  const child = spawn('setpriv', ['--reuid=' + OTHER_UID, '--regid=' + OTHER_UID, '--clear-groups', process.execPath, '-e', `
    let got = '';
    const server = require('node:net').createServer((s) => s.setEncoding('utf8').on('data', (d) => (got += d)).on('error', () => {}));
    server.listen(${JSON.stringify(path)}, () => { require('node:fs').chmodSync(${JSON.stringify(path)}, 0o666); console.log('listening'); });
    process.on('SIGTERM', () => { process.stdout.write(JSON.stringify(got) + '\\n'); process.exit(0); });
  `], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return {
    listening: new Promise<void>((resolve, reject) => {
      const poll = setInterval(() => {
        if (out.includes('listening')) {
          clearInterval(poll);
          resolve();
        }
      }, 20);
      // If the child dies before it listens, for instance because setpriv fails, the wait ends
      // with an error instead of polling forever. After a successful start this reject has no
      // effect, as the promise is already settled.
      child.once('exit', () => {
        clearInterval(poll);
        reject(new Error('the listener of the other user exited'));
      });
    }),
    async received() {
      child.kill('SIGTERM');
      await exited;
      // The output of a holder that was sent nothing is the line `listening` followed by the line
      // `""`, so element 1 parses to an empty string. Asking for it ends the listener, so it can
      // be the last use only.
      return JSON.parse(out.split('\n')[1] ?? '""') as string;
    },
    kill: () => child.kill('SIGKILL'),
  };
}

test('the shell started a second time hands its zorp:// argument to the running copy and exits 0', async () => {
  const dataHome = tempDir();
  // The running copy lives in the test process and its quit is called at the end, so quitting must
  // not exit: the folder removal still has to run. Both copies get the same data folder, without
  // which they would compute different sockets.
  const running = createChromiumPlatform({ exitOnQuit: false, env: { ...process.env, XDG_CONFIG_HOME: dataHome } });
  // Registered before the lock is requested, so a hand-over cannot arrive while nobody listens.
  const handed = new Promise<string[]>((r) => running.app.on('second-instance', (argv) => r(argv)));
  assert.equal(await running.app.requestSingleInstanceLock(), true);
  // The upper-case scheme must arrive as typed, since the check below looks for exactly this
  // string in the argv.
  const second = runShell({ dataHome, args: ['--some-flag', 'ZORP://login?token=abc&state=s'] });
  assert.equal(await second.exited, 0);
  const argv = await handed;
  assert.ok(argv.includes('ZORP://login?token=abc&state=s'), argv.join(' '));
  // The socket is not in the data folder any more.
  assert.equal(spawnSync('find', [dataHome, '-type', 's'], { encoding: 'utf8' }).stdout, '');
  running.app.quit();
  rmSync(dataHome, { recursive: true, force: true });
});
