// Extraction as an attacker's archive or an unlucky library meets it: hand-built zips, real
// bsdtar, real folders (and a tiny tmpfs for the full disk, where the machine lets us mount one).
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { ArchiveRejected, STAGING_SUFFIX, readZipSummary, writeTarEntries } from '../../src/main/archive';
import { DEFAULT_EXTRACTION_LIMITS } from '../../src/main/config';
import { readArchiveRecord, writeArchiveRecord } from '../../src/main/library';
import { SyncEngine } from '../../src/main/sync';
import { diffLibrary, makeAccount, makeZip, mountAccount, startMediaServer, walk } from '../helpers/syncFixture';
import { damagedZip, zipOf, type ZipItem } from '../helpers/zipFixture';

/**
 * Shared by the tests that run with the default limits. Tests that set their own limits or run a
 * whole sync build another engine.
 */
const engine = new SyncEngine();
let work: string;
let dir: string;
/**
 * Read once here because the expected modes depend on it: with a umask of 022 a folder lands as
 * 755 and a file as 644, with 077 as 700 and 600.
 */
const umask = process.umask();

before(() => {
  // One folder holds all the temporary data of this file, tmpfs mount point included, so a single
  // removal at the end clears it.
  work = mkdtempSync(path.join(tmpdir(), 'zorp-archive-'));
});
after(() => {
  rmSync(work, { recursive: true, force: true });
});
beforeEach(() => {
  // Each test gets an empty library of its own. Cases looped inside one test share it and have to
  // clean up between passes.
  dir = mkdtempSync(path.join(work, 'lib-'));
});

/**
 * The order is that of the relative paths, not of the kinds, because walk sorts by path before the
 * kind is put in front. A root that doesn't exist gives an empty list rather than an error.
 */
const listing = (root: string): string[] => walk(root).map((e) => `${e.kind} ${e.rel}`);
const put = (rel: string, body = 'x'): void => {
  mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
  writeFileSync(path.join(dir, rel), body);
};
/**
 * Items are zipped first, while a Buffer is written byte for byte, which is how damaged, patched
 * and non-zip files get under a .zip name. A file already at that path is overwritten.
 */
async function archiveAt(rel: string, items: readonly ZipItem[] | Buffer): Promise<string> {
  const p = path.join(dir, rel);
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, Buffer.isBuffer(items) ? items : await zipOf(items));
  return p;
}
/**
 * Repeatable bytes that deflate can't shrink much: the top byte of the low 32 bits of each
 * product, so i = 1 gives 158 and i = 2 gives 60. The products stay exact up to the 2 MiB used
 * here, since they remain below 2^53.
 */
function noise(n: number): Buffer {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = (i * 2654435761) >>> 24;
  return b;
}
/** Every occurrence of an entry name (local and central headers) spelt otherwise, same length. */
function patchName(zip: Buffer, from: string, to: string): Buffer {
  // Works on a copy, so the caller's zip keeps its old names. The replacement must have the same
  // length, because it is written in place and a longer one would run into the bytes after the
  // name. The checksums cover the entry data, not the names, so they still match.
  const out = Buffer.from(zip);
  const a = Buffer.from(from);
  for (let at = out.indexOf(a); at >= 0; at = out.indexOf(a, at + 1)) out.write(to, at);
  return out;
}
const noStaging = (root: string): void => assert.deepEqual(listing(root).filter((l) => l.includes(STAGING_SUFFIX)), [], 'no staging folder left');

