// Crash safety for real: syncs run in a child process that is SIGKILLed at random moments.
// After every kill the library may be unfinished but never wrong; the next sync completes it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { diffLibrary, digest, makeAccount, mountAccount, startMediaServer, walk, type Account, type AccountFile } from '../helpers/syncFixture';

/**
 * Counts only the runs that were cut short. A child that reports completion before its kill moment
 * is tallied separately, so the loop may start more children than this.
 */
const KILLS = Number(process.env.ZORP_KILL_RUNS ?? 50);
const child = path.join(__dirname, 'fixtures', 'syncChild.ts');

interface Evidence {
  tempDownloads: number;
  staging: number;
  incompleteRecords: number;
  completeRecords: number;
  archivesOnDisk: number;
}

/**
 * Turns an account folder into the form that paths under the library root have: empty segments and
 * each segment spelled ZORP in any case are dropped. '/ZORP/Samples/A/' becomes 'Samples/A'.
 */
const relFolder = (folder: string): string => folder.split('/').filter((s) => s !== '' && s.toUpperCase() !== 'ZORP').join('/');

/** What a kill may leave: unfinished work, never a partial file under a final name or a false record. */
function checkInvariants(root: string, account: Account): { problems: string[]; evidence: Evidence } {
  const problems: string[] = [];
  const evidence: Evidence = { tempDownloads: 0, staging: 0, incompleteRecords: 0, completeRecords: 0, archivesOnDisk: 0 };
  // Keyed by path relative to the root, so both a record's derived name and an archive still on
  // disk can be looked up here.
  const archives = new Map<string, AccountFile>();
  for (const f of account.files) if (f.extracted) archives.set(`${relFolder(f.folder)}/${f.filename}`, f);
  // A file that can't be read gives undefined, so the caller lists it as a problem and goes on
  // instead of ending the check at the first one.
  const bytesAt = (rel: string): Buffer | undefined => {
    try {
      return readFileSync(path.join(root, rel));
    } catch {
      return undefined;
    }
  };
  for (const e of walk(root)) {
    const segs = e.rel.split('/');
    // The first in-flight segment decides for everything beneath it. Only the entry that carries
    // the suffix itself is counted, so a staging folder with twenty files in it adds one to
    // `staging`, and its contents are skipped unjudged.
    const flight = segs.findIndex((s) => s.endsWith('.zorpdl~'));
    if (flight >= 0) {
      if (flight === segs.length - 1) {
        if (e.kind === 'dir') evidence.staging++;
        else evidence.tempDownloads++;
      }
      continue;
    }
    if (e.kind === 'dir') continue;
    // Plain folders may exist at any moment, but an entry that is neither folder nor regular file
    // is a problem wherever it stands outside in-flight work.
    if (e.kind !== 'file') {
      problems.push(`${e.kind} ${e.rel}`);
      continue;
    }
    const base = segs.at(-1)!;
    if (base.startsWith('.') && base.endsWith('.zorparchive')) {
      // The record sits beside its archive under a dotted name: 'P/.kit.zip.zorparchive' loses the
      // leading dot and the 12-character suffix and gives 'P/kit.zip'.
      const archiveRel = [...segs.slice(0, -1), base.slice(1, -'.zorparchive'.length)].join('/');
      const af = archives.get(archiveRel);
      if (!af) {
        problems.push(`record of no archive: ${e.rel}`);
        continue;
      }
      const rec = JSON.parse(readFileSync(path.join(root, e.rel), 'utf8')) as { entries: string[]; complete: boolean };
      // An incomplete record promises nothing about the extracted files, so it is counted and its
      // entries are not compared.
      if (!rec.complete) {
        evidence.incompleteRecords++;
        continue;
      }
      evidence.completeRecords++;
      const dir = relFolder(af.folder);
      // Extracted keys are whole paths while a record lists top-level names: 'Bank/a' and 'Bank/b'
      // both reduce to 'Bank'. Both sides are sorted, so the order in the record is free, but a
      // duplicate in it would fail.
      const tops = [...new Set([...af.extracted!.keys()].map((k) => k.split('/')[0]!))].sort();
      if (JSON.stringify([...rec.entries].sort()) !== JSON.stringify(tops)) problems.push(`record entries of ${archiveRel}: ${rec.entries.join(',')}`);
      // A complete record vouches for the content, so every extracted file must exist with exactly
      // the expected bytes.
      for (const [name, body] of af.extracted!) {
        const got = bytesAt(`${dir}/${name}`);
        if (!got || digest(got) !== digest(body)) problems.push(`complete record but ${got ? 'wrong' : 'missing'}: ${dir}/${name}`);
      }
      continue;
    }
    // A kill can leave the archive itself under its final name, so its own body is accepted there
    // as well, provided it is whole.
    const want = account.expected.get(e.rel) ?? archives.get(e.rel)?.body;
    if (archives.has(e.rel)) evidence.archivesOnDisk++;
    if (!want) problems.push(`unexpected file ${e.rel}`);
    else if (digest(readFileSync(path.join(root, e.rel))) !== digest(want)) problems.push(`partial or wrong file under its final name: ${e.rel}`);
  }
  return { problems, evidence };
}

