// Downloads one body and reports the peak growth of resident memory, in bytes, as JSON.
// Runs in its own process so that the server's memory does not count. A small download first
// loads and warms the HTTP client, so that what is measured is what the body's size costs.
import { createWriteStream } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { downloadToFile, MEDIA_FILE_MAX_BYTES } from '../../src/main/net';

async function main(): Promise<void> {
  const [mode, url, dest] = process.argv.slice(2) as [string, string, string];
  const run = async (u: string): Promise<void> => {
    if (mode === 'ours') {
      await downloadToFile(u, dest, { maxBytes: MEDIA_FILE_MAX_BYTES });
    } else {
      const res = await fetch(u);
      await pipeline(Readable.fromWeb(res.body as WebReadableStream<Uint8Array>), createWriteStream(dest));
    }
  };
  await run(url.replace(/bytes=\d+/, `bytes=${8 * 1024 * 1024}`));
  const start = process.memoryUsage.rss();
  let peak = start;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  const t0 = performance.now();
  await run(url);
  const ms = performance.now() - t0;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  process.stdout.write(JSON.stringify({ growth: peak - start, ms }));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
