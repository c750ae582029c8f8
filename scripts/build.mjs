#!/usr/bin/env node
// Builds the main process (tsc) and bundles the page-side scripts (esbuild).
// --web-only bundles the page-side scripts alone (what the browser tests need).
// --dist DIR builds the shell alone (no local service) into DIR instead of dist/, without
// source maps: what a package ships.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, copyFileSync, statSync } from 'node:fs';
import { join, dirname, resolve } from 'node:path';
import * as esbuild from 'esbuild';

const root = new URL('..', import.meta.url).pathname;
const webOnly = process.argv.includes('--web-only');
const distArg = process.argv.indexOf('--dist');
const packaging = distArg >= 0;
const dist = packaging ? resolve(process.argv[distArg + 1] ?? '') : join(root, 'dist');
if (packaging && !process.argv[distArg + 1]) {
  console.error('usage: build.mjs --dist DIR');
  process.exit(2);
}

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
  if (packaging && src.startsWith('service/')) continue;
  await esbuild.build({
    entryPoints: [join(root, src)],
    outfile: join(dist, out.slice('dist/'.length)),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    sourcemap: false,
    logLevel: 'warning',
  });
}

// The Electron preloads: the same page-world bridge as above, handed to the preload as a
// function whose source the preload runs in the page's main world; Electron's own modules come
// from the sandbox's require.
for (const kind of ['main', 'audio']) {
  const pageWorld = readFileSync(join(dist, 'page-bridge', `${kind}.js`), 'utf8');
  await esbuild.build({
    entryPoints: [join(root, 'src/page-bridge/electron/preload.ts')],
    outfile: join(dist, 'page-bridge', `electron-${kind}.js`),
    bundle: true,
    format: 'cjs',
    platform: 'browser',
    target: 'es2022',
    external: ['electron'],
    banner: { js: `var __zorpBridgeKind = ${JSON.stringify(kind)};\nvar __zorpPageWorld = function (__zorpBridge) {\n${pageWorld}\n};` },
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
copyStatic(join(root, 'src/renderer'), join(dist, 'renderer'));
if (!packaging) copyStatic(join(root, 'service/web'), join(dist, 'service/web'));

if (!webOnly) {
  const tsc = join(root, 'node_modules/typescript/bin/tsc');
  const args = [tsc, '-p', join(root, 'tsconfig.build.json')];
  if (packaging) args.push('--outDir', dist, '--sourceMap', 'false');
  const r = spawnSync(process.execPath, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
  mkdirSync(dirname(join(dist, 'main')), { recursive: true });
}
