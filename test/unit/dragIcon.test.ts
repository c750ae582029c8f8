/*
 * Tests how a file drag gets its icon, from single pixels up to the drag started on the window.
 * The first tests take the pieces alone: rounding and stroking, the scaling rule and the cache.
 * The rest run FileDragStarter on fakes built by rig, where art is fetched, decoded, scaled if
 * wide, rounded and cached, and a failure on the way leads to the file's own icon or a transparent
 * pixel. Each test builds its own fakes, so cached icons and recorded fetches do not carry over
 * between tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DRAG_ICON_CACHE_MAX,
  DRAG_ICON_IDLE_TIMEOUT_MS,
  DragIconCache,
  FileDragStarter,
  dragIconScaledSize,
  roundAndStroke,
  roundAndStrokePixels,
  type FileDragDeps,
} from '../../src/main/handlers/dragIcon';
import { ART_MAX_BYTES, type FetchOptions } from '../../src/main/net';
import { FakeApp, FakeClipboard, FakeNativeImage, FakeNativeImageModule, FakeWindow, fakeImageFile } from '../helpers/fakePlatform';
import { fakeContext } from '../helpers/fakeContext';

/**
 * Four different channel values, with an alpha below 255, let a kept pixel be told from a stroked
 * one and from one whose alpha was scaled.
 */
const FILL = [10, 20, 30, 200];

function pixelAt(px: Uint8Array, width: number, x: number, y: number): number[] {
  // Rows follow one another with four bytes to a pixel: x 1, y 2 at width 20 starts at byte (2 ×
  // 20 + 1) × 4 = 164.
  const i = (y * width + x) * 4;
  return [px[i], px[i + 1], px[i + 2], px[i + 3]];
}

function filled(width: number, height: number, rgba = FILL): Uint8Array {
  const px = new Uint8Array(width * height * 4);
  for (let i = 0; i < px.length; i += 4) px.set(rgba, i);
  return px;
}

test('roundAndStroke: hand-computed pixels of a 20x20 icon, radius 6, stroke 2', () => {
  // For each axis, q is the distance from the icon's centre less 4 (half size 10 minus radius 6),
  // and no lower than 0. Then d is the length of q minus the radius, negative inside the shape. A
  // pixel with d above 0.5 is cleared, one with d above −2 (the stroke width) turns white, and the
  // others stay. For pixel (0, 0) the centre is 9.5 away on both axes, so q is 5.5 twice.
  const out = roundAndStrokePixels(filled(20, 20), 20, 20, 6, 2);
  assert.ok(out);
  // Centres at (x + 0.5, y + 0.5); half sizes 10; the straight edges start 4 px from each side.
  const cases: Array<[string, number, number, number[]]> = [
    // q = (5.5, 5.5), d = √60.5 − 6 ≈ 1.78 > 0.5: outside the rounded edge
    ['corner outside', 0, 0, [0, 0, 0, 0]],
    ['mirrored corner outside', 19, 19, [0, 0, 0, 0]],
    // q = (4.5, 4.5), d = √40.5 − 6 ≈ 0.364: ring, alpha 255 × (0.5 − d) ≈ 34.7
    ['corner, partly covered', 1, 1, [255, 255, 255, 35]],
    // q = (3.5, 3.5), d ≈ −1.05: ring, full alpha
    ['corner ring', 2, 2, [255, 255, 255, 255]],
    // q = (2.5, 2.5), d ≈ −2.46: inside the ring, kept
    ['corner interior', 3, 3, FILL],
    // q = (0, 5.5), d = −0.5: the outermost row of a straight edge is ring
    ['top edge', 10, 0, [255, 255, 255, 255]],
    ['top edge, second row', 10, 1, [255, 255, 255, 255]],
    // q = (0, 3.5), d = −2.5: first pixel inside the ring
    ['top edge, third row', 10, 2, FILL],
    ['left edge', 0, 10, [255, 255, 255, 255]],
    ['right edge', 19, 9, [255, 255, 255, 255]],
    ['bottom edge', 9, 19, [255, 255, 255, 255]],
    ['interior', 10, 10, FILL],
  ];
  for (const [what, x, y, want] of cases) assert.deepEqual(pixelAt(out, 20, x, y), want, what);
});

test('roundAndStroke: with a stroke narrower than the edge, edge pixels keep their colour and scale their alpha', () => {
  // Stroke 0 brings out the two ways alpha is worked out. A kept pixel scales its own alpha, 200
  // here. A stroked one starts from 255 whatever the fill was: at (1, 1) the coverage of about
  // 0.136 gives 35, where scaling 200 would give 27.
  const out = roundAndStrokePixels(filled(20, 20), 20, 20, 6, 0);
  assert.ok(out);
  // q = (4.5, 3.5), d = √32.5 − 6 ≈ −0.299, c ≈ 0.799: alpha 200 × c ≈ 159.8
  assert.deepEqual(pixelAt(out, 20, 1, 2), [10, 20, 30, 160]);
  // d ≈ 0.364 > −0: still stroked, even at width 0
  assert.deepEqual(pixelAt(out, 20, 1, 1), [255, 255, 255, 35]);
  assert.deepEqual(pixelAt(out, 20, 10, 10), FILL);
});

