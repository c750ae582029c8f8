// Who owns the other end of a loopback TCP connection. The Bridge plug-in cannot authenticate
// itself, but on Linux the kernel lists every TCP socket with the uid that created it in
// /proc/net/tcp (and tcp6): the peer's socket is the row whose local end is the peer's address
// and port and whose remote end is ours.
import { readFileSync } from 'node:fs';
import { isIPv4 } from 'node:net';

export interface TcpEndpoints {
  /** The peer's address and port, as the accepted socket reports them. */
  remoteAddress: string;
  remotePort: number;
  /** Our end of the connection. */
  localAddress: string;
  localPort: number;
}

/** Answers the uid that owns the peer's socket, or undefined when it cannot be found. */
export type PeerOwnerLookup = (conn: TcpEndpoints) => number | undefined;

export interface PeerCheck {
  ownerUid: PeerOwnerLookup;
  /** The uid a peer must have: the shell's own. */
  ownUid: number;
}

/** Eight groups of four hex digits, IPv4 in its mapped form, so both tables compare alike. */
export function canonicalAddress(address: string): string | undefined {
  let a = address.toLowerCase();
  if (isIPv4(a)) a = '::ffff:' + a;
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (dotted) {
    if (!isIPv4(dotted[2]!)) return undefined;
    const [b0, b1, b2, b3] = dotted[2]!.split('.').map(Number) as [number, number, number, number];
    a = `${dotted[1]}${((b0 << 8) | b1).toString(16)}:${((b2 << 8) | b3).toString(16)}`;
  }
  const halves = a.split('::');
  if (halves.length > 2) return undefined;
  const head = halves[0] ? halves[0].split(':') : [];
  const tail = halves.length === 2 && halves[1] ? halves[1].split(':') : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return undefined;
  const groups = [...head, ...new Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...tail];
  if (!groups.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return undefined;
  return groups.map((g) => g.padStart(4, '0')).join(':');
}

/** A kernel table address ("0100007F:2EE0", or 32 hex digits for tcp6) as canonical address and port. */
function tableEndpoint(text: string): { address: string; port: number } | undefined {
  const [hex, portHex] = text.split(':');
  if (!hex || !portHex || !/^[0-9A-Fa-f]+$/.test(hex + portHex)) return undefined;
  // Each 32-bit word is written in host order: little-endian on every machine we run on.
  const words: number[] = [];
  for (let i = 0; i < hex.length; i += 8) {
    const w = hex.slice(i, i + 8);
    for (let b = 6; b >= 0; b -= 2) words.push(parseInt(w.slice(b, b + 2), 16));
  }
  let address: string | undefined;
  if (words.length === 4) address = canonicalAddress(words.join('.'));
  else if (words.length === 16) {
    const groups: string[] = [];
    for (let i = 0; i < 16; i += 2) groups.push(((words[i]! << 8) | words[i + 1]!).toString(16));
    address = canonicalAddress(groups.join(':'));
  }
  return address === undefined ? undefined : { address, port: parseInt(portHex, 16) };
}

/** The owner uid of the peer's socket in the given /proc/net/tcp and tcp6 texts. */
export function peerUidInTables(tables: readonly string[], conn: TcpEndpoints): number | undefined {
  const peer = canonicalAddress(conn.remoteAddress);
  const ours = canonicalAddress(conn.localAddress);
  if (peer === undefined || ours === undefined) return undefined;
  for (const table of tables) {
    for (const line of table.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols.length < 8) continue;
      const local = tableEndpoint(cols[1]!);
      const remote = tableEndpoint(cols[2]!);
      if (!local || !remote) continue;
      if (local.port === conn.remotePort && local.address === peer && remote.port === conn.localPort && remote.address === ours) {
        const uid = Number(cols[7]);
        return Number.isInteger(uid) ? uid : undefined;
      }
    }
  }
  return undefined;
}

function readTable(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** The lookup through this machine's kernel tables (Linux). */
export const procNetTcpOwner: PeerOwnerLookup = (conn) => peerUidInTables([readTable('/proc/net/tcp'), readTable('/proc/net/tcp6')], conn);

/**
 * The check a Bridge server makes by default: on Linux the peer must be of the shell's own
 * user. Other systems keep no such table (macOS would ask the kernel's socket list through
 * sysctl or libproc, Windows the TCP table with owning processes); there every local peer is
 * accepted, as before.
 */
export function defaultPeerCheck(platform: NodeJS.Platform = process.platform): PeerCheck | null {
  const uid = process.getuid?.();
  if (platform !== 'linux' || uid === undefined) return null;
  return { ownerUid: procNetTcpOwner, ownUid: uid };
}