describe('what lands: plain files and folders with the shell\'s modes', () => {
  test('devices, FIFOs, links, setuid and world-writable bits and a folder of mode 000 do not reach the library', async () => {
    const archive = await archiveAt('Samples/Hostile.zip', [
      { name: 'Hostile/loop-1.wav', data: Buffer.alloc(0), mode: 0o010644 }, // a FIFO
      { name: 'Hostile/chr', data: Buffer.alloc(0), mode: 0o020666 },
      { name: 'Hostile/blk', data: Buffer.alloc(0), mode: 0o060660 },
      { name: 'Hostile/suid.wav', data: Buffer.from('s'), mode: 0o104777 },
      { name: 'Hostile/open.wav', data: Buffer.from('o'), mode: 0o100666 },
      { name: 'Hostile/link', data: Buffer.from('/etc/passwd'), mode: 0o120777 },
      { name: 'Hostile/locked/', mode: 0o040000 },
      { name: 'Hostile/locked/in.wav', data: Buffer.from('inside'), mode: 0o100600 },
    ]);
    // The FIFO entry is expected to land as an ordinary empty file, whereas the two devices and
    // the link leave nothing at all. The file inside the mode 000 folder must still be written, so
    // that stored mode can't be applied to the folder before its contents.
    await engine.extractArchive(archive);
    // Dropping dot names leaves out the archive's record, which lies beside the zip.
    const entries = walk(path.join(dir, 'Samples')).filter((e) => !path.basename(e.rel).startsWith('.'));
    assert.deepEqual(
      entries.map((e) => `${e.kind} ${e.rel}`),
      ['dir Hostile', 'file Hostile.zip', 'dir Hostile/locked', 'file Hostile/locked/in.wav', 'file Hostile/loop-1.wav', 'file Hostile/open.wav', 'file Hostile/suid.wav'],
    );
    for (const e of entries) {
      // The zip was written by the test itself, so its mode comes from writeFileSync and says
      // nothing about extraction.
      if (e.rel === 'Hostile.zip') continue;
      // The mask 0o7777 keeps the setuid, setgid and sticky bits in the comparison. With a umask
      // of 022, suid.wav, stored as 4777, must come out as exactly 644; masking with 0o777 would
      // let a surviving setuid bit pass.
      assert.equal(e.mode & 0o7777, (e.kind === 'dir' ? 0o755 : 0o644) & ~umask, `${e.rel} has mode ${(e.mode & 0o7777).toString(8)}`);
    }
    assert.equal(readFileSync(path.join(dir, 'Samples/Hostile/locked/in.wav'), 'utf8'), 'inside');
    assert.deepEqual(readArchiveRecord(archive), { entries: ['Hostile'], complete: true });
    noStaging(dir);
  });

  test('only zip archives: a tar stream named .zip, an empty file and text are refused before bsdtar runs', async () => {
    const src = path.join(work, 'tar-src');
    mkdirSync(src, { recursive: true });
    writeFileSync(path.join(src, 'a.wav'), 'a');
    // With "-f -" the tar stream goes to standard output, which execFileSync returns as a Buffer.
    const tarStream = execFileSync('bsdtar', ['-c', '-f', '-', '-C', src, 'a.wav']);
    for (const [name, body] of [
      ['Tar.zip', tarStream],
      ['Empty.zip', Buffer.alloc(0)],
      ['Text.zip', Buffer.from('PK but not really')],
    ] as const) {
      const archive = await archiveAt(`Samples/${name}`, body);
      // The text file begins with the same two letters as a zip signature, so a check of those
      // alone would let it through to a different error. The exact message shows that the refusal
      // came from the format check and not from a failing bsdtar.
      await assert.rejects(engine.extractArchive(archive), (err: Error) => err instanceof ArchiveRejected && err.message === 'not a zip archive', name);
      assert.equal(readArchiveRecord(archive), null);
    }
    assert.deepEqual(readdirSync(path.join(dir, 'Samples')).sort(), ['Empty.zip', 'Tar.zip', 'Text.zip']);
  });

  test('a damaged entry fails with bsdtar\'s exit and publishes nothing', async () => {
    // The headers of this zip are intact and only the deflate data is spoilt, so the archive still
    // looks well formed until bsdtar decompresses it.
    const archive = await archiveAt('Samples/Broken.zip', await damagedZip());
    await assert.rejects(engine.extractArchive(archive), (err: Error) => err instanceof ArchiveRejected && /^bsdtar exited with \d+$/.test(err.message));
    // The listing includes dot files, so it also proves that no record and no staging folder were
    // left.
    assert.deepEqual(readdirSync(path.join(dir, 'Samples')), ['Broken.zip']);
  });

  test('names that climb out of the staging folder are refused', async () => {
    // The zip writer refuses such names, so they are patched in over placeholders of their length.
    for (const [placeholder, name] of [
      ['xx/escape.wav', '../escape.wav'],
      ['a/xx/xx/escape.wav', 'a/../../escape.wav'],
      ['xabs.wav', '/abs.wav'],
    ] as const) {
      // A large file first: the refusal comes mid-stream, with bsdtar's output still unread.
      const zip = await zipOf([{ name: 'first.wav', data: noise(2 * 1024 * 1024), store: true }, { name: placeholder, data: Buffer.from('e') }]);
      // The name stands in both the local header and the central directory, and patchName changes
      // both, so the two still agree and the refusal is about the path itself.
      const archive = await archiveAt('Samples/Climb.zip', patchName(zip, placeholder, name));
      await assert.rejects(engine.extractArchive(archive), ArchiveRejected, name);
      // first.wav is a harmless entry that precedes the bad name, yet it must not appear either:
      // nothing is published until the whole archive has been accepted.
      assert.deepEqual(readdirSync(path.join(dir, 'Samples')), ['Climb.zip'], name);
      // These are the places the climbing names could reach above Samples: the library root and
      // the folder that holds it.
      assert.ok(!existsSync(path.join(dir, 'escape.wav')) && !existsSync(path.join(work, 'escape.wav')));
    }
  });

  test('a Unicode name extracts with no locale in the environment (LANG, LC_ALL, LC_CTYPE unset)', async () => {
    const saved = { LANG: process.env.LANG, LC_ALL: process.env.LC_ALL, LC_CTYPE: process.env.LC_CTYPE };
    delete process.env.LANG;
    delete process.env.LC_ALL;
    delete process.env.LC_CTYPE;
    // The environment belongs to the whole process, so it has to be restored even when an
    // assertion fails, or later tests would run without a locale.
    try {
      const archive = await archiveAt('Samples/Señor.zip', [{ name: 'Señor Café/Ünïcode bäss — 808.wav', data: Buffer.from('b') }]);
      await engine.extractArchive(archive);
      assert.equal(readFileSync(path.join(dir, 'Samples/Señor Café/Ünïcode bäss — 808.wav'), 'utf8'), 'b');
    } finally {
      // Variables that were unset stay deleted. Assigning undefined to process.env would store the
      // string "undefined" instead.
      for (const [k, v] of Object.entries(saved)) if (v !== undefined) process.env[k] = v;
    }
  });
});

