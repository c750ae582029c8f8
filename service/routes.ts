// The content routes: the web UI's files, the catalogue and manifests, previews and
// cover art (media host) and presigned sample downloads (storage host).
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { ITEMS, type Section } from './catalog';
import { buildCatalog, buildManifest, SECTIONS, storagePath, type Origins } from './manifests';
import type { MediaFile, MediaSet } from './media';
import { checkPresigned } from './signing';

/**
 * Returns nothing to wait on: in server.ts the body is sent in the background and a failed send is
 * logged there. Entries in `headers` are spread after the content type, so a Content-Type among
 * them would win.
 */
export type Reply = (status: number, type: string, body: Buffer | string, headers?: Record<string, string>) => void;

export type RouteContext = {
  origins: Origins;
  media: MediaSet;
  signingKey: Buffer;
  now: () => number;
  webRoot: string;
  reply: Reply;
  res: ServerResponse;
};

const STATIC: Record<string, [string, string]> = {
  '/': ['index.html', 'text/html; charset=utf-8'],
  '/index.html': ['index.html', 'text/html; charset=utf-8'],
  '/app.js': ['app.js', 'text/javascript; charset=utf-8'],
  '/app.css': ['app.css', 'text/css; charset=utf-8'],
  '/about': ['about.html', 'text/html; charset=utf-8'],
};

/**
 * Reads the whole file into memory and answers 200 even to a Range request. An undefined entry, as
 * a Map lookup gives for an unknown id, becomes a 404; a failed read rejects and ends up in the
 * server's request error handler.
 */
async function sendFile(ctx: RouteContext, f: MediaFile | undefined): Promise<void> {
  if (!f) return ctx.reply(404, 'text/plain', 'not found');
  ctx.reply(200, f.type, await readFile(f.path), { 'Cache-Control': 'public, max-age=3600' });
}

/** Serves the path when it is a content route; false otherwise. */
export async function contentRoute(ctx: RouteContext, url: URL): Promise<boolean> {
  const p = url.pathname;
  const stat = STATIC[p];
  if (stat) {
    const file = join(ctx.webRoot, stat[0]);
    if (!existsSync(file)) {
      ctx.reply(503, 'text/plain; charset=utf-8', 'The web UI is not built yet: run `node scripts/build.mjs --web-only`.\n');
      return true;
    }
    // The page may load only its own files, talk only to its own origin, and show art from the media host.
    const media = ctx.origins.media;
    // no-cache lets the browser keep a copy but makes it ask again before using it, so a rebuilt
    // UI shows on the next load.
    ctx.reply(200, stat[1], await readFile(file), {
      'Cache-Control': 'no-cache',
      'Content-Security-Policy': `default-src 'self'; img-src 'self' ${media}; media-src 'self' ${media}; connect-src 'self'; object-src 'none'; base-uri 'none'`,
    });
    return true;
  }
  if (p === '/api/catalog') {
    // Built anew for each request from the current clock and signing key; no-store keeps an answer
    // made with older values from being reused.
    ctx.reply(200, 'application/json', JSON.stringify(buildCatalog(ctx.origins, ctx.signingKey, ctx.now(), ctx.media.durations)), { 'Cache-Control': 'no-store' });
    return true;
  }
  const manifest = /^\/api\/manifests\/(\w+)\.json$/.exec(p);
  if (manifest) {
    const section = manifest[1] as Section;
    // The cast above checks nothing at run time; this test is what keeps unknown names away from
    // buildManifest.
    if (!SECTIONS.includes(section)) ctx.reply(404, 'text/plain', 'no such manifest');
    else ctx.reply(200, 'application/json', JSON.stringify(buildManifest(section, ctx.origins, ctx.signingKey, ctx.now())), { 'Cache-Control': 'no-store' });
    return true;
  }
  const preview = /^\/media\/previews\/([\w-]+)$/.exec(p);
  if (preview) {
    // The captured id serves only as a Map key and never becomes part of a file path. The URL has
    // no extension, so the entry's type tells mp3 from wav.
    await sendFile(ctx, ctx.media.previews.get(preview[1]));
    return true;
  }
  if (p === '/favicon.ico') {
    await sendFile(ctx, ctx.media.art.get('night-drive'));
    return true;
  }
  const art = /^\/media\/art\/([\w-]+)\.png$/.exec(p);
  if (art) {
    await sendFile(ctx, ctx.media.art.get(art[1]));
    return true;
  }
  if (p.startsWith('/storage/')) {
    // `p` is still percent-encoded, so storagePath must yield the same encoded form to match. An
    // unknown path gets its 404 before any signature is looked at.
    const item = ITEMS.find((i) => storagePath(i) === p);
    if (!item) {
      ctx.reply(404, 'application/xml', '<Error><Code>NoSuchKey</Code></Error>');
      return true;
    }
    // With a lifetime of 86400 seconds, a URL signed at noon passes up to and including noon the
    // next day by ctx.now(), then gets a 403.
    const why = checkPresigned(ctx.signingKey, url, ctx.now());
    if (why) {
      ctx.reply(403, 'application/xml', `<Error><Code>AccessDenied</Code><Message>${why}</Message></Error>`);
      return true;
    }
    await sendFile(ctx, ctx.media.files.get(item.media));
    return true;
  }
  // The caller sends the final 404, so nothing may have been replied by this point.
  return false;
}
