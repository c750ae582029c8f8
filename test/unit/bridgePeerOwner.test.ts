/*
 * Checks how the user id behind the other end of a local TCP connection is found. peerUidInTables
 * searches the text of the kernel's socket tables for the peer's own row, seen from the peer's
 * side. canonicalAddress brings addresses into one form for comparison, and defaultPeerCheck
 * decides by platform whether there is a check at all.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { canonicalAddress, defaultPeerCheck, peerUidInTables } from '../../src/main/bridge/peerOwner';

// Lines as the kernel writes them: the listener, the peer's socket (uid 1000) and our accepted end (uid 0).
const TCP = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:2EE0 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1001 1 0000000000000000 100 0 0 10 0
   1: 0100007F:A1B2 0100007F:2EE0 01 00000000:00000000 00:00000000 00000000  1000        0 1002 1 0000000000000000 20 4 30 10 -1
   2: 0100007F:2EE0 0100007F:A1B2 01 00000000:00000000 00:00000000 00000000     0        0 1003 1 0000000000000000 20 4 30 10 -1
   3: 0100007F:C3D4 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  65534      0 1004 1 0000000000000000 20 4 30 10 -1
`;
/**
 * The wider table writes an address as four 32-bit words, each with its bytes reversed, which is
 * why ::1 ends in 01000000. Ports are plain hexadecimal: 2EE0 is 12000.
 */
const TCP6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 00000000000000000000000001000000:B00B 00000000000000000000000001000000:2EE0 01 00000000:00000000 00:00000000 00000000  1001        0 2001 1 0000000000000000 20 4 30 10 -1
   1: 0000000000000000FFFF00000100007F:C0DE 0000000000000000FFFF00000100007F:2EE0 01 00000000:00000000 00:00000000 00000000  1002        0 2002 1 0000000000000000 20 4 30 10 -1
`;

test('the peer\'s socket is the row with its address and port locally and ours remotely', () => {
  // Our accepted end has a row too, with the two addresses swapped and uid 0. A search that mixed
  // up local and remote would return 0 where 1000 is expected.
  const ours = { localAddress: '127.0.0.1', localPort: 12000 };
  const cases: Array<[string, Parameters<typeof peerUidInTables>[1], number | undefined]> = [
    ['IPv4 peer', { ...ours, remoteAddress: '127.0.0.1', remotePort: 0xa1b2 }, 1000],
    ['a port no peer has', { ...ours, remoteAddress: '127.0.0.1', remotePort: 0xa1b3 }, undefined],
    ['the right port to another server', { ...ours, remoteAddress: '127.0.0.1', remotePort: 0xc3d4 }, undefined],
    ['IPv6 loopback peer', { localAddress: '::1', localPort: 12000, remoteAddress: '::1', remotePort: 0xb00b }, 1001],
    ['IPv4-mapped peer in the tcp6 table', { localAddress: '::ffff:127.0.0.1', localPort: 12000, remoteAddress: '::ffff:127.0.0.1', remotePort: 0xc0de }, 1002],
    ['an unreadable address', { ...ours, remoteAddress: 'not an address', remotePort: 0xa1b2 }, undefined],
  ];
  // Both ends have to match: port 0xC3D4 exists in the table, but its row leads to port 1F90
  // (8080) and not to 12000, so there is no answer.
  for (const [what, conn, uid] of cases) assert.equal(peerUidInTables([TCP, TCP6], conn), uid, what);
  // An empty table and a malformed row are passed over without an exception; the result is simply
  // undefined.
  assert.equal(peerUidInTables(['', 'garbage\n1: zz:zz yy'], { ...ours, remoteAddress: '127.0.0.1', remotePort: 0xa1b2 }), undefined);
});

test('addresses compare in one form: IPv4 as mapped IPv6, groups expanded', () => {
  const cases: Array<[string, string | undefined]> = [
    ['127.0.0.1', '0000:0000:0000:0000:0000:ffff:7f00:0001'],
    ['::ffff:127.0.0.1', '0000:0000:0000:0000:0000:ffff:7f00:0001'],
    ['::1', '0000:0000:0000:0000:0000:0000:0000:0001'],
    ['FE80::1:2', 'fe80:0000:0000:0000:0000:0000:0001:0002'],
    ['1:2:3:4:5:6:7:8', '0001:0002:0003:0004:0005:0006:0007:0008'],
    ['1::2::3', undefined],
    ['1:2:3', undefined],
    ['::ffff:999.0.0.1', undefined],
    ['', undefined],
  ];
  for (const [input, want] of cases) assert.equal(canonicalAddress(input), want, input);
});

test('the check is on by default on Linux only', () => {
  assert.equal(defaultPeerCheck('darwin'), null);
  assert.equal(defaultPeerCheck('win32'), null);
  // The platform is an argument, so the first two checks run anywhere, but process.getuid does not
  // exist on Windows, so this line needs a POSIX system.
  assert.equal(defaultPeerCheck('linux')?.ownUid, process.getuid!());
});
