/*
 * Sends audio messages through JSON and back to check that bytes and float samples come out
 * exactly as they went in. The base64 codec is passed in, so both tests give the same Buffer-based
 * one to encoder and decoder. The first test makes the full trip, while the second hands the
 * decoder hand-made values.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeAudioMessage, encodeAudioMessage, type Base64 } from '../../src/page-bridge/audio/wire';

const b64: Base64 = {
  // A view may cover only part of its ArrayBuffer; without the offset and length its neighbours
  // would be encoded too.
  encode: (b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('base64'),
  decode: (t) => Buffer.from(t, 'base64'),
};

test('bytes and float channels survive the JSON trip exactly, views included', () => {
  // The 9s lie outside subarray(1, 5), so they would turn up in the result if the view's bounds
  // were ignored.
  const backing = new Float32Array([9, 1.5, -0.25, 3.4028234663852886e38, -0, 9]);
  const channels = [backing.subarray(1, 5), new Float32Array([NaN, Infinity, 1e-45, 0])];
  const bytes = new Uint8Array([0, 255, 7, 128]).subarray(1);
  const wire = JSON.parse(JSON.stringify(encodeAudioMessage({ kind: 'load', channels, sampleRate: 48000, bytes }, b64)));
  const back = decodeAudioMessage(wire, b64);
  assert.ok(back);
  assert.equal(back.kind, 'load');
  assert.equal(back.sampleRate, 48000);
  const got = back.channels as Float32Array[];
  assert.ok(got.every((c) => c instanceof Float32Array && c.byteOffset === 0));
  assert.deepEqual([...got[0]], [...channels[0]]);
  assert.ok(Object.is(got[0][3], -0));
  assert.deepEqual([...got[1]], [...channels[1]]);
  assert.deepEqual([...(back.bytes as Uint8Array)], [255, 7, 128]);
});

test('only audio-channel messages decode; malformed members do not throw', () => {
  assert.equal(decodeAudioMessage({ kind: 'ready' }, b64), undefined);
  assert.equal(decodeAudioMessage(null, b64), undefined);
  assert.equal(decodeAudioMessage('x', b64), undefined);
  // The entry 5 becomes an empty channel. 'AAAAAAA=' holds five bytes, which gives one whole
  // four-byte float.
  const odd = decodeAudioMessage({ channel: 'zorp-audio', kind: 'decoded', channels: { $f32: [5, 'AAAAAAA='] }, empty: [] }, b64);
  assert.ok(odd);
  assert.deepEqual((odd.channels as Float32Array[]).map((c) => c.length), [0, 1]);
  assert.deepEqual(odd.empty, []);
});
