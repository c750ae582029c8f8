/*
 * Exercises the library's path and download-state functions on real temporary folders. Hostile and
 * random names come first, to show that resolving them never leads out of the library root. Later
 * groups cover writes through links, the archive records that decide whether an extracted zip
 * counts as downloaded, payload lookup, the shape of a valid library folder, and the listing
 * queries. Each test starts from a new library beside an outside folder holding a sentinel file,
 * so an escape would show up on disk as well as in the returned paths.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { tmpdir } from 'node:os';
import fc from 'fast-check';
import {
  QUERY_LIMIT,
  collectArchivePayload,
  extractedArchiveFiles,
  getFilePath,
  getSyncedFiles,
  hasExtractedArchiveFiles,
  isDownloadLocationStructurallyValid,
  isDownloadedAt,
  isWriteContained,
  queryFileList,
  readArchiveRecord,
  resolveLibraryPayloadPath,
  writeArchiveRecord,
} from '../../src/main/library';
import { archiveRecordPath, canonicalLocalSourcePath, isInsideOrSame, rawContainedPath } from '../../src/main/paths';

/**
 * Setting ZORP_FUZZ_RUNS allows a longer random search without editing the test.
 */
const FUZZ_RUNS = Number(process.env.ZORP_FUZZ_RUNS ?? 500);
/**
 * Resolved at once because the temporary folder can itself lie behind a link, as on macOS. Paths
 * that come back resolved would otherwise not compare equal to the ones built here.
 */
const base = fs.realpathSync(fs.mkdtempSync(path.join(tmpdir(), 'zorp-lib-')));
after(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Numbers the library folders, so calls within one run never share a home folder.
 */
let libCount = 0;
/** A fresh library root "ZORP" in its own folder, beside a sentinel file outside it. */
function newLibrary(): { root: string; outside: string } {
  const home = path.join(base, `lib${libCount++}`);
  const root = path.join(home, 'ZORP');
  const outside = path.join(home, 'outside');
  fs.mkdirSync(root, { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, 'sentinel'), 'keep');
  return { root, outside };
}

/**
 * Creates missing parent folders, replaces an existing file and returns the path, which lets a
 * table row create its file and name it in one expression.
 */
function put(file: string, content = 'x'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/** Every path under `dir` (relative), links not followed. */
function tree(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string): void => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      out.push(path.relative(dir, p));
      // A directory entry describes the link and not its target, so a link to a folder is listed
      // but not entered.
      if (e.isDirectory()) walk(p);
    }
  };
  walk(dir);
  return out.sort();
}

