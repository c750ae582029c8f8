// The single-instance lock: a Unix socket in a folder only this user can enter. The first copy
// listens; a later copy connects, hands over its argv (a sign-in deep link among them) and is
// told to quit. Both ends check the other's uid on every connection, so a process of another
// user can neither feed the running copy a command line nor receive one. A socket file left by
// a crashed run refuses connections; it is detected that way and replaced.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { isAbsolute, join } from 'node:path';

// sockaddr_un holds 108 bytes with its terminator on Linux, 104 on macOS.
const MAX_SOCKET_PATH = 100;
const HANDOVER_TIMEOUT_MS = 3000;
const MAX_HANDOVER_BYTES = 1 << 20;

/** Where the lock's folder may be: the session's runtime folder, else one we make in a temp folder. */
export interface LockPlace {
  /** $XDG_RUNTIME_DIR: private to the user by contract, still checked. */
  runtimeDir?: string;
  /** Temp folders to make our own folder in, in order (the first whose socket path fits). */
  tmpDirs: readonly string[];
  uid: number;
}

/**
 * A folder that is this user's alone: a real directory (a symlink is refused, never followed),
 * owned by `uid`, with no access for group or others.
 */
export function isPrivateFolder(dir: string, uid: number): boolean {
  const st = lstatSync(dir, { throwIfNoEntry: false });
  return !!st && st.isDirectory() && st.uid === uid && (st.mode & 0o077) === 0;
}

function socketName(dataDir: string): string {
  // One lock per data folder: runs with different profiles are different instances.
  return `zorp-${createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}.sock`;
}

/**
 * The lock socket's path for a data folder: in the runtime folder when it is private, otherwise
 * in "zorp-shell-{uid}" under a temp folder, created with mode 0700 and verified to be ours.
 * Throws when no private folder can be had (another user made ours first, say).
 */
export function lockSocketPath(dataDir: string, place: LockPlace): string {
  const name = socketName(dataDir);
  const rt = place.runtimeDir;
  if (rt && isAbsolute(rt) && Buffer.byteLength(join(rt, name)) <= MAX_SOCKET_PATH && isPrivateFolder(rt, place.uid)) return join(rt, name);
  for (const tmp of place.tmpDirs) {
    const dir = join(tmp, `zorp-shell-${place.uid}`);
    if (Buffer.byteLength(join(dir, name)) > MAX_SOCKET_PATH) continue;
    try {
      mkdirSync(dir, { mode: 0o700 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    if (!isPrivateFolder(dir, place.uid)) throw new Error(`cannot take the single-instance lock: ${dir} is not a private folder of this user`);
    return join(dir, name);
  }
  throw new Error('cannot take the single-instance lock: no temp folder gives a short enough socket path');
}

export interface InstanceLockOptions {
  socketPath: string;
  /** This copy's command line, handed over when another copy holds the lock. */
  argv: string[];
  onSecondInstance(argv: string[]): void;
  /** The uid at the other end of a connected socket; throws or answers undefined when unknown. */
  peerUid(socket: Socket): number | undefined;
  ownUid: number;
  log(text: string): void;
}

export interface InstanceLock {
  release(): void;
}

type HandOver = 'handed' | 'absent' | 'refused' | { foreign: number | undefined };

/**
 * Takes the lock, or hands `argv` to the holder. Answers the held lock, or null when another
 * copy of this user holds it (and has received `argv`). Throws when the holder cannot be
 * trusted with `argv` or refuses it.
 */
export async function acquireInstanceLock(opts: InstanceLockOptions): Promise<InstanceLock | null> {
  const path = opts.socketPath;
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await tryListen(opts);
    if (server) {
      return {
        release() {
          server.close();
        },
      };
    }
    const outcome = await handOver(opts);
    if (outcome === 'handed') return null;
    if (outcome === 'refused') throw new Error('the running copy refused the hand-over of this launch');
    if (typeof outcome === 'object') {
      opts.log(`single-instance socket is held by another user (uid ${outcome.foreign ?? 'unknown'}); not handing over this launch`);
      throw new Error('the single-instance socket is held by another user');
    }
    // Nobody answered: a stale socket from a run that died. Replace it, if it is ours.
    const st = lstatSync(path, { throwIfNoEntry: false });
    if (st && (!st.isSocket() || st.uid !== opts.ownUid)) throw new Error(`cannot take the single-instance lock: ${path} is not our socket`);
    try {
      unlinkSync(path);
    } catch {
      // someone else replaced it first; try again
    }
  }
  throw new Error(`cannot take the single-instance lock at ${path}`);
}

function peerUidOf(opts: InstanceLockOptions, sock: Socket): number | undefined {
  try {
    return opts.peerUid(sock);
  } catch {
    return undefined;
  }
}

function tryListen(opts: InstanceLockOptions): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((sock) => {
      sock.on('error', () => undefined);
      const uid = peerUidOf(opts, sock);
      if (uid !== opts.ownUid) {
        opts.log(`single-instance lock: refused a connection from uid ${uid ?? 'unknown'}`);
        sock.setTimeout(HANDOVER_TIMEOUT_MS, () => sock.destroy());
        sock.end('refused\n');
        return;
      }
      let text = '';
      sock.setEncoding('utf8');
      sock.setTimeout(HANDOVER_TIMEOUT_MS, () => sock.destroy());
      sock.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > MAX_HANDOVER_BYTES) sock.destroy();
        const nl = text.indexOf('\n');
        if (nl < 0) return;
        sock.end('ok\n');
        let argv: unknown;
        try {
          argv = (JSON.parse(text.slice(0, nl)) as { argv?: unknown }).argv;
        } catch {
          return;
        }
        if (Array.isArray(argv) && argv.every((a) => typeof a === 'string')) opts.onSecondInstance(argv as string[]);
      });
    });
    server.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') resolve(null);
      else reject(err);
    });
    server.listen(opts.socketPath, () => {
      try {
        chmodSync(opts.socketPath, 0o600);
      } catch {
        // the private folder already keeps other users out
      }
      server.unref();
      resolve(server);
    });
  });
}

function handOver(opts: InstanceLockOptions): Promise<HandOver> {
  return new Promise((resolve) => {
    const sock = createConnection(opts.socketPath);
    let outcome: HandOver = 'absent';
    let reply = '';
    const timer = setTimeout(() => sock.destroy(), HANDOVER_TIMEOUT_MS);
    sock.setEncoding('utf8');
    sock.on('connect', () => {
      // Our command line holds sign-in tokens: only a copy of this user may have it.
      const uid = peerUidOf(opts, sock);
      if (uid !== opts.ownUid) {
        outcome = { foreign: uid };
        sock.destroy();
        return;
      }
      sock.write(JSON.stringify({ argv: opts.argv }) + '\n');
    });
    sock.on('data', (d: string) => {
      reply += d;
      if (reply.includes('ok')) outcome = 'handed';
      else if (reply.includes('refused')) outcome = 'refused';
    });
    // The answer (or its absence) decides; how the connection ended adds nothing.
    sock.on('error', () => undefined);
    sock.on('close', () => {
      clearTimeout(timer);
      resolve(outcome);
    });
  });
}
