// The shell as a user runs it: its own process entry, a headless browser, the web UI from a
// loopback server standing in for the remote one.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { html, startTestServers, waitFor, type TestServers } from '../helpers/browserEnv';
import { listeningTcpSockets, processTree, runShell } from '../helpers/shellProcess';

let servers: TestServers;
let dataHome: string;
let closeRequested = false;

before(async () => {
  servers = await startTestServers((req, res) => {
    if (req.url === '/should-close') {
      res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' }).end(closeRequested ? 'yes' : 'no');
      return;
    }
    // The page asks whether to close itself, as a user closing the window would.
    html(res, `<!doctype html><title>ZORP</title><p>web UI</p><script>
      setInterval(() => fetch('/should-close').then((r) => r.text()).then((t) => { if (t === 'yes') window.close(); }), 100);
    </script>`);
  });
  dataHome = mkdtempSync(join(tmpdir(), 'zorp-shell-'));
});

after(async () => {
  await servers.close();
  rmSync(dataHome, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

test('the shell loads the web UI, opens no TCP port, hands second launches over, and quits when its window closes', async () => {
  const appUrl = servers.httpUrl + 'app/';
  const first = runShell({ appUrl, dataHome, browserArgs: servers.browserArgs });
  try {
    await waitFor(() => first.out.includes(`[zorp-shell] loaded: ${appUrl}`), 20_000, 'loaded line');

    // No debugging port in the whole process tree: the browser listens on nothing, and the
    // shell itself only on the Bridge's loopback port (127.0.0.1:12000, when it is free).
    const tree = processTree(first.proc.pid!);
    assert.ok(tree.length > 2, 'the browser runs under the shell');
    assert.deepEqual(listeningTcpSockets(tree.filter((pid) => pid !== first.proc.pid)), []);
    for (const socket of listeningTcpSockets([first.proc.pid!])) assert.match(socket, /: 0100007F:2EE0$/);

    // A second launch with a deep link exits at once and starts no browser of its own.
    const second = runShell({ appUrl, dataHome, args: ['ZORP://login?token=abc&state=s'] });
    assert.equal(await second.exited, 0);
    assert.ok(!second.out.some((l) => l.includes('loaded:')), second.out.join('\n'));

    closeRequested = true;
    let timer: NodeJS.Timeout | undefined;
    const code = await Promise.race([first.exited, new Promise((r) => (timer = setTimeout(() => r('still running'), 15_000)))]);
    clearTimeout(timer);
    assert.equal(code, 0, first.out.join('\n'));
  } finally {
    first.proc.kill('SIGKILL');
  }
});

test('without ZORP_DESKTOP_URL the shell loads its built-in web-UI URL; it ends when its browser dies', async () => {
  const home = mkdtempSync(join(tmpdir(), 'zorp-shell-'));
  // The production host is mapped to the loopback HTTPS server here.
  const run = runShell({ dataHome: home, browserArgs: servers.browserArgs });
  try {
    await waitFor(() => run.out.includes('[zorp-shell] loaded: https://app.zorp.com/'), 20_000, 'loaded line');
    const [browser] = processTree(run.proc.pid!).slice(1);
    process.kill(browser, 'SIGKILL');
    assert.equal(await run.exited, 0);
  } finally {
    run.proc.kill('SIGKILL');
    rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }); // the dying browser's helpers may still write its profile
  }
});

test('SIGTERM closes the browser and ends the shell cleanly', async () => {
  const home = mkdtempSync(join(tmpdir(), 'zorp-shell-'));
  const run = runShell({ appUrl: servers.httpUrl, dataHome: home });
  try {
    await waitFor(() => run.out.includes(`[zorp-shell] loaded: ${servers.httpUrl}`), 20_000, 'loaded line');
    const tree = processTree(run.proc.pid!);
    run.proc.kill('SIGTERM');
    assert.equal(await run.exited, 0);
    await waitFor(() => tree.every((pid) => !isAlive(pid)), 5_000, 'browser gone');
  } finally {
    run.proc.kill('SIGKILL');
    rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }); // the dying browser's helpers may still write its profile
  }
});

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