describe('hostile names', () => {
  // Mixes dot segments, reserved device names, trailing dots and spaces, look-alike Unicode
  // separators, drive and network paths, control characters and overlong names.
  const tokens = [
    '..', '.', '...', '....', '.. ', ' ..', '..?', '..#', '..:', '..*', '..|', '..\0', '\0', 'a\0b',
    'CON', 'con.wav', 'AUX.txt', 'NUL', 'COM1', 'lpt9.wav', 'PRN.', 'name.', 'name. . ', 'name ', ' name',
    '\uff0e\uff0e', '..\u2215..', '\u2044', '\uff3c', '\u2024\u2024', '\u00a0..\u00a0', '\u200b..', '..\u200b',
    'ZORP', 'zorp', 'Kick #1.wav', 'a/b', 'a\\b', '../../etc/passwd', '..\\..\\windows\\win.ini', '/abs/file',
    'C:\\x', 'C:', '\\\\server\\share', '%2e%2e%2f', '~', '$HOME', 'x'.repeat(300), '\u00e9'.repeat(200),
    '\u{1F941}.wav', '\t..\n', 'a:b', '<>|', '"q"', 'file.zip', '.hidden', 'in.zorpdl~', '',
  ];
  const prefixes = ['', '../', '..\\', '/ZORP/', 'ZORP/../../', '//', '\\\\', '/ZORP/Samples/../../../'];
  // Each of the 58 tokens follows each of the 8 prefixes, which gives 464 names. The prefix '../'
  // with the token '..' yields '../..', for example.
  const corpus = prefixes.flatMap((p) => tokens.map((t) => p + t));

  test(`${corpus.length} names: nothing resolves or is written outside the root`, () => {
    assert.ok(corpus.length >= 200);
    const { root, outside } = newLibrary();
    const home = path.dirname(root);
    for (const name of corpus) {
      // Puts the name in the folder position, then the file position, then both, since either
      // argument can carry the climb.
      for (const [folder, file] of [[name, 'x.wav'], ['/ZORP/Samples', name], [name, name]] as const) {
        const c = canonicalLocalSourcePath(root, folder, file);
        assert.ok(isInsideOrSame(root, c), `canonical ${JSON.stringify([folder, file])} -> ${c}`);
        // The raw form may refuse with null, while the canonical form must give a path every time.
        // A raw path must also lie strictly below the root, whereas the canonical one may fall
        // back to the root itself.
        const r = rawContainedPath(root, folder, file);
        if (r !== null) assert.ok(isInsideOrSame(root, r) && r !== root, `raw ${JSON.stringify([folder, file])} -> ${r}`);
        // Write where a download would go, when the file system can represent the name at all.
        if (c !== root && isWriteContained(root, c) && !fs.existsSync(c)) {
          try {
            put(c, 'payload');
          } catch (err) {
            const code = (err as NodeJS.ErrnoException).code;
            // Names may be too long or unrepresentable, and files written for earlier names can
            // stand where a later one needs a folder. Other error codes fail the test.
            assert.ok(['ENAMETOOLONG', 'ERR_INVALID_ARG_VALUE', 'ERR_INVALID_ARG_TYPE', 'EEXIST', 'ENOTDIR', 'EISDIR'].includes(code ?? ''), `${code} for ${c}`);
          }
        }
      }
      const resolved = resolveLibraryPayloadPath(root, name);
      if (resolved !== null) assert.ok(isInsideOrSame(root, resolved), `payload ${JSON.stringify(name)} -> ${resolved}`);
      const answered = queryFileList(root, [{ folder: name, filename: name }]);
      // The caller's own spelling comes back unchanged, however hostile, so an answer can be
      // matched to its question.
      assert.equal(answered[0]!.filename, name);
      const lookup = getFilePath(root, name, name);
      if (lookup.success) assert.ok(isInsideOrSame(root, lookup.filePath));
    }
    // Looks at the disk itself: a write that climbed one level would leave a third entry beside
    // the library.
    assert.deepEqual(fs.readdirSync(home).sort(), ['ZORP', 'outside']);
    assert.deepEqual(tree(outside), ['sentinel']);
    // Guards against a hollow pass in which the names were all refused and nothing was ever
    // written.
    assert.ok(tree(root).length > 50, 'the corpus did write files inside the library');
  });

  test('fuzz: resolution with random strings stays inside the root or gives none, and never throws', () => {
    const { root } = newLibrary();
    // Real files and a finished archive record let some generated strings resolve to something, so
    // the property is not met by null alone.
    put(path.join(root, 'Samples', 'a.wav'));
    put(path.join(root, 'Samples', 'Stems', 'x.wav'));
    writeArchiveRecord(path.join(root, 'Samples', 'Stems.zip'), ['Stems'], true);
    // The pieces are joined without separators, so '/', 'ZORP', '/', 'Samples', '/', 'a.wav'
    // spells a path that exists, while other draws mix climbs and control characters into it.
    const pieces = fc.constantFrom('..', '.', '/', '\\', 'ZORP', 'zorp', 'Samples', 'a.wav', 'Stems.zip', ' ', '?', '#', '\0', '\uff0e', 'CON');
    const hostile = fc.oneof(fc.string(), fc.array(pieces, { maxLength: 16 }).map((a) => a.join('')));
    fc.assert(
      fc.property(hostile, hostile, (a, b) => {
        for (const p of [canonicalLocalSourcePath(root, a, b), rawContainedPath(root, a, b), resolveLibraryPayloadPath(root, a + '/' + b)]) {
          if (p !== null) assert.ok(isInsideOrSame(root, p), p);
        }
        // The answer is ignored; the call only has to return without throwing.
        isDownloadedAt(root, a, b);
      }),
      { numRuns: FUZZ_RUNS },
    );
  });
});

