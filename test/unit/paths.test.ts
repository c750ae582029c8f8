/*
 * Pins down, case by case, how incoming folder and file names become local paths under one library
 * root. The first group covers cleaning alone: characters removed, reserved Windows names
 * prefixed, folder strings cut into segments. The second joins names to ROOT, where the canonical
 * form drops parent steps and the raw form follows them and answers null outside the root. A fuzz
 * property holds both forms to containment. No test touches the disk.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import fc from 'fast-check';
import {
  LAUNCHABLE_BUNDLE_RE,
  archiveRecordPath,
  canonicalLocalSourcePath,
  cleaningChangesName,
  createLegalFileName,
  createLegalPathName,
  isInsideOrSame,
  legalizeWindowsName,
  normalizeFilenameForFs,
  normalizeFolderPathForFs,
  queryResultPath,
  rawContainedPath,
  splitPayloadPath,
} from '../../src/main/paths';

/**
 * Expected results show a leading ZORP in the incoming folder merging with this last segment.
 * resolve makes the root absolute, and rawContainedPath answers null for a relative one.
 */
const ROOT = path.resolve('/libs/user/ZORP');
const J = (...p: string[]): string => path.join(...p);
const FUZZ_RUNS = Number(process.env.ZORP_FUZZ_RUNS ?? 2000);

describe('name cleaning', () => {
  test('createLegalFileName and createLegalPathName delete their characters', () => {
    assert.equal(createLegalFileName('a"#@,;:<>*^|?\\/b'), 'ab');
    assert.equal(createLegalPathName('a"#@,;:<>*^|?\\/b'), 'a\\/b');
    assert.equal(createLegalFileName('Kick (Hard) [1] & snare!.wav'), 'Kick (Hard) [1] & snare!.wav');
  });

  // A reserved device name counts by the part before the first dot, in any letter case: Nul.tar.gz
  // gets its underscore, x.CON and CONSOLE.wav do not. COM needs exactly one digit, so COM10 and
  // COM pass unchanged. Dots alone end up as an empty name.
  test('legalizeWindowsName', () => {
    const cases: Array<[string, string]> = [
      ['AUX.wav', '_AUX.wav'],
      ['con', '_con'],
      ['Nul.tar.gz', '_Nul.tar.gz'],
      ['PRN.', '_PRN'],
      ['COM1.txt', '_COM1.txt'],
      ['com0', '_com0'],
      ['lpt9', '_lpt9'],
      ['COM10.txt', 'COM10.txt'],
      ['COM.txt', 'COM.txt'],
      ['CONSOLE.wav', 'CONSOLE.wav'],
      ['x.CON', 'x.CON'],
      ['name. . ', 'name'],
      ['name\t', 'name\t'], // only dots and blanks are trailing-trimmed here
      ['...', ''],
      ['', ''],
    ];
    for (const [input, want] of cases) assert.equal(legalizeWindowsName(input), want, JSON.stringify(input));
  });

  test('normalizeFilenameForFs', () => {
    // Removing separators keeps the dots, so ../../etc/passwd becomes the single name
    // ....etcpasswd with nothing left to climb. Outer white space goes here, line break included,
    // while legalizeWindowsName leaves a trailing tab in place.
    const cases: Array<[string, string]> = [
      ['Kick #1.wav', 'Kick 1.wav'],
      ['a/b\\c?.wav', 'abc.wav'],
      ['  CON.wav \n', '_CON.wav'],
      ['snare.wav. . ', 'snare.wav'],
      ['..', ''],
      ['../../etc/passwd', '....etcpasswd'],
      ['Ünïcode – ok.wav', 'Ünïcode – ok.wav'],
    ];
    for (const [input, want] of cases) assert.equal(normalizeFilenameForFs(input), want, JSON.stringify(input));
  });

  test('normalizeFolderPathForFs drops what cleaning turns into traversal', () => {
    // Dot segments must be looked for after cleaning: ..? is an ordinary name as typed but becomes
    // .. once the question mark is gone. Such segments vanish, so a/..?/b/..#/c gives a, b, c
    // without stepping back over a.
    const cases: Array<[string, string[]]> = [
      ['/ZORP/Samples/Packs/Artist/Pack', ['ZORP', 'Samples', 'Packs', 'Artist', 'Pack']],
      ['..//../Samples', ['Samples']],
      ['a/.../b', ['a', 'b']],
      ['a/..?/b/..#/c', ['a', 'b', 'c']],
      ['a\\\\b//c', ['a', 'b', 'c']],
      ['  a / b. /  . ', ['a', 'b']],
      ['x/AUX/y', ['x', '_AUX', 'y']],
      ['Beats: vol 1 / <best>', ['Beats vol 1', 'best']],
      ['', []],
    ];
    for (const [input, segs] of cases) assert.equal(normalizeFolderPathForFs(input), segs.join(path.sep), input);
  });

  test('the answer path and whether cleaning changed the asked name', () => {
    assert.equal(queryResultPath('/ZORP/Samples'), '/ZORP/Samples');
    assert.equal(queryResultPath('ZORP/Samples'), '/ZORP/Samples');
    assert.equal(queryResultPath('//x'), '//x');
    assert.equal(cleaningChangesName('/ZORP/Samples/Packs', 'a.wav'), false);
    assert.equal(cleaningChangesName('/ZORP/Samples/Packs', 'Kick #1.wav'), true);
    assert.equal(cleaningChangesName('/ZORP/Sam:ples', 'a.wav'), true);
  });
});

