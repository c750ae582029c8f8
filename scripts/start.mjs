#!/usr/bin/env node
// Development run of the shell. Without ZORP_DESKTOP_URL the local service stands in for
// the web UI, media hosts and sign-in, and the shell is pointed at it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const shellEntry = join(root, 'dist/main/index.js');
const hasShellSource = existsSync(join(root, 'src/main/index.ts'));

// The shell (when its source exists) and the page bundles are built from source first.
const build = spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), ...(hasShellSource ? [] : ['--web-only'])], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

function runShell(url, onExit) {
  const child = spawn(process.execPath, [shellEntry], { stdio: 'inherit', env: { ...process.env, ZORP_DESKTOP_URL: url } });
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
  child.on('exit', (code, signal) => onExit(code ?? (signal ? 1 : 0)));
}

if (process.env.ZORP_DESKTOP_URL) {
  if (!existsSync(shellEntry)) {
    console.log('The ZORP shell is not built yet: there is nothing to start.');
    process.exit(1);
  }
  runShell(process.env.ZORP_DESKTOP_URL, (code) => process.exit(code));
} else {
  const { tsImport } = await import('tsx/esm/api');
  const { startService } = await tsImport('../service/index.ts', import.meta.url);
  const svc = await startService();
  console.log(`[zorp-service] local service (a stand-in for the ZORP web UI, media hosts and sign-in) at ${svc.url}`);
  const stop = (code) => svc.close().then(() => process.exit(code));
  if (existsSync(shellEntry)) {
    runShell(svc.url, stop);
  } else {
    console.log(`[zorp-service] The ZORP shell is not built yet; the service keeps serving: open ${svc.url} in a browser. Ctrl+C stops it.`);
    for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => stop(0));
  }
}