test('roundAndStroke: an icon smaller than twice the radius is returned unchanged', () => {
  const images = new FakeNativeImageModule();
  // One short side is enough: 11 is below 2 × 6 even when the other side is 40.
  for (const [w, h] of [[10, 10], [11, 40], [40, 11]]) {
    const icon = new FakeNativeImage(w, h, filled(w, h));
    // The very same object comes back, not an equal copy.
    assert.equal(roundAndStroke(icon, 6, 2, images), icon, `${w}x${h}`);
    // The pixel function has no image to hand back, so it reports the same case with null.
    assert.equal(roundAndStrokePixels(filled(w, h), w, h, 6, 2), null);
  }
  // Exactly twice the radius is processed; the input image is left as it was.
  const icon = new FakeNativeImage(12, 12, filled(12, 12));
  // At 12 px the limit is met exactly: the rounded corners touch and no straight edge is left
  // between them.
  const done = roundAndStroke(icon, 6, 2, images);
  assert.notEqual(done, icon);
  assert.deepEqual(pixelAt(done.toBitmap(), 12, 0, 0), [0, 0, 0, 0]);
  // The source still has its corner, so the rounding worked on other memory than the icon's own
  // pixels.
  assert.deepEqual(pixelAt(icon.toBitmap(), 12, 0, 0), FILL);
  assert.deepEqual(done.getSize(), { width: 12, height: 12 });
});

test('the scaling rule: wider than 128 px goes to 96 px wide, keeping the aspect ratio', () => {
  // Only the width decides, so 128 by 500 is left alone; null means no resize. The height follows
  // the ratio and ends up whole: 100 × 96 / 129 is about 74.4 and gives 74. For 1000 by 1 it would
  // be 0.096, which is raised to 1 so that the image keeps a row.
  const cases: Array<[number, number, { width: number; height: number } | null]> = [
    [300, 300, { width: 96, height: 96 }],
    [300, 150, { width: 96, height: 48 }],
    [129, 100, { width: 96, height: 74 }],
    [1000, 1, { width: 96, height: 1 }],
    [128, 500, null],
    [120, 80, null],
    [10, 10, null],
    [0, 0, null],
  ];
  for (const [w, h, want] of cases) assert.deepEqual(dragIconScaledSize({ width: w, height: h }), want, `${w}x${h}`);
});

test('the icon cache keeps insertion order; a hit does not refresh an entry', () => {
  const cache = new DragIconCache(3);
  const icon = new FakeNativeImage(1, 1);
  cache.set('a', icon);
  cache.set('b', icon);
  cache.set('c', icon);
  // This read would save 'a' from eviction in a least-recently-used cache; here 'a' is still the
  // one to go when 'd' arrives.
  assert.equal(cache.get('a'), icon);
  // The cache is full at this point, so replacing 'b' must not be counted as a fourth entry.
  cache.set('b', new FakeNativeImage(2, 2));
  assert.deepEqual(cache.urls(), ['a', 'b', 'c'], 'replacing a key keeps its place and evicts nothing');
  cache.set('d', icon);
  assert.deepEqual(cache.urls(), ['b', 'c', 'd']);
  assert.equal(cache.get('a'), undefined);
});

interface DragRig {
  starter: FileDragStarter;
  images: FakeNativeImageModule;
  app: FakeApp;
  clipboard: FakeClipboard;
  fetched: Array<{ url: string; options: FetchOptions }>;
  logs: string[];
  ctx: ReturnType<typeof fakeContext>;
  /**
   * A function, because the drags are recorded only after the rig has been built; fetched and logs
   * are live arrays that fill up as the starter runs.
   */
  drags(): Array<{ file: string; size: { width: number; height: number }; bitmap: Buffer }>;
}

/**
 * The defaults suit most tests: linux keeps the clipboard out of the way, and 300 by 150 art is
 * wide enough to be scaled.
 */
