/*
 * Checks how preferences are read from and written to a folder on disk, and how player state,
 * preferences and app data combine into the plugin state that is sent out. Every test gets a fresh
 * temporary folder through the shared `dir`, made and removed by the hooks, so files written by
 * one test never reach the next. The preference tests put a file in place by hand, load it, change
 * it through a PreferencesStore, and compare the disk with what the store returns. The later ones
 * work mostly in memory, patching a Player and looking at what renderParams and buildPluginState
 * derive from it.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chownSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, mkdirSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sendPluginState } from '../../src/main/handlers/send';
import {
  buildPluginState,
  defaultPreferences,
  loadPreferences,
  platformString,
  Player,
  PreferencesStore,
  savePreferences,
  type AppInfo,
  type PlayerState,
} from '../../src/main/state';
import { fakeContext } from '../helpers/fakeContext';

/**
 * Fixed values rather than ones read from the host, so the version and platform assertions hold on
 * any machine.
 */
const APP: AppInfo = { version: '1.2.3', platform: 'Linux 6.1.0' };
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zorp-state-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because `dir` is assigned anew before each test and is still
 * undefined while the module loads.
 */
const prefsFile = () => join(dir, 'preferences.json');

test('loading: absent, partial, unknown members, invalid JSON and non-object JSON', () => {
  // Each row pairs the file's content with the expected result; undefined means no file at all.
  // Members found in the file are laid over the defaults one by one, and unknown ones such as
  // theme come through. Truncated JSON gives plain defaults, even though its downloadLocation
  // could be made out. Arrays and null need rows of their own because typeof reports both as
  // "object".
  const cases: Array<[string | undefined, Record<string, unknown>]> = [
    [undefined, defaultPreferences()],
    ['{"downloadLocation":"/Users/a/ZORP"}', { ...defaultPreferences(), downloadLocation: '/Users/a/ZORP' }],
    ['{"theme":"dark","autoSync":true}', { ...defaultPreferences(), autoSync: true, theme: 'dark' }],
    ['{"downloadLocation": "/x", ', defaultPreferences()],
    ['[1,2]', defaultPreferences()],
    ['null', defaultPreferences()],
    ['"text"', defaultPreferences()],
  ];
  for (const [content, want] of cases) {
    // Clears the previous row's file; force covers the first row, where there is none yet.
    rmSync(prefsFile(), { force: true });
    if (content !== undefined) writeFileSync(prefsFile(), content);
    assert.deepEqual(loadPreferences(dir), want, String(content));
    if (content !== undefined) assert.equal(readFileSync(prefsFile(), 'utf8'), content, 'loading never rewrites the file');
  }
});

