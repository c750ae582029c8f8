/*
 * Pins the messages exchanged over the bridge, from framing bytes to the meaning of each member.
 * Outbound, an event type and its payload become a message through buildOutboundMessage, while
 * currentStateMessages makes a series of them from the current settings alone; encodeMessage then
 * adds a timestamp and a frame. Inbound, decodeEnvelope unpacks a payload and parsePlayheadSync
 * reads its data. Both directions take loosely typed input and replace what they cannot read with
 * set defaults.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  FORWARDABLE,
  MAGIC,
  buildOutboundMessage,
  currentStateMessages,
  decodeEnvelope,
  encodeFrame,
  encodeMessage,
  encodeLoopPoints,
  parsePlayheadSync,
  type BridgeParamView,
} from '../../src/main/bridge/protocol';

/**
 * The settings used where a payload leaves a member out. They differ from the built-in defaults,
 * with a factor of 0.5 and not 1, and the key F# and not C, so a result shows which of the two
 * sources was used.
 */
const VIEW: BridgeParamView = {
  shouldTimestretch: true,
  timestretchFactorUi: 0.5,
  shouldPitchShift: false,
  shouldLockKey: true,
  targetKey: 'F#',
  transpose: -3,
  shouldReverse: true,
};

describe('framing', () => {
  test('a 77-byte payload is preceded by 2C 9E B4 F2 4D 00 00 00', () => {
    const frame = encodeFrame(Buffer.alloc(77, 0x41));
    // The length is little-endian, so 77, which is 0x4D, comes first and three zero bytes follow.
    // The header is not part of the length: 8 + 77 gives the 85 bytes checked next.
    assert.deepEqual([...frame.subarray(0, 8)], [0x2c, 0x9e, 0xb4, 0xf2, 0x4d, 0, 0, 0]);
    assert.equal(frame.length, 85);
    assert.equal(frame.readUInt32LE(0), MAGIC);
  });

  test('encodeMessage writes compact JSON with members type, data, timestamp in that order', () => {
    // The timestamp is passed in and not read from a clock, which makes it possible to compare the
    // text exactly, order of members included.
    const frame = encodeMessage('key_params', { targetKey: 'A' }, 1700000000123);
    const json = frame.subarray(8).toString('utf8');
    assert.equal(json, '{"type":"key_params","data":{"targetKey":"A"},"timestamp":1700000000123}');
    assert.equal(frame.readUInt32LE(4), Buffer.byteLength(json));
  });

  test('the length counts UTF-8 bytes, not characters', () => {
    // The text has 7 characters but takes 10 bytes, as ä needs two and ♯ three. A length counted
    // in characters would be three short, and the reader would cut off the end of the JSON.
    const frame = encodeMessage('tonality_params', { tonality: 'mäjor ♯' }, 0);
    assert.equal(frame.readUInt32LE(4), frame.length - 8);
    assert.deepEqual(decodeEnvelope(frame.subarray(8))?.data, { tonality: 'mäjor ♯' });
  });
});

