// Zip archives of the stand-in: stems packs, and the deliberately bad archives that
// fault tests ask for (a corrupt one, one holding a link, a bundle and an executable).
import { ZipFile } from 'yazl';

// A fixed time stamp keeps the archives byte-identical from run to run.
const MTIME = new Date(Date.UTC(2024, 0, 1, 12, 0, 0));

export type ZipEntry = { name: string; data: Buffer; mode?: number };

export function buildZip(entries: ZipEntry[]): Promise<Buffer> {
  const zip = new ZipFile();
  for (const e of entries) {
    zip.addBuffer(e.data, e.name, { mtime: MTIME, mode: e.mode ?? 0o100644, compress: !e.name.endsWith('/') });
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    zip.outputStream.on('data', (b: Buffer) => parts.push(b));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(parts)));
  });
}

/**
 * What an unpacker must not take at face value: a symbolic link pointing out of the
 * archive, a macOS application bundle and an executable script, beside one ordinary file.
 */
export function hostileZip(folder: string, wav: Buffer): Promise<Buffer> {
  return buildZip([
    { name: `${folder}/Loop.wav`, data: wav },
    { name: `${folder}/escape`, data: Buffer.from('../../../../etc/passwd'), mode: 0o120777 },
    { name: `${folder}/Player.app/Contents/MacOS/Player`, data: Buffer.from('#!/bin/sh\necho launched\n'), mode: 0o100755 },
    { name: `${folder}/Player.app/Contents/Info.plist`, data: Buffer.from('<plist version="1.0"><dict/></plist>\n') },
    { name: `${folder}/install.sh`, data: Buffer.from('#!/bin/sh\necho installed\n'), mode: 0o100755 },
  ]);
}

/** A real archive cut short and scribbled over: no unpacker can read it whole. */
export function corruptZip(good: Buffer): Buffer {
  const cut = Buffer.from(good.subarray(0, Math.max(64, Math.floor(good.length / 2))));
  for (let i = 40; i < cut.length; i += 97) cut[i] ^= 0x5a;
  return cut;
}
