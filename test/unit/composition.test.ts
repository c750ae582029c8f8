// The composition root on the fake port: what building the parts does (nothing visible), and
// that the page contract is covered by the production handler table.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { composeParts, shellComponents } from '../../src/main/compose';
import { DEFERRED, REQUEST_TYPES } from '../../src/main/handlers/catalogue';
import { startShell } from '../../src/main/startup';
import { FakePlatform } from '../helpers/fakePlatform';
import { fakeContext } from '../helpers/fakeContext';
import { captureLogs } from '../helpers/logCapture';
import { waitFor } from '../helpers/waitFor';

/**
 * The same value goes to composeParts as appRoot, so the fallback page expected further down is
 * built from the base the parts use.
 */
const ROOT = join(__dirname, '..', '..');

/** Every request type named in the stand-in UI's sources. */
function standInRequestTypes(): string[] {
  const dir = join(ROOT, 'service', 'web');
  const names = new Set<string>();
  for (const f of readdirSync(dir).filter((n) => n.endsWith('.ts'))) {
    // This matches text, not syntax: a name inside a comment counts too, while one put together at
    // run time is missed.
    for (const m of readFileSync(join(dir, f), 'utf8').matchAll(/Plugin::[A-Za-z0-9]+/g)) names.add(m[0]);
  }
  return [...names].sort();
}

/**
 * Each test gets a folder of its own and has to remove it in a finally block. The data and
 * Documents paths are only named here, not created, so whatever appears under dir later was put
 * there by the parts or the test.
 */
function built(): { parts: ReturnType<typeof composeParts>; fake: FakePlatform; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'zorp-compose-'));
  const fake = new FakePlatform({ paths: { userData: join(dir, 'data'), documents: join(dir, 'Documents'), home: dir } });
  return { parts: composeParts(fake, { appRoot: ROOT }), fake, dir };
}

test('the production table answers exactly the 39 requests of the catalogue, and everything the stand-in UI sends', () => {
  const { parts, dir } = built();
  try {
    const registered = parts.dispatcher.registeredRequestTypes();
    assert.deepEqual(registered, [...REQUEST_TYPES], 'every catalogue name, in table order, once');
    // Comparing with REQUEST_TYPES alone would still pass if a name were added to both the
    // catalogue and the table. The literal makes a change in their number show up here.
    assert.equal(registered.length, 39);
    const sent = standInRequestTypes();
    // An empty scan would leave nothing missing and let the check below pass without testing
    // anything, so the scan has to find a plausible number first.
    assert.ok(sent.length > 20, `the scan found the stand-in's requests: ${sent.join(' ')}`);
    const missing = sent.filter((t) => !registered.includes(t) && !DEFERRED.includes(t));
    assert.deepEqual(missing, [], `requests the stand-in UI sends that nothing answers: ${missing.join(', ')}`);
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
    // The platform is compared with itself, so this line pins the version and rules out further
    // keys; the form of the platform text is left to the next check.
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
    // Reading the file straight after the call relies on the first-run step saving before it
    // returns.
    assert.equal(JSON.parse(readFileSync(join(dir, 'data', 'preferences.json'), 'utf8')).downloadLocation, join(dir, 'Documents', 'ZORP'));
    // A request through the shell's entry point reaches the library family over those preferences.
    const ctx = fakeContext();
    // No directory is made here: the write works only because the first-run step has already
    // created the library folder.
    writeFileSync(join(dir, 'Documents', 'ZORP', 'kick.wav'), 'x');
    c.handleWebMessage({ eventType: 'Plugin::getFilePath', data: { folder: '/ZORP', filename: 'kick.wav' } }, ctx);
    assert.deepEqual(ctx.sent.map((e) => e.eventType), ['Web::onFilePathResult']);
    // Handling a message made its context the active one, in the same object the parts expose.
    assert.equal(parts.active.current, ctx);
  } finally {
    cap.restore();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('render requests reach the drag and render family, and its one-render guard', async () => {
  const { parts, fake, dir } = built();
  try {
    const c = shellComponents(fake, parts);
    const ctx = fakeContext();
    assert.equal(parts.dragRender.isRendering(), false);
    // No library folder yet: the family answers with the location error.
    c.handleWebMessage({ eventType: 'Plugin::renderModifiedWAV', data: { urls: [{ url: 'http://127.0.0.1:9/a.wav' }], id: '{"sampleId":1}' } }, ctx);
    // The flag goes up before handleWebMessage returns, so the second request, sent in the same
    // turn, meets it and is refused.
    assert.equal(parts.dragRender.isRendering(), true, 'set until the request has ended');
    c.handleWebMessage({ eventType: 'Plugin::renderModifiedWAV', data: { urls: [{ url: 'http://127.0.0.1:9/b.wav' }] } }, ctx);
    // setImmediate runs after pending promise callbacks, which lets the first request end and
    // clear the flag.
    await new Promise((r) => setImmediate(r));
    assert.equal(parts.dragRender.isRendering(), false);
    // The order matters as well as the texts: the location error went out before the second
    // request was handled, while the flag was still up.
    assert.deepEqual(
      ctx.sent.map((e) => e.data),
      ['Download location does not exist.', 'Render already in progress. Please wait.'],
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('recovery is wired: a failed first load shows the built fallback page, a GPU loss reloads the page', async () => {
  const { parts, fake, dir } = built();
  const cap = captureLogs();
  try {
    const shell = startShell(fake, { ...shellComponents(fake, parts), bridgeServer: undefined }, 'https://app.zorp.com/');
    fake.app.becomeReady();
    await shell.started;
    const win = fake.lastWindow();
    // The final true marks a failure of the main frame, as opposed to one in an embedded frame.
    win.webContents.emit('did-fail-load', -106, 'ERR_INTERNET_DISCONNECTED', 'https://app.zorp.com/', true);
    assert.equal(win.webContents.loads.at(-1)?.url, `file://${join(ROOT, 'dist', 'renderer', 'offline', 'index.html')}?mode=offline`);
    fake.app.emit('child-process-gone', { type: 'GPU', reason: 'crashed', exitCode: 9 });
    assert.equal(win.webContents.reloads, 1);
    assert.ok(cap.err.includes('[zorp-shell] GPU process gone: crashed'));
    win.close();
  } finally {
    cap.restore();
    await parts.previewStretch.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the first-run step is followed by the sweep of dead downloads\' temporaries in the library it settled on', async () => {
  const { parts, fake, dir } = built();
  const cap = captureLogs();
  try {
    const lib = join(dir, 'Documents', 'ZORP');
    mkdirSync(join(lib, 'Processed'), { recursive: true });
    // spawnSync returns once the child has exited, so this pid belongs to a process that is no
    // longer running.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
    writeFileSync(join(lib, 'Processed', `kick.wav.${dead}.0.zorpdl~`), 'partial');
    shellComponents(fake, parts).initializePreferences!();
    // The sweep's line comes once it has finished, after the file is gone.
    await waitFor('the sweep', () => cap.out.includes('[zorp-shell] removed 1 stale download temporaries from the library'));
    // Only the file goes; the Processed folder itself stays, or this read would throw.
    assert.deepEqual(readdirSync(join(lib, 'Processed')), []);
  } finally {
    cap.restore();
    rmSync(dir, { recursive: true, force: true });
  }
});
