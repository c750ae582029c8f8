// Images decoded and scaled by the browser engine itself, in a hidden blank page of its own:
// the formats are the engine's (PNG, JPEG, WebP, AVIF, GIF, BMP, ICO; SVG through an image
// element), no image library ships with the shell, and bytes from the network are decoded in
// a sandboxed renderer process rather than in the main process. Decoded pixels live in Node as
// plain bitmaps (RGBA, not premultiplied), so reading sizes and pixels needs no round trip;
// only decoding and scaling do.
import type { ImageSize, NativeImage, NativeImageModule, ResizeOptions } from '../types';
import type { CdpSession } from './cdp';
import { readBlob } from './blobs';
import { reportFailure } from './report';

/**
 * The largest image decoded (pixels): 64 MiB of bitmap. Larger art is refused rather than held;
 * nothing the shell shows needs more.
 */
export const MAX_DECODED_PIXELS = 4096 * 4096;

const OBJECT_GROUP = 'zorp-images';

/** In the page: bytes (base64) → Blob of [width, height as u32] + RGBA; [0, 0] when no image. */
const DECODE_FN = `async function (b64, maxPixels, svgSide) {
  const none = () => new Blob([new Uint32Array([0, 0])]);
  const bytes = await (await fetch('data:application/octet-stream;base64,' + b64)).blob();
  let src = null;
  let w = 0;
  let h = 0;
  try {
    src = await createImageBitmap(bytes, { premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
    w = src.width;
    h = src.height;
  } catch (e) {
    const head = new TextDecoder().decode(await bytes.slice(0, 1024).arrayBuffer());
    if (!/<svg[\\s>]/i.test(head)) return none();
    const url = URL.createObjectURL(new Blob([bytes], { type: 'image/svg+xml' }));
    try {
      const img = new Image();
      img.src = url;
      await img.decode();
      src = img;
      w = svgSide || img.naturalWidth;
      h = svgSide || img.naturalHeight;
    } catch (e2) {
      return none();
    } finally {
      URL.revokeObjectURL(url);
    }
  }
  if (!w || !h) return none();
  if (w * h > maxPixels) throw new Error('image too large: ' + w + 'x' + h);
  const canvas = new OffscreenCanvas(w, h);
  const g = canvas.getContext('2d', { willReadFrequently: true });
  g.drawImage(src, 0, 0, w, h);
  return new Blob([new Uint32Array([w, h]), g.getImageData(0, 0, w, h).data]);
}`;

/** In the page: an RGBA bitmap (base64) scaled → the same layout as DECODE_FN's answer. */
const RESIZE_FN = `async function (b64, w, h, nw, nh, quality) {
  const px = new Uint8ClampedArray(await (await fetch('data:application/octet-stream;base64,' + b64)).arrayBuffer());
  const src = await createImageBitmap(new ImageData(px, w, h), { resizeWidth: nw, resizeHeight: nh, resizeQuality: quality, premultiplyAlpha: 'none' });
  const canvas = new OffscreenCanvas(nw, nh);
  const g = canvas.getContext('2d', { willReadFrequently: true });
  g.drawImage(src, 0, 0);
  return new Blob([new Uint32Array([nw, nh]), g.getImageData(0, 0, nw, nh).data]);
}`;

const QUALITY: Record<NonNullable<ResizeOptions['quality']>, string> = { good: 'low', better: 'medium', best: 'high' };

/** The size a resize asks for: a side alone keeps the aspect ratio; [0, 0] when nothing is left. */
export function resizeTarget(from: ImageSize, options: ResizeOptions): ImageSize {
  if (from.width === 0 || from.height === 0) return { width: 0, height: 0 };
  const w = options.width !== undefined ? Math.round(options.width) : undefined;
  const h = options.height !== undefined ? Math.round(options.height) : undefined;
  const width = w ?? (h !== undefined ? Math.round((from.width * h) / from.height) : from.width);
  const height = h ?? (w !== undefined ? Math.round((from.height * w) / from.width) : from.height);
  return width > 0 && height > 0 ? { width, height } : { width: 0, height: 0 };
}

