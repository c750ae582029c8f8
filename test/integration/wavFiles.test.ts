/*
 * Runs readWav and writeWav24 against real files in one temporary folder that is made before the
 * tests and removed after them. The write tests look at the final name and also at what remains
 * beside it, since a write goes through a temporary name first. The tests share the folder, so
 * each uses its own file names.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { readWav, writeWav24 } from '../../src/main/wav';
import { wav16, samples24 } from '../helpers/wavBytes';

let dir = '';
before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorp-wav-'));
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Looks at direct entries only, so it must be given the folder that holds the target file.
 */
const leftovers = (d: string): string[] => fs.readdirSync(d).filter((n) => n.includes('.tmp-'));

describe('readWav on files', () => {
  test('reads a file from disk', () => {
    const p = path.join(dir, 'in.wav');
    fs.writeFileSync(p, wav16(2, 44100, [16384, -16384]));
    const w = readWav(p);
    assert.equal(w.sampleRate, 44100);
    // Two interleaved samples over two channels make one frame, and 16384 / 32768 is 0.5.
    assert.deepEqual(w.channels.map((c) => [...c]), [[0.5], [-0.5]]);
  });

  test('a missing file raises the file system error', () => {
    assert.throws(() => readWav(path.join(dir, 'nope.wav')), { code: 'ENOENT' });
  });
});

describe('writeWav24 on files', () => {
  test('writes through a temporary name and replaces an existing file', () => {
    const p = path.join(dir, 'out.wav');
    fs.writeFileSync(p, 'previous');
    writeWav24(p, [new Float32Array([0.5, -1, 0])], 48000);
    const bytes = fs.readFileSync(p);
    // A 44-byte header, then three mono samples of three bytes each.
    assert.equal(bytes.length, 44 + 9);
    // The scale is 8388607 on both sides: 0.5 gives 4194303.5, stored as 4194304, and -1 gives
    // -8388607, one above the lowest 24-bit value.
    assert.deepEqual(samples24(bytes), [4194304, -8388607, 0]);
    assert.deepEqual(leftovers(dir), []);
  });

  test('writing into a missing folder fails and leaves nothing behind', () => {
    const p = path.join(dir, 'missing', 'out.wav');
    assert.throws(() => writeWav24(p, [new Float32Array(3)], 44100), { code: 'ENOENT' });
    // The writer must not create the missing parent folder on its own.
    assert.equal(fs.existsSync(path.dirname(p)), false);
  });

  test('a failed rename removes the temporary file and leaves the final name untouched', () => {
    // A non-empty folder at the final name: the bytes are written, the rename is refused.
    const p = path.join(dir, 'taken.wav');
    fs.mkdirSync(p);
    fs.writeFileSync(path.join(p, 'keep'), 'x');
    // The error code of a refused rename differs between systems, so only the presence of a code
    // is checked.
    assert.throws(() => writeWav24(p, [new Float32Array(3)], 44100), (err: NodeJS.ErrnoException) => typeof err.code === 'string');
    assert.deepEqual(leftovers(dir), []);
    assert.deepEqual(fs.readdirSync(p), ['keep']);
  });

  // getuid does not exist on Windows, hence the optional call.
  const root = process.getuid?.() === 0;
  test('a failed write over an existing file keeps the previous file', { skip: root && 'root writes through any folder mode (the rename case covers the clean-up)' }, () => {
    const sub = path.join(dir, 'ro');
    fs.mkdirSync(sub);
    const p = path.join(sub, 'old.wav');
    fs.writeFileSync(p, 'previous');
    // The folder can be read and entered, but no entry can be created in it. The old file's own
    // mode is unchanged, so EACCES comes from creating the temporary file, not from opening the
    // target.
    fs.chmodSync(sub, 0o500);
    try {
      assert.throws(() => writeWav24(p, [new Float32Array(3)], 44100), { code: 'EACCES' });
      assert.equal(fs.readFileSync(p, 'utf8'), 'previous');
      assert.deepEqual(leftovers(sub), []);
    } finally {
      // Gives write permission back, without which the final clean-up could not delete the file
      // inside.
      fs.chmodSync(sub, 0o700);
    }
  });

  test('a 24-bit file written then read keeps rate, depth and samples', () => {
    const p = path.join(dir, 'rt.wav');
    // The channels differ clearly, so swapped or mixed channels would show up in the comparison.
    const src = [Float32Array.from({ length: 500 }, (_, i) => Math.sin(i / 5) * 0.8), new Float32Array(500).fill(-0.25)];
    writeWav24(p, src, 96000);
    const w = readWav(p);
    assert.equal(w.sampleRate, 96000);
    assert.equal(w.bitsPerSample, 24);
    // Two 24-bit steps leave room for quantising to 24 bits and for 32-bit float rounding.
    for (let c = 0; c < 2; c++) for (let i = 0; i < 500; i++) assert.ok(Math.abs(w.channels[c]![i]! - src[c]![i]!) < 2 / 8388607);
    // The RIFF size at offset 4 leaves out the first 8 bytes. Here 44 + 500 × 2 × 3 is 3044 bytes,
    // so the field holds 3036.
    assert.equal(fs.statSync(p).size, fs.readFileSync(p).readUInt32LE(4) + 8);
  });
});