function rig(opts: { platform?: NodeJS.Platform; art?: (url: string) => Uint8Array | Promise<Uint8Array> } = {}): DragRig {
  const images = new FakeNativeImageModule();
  const calls: string[] = [];
  const app = new FakeApp(calls, {});
  const clipboard = new FakeClipboard(calls);
  const fetched: DragRig['fetched'] = [];
  const logs: string[] = [];
  const deps: FileDragDeps = {
    platform: opts.platform ?? 'linux',
    nativeImage: images,
    getFileIcon: (p, o) => app.getFileIcon(p, o),
    clipboard,
    // The request is noted before the art is produced, so a fetch that fails is counted too. The
    // retry checks depend on that.
    fetchBytes: async (url, options) => {
      fetched.push({ url, options });
      return (opts.art ?? (() => fakeImageFile(300, 150)))(url);
    },
    log: (t) => logs.push(t),
  };
  const ctx = fakeContext();
  return {
    starter: new FileDragStarter(deps),
    images,
    app,
    clipboard,
    fetched,
    logs,
    ctx,
    drags: () => (ctx.win as FakeWindow).webContents.drags.map((d) => ({ file: d.file, size: d.icon.getSize(), bitmap: d.icon.toBitmap() })),
  };
}

test('startFileDrag: the art is fetched guarded and capped, scaled, rounded and cached; a repeat drag fetches nothing', async () => {
  const r = rig();
  await r.starter.startFileDrag(r.ctx, '/lib/kick.wav', 'https://media.zorp.com/art/1.png');
  assert.deepEqual(r.fetched, [{ url: 'https://media.zorp.com/art/1.png', options: { maxBytes: ART_MAX_BYTES, timeoutMs: DRAG_ICON_IDLE_TIMEOUT_MS } }]);
  // 300 is over the 128 px limit, so the width becomes 96 and the height 150 × 96 / 300 = 48.
  assert.deepEqual(r.images.resizes, [{ from: { width: 300, height: 150 }, to: { width: 96, height: 48 } }]);
  const [drag] = r.drags();
  assert.equal(drag.file, '/lib/kick.wav');
  assert.deepEqual(drag.size, { width: 96, height: 48 });
  assert.deepEqual(pixelAt(drag.bitmap, 96, 0, 0), [0, 0, 0, 0], 'rounded');
  // Column 48 is the middle of the top edge, far from both corners, so only the stroke can have
  // coloured it.
  assert.deepEqual(pixelAt(drag.bitmap, 96, 48, 0), [255, 255, 255, 255], 'stroked');
  assert.deepEqual(pixelAt(drag.bitmap, 96, 48, 24), [200, 120, 40, 255], 'art inside');
  assert.deepEqual(r.logs, ['startDrag: /lib/kick.wav']);
  // The file's own icon is a fallback and is not even asked for when the art works.
  assert.deepEqual(r.app.fileIconRequests, []);

  await r.starter.startFileDrag(r.ctx, '/lib/kick.wav', 'https://media.zorp.com/art/1.png');
  assert.equal(r.fetched.length, 1);
  // Still one decode after two drags, so the repeat took its icon from the cache instead of
  // decoding kept bytes again.
  assert.equal(r.images.decoded, 1);
  assert.deepEqual(r.drags()[1].bitmap, drag.bitmap);
});

test('startFileDrag: art at or under 128 px keeps its size, and a 10x10 cover is not rounded', async () => {
  // The URL's ending picks the image, which gives the two drags different cache keys as well as
  // different sizes.
  const r = rig({ art: (url) => (url.endsWith('small') ? fakeImageFile(10, 10) : fakeImageFile(120, 60)) });
  await r.starter.startFileDrag(r.ctx, '/lib/a.wav', 'https://media.zorp.com/120');
  await r.starter.startFileDrag(r.ctx, '/lib/a.wav', 'https://media.zorp.com/small');
  assert.deepEqual(r.images.resizes, []);
  const [wide, small] = r.drags();
  assert.deepEqual(wide.size, { width: 120, height: 60 });
  assert.deepEqual(pixelAt(wide.bitmap, 120, 0, 0), [0, 0, 0, 0]);
  // The fake file's pixels start at byte 12, so this compares them with the drag image directly:
  // nothing was rounded or stroked.
  assert.deepEqual(small.bitmap, fakeImageFile(10, 10).subarray(12));
});

test('startFileDrag: the 51st image evicts the first inserted, even one used a moment ago', async () => {
  const r = rig({ art: () => fakeImageFile(20, 20) });
  const url = (i: number) => `https://media.zorp.com/art/${i}.png`;
  // Fills the cache to its limit with images 1 to 50, in that order.
  for (let i = 1; i <= DRAG_ICON_CACHE_MAX; i++) await r.starter.startFileDrag(r.ctx, '/lib/a.wav', url(i));
  assert.equal(r.fetched.length, 50);
  // Uses the oldest entry just before the overflow, which must not save it.
  await r.starter.startFileDrag(r.ctx, '/lib/a.wav', url(1));
  assert.equal(r.fetched.length, 50, 'a hit');
  await r.starter.startFileDrag(r.ctx, '/lib/a.wav', url(51));
  assert.equal(r.starter.icons.size, 50);
  assert.equal(r.starter.icons.urls()[0], url(2));
  // Image 2 has to be checked before image 1. Fetching 1 again adds it to a full cache and so
  // evicts 2, which is the oldest by then.
  await r.starter.startFileDrag(r.ctx, '/lib/a.wav', url(2));
  assert.equal(r.fetched.length, 51, 'the second is still cached');
  await r.starter.startFileDrag(r.ctx, '/lib/a.wav', url(1));
  assert.equal(r.fetched.length, 52, 'the first was evicted');
});

