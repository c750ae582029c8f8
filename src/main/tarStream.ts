// The pax stream bsdtar writes when it converts an archive ("bsdtar -c -f - --format pax
// @archive"): header blocks, extended headers, and entry names as path segments. No I/O here
// beyond pulling chunks from the stream it is given.
import { legalizeWindowsName } from './paths';

export const BLOCK = 512;
/** Extended headers carry a path and a size; anything larger is not bsdtar's. */
export const PAX_MAX_BYTES = 1024 * 1024;

export interface TarHeader {
  name: string;
  size: number;
  /** The type flag: "0" a file, "5" a folder, "x" an extended header, others are skipped. */
  type: string;
}

function cString(block: Buffer, at: number, length: number): string {
  const slice = block.subarray(at, at + length);
  const nul = slice.indexOf(0);
  return (nul < 0 ? slice : slice.subarray(0, nul)).toString('utf8');
}

function numericField(block: Buffer, at: number, length: number): number {
  if ((block[at]! & 0x80) !== 0) {
    // base-256, big-endian, for values an octal field cannot hold
    let v = block[at]! & 0x7f;
    for (let i = 1; i < length; i++) v = v * 256 + block[at + i]!;
    return v;
  }
  const text = cString(block, at, length).trim();
  if (text === '') return 0;
  if (!/^[0-7]+$/.test(text)) throw new Error(`damaged tar header: numeric field "${text}"`);
  return parseInt(text, 8);
}

/** One 512-byte header block; null for an all-zero block (the end of the stream). */
export function parseTarHeader(block: Buffer): TarHeader | null {
  if (block.length !== BLOCK) throw new Error('short tar header');
  let sum = 0;
  let zero = true;
  for (let i = 0; i < BLOCK; i++) {
    const b = block[i]!;
    if (b !== 0) zero = false;
    sum += i >= 148 && i < 156 ? 0x20 : b;
  }
  if (zero) return null;
  if (numericField(block, 148, 8) !== sum) throw new Error('damaged tar header: checksum');
  const name = cString(block, 0, 100);
  const isUstar = block.subarray(257, 262).toString('latin1') === 'ustar';
  const prefix = isUstar ? cString(block, 345, 155) : '';
  const flag = block[156]!;
  return {
    name: prefix !== '' ? `${prefix}/${name}` : name,
    size: numericField(block, 124, 12),
    type: flag === 0 ? '0' : String.fromCharCode(flag),
  };
}

/** The records of a pax extended header ("{length} {key}={value}\n" each). */
export function parsePaxRecords(data: Buffer): Map<string, string> {
  const out = new Map<string, string>();
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    if (space < 0) break;
    const length = Number(data.subarray(at, space).toString('latin1'));
    if (!Number.isInteger(length) || length <= space - at || at + length > data.length) throw new Error('damaged pax header');
    const record = data.subarray(space + 1, at + length - 1).toString('utf8');
    const eq = record.indexOf('=');
    if (eq > 0) out.set(record.slice(0, eq), record.slice(eq + 1));
    at += length;
  }
  return out;
}

export const padded = (n: number): number => Math.ceil(n / BLOCK) * BLOCK;

const WINDOWS_UNSAFE_RE = /[<>:"|?*\x00-\x1f]/;

/**
 * An entry name as path segments below the staging folder, or null when it names a place
 * outside it (absolute, a drive, ".."). Backslashes separate too: archives made on Windows
 * use them, and on Windows they would.
 */
export function entrySegments(name: string, platform: string = process.platform): string[] | null {
  if (/^[/\\]/.test(name) || /^[A-Za-z]:/.test(name) || name.includes('\0')) return null;
  const segments = name.split(/[/\\]+/).filter((s) => s !== '' && s !== '.');
  for (const s of segments) {
    if (s === '..') return null;
    // Windows would read these as a stream of another file, a device, or a shorter name.
    if (platform === 'win32' && (WINDOWS_UNSAFE_RE.test(s) || legalizeWindowsName(s) !== s)) return null;
  }
  return segments;
}

/** Reads exact byte counts from a stream of chunks. */
export class ChunkReader {
  private pending: Buffer = Buffer.alloc(0);

  constructor(private readonly source: AsyncIterator<Buffer>) {}

  private async more(): Promise<boolean> {
    const next = await this.source.next();
    if (next.done === true) return false;
    this.pending = this.pending.length === 0 ? next.value : Buffer.concat([this.pending, next.value]);
    return true;
  }

  /** Exactly `n` bytes; null at the very end of the stream. */
  async read(n: number): Promise<Buffer | null> {
    while (this.pending.length < n) {
      if (!(await this.more())) {
        if (this.pending.length === 0) return null;
        throw new Error('tar stream ended inside a block');
      }
    }
    const out = this.pending.subarray(0, n);
    this.pending = this.pending.subarray(n);
    return out;
  }

  /** Reads and drops whatever is left (the padding after the end of the archive). */
  async drain(): Promise<void> {
    this.pending = Buffer.alloc(0);
    while ((await this.source.next()).done !== true) {
      // dropped
    }
  }

  /** Hands the next `n` bytes to `sink` chunk by chunk, without gathering them. */
  async pass(n: number, sink?: (chunk: Buffer) => Promise<void>): Promise<void> {
    let left = n;
    while (left > 0) {
      if (this.pending.length === 0 && !(await this.more())) throw new Error('tar stream ended inside an entry');
      const take = Math.min(left, this.pending.length);
      const chunk = this.pending.subarray(0, take);
      this.pending = this.pending.subarray(take);
      left -= take;
      if (sink) await sink(chunk);
    }
  }
}