describe('isWriteContained', () => {
  test('follows links of existing folders; missing folders below the root are fine', () => {
    const { root, outside } = newLibrary();
    fs.mkdirSync(path.join(root, 'Samples'));
    // Three kinds of link: one to an existing folder outside, one that stays inside the library,
    // and one whose target does not exist.
    fs.symlinkSync(outside, path.join(root, 'Samples', 'Escape'));
    fs.symlinkSync(path.join(root, 'Samples'), path.join(root, 'Inner'));
    // A plain existence check reports a dangling link as missing, just like a folder yet to be
    // created. It must still be refused, because its target lies outside the root.
    fs.symlinkSync(path.join(outside, 'not-there'), path.join(root, 'Dangling'));
    const cases: Array<[string, boolean]> = [
      [path.join(root, 'Samples', 'Escape', 'a.wav'), false],
      [path.join(root, 'Samples', 'Escape', 'deeper', 'still', 'a.wav'), false],
      [path.join(root, 'Samples', 'Packs', 'New', 'a.wav'), true],
      [path.join(root, 'a.wav'), true],
      [path.join(root, 'Inner', 'a.wav'), true],
      [path.join(root, 'Dangling', 'a.wav'), false],
      [path.join(outside, 'a.wav'), false],
      [path.join(path.dirname(root), 'ZORP-other', 'a.wav'), false],
    ];
    // Missing folders such as 'Packs/New' are accepted below an existing root. 'ZORP-other' shares
    // the root's leading text but is a sibling, so it is refused.
    for (const [target, want] of cases) assert.equal(isWriteContained(root, target), want, target);
    // The allowance for missing folders does not extend to the root: if the library is gone,
    // nothing may be written.
    assert.equal(isWriteContained(path.join(root, 'missing-root'), path.join(root, 'missing-root', 'a.wav')), false);
    assert.equal(isWriteContained('', path.join(root, 'a.wav')), false);
  });

  test('a library root that is itself a link is judged by where it leads', () => {
    const { root } = newLibrary();
    // `newLibrary` has already advanced the counter, so this name is new for each call.
    const link = path.join(base, `linked${libCount}`, 'ZORP');
    fs.mkdirSync(path.dirname(link));
    fs.symlinkSync(root, link);
    assert.equal(isWriteContained(link, path.join(link, 'Samples', 'a.wav')), true);
    // The root is spelled through the link and the target through the real folder. Accepting the
    // pair requires both sides to be resolved before they are compared.
    assert.equal(isWriteContained(link, path.join(root, 'Samples', 'a.wav')), true);
  });
});

