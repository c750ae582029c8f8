// The composition root on the fake port: what building the parts does (nothing visible), and
// that the page contract is covered by the production handler table.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { composeParts, shellComponents } from '../../src/main/compose';
import { DEFERRED, REQUEST_TYPES } from '../../src/main/handlers/catalogue';
import { FakePlatform } from '../helpers/fakePlatform';
import { fakeContext } from '../helpers/fakeContext';
import { captureLogs } from '../helpers/logCapture';

const ROOT = join(__dirname, '..', '..');

/**
 * Requests the stand-in UI sends that no family answers yet: the drag/render and window
 * families will take them. Each one leaves this list when its family lands.
 */
const EXPECTED_MISSING: readonly string[] = [
  'Plugin::init',
  'Plugin::logout',
  'Plugin::openLink',
  'Plugin::openFolder',
  'Plugin::dragSample',
  'Plugin::renderModifiedWAV',
  'Plugin::setAutoSync',
  'Plugin::setResolution',
];

/** Every request type named in the stand-in UI's sources. */
function standInRequestTypes(): string[] {
  const dir = join(ROOT, 'service', 'web');
  const names = new Set<string>();
  for (const f of readdirSync(dir).filter((n) => n.endsWith('.ts'))) {
    for (const m of readFileSync(join(dir, f), 'utf8').matchAll(/Plugin::[A-Za-z0-9]+/g)) names.add(m[0]);
  }
  return [...names].sort();
}

function built(): { parts: ReturnType<typeof composeParts>; fake: FakePlatform; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'zorp-compose-'));
  const fake = new FakePlatform({ paths: { userData: join(dir, 'data'), documents: join(dir, 'Documents'), home: dir } });
  return { parts: composeParts(fake, { appRoot: ROOT }), fake, dir };
}

test('every request the stand-in UI sends is answered by the production table, deferred, or on the expected-missing list', () => {
  const { parts, dir } = built();
  try {
    const registered = new Set(parts.dispatcher.registeredRequestTypes());
    const sent = standInRequestTypes();
    assert.ok(sent.length > 20, `the scan found the stand-in's requests: ${sent.join(' ')}`);
    const missing = sent.filter((t) => !registered.has(t) && !DEFERRED.includes(t) && !EXPECTED_MISSING.includes(t));
    assert.deepEqual(missing, [], `requests the stand-in UI sends that nothing answers: ${missing.join(', ')}`);
    const landed = EXPECTED_MISSING.filter((t) => registered.has(t));
    assert.deepEqual(landed, [], `answered now, take them off the expected-missing list: ${landed.join(', ')}`);
    for (const t of registered) assert.ok(REQUEST_TYPES.includes(t), t);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('building the parts opens no window, starts no server, writes nothing, and reads the preferences of the port folder', () => {
  const { parts, fake, dir } = built();
  try {
    assert.deepEqual(fake.calls, []);
    assert.equal(parts.bridge.getStatus().isServerRunning, false);
    assert.deepEqual(readdirSync(dir), [], 'nothing written');
    assert.equal(parts.prefs.dir, join(dir, 'data'));
    assert.deepEqual(parts.app, { version: '1.2.3', platform: parts.app.platform });
    assert.match(parts.app.platform, /^(Linux|macOS|Windows) /);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the ready sequence hooks reach the built parts: first-run library in the port Documents folder, one dispatcher', () => {
  const { parts, fake, dir } = built();
  const cap = captureLogs();
  try {
    const c = shellComponents(fake, parts);
    c.initializePreferences!();
    assert.equal(parts.prefs.downloadLocation(), join(dir, 'Documents', 'ZORP'));
    assert.equal(JSON.parse(readFileSync(join(dir, 'data', 'preferences.json'), 'utf8')).downloadLocation, join(dir, 'Documents', 'ZORP'));
    // A request through the shell's entry point reaches the library family over those preferences.
    const ctx = fakeContext();
    writeFileSync(join(dir, 'Documents', 'ZORP', 'kick.wav'), 'x');
    c.handleWebMessage({ eventType: 'Plugin::getFilePath', data: { folder: '/ZORP', filename: 'kick.wav' } }, ctx);
    assert.deepEqual(ctx.sent.map((e) => e.eventType), ['Web::onFilePathResult']);
    assert.equal(parts.active.current, ctx);
  } finally {
    cap.restore();
    rmSync(dir, { recursive: true, force: true });
  }
});