/** A decoded image held in Node. */
export class ChromiumImage implements NativeImage {
  constructor(
    private readonly engine: EngineImages,
    private readonly width: number,
    private readonly height: number,
    private readonly rgba: Buffer,
  ) {}

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  getSize(): ImageSize {
    return { width: this.width, height: this.height };
  }

  toBitmap(): Buffer {
    return Buffer.from(this.rgba);
  }

  /** @internal the pixels without a copy (a resize sends them to the engine) */
  pixels(): Buffer {
    return this.rgba;
  }

  resize(options: ResizeOptions): Promise<NativeImage> {
    return this.engine.resize(this, options);
  }
}

/** The engine's decoder and scaler, in a hidden page opened on first use. */
export class EngineImages implements NativeImageModule {
  private page: Promise<CdpSession> | null = null;

  constructor(private readonly openHiddenPage: () => Promise<CdpSession>) {}

  createEmpty(): NativeImage {
    return new ChromiumImage(this, 0, 0, Buffer.alloc(0));
  }

  createFromBitmap(buffer: Uint8Array, size: ImageSize): NativeImage {
    const { width, height } = size;
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0 || buffer.byteLength !== width * height * 4) {
      throw new Error(`bitmap of ${buffer.byteLength} bytes does not fit ${width}x${height}`);
    }
    return new ChromiumImage(this, width, height, Buffer.from(buffer));
  }

  createFromBuffer(buffer: Uint8Array): Promise<NativeImage> {
    return this.decode(buffer, 0);
  }

  /** Decodes; an SVG is drawn `svgSide` pixels square (its own size when 0). */
  async decode(buffer: Uint8Array, svgSide: number): Promise<ChromiumImage> {
    if (buffer.byteLength === 0) return this.createEmpty() as ChromiumImage;
    const b64 = Buffer.from(buffer.buffer, buffer.byteOffset, buffer.byteLength).toString('base64');
    return this.run(DECODE_FN, [b64, MAX_DECODED_PIXELS, svgSide]);
  }

  async resize(image: ChromiumImage, options: ResizeOptions): Promise<NativeImage> {
    const from = image.getSize();
    const to = resizeTarget(from, options);
    if (to.width === 0) return this.createEmpty();
    if (to.width * to.height > MAX_DECODED_PIXELS) throw new Error(`image too large: ${to.width}x${to.height}`);
    if (to.width === from.width && to.height === from.height) return new ChromiumImage(this, from.width, from.height, image.toBitmap());
    const b64 = image.pixels().toString('base64');
    return this.run(RESIZE_FN, [b64, from.width, from.height, to.width, to.height, QUALITY[options.quality ?? 'best']]);
  }

  private async run(fn: string, args: unknown[]): Promise<ChromiumImage> {
    const s = await this.session();
    try {
      const { result: global } = await s.send('Runtime.evaluate', { expression: 'globalThis', objectGroup: OBJECT_GROUP });
      const r = await s.send('Runtime.callFunctionOn', {
        objectId: global.objectId,
        functionDeclaration: fn,
        arguments: args.map((value) => ({ value })),
        awaitPromise: true,
        objectGroup: OBJECT_GROUP,
      });
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description?.split('\n')[0] ?? r.exceptionDetails.text);
      if (!r.result.objectId) throw new Error('image page answered nothing');
      const out = await readBlob(s, r.result.objectId);
      const width = out.readUInt32LE(0);
      const height = out.readUInt32LE(4);
      if (out.length !== 8 + width * height * 4) throw new Error('image page answered a short bitmap');
      return new ChromiumImage(this, width, height, out.subarray(8));
    } catch (err) {
      // A page that crashed or went away is opened again on the next call.
      if (s.isDetached) this.page = null;
      throw err;
    } finally {
      if (!s.isDetached) await s.send('Runtime.releaseObjectGroup', { objectGroup: OBJECT_GROUP }).catch(reportFailure('releasing image objects'));
    }
  }

  private session(): Promise<CdpSession> {
    if (!this.page) {
      const opening = this.openHiddenPage();
      this.page = opening;
      opening.then(
        (s) => {
          s.on('Inspector.targetCrashed', () => {
            if (this.page === opening) this.page = null;
          });
        },
        () => {
          if (this.page === opening) this.page = null;
        },
      );
    }
    return this.page;
  }
}