describe('archive records and downloaded state', () => {
  const stems = (root: string): string => path.join(root, 'Samples', 'Packs', 'Art', 'Pack');

  test('the record round-trips compactly through a temporary name', () => {
    const { root } = newLibrary();
    const archive = path.join(stems(root), 'Loop Stems.zip');
    fs.mkdirSync(stems(root), { recursive: true });
    // Null means that no record exists, which is a different answer from a record without entries.
    assert.equal(readArchiveRecord(archive), null);
    writeArchiveRecord(archive, ['Loop Stems', 'readme.txt'], false);
    // The second write must replace the first completely, as the exact text below confirms.
    writeArchiveRecord(archive, ['Loop Stems', 'readme.txt'], true);
    assert.equal(fs.readFileSync(archiveRecordPath(archive), 'utf8'), '{"entries":["Loop Stems","readme.txt"],"complete":true}');
    assert.deepEqual(readArchiveRecord(archive), { entries: ['Loop Stems', 'readme.txt'], complete: true });
    // The record is a dot-file named after the archive, in the same folder. Being the only entry,
    // it also shows that no temporary file was left behind.
    assert.deepEqual(fs.readdirSync(stems(root)), ['.Loop Stems.zip.zorparchive']);
    // Writing a record does not create the folder for it; the failure reaches the caller.
    assert.throws(() => writeArchiveRecord(path.join(root, 'nowhere', 'x.zip'), [], true), { code: 'ENOENT' });
  });

  // A damaged record must read as empty and incomplete, not as null. Null would mean "no record",
  // and then any file in the folder could make the sample count as downloaded.
  test('record contents are read defensively', () => {
    const { root } = newLibrary();
    const archive = path.join(root, 'Samples', 'a.zip');
    const cases: Array<[string, { entries: string[]; complete: boolean }]> = [
      ['{"entries":["x",1,null,"y",{"z":1}],"complete":true}', { entries: ['x', 'y'], complete: true }],
      ['{"entries":"x","complete":true}', { entries: [], complete: true }],
      ['{"entries":["x"],"complete":"true"}', { entries: ['x'], complete: false }],
      ['{"entries":["x"]}', { entries: ['x'], complete: false }],
      ['[1,2]', { entries: [], complete: false }],
      ['null', { entries: [], complete: false }],
      ['{"entries":["x"],"comp', { entries: [], complete: false }],
      ['', { entries: [], complete: false }],
    ];
    for (const [text, want] of cases) {
      // Each round overwrites the record left by the previous one.
      put(archiveRecordPath(archive), text);
      assert.deepEqual(readArchiveRecord(archive), want, text);
    }
    fs.rmSync(archiveRecordPath(archive));
    fs.mkdirSync(archiveRecordPath(archive)); // unreadable as a file
    assert.deepEqual(readArchiveRecord(archive), { entries: [], complete: false });
  });

  // A record, where there is one, decides alone: it must be complete and its entries must still
  // hold files. Without a record, an archive still present means not downloaded, and with neither,
  // any payload file in the folder counts.
  test('the states a sample can be in', () => {
    type Setup = (dir: string, archive: string) => void;
    const wav = (dir: string, rel: string): void => void put(path.join(dir, rel));
    // Setups chain their steps with the comma operator. In the climbing-out row, sibling.wav
    // really exists one level up, so following '..' would wrongly find a file.
    const cases: Array<[string, Setup, boolean]> = [
      ['complete record, extracted files there', (d, a) => (wav(d, 'Loop Stems/bass.wav'), writeArchiveRecord(a, ['Loop Stems'], true)), true],
      ['complete record, user deleted the files', (d, a) => (fs.mkdirSync(path.join(d, 'Loop Stems')), writeArchiveRecord(a, ['Loop Stems'], true)), false],
      ['complete record naming a file', (d, a) => (wav(d, 'preset.fxp'), writeArchiveRecord(a, ['preset.fxp'], true)), true],
      ['complete record naming a zip file', (d, a) => (wav(d, 'inner.zip'), writeArchiveRecord(a, ['inner.zip'], true)), true],
      ['incomplete record', (d, a) => (wav(d, 'Loop Stems/bass.wav'), writeArchiveRecord(a, ['Loop Stems'], false)), false],
      ['unparseable record', (d, a) => (wav(d, 'Loop Stems/bass.wav'), put(archiveRecordPath(a), '{"entries":')), false],
      ['archive present, no record', (d, a) => (wav(d, 'other.wav'), put(a, 'PK')), false],
      ['archive present, complete record', (d, a) => (wav(d, 'Loop Stems/bass.wav'), put(a, 'PK'), writeArchiveRecord(a, ['Loop Stems'], true)), true],
      ['no record, no archive, an unrelated WAV (older libraries)', (d) => wav(d, 'unrelated.wav'), true],
      ['no record, no archive, WAV in a sub-folder', (d) => wav(d, 'Sub/deep/x.wav'), true],
      ['no record, only .DS_Store and other archives', (d) => (wav(d, '.DS_Store'), wav(d, 'Other.ZIP'), wav(d, 'more.zip')), false],
      ['no record, only in-flight and hidden names', (d) => (wav(d, 'a.wav.1.0.zorpdl~'), wav(d, 'x.zip.extract.zorpdl~/a.wav'), wav(d, '.hidden/a.wav')), false],
      ['no record, zip inside a sub-folder is payload', (d) => wav(d, 'Sub/inner.zip'), true],
      ['no record, only a link', (d) => fs.symlinkSync('/etc/hostname', path.join(d, 'link.wav')), false],
      ['record entry climbing out is ignored', (d, a) => (wav(path.dirname(d), 'sibling.wav'), writeArchiveRecord(a, ['..', '../Pack2', 'Gone'], true)), false],
      ['nothing at all', () => undefined, false],
    ];
    for (const [name, setup, want] of cases) {
      // A fresh library per row, because leftover files would count as payload in the rows without
      // a record.
      const { root } = newLibrary();
      const dir = stems(root);
      fs.mkdirSync(dir, { recursive: true });
      const archive = path.join(dir, 'Loop Stems.zip');
      setup(dir, archive);
      // The quick check, the full listing and the public query must agree on each state.
      assert.equal(hasExtractedArchiveFiles(archive), want, name);
      assert.equal(extractedArchiveFiles(archive).length > 0, want, name);
      assert.equal(isDownloadedAt(root, '/ZORP/Samples/Packs/Art/Pack', 'Loop Stems.zip'), want, name);
    }
  });

  test('the extracted tree is listed in code-unit order, skipping what is not payload', () => {
    const { root } = newLibrary();
    const dir = path.join(root, 'Samples');
    const archive = path.join(dir, 'Kit.zip');
    // The same kinds of name appear at the top and inside 'a': a zip beside the archive is skipped
    // as another archive, while one in a sub-folder is payload.
    for (const rel of ['b.wav', 'B.wav', 'a/z.wav', 'a/Y.wav', 'a/.DS_Store', 'a/x.wav.7.1.zorpdl~', 'a/nested.zip', '_.wav', 'other.zip']) put(path.join(dir, rel));
    // One link to a file and one to a folder; neither may add an entry to the listing.
    fs.symlinkSync(path.join(dir, 'b.wav'), path.join(dir, 'a', 'link.wav'));
    fs.symlinkSync(path.join(dir, 'a'), path.join(dir, 'linkdir'));
    // Code-unit order puts capitals before '_' and '_' before small letters, hence 'B.wav',
    // '_.wav', then 'a/...'. Inside 'a', 'Y' comes before 'nested' and 'z' for the same reason. A
    // locale-aware sort would order these differently.
    const want = ['B.wav', '_.wav', 'a/Y.wav', 'a/nested.zip', 'a/z.wav', 'b.wav'].map((r) => path.join(dir, r));
    assert.deepEqual(extractedArchiveFiles(archive), want);
    // With true as second argument a single file comes back although six qualify, which is enough
    // to answer whether there is any.
    assert.equal(collectArchivePayload(archive, true).length, 1);
    // With a record only the recorded entries count, and the root's own files are not scanned.
    writeArchiveRecord(archive, ['a'], true);
    assert.deepEqual(extractedArchiveFiles(archive), ['a/Y.wav', 'a/nested.zip', 'a/z.wav'].map((r) => path.join(dir, r)));
  });

  test('isDownloadedAt for plain files follows the canonical name', () => {
    const { root } = newLibrary();
    put(path.join(root, 'Samples', 'Kick 1.wav'));
    // Cleaning drops the '#', so the query reaches the file stored as 'Kick 1.wav'.
    assert.equal(isDownloadedAt(root, '/ZORP/Samples', 'Kick #1.wav'), true);
    // Folder case differs from the disk here, so the expected answer follows the usual case
    // handling of each platform's file system.
    assert.equal(isDownloadedAt(root, '/zorp/samples', 'Kick 1.wav'), process.platform === 'darwin' || process.platform === 'win32');
    assert.equal(isDownloadedAt(root, '/ZORP/Samples', 'Snare.wav'), false);
    assert.equal(isDownloadedAt('', '/ZORP/Samples', 'Kick 1.wav'), false);
  });
});