test('startFileDrag: icon failures fall back to the file icon, then a transparent pixel, and never block the drag', async () => {
  // cached says whether the starter remembers the outcome. Bytes that decode to no image are
  // remembered, since fetching them again would not help, while a failed fetch or a throwing
  // decoder leaves no entry. The 32 by 32 size is that of the fake file icon, and 1 by 1 is the
  // last resort.
  const cases: Array<{ what: string; art: () => Uint8Array | Promise<Uint8Array>; decodeError?: boolean; noFileIcon?: boolean; cached: boolean; want: { width: number; height: number } }> = [
    { what: 'fetch fails', art: () => Promise.reject(new Error('HTTP 404')), cached: false, want: { width: 32, height: 32 } },
    { what: 'bytes are no image', art: () => Buffer.from('<html>'), cached: true, want: { width: 32, height: 32 } },
    { what: 'decoder unavailable', art: () => fakeImageFile(4, 4), decodeError: true, cached: false, want: { width: 32, height: 32 } },
    { what: 'no file icon either', art: () => Promise.reject(new Error('idle timeout after 15000ms')), noFileIcon: true, cached: false, want: { width: 1, height: 1 } },
  ];
  for (const c of cases) {
    const r = rig({ art: c.art });
    if (c.decodeError) r.images.decodeError = new Error('image decoder gone');
    if (c.noFileIcon) r.app.fileIcon = null;
    await r.starter.startFileDrag(r.ctx, '/lib/b.wav', 'https://media.zorp.com/art.png?sig=secret');
    const [drag] = r.drags();
    assert.deepEqual(drag.size, c.want, c.what);
    if (c.noFileIcon) assert.deepEqual([...drag.bitmap], [0, 0, 0, 0], 'transparent');
    // The remembered entry stands for art without a usable image: the drag itself still went out
    // with the file icon.
    assert.equal(r.starter.icons.size, c.cached ? 1 : 0, c.what);
    // The file icon is requested once, for the dragged file, also in the row where none is
    // available.
    assert.deepEqual(r.app.fileIconRequests.map((q) => q.path), ['/lib/b.wav'], c.what);
    assert.ok(r.logs.every((l) => !l.includes('secret')), 'no signed query in the log');
    // A failure is retried on the next drag; an image that decoded to nothing is not.
    await r.starter.startFileDrag(r.ctx, '/lib/b.wav', 'https://media.zorp.com/art.png?sig=secret');
    // Two drags make two fetches after a failure, but one when the first outcome was cached.
    assert.equal(r.fetched.length, c.cached ? 1 : 2, c.what);
    assert.equal(r.drags().length, 2);
  }
});

test('startFileDrag: without an image URL the file icon is used and nothing is fetched', async () => {
  const r = rig();
  await r.starter.startFileDrag(r.ctx, '/lib/c.mid', '');
  assert.deepEqual(r.fetched, []);
  assert.deepEqual(r.drags()[0].size, { width: 32, height: 32 });
  // The file icon is not put in the cache, which holds art by URL.
  assert.equal(r.starter.icons.size, 0);
});

test('startFileDrag: on macOS the file URL goes on the clipboard first; a clipboard failure is ignored', async () => {
  // The platform is passed in as a dependency, so the macOS branch runs on whatever system the
  // tests use.
  const mac = rig({ platform: 'darwin' });
  await mac.starter.startFileDrag(mac.ctx, '/Users/me/My Samples/kick #1 100%.wav', '');
  // Spaces, # and % must be percent-encoded: a bare # would start a fragment and cut the path
  // short, and a bare % would read as the start of an escape.
  assert.deepEqual(mac.clipboard.writes, [{ format: 'public.file-url', text: 'file:///Users/me/My%20Samples/kick%20%231%20100%25.wav' }]);

  const failing = rig({ platform: 'darwin' });
  failing.clipboard.error = new Error('pasteboard busy');
  await failing.starter.startFileDrag(failing.ctx, '/Users/me/a.wav', '');
  // The drag still starts although the clipboard write threw.
  assert.equal(failing.drags().length, 1);

  const linux = rig({ platform: 'linux' });
  await linux.starter.startFileDrag(linux.ctx, '/home/me/a.wav', '');
  assert.deepEqual(linux.clipboard.writes, []);
  assert.equal(linux.drags().length, 1);
});
