/*
 * Checks the reader that finds a stored download location in the bytes of an old settings file,
 * and the function that gives that file's path per platform. Hand-built records pin the format's
 * rules one by one. A fuzz test then compares the reader with a second implementation over random
 * and damaged buffers, behind a wrapper that turns a read outside the buffer into an error.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { legacySettingsPrefPath, parseLegacyDownloadLocation } from '../../src/main/legacyPrefs';

const NAME = Buffer.from('download_location\0');

/** One stored property: name, size-byte count, little-endian size, marker, text, trailing zero. */
function rec(value: string | Buffer, opt: { n?: number; size?: number; marker?: number; name?: Buffer } = {}): Buffer {
  const text = typeof value === 'string' ? Buffer.from(value, 'utf8') : value;
  const n = opt.n ?? 1;
  // The size counts the marker and the trailing zero with the text: '/x/ZORP' is 7 bytes, so its
  // size is 9.
  const size = opt.size ?? text.length + 2;
  const sizeBytes = Buffer.alloc(n);
  // Divides instead of shifting because shift counts wrap at 32, and a fifth byte would repeat the
  // first. A size of 308 is stored as 52, 1.
  for (let i = 0; i < n; i++) sizeBytes[i] = Math.floor(size / 2 ** (8 * i)) & 0xff;
  return Buffer.concat([opt.name ?? NAME, Buffer.from([n]), sizeBytes, Buffer.from([opt.marker ?? 5]), text, Buffer.from([0])]);
}

const junk = (s: string): Buffer => Buffer.from(s, 'latin1');

describe('parseLegacyDownloadLocation', () => {
  const cases: { name: string; bytes: Buffer; want: string | undefined }[] = [
    { name: 'a plain record', bytes: rec('/Volumes/Music/ZORP'), want: '/Volumes/Music/ZORP' },
    { name: 'a record after other properties', bytes: Buffer.concat([junk('\x01\x02root\0\x01\x03\x05a\0'), rec('C:\\Users\\me\\ZORP')]), want: 'C:\\Users\\me\\ZORP' },
    { name: 'UTF-8 text', bytes: rec('/Users/zoë/Müsik/ZORP'), want: '/Users/zoë/Müsik/ZORP' },
    { name: 'a two-byte size', bytes: rec('/' + 'a'.repeat(300) + '/ZORP', { n: 2 }), want: '/' + 'a'.repeat(300) + '/ZORP' },
    { name: 'a four-byte size', bytes: rec('/x/ZORP', { n: 4 }), want: '/x/ZORP' },
    {
      name: 'tail of a longer name (underscore) then the real property',
      bytes: Buffer.concat([rec('/wrong', { name: Buffer.from('old_download_location\0') }), rec('/right/ZORP')]),
      want: '/right/ZORP',
    },
    {
      name: 'tail of a longer name (letter) then the real property',
      bytes: Buffer.concat([rec('/wrong', { name: Buffer.from('xdownload_location\0') }), rec('/right/ZORP')]),
      want: '/right/ZORP',
    },
    { name: 'tail of a longer name (digit), nothing else', bytes: rec('/wrong', { name: Buffer.from('2download_location\0') }), want: undefined },
    { name: 'size byte count 0', bytes: rec('/x/ZORP', { n: 0 }), want: undefined },
    { name: 'size byte count 5', bytes: rec('/x/ZORP', { n: 5 }), want: undefined },
    { name: 'size 2 (stored empty text)', bytes: rec('', { size: 2 }), want: undefined },
    { name: 'size 3 (one byte of text)', bytes: rec('Z', { size: 3 }), want: 'Z' },
    { name: 'a marker other than 5', bytes: rec('/x/ZORP', { marker: 4 }), want: undefined },
    { name: 'size bytes past the end', bytes: Buffer.concat([NAME, Buffer.from([4, 9, 0])]), want: undefined },
    { name: 'size past the end', bytes: rec('/x/ZORP', { size: 200 }), want: undefined },
    { name: 'name at the very end', bytes: Buffer.from(NAME), want: undefined },
    { name: 'bad record skipped, good one later', bytes: Buffer.concat([rec('/a', { marker: 1 }), rec('/b/ZORP')]), want: '/b/ZORP' },
    {
      // Another property's text that ends in the name: its "size byte" is the text's own zero terminator.
      name: "another property's text ending in the name, then the real property",
      bytes: Buffer.concat([rec('see download_location', { name: Buffer.from('note\0') }), rec('/real/ZORP')]),
      want: '/real/ZORP',
    },
    { name: 'no occurrence', bytes: junk('nothing here at all'), want: undefined },
    { name: 'empty buffer', bytes: Buffer.alloc(0), want: undefined },
  ];
  for (const c of cases) {
    test(c.name, () => assert.equal(parseLegacyDownloadLocation(c.bytes), c.want));
  }
});