describe('resolveLibraryPayloadPath', () => {
  test('canonical, raw, extracted archive, folder, nothing', () => {
    const { root } = newLibrary();
    const s = path.join(root, 'Samples');
    put(path.join(s, 'clean.wav'));
    put(path.join(s, 'Old #1.wav')); // written before names were cleaned
    put(path.join(s, 'Stems', 'b.wav'));
    // 'A.wav' sorts before 'b.wav', so it is the file that stands for the whole archive in the
    // lookup below.
    put(path.join(s, 'Stems', 'A.wav'));
    writeArchiveRecord(path.join(s, 'Stems.zip'), ['Stems'], true);
    fs.mkdirSync(path.join(s, 'Empty'));
    // For Gone.zip the scan covers all of Samples, and its first payload in code-unit order is
    // 'Old #1.wav', ahead of 'Stems/A.wav' and 'clean.wav'. In the empty folder the same scan
    // finds nothing.
    const cases: Array<[string, string | null]> = [
      ['/ZORP/Samples/clean.wav', path.join(s, 'clean.wav')],
      ['\\zorp\\Samples\\clean.wav', path.join(s, 'clean.wav')],
      ['/ZORP/Samples/Old #1.wav', path.join(s, 'Old #1.wav')],
      ['/ZORP/Samples/Stems.zip', path.join(s, 'Stems', 'A.wav')],
      ['/ZORP', root],
      ['/ZORP/Samples', s],
      ['/ZORP/Samples/missing.wav', null],
      // No record and no archive: the folder scan of libraries without records decides.
      ['/ZORP/Samples/Gone.zip', path.join(s, 'Old #1.wav')],
      ['/ZORP/Samples/Empty/Gone.zip', null],
      ['/ZORP/../../outside/sentinel', null],
      ['', null],
      ['///', null],
    ];
    for (const [payload, want] of cases) assert.equal(resolveLibraryPayloadPath(root, payload), want, payload);
    assert.equal(resolveLibraryPayloadPath('', '/ZORP'), null);
  });
});

