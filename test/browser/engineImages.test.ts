// Images through the Chromium adapter: decoded and scaled by the engine itself, and file icons
// from the desktop's icon theme.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumPlatform } from '../../src/main/platform/chromium';
import type { NativeImage, PlatformPort } from '../../src/main/platform/types';
import { quitPlatform } from '../helpers/browserEnv';
import { encodePng } from '../../service/png';

/**
 * Test PNGs are built from a function that gives the four channels of each pixel, so the tests
 * know which colours to expect once the adapter has decoded or scaled an image. All tests share
 * one headless platform, whose XDG variables point at a small MIME table and icon theme written to
 * a temporary directory. Results are checked through their size, their emptiness and single pixels
 * read back from the bitmap.
 */
const rgbaPng = (width: number, height: number, pixel: (x: number, y: number) => readonly number[]) => encodePng(width, height, 4, pixel);

let platform: PlatformPort;
let dataDir: string;

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zorp-images-'));
  const share = join(dataDir, 'share');
  mkdirSync(join(share, 'mime'), { recursive: true });
  // Each line is weight, type and file name pattern. No icon named after audio/x-wav is written,
  // just audio-x-generic, so .wav has to fall back to the generic icon, while MIDI has an SVG of
  // its own.
  writeFileSync(join(share, 'mime', 'globs2'), '50:audio/x-wav:*.wav\n50:audio/midi:*.mid\n');
  mkdirSync(join(share, 'icons', 'hicolor', '48x48', 'mimetypes'), { recursive: true });
  writeFileSync(join(share, 'icons', 'hicolor', '48x48', 'mimetypes', 'audio-x-generic.png'), rgbaPng(48, 48, () => [0, 128, 255, 255]));
  mkdirSync(join(share, 'icons', 'hicolor', 'scalable', 'mimetypes'), { recursive: true });
  writeFileSync(join(share, 'icons', 'hicolor', 'scalable', 'mimetypes', 'audio-midi.svg'), '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><rect width="16" height="16" fill="#00ff00"/></svg>');
  // XDG_DATA_HOME names a directory that is never created and XDG_DATA_DIRS holds only the test's
  // share, which keeps the machine's own icon themes out of the lookup.
  platform = createChromiumPlatform({
    headless: true,
    exitOnQuit: false,
    env: { ...process.env, XDG_CONFIG_HOME: dataDir, XDG_DATA_HOME: join(dataDir, 'none'), XDG_DATA_DIRS: share },
  });
  await platform.app.whenReady();
});

after(async () => {
  await quitPlatform(platform);
  rmSync(dataDir, { recursive: true, force: true });
});

function px(img: NativeImage, x: number, y: number): number[] {
  // Rows follow each other without padding, four bytes a pixel: in an image 3 wide, pixel (2, 1)
  // starts at (1 * 3 + 2) * 4 = 20.
  const i = (y * img.getSize().width + x) * 4;
  return [...img.toBitmap().subarray(i, i + 4)];
}

test('PNG pixels decode exactly where opaque or clear, and within a step where partly clear', async () => {
  const pixels = [
    [255, 0, 0, 255], [10, 20, 30, 255], [0, 0, 0, 0],
    [255, 255, 255, 255], [1, 2, 3, 255], [200, 100, 50, 128],
  ];
  const img = await platform.nativeImage.createFromBuffer(rgbaPng(3, 2, (x, y) => pixels[y * 3 + x]));
  assert.deepEqual(img.getSize(), { width: 3, height: 2 });
  assert.equal(img.isEmpty(), false);
  // Stops before the sixth pixel, the partly clear one, which is checked with a tolerance below.
  for (let i = 0; i < 5; i++) assert.deepEqual(px(img, i % 3, Math.floor(i / 3)), pixels[i], `pixel ${i}`);
  const [r, g, b, a] = px(img, 2, 1);
  assert.equal(a, 128);
  // Multiplying colour by alpha and back rounds: 200 * 128 / 255 gives 100, and 100 * 255 / 128
  // gives 199.
  for (const [got, want] of [[r, 200], [g, 100], [b, 50]]) assert.ok(Math.abs(got - want) <= 2, `${got} ≈ ${want}`);
});

