// The install-time build of the native module: a failed build must not fail a user's install,
// but must fail CI's (ZORP_REQUIRE_NATIVE=1). Runs on a broken copy, never on the real build.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SCRIPT = join(__dirname, '..', '..', 'scripts', 'build-native.mjs');

function brokenAddon(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zorp-native-'));
  mkdirSync(join(dir, 'src'));
  writeFileSync(join(dir, 'binding.gyp'), JSON.stringify({ targets: [{ target_name: 'zorp_elastique', sources: ['src/broken.cc'] }] }));
  writeFileSync(join(dir, 'src', 'broken.cc'), 'this is not C++;\n');
  return dir;
}

test('a failed native build warns and exits 0, or exits non-zero when ZORP_REQUIRE_NATIVE=1', () => {
  const dir = brokenAddon();
  try {
    for (const [required, status, message] of [
      [undefined, 0, /WARNING: native build failed[\s\S]*previews play unprocessed/],
      ['1', 1, /native build failed .*ZORP_REQUIRE_NATIVE=1, so the install fails/],
    ] as const) {
      const env: NodeJS.ProcessEnv = { ...process.env, ZORP_NATIVE_DIR: dir };
      delete env.ZORP_REQUIRE_NATIVE;
      if (required) env.ZORP_REQUIRE_NATIVE = required;
      const r = spawnSync(process.execPath, [SCRIPT], { env, encoding: 'utf8' });
      assert.equal(r.status, status, r.stderr);
      assert.match(r.stderr, message);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
