// The private routes of the hidden audio page, on a second DevTools session on its target.
// Inward, requests for one reserved origin are answered with each offered body once, from
// memory: the bytes travel as a copy through the browser's network stack, several times faster
// than the same bytes as text through a script call. Outward, large replies the page leaves as
// blobs are read through the IO domain (blobs.ts).
import { randomUUID } from 'node:crypto';
import type { BulkRoute } from '../types';
import type { CdpSession } from './cdp';
import { readBlob } from './blobs';
import { reportFailure } from './report';
import type { ChromiumWebContents } from './webContents';

/** Reserved: `.invalid` never resolves, so a request the route doesn't answer goes nowhere. */
export const BULK_ORIGIN = 'https://zorp-audio.invalid';

/** The page bridge's outbox of large replies (page world, not enumerable). */
const OUTBOX_NAME = '__zorpAudioOutbox';

export function chromiumBulkRoute(page: ChromiumWebContents): BulkRoute {
  // One token per page: another page can't guess its way into this page's bodies.
  const prefix = `${BULK_ORIGIN}/${randomUUID()}/`;
  const bodies = new Map<string, Uint8Array>();
  let seq = 0;
  let closed = false;
  let session: CdpSession | undefined;

  const onPaused = (p: { requestId: string; request: { url: string } }): void => {
    const s = session;
    if (!s) return;
    const body = p.request.url.startsWith(prefix) ? bodies.get(p.request.url) : undefined;
    if (!body) {
      s.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Failed' }).catch(reportFailure('refusing an unknown bulk request'));
      return;
    }
    bodies.delete(p.request.url);
    s.send('Fetch.fulfillRequest', {
      requestId: p.requestId,
      responseCode: 200,
      responseHeaders: [
        // The page is a file:// document; its fetch needs the CORS grant.
        { name: 'Access-Control-Allow-Origin', value: '*' },
        { name: 'Content-Type', value: 'application/octet-stream' },
        { name: 'Cache-Control', value: 'no-store' },
      ],
      body: Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('base64'),
    }).catch(reportFailure('answering a bulk request'));
  };

  const ready = (async () => {
    const s = await page.attachSecondSession();
    if (closed) return;
    session = s;
    s.on('Fetch.requestPaused', onPaused);
    await s.send('Fetch.enable', { patterns: [{ urlPattern: `${BULK_ORIGIN}/*`, requestStage: 'Request' }] });
  })();

  /** A reply the page left in its outbox: the blob's bytes read through the IO domain. */
  const take = async (ref: string): Promise<ArrayBuffer> => {
    await ready;
    const s = session;
    if (!s) throw new Error('audio page route closed');
    const found = await s.send('Runtime.evaluate', { expression: `globalThis.${OUTBOX_NAME}(${JSON.stringify(ref)})` });
    const objectId = found.result.objectId;
    if (!objectId || found.result.className !== 'Blob') throw new Error('bulk reply missing');
    try {
      const all = await readBlob(s, objectId);
      return all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength) as ArrayBuffer;
    } finally {
      await s.send('Runtime.releaseObject', { objectId }).catch(reportFailure('releasing a bulk reply'));
    }
  };

  const route: BulkRoute = {
    ready,
    take,
    offer(bytes) {
      const url = `${prefix}${++seq}`;
      // A copy: the caller may reuse its arrays at once.
      bodies.set(url, bytes.slice());
      return url;
    },
    close() {
      closed = true;
      bodies.clear();
      // The session ends with the page's target; detaching it here would read as the window closing.
      session?.off('Fetch.requestPaused', onPaused);
      session = undefined;
    },
  };
  return route;
}
