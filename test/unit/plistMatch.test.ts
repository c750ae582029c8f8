/*
 * Checks how a bundle id is recognised in the bytes of an Info.plist, whether XML in UTF-8, UTF-16
 * with a mark, or binary. Small builders wrap a body in a plist skeleton and encode it; a table
 * then pairs bytes and id with the expected answer. In text forms the id must follow its key, in
 * binary form the presence of its bytes is enough. Two fuzz properties extend this to random bytes
 * and shuffled fragments.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { LEGACY_BUNDLE_ID, plistDeclaresBundleId, SHELL_BUNDLE_ID } from '../../src/main/legacyCleanup';

const RUNS = Number(process.env.ZORP_FUZZ_RUNS ?? 2000);

/**
 * The body goes in unescaped, so a row can supply its own tags and spacing.
 */
const xml = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n<dict>\n${body}\n</dict>\n</plist>\n`;
const keyed = (id: string) => `\t<key>CFBundleIdentifier</key>\n\t<string>${id}</string>`;

function utf16(text: string, order: 'le' | 'be'): Buffer {
  const le = Buffer.from(text, 'utf16le');
  // Node encodes UTF-16 in little-endian order, so big-endian is made by swapping byte pairs: <
  // goes from 3c 00 to 00 3c. swap16 works in place, hence the copy.
  const body = order === 'le' ? le : Buffer.from(le).swap16();
  return Buffer.concat([Buffer.from(order === 'le' ? [0xff, 0xfe] : [0xfe, 0xff]), body]);
}

test('Info.plist forms: the id counts only as the value of CFBundleIdentifier', () => {
  const utf8 = (t: string) => Buffer.from(t, 'utf8');
  // The odd-length row ends in a lone byte that cannot be paired, and Node's swap16 throws on such
  // a buffer; the expected answer is false. The empty id must be refused outright, since an empty
  // search text is found in any input.
  const rows: Array<[string, Uint8Array, string, boolean]> = [
    ['XML, usual layout', utf8(xml(keyed(LEGACY_BUNDLE_ID))), LEGACY_BUNDLE_ID, true],
    ['XML, breaks and indentation inside', utf8(xml(`<key>\n   CFBundleIdentifier\r\n </key>\n\n\t\t<string>${SHELL_BUNDLE_ID}</string>`)), SHELL_BUNDLE_ID, true],
    ['XML, UTF-8 byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8(xml(keyed(SHELL_BUNDLE_ID)))]), SHELL_BUNDLE_ID, true],
    ['XML, other id', utf8(xml(keyed(SHELL_BUNDLE_ID))), LEGACY_BUNDLE_ID, false],
    ['XML, id only in a notice line', utf8(xml(`${keyed('com.example.other')}\n\t<key>NSHumanReadableCopyright</key>\n\t<string>Replaces ${LEGACY_BUNDLE_ID}</string>`)), LEGACY_BUNDLE_ID, false],
    ['XML, id as the value of another key', utf8(xml(`<key>CFBundleName</key><string>${LEGACY_BUNDLE_ID}</string>`)), LEGACY_BUNDLE_ID, false],
    ['XML, id differs in letter case', utf8(xml(keyed('com.zorp inc.zorp'))), LEGACY_BUNDLE_ID, false],
    ['XML, id with a trailing suffix', utf8(xml(keyed(SHELL_BUNDLE_ID + '.helper'))), SHELL_BUNDLE_ID, false],
    ['XML, key spelt in another case', utf8(xml(`<key>cfbundleidentifier</key><string>${SHELL_BUNDLE_ID}</string>`)), SHELL_BUNDLE_ID, false],
    ['XML, dots are not wildcards', utf8(xml(keyed('comXzorpXdesktopXnext'))), SHELL_BUNDLE_ID, false],
    ['UTF-16 LE with its mark', utf16(xml(keyed(LEGACY_BUNDLE_ID)), 'le'), LEGACY_BUNDLE_ID, true],
    ['UTF-16 BE with its mark', utf16(xml(keyed(SHELL_BUNDLE_ID)), 'be'), SHELL_BUNDLE_ID, true],
    ['UTF-16 BE, odd length after the mark', Buffer.concat([utf16(xml(keyed(SHELL_BUNDLE_ID)), 'be'), Buffer.from([0x3c])]), SHELL_BUNDLE_ID, false],
    ['UTF-16 without a mark is not read as UTF-16', Buffer.from(xml(keyed(SHELL_BUNDLE_ID)), 'utf16le'), SHELL_BUNDLE_ID, false],
    ['binary plist holding the id bytes', Buffer.concat([Buffer.from('bplist00\xd1\x01\x02_\x10\x15', 'latin1'), utf8(SHELL_BUNDLE_ID), Buffer.from([0, 8, 0x0b])]), SHELL_BUNDLE_ID, true],
    ['binary plist without them', Buffer.concat([Buffer.from('bplist00', 'latin1'), utf8('com.zorp.desktop')]), SHELL_BUNDLE_ID, false],
    ['empty file', new Uint8Array(0), SHELL_BUNDLE_ID, false],
    ['empty id', utf8(xml(keyed(''))), '', false],
  ];
  for (const [name, bytes, id, want] of rows) assert.equal(plistDeclaresBundleId(bytes, id), want, name);
  // a view into a larger buffer reads only its own bytes
  const whole = utf8('xxxx' + xml(keyed(SHELL_BUNDLE_ID)));
  // The view covers 36 bytes of the XML declaration while the id lies further on in the same
  // memory; code that went back to the underlying ArrayBuffer would find it.
  assert.equal(plistDeclaresBundleId(whole.subarray(4, 40), SHELL_BUNDLE_ID), false);
});

test('fuzz: never throws on any bytes, and nothing matches without the key', () => {
  const id = fc.constantFrom(LEGACY_BUNDLE_ID, SHELL_BUNDLE_ID);
  const prefix = fc.constantFrom<number[]>([], [0xff, 0xfe], [0xfe, 0xff], [0xef, 0xbb, 0xbf], [...Buffer.from('bplist00')]);
  const noise = fc.uint8Array({ maxLength: 512 });
  fc.assert(
    fc.property(prefix, noise, id, (pre, bytes, bundleId) => {
      const buf = Buffer.concat([Buffer.from(pre), bytes]);
      // The result is ignored; this call fails the property just by throwing.
      plistDeclaresBundleId(buf, bundleId);
      const text = buf.subarray(pre.length).toString('latin1');
      // Among the prefixes the binary signature alone has 8 bytes, so the length tells the two
      // rules apart.
      if (pre.length === 8 && !buf.includes(Buffer.from(bundleId))) assert.equal(plistDeclaresBundleId(buf, bundleId), false);
      if (pre.length !== 8 && !text.includes('CFBundle')) assert.equal(plistDeclaresBundleId(buf, bundleId), false);
    }),
    { numRuns: RUNS },
  );
  // text plists built from plist-like pieces: a match needs the key element right before the id
  const piece = fc.constantFrom('<key>', '</key>', '<string>', '</string>', 'CFBundleIdentifier', 'CFBundleName', ' ', '\n', '\t', LEGACY_BUNDLE_ID, SHELL_BUNDLE_ID, 'com.zorp', '<dict>');
  fc.assert(
    fc.property(fc.array(piece, { maxLength: 40 }), id, fc.constantFrom('utf8', 'le', 'be'), (pieces, bundleId, enc) => {
      const text = pieces.join('');
      const bytes = enc === 'utf8' ? Buffer.from(text, 'utf8') : utf16(text, enc as 'le' | 'be');
      // A one-sided check: false when the key element or the id element is absent, otherwise no
      // verdict.
      const want = /<key>[ \t\n]*CFBundleIdentifier[ \t\n]*<\/key>[ \t\n]*<string>/.test(text) && text.includes(`<string>${bundleId}</string>`)
        ? undefined // the key and the id both appear: whether they are tied is the regex's business
        : false;
      const got = plistDeclaresBundleId(bytes, bundleId);
      if (want === false) assert.equal(got, false, JSON.stringify(text));
      // adding the keyed pair anywhere between pieces always makes it match
      const at = pieces.length === 0 ? 0 : pieces.length >> 1;
      const withKey = [...pieces.slice(0, at), keyed(bundleId), ...pieces.slice(at)].join('');
      // Fragments before the pair may hold unclosed tags or the same key with another id, and the
      // search must get past them. A textual match can do that, a strict XML parse could not.
      assert.equal(plistDeclaresBundleId(Buffer.from(withKey, 'utf8'), bundleId), true);
    }),
    { numRuns: RUNS },
  );
});
