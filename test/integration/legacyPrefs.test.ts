import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import {
  LEGACY_SETTINGS_MAX_BYTES,
  ensureInitialDownloadLocation,
  initializePreferences,
  readLegacyDownloadLocation,
  type InitialLocationDeps,
} from '../../src/main/legacyPrefs';
import { defaultPreferences, PreferencesStore, savePreferences, type Preferences } from '../../src/main/state';
import { captureLogs } from '../helpers/logCapture';

/**
 * Created while the module loads, because the describe bodies below make folders in it before any
 * test runs.
 */
const work = mkdtempSync(path.join(tmpdir(), 'zorp-legacy-'));
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * Builds a settings buffer around one download location, with `pad` filler bytes in front to reach
 * an exact total size. Unpadded, '/x/ZORP' gives 19 + 4 + 7 + 1 = 31 bytes, so the case at the cap
 * pads with the cap minus 31.
 */
function settingsFile(value: string, pad = 0): Buffer {
  const text = Buffer.from(value, 'utf8');
  // Counted in UTF-8 bytes, not characters, and written low byte first. For '/x/ZORP' it is 7 + 2
  // = 9, stored as 9 and 0.
  const size = text.length + 2;
  return Buffer.concat([
    Buffer.alloc(pad, 0x41),
    Buffer.from('\0download_location\0'),
    Buffer.from([2, size & 0xff, size >> 8, 5]),
    text,
    Buffer.from([0]),
  ]);
}

describe('readLegacyDownloadLocation', () => {
  const dir = mkdtempSync(path.join(work, 'read-'));
  // An undefined `bytes` means that no file is written, so the reader gets a path that does not
  // exist.
  const cases: { name: string; bytes: Buffer | undefined; want: string | undefined }[] = [
    { name: 'a settings file', bytes: settingsFile('/Volumes/Ext/ZORP'), want: '/Volumes/Ext/ZORP' },
    { name: 'exactly at the cap', bytes: settingsFile('/x/ZORP', LEGACY_SETTINGS_MAX_BYTES - settingsFile('/x/ZORP').length), want: '/x/ZORP' },
    { name: 'one byte over the cap (1,048,577 bytes)', bytes: settingsFile('/x/ZORP', LEGACY_SETTINGS_MAX_BYTES + 1 - settingsFile('/x/ZORP').length), want: undefined },
    { name: 'no such file', bytes: undefined, want: undefined },
    { name: 'no usable value', bytes: Buffer.from('garbage'), want: undefined },
  ];
  for (const [i, c] of cases.entries()) {
    test(c.name, () => {
      const file = path.join(dir, `settings${i}.pref`);
      if (c.bytes) writeFileSync(file, c.bytes);
      // These two checks guard the padding arithmetic, so the boundary cases really sit on either
      // side of the limit. They are selected by the start of the case name, and renaming a case
      // would drop its check.
      if (c.name.startsWith('exactly')) assert.equal(c.bytes!.length, LEGACY_SETTINGS_MAX_BYTES);
      if (c.name.startsWith('one byte')) assert.equal(c.bytes!.length, 1_048_577);
      assert.equal(readLegacyDownloadLocation(file), c.want);
    });
  }
  test('a folder in place of the file, and no location at all', () => {
    assert.equal(readLegacyDownloadLocation(dir), undefined);
    assert.equal(readLegacyDownloadLocation(undefined), undefined);
  });
});