describe('resolution', () => {
  test('canonicalLocalSourcePath', () => {
    // One leading library name is dropped, so /ZORP/ZORP/x keeps its second ZORP. Parent steps are
    // discarded, not followed, which is why ../../Samples lands in ROOT/Samples. An empty file
    // name yields the folder itself.
    const cases: Array<[string, string, string]> = [
      ['/ZORP/Samples/Packs/Artist/Pack', 'loop.wav', J(ROOT, 'Samples', 'Packs', 'Artist', 'Pack', 'loop.wav')],
      ['/zorp/Samples/Packs/Artist/Pack', 'loop.wav', J(ROOT, 'Samples', 'Packs', 'Artist', 'Pack', 'loop.wav')],
      ['../../Samples', 'x.wav', J(ROOT, 'Samples', 'x.wav')],
      ['Samples', 'Kick #1.wav', J(ROOT, 'Samples', 'Kick 1.wav')],
      ['/ZORP/ZORP/x', 'CON.wav', J(ROOT, 'ZORP', 'x', '_CON.wav')],
      ['/ZORP/a/.../b/..?', 'f?.wav', J(ROOT, 'a', 'b', 'f.wav')],
      ['/ZORP', '', ROOT],
    ];
    for (const [folder, file, want] of cases) assert.equal(canonicalLocalSourcePath(ROOT, folder, file), want, `${folder} ${file}`);
  });

  test('rawContainedPath keeps raw characters and refuses what leaves the library', () => {
    // Here parent steps are followed: folder a with ../x gives ROOT/x, while three steps up from
    // Samples leave the root and give null. The root itself is refused too. A name that merely
    // begins with two dots is accepted, so containment cannot be judged by a .. prefix alone.
    const cases: Array<[string, string, string | null]> = [
      ['/ZORP/Samples', 'Kick #1.wav', J(ROOT, 'Samples', 'Kick #1.wav')],
      ['/zorp/Samples', 'a.wav', J(ROOT, 'Samples', 'a.wav')],
      ['/ZORP/Samples', '../../../x.wav', null],
      ['', '../../x', null],
      ['a', '../x', J(ROOT, 'x')],
      ['a', 'sub/../y.wav', J(ROOT, 'a', 'y.wav')],
      ['', '', null],
      ['/ZORP', '', null],
      ['/ZORP/a', '..', null],
      ['', '..foo.wav', J(ROOT, '..foo.wav')],
      ['x', 'a\0b', null],
      ['/../../..', 'x.wav', J(ROOT, 'x.wav')],
      [' a ', ' b ', J(ROOT, 'a', ' b ')],
    ];
    for (const [folder, file, want] of cases) assert.equal(rawContainedPath(ROOT, folder, file), want, `${folder} ${file}`);
    assert.equal(rawContainedPath('relative/ZORP', 'a', 'b'), null);
    assert.equal(rawContainedPath('', 'a', 'b'), null);
  });

  test('splitPayloadPath and archiveRecordPath', () => {
    assert.deepEqual(splitPayloadPath('/ZORP/Samples//a.wav'), { folder: 'ZORP/Samples', filename: 'a.wav' });
    assert.deepEqual(splitPayloadPath('\\ZORP\\x.zip'), { folder: 'ZORP', filename: 'x.zip' });
    assert.deepEqual(splitPayloadPath('/ZORP'), { folder: '', filename: 'ZORP' });
    assert.equal(splitPayloadPath('//\\/'), null);
    assert.equal(archiveRecordPath(J(ROOT, 'Samples', 'Stems.zip')), J(ROOT, 'Samples', '.Stems.zip.zorparchive'));
  });

  test('LAUNCHABLE_BUNDLE_RE', () => {
    const yes = ['Setup.app', 'x.APP', 'a.bundle', 'b.pkg', 'C.Framework', 'd.plugin', 'e.component'];
    const no = ['app', 'x.apps', 'x.app.wav', 'x_app', 'x.zip', 'plugin'];
    // A g flag on the pattern would break this loop: after Setup.app lastIndex would be 9, and
    // x.APP would be searched from there and fail.
    for (const n of yes) assert.equal(LAUNCHABLE_BUNDLE_RE.test(n), true, n);
    for (const n of no) assert.equal(LAUNCHABLE_BUNDLE_RE.test(n), false, n);
  });

  // Strings built from the characters that matter to paths, plus anything at all.
  const hostile = fc.oneof(
    fc.string(),
    fc.array(fc.constantFrom('.', '..', '/', '\\', ' ', 'ZORP', 'zorp', 'CON', '?', '#', ':', '\0', '．', 'a', '~', '\t'), { maxLength: 24 }).map((a) => a.join('')),
  );

  test('fuzz: canonical paths always lie inside the root, raw paths inside or none', () => {
    fc.assert(
      fc.property(hostile, hostile, (folder, file) => {
        const c = canonicalLocalSourcePath(ROOT, folder, file);
        assert.ok(isInsideOrSame(ROOT, c), c);
        assert.equal(c, path.normalize(c));
        const r = rawContainedPath(ROOT, folder, file);
        // Null is a valid refusal; an accepted path must lie strictly below ROOT, a tighter bound
        // than for the canonical form.
        if (r !== null) {
          assert.ok(isInsideOrSame(ROOT, r) && r !== ROOT, r);
          assert.equal(r.includes('\0'), false);
        }
      }),
      { numRuns: FUZZ_RUNS },
    );
  });
});
