// The pure pieces of the Chromium adapter's images, file icons and X11 drag.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseDisplay, parseXauthority, pickXauth } from '../../src/main/platform/chromium/x11';
import { clientMessage, dragOffers, escapeKeycodes, iconPixels, opaqueRuns, readClientMessage } from '../../src/main/platform/chromium/xdnd';
import { findFileIcon, iconCandidates, iconNamesForMime, mimeTypeForName, parseGlobs2 } from '../../src/main/platform/chromium/fileIcon';
import { resizeTarget } from '../../src/main/platform/chromium/images';

test('DISPLAY names', () => {
  // A host in front of the colon is kept as text, and a missing screen number becomes 0. Text
  // without a colon or without a display number gives null, as does an unset variable.
  const cases: Array<[string | undefined, ReturnType<typeof parseDisplay>]> = [
    [':0', { host: '', display: 0, screen: 0 }],
    [':99.1', { host: '', display: 99, screen: 1 }],
    ['unix:2', { host: 'unix', display: 2, screen: 0 }],
    ['localhost:10.0', { host: 'localhost', display: 10, screen: 0 }],
    ['', null],
    ['wayland-0', null],
    [':x', null],
    [undefined, null],
  ];
  for (const [text, want] of cases) assert.deepEqual(parseDisplay(text), want, String(text));
});

/**
 * Builds one record in the file's binary layout: a 16-bit family, then address, display number,
 * name and data, each behind its own 16-bit length. Both kinds of number are big-endian, so a
 * 16-byte cookie is preceded by the bytes 0 and 16.
 */
function xauthEntry(family: number, address: string, number: string, name: string, data: Buffer): Buffer {
  const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
  return Buffer.concat([Buffer.from([family >> 8, family & 0xff]), field(Buffer.from(address)), field(Buffer.from(number)), field(Buffer.from(name)), field(data)]);
}

test('the Xauthority cookie for a local display: this host and display first, then a wildcard', () => {
  // Each cookie is filled with its own number, so the bytes that come back tell which entry was
  // picked.
  const cookie = (n: number) => Buffer.alloc(16, n);
  const file = Buffer.concat([
    xauthEntry(256, 'other', '0', 'MIT-MAGIC-COOKIE-1', cookie(1)),
    xauthEntry(256, 'box', '0', 'XDM-AUTHORIZATION-1', cookie(2)),
    xauthEntry(256, 'box', '0', 'MIT-MAGIC-COOKIE-1', cookie(3)),
    xauthEntry(65535, '', '1', 'MIT-MAGIC-COOKIE-1', cookie(4)),
    xauthEntry(0, '\x7f\0\0\x01', '2', 'MIT-MAGIC-COOKIE-1', cookie(5)),
  ]);
  const entries = parseXauthority(file);
  assert.equal(entries.length, 5);
  // Display 0 on 'box' has to pass over two near misses: the first entry belongs to another host,
  // and the second has the right host but a different authorization name.
  assert.deepEqual(pickXauth(entries, 0, 'box')?.data, cookie(3));
  // No entry names 'box' with display 1, so the wildcard entry with its empty address is used.
  assert.deepEqual(pickXauth(entries, 1, 'box')?.data, cookie(4));
  assert.equal(pickXauth(entries, 2, 'box'), null, 'a TCP entry is no local cookie');
  // A torn file keeps its whole entries.
  assert.equal(parseXauthority(file.subarray(0, file.length - 3)).length, 4);
  // The cut above removes 3 bytes from the last cookie, so that entry is dropped and the four
  // before it stay. An empty file is the same rule at its limit: no entries and no error.
  assert.deepEqual(parseXauthority(Buffer.alloc(0)), []);
});