// An independent reading of the format, written the obvious way, as the fuzz oracle.
function reference(buf: Buffer): string | undefined {
  let from = 0;
  for (;;) {
    const at = buf.indexOf(NAME, from);
    if (at < 0) return undefined;
    // Moves on before any check, so every `continue` below resumes past this occurrence and the
    // loop is sure to end.
    from = at + 1;
    // A word character in front means this is the tail of a longer name. At offset 0 there is
    // nothing in front to look at.
    if (at > 0 && /[A-Za-z0-9_]/.test(String.fromCharCode(buf[at - 1]!))) continue;
    const nAt = at + NAME.length;
    if (nAt >= buf.length) continue;
    const n = buf[nAt]!;
    // This also rejects a text that merely ends in the name: the byte after its zero is then the
    // next record's first letter, and 'd' is 100, far above 4.
    if (n < 1 || n > 4 || nAt + 1 + n > buf.length) continue;
    const size = buf.readUIntLE(nAt + 1, n);
    const start = nAt + 1 + n;
    // `start` is the marker's position. Below 3 there is room for the marker and the zero but no
    // text.
    if (size < 3 || start + size > buf.length) continue;
    if (buf[start] !== 5) continue;
    // Leaves out the marker and the last byte, whatever that byte holds: size 9 yields 7 bytes of
    // text.
    return buf.subarray(start + 1, start + size - 1).toString('utf8');
  }
}

/** A view that throws on any read outside the bytes, the way a native reader would fault. */
function guarded(buf: Uint8Array): Uint8Array {
  return new Proxy(buf, {
    get(target, prop) {
      if (prop === 'length') return target.length;
      if (prop === 'subarray') {
        return (a: number, b: number) => {
          // The built-in subarray clamps bad ends and counts negative ones from the back, which
          // would hide a wrong offset.
          if (!(Number.isInteger(a) && Number.isInteger(b) && 0 <= a && a <= b && b <= target.length)) {
            throw new RangeError(`subarray(${a}, ${b}) outside ${target.length}`);
          }
          return target.subarray(a, b);
        };
      }
      // A proxy receives indexes as strings. The pattern admits a minus sign so that -1 is
      // reported as a read outside the buffer.
      if (typeof prop === 'string' && /^-?\d+$/.test(prop)) {
        const i = Number(prop);
        if (i < 0 || i >= target.length) throw new RangeError(`read at ${i} outside ${target.length}`);
        return target[i];
      }
      // A reader that starts using another array method fails here until that method gets its own
      // bounds check above.
      throw new Error(`unexpected access: ${String(prop)}`);
    },
  });
}

const RUNS = Number(process.env.ZORP_FUZZ_RUNS ?? 100_000);

test(`fuzz: random and mutated buffers never throw, never read out of bounds, match the oracle (${RUNS} runs)`, () => {
  // The name without its zero can still be completed by a following piece that starts with one,
  // giving matches across pieces. Repeating 5 among the markers makes it half of the draws.
  const piece = fc.oneof(
    fc.uint8Array({ maxLength: 24 }),
    fc.constant(new Uint8Array(NAME)),
    fc.constant(new Uint8Array(NAME.subarray(0, NAME.length - 1))),
    fc
      .record({
        text: fc.string({ maxLength: 20 }),
        n: fc.integer({ min: 0, max: 6 }),
        sizeDelta: fc.integer({ min: -4, max: 4 }),
        marker: fc.constantFrom(5, 5, 5, 0, 4, 6),
        prefix: fc.constantFrom('', '', '_', 'a', '7', '/', '\0'),
      })
      .map(({ text, n, sizeDelta, marker, prefix }) => {
        const t = Buffer.from(text, 'utf8');
        // Empty text with a delta of -4 would give -2, hence the floor at 0.
        const size = Math.max(0, t.length + 2 + sizeDelta);
        const r = rec(t, { n, size: Math.min(size, n === 0 ? 0 : 2 ** (8 * Math.min(n, 4)) - 1), marker });
        return new Uint8Array(Buffer.concat([Buffer.from(prefix, 'latin1'), r]));
      }),
  );
  const buffers = fc
    .record({
      parts: fc.array(piece, { maxLength: 6 }),
      cut: fc.nat(),
      flips: fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 3 }),
    })
    .map(({ parts, cut, flips }) => {
      let b = Buffer.concat(parts.map((p) => Buffer.from(p)));
      // Mutations: truncation and byte flips anywhere in the buffer.
      if (b.length > 0 && cut % 3 === 0) b = b.subarray(0, cut % (b.length + 1));
      // The modulo brings any generated position inside the buffer. An empty buffer is skipped, as
      // it has no byte to change.
      for (const [at, v] of flips) if (b.length > 0) b[at % b.length] = v;
      return b;
    });
  let found = 0;
  fc.assert(
    fc.property(buffers, (b) => {
      const got = parseLegacyDownloadLocation(guarded(new Uint8Array(b)));
      assert.equal(got, reference(b));
      if (got !== undefined) found++;
    }),
    { numRuns: RUNS },
  );
  // The generator must reach real records too, or the comparison proves little.
  assert.ok(found > RUNS / 50, `only ${found} of ${RUNS} buffers held a readable record`);
});

describe('legacySettingsPrefPath', () => {
  // Separators follow the platform passed in, not the one running the test. An empty ProgramData
  // counts as unset, which avoids a path without a root.
  const cases: { platform: string; env: NodeJS.ProcessEnv; want: string | undefined }[] = [
    { platform: 'darwin', env: {}, want: '/Users/me/Library/ZORP INC/ZORP/settings.pref' },
    { platform: 'win32', env: { ProgramData: 'C:\\ProgramData' }, want: 'C:\\ProgramData\\ZORP INC\\ZORP\\settings.pref' },
    { platform: 'win32', env: {}, want: undefined },
    { platform: 'win32', env: { ProgramData: '' }, want: undefined },
    { platform: 'linux', env: { ProgramData: '/x' }, want: undefined },
  ];
  for (const c of cases) {
    test(`${c.platform} ${JSON.stringify(c.env)}`, () => assert.equal(legacySettingsPrefPath(c.platform, c.env, '/Users/me'), c.want));
  }
});
