// The icon under the pointer when a sample is dragged out: the sample's cover art, scaled down,
// cut to a rounded rectangle with a white ring, and cached by URL in that final form so that a
// repeat drag starts at once. The pixel work is pure; the drag itself goes through the port.
import { pathToFileURL } from 'node:url';
import { ART_MAX_BYTES, type FetchOptions } from '../net';
import { errorText, urlForLog } from '../log';
import type { ClipboardPort, FileIconSize, ImageSize, NativeImage, NativeImageModule } from '../platform/types';
import type { WindowContext } from './context';

export const DRAG_ICON_CACHE_MAX = 50;
export const DRAG_ICON_RADIUS = 6;
export const DRAG_ICON_STROKE_WIDTH = 2;
/** Art wider than this is scaled down to `DRAG_ICON_SCALED_WIDTH`. */
export const DRAG_ICON_MAX_WIDTH = 128;
export const DRAG_ICON_SCALED_WIDTH = 96;
export const DRAG_ICON_IDLE_TIMEOUT_MS = 15_000;
/** The macOS pasteboard type of a file's URL: what a paste into Finder or a DAW reads. */
export const FILE_URL_PASTEBOARD_TYPE = 'public.file-url';

/**
 * Rounds the corners of a bitmap (4 bytes per pixel, alpha last) and draws a white ring inside
 * its edge, by each pixel centre's signed distance to the rounded rectangle that fills it.
 * Answers null when the bitmap is too small for the radius (it stays as it is).
 */
export function roundAndStrokePixels(pixels: Uint8Array, width: number, height: number, radius: number, strokeWidth: number): Uint8Array | null {
  if (width < 2 * radius || height < 2 * radius) return null;
  const out = new Uint8Array(pixels);
  const hw = width / 2;
  const hh = height / 2;
  for (let y = 0; y < height; y++) {
    const qy = Math.max(Math.abs(y + 0.5 - hh) - (hh - radius), 0);
    for (let x = 0; x < width; x++) {
      const qx = Math.max(Math.abs(x + 0.5 - hw) - (hw - radius), 0);
      const d = Math.sqrt(qx * qx + qy * qy) - radius;
      const i = (y * width + x) * 4;
      if (d > 0.5) {
        out[i] = out[i + 1] = out[i + 2] = out[i + 3] = 0;
        continue;
      }
      const c = Math.min(1, Math.max(0, 0.5 - d));
      if (d > -strokeWidth) {
        out[i] = out[i + 1] = out[i + 2] = 255;
        out[i + 3] = Math.round(255 * c);
      } else {
        out[i + 3] = Math.round(out[i + 3] * c);
      }
    }
  }
  return out;
}

/** `roundAndStrokePixels` on an image: a new image, or the same one when it is too small. */
export function roundAndStroke(icon: NativeImage, radius: number, strokeWidth: number, images: NativeImageModule): NativeImage {
  const { width, height } = icon.getSize();
  const done = roundAndStrokePixels(icon.toBitmap(), width, height, radius, strokeWidth);
  return done ? images.createFromBitmap(done, { width, height }) : icon;
}

/** The size art is scaled to before rounding; null when it stays as it is. */
export function dragIconScaledSize(size: ImageSize): ImageSize | null {
  if (size.width <= DRAG_ICON_MAX_WIDTH) return null;
  return { width: DRAG_ICON_SCALED_WIDTH, height: Math.max(1, Math.round((size.height * DRAG_ICON_SCALED_WIDTH) / size.width)) };
}

/** Finished icons by image URL, oldest insertion first; a hit does not refresh an entry. */
export class DragIconCache {
  private readonly icons = new Map<string, NativeImage>();

  constructor(private readonly max = DRAG_ICON_CACHE_MAX) {}

  get(url: string): NativeImage | undefined {
    return this.icons.get(url);
  }

  set(url: string, icon: NativeImage): void {
    if (!this.icons.has(url) && this.icons.size >= this.max) {
      const oldest = this.icons.keys().next();
      if (!oldest.done) this.icons.delete(oldest.value);
    }
    this.icons.set(url, icon);
  }

  get size(): number {
    return this.icons.size;
  }

  /** The cached URLs, oldest first. */
  urls(): string[] {
    return [...this.icons.keys()];
  }
}

/** What a file drag reaches, all of it given by the composition root. */
export interface FileDragDeps {
  /** The OS the shell runs on ('darwin' gets the clipboard fallback). */
  platform: NodeJS.Platform;
  nativeImage: NativeImageModule;
  getFileIcon(path: string, options?: { size?: FileIconSize }): Promise<NativeImage>;
  clipboard: ClipboardPort;
  /** The guarded capped fetch of net.ts. */
  fetchBytes(url: string, options: FetchOptions): Promise<Uint8Array>;
  log(text: string): void;
}

/** Starts OS file drags with their icons; holds the icon cache for the life of the process. */
export class FileDragStarter {
  readonly icons = new DragIconCache();

  constructor(private readonly deps: FileDragDeps) {}

  /** Starts the OS drag of `file` from the context's window, with the art at `imageUrl` as its icon. */
  async startFileDrag(ctx: WindowContext, file: string, imageUrl: string): Promise<void> {
    const d = this.deps;
    let icon = imageUrl ? this.icons.get(imageUrl) : undefined;
    if (!icon && imageUrl) icon = await this.artIcon(imageUrl);
    if (!icon || icon.isEmpty()) icon = await this.fileIcon(file);
    if (d.platform === 'darwin') {
      try {
        // A paste fallback for targets that take no drop.
        d.clipboard.writeBuffer(FILE_URL_PASTEBOARD_TYPE, Buffer.from(pathToFileURL(file).href, 'utf8'));
      } catch {
        // the drag itself is what matters
      }
    }
    d.log(`startDrag: ${file}`);
    ctx.win.webContents.startDrag({ file, icon });
  }

  /** The finished icon for the art at `url`, now in the cache; undefined when anything failed. */
  private async artIcon(url: string): Promise<NativeImage | undefined> {
    const d = this.deps;
    try {
      const bytes = await d.fetchBytes(url, { maxBytes: ART_MAX_BYTES, timeoutMs: DRAG_ICON_IDLE_TIMEOUT_MS });
      let icon = await d.nativeImage.createFromBuffer(bytes);
      const scaled = dragIconScaledSize(icon.getSize());
      if (scaled) icon = await icon.resize({ ...scaled, quality: 'best' });
      if (!icon.isEmpty()) icon = roundAndStroke(icon, DRAG_ICON_RADIUS, DRAG_ICON_STROKE_WIDTH, d.nativeImage);
      this.icons.set(url, icon);
      return icon;
    } catch (err) {
      d.log(`drag icon unavailable for ${urlForLog(url)}: ${errorText(err)}`);
      return undefined;
    }
  }

  /** The OS's icon for the file, else a transparent pixel: the OS drag needs some icon. */
  private async fileIcon(file: string): Promise<NativeImage> {
    const d = this.deps;
    try {
      const icon = await d.getFileIcon(file);
      if (!icon.isEmpty()) return icon;
    } catch {
      // no icon for this kind of file
    }
    return d.nativeImage.createFromBitmap(new Uint8Array(4), { width: 1, height: 1 });
  }
}
