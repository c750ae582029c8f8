// A loopback media server for preview tests and benchmarks: serves fixed bodies by path.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface MediaServer {
  url(path: string): string;
  requests: string[];
  close(): Promise<void>;
}

export async function startMediaServer(files: Record<string, Buffer>): Promise<MediaServer> {
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    // The query is dropped before both logging and lookup: '/a.mp3?x=1' is recorded and served as
    // '/a.mp3'. Paths that end in a 404 are logged too.
    const path = (req.url ?? '/').split('?')[0];
    requests.push(path);
    const body = files[path];
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': body.length });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: (p) => `http://127.0.0.1:${port}${p}`,
    requests,
    // Resolves once open connections have ended too.
    close: () => new Promise((r) => server.close(() => r())),
  };
}