test('what a drag offers: the percent-encoded file URL as a list of files, the path as text', () => {
  // A Map keeps insertion order, so the check of the keys below also fixes the order in which the
  // types are offered.
  const offers = new Map(dragOffers('/home/me/My Samples/kick #1 100%?.wav').map(([t, b]) => [t, b.toString()]));
  assert.deepEqual([...offers.keys()], ['text/uri-list', 'text/plain;charset=utf-8', 'UTF8_STRING', 'text/plain']);
  // The slashes stay, while space, #, % and ? become %20, %23, %25 and %3F. Left as they are, #
  // and ? would end the path part of the URL. The list format ends each line with CR and LF.
  assert.equal(offers.get('text/uri-list'), 'file:///home/me/My%20Samples/kick%20%231%20100%25%3F.wav\r\n');
  assert.equal(offers.get('text/plain'), '/home/me/My Samples/kick #1 100%?.wav');
});

test('client messages round-trip; other events are not read as one', () => {
  // Only three of the five 32-bit data words are given. The other two must read back as 0, and
  // 0xffffffff must come back unsigned rather than as -1.
  const ev = clientMessage(0x400001, 321, [0x200002, 5 << 24, 0xffffffff]);
  assert.equal(ev.length, 32);
  assert.deepEqual(readClientMessage(ev), { window: 0x400001, type: 321, data: [0x200002, 5 << 24, 0xffffffff, 0, 0] });
  const sent = Buffer.from(ev);
  // X11 sets the top bit of the event code on events that a client sent, so the reader has to mask
  // it off before it compares the code.
  sent[0] |= 0x80;
  assert.equal(readClientMessage(sent)?.type, 321, 'one sent by another client');
  const other = Buffer.from(ev);
  other[0] = 28;
  assert.equal(readClientMessage(other), null);
  const format8 = Buffer.from(ev);
  // The second byte is the format, the width of the data units in bits. The reader takes only the
  // 32-bit form, so 8 gives null even though the event code is right.
  format8[1] = 8;
  assert.equal(readClientMessage(format8), null);
});

test('icon pixels in the visual: channels by mask, byte order, partial alpha over white', () => {
  // Four RGBA pixels in one row: an opaque colour, a fully transparent one, black at alpha 128 and
  // opaque red.
  const rgba = Buffer.from([10, 20, 30, 255, 0, 0, 0, 0, 0, 0, 0, 128, 255, 0, 0, 255]);
  const rgb = { redMask: 0xff0000, greenMask: 0xff00, blueMask: 0xff, rootBitsPerPixel: 32, imageByteOrder: 0 };
  const le = iconPixels(rgba, 4, 1, rgb);
  assert.ok(le);
  // Alpha is blended over white: the transparent pixel becomes 0xffffff, and black at 128 leaves
  // 255 - 128 = 127, or 0x7f, in each channel.
  assert.deepEqual([0, 1, 2, 3].map((i) => le.readUInt32LE(i * 4)), [0x0a141e, 0xffffff, 0x7f7f7f, 0xff0000]);
  const be = iconPixels(rgba, 4, 1, { ...rgb, imageByteOrder: 1 });
  assert.equal(be?.readUInt32BE(0), 0x0a141e);
  // With the red and blue masks swapped, the opaque red pixel at byte 12 lands in the low byte.
  const bgr = iconPixels(rgba, 4, 1, { ...rgb, redMask: 0xff, blueMask: 0xff0000 });
  assert.equal(bgr?.readUInt32LE(12), 0x0000ff);
  const r565 = iconPixels(rgba, 4, 1, { ...rgb, redMask: 0xf800, greenMask: 0x7e0, blueMask: 0x1f });
  // The red mask 0xf800 is five bits wide and starts at bit 11, so 255 is scaled down to 31 before
  // it is shifted.
  assert.equal(r565?.readUInt32LE(12), 31 << 11);
  // A depth of 16 bits per pixel is refused with null, so a caller must be ready to go without an
  // icon. The 5-6-5 masks above still used 32-bit pixels.
  assert.equal(iconPixels(rgba, 4, 1, { ...rgb, rootBitsPerPixel: 16 }), null);
});

