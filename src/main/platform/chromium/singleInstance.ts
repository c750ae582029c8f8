// The single-instance lock: a Unix socket in the per-user data folder. The first copy listens;
// a later copy connects, hands over its argv and is told to quit. A socket file left by a
// crashed run refuses connections; it is detected that way and replaced.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { tmpdir } from 'node:os';

const SOCKET_NAME = 'zorp-instance.sock';
// sockaddr_un holds about 108 bytes; deep data folders fall back to a per-folder name in tmp.
const MAX_SOCKET_PATH = 100;
const HANDOVER_TIMEOUT_MS = 3000;

export function lockSocketPath(dataDir: string): string {
  const p = join(dataDir, SOCKET_NAME);
  if (Buffer.byteLength(p) <= MAX_SOCKET_PATH) return p;
  const h = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  return join(tmpdir(), `zorp-${h}.sock`);
}

export interface InstanceLock {
  release(): void;
}

/**
 * Takes the lock, or hands `argv` to the holder. Answers the held lock, or null when another
 * copy holds it (and has received `argv`).
 */
export async function acquireInstanceLock(dataDir: string, argv: string[], onSecondInstance: (argv: string[]) => void): Promise<InstanceLock | null> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = lockSocketPath(dataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await tryListen(path, onSecondInstance);
    if (server) {
      try {
        chmodSync(path, 0o600);
      } catch {
        // the folder's own mode already keeps other users out
      }
      return {
        release() {
          server.close();
        },
      };
    }
    if (await handOver(path, argv)) return null;
    // Nobody answered: a stale socket from a run that died. Replace it.
    try {
      unlinkSync(path);
    } catch {
      // someone else replaced it first; try again
    }
  }
  throw new Error(`cannot take the single-instance lock at ${path}`);
}

function tryListen(path: string, onSecondInstance: (argv: string[]) => void): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((sock) => {
      let text = '';
      sock.setEncoding('utf8');
      sock.setTimeout(HANDOVER_TIMEOUT_MS, () => sock.destroy());
      sock.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > 1 << 20) sock.destroy();
        const nl = text.indexOf('\n');
        if (nl < 0) return;
        sock.end('ok\n');
        let argv: unknown;
        try {
          argv = (JSON.parse(text.slice(0, nl)) as { argv?: unknown }).argv;
        } catch {
          return;
        }
        if (Array.isArray(argv) && argv.every((a) => typeof a === 'string')) onSecondInstance(argv as string[]);
      });
      // A launcher that hangs up early has nothing more to say; the lock holder goes on.
      sock.on('error', () => undefined);
    });
    server.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') resolve(null);
      else reject(err);
    });
    server.listen(path, () => {
      server.unref();
      resolve(server);
    });
  });
}

function handOver(path: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = createConnection(path);
    let answered = false;
    const timer = setTimeout(() => sock.destroy(), HANDOVER_TIMEOUT_MS);
    sock.setEncoding('utf8');
    sock.on('connect', () => sock.write(JSON.stringify({ argv }) + '\n'));
    sock.on('data', (d: string) => {
      if (d.includes('ok')) answered = true;
    });
    // The answer (or its absence) decides; how the connection ended adds nothing.
    sock.on('error', () => undefined);
    sock.on('close', () => {
      clearTimeout(timer);
      resolve(answered);
    });
  });
}
