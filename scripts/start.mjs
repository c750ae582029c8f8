#!/usr/bin/env node
// Development run of the shell: build, then start the main process, which drives the user's
// Chromium or Chrome. ZORP_DESKTOP_URL (if set) names the web UI to load.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
const root = new URL('..', import.meta.url).pathname;
const built = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);
const shell = spawn(process.execPath, [join(root, 'dist/main/index.js'), ...process.argv.slice(2)], { stdio: 'inherit' });
// The shell handles Ctrl-C itself (it closes its browser first).
process.on('SIGINT', () => undefined);
shell.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
