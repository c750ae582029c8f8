#!/usr/bin/env node
// Builds the main process (tsc) and bundles the page-side scripts (esbuild).
// --web-only bundles the page-side scripts alone (what the browser tests need).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, copyFileSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import * as esbuild from 'esbuild';

const root = new URL('..', import.meta.url).pathname;
const webOnly = process.argv.includes('--web-only');

// Each entry: a page-side script bundled into one self-contained file (sandboxed pages cannot require).
const WEB_ENTRIES = [
  ['src/page-bridge/main/index.ts', 'dist/page-bridge/main.js'],
  ['src/page-bridge/audio/index.ts', 'dist/page-bridge/audio.js'],
  ['src/renderer/audio-host/index.ts', 'dist/renderer/audio-host/index.js'],
  // The audio page's test recorder, on the audio thread; loaded only when the recorder is.
  ['src/renderer/audio-host/tapWorklet.ts', 'dist/renderer/audio-host/tap-worklet.js'],
  ['src/renderer/offline/index.ts', 'dist/renderer/offline/index.js'],
  ['service/web/app.ts', 'dist/service/web/app.js'],
];

for (const [src, out] of WEB_ENTRIES) {
  if (!existsSync(join(root, src))) continue;
  await esbuild.build({
    entryPoints: [join(root, src)],
    outfile: join(root, out),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    sourcemap: false,
    logLevel: 'warning',
  });
}

// Static files of the local pages (html, css) are copied beside their bundles.
function copyStatic(fromDir, toDir) {
  if (!existsSync(fromDir)) return;
  for (const name of readdirSync(fromDir)) {
    const p = join(fromDir, name);
    if (statSync(p).isDirectory()) copyStatic(p, join(toDir, name));
    else if (/\.(html|css|png|svg)$/.test(name)) {
      mkdirSync(toDir, { recursive: true });
      copyFileSync(p, join(toDir, name));
    }
  }
}
copyStatic(join(root, 'src/renderer'), join(root, 'dist/renderer'));
copyStatic(join(root, 'service/web'), join(root, 'dist/service/web'));

if (!webOnly) {
  const tsc = join(root, 'node_modules/typescript/bin/tsc');
  const r = spawnSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.build.json')], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
  mkdirSync(dirname(join(root, 'dist/main')), { recursive: true });
}
