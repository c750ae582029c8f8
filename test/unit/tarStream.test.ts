/*
 * These tests give hand-built tar bytes to the header and pax parsers, and entry names to the
 * function that splits them into path segments. No archive is read from disk: `header` lays out a
 * single 512-byte block, so a case can vary one field and still carry a matching checksum.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { entrySegments, parsePaxRecords, parseTarHeader } from '../../src/main/tarStream';

/** A ustar header block with a correct checksum unless `badSum`. */
function header(o: { name: string; prefix?: string; size?: number | Buffer; type?: string; badSum?: boolean }): Buffer {
  const b = Buffer.alloc(512);
  b.write(o.name, 0, 100, 'utf8');
  // A Buffer goes in raw, for the binary size form. A number becomes 11 octal digits and a space,
  // so 1234 is written as '00000002322 '. Eleven octal digits end just below 8 GiB.
  if (Buffer.isBuffer(o.size)) o.size.copy(b, 124);
  else b.write((o.size ?? 0).toString(8).padStart(11, '0') + ' ', 124, 12, 'latin1');
  b.write(o.type ?? '0', 156, 1, 'latin1');
  b.write('ustar\x0000', 257, 8, 'latin1');
  if (o.prefix) b.write(o.prefix, 345, 155, 'utf8');
  // The checksum is taken with its own field read as eight spaces, so the fill must come before
  // the sum and the real digits after it.
  b.fill(0x20, 148, 156);
  let sum = 0;
  for (const x of b) sum += x;
  b.write((sum + (o.badSum ? 1 : 0)).toString(8).padStart(6, '0') + '\0 ', 148, 8, 'latin1');
  return b;
}

describe('parseTarHeader', () => {
  test('names, sizes and types as bsdtar writes them', () => {
    const big = Buffer.alloc(12);
    // The high bit of the first byte marks a base-256 size. The value sits in the last six of the
    // twelve bytes, and 9 GiB is too large for the octal form.
    big[0] = 0x80;
    big.writeUIntBE(9 * 2 ** 30, 6, 6);
    const cases: [Buffer, { name: string; size: number; type: string } | null][] = [
      [header({ name: 'Stem/a.wav', size: 1234 }), { name: 'Stem/a.wav', size: 1234, type: '0' }],
      [header({ name: 'a.wav', prefix: 'long/prefix', size: 1 }), { name: 'long/prefix/a.wav', size: 1, type: '0' }],
      [header({ name: 'Stem/', type: '5' }), { name: 'Stem/', size: 0, type: '5' }],
      [header({ name: 'huge.wav', size: big }), { name: 'huge.wav', size: 9 * 2 ** 30, type: '0' }], // base-256
      [header({ name: 'Ünï.wav', size: 3 }), { name: 'Ünï.wav', size: 3, type: '0' }],
      [Buffer.alloc(512), null], // end of archive
    ];
    for (const [block, want] of cases) assert.deepEqual(parseTarHeader(block), want, want?.name ?? 'zero block');
  });
  test('a damaged header is an error, not an entry', () => {
    assert.throws(() => parseTarHeader(header({ name: 'a.wav', badSum: true })), /checksum/);
    assert.throws(() => parseTarHeader(Buffer.alloc(100)), /short/);
  });
});

test('parsePaxRecords reads "{length} {key}={value}\\n" records, UTF-8 values included', () => {
  // The length at the front counts its own digits, so it is searched for. For `size=10737418240`
  // the body is 18 bytes: 19 is tried first, but two digits plus 18 make 20, and 20 fits. Bytes
  // are counted, not characters, as 'ñ' takes two.
  const rec = (k: string, v: string): string => {
    const body = ` ${k}=${v}\n`;
    let n = Buffer.byteLength(body) + 1;
    while (String(n).length + Buffer.byteLength(body) !== n) n++;
    return `${n}${body}`;
  };
  const data = Buffer.from(rec('path', 'Señor/ä b.wav') + rec('size', '10737418240'));
  assert.deepEqual([...parsePaxRecords(data)], [['path', 'Señor/ä b.wav'], ['size', '10737418240']]);
  // The record claims 99 bytes where the buffer holds 10.
  assert.throws(() => parsePaxRecords(Buffer.from('99 path=x\n')), /damaged pax header/);
});

test('entrySegments: below the staging folder or nothing', () => {
  // `null` means the name is refused, while an empty list means the staging folder itself.
  // Backslashes separate and drive prefixes are refused on Linux too. Names special to Windows,
  // such as streams, devices and trailing dots, are refused for win32.
  const cases: [string, string, string[] | null][] = [
    ['linux', 'Stem/a.wav', ['Stem', 'a.wav']],
    ['linux', './Stem//a.wav', ['Stem', 'a.wav']],
    ['linux', 'Stem\\a.wav', ['Stem', 'a.wav']],
    ['linux', 'Stem/', ['Stem']],
    ['linux', './', []],
    ['linux', '../a.wav', null],
    ['linux', 'a/../../b', null],
    ['linux', 'a\\..\\b', null],
    ['linux', '/etc/x', null],
    ['linux', '\\\\server\\share', null],
    ['linux', 'C:evil', null],
    ['linux', 'what?.wav', ['what?.wav']],
    ['win32', 'what?.wav', null],
    ['win32', 'a.wav:stream', null],
    ['win32', 'CON.wav', null],
    ['win32', 'Folder./a.wav', null],
    ['win32', 'Stem/a.wav', ['Stem', 'a.wav']],
  ];
  for (const [platform, name, want] of cases) assert.deepEqual(entrySegments(name, platform), want, `${platform} ${name}`);
});