test('a change writes all four keys first, keeps unknown members, and leaves no temporary file', () => {
  // The unknown member comes first here and downloadLocation second, so the key order asserted
  // below can only come from the save, not from the order in the file.
  writeFileSync(prefsFile(), JSON.stringify({ custom: { deep: [1] }, downloadLocation: '/old/ZORP' }));
  const prefs = new PreferencesStore(dir);
  prefs.set('autoSync', true);
  const text = readFileSync(prefsFile(), 'utf8');
  assert.deepEqual(Object.keys(JSON.parse(text)), ['downloadLocation', 'autoSync', 'resolution', 'connectToBridge', 'custom']);
  assert.deepEqual(JSON.parse(text).custom, { deep: [1] });
  // Matched against the raw text, since parsing would hide both the indentation and the line
  // breaks.
  assert.match(text, /^\{\n {2}"downloadLocation": "\/old\/ZORP",\n/, 'two-space indentation');
  assert.deepEqual(readdirSync(dir), ['preferences.json']);
  assert.equal(prefs.current().autoSync, true);
});

test('a damaged file is never overwritten: one line, what could be read, and the file kept aside at the first save', () => {
  // Months count from 0 in Date.UTC, so this is 31 January 2024, 12:05:01 UTC, which the kept
  // file's name spells as 20240131T120501Z.
  const T = Date.UTC(2024, 0, 31, 12, 5, 1);
  const aside = 'preferences.json.damaged-20240131T120501Z';
  const defaults = defaultPreferences();
  // `make` puts the damaged entry in place, `want` is what the store must return before any
  // change, and `problem` matches the middle of the single log line, whose ending is the same for
  // all rows.
  const cases: { name: string; make: () => void; want: Record<string, unknown>; problem: RegExp }[] = [
    {
      name: 'not JSON',
      make: () => writeFileSync(prefsFile(), '{"downloadLocation": "/Volumes/Lib/ZORP", "autoSync": tr'),
      want: defaults,
      problem: / is not valid JSON; /,
    },
    { name: 'not an object', make: () => writeFileSync(prefsFile(), '["/Volumes/Lib/ZORP"]'), want: defaults, problem: / does not hold a JSON object; / },
    {
      name: 'known members of the wrong type',
      // Only the members with a wrong type fall back to their defaults: autoSync keeps its true,
      // and theme passes through unchecked because it is not a known member. The resolution fails
      // for being a number; valid ones are strings such as '200'.
      make: () => writeFileSync(prefsFile(), '{"downloadLocation": 7, "autoSync": true, "resolution": 150, "theme": {"dark": true}}'),
      want: { ...defaults, autoSync: true, theme: { dark: true } },
      problem: / has values of the wrong type for downloadLocation, resolution; /,
    },
    { name: 'unreadable (a folder at its name)', make: () => mkdirSync(prefsFile()), want: defaults, problem: / cannot be read \(Error: EISDIR: / },
  ];
  for (const c of cases) {
    // Starts from an empty folder, because the previous row left a kept file and the fixed clock
    // would give this row's the same name.
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir);
    c.make();
    // The row with a folder at the file's name has no text to read, so it skips the byte
    // comparison further down.
    const before = statSync(prefsFile()).isFile() ? readFileSync(prefsFile(), 'utf8') : '';
    const lines: string[] = [];
    const store = new PreferencesStore(dir, { now: () => T, log: (l) => lines.push(l) });
    assert.equal(lines.length, 1, c.name);
    assert.match(lines[0]!, c.problem, c.name);
    assert.ok(lines[0]!.endsWith(`; using what could be read, the file is kept as ${join(dir, aside)} at the first save`), lines[0]);
    assert.deepEqual(store.current(), c.want, c.name);
    assert.deepEqual(readdirSync(dir), ['preferences.json'], 'nothing written before the first save');
    store.set('resolution', '200');
    // A second save, to show that only the first one moves the damaged file. As the clock stands
    // still, another move would use the same name and replace the kept content, which the byte
    // comparison would notice.
    store.set('connectToBridge', true);
    assert.deepEqual(readdirSync(dir).sort(), ['preferences.json', aside], c.name);
    if (before !== '') assert.equal(readFileSync(join(dir, aside), 'utf8'), before, 'the damaged file is kept byte for byte');
    // The new file holds the rescued values as well as the two changes. In the wrong-type row
    // autoSync stays true, while resolution goes from its default to '200'.
    assert.deepEqual(JSON.parse(readFileSync(prefsFile(), 'utf8')), { ...c.want, resolution: '200', connectToBridge: true }, c.name);
    assert.deepEqual(new PreferencesStore(dir, { log: () => assert.fail('a sound file logs nothing') }).current(), { ...c.want, resolution: '200', connectToBridge: true });
  }
});

test('an unreadable file of mode 000 is kept aside too (run as another user when this one is root)', (t) => {
  writeFileSync(prefsFile(), '{"downloadLocation":"/Volumes/Lib/ZORP","autoSync":true,"custom":1}');
  chmodSync(prefsFile(), 0o000);
  // Runs in a child process because root can read a file of mode 000, so the failure only shows
  // under an ordinary user. JSON.stringify turns the paths into valid string literals inside the
  // script, and the clock at 0 gives the kept file its 1970 name.
  const script = `
    const { PreferencesStore } = require(${JSON.stringify(join(__dirname, '../../src/main/state.ts'))});
    const lines = [];
    const s = new PreferencesStore(${JSON.stringify(dir)}, { now: () => 0, log: (l) => lines.push(l) });
    s.set('resolution', '50');
    process.stdout.write(JSON.stringify({ lines, names: require('fs').readdirSync(${JSON.stringify(dir)}).sort() }));`;
  let run: { status: number | null; stdout: string; stderr: string };
  if (process.getuid?.() === 0) {
    if (spawnSync('runuser', ['--version']).status !== 0) return t.skip('root without runuser cannot drop to another user');
    // mkdtemp creates the folder for its owner alone, so the child could neither enter it nor
    // rename anything inside unless ownership is handed over first.
    chownSync(dir, 65534, 65534);
    chownSync(prefsFile(), 65534, 65534);
    // The working directory is set so that the bare name tsx is resolved from the project's own
    // folder.
    run = spawnSync('runuser', ['-u', 'nobody', '--', process.execPath, '--import', 'tsx', '-e', script], { encoding: 'utf8', cwd: join(__dirname, '../..') });
  } else {
    run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { encoding: 'utf8' });
  }
  assert.equal(run.status, 0, run.stderr);
  const out = JSON.parse(run.stdout) as { lines: string[]; names: string[] };
  assert.equal(out.lines.length, 1);
  assert.match(out.lines[0]!, / cannot be read \(Error: EACCES: /);
  // Moving the file aside works although it cannot be read, because a rename needs write
  // permission on the folder, not on the file.
  assert.deepEqual(out.names, ['preferences.json', 'preferences.json.damaged-19700101T000000Z']);
  // The mode moves along with the renamed file, so reading has to be allowed again before its
  // content can be compared.
  chmodSync(join(dir, 'preferences.json.damaged-19700101T000000Z'), 0o600);
  assert.equal(readFileSync(join(dir, 'preferences.json.damaged-19700101T000000Z'), 'utf8'), '{"downloadLocation":"/Volumes/Lib/ZORP","autoSync":true,"custom":1}');
});

test('save creates missing parent folders; a failed save reaches the caller but the change holds in memory', () => {
  const nested = join(dir, 'a', 'b');
  savePreferences(nested, { ...defaultPreferences(), resolution: '50' });
  assert.equal(JSON.parse(readFileSync(join(nested, 'preferences.json'), 'utf8')).resolution, '50');

  if (process.getuid?.() === 0) return; // root ignores folder permissions
  const locked = join(dir, 'locked');
  mkdirSync(locked);
  // Mode 500 lets the owner list and enter the folder but not create files in it, so opening the
  // store works and only the save fails.
  chmodSync(locked, 0o500);
  const prefs = new PreferencesStore(locked);
  assert.throws(() => prefs.set('autoSync', true));
  assert.equal(prefs.current().autoSync, true);
  chmodSync(locked, 0o700);
});

test('a rename that fails leaves the old file and removes the temporary one', () => {
  writeFileSync(prefsFile(), '{"resolution":"75"}');
  // A folder at the final name makes the rename fail after the temporary file was written.
  const blocked = join(dir, 'blocked');
  mkdirSync(join(blocked, 'preferences.json'), { recursive: true });
  assert.throws(() => savePreferences(blocked, defaultPreferences()));
  // The folder is all that is left, which shows that the temporary file was removed before the
  // error reached the caller.
  assert.deepEqual(readdirSync(blocked), ['preferences.json']);
});

test('tempo sync takes effect only with a DAW tempo context, asked afresh at every read', () => {
  let context = false;
  const player = new Player(() => context);
  // The text factor and the numeric one differ on purpose, 0.5 against 2, so the assertions show
  // which of them each output takes: buildPluginState reports the text, renderParams the number.
  Object.assign(player.state, { shouldTimestretch: true, timestretchFactor: '0.5', timestretchFactorParam: 2, isLooping: true });
  const cases: Array<[boolean, { shouldTimestretch: boolean; timestretchFactor: number }, { shouldTimestretch: boolean; timestretchFactor: string; isLooping: boolean }]> = [
    [false, { shouldTimestretch: false, timestretchFactor: 1 }, { shouldTimestretch: false, timestretchFactor: '1', isLooping: false }],
    [true, { shouldTimestretch: true, timestretchFactor: 2 }, { shouldTimestretch: true, timestretchFactor: '0.5', isLooping: true }],
  ];
  // Without a context comes first, so the second row also proves that reading neutral values did
  // not overwrite the armed ones in the player's state.
  for (const [ctx, wantParams, wantState] of cases) {
    context = ctx;
    const p = player.renderParams();
    assert.deepEqual({ shouldTimestretch: p.shouldTimestretch, timestretchFactor: p.timestretchFactor }, wantParams);
    assert.equal(p.hasDawTempoContext, ctx);
    const s = buildPluginState(player, defaultPreferences(), 1, 1, APP);
    assert.deepEqual({ shouldTimestretch: s.shouldTimestretch, timestretchFactor: s.timestretchFactor, isLooping: s.isLooping }, wantState);
  }
  assert.equal(player.state.shouldTimestretch, true, 'the armed switch survives');
  const failing = new Player(() => {
    throw new Error('gone');
  });
  assert.equal(failing.renderParams().hasDawTempoContext, false, 'a failing predicate counts as no context');
});

test('PluginState key rule and member order', () => {
  // With the lock on, the selected key string is used and an empty one gives A. With it off,
  // mp3KeyIndex picks the name counting semitones from A at 0, so 9 is F#; -1 and 12 lie outside 0
  // to 11 and give C.
  const cases: Array<[Partial<PlayerState>, string]> = [
    [{ shouldLockKey: true, userSelectedKeyString: '' }, 'A'],
    [{ shouldLockKey: true, userSelectedKeyString: 'Ebm' }, 'Ebm'],
    [{ shouldLockKey: false, mp3KeyIndex: -1 }, 'C'],
    [{ shouldLockKey: false, mp3KeyIndex: 9 }, 'F#'],
    [{ shouldLockKey: false, mp3KeyIndex: 12 }, 'C'],
  ];
  for (const [patch, key] of cases) {
    const player = new Player();
    Object.assign(player.state, patch);
    assert.equal(buildPluginState(player, defaultPreferences(), 0, 0, APP).key, key, JSON.stringify(patch));
  }
  const player = new Player();
  player.state.mp3IsMajor = false;
  const s = buildPluginState(player, { ...defaultPreferences(), downloadLocation: '/x/ZORP' }, 900, 700, APP);
  // Compared as an array of names because deepEqual on two objects ignores the order of their
  // members.
  assert.deepEqual(Object.keys(s), [
    'bpm', 'key', 'tonality', 'shift', 'shouldPitchShift', 'shouldTimestretch', 'timestretchFactor', 'volume',
    'isPlaying', 'isLooping', 'isReverse', 'downloadLocation', 'currentMP3', 'ID', 'width', 'height', 'autoSync',
    'resolution', 'version', 'buildType', 'platform', 'connectedToBridge',
  ]);
  assert.equal(s.tonality, 'minor');
  assert.equal(s.version, '1.2.3');
  assert.equal(s.platform, 'Linux 6.1.0');
  assert.equal(s.buildType, 'Development');
  assert.equal(s.downloadLocation, '/x/ZORP');
  assert.deepEqual([s.width, s.height], [900, 700]);
});

test('sendPluginState reads the window size and the current preferences', () => {
  const prefs = new PreferencesStore(dir);
  prefs.set('downloadLocation', '/lib/ZORP');
  const ctx = fakeContext([1024, 640]);
  sendPluginState(ctx, { player: new Player(), prefs, app: APP });
  assert.equal(ctx.sent.length, 1);
  const data = ctx.sent[0]!.data as Record<string, unknown>;
  assert.equal(ctx.sent[0]!.eventType, 'Web::onPluginState');
  // Only downloadLocation was set, so the resolution of '100' and the autoSync of false come from
  // the defaults, and the size comes from the context.
  assert.deepEqual([data.width, data.height, data.downloadLocation, data.resolution, data.autoSync], [1024, 640, '/lib/ZORP', '100', false]);
});

test('platformString', () => {
  // A given macVersion is used as it is. Without one the version is worked out from the Darwin
  // release: 24.5.0 becomes 15.5, nine less with the minor number kept, while 19.6.0 belongs to
  // the older numbering and becomes 10.15. Windows and Linux show the release unchanged.
  const cases: Array<[Parameters<typeof platformString>[0], string]> = [
    [{ platform: 'darwin', arch: 'arm64', release: '24.5.0', macVersion: '15.5' }, 'macOS 15.5 Apple Silicon'],
    [{ platform: 'darwin', arch: 'x64', release: '23.1.0', macVersion: '14.1' }, 'macOS 14.1 Intel'],
    [{ platform: 'darwin', arch: 'arm64', release: '24.5.0' }, 'macOS 15.5 Apple Silicon'],
    [{ platform: 'darwin', arch: 'x64', release: '19.6.0' }, 'macOS 10.15 Intel'],
    [{ platform: 'win32', arch: 'x64', release: '10.0.22631' }, 'Windows 10.0.22631'],
    [{ platform: 'linux', arch: 'x64', release: '6.1.0' }, 'Linux 6.1.0'],
  ];
  for (const [info, want] of cases) assert.equal(platformString(info), want);
});
