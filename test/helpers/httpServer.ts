/*
 * Runs a test's own request handler behind a real local socket, usable once startServer resolves
 * and until close is called.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TestServer {
  port: number;
  /** http://127.0.0.1:{port}{path} */
  url: (path: string) => string;
  /** Request paths in arrival order. */
  requests: string[];
  close: () => Promise<void>;
}

/** An HTTP server on 127.0.0.1 for one test file; every request is recorded. */
export async function startServer(handler: http.RequestListener): Promise<TestServer> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    // Recorded before the handler runs, so a request it never answers still counts.
    requests.push(req.url ?? '');
    handler(req, res);
  });
  // Port 0 lets the OS pick a free port, known only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: (p) => `http://127.0.0.1:${port}${p}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections, even unanswered ones, would otherwise delay the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