test('the icon window keeps only its mostly opaque pixels, as runs per row', () => {
  // Builds RGBA pixels from alpha values alone, since the colour plays no part in the shape of the
  // window.
  const a = (...alphas: number[]) => Buffer.from(alphas.flatMap((v) => [0, 0, 0, v]));
  // Each run is x, y, width and height. In row 0 the alphas 255 and 200 form one run and 128 forms
  // another after the gap. Row 1 starts with 127, which is just too low, so it yields no run at
  // all.
  assert.deepEqual(opaqueRuns(a(255, 200, 0, 128, 127, 0, 0, 0), 4, 2), [
    [0, 0, 2, 1],
    [3, 0, 1, 1],
  ]);
  // A run that reaches the right edge has no transparent pixel to end it and must still be closed.
  assert.deepEqual(opaqueRuns(a(255, 255, 255), 3, 1), [[0, 0, 3, 1]]);
});

test('the keycodes that type Escape', () => {
  // With two keysyms per keycode and a first keycode of 8, the pairs belong to keycodes 8, 9, 10
  // and 11. Escape, 0xff1b, stands in the first column of 9 and the second column of 10, and both
  // count.
  const keysyms = Uint32Array.from([0x61, 0x41, 0xff1b, 0, 0, 0xff1b, 0xff0d, 0]);
  assert.deepEqual(escapeKeycodes({ first: 8, perKeycode: 2, keysyms }), [9, 10]);
  assert.deepEqual(escapeKeycodes({ first: 8, perKeycode: 2, keysyms: new Uint32Array(0) }), []);
});

test('resize targets: a side alone keeps the aspect ratio; nothing left is empty', () => {
  // A width of 96 on 300 by 150 gives a height of 150 * 96 / 300 = 48. Both sides together are
  // taken as given, without regard to the ratio. For 300 by 1 the height would be 0.32, which
  // rounds to 0, and then the width becomes 0 as well.
  const cases: Array<[[number, number], { width?: number; height?: number }, [number, number]]> = [
    [[300, 150], { width: 96 }, [96, 48]],
    [[300, 150], { height: 50 }, [100, 50]],
    [[300, 150], { width: 10, height: 10 }, [10, 10]],
    [[300, 150], {}, [300, 150]],
    [[300, 1], { width: 96 }, [0, 0]],
    [[0, 0], { width: 96 }, [0, 0]],
    [[10, 10], { width: 0 }, [0, 0]],
  ];
  for (const [[w, h], opts, [ww, wh]] of cases) assert.deepEqual(resizeTarget({ width: w, height: h }, opts), { width: ww, height: wh }, JSON.stringify([w, h, opts]));
});

test('MIME types by name: literal names, then weight, then the longest pattern; case-insensitive unless marked', () => {
  // Each line holds a weight, a type and a pattern, with optional flags after them; cs marks a
  // case-sensitive pattern. Comments and malformed lines must be passed over without losing the
  // lines around them.
  const globs = parseGlobs2(
    [
      '# comment',
      '50:audio/x-wav:*.wav',
      '50:application/gzip:*.gz',
      '55:application/x-compressed-tar:*.tar.gz',
      '50:text/x-makefile:makefile',
      '50:text/x-readme:README*',
      '60:text/x-csrc:*.c:cs',
      'garbage line',
    ].join('\n'),
  );
  // 'loop.tar.gz' fits both *.gz at weight 50 and *.tar.gz at 55, and the heavier one wins.
  // 'MAIN.C' finds nothing because its only pattern is marked cs, whereas 'KICK.WAV' still meets
  // *.wav.
  const cases: Array<[string, string | null]> = [
    ['KICK.WAV', 'audio/x-wav'],
    ['loop.tar.gz', 'application/x-compressed-tar'],
    ['stems.gz', 'application/gzip'],
    ['Makefile', 'text/x-makefile'],
    ['README.md', 'text/x-readme'],
    ['main.c', 'text/x-csrc'],
    ['MAIN.C', null],
    ['preset', null],
  ];
  for (const [name, want] of cases) assert.equal(mimeTypeForName(name, globs), want, name);
});

