// Bytes out of a page: a Blob the page holds, read through the IO domain in large chunks,
// several times faster than the same bytes as text through a script call.
import type { CdpSession } from './cdp';
import { reportFailure } from './report';

const READ_CHUNK_BYTES = 8 * 1024 * 1024;

/** The bytes of the Blob behind `objectId` (a remote object of `session`'s page). */
export async function readBlob(session: CdpSession, objectId: string): Promise<Buffer> {
  const { uuid } = await session.send('IO.resolveBlob', { objectId });
  const handle = `blob:${uuid}`;
  const parts: Buffer[] = [];
  try {
    for (;;) {
      const chunk = await session.send('IO.read', { handle, size: READ_CHUNK_BYTES });
      parts.push(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64') : Buffer.from(chunk.data, 'utf8'));
      if (chunk.eof) break;
    }
  } finally {
    await session.send('IO.close', { handle }).catch(reportFailure('closing a blob stream'));
  }
  return Buffer.concat(parts);
}
