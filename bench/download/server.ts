// A loopback server that streams N bytes of a fixed pattern, honouring backpressure.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Shared by all responses, and subarray gives views of the same memory, so nothing may write to
 * it.
 */
const PIECE = Buffer.alloc(1024 * 1024, 0x5a);

export async function startBodyServer(): Promise<{ url: (bytes: number) => string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const total = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('bytes') ?? 0);
    // The length is promised up front, so pump must send exactly `total` bytes.
    res.writeHead(200, { 'content-length': String(total) });
    let sent = 0;
    const pump = (): void => {
      while (sent < total) {
        const n = Math.min(PIECE.length, total - sent);
        // Counted before the write, because a write that returns false has still taken the data;
        // resuming on drain must not send it again. A 2.5 MiB body goes out as 1, 1 and 0.5 MiB.
        sent += n;
        if (!res.write(n === PIECE.length ? PIECE : PIECE.subarray(0, n))) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: (bytes) => `http://127.0.0.1:${port}/body?bytes=${bytes}`,
    close: () =>
      new Promise<void>((r) => {
        // Idle keep-alive connections from fetch could otherwise delay the close callback.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