describe('decodeEnvelope', () => {
  // Text that isn't JSON is refused, and so is valid JSON that is no object or has no string as
  // its type. All of it gives undefined and not an exception, so a caller has one result to test
  // for.
  const none: [string, string][] = [
    ['empty payload', ''],
    ['not JSON', '{type:'],
    ['array', '["playhead_sync"]'],
    ['null', 'null'],
    ['bare number', '42'],
    ['numeric type', '{"type":7,"data":{}}'],
    ['missing type', '{"data":{}}'],
  ];
  for (const [name, text] of none) {
    test(`${name} gives no envelope`, () => assert.equal(decodeEnvelope(Buffer.from(text)), undefined));
  }

  test('only a string type: empty object data and timestamp 0', () => {
    assert.deepEqual(decodeEnvelope(Buffer.from('{"type":"x"}')), { type: 'x', data: {}, timestamp: 0 });
    // null counts as missing for both members, so a caller never gets null as data.
    assert.deepEqual(decodeEnvelope(Buffer.from('{"type":"x","data":null,"timestamp":null}')), { type: 'x', data: {}, timestamp: 0 });
  });

  test('white space and line breaks are accepted; data and timestamp are taken as they are', () => {
    const text = '\n{ "type" : "playhead_sync",\r\n\t"data": [1, 2], "timestamp": "soon" }\n';
    // An array as data and text as timestamp come through unchanged. Only the type is checked
    // here, so code that uses the other two has to check them itself.
    assert.deepEqual(decodeEnvelope(Buffer.from(text)), { type: 'playhead_sync', data: [1, 2], timestamp: 'soon' });
  });

  test('invalid UTF-8 inside a string becomes replacement characters instead of failing', () => {
    // The bytes 0xFF and 0xFE never occur in UTF-8. Each becomes one U+FFFD, and the JSON around
    // them stays readable.
    const bytes = Buffer.concat([Buffer.from('{"type":"a'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')]);
    assert.equal(decodeEnvelope(bytes)?.type, 'a\ufffd\ufffd');
  });
});

// Flags and numbers are read by different rules. Only the boolean true switches something on; the
// text "true" and null count as false. Text is read as a number from its beginning, so '12.5abc'
// gives 12.5 and ' -1.5e1s' gives -15, while text without a leading number, NaN and 'Infinity'
// give the default of the member. The bpm of playMP3 is the exception: it is read from text only,
// so the number 120 becomes -1.
describe('buildOutboundMessage', () => {
  // [name, eventType, payload, expected message or undefined]
  const rows: [string, string, unknown, unknown][] = [
    [
      'playMP3 with a string bpm and both loop members',
      'Plugin::playMP3',
      { url: 'https://cdn/x.mp3', ID: '{"sampleId":1}', bpm: '120', key: 'Am', seek: '2.5s', loopStart: '00:01:000', loopEnd: '00:03:500' },
      { type: 'sample_load', data: { url: 'https://cdn/x.mp3', id: '{"sampleId":1}', bpm: 120, key: 'Am', seekSeconds: 2.5, loopPoints: [1, 3.5] } },
    ],
    [
      'playMP3 with a numeric bpm sends -1; lower-case id is not read',
      'Plugin::playMP3',
      { url: 'u', id: 'lower', bpm: 120, key: 5, seek: 7 },
      { type: 'sample_load', data: { url: 'u', id: '', bpm: -1, key: '', seekSeconds: 7 } },
    ],
    [
      'playMP3 with loopStart but no loopEnd sends no loopPoints',
      'Plugin::playMP3',
      { url: 'u', ID: 'i', bpm: 'fast', loopStart: '00:01:000' },
      { type: 'sample_load', data: { url: 'u', id: 'i', bpm: -1, key: '', seekSeconds: 0 } },
    ],
    [
      'playMP3 with null loop members still sends loopPoints (presence is what counts)',
      'Plugin::playMP3',
      { loopStart: null, loopEnd: 3 },
      { type: 'sample_load', data: { url: '', id: '', bpm: -1, key: '', seekSeconds: 0, loopPoints: [0, 0] } },
    ],
    ['playMP3 with a non-object payload reads every member as missing', 'Plugin::playMP3', 'x', { type: 'sample_load', data: { url: '', id: '', bpm: -1, key: '', seekSeconds: 0 } }],
    ['setKey with a key', 'Plugin::setKey', { key: 'D#' }, { type: 'key_params', data: { targetKey: 'D#' } }],
    ['setKey with an empty key keeps it', 'Plugin::setKey', { key: '' }, { type: 'key_params', data: { targetKey: '' } }],
    ['setKey without a string key gives C', 'Plugin::setKey', { key: 3 }, { type: 'key_params', data: { targetKey: 'C' } }],
    ['setTranspose enabled true', 'Plugin::setTranspose', { enabled: true }, { type: 'transpose_params', data: { lockKey: true, enabled: true } }],
    ['setTranspose enabled "true"', 'Plugin::setTranspose', { enabled: 'true' }, { type: 'transpose_params', data: { lockKey: false, enabled: false } }],
    ['setTonality minor', 'Plugin::setTonality', { tonality: 'minor' }, { type: 'tonality_params', data: { tonality: 'minor' } }],
    ['setTonality missing gives major', 'Plugin::setTonality', {}, { type: 'tonality_params', data: { tonality: 'major' } }],
    ['setPitch text', 'Plugin::setPitch', { pitch: '+3' }, { type: 'pitch_params', data: { pitch: 3 } }],
    ['setPitch unreadable', 'Plugin::setPitch', { pitch: 'up' }, { type: 'pitch_params', data: { pitch: 0 } }],
    ['setPitch without the member', 'Plugin::setPitch', { shift: 4 }, { type: 'pitch_params', data: { pitch: 0 } }],
    ['setTimestretch with state and factor', 'Plugin::setTimestretch', { state: true, factor: '2' }, { type: 'timestretch_params', data: { shouldTimestretch: true, timestretchFactor: 2 } }],
    [
      'setTimestretch with only state false sends the current factor',
      'Plugin::setTimestretch',
      { state: false },
      { type: 'timestretch_params', data: { shouldTimestretch: false, timestretchFactor: 0.5 } },
    ],
    [
      'setTimestretch with a factor that does not begin with a number sends 1',
      'Plugin::setTimestretch',
      { factor: 'x2' },
      { type: 'timestretch_params', data: { shouldTimestretch: true, timestretchFactor: 1 } },
    ],
    ['setTimestretch with state "true" (text) is off', 'Plugin::setTimestretch', { state: 'true', factor: 4 }, { type: 'timestretch_params', data: { shouldTimestretch: false, timestretchFactor: 4 } }],
    ['setReverse false', 'Plugin::setReverse', { reverse: false }, { type: 'reverse_params', data: { shouldReverse: false } }],
    ['setReverse without the member reads the view', 'Plugin::setReverse', {}, { type: 'reverse_params', data: { shouldReverse: true } }],
    ['setReverse with null is not true', 'Plugin::setReverse', { reverse: null }, { type: 'reverse_params', data: { shouldReverse: false } }],
    ['fetchMP3s keeps the string entries in order', 'Plugin::fetchMP3s', { files: ['a', 1, null, 'b'] }, { type: 'fetch_mp3s', data: { files: ['a', 'b'] } }],
    ['fetchMP3s without an array', 'Plugin::fetchMP3s', { files: 'a' }, { type: 'fetch_mp3s', data: { files: [] } }],
    ['pauseMP3', 'Plugin::pauseMP3', undefined, { type: 'playback_control', data: { action: 'pause', value: 0 } }],
    ['stopMP3', 'Plugin::stopMP3', { any: 1 }, { type: 'playback_control', data: { action: 'stop', value: 0 } }],
    ['seek with text followed by letters', 'Plugin::seek', '12.5abc', { type: 'playback_control', data: { action: 'seek', value: 12.5 } }],
    ['seek with a number', 'Plugin::seek', 3, { type: 'playback_control', data: { action: 'seek', value: 3 } }],
    ['seek with true', 'Plugin::seek', true, { type: 'playback_control', data: { action: 'seek', value: 0 } }],
    ['seek with an exponent', 'Plugin::seek', ' -1.5e1s', { type: 'playback_control', data: { action: 'seek', value: -15 } }],
    ['seek with "Infinity" falls back', 'Plugin::seek', 'Infinity', { type: 'playback_control', data: { action: 'seek', value: 0 } }],
    ['setLoop true', 'Plugin::setLoop', true, { type: 'playback_control', data: { action: 'set_loop', value: 1 } }],
    ['setLoop "true"', 'Plugin::setLoop', 'true', { type: 'playback_control', data: { action: 'set_loop', value: 0 } }],
    ['setVol text', 'Plugin::setVol', '0.25', { type: 'playback_control', data: { action: 'set_volume', value: 0.25 } }],
    ['setVol NaN', 'Plugin::setVol', Number.NaN, { type: 'playback_control', data: { action: 'set_volume', value: 0 } }],
    ['setBPM has no Bridge message', 'Plugin::setBPM', '128', undefined],
    ['a request outside the set', 'Plugin::init', {}, undefined],
  ];
  for (const [name, type, payload, want] of rows) {
    // All rows share VIEW. The comparison is strict about extra members, so a loopPoints that was
    // present but undefined would fail the rows that expect none.
    test(name, () => assert.deepEqual(buildOutboundMessage(type, payload, VIEW), want));
  }

  test('every forwardable type except setBPM has a message; fourteen in all', () => {
    assert.equal(FORWARDABLE.size, 14);
    // Compares two booleans: a missing message is expected for setBPM and for no other type. Being
    // forwardable therefore doesn't guarantee a message, and a caller has to handle undefined. The
    // empty payload also shows that defaults are enough to build the rest.
    for (const t of FORWARDABLE) assert.equal(buildOutboundMessage(t, {}, VIEW) === undefined, t === 'Plugin::setBPM', t);
  });

  test('playMP3 writes its members in order, loopPoints last', () => {
    // The payload lists its members in another order, so the order of the result cannot come from
    // the input. The keys are compared as a list because deepEqual on objects ignores their order.
    const msg = buildOutboundMessage('Plugin::playMP3', { loopEnd: '0:2:0', loopStart: '0:1:0', url: 'u' }, VIEW);
    assert.deepEqual(Object.keys(msg?.data ?? {}), ['url', 'id', 'bpm', 'key', 'seekSeconds', 'loopPoints']);
  });

  test('encodeLoopPoints gives two finite numbers', () => {
    assert.deepEqual(encodeLoopPoints(1.5, 4), [1.5, 4]);
    // JSON has no Infinity or NaN and would write null for them, so they are replaced by 0 before
    // they get that far.
    assert.deepEqual(encodeLoopPoints(Number.POSITIVE_INFINITY, Number.NaN), [0, 0]);
  });
});

describe('currentStateMessages', () => {
  test('key shifting off: timestretch, transpose, reverse', () => {
    // VIEW does hold a key and a transpose value, but with shouldPitchShift false neither is sent.
    // The other three messages are sent whether their setting is on or off.
    assert.deepEqual(currentStateMessages(VIEW), [
      { type: 'timestretch_params', data: { shouldTimestretch: true, timestretchFactor: 0.5 } },
      { type: 'transpose_params', data: { enabled: false, lockKey: true } },
      { type: 'reverse_params', data: { shouldReverse: true } },
    ]);
  });

  test('key shifting on adds key then pitch before reverse; transpose takes two different settings', () => {
    // enabled follows shouldPitchShift and lockKey follows shouldLockKey. The two values are
    // opposite here, as they are in VIEW, so swapping them would fail both tests. The live
    // setTranspose differs: it copies its single enabled flag into both members. The pitch of -3
    // is the transpose value of VIEW.
    const msgs = currentStateMessages({ ...VIEW, shouldPitchShift: true, shouldLockKey: false });
    assert.deepEqual(msgs, [
      { type: 'timestretch_params', data: { shouldTimestretch: true, timestretchFactor: 0.5 } },
      { type: 'transpose_params', data: { enabled: true, lockKey: false } },
      { type: 'key_params', data: { targetKey: 'F#' } },
      { type: 'pitch_params', data: { pitch: -3 } },
      { type: 'reverse_params', data: { shouldReverse: true } },
    ]);
    // Snapshot order of transpose_params is enabled, lockKey (the live forward writes lockKey first).
    assert.deepEqual(Object.keys(msgs[1].data), ['enabled', 'lockKey']);
  });
});

describe('parsePlayheadSync', () => {
  // A tempo counts from 20 to 999 inclusive, and anything outside becomes -1, which stands for no
  // tempo. Text is converted before the range is applied, so '128' passes. A missing or unreadable
  // position is 0, and playing is true only for the boolean true.
  const rows: [string, unknown, { bpm: number; playing: boolean; position: number }][] = [
    ['a full report', { bpm: 128, playing: true, position: 3.25 }, { bpm: 128, playing: true, position: 3.25 }],
    ['tempo 19.99 is no tempo', { bpm: 19.99, playing: true, position: 1 }, { bpm: -1, playing: true, position: 1 }],
    ['tempo 20 and 999 are inside', { bpm: 20 }, { bpm: 20, playing: false, position: 0 }],
    ['tempo 999', { bpm: 999 }, { bpm: 999, playing: false, position: 0 }],
    ['tempo 1000 is no tempo', { bpm: 1000 }, { bpm: -1, playing: false, position: 0 }],
    ['tempo as a string', { bpm: '128' }, { bpm: 128, playing: false, position: 0 }],
    ['playing "true" as a string is not playing', { bpm: 90, playing: 'true' }, { bpm: 90, playing: false, position: 0 }],
    ['position as text', { position: '4.5x' }, { bpm: -1, playing: false, position: 4.5 }],
    ['not an object', 'hello', { bpm: -1, playing: false, position: 0 }],
    ['null', null, { bpm: -1, playing: false, position: 0 }],
  ];
  // The data may be anything, because decodeEnvelope passes it on unchecked. Input that is no
  // object is read as if each member were missing, so the caller gets a complete report in every
  // case.
  for (const [name, data, want] of rows) test(name, () => assert.deepEqual(parsePlayheadSync(data), want));
});