describe('ensureInitialDownloadLocation', () => {
  // Gives each case its own folder and runs `prepare` before anything is examined. The Documents
  // folder is deliberately not created, so a case can tell whether the code under test made it.
  // The callbacks take the folder as an argument because its random name is known only when the
  // test runs.
  function setup(legacy: (d: string) => string | undefined, prepare?: (d: string) => void) {
    const d = mkdtempSync(path.join(work, 'first-'));
    const docs = path.join(d, 'Documents');
    prepare?.(d);
    const saved: Preferences[] = [];
    const deps: InitialLocationDeps = {
      readLegacy: () => legacy(d),
      documentsDir: () => docs,
      save: (p) => saved.push(p),
    };
    return { d, docs, saved, deps };
  }
  // Names ending in a slash become folders and the others one-byte files. The folder `p` itself is
  // made even when the list is empty.
  const mk = (p: string, files: string[] = []) => {
    mkdirSync(p, { recursive: true });
    for (const f of files) {
      if (f.endsWith('/')) mkdirSync(path.join(p, f), { recursive: true });
      else writeFileSync(path.join(p, f), 'x');
    }
  };

  // A `want` that yields undefined means the location stays unset. `log` gives the start of an
  // expected line, and leaving it out demands silence.
  const cases: {
    name: string;
    legacy: (d: string) => string | undefined;
    prepare?: (d: string) => void;
    want: (d: string) => string | undefined;
    log?: (d: string) => string;
    docsCreated?: boolean;
  }[] = [
    { name: 'legacy library with Samples: adopted', legacy: (d) => path.join(d, 'Old', 'ZORP'), prepare: (d) => mk(path.join(d, 'Old', 'ZORP'), ['Samples/']), want: (d) => path.join(d, 'Old', 'ZORP') },
    { name: 'legacy empty folder named zorp: adopted', legacy: (d) => path.join(d, 'zorp'), prepare: (d) => mk(path.join(d, 'zorp')), want: (d) => path.join(d, 'zorp') },
    {
      name: 'legacy on an unmounted volume: adopted with the log line',
      // Nothing exists at this path, yet it is adopted because it ends in ZORP. The next case is
      // just as absent but ends in Ext, and falls back to Documents.
      legacy: (d) => path.join(d, 'Volumes', 'Ext', 'ZORP'),
      want: (d) => path.join(d, 'Volumes', 'Ext', 'ZORP'),
      log: (d) => `[zorp-shell] legacy download location adopted but not present: ${path.join(d, 'Volumes', 'Ext', 'ZORP')}`,
      docsCreated: false,
    },
    {
      name: 'legacy absent volume root: not adopted, Documents ZORP created',
      legacy: (d) => path.join(d, 'Volumes', 'Ext'),
      want: (d) => path.join(d, 'Documents', 'ZORP'),
      log: (d) => `[zorp-shell] legacy download location found but not adopted: ${path.join(d, 'Volumes', 'Ext')}`,
    },
    {
      name: 'legacy ZORP with other things and no Samples: Documents instead',
      legacy: (d) => path.join(d, 'Stuff', 'ZORP'),
      // A single foreign file without Samples is enough to turn the folder down, whereas the empty
      // one above was accepted.
      prepare: (d) => mk(path.join(d, 'Stuff', 'ZORP'), ['notes.txt']),
      want: (d) => path.join(d, 'Documents', 'ZORP'),
      log: (d) => `[zorp-shell] legacy download location found but not adopted: ${path.join(d, 'Stuff', 'ZORP')}`,
    },
    {
      name: 'legacy relative path: not adopted',
      legacy: () => 'ZORP',
      want: (d) => path.join(d, 'Documents', 'ZORP'),
      log: () => '[zorp-shell] legacy download location found but not adopted: ZORP',
    },
    { name: 'no legacy: Documents ZORP created', legacy: () => undefined, want: (d) => path.join(d, 'Documents', 'ZORP') },
    {
      name: 'Documents ZORP holding only .DS_Store: adopted',
      legacy: () => undefined,
      prepare: (d) => mk(path.join(d, 'Documents', 'ZORP'), ['.DS_Store']),
      want: (d) => path.join(d, 'Documents', 'ZORP'),
    },
    {
      name: 'Documents ZORP holding other things: left unset, with the log line',
      legacy: () => undefined,
      prepare: (d) => mk(path.join(d, 'Documents', 'ZORP'), ['letter.doc']),
      want: () => undefined,
      log: (d) => `[zorp-shell] ${path.join(d, 'Documents', 'ZORP')} exists but is not a ZORP library; leaving the download location unset`,
    },
    {
      name: 'Documents cannot be created: left unset, with the failure logged',
      legacy: () => undefined,
      // A plain file where the folder should be makes creating anything beneath it fail with
      // ENOTDIR, without depending on permissions.
      prepare: (d) => writeFileSync(path.join(d, 'Documents'), 'a file, not a folder'),
      want: () => undefined,
      log: () => '[zorp-shell] download location setup failed: Error: ENOTDIR',
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const s = setup(c.legacy, c.prepare);
      // A key the defaults do not supply, to show that the returned copy carries along whatever
      // the record held.
      const prefs = { ...defaultPreferences(), extra: 'kept' };
      const logs = captureLogs();
      let got: Preferences;
      try {
        got = ensureInitialDownloadLocation(prefs, s.deps);
      } finally {
        logs.restore();
      }
      const want = c.want(s.d);
      if (want === undefined) {
        // Strict `equal` compares identity here, so an equal-looking copy would fail.
        assert.equal(got, prefs, 'the same record');
        assert.deepEqual(s.saved, []);
      } else {
        assert.notEqual(got, prefs, 'a copy');
        assert.deepEqual(got, { ...prefs, downloadLocation: want });
        // Exactly one save, with the same content that is returned.
        assert.deepEqual(s.saved, [got]);
        assert.equal(prefs.downloadLocation, '', 'the original is untouched');
      }
      if (c.log) {
        const line = c.log(s.d);
        // Compared by prefix because the system's error text goes on after the code.
        assert.ok(logs.out.some((l) => l.startsWith(line)), `${line}\n not in\n${logs.out.join('\n')}`);
      } else assert.deepEqual(logs.out, []);
      // Checked only where a case says false; the other cases leave it open.
      if (c.docsCreated === false) assert.equal(existsSync(s.docs), false, 'Documents untouched');
    });
  }

  test('a stored location: nothing is read, created or written', () => {
    const s = setup(() => assert.fail('legacy read'));
    // This path does not exist either: a stored choice is kept without its folder being present.
    const prefs = { ...defaultPreferences(), downloadLocation: '/somewhere/ZORP' };
    assert.equal(ensureInitialDownloadLocation(prefs, s.deps), prefs);
    assert.deepEqual(s.saved, []);
    assert.equal(existsSync(s.docs), false);
  });

  test('a failing save: logged, preferences unchanged', () => {
    const s = setup(() => undefined);
    // The location has been chosen by the time this throws, yet the caller must get the original
    // record back, so memory never claims a choice that was not stored.
    s.deps.save = () => {
      throw new Error('disk full');
    };
    const logs = captureLogs();
    try {
      const prefs = defaultPreferences();
      assert.equal(ensureInitialDownloadLocation(prefs, s.deps), prefs);
    } finally {
      logs.restore();
    }
    assert.deepEqual(logs.out, ['[zorp-shell] download location setup failed: Error: disk full']);
  });
});

test('initializePreferences replaces the in-memory preferences with the saved choice', () => {
  const d = mkdtempSync(path.join(work, 'init-'));
  const data = path.join(d, 'data');
  // Saved before the store is built, so there is an earlier setting to load. `autoSync` surviving
  // shows that only the location is replaced.
  savePreferences(data, { ...defaultPreferences(), autoSync: true });
  const prefs = new PreferencesStore(data);
  initializePreferences(prefs, { readLegacy: () => undefined, documentsDir: () => path.join(d, 'Docs') });
  const want = path.join(d, 'Docs', 'ZORP');
  assert.equal(prefs.current().downloadLocation, want);
  assert.equal(prefs.current().autoSync, true);
  // Reads the file itself, since the in-memory value alone would not prove that the choice was
  // persisted.
  assert.equal(JSON.parse(readFileSync(prefs.path, 'utf8')).downloadLocation, want);
});