describe('isDownloadLocationStructurallyValid', () => {
  test('an empty ZORP folder, one holding Samples, or one holding only the shell\'s own folders', () => {
    const dir = path.join(base, 'locations');
    // Names ending in a slash become folders, so 'Samples/' and 'Samples' set up a folder and a
    // plain file of the same name.
    const make = (rel: string, files: string[] = []): string => {
      const p = path.join(dir, rel);
      fs.mkdirSync(p, { recursive: true });
      for (const f of files) {
        if (f.endsWith('/')) fs.mkdirSync(path.join(p, f), { recursive: true });
        else put(path.join(p, f));
      }
      return p;
    };
    // The folder's name is matched in any case, and then its content decides. Samples outweighs
    // foreign files, as row 3 shows, but Processed does not: row 14 fails because of notes.txt.
    const cases: Array<[string, boolean]> = [
      [make('1/ZORP'), true],
      [make('2/zorp', ['.DS_Store']), true],
      [make('3/Zorp', ['Samples/', 'other.txt', 'Processed/']), true],
      [make('4/ZORP', ['notes.txt']), false],
      [make('5/ZORP', ['Samples']), false], // a file named Samples
      [make('6/Library'), false],
      [make('7/ZORP/Samples', ['Packs/']), false], // nested inside a library
      [path.join(dir, 'missing', 'ZORP'), false],
      [put(path.join(dir, '8', 'ZORP')), false],
      [make('9/ZORP') + path.sep, true],
      // Only the shell's own folders: what one download into a new library leaves.
      [make('11/ZORP', ['Processed/']), true],
      [make('12/ZORP', ['Processed/', '.DS_Store']), true],
      [make('13/ZORP', ['Processed']), false], // a file named Processed
      [make('14/ZORP', ['Processed/', 'notes.txt']), false],
      [make('15/ZORP', ['Processed/', 'Samples/']), true],
    ];
    for (const [loc, want] of cases) assert.equal(isDownloadLocationStructurallyValid(loc), want, loc);
    // The path given ends in ZORP while the folder it leads to is called real-ZORP. The location
    // is accepted, with Samples found through the link.
    fs.symlinkSync(make('10/real-ZORP', ['Samples/']), path.join(dir, '10', 'ZORP'));
    assert.equal(isDownloadLocationStructurallyValid(path.join(dir, '10', 'ZORP')), true);
  });
});