describe('expansion limits', () => {
  const zeros = (n: number): ZipItem => ({ name: 'Bomb/zeros.wav', data: Buffer.alloc(n) });

  test('a zip of zeros expanding past its ratio is refused before anything is written', async () => {
    const archive = await archiveAt('Samples/Bomb.zip', [zeros(8 * 1024 * 1024)]);
    const size = readFileSync(archive).length;
    // The ratio applies to the size of the zip on disk, which depends on how well deflate did, so
    // the expected limit is worked out from the written file.
    const limit = DEFAULT_EXTRACTION_LIMITS.maxExpansionRatio * size;
    await assert.rejects(engine.extractArchive(archive), { message: `expands to ${8 * 1024 * 1024} bytes, more than its limit of ${limit} bytes` });
    assert.deepEqual(readdirSync(path.join(dir, 'Samples')), ['Bomb.zip']);
  });

  test('each limit is a setting: ratio, ceiling and entry count', async () => {
    // Stored entries of 1000 bytes make the sums exact: two files expand to 2000 bytes. Their zip
    // is slightly larger than that, so a ratio of 0.5 allows little more than 1000. The ceiling of
    // 1999 is one byte short, and four entries exceed three by one.
    const files = (n: number): ZipItem[] => Array.from({ length: n }, (_, i) => ({ name: `P/f${i}.wav`, data: Buffer.alloc(1000, i), store: true }));
    const cases: { name: string; items: ZipItem[]; limits: Partial<typeof DEFAULT_EXTRACTION_LIMITS>; message: RegExp }[] = [
      { name: 'ratio', items: files(2), limits: { maxExpansionRatio: 0.5 }, message: /^expands to 2000 bytes, more than its limit of \d+ bytes$/ },
      { name: 'ceiling', items: files(2), limits: { maxExpandedBytes: 1999 }, message: /^expands to 2000 bytes, more than its limit of 1999 bytes$/ },
      { name: 'entries', items: files(4), limits: { maxEntries: 3 }, message: /^holds 4 entries, more than the limit of 3$/ },
    ];
    for (const c of cases) {
      const strict = new SyncEngine({ limits: c.limits });
      const archive = await archiveAt(`Samples/${c.name}.zip`, c.items);
      await assert.rejects(strict.extractArchive(archive), { message: c.message }, c.name);
      assert.ok(!existsSync(path.join(dir, 'Samples/P')), c.name);
      // Within its limits the same archive goes through.
      await engine.extractArchive(archive);
      // All cases use the same library, so P has to go before the next pass. Otherwise the check
      // that a refused archive left no P would find the one published here.
      rmSync(path.join(dir, 'Samples'), { recursive: true });
    }
  });

  test('the stream is held to the budget entry by entry: an entry past it is never written', async () => {
    const src = path.join(work, 'stream-src');
    mkdirSync(src, { recursive: true });
    writeFileSync(path.join(src, 'small.wav'), Buffer.alloc(100, 1));
    writeFileSync(path.join(src, 'large.wav'), Buffer.alloc(64 * 1024, 2));
    const tarFile = path.join(work, 'stream.tar');
    // The order of the names is the order in the stream: small.wav must come first, so that one
    // entry fits before the limit is hit.
    execFileSync('bsdtar', ['-c', '-f', tarFile, '--format', 'pax', '-C', src, 'small.wav', 'large.wav']);
    const dest = mkdtempSync(path.join(work, 'stream-dest-'));
    // Calls the writer directly, without the checks made on the zip beforehand. The first entry
    // brings the total to 100 bytes; the second would bring it to 65636, past 1000, and is refused
    // before its file is created.
    await assert.rejects(writeTarEntries(createReadStream(tarFile), dest, { bytes: 1000, entries: 10 }), { message: 'expands beyond 1000 bytes' });
    assert.deepEqual(readdirSync(dest), ['small.wav']);
    // Now the byte budget is ample and the count is what stops it: the first entry uses up the
    // allowance of one. A new folder keeps the earlier small.wav out of the result.
    const dest2 = mkdtempSync(path.join(work, 'stream-dest-'));
    await assert.rejects(writeTarEntries(createReadStream(tarFile), dest2, { bytes: 1e6, entries: 1 }), { message: 'holds more than 1 entries' });
    assert.deepEqual(readdirSync(dest2), ['small.wav']);
  });

  test('the central directory is read without decompressing: entries and declared size', async () => {
    const archive = await archiveAt('Samples/Sum.zip', [{ name: 'S/' }, zeros(3 * 1024 * 1024), { name: 'S/b.wav', data: Buffer.from('bb'), store: true }]);
    // The folder entry counts as an entry but adds no bytes, so the sum is 3145728 + 2 = 3145730.
    assert.deepEqual(await readZipSummary(archive), { entries: 3, expandedBytes: 3 * 1024 * 1024 + 2 });
    const empty = await archiveAt('Samples/Empty.zip', []);
    assert.deepEqual(await readZipSummary(empty), { entries: 0, expandedBytes: 0 });
    // The end record sits at the very end of a zip, so keeping just the first 200 bytes cuts it
    // off.
    writeFileSync(empty, readFileSync(archive).subarray(0, 200));
    await assert.rejects(readZipSummary(empty), { message: 'damaged zip archive: no end of central directory' });
  });
});

