// The stand-in's synthesized loops really have the tempo and key the catalogue states,
// its files decode as what they claim to be, and its manifests have the sync format.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { inflateSync } from 'node:zlib';
import { ITEMS, PACKS } from '../../service/catalog';
import { buildManifest, type ManifestFile, type Origins } from '../../service/manifests';
import { renderAudio, renderStems } from '../../service/media';
import { coverPng } from '../../service/png';
import { checkPresigned, presign } from '../../service/signing';
import { decodeWav, encodeWav } from '../../service/wav';
import { chroma, onsets, peakNote, PITCH_CLASSES } from '../helpers/audioAnalysis';
import type { Audio } from '../../service/audio';

/**
 * Stops with the media name as the message when nothing is rendered for it, which also narrows the
 * result for the callers.
 */
function audioOf(media: string): Audio {
  const r = renderAudio(media);
  assert.ok(r, media);
  return r.audio;
}

/**
 * Hands back the first channel itself, not a mix or a copy, so callers must only read it.
 */
function mono(a: Audio): Float32Array {
  return a.channels[0];
}

/** The beats (multiples of the beat period) that strong onsets fall on; throws when one falls between. */
function beatsWithOnsets(a: Audio, bpm: number): number[] {
  // Length of one beat in seconds: 0.5 at 120 bpm, 0.6 at 100 bpm.
  const beat = 60 / bpm;
  // Onsets weaker than 0.5 are dropped before the grid check, so quiet sounds between beats don't
  // make it throw.
  const strong = onsets(mono(a), a.sampleRate).filter((o) => o.strength >= 0.5);
  return strong.map((o) => {
    const k = Math.round(o.time / beat);
    // The tolerance is a flat 30 ms at any tempo. An onset at 0.51 s on the 120 bpm grid gives
    // beat 1; one at 0.6 s also rounds to beat 1 but is 100 ms away and throws.
    assert.ok(Math.abs(o.time - k * beat) < 0.03, `onset at ${o.time.toFixed(3)} s is off the ${bpm} bpm grid`);
    return k;
  });
}

/** The loop starts on its first beat: sound within the first 5 ms. */
function startsOnTheBeat(a: Audio): boolean {
  const n = Math.round(a.sampleRate * 0.005);
  return mono(a).subarray(0, n).some((v) => Math.abs(v) > 0.05);
}

const A_MINOR = new Set(['A', 'B', 'C', 'D', 'E', 'F', 'G']);

describe('synthesized loops have their stated tempo', () => {
  const loops = ITEMS.filter((i) => i.kind === 'loop');
  // The tests are registered while the file loads, one for each loop in the catalogue, so a new
  // loop is covered without touching this code.
  for (const item of loops) {
    test(`${item.name}: one strong onset on every beat at ${item.bpm} bpm, none between`, () => {
      const a = audioOf(item.media);
      // Beat 0 is missing from the onset list expected below, so the sound at the very start is
      // checked separately here.
      assert.ok(startsOnTheBeat(a));
      // The exact list catches a missing beat as well as a doubled one, since two strong onsets
      // near the same beat would repeat its number.
      assert.deepEqual(beatsWithOnsets(a, item.bpm), [1, 2, 3, 4, 5, 6, 7]);
      // The loop is a whole number of beats long, so it loops seamlessly at its tempo.
      const beats = a.channels[0].length / a.sampleRate / (60 / item.bpm);
      assert.ok(Math.abs(beats - Math.round(beats)) < 1e-3, `length ${beats} beats`);
    });
  }

  test('a wrong tempo is told apart: the 100 bpm bass line is off the 120 bpm grid', () => {
    // Shows that the grid check can fail: notes 0.6 s apart soon fall 0.1 s from the nearest 0.5 s
    // grid line, beyond the 30 ms allowed.
    assert.throws(() => beatsWithOnsets(audioOf('bass100am'), 120), /off the 120 bpm grid/);
  });

  test('the drum loop: every onset, weak ones included, lies on the eighth-note grid', () => {
    const a = audioOf('drums120');
    const all = onsets(mono(a), a.sampleRate);
    // Without a minimum count, an empty onset list would pass the loop below without checking
    // anything.
    assert.ok(all.length >= 7);
    for (const o of all) {
      // An eighth note at 120 bpm lasts 0.25 s, so the 0.12 allowed below is again 30 ms.
      const eighth = o.time / 0.25;
      assert.ok(Math.abs(eighth - Math.round(eighth)) < 0.12, `onset at ${o.time} off the eighth-note grid`);
    }
  });
});

