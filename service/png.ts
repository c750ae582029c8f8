// Cover art: small deterministic RGB PNGs, one look per pack.
import { deflateSync, crc32 } from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** HSV (h in degrees) to 8-bit RGB. */
function hsv(h: number, s: number, v: number): [number, number, number] {
  const f = (n: number) => {
    const k = (n + h / 60) % 6;
    return Math.round(255 * (v - v * s * Math.max(0, Math.min(k, 4 - k, 1))));
  };
  return [f(5), f(3), f(1)];
}

/** An 8-bit PNG of `width` × `height`, RGB (3 channels) or RGBA (4), with the pixels `pixel(x, y)` answers. */
export function encodePng(width: number, height: number, channels: 3 | 4, pixel: (x: number, y: number) => readonly number[]): Buffer {
  const raw = Buffer.alloc((width * channels + 1) * height);
  let p = 0;
  for (let y = 0; y < height; y++) {
    raw[p++] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      raw.set(pixel(x, y).slice(0, channels), p);
      p += channels;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = channels === 4 ? 6 : 2; // colour type RGBA or RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A square cover: a diagonal gradient of `hue` crossed by concentric rings. */
export function coverPng(hue: number, size = 160): Buffer {
  return encodePng(size, size, 3, (x, y) => {
    const d = Math.hypot(x - size * 0.65, y - size * 0.35) / size;
    const ring = Math.sin(d * 40) > 0.6 ? 0.25 : 0;
    return hsv((hue + (x + y) * 0.2) % 360, 0.65, Math.min(1, 0.45 + (x + y) / (4 * size) + ring));
  });
}