test('icon names for a type, and where they are looked for', () => {
  // The type's own name comes first, with the slash turned into a dash, and then the generic name
  // that the list gives for it.
  assert.deepEqual(iconNamesForMime('audio/x-wav', 'audio/x-flac:audio-x-generic\naudio/x-wav:audio-x-generic\n'), ['audio-x-wav', 'audio-x-generic']);
  // Without an entry in the list, the generic name is made from the part before the slash.
  assert.deepEqual(iconNamesForMime('application/x-zorp-preset', ''), ['application-x-zorp-preset', 'application-x-generic']);
  // The search nests theme, then name, then size: all places for 'a' in /t1 come before 'b' in
  // /t1, and those before anything in /t2. The wanted size 32 is tried first, in several folder
  // layouts, and 48 follows.
  const c = iconCandidates(['a', 'b'], ['/t1', '/t2'], 32);
  assert.deepEqual(c.slice(0, 4), ['/t1/32x32/mimetypes/a.png', '/t1/mimetypes/32/a.png', '/t1/32x32/mimes/a.png', '/t1/48x48/mimetypes/a.png']);
  assert.ok(c.indexOf('/t1/scalable/mimetypes/a.svg') < c.indexOf('/t1/32x32/mimetypes/b.png'), 'the exact name in any size before the generic one');
  assert.ok(c.indexOf('/t1/scalable/mimetypes/b.svg') < c.indexOf('/t2/32x32/mimetypes/a.png'), 'a theme is searched through before the next');
});

test("a file's icon from the desktop's theme folders, the nearest size first, folders by their own icon", () => {
  const root = mkdtempSync(join(tmpdir(), 'zorp-icons-'));
  try {
    const share = join(root, 'share');
    mkdirSync(join(share, 'mime'), { recursive: true });
    writeFileSync(join(share, 'mime', 'globs2'), '50:audio/x-wav:*.wav\n50:audio/midi:*.mid\n');
    writeFileSync(join(share, 'mime', 'generic-icons'), 'audio/x-wav:audio-x-generic\n');
    // Creates an icon file and returns its path. The content is a single letter, which is enough
    // because the search goes by path and does not read the image.
    const icon = (theme: string, sub: string, name: string) => {
      mkdirSync(join(share, 'icons', theme, sub), { recursive: true });
      writeFileSync(join(share, 'icons', theme, sub, name), 'x');
      return join(share, 'icons', theme, sub, name);
    };
    const generic48 = icon('hicolor', '48x48/mimetypes', 'audio-x-generic.png');
    const generic32 = icon('Adwaita', '32x32/mimetypes', 'audio-x-generic.png');
    const midiSvg = icon('hicolor', 'scalable/mimetypes', 'audio-midi.svg');
    const folder = icon('hicolor', '32x32/mimetypes', 'inode-directory.png');
    // The data folder is the temporary one, and both home folders point at a path that does not
    // exist, so the themes and settings of the user who runs the test are kept out.
    const env = { XDG_DATA_DIRS: share, XDG_DATA_HOME: join(root, 'nowhere'), XDG_CONFIG_HOME: join(root, 'nowhere') };
    assert.deepEqual(findFileIcon('/lib/kick.wav', 32, env), { file: generic32, svg: false }, 'Adwaita before hicolor');
    // hicolor has the exact size 48, yet Adwaita's 32 is chosen, because the order of themes
    // counts before the closeness of the size.
    assert.deepEqual(findFileIcon('/lib/KICK.WAV', 48, env), { file: generic32, svg: false }, 'the first theme that has one, at its nearest size');
    // From here on only hicolor holds a generic audio icon. The same question must now give
    // another answer, so a found path must not be remembered past the removal of its file.
    rmSync(generic32);
    assert.deepEqual(findFileIcon('/lib/kick.wav', 32, env), { file: generic48, svg: false });
    assert.deepEqual(findFileIcon('/lib/bass.mid', 32, env), { file: midiSvg, svg: true }, 'its own icon before the generic one');
    // This path is a real folder on disk, unlike the /lib names above, and so it gets the folder
    // icon without any glob.
    assert.deepEqual(findFileIcon(share, 32, env), { file: folder, svg: false });
    assert.equal(findFileIcon('/lib/preset.zorppreset', 32, env), null);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
