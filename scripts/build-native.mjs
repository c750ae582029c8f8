#!/usr/bin/env node
// Builds the native stretch engine (native/elastique) with node-gyp. Run by `npm install`/`npm ci`.
// A machine without a C++ toolchain still installs: the shell then plays previews unprocessed.
// With ZORP_REQUIRE_NATIVE=1 (CI) a failed build fails the install.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
// ZORP_NATIVE_DIR points the build at another copy of the addon (the install tests use it).
const addonDir = process.env.ZORP_NATIVE_DIR || join(root, 'native', 'elastique');
const required = process.env.ZORP_REQUIRE_NATIVE === '1';

function findNodeGyp() {
  // npm puts its bundled node-gyp on PATH for lifecycle scripts and names it in npm_config_node_gyp.
  if (process.env.npm_config_node_gyp && existsSync(process.env.npm_config_node_gyp)) {
    return [process.execPath, process.env.npm_config_node_gyp];
  }
  try {
    const req = createRequire(join(root, 'package.json'));
    return [process.execPath, req.resolve('node-gyp/bin/node-gyp.js')];
  } catch {
    // not a local dependency
  }
  // The copy bundled with npm, beside this Node (Unix prefix layout, then Windows).
  const bin = dirname(process.execPath);
  for (const p of [
    join(dirname(bin), 'lib', 'node_modules', 'npm', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js'),
    join(bin, 'node_modules', 'npm', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js'),
  ]) {
    if (existsSync(p)) return [process.execPath, p];
  }
  return ['node-gyp'];
}

function fail(reason) {
  if (required) {
    console.error(`zorp_elastique: native build failed (${reason}); ZORP_REQUIRE_NATIVE=1, so the install fails`);
    process.exit(1);
  }
  console.warn(`zorp_elastique: WARNING: native build failed (${reason}).`);
  console.warn('zorp_elastique: the shell still runs, but previews play unprocessed and modified renders are disabled.');
  console.warn('zorp_elastique: install a C++ toolchain (g++/clang, make, python3) and run `npm rebuild` to enable them.');
  process.exit(0);
}

const [cmd, ...pre] = findNodeGyp();
const args = [...pre, 'rebuild', '--release'];
// Use the running Node's own headers when they are installed beside it and none are configured,
// so the build needs no download.
const localHeaders = join(dirname(dirname(process.execPath)), 'include', 'node', 'node_api.h');
if (!process.env.npm_config_nodedir && existsSync(localHeaders)) {
  args.push(`--nodedir=${dirname(dirname(dirname(localHeaders)))}`);
}
const r = spawnSync(cmd, args, { cwd: addonDir, stdio: 'inherit', env: process.env });
if (r.error) fail(r.error.message);
if (r.status !== 0) fail(`node-gyp exited with code ${r.status}`);
const built = join(addonDir, 'build', 'Release', 'zorp_elastique.node');
if (!existsSync(built)) fail(`${built} was not produced`);
console.log(`zorp_elastique: built ${built}`);