test('bytes that are no image decode to an empty image; an SVG is drawn at its own size', async () => {
  // Plain text, no bytes, and a PNG cut at 40 bytes: its signature and header take 33, so the size
  // is readable but the pixels are missing. All three resolve to an empty image instead of
  // rejecting.
  for (const bytes of [Buffer.from('<html>not an image</html>'), Buffer.alloc(0), rgbaPng(4, 4, () => [0, 0, 0, 255]).subarray(0, 40)]) {
    const img = await platform.nativeImage.createFromBuffer(bytes);
    assert.equal(img.isEmpty(), true);
    assert.deepEqual(img.getSize(), { width: 0, height: 0 });
  }
  const svg = await platform.nativeImage.createFromBuffer(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="20" height="10"><rect width="20" height="10" fill="#ff0000"/></svg>'));
  assert.deepEqual(svg.getSize(), { width: 20, height: 10 });
  assert.deepEqual(px(svg, 10, 5), [255, 0, 0, 255]);
});

test('the engine scales: to a size, by one side, and an empty image stays empty', async () => {
  const img = await platform.nativeImage.createFromBuffer(rgbaPng(300, 150, () => [40, 160, 80, 255]));
  const small = await img.resize({ width: 96, height: 48, quality: 'best' });
  assert.deepEqual(small.getSize(), { width: 96, height: 48 });
  assert.deepEqual(px(small, 50, 20), [40, 160, 80, 255]);
  // The missing side keeps the proportions of 300x150: width 30 gives height 15, and height 300
  // gives width 600, so enlarging works too.
  assert.deepEqual((await img.resize({ width: 30 })).getSize(), { width: 30, height: 15 });
  assert.deepEqual((await img.resize({ height: 300 })).getSize(), { width: 600, height: 300 });
  assert.equal((await platform.nativeImage.createEmpty().resize({ width: 10 })).isEmpty(), true);
  assert.deepEqual(px(img, 0, 0), [40, 160, 80, 255], 'the original is unchanged');
});

test('art beyond the decode limit is refused; bitmaps must fit their size', async () => {
  // Unlike unreadable bytes, which give an empty image, 20 million pixels make the promise reject.
  await assert.rejects(platform.nativeImage.createFromBuffer(rgbaPng(5000, 4000, () => [0, 0, 0, 255])), /image too large: 5000x4000/);
  const bm = platform.nativeImage.createFromBitmap(Buffer.from([1, 2, 3, 4, 5, 6, 7, 8]), { width: 2, height: 1 });
  assert.deepEqual([...bm.toBitmap()], [1, 2, 3, 4, 5, 6, 7, 8]);
  // A 2x1 bitmap needs 2 * 1 * 4 = 8 bytes. With 7 the call throws directly and returns no
  // promise.
  assert.throws(() => platform.nativeImage.createFromBitmap(Buffer.alloc(7), { width: 2, height: 1 }), /does not fit/);
  // The decoder is still there after a refusal.
  assert.equal((await platform.nativeImage.createFromBuffer(rgbaPng(2, 2, () => [9, 9, 9, 255]))).getSize().width, 2);
});

test("file icons come from the desktop's theme at the asked size; a type without one rejects", async () => {
  // Nothing creates these paths, so the icon depends on the name alone. Without a size the 48 px
  // source is scaled to 32.
  const wav = await platform.app.getFileIcon('/lib/kick.wav');
  assert.deepEqual(wav.getSize(), { width: 32, height: 32 });
  assert.deepEqual(px(wav, 16, 16), [0, 128, 255, 255]);
  const midi = await platform.app.getFileIcon('/lib/bass.mid', { size: 'large' });
  assert.deepEqual(midi.getSize(), { width: 48, height: 48 });
  assert.deepEqual(px(midi, 24, 24), [0, 255, 0, 255]);
  // No pattern in the table matches this extension and no fallback icon exists for it.
  await assert.rejects(platform.app.getFileIcon('/lib/preset.zorppreset'), /no icon/);
  assert.throws(() => platform.clipboard.writeBuffer('public.file-url', Buffer.from('file:///x')), /cannot be written/);
});
