// The electron-builder configuration, checked as far as it can be without Electron's binary
// (which packaging itself downloads): electron-builder's own schema validation, then what the
// shell relies on at run time.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { validateConfiguration as validate } from 'app-builder-lib/out/util/config/config';
import { elastiqueCandidates } from '../../src/main/renderJob';

// The validator's logger is only read for its debug flag.
const validateConfiguration = (c: unknown, logger: { isEnabled: boolean; add(): void }): Promise<void> => validate(c as never, logger as never);

const root = join(__dirname, '..', '..');
const config = JSON.parse(readFileSync(join(root, 'packaging', 'electron', 'electron-builder.json'), 'utf8'));

test('electron-builder accepts the configuration', async () => {
  await validateConfiguration(config, { isEnabled: false, add: () => undefined });
  const quiet = { isEnabled: false, add: () => undefined };
  // The validator does catch mistakes: a misspelt fuse, an unknown section.
  await assert.rejects(validateConfiguration({ ...config, electronFuses: { ...config.electronFuses, runAsNod: false } }, quiet), /electronFuses/);
  await assert.rejects(validateConfiguration({ ...config, nsiss: {} }, quiet), /unknown property 'nsiss'/);
});

test('the package: its id, the zorp scheme on both systems, a per-user installer, the fuses, the entry and what it ships', () => {
  assert.equal(config.appId, 'com.zorp.desktop.next');
  // Electron starts the package's main: the Electron entry (the Node entry is started by path).
  assert.equal(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).main, 'dist/main/electronMain.js');
  assert.deepEqual(config.mac.extendInfo.CFBundleURLTypes, [{ CFBundleURLName: 'com.zorp.desktop.next', CFBundleURLSchemes: ['zorp'] }]);
  assert.deepEqual(config.win.protocols, [{ name: 'ZORP', schemes: ['zorp'] }]);
  assert.equal(config.nsis.perMachine, false, 'per user: the scheme is registered for the user who installs');
  assert.deepEqual(config.electronFuses, {
    runAsNode: false,
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    enableCookieEncryption: true,
    enableEmbeddedAsarIntegrityValidation: true,
    onlyLoadAppFromAsar: true,
  });
  assert.equal(config.asar, true);
  assert.equal(config.mac.hardenedRuntime, true);
  const entitlements = readFileSync(join(root, config.mac.entitlements), 'utf8');
  assert.match(entitlements, /com\.apple\.security\.cs\.allow-jit/);
  assert.doesNotMatch(entitlements, /disable-library-validation|device\.(camera|audio-input)/, 'nothing beyond what the engine needs');
  // The stretch module ships where the loader looks first, outside the archive so it can be loaded.
  const shipped = (config.files as string[]).find((f) => f.includes('zorp_elastique'));
  const first = elastiqueCandidates({ root: 'native/elastique', suffix: '.node' })[0]!;
  assert.equal(shipped?.replace('${platform}', process.platform).replace('${arch}', process.arch), first.split('\\').join('/'));
  assert.deepEqual(config.asarUnpack, ['native/**/*.node']);
  for (const needed of ['dist/main/**/*.js', 'dist/page-bridge/**/*.js', 'dist/renderer/**']) assert.ok(config.files.includes(needed), needed);
});
