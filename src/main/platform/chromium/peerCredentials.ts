// Who is at the other end of a connected Unix socket: the kernel's record (SO_PEERCRED), read
// by the small native module native/peercred. Node has no call for it, and /proc/net/unix lists
// neither a socket's owner nor its peer.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import { errorText } from '../../log';

export interface PeerCredentials {
  uid: number;
  gid: number;
  /** -1 where the system does not say. */
  pid: number;
}

export type PeerCredentialsOf = (socket: Socket) => PeerCredentials;

/** The built module below an application root. */
export function peerCredentialsModulePath(appRoot: string): string {
  return join(appRoot, 'native', 'peercred', 'build', 'Release', 'zorp_peercred.node');
}

/**
 * The reader of a socket's peer, or the reason there is none (the module was not built). Each
 * call of the reader throws when the socket has no descriptor or is not a Unix socket.
 */
export function loadPeerCredentials(modulePath: string): { of: PeerCredentialsOf } | { unavailable: string } {
  let native: (fd: number) => PeerCredentials;
  try {
    const mod = createRequire(__filename)(modulePath) as { peerCredentials?: unknown };
    if (typeof mod.peerCredentials !== 'function') return { unavailable: `${modulePath} has no peerCredentials` };
    native = mod.peerCredentials as (fd: number) => PeerCredentials;
  } catch (err) {
    return { unavailable: errorText(err).split('\n')[0]! };
  }
  return {
    of(socket) {
      // A pipe handle's descriptor: not in Node's typings, present on every Unix build.
      const fd = (socket as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
      if (typeof fd !== 'number' || fd < 0) throw new Error('socket has no descriptor');
      return native(fd);
    },
  };
}