test(`a sync killed at random moments never leaves a wrong library, and the next sync completes it (${KILLS} kills)`, { timeout: 600_000 }, async (t) => {
  const server = await startMediaServer();
  // Enough files, archives and top-level archive entries that kills land in every phase.
  const account = makeAccount({ plain: 30, stems: 8, presets: 6, presetEntries: 30, size: 48 * 1024 });
  const urls = mountAccount(server, account);
  const work = mkdtempSync(path.join(tmpdir(), 'zorp-sync-kill-'));
  let root = '';
  let libraries = 0;
  // Moves on to a new empty library and deletes the old one with its parent folder. `root` is
  // shared: runChild and the checks read whatever value was set last.
  const fresh = (): void => {
    if (root) rmSync(path.dirname(root), { recursive: true, force: true });
    root = path.join(work, `lib${libraries++}`, 'ZORP');
    mkdirSync(root, { recursive: true });
  };

  async function runChild(killAfterMs?: number): Promise<{ finished: boolean }> {
    // The child runs TypeScript through the tsx loader. Its stdout carries the 'start', 'done '
    // and 'failed ' lines read below, while its stderr goes straight to the test output.
    const proc = spawn(process.execPath, ['--import', 'tsx', child, root, urls.samples, urls.oneshots, urls.presets], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const lines = createInterface({ input: proc.stdout });
    let finished = false;
    let timer: NodeJS.Timeout | undefined;
    lines.on('line', (line) => {
      // The clock starts at the child's own 'start' line, not at spawn, so a slow process start
      // does not use up the delay.
      if (line === 'start' && killAfterMs !== undefined) timer = setTimeout(() => proc.kill('SIGKILL'), killAfterMs);
      if (line.startsWith('done ')) finished = true;
      if (line.startsWith('failed ')) assert.fail(`child sync failed: ${line}`);
    });
    await once(proc, 'exit');
    // A child that ended before its kill moment still has a pending timer.
    if (timer) clearTimeout(timer);
    return { finished };
  }

  try {
    // How long one whole sync takes here sets the range of kill moments.
    fresh();
    let t0 = Date.now();
    assert.equal((await runChild()).finished, true);
    const whole = Date.now() - t0;
    assert.deepEqual(diffLibrary(root, account), { problems: [], inFlight: [] });
    // The second pass finds a complete library, so its time is roughly start-up plus checking.
    // With 2600 ms for the whole sync and 900 ms for this pass, kill moments spread over 1700 ms.
    // The floor of 50 keeps a usable range when the two times are close.
    t0 = Date.now();
    await runChild();
    const skipOnly = Date.now() - t0;
    const span = Math.max(50, whole - skipOnly);

    const totals = { kills: 0, finishedBeforeKill: 0, tempDownloads: 0, staging: 0, incompleteRecords: 0, partialLibraries: 0, completions: 0 };
    fresh();
    for (let i = 0; totals.kills < KILLS; i++) {
      // Child start-up is part of `skipOnly`; the sync itself begins at "start".
      const delay = Math.floor(Math.random() * span);
      const { finished } = await runChild(delay);
      if (finished) totals.finishedBeforeKill++;
      else totals.kills++;
      // Checked after runs that finished in time too, since the invariants hold for a complete
      // library as well.
      const { problems, evidence } = checkInvariants(root, account);
      assert.deepEqual(problems, [], `after kill ${i} at ${delay} ms`);
      if (evidence.tempDownloads) totals.tempDownloads++;
      if (evidence.staging) totals.staging++;
      if (evidence.incompleteRecords) totals.incompleteRecords++;
      if (diffLibrary(root, account).problems.length > 0) totals.partialLibraries++;
      // Every third kill, and after the last: the next sync must complete the library exactly.
      if (i % 3 === 2 || totals.kills === KILLS) {
        // Up to three interrupted runs pile up on one library before this uninterrupted one. The
        // empty `inFlight` list demands that their temporary downloads and staging folders are
        // gone as well.
        assert.equal((await runChild()).finished, true);
        assert.deepEqual(diffLibrary(root, account), { problems: [], inFlight: [] }, `completion after kill ${i}`);
        totals.completions++;
        fresh();
      }
    }
    t.diagnostic(`whole sync ${whole} ms, skip pass ${skipOnly} ms; ${JSON.stringify(totals)}`);
    // Without this the test could pass with every kill landing before or after the interesting
    // work.
    assert.ok(totals.tempDownloads > 0 && totals.staging > 0, 'kills landed in downloads and in extraction');
  } finally {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
});
