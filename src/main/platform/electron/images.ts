// Images and the clipboard on Electron's own: nativeImage decodes and scales, the clipboard takes
// raw platform formats through the osclipboard MIME form.
import type { ClipboardPort, ImageSize, NativeImage, NativeImageModule, ResizeOptions } from '../types';
import type { ElectronImage, ElectronSurface } from './surface';
import { reportFailure } from './relay';

/** The port's immutable image over one of Electron's. */
export class ElectronNativeImage implements NativeImage {
  constructor(readonly native: ElectronImage) {}
  isEmpty(): boolean {
    return this.native.isEmpty();
  }
  getSize(): ImageSize {
    const { width, height } = this.native.getSize();
    return { width, height };
  }
  toBitmap(): Buffer {
    return this.native.toBitmap();
  }
  async resize(options: ResizeOptions): Promise<NativeImage> {
    if (this.native.isEmpty()) return this;
    return new ElectronNativeImage(this.native.resize(options));
  }
}

export class ElectronImages implements NativeImageModule {
  constructor(private readonly nativeImage: ElectronSurface['nativeImage']) {}
  createEmpty(): NativeImage {
    return new ElectronNativeImage(this.nativeImage.createEmpty());
  }
  async createFromBuffer(buffer: Uint8Array): Promise<NativeImage> {
    return new ElectronNativeImage(this.nativeImage.createFromBuffer(Buffer.from(buffer.buffer, buffer.byteOffset, buffer.byteLength)));
  }
  createFromBitmap(buffer: Uint8Array, size: ImageSize): NativeImage {
    if (!(size.width > 0 && size.height > 0) || buffer.byteLength !== size.width * size.height * 4) {
      throw new Error(`bitmap of ${buffer.byteLength} bytes does not fit ${size.width}x${size.height}`);
    }
    return new ElectronNativeImage(this.nativeImage.createFromBitmap(Buffer.from(buffer), { width: size.width, height: size.height }));
  }
  /** Electron's image for a port image (one made elsewhere is copied through its bitmap). */
  toNative(image: NativeImage): ElectronImage {
    if (image instanceof ElectronNativeImage) return image.native;
    const { width, height } = image.getSize();
    if (width === 0 || height === 0) return this.nativeImage.createEmpty();
    return this.nativeImage.createFromBitmap(image.toBitmap(), { width, height });
  }
}

/**
 * Raw platform formats go through the clipboard's osclipboard MIME form. The write completes
 * later; a failure then is only logged (the shell's clipboard use is a paste fallback).
 */
export function electronClipboard(e: Pick<ElectronSurface, 'clipboard' | 'ClipboardItem'>): ClipboardPort {
  return {
    writeBuffer(format: string, buffer: Buffer): void {
      if (!/^[\w.\-/]+$/.test(format)) throw new Error(`not a clipboard format name: ${format}`);
      const item = new e.ClipboardItem({ [`electron application/osclipboard;format="${format}"`]: new Blob([new Uint8Array(buffer)]) });
      e.clipboard.write([item]).catch(reportFailure(`writing ${format} to the clipboard`));
    },
  };
}