describe('synthesized loops have their stated key', () => {
  test('the bass line: strongest pitch is A, and every note lies in A minor', () => {
    const a = audioOf('bass100am');
    const x = mono(a);
    // The remainder by 12 drops the octave and leaves an index into the pitch classes.
    assert.equal(PITCH_CLASSES[peakNote(x, a.sampleRate) % 12], 'A');
    const beat = Math.round((60 / 100) * a.sampleRate);
    const notes = [];
    // Each beat is analysed over its first half only, which keeps the window well clear of the
    // next note. At 44100 Hz a beat is 26460 samples and the window 13230.
    for (let b = 0; b < 8; b++) notes.push(PITCH_CLASSES[peakNote(x, a.sampleRate, b * beat, b * beat + Math.round(beat * 0.5)) % 12]);
    assert.deepEqual(notes, ['A', 'A', 'C', 'A', 'E', 'G', 'A', 'E']);
    assert.ok(notes.every((n) => A_MINOR.has(n)));
  });

  test('the chord loop: C is the strongest pitch class and the third is major (E over D#)', () => {
    const a = audioOf('chords90c');
    const c = chroma(mono(a), a.sampleRate);
    const top = c.indexOf(Math.max(...c));
    assert.equal(PITCH_CLASSES[top], 'C');
    // Indexes count semitones up from C: 3 is D# and 4 is E, so this ratio tells a major third
    // from a minor one. The next check does the same for the fifth, 7, against its lower
    // neighbour, 6.
    assert.ok(c[4] > 3 * c[3], 'E well above D#');
    assert.ok(c[7] > 3 * c[6], 'G well above F#');
  });

  test('the stems share one tempo (120) and the bass stem is in A', () => {
    for (const s of renderStems()) assert.deepEqual(beatsWithOnsets(s.audio, 120), [1, 2, 3, 4, 5, 6, 7], s.name);
    const bass = renderStems().find((s) => s.name === 'Bass.wav');
    assert.ok(bass);
    assert.equal(PITCH_CLASSES[peakNote(mono(bass.audio), bass.audio.sampleRate) % 12], 'A');
  });

  test('rendering is deterministic', () => {
    for (const media of ['drums120', 'bass100am', 'snare']) {
      // Two separate renders are compared byte for byte after encoding, so a renderer drawing on
      // unseeded randomness would fail here.
      assert.ok(encodeWav(audioOf(media), 16).equals(encodeWav(audioOf(media), 16)), media);
    }
  });
});

describe('WAV files', () => {
  for (const bits of [16, 24] as const) {
    test(`${bits}-bit files decode to the same audio within one quantisation step`, () => {
      const a = audioOf('chords90c');
      const buf = encodeWav(a, bits);
      assert.equal(buf.readUInt16LE(34), bits);
      // A 44-byte header is followed by two channels of 2 or 3 bytes per sample, depending on the
      // bit depth.
      assert.equal(buf.length, 44 + a.channels[0].length * 2 * (bits / 8));
      const back = decodeWav(buf);
      assert.equal(back.bitsPerSample, bits);
      assert.equal(back.channels.length, 2);
      // One step is 1/32768 at 16 bits and 1/8388608 at 24 bits, with full scale at 1.
      const step = 1 / 2 ** (bits - 1);
      let worst = 0;
      // Every seventh frame keeps the loop short, and reading the second channel also exercises
      // the interleaving.
      for (let i = 0; i < a.channels[0].length; i += 7) worst = Math.max(worst, Math.abs(back.channels[1][i] - a.channels[1][i]));
      assert.ok(worst <= step, `error ${worst}`);
    });
  }

  test('full-scale samples clip instead of wrapping around', () => {
    const a: Audio = { sampleRate: 44100, channels: [new Float32Array([1.5, -1.5, 1, -1])] };
    const back = decodeWav(encodeWav(a, 24));
    // Wrapping would flip the sign: 1.5 would come back near -0.5. The sign and size together
    // prove clipping.
    assert.ok(back.channels[0][0] > 0.999 && back.channels[0][1] < -0.999);
  });
});