describe('library queries', () => {
  test('queryFileList answers in order, at most 500, checking the raw spelling when cleaning changed it', () => {
    const { root } = newLibrary();
    put(path.join(root, 'Samples', 'Packs', 'A', 'P', 'kick.wav'));
    put(path.join(root, 'Samples', 'Old #2.wav'));
    // The colon does not survive cleaning, so these files can be found only under the spelling the
    // query used.
    put(path.join(root, 'Samples', 'Raw:Dir', 'x.wav'));
    put(path.join(root, 'Samples', 'Raw:Dir', 'Stems', 'a.wav')); // extracted at the raw spelling
    const answers = queryFileList(root, [
      { folder: '/ZORP/Samples/Packs/A/P', filename: 'kick.wav' },
      { folder: 'ZORP/Samples', filename: 'Old #2.wav' },
      { folder: '/ZORP/Samples/Raw:Dir', filename: 'x.wav' },
      { folder: '/ZORP/Samples/Raw:Dir', filename: 'Stems.zip' },
      { folder: '/ZORP/Samples', filename: 'missing.wav' },
      { folder: '/ZORP/Samples', filename: '../../outside/sentinel' },
    ]);
    // Paths come back with a leading slash even when the query had none, and 'Raw:Dir' keeps its
    // raw spelling. The climbing name is answered as not downloaded instead of being dropped,
    // which keeps answers and queries aligned.
    assert.deepEqual(answers, [
      { filename: 'kick.wav', downloaded: true, path: '/ZORP/Samples/Packs/A/P' },
      { filename: 'Old #2.wav', downloaded: true, path: '/ZORP/Samples' },
      { filename: 'x.wav', downloaded: true, path: '/ZORP/Samples/Raw:Dir' },
      { filename: 'Stems.zip', downloaded: true, path: '/ZORP/Samples/Raw:Dir' },
      { filename: 'missing.wav', downloaded: false, path: '/ZORP/Samples' },
      { filename: '../../outside/sentinel', downloaded: false, path: '/ZORP/Samples' },
    ]);
    // The one existing file sits at index 499, the last place inside the limit of 500, so a limit
    // that stopped one query early would lose it.
    const many = Array.from({ length: 600 }, (_, i) => ({ folder: '/ZORP/Samples/Packs/A/P', filename: i === 499 ? 'kick.wav' : `n${i}.wav` }));
    const limited = queryFileList(root, many);
    assert.equal(limited.length, QUERY_LIMIT);
    assert.equal(limited[499]!.downloaded, true);
    assert.equal(limited[0]!.filename, 'n0.wav');
    // Without a library the query is still answered, as not downloaded.
    assert.deepEqual(queryFileList('', many.slice(499, 500)), [{ filename: 'kick.wav', downloaded: false, path: '/ZORP/Samples/Packs/A/P' }]);
  });

  test('getFilePath finds regular files by their raw name only', () => {
    const { root } = newLibrary();
    const file = put(path.join(root, 'Samples', 'Hit #3.wav'));
    fs.symlinkSync(file, path.join(root, 'Samples', 'link.wav'));
    // The one shape for every failure, so a caller cannot tell a folder or a refused path from a
    // file that is absent.
    const miss = { filePath: '', success: false, message: 'File not found' };
    assert.deepEqual(getFilePath(root, '/ZORP/Samples', 'Hit #3.wav'), { filePath: file, success: true });
    // A link to a regular file is accepted, and the path returned is that of the link, not of its
    // target.
    assert.deepEqual(getFilePath(root, '/ZORP/Samples', 'link.wav'), { filePath: path.join(root, 'Samples', 'link.wav'), success: true });
    // The disk holds 'Hit #3.wav'. Asking by the cleaned name does not lead back to it.
    assert.deepEqual(getFilePath(root, '/ZORP/Samples', 'Hit 3.wav'), miss);
    assert.deepEqual(getFilePath(root, '/ZORP', 'Samples'), miss);
    assert.deepEqual(getFilePath(root, '/ZORP/Samples', '../../outside/sentinel'), miss);
    assert.deepEqual(getFilePath('', 'Samples', 'Hit #3.wav'), miss);
  });

  test('getSyncedFiles lists file names of the three sections, links neither followed nor listed', () => {
    const { root, outside } = newLibrary();
    // Processed/r.wav and loose.wav lie outside the listed sections, and .DS_Store is skipped
    // inside one.
    for (const rel of ['Samples/a.wav', 'Samples/Packs/X/P/b.wav', 'Samples/Packs/X/P/.DS_Store', 'OneShots/a.wav', 'Presets/p.fxp', 'Processed/r.wav', 'loose.wav']) {
      put(path.join(root, rel));
    }
    fs.symlinkSync(outside, path.join(root, 'Samples', 'Escape'));
    fs.symlinkSync(path.join(root, 'Samples', 'a.wav'), path.join(root, 'Samples', 'alias.wav'));
    // Only bare names are returned, so a.wav appears twice, once from Samples and once from
    // OneShots. Sorting keeps the test independent of the order in which folders are walked.
    assert.deepEqual(getSyncedFiles(root).sort(), ['a.wav', 'a.wav', 'b.wav', 'p.fxp']);
    // A new library has none of the section folders yet; that gives an empty list and no error.
    assert.deepEqual(getSyncedFiles(newLibrary().root), []);
    assert.deepEqual(getSyncedFiles(''), []);
  });
});
