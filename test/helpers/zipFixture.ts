// Hand-built zip archives for extraction tests: any entry name, any stored mode (devices,
// FIFOs, links, setuid bits, folders of mode 000), compressed or stored.
import { ZipFile } from 'yazl';

export interface ZipItem {
  name: string;
  /** Absent for a folder entry. */
  data?: Buffer;
  /** The Unix mode stored in the entry (type bits included). */
  mode?: number;
  /** Stored without compression (deflate otherwise). */
  store?: boolean;
}

const MTIME = new Date(Date.UTC(2024, 0, 1, 12, 0, 0));

export function zipOf(items: readonly ZipItem[]): Promise<Buffer> {
  const zip = new ZipFile();
  for (const it of items) {
    if (it.data === undefined) zip.addEmptyDirectory(it.name, { mtime: MTIME, mode: it.mode ?? 0o40755 });
    else zip.addBuffer(it.data, it.name, { mtime: MTIME, mode: it.mode ?? 0o100644, compress: it.store !== true });
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    zip.outputStream.on('data', (b: Buffer) => parts.push(b));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(parts)));
  });
}

/** A zip whose compressed data of its first entry is scribbled over (headers intact). */
export async function damagedZip(): Promise<Buffer> {
  const body = Buffer.alloc(64 * 1024);
  for (let i = 0; i < body.length; i++) body[i] = (i * 7919) % 251;
  const zip = await zipOf([{ name: 'Broken/a.wav', data: body }]);
  // Local header (30 bytes), name and extra field; the deflate stream follows.
  const dataAt = 30 + zip.readUInt16LE(26) + zip.readUInt16LE(28);
  for (let i = dataAt + 8; i < dataAt + 400; i += 3) zip[i] ^= 0xa5;
  return zip;
}