describe('cover art', () => {
  test('each pack has a valid, distinct PNG of the stated size', () => {
    const seen = new Set<string>();
    for (const p of PACKS) {
      const png = coverPng(p.hue, 64);
      assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      assert.equal(png.toString('ascii', 12, 16), 'IHDR');
      assert.equal(png.readUInt32BE(16), 64);
      // The signature takes 8 bytes and the IHDR chunk 25 (length 4, type 4, data 13, checksum 4),
      // so the next chunk starts at 33, with its type at 37 and its data at 41.
      const idatLen = png.readUInt32BE(33);
      assert.equal(png.toString('ascii', 37, 41), 'IDAT');
      // Each of the 64 rows inflates to one filter byte plus 64 RGB pixels, 193 bytes, which makes
      // 12352 in all.
      assert.equal(inflateSync(png.subarray(41, 41 + idatLen)).length, (64 * 3 + 1) * 64);
      seen.add(png.toString('base64'));
    }
    assert.equal(seen.size, PACKS.length);
  });
});

describe('manifests', () => {
  const o: Origins = { app: 'https://app.zorp.test:8443', media: 'https://cdn.zorp.test:8443', storage: 'https://bucket.storage.test:8443', auth: 'https://zorp.test:8443' };
  const key = randomBytes(32);
  const now = Date.UTC(2026, 0, 1);
  // The round trip through JSON checks the manifest as a client would receive it, with undefined
  // properties gone and only plain data left.
  const parsed = (section: 'samples' | 'oneshots' | 'presets') => JSON.parse(JSON.stringify(buildManifest(section, o, key, now))) as { data: { pack: { id: unknown }; urls: unknown[] }[] };

  test('samples and one-shots wrap their file lists in an extra array; presets are flat', () => {
    for (const s of ['samples', 'oneshots'] as const) {
      const m = parsed(s);
      assert.ok(m.data.length > 0);
      for (const e of m.data) assert.ok(Array.isArray(e.urls[0]), s);
    }
    const presets = parsed('presets');
    assert.ok(presets.data.length > 0);
    for (const e of presets.data) assert.ok(!Array.isArray(e.urls[0]) && typeof e.urls[0] === 'object');
  });

  test('packs carry string and numeric ids, and every file is complete and presigned on the storage host', () => {
    const entries = (['samples', 'oneshots', 'presets'] as const).flatMap((s) => parsed(s).data);
    const ids = entries.map((e) => e.pack.id);
    assert.ok(ids.some((i) => typeof i === 'number'));
    assert.ok(ids.some((i) => typeof i === 'string'));
    // The three sections together must hold one entry per catalogue item, so an item left out of
    // every section shows up here.
    assert.equal(entries.length, ITEMS.length);
    for (const e of entries) {
      // Flattening evens out the different nesting of the sections, so the same checks serve all
      // three.
      const f = (e.urls.flat(3) as ManifestFile[])[0];
      assert.match(f.folder, /^\/ZORP\/Samples\/Packs\/[^/]+\/[^/]+$/);
      assert.ok(f.filename.length > 0);
      const u = new URL(f.url);
      assert.equal(u.origin, o.storage);
      // The checker returns undefined for a URL it accepts and a reason for one it refuses.
      assert.equal(checkPresigned(key, u, now), undefined);
    }
    assert.ok(entries.some((e) => (e.urls.flat(3) as ManifestFile[])[0].filename.endsWith('.zip')), 'a stems archive');
  });

  test('a presigned URL is refused when its signature, path or lifetime does not hold', () => {
    const good = new URL(presign(key, o.storage, '/storage/x/a.wav', now));
    // Each row holds a name, a change to the URL, the time of the check and the expected reason.
    // Path and lifetime are both covered by the signature, so altering either reads as a mismatch,
    // while the expired row leaves the URL intact and only moves the clock on by 25 hours.
    const cases: [string, (u: URL) => URL, number, RegExp | undefined][] = [
      ['intact', (u) => u, now, undefined],
      ['no query', (u) => new URL(u.origin + u.pathname), now, /missing/],
      ['other path', (u) => new URL(u.href.replace('a.wav', 'b.wav')), now, /mismatch/],
      ['tampered lifetime', (u) => (u.searchParams.set('X-Amz-Expires', '999999'), u), now, /mismatch/],
      ['other key', (u) => u, now, /mismatch/],
      ['expired', (u) => u, now + 25 * 3600_000, /expired/],
    ];
    for (const [name, change, at, want] of cases) {
      // Every row gets its own copy of the URL because a change may edit it in place, as the
      // lifetime row does; sharing one object would spoil the rows after it.
      const why = checkPresigned(name === 'other key' ? randomBytes(32) : key, change(new URL(good.href)), at);
      if (want) assert.match(why ?? '', want, name);
      else assert.equal(why, undefined, name);
    }
  });
});