describe('a full disk', () => {
  let mnt: string | undefined;
  let skip: string | false = false;
  before(() => {
    const target = mkdtempSync(path.join(work, 'tmpfs-'));
    // Where getuid doesn't exist the optional call gives undefined, which is not 0 either, so such
    // platforms skip as well.
    if (process.getuid?.() !== 0) skip = 'mounting a tmpfs needs root';
    else {
      const r = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=3m', 'tmpfs', target]);
      if (r.status === 0) mnt = target;
      else skip = `mount refused: ${String(r.stderr).trim()}`;
    }
  });
  after(() => {
    // Has to happen before the outer hook deletes the work folder, since a mounted folder can't be
    // removed.
    if (mnt !== undefined) spawnSync('umount', [mnt]);
  });

  test('free space is checked first: an archive that would fill the volume fails at once and the sync goes on', async (t) => {
    // Decided inside the test because the hook sets the reason at run time. A skip option would be
    // read when the test is registered, while the variable is still false.
    if (skip !== false) return t.skip(skip);
    const root = path.join(mnt!, 'ZORP');
    mkdirSync(root);
    // 1 MiB that does not compress and 4 MiB that does: within the ratio, beyond the volume.
    const big = await zipOf([
      { name: 'Big/noise.wav', data: noise(1024 * 1024), store: true },
      { name: 'Big/quiet.wav', data: Buffer.alloc(4 * 1024 * 1024) },
    ]);
    const server = await startMediaServer();
    try {
      server.routes.set('/z/big.zip', { body: big });
      server.routes.set('/s/kick.wav', { body: Buffer.from('kick') });
      const file = (filename: string, route: string) => ({ folder: '/ZORP/Samples/Packs/A/P', filename, url: `${server.base}${route}` });
      server.routes.set('/m/s.json', { body: Buffer.from(JSON.stringify({ data: [{ urls: [file('Big.zip', '/z/big.zip'), file('Kick.wav', '/s/kick.wav')] }] })) });
      server.routes.set('/m/e.json', { body: Buffer.from('{"data":[]}') });
      // Counted in blocks. The later comparison allows 8 blocks for Kick.wav and its folders; with
      // 4 KiB blocks that is 32 KiB, far less than the 1 MiB that a forgotten zip or noise.wav
      // would hold.
      const freeBefore = statfsSync(mnt!).bavail;
      const logs: string[] = [];
      const summary = await new SyncEngine().run(
        { samplesURL: `${server.base}/m/s.json`, oneshotsURL: `${server.base}/m/e.json`, presetsURL: `${server.base}/m/e.json` },
        { getDownloadLocation: () => root, log: (m) => logs.push(m) },
      );
      // The archive needs 5 MiB on a 3 MiB volume and fails, but its failure is counted and not
      // thrown, so Kick.wav from the same manifest entry still arrives.
      assert.deepEqual(summary, { downloaded: 1, skipped: 0, failed: 1 });
      assert.ok(
        logs.some((l) => /^sync failed for Big\.zip: Error: not enough free space to extract: needs \d+ bytes, \d+ free$/.test(l)),
        logs.join('\n'),
      );
      // Big.zip itself is absent too: a download whose extraction failed is not kept.
      assert.deepEqual(listing(root), ['dir Samples', 'dir Samples/Packs', 'dir Samples/Packs/A', 'dir Samples/Packs/A/P', 'file Samples/Packs/A/P/Kick.wav']);
      // Nothing of the archive stays behind to fill the volume.
      assert.ok(statfsSync(mnt!).bavail >= freeBefore - 8, 'the volume is as free as before');
    } finally {
      await server.close();
    }
  });
});

