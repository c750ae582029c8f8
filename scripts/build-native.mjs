#!/usr/bin/env node
// Builds the native modules with node-gyp: the stretch engine (native/elastique) and the peer
// credentials of the single-instance socket (native/peercred). Run by `npm install`/`npm ci`.
// A machine without a C++ toolchain still installs: the shell then plays previews unprocessed,
// and a second launch cannot hand over to the running copy.
// With ZORP_REQUIRE_NATIVE=1 (CI) a failed build fails the install.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const required = process.env.ZORP_REQUIRE_NATIVE === '1';

const ELASTIQUE = {
  name: 'zorp_elastique',
  dir: join(root, 'native', 'elastique'),
  without: 'the shell still runs, but previews play unprocessed and modified renders are disabled.',
};
const PEERCRED = {
  name: 'zorp_peercred',
  dir: join(root, 'native', 'peercred'),
  without: 'the shell still runs, but the single-instance lock refuses every hand-over: a second launch (a sign-in link) fails.',
};
// ZORP_NATIVE_DIR builds only another copy of the stretch engine (the install tests use it).
const ADDONS = process.env.ZORP_NATIVE_DIR ? [{ ...ELASTIQUE, dir: process.env.ZORP_NATIVE_DIR }] : [ELASTIQUE, PEERCRED];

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

function build(addon, cmd, args) {
  const fail = (reason) => {
    if (required) {
      console.error(`${addon.name}: native build failed (${reason}); ZORP_REQUIRE_NATIVE=1, so the install fails`);
      return false;
    }
    console.warn(`${addon.name}: WARNING: native build failed (${reason}).`);
    console.warn(`${addon.name}: ${addon.without}`);
    console.warn(`${addon.name}: install a C++ toolchain (g++/clang, make, python3) and run \`npm rebuild\` to enable it.`);
    return true;
  };
  const r = spawnSync(cmd, args, { cwd: addon.dir, stdio: 'inherit', env: process.env });
  if (r.error) return fail(r.error.message);
  if (r.status !== 0) return fail(`node-gyp exited with code ${r.status}`);
  const built = join(addon.dir, 'build', 'Release', `${addon.name}.node`);
  if (!existsSync(built)) return fail(`${built} was not produced`);
  console.log(`${addon.name}: built ${built}`);
  return true;
}

const [cmd, ...pre] = findNodeGyp();
const args = [...pre, 'rebuild', '--release'];
// Use the running Node's own headers when they are installed beside it and none are configured,
// so the build needs no download.
const localHeaders = join(dirname(dirname(process.execPath)), 'include', 'node', 'node_api.h');
if (!process.env.npm_config_nodedir && existsSync(localHeaders)) {
  args.push(`--nodedir=${dirname(dirname(dirname(localHeaders)))}`);
}
let ok = true;
for (const addon of ADDONS) ok = build(addon, cmd, args) && ok;
process.exit(ok ? 0 : 1);