describe('publishing: an archive replaces only what it published itself', () => {
  // The folder is the absolute path of the one holding the archive, as that is where its top-level
  // entries are published.
  const conflict = (name: string, folder: string): string => `"${name}" already exists in ${folder} and did not come from this archive; it is left as it is`;

  test('an archive at the library root holding "Samples" leaves the library alone', async () => {
    put('Samples/Packs/A/P/Kick.wav', 'kick');
    put('Samples/Packs/B/Q/Snare.wav', 'snare');
    // Taken before the archive is written, which is why Root.zip is added by hand in the
    // comparison below.
    const before = listing(dir);
    const archive = await archiveAt('Root.zip', [
      { name: 'Extra.wav', data: Buffer.from('e') },
      { name: 'Samples/only.wav', data: Buffer.from('o') },
    ]);
    await assert.rejects(engine.extractArchive(archive), { message: conflict('Samples', dir) });
    // Both sides are sorted as whole strings because the added line would otherwise be out of
    // order. Extra.wav conflicts with nothing, yet it must be missing: one conflict holds back
    // every top-level entry of the archive.
    assert.deepEqual(listing(dir).sort(), [...before, 'file Root.zip'].sort(), 'nothing replaced, nothing published');
    assert.equal(readArchiveRecord(archive), null);
  });

  const cases: { name: string; setup: () => void; items: ZipItem[]; want: 'published' | 'conflict'; after: string[] }[] = [
    {
      name: 'a pack of the same name stays',
      setup: () => put('Samples/Keep/mine.wav', 'mine'),
      items: [{ name: 'Keep/theirs.wav', data: Buffer.from('t') }],
      want: 'conflict',
      after: ['dir Samples/Keep', 'file Samples/Keep/mine.wav'],
    },
    {
      name: 'what its own record names is replaced; a neighbour stays',
      // The record written here claims P for P.zip, so the folder is replaced as a whole and
      // stale.wav disappears instead of being merged with new.wav. The neighbour is not in the
      // record and isn't touched.
      setup: () => {
        put('Samples/P/stale.wav', 'old');
        put('Samples/neighbour.wav', 'keep');
        writeArchiveRecord(path.join(dir, 'Samples/P.zip'), ['P'], true);
      },
      items: [{ name: 'P/new.wav', data: Buffer.from('new') }],
      want: 'published',
      after: ['dir Samples/P', 'file Samples/P/new.wav', 'file Samples/neighbour.wav'],
    },
    {
      name: 'an older extraction without a record, some of it deleted since, is taken back',
      // Without a record, ownership is judged by content: a.wav matches the archive's bytes, the
      // absent b.wav doesn't count against it, and .DS_Store is disregarded. The folder is then
      // replaced, which also removes .DS_Store.
      setup: () => {
        put('Samples/P/a.wav', 'aa');
        put('Samples/P/.DS_Store', 'finder');
      },
      items: [
        { name: 'P/a.wav', data: Buffer.from('aa') },
        { name: 'P/b.wav', data: Buffer.from('bb') },
      ],
      want: 'published',
      after: ['dir Samples/P', 'file Samples/P/a.wav', 'file Samples/P/b.wav'],
    },
    {
      name: 'an older extraction the user added to stays',
      // a.wav matches, but "my take.wav" is not in the archive, so replacing the folder would lose
      // it. One such file is enough to make the whole folder a conflict.
      setup: () => {
        put('Samples/P/a.wav', 'aa');
        put('Samples/P/my take.wav', 'mine');
      },
      items: [{ name: 'P/a.wav', data: Buffer.from('aa') }],
      want: 'conflict',
      after: ['dir Samples/P', 'file Samples/P/a.wav', 'file Samples/P/my take.wav'],
    },
    {
      name: 'a file whose bytes differ stays',
      // The same comparison for a top-level file without a folder: an equal name is not enough,
      // the bytes must match too.
      setup: () => put('Samples/top.fxp', 'user edit'),
      items: [{ name: 'top.fxp', data: Buffer.from('shipped') }],
      want: 'conflict',
      after: ['file Samples/top.fxp'],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      c.setup();
      const archive = await archiveAt('Samples/P.zip', c.items);
      // The message names the top-level entry, not the full path: "Keep/theirs.wav" gives "Keep",
      // and "top.fxp" stays as it is.
      if (c.want === 'conflict') await assert.rejects(engine.extractArchive(archive), { message: conflict(c.items[0]!.name.split('/')[0]!, path.join(dir, 'Samples')) });
      else await engine.extractArchive(archive);
      const seen = listing(path.join(dir, 'Samples')).filter((l) => !l.endsWith('.zip') && !l.endsWith('.zorparchive'));
      // The listing is relative to Samples, so the prefix is put back to match the table: "dir P"
      // becomes "dir Samples/P".
      assert.deepEqual(seen.map((l) => l.replace(/^(\w+) /, '$1 Samples/')), c.after);
      if (c.want === 'published') assert.equal(readArchiveRecord(archive)?.complete, true);
      noStaging(dir);
    });
  }

  test('names the library keeps for itself are refused: records, in-flight names, the archive\'s own', async () => {
    put('Samples/Other.zip', 'other archive');
    // "p.zip" differs from the archive's own name only in case, and on a case-insensitive file
    // system both would be the same file. The two names under Sub show that the rule covers nested
    // paths as well as the top level.
    for (const name of ['.Other.zip.zorparchive', 'Fake.wav.1.0.zorpdl~', 'p.zip', 'Sub/.Y.zip.zorparchive', 'Sub/x.wav.extract.zorpdl~/a.wav']) {
      // The body is a well-formed, complete record. Were it published as .Other.zip.zorparchive,
      // it would claim "Samples" for Other.zip, and what a record names may be replaced.
      const archive = await archiveAt('Samples/P.zip', [{ name, data: Buffer.from('{"entries":["Samples"],"complete":true}') }]);
      await assert.rejects(engine.extractArchive(archive), { message: `holds "${name}", a name the library keeps for itself` }, name);
      assert.deepEqual(readdirSync(path.join(dir, 'Samples')).sort(), ['Other.zip', 'P.zip'], name);
    }
  });

  test('a sync beside a hostile archive loses nothing: the archive fails with its line, every other file arrives', async () => {
    const server = await startMediaServer();
    try {
      const account = makeAccount({ plain: 12, stems: 3, presets: 2 });
      const urls = mountAccount(server, account);
      // The service's samples manifest gains an archive at the library root that holds "Samples".
      const samples = JSON.parse((server.routes.get('/m/samples.json') as { body: Buffer }).body.toString()) as { data: unknown[] };
      server.routes.set('/z/root.zip', { body: makeZip(new Map([['Samples/evil.wav', Buffer.from('e')]])) });
      // Last of its manifest: the other workers are writing into Samples by the time it lands.
      samples.data.push({ urls: [{ folder: '/ZORP', filename: 'Root.zip', url: `${server.base}/z/root.zip` }] });
      // Replaces the manifest that mountAccount put there. It has to be in place before the run
      // starts, because the sync fetches it from the server.
      server.routes.set('/m/samples.json', { body: Buffer.from(JSON.stringify(samples)) });
      const root = path.join(dir, 'ZORP');
      mkdirSync(root);
      const logs: string[] = [];
      const summary = await new SyncEngine().run(
        { samplesURL: urls.samples, oneshotsURL: urls.oneshots, presetsURL: urls.presets },
        { getDownloadLocation: () => root, log: (m) => logs.push(m) },
      );
      // The 17 are 12 plain files, 3 stems and 2 presets, an archive counting as one download
      // whatever it holds. The one failure is Root.zip.
      assert.deepEqual(summary, { downloaded: 17, skipped: 0, failed: 1 });
      assert.ok(logs.includes(`sync failed for Root.zip: Error: ${conflict('Samples', root)}`), logs.join('\n'));
      // Root.zip and evil.wav are not in the account, so either one left on disk would be reported
      // as unexpected. Empty lists also mean that every expected file has the right bytes and no
      // record is incomplete.
      assert.deepEqual(diffLibrary(root, account), { problems: [], inFlight: [] });
    } finally {
      // Open keep-alive connections and the listening socket would otherwise keep the test process
      // running after a failed assertion.
      await server.close();
    }
  });
});
