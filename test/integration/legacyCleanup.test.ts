// The sweep on temp folders laid out like the Applications folder, with a trash that records
// each move (and really moves the folder away, as the system's would).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  LEGACY_BUNDLE_ID,
  PLIST_MAX_BYTES,
  removeSupersededApps,
  SHELL_BUNDLE_ID,
  SWEEP_TARGETS,
  type SweepTarget,
} from '../../src/main/legacyCleanup';
import { captureLogs } from '../helpers/logCapture';

/**
 * Builds an XML property list whose one key is CFBundleIdentifier. The id is pasted in unescaped,
 * so it must not contain XML markup characters.
 */
const plist = (id: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n<dict>\n\t<key>CFBundleIdentifier</key>\n\t<string>${id}</string>\n</dict>\n</plist>\n`;

/**
 * One throwaway disk layout per test, together with the record of what the sweep did to it.
 * Everything lives under `root`, so `done` needs to remove only that folder.
 */
interface Machine {
  root: string;
  apps: string;
  targets: SweepTarget[];
  /**
   * Holds the moves that succeeded, in order. A refused move leaves no entry, and the length also
   * names the next folder inside the trash.
   */
  trashed: string[];
  /** Paths whose move fails as it does for a root-owned copy. */
  refuse: Set<string>;
  /**
   * Counts moves begun but not yet settled, while `maxInFlight` keeps the highest value seen. Two
   * overlapping moves would leave that maximum at 2.
   */
  inFlight: number;
  maxInFlight: number;
  trash(p: string): Promise<void>;
  /**
   * Lays out a bundle at `rel` below the temporary Applications folder and returns its full path.
   * A null body leaves Info.plist out altogether.
   */
  install(rel: string, body: string | Buffer | null): string;
  done(): void;
}

/**
 * Re-roots the real target rows into a temporary folder, so the production table is what gets
 * tested while the machine's own Applications folder stays out of reach.
 */
function machine(): Machine {
  const root = mkdtempSync(join(tmpdir(), 'zorp-sweep-'));
  const apps = join(root, 'Applications');
  const bin = join(root, 'Trash');
  mkdirSync(apps);
  mkdirSync(bin);
  // Each target loses its first 14 characters, the length of '/Applications/', and is joined to
  // `apps`: '/Applications/ZORP.app' becomes '<root>/Applications/ZORP.app'. The methods reach the
  // state through `m` and not `this`, so `m.trash` can be handed over as a bare function.
  const m: Machine = {
    root,
    apps,
    targets: SWEEP_TARGETS.map((t) => ({ ...t, appPath: join(apps, t.appPath.slice('/Applications/'.length)) })),
    trashed: [],
    refuse: new Set(),
    inFlight: 0,
    maxInFlight: 0,
    async trash(p) {
      m.inFlight++;
      m.maxInFlight = Math.max(m.maxInFlight, m.inFlight);
      try {
        // The pause keeps a move open long enough for a second one to overlap it if the sweep did
        // not wait for the first.
        await new Promise((r) => setTimeout(r, 5));
        // Thrown before the rename, so a refused copy stays on disk and out of `trashed`.
        if (m.refuse.has(p)) throw Object.assign(new Error(`EACCES: permission denied, rename '${p}'`), { code: 'EACCES' });
        // Copies from different folders share the name ZORP.app and would collide in the trash, so
        // each is stored under the count of earlier moves: '0', then '1'.
        renameSync(p, join(bin, `${m.trashed.length}`));
        m.trashed.push(p);
      } finally {
        // Runs for refused moves too; otherwise one failure would inflate the count for every
        // later move.
        m.inFlight--;
      }
    },
    install(rel, body) {
      const app = join(apps, rel);
      mkdirSync(join(app, 'Contents', 'MacOS'), { recursive: true });
      writeFileSync(join(app, 'Contents', 'MacOS', 'ZORP'), 'binary');
      if (body !== null) writeFileSync(join(app, 'Contents', 'Info.plist'), body);
      return app;
    },
    done: () => rmSync(root, { recursive: true, force: true }),
  };
  return m;
}

/**
 * Lies outside every temporary root, so no installed copy in a test counts as the running one.
 */
const RUNNING_ELSEWHERE = '/Applications/ZORP Shell.app/Contents/MacOS/ZORP';

test('each target row: only its path with its own bundle id goes to the Trash', async () => {
  const rows: Array<{ rel: string; id: string; moved: boolean }> = [
    { rel: 'ZORP.app', id: LEGACY_BUNDLE_ID, moved: true },
    { rel: 'ZORP.app', id: SHELL_BUNDLE_ID, moved: false },
    { rel: 'ZORP.localized/ZORP.app', id: LEGACY_BUNDLE_ID, moved: true },
    { rel: 'ZORP.localized/ZORP.app', id: SHELL_BUNDLE_ID, moved: true },
    { rel: 'ZORP/ZORP.app', id: LEGACY_BUNDLE_ID, moved: true },
    { rel: 'ZORP/ZORP.app', id: SHELL_BUNDLE_ID, moved: true },
    { rel: 'ZORP Desktop.app', id: SHELL_BUNDLE_ID, moved: true },
    { rel: 'ZORP Desktop.app', id: LEGACY_BUNDLE_ID, moved: false },
    { rel: 'ZORP.app', id: 'com.other.vendor.ZORP', moved: false },
    { rel: 'Other.app', id: LEGACY_BUNDLE_ID, moved: false },
  ];
  for (const row of rows) {
    // Rows reuse the same path with different ids, so each one needs a disk of its own.
    const m = machine();
    const cap = captureLogs();
    try {
      const app = m.install(row.rel, plist(row.id));
      await removeSupersededApps({ exePath: RUNNING_ELSEWHERE, trash: m.trash, platform: 'darwin', targets: m.targets });
      const label = `${row.rel} declaring ${row.id}`;
      assert.deepEqual(m.trashed, row.moved ? [app] : [], label);
      assert.equal(existsSync(app), !row.moved, label);
      // Exact comparison: one line for a move, and silence for a copy that is left alone.
      assert.deepEqual(cap.out, row.moved ? [`[zorp-shell] moved superseded app to Trash: ${app}`] : [], label);
      assert.deepEqual(cap.err, [], label);
    } finally {
      cap.restore();
      m.done();
    }
  }
});

test('every copy present is swept in order, one move at a time; elsewhere than macOS nothing is touched', async () => {
  const m = machine();
  const cap = captureLogs();
  try {
    const legacy = m.install('ZORP.app', plist(LEGACY_BUNDLE_ID));
    const localized = m.install('ZORP.localized/ZORP.app', plist(SHELL_BUNDLE_ID));
    const bare = m.install('ZORP/ZORP.app', plist(LEGACY_BUNDLE_ID));
    const renamed = m.install('ZORP Desktop.app', plist(SHELL_BUNDLE_ID));
    // These platforms go first, over the same installed copies, so the later darwin run shows that
    // the folders really were there to be swept.
    for (const platform of ['win32', 'linux'] as const) {
      await removeSupersededApps({ exePath: RUNNING_ELSEWHERE, trash: m.trash, platform, targets: m.targets });
      assert.deepEqual(m.trashed, [], platform);
    }
    await removeSupersededApps({ exePath: RUNNING_ELSEWHERE, trash: m.trash, platform: 'darwin', targets: m.targets });
    // by row: the legacy ids (rows 1, 3) before the shell copy in the older app's folder (row 4)
    assert.deepEqual(m.trashed, [legacy, bare, localized, renamed]);
    assert.equal(m.maxInFlight, 1);
    assert.deepEqual(cap.err, []);
  } finally {
    cap.restore();
    m.done();
  }
});

test('the running copy is never touched, even though it declares the shell id', async () => {
  const m = machine();
  const cap = captureLogs();
  try {
    const running = m.install('ZORP Desktop.app', plist(SHELL_BUNDLE_ID));
    // A control that must be moved in every round. Without it, a sweep that did nothing at all
    // would also pass.
    const stray = m.install('ZORP/ZORP.app', plist(SHELL_BUNDLE_ID));
    const exeRows = [
      join(running, 'Contents', 'MacOS', 'ZORP'),
      running,
      // through a symlinked folder the resolved paths still show it is the running copy
      join(m.root, 'link-to-apps', 'ZORP Desktop.app', 'Contents', 'MacOS', 'ZORP'),
    ];
    const { symlinkSync } = await import('node:fs');
    symlinkSync(m.apps, join(m.root, 'link-to-apps'));
    for (const exePath of exeRows) {
      // Emptying the list also restarts the trash numbering, so the stray lands in '0' again,
      // where the rename below looks for it.
      m.trashed.length = 0;
      await removeSupersededApps({ exePath, trash: m.trash, platform: 'darwin', targets: m.targets });
      assert.deepEqual(m.trashed, [stray], exePath);
      assert.equal(existsSync(running), true, exePath);
      // Puts the stray back for the next round, and after the last round for the sweep that
      // follows the loop.
      renameSync(join(m.root, 'Trash', '0'), stray);
    }
    // a folder whose name merely begins with the app's name is not inside it
    m.trashed.length = 0;
    // The text 'ZORP Desktop.app' is a prefix of this path, but no separator follows it. A plain
    // string prefix test would spare the copy; here both copies go, in row order.
    await removeSupersededApps({ exePath: join(m.apps, 'ZORP Desktop.app2', 'Contents', 'MacOS', 'ZORP'), trash: m.trash, platform: 'darwin', targets: m.targets });
    assert.deepEqual(m.trashed, [stray, running]);
  } finally {
    cap.restore();
    m.done();
  }
});

test('an oversized, missing or unreadable Info.plist skips its target without a word', async () => {
  const m = machine();
  const cap = captureLogs();
  try {
    // 2 MiB, the id at its very start
    const huge = Buffer.alloc(2 * 1024 * 1024, 0x20);
    // The id sits in the first bytes and spaces fill the rest, so a reader that merely cut the
    // file short would still find it and move the app. Staying put shows that size alone rules the
    // file out.
    Buffer.from(plist(LEGACY_BUNDLE_ID)).copy(huge);
    const big = m.install('ZORP.app', huge);
    const none = m.install('ZORP/ZORP.app', null);
    const dir = m.install('ZORP Desktop.app', null);
    // A folder under that name exists but cannot be read as a file, which is a different failure
    // from the missing plist above.
    mkdirSync(join(dir, 'Contents', 'Info.plist'));
    // exactly at the cap is still an Info.plist
    const atCap = Buffer.alloc(PLIST_MAX_BYTES, 0x20);
    Buffer.from(plist(SHELL_BUNDLE_ID)).copy(atCap);
    const localized = m.install('ZORP.localized/ZORP.app', atCap);
    await removeSupersededApps({ exePath: RUNNING_ELSEWHERE, trash: m.trash, platform: 'darwin', targets: m.targets });
    assert.deepEqual(m.trashed, [localized]);
    for (const p of [big, none, dir]) assert.equal(existsSync(p), true, p);
    assert.deepEqual(cap.err, []);
    // The single line belongs to the copy whose plist is exactly at the cap.
    assert.equal(cap.out.length, 1);
  } finally {
    cap.restore();
    m.done();
  }
});

test('a move that fails is logged to standard error and the remaining targets are still tried', async () => {
  const m = machine();
  const cap = captureLogs();
  try {
    const rootOwned = m.install('ZORP.localized/ZORP.app', plist(LEGACY_BUNDLE_ID));
    const renamed = m.install('ZORP Desktop.app', plist(SHELL_BUNDLE_ID));
    // Its row comes before the renamed copy's, so the second move proves that the sweep went on
    // after the failure.
    m.refuse.add(rootOwned);
    await removeSupersededApps({ exePath: RUNNING_ELSEWHERE, trash: m.trash, platform: 'darwin', targets: m.targets });
    assert.deepEqual(m.trashed, [renamed]);
    assert.equal(existsSync(rootOwned), true);
    // rows 2 and 4 both name the root-owned copy; only row 2's id matches it
    assert.deepEqual(cap.err, [`[zorp-shell] could not remove superseded app ${rootOwned}: Error: EACCES: permission denied, rename '${rootOwned}'`]);
    assert.deepEqual(cap.out, [`[zorp-shell] moved superseded app to Trash: ${renamed}`]);
    // a trash that throws at once is contained just the same
    await removeSupersededApps({
      exePath: RUNNING_ELSEWHERE,
      // Not an async function: it throws during the call itself and returns no promise to reject.
      // The refused copy is still installed, so the sweep has something to try.
      trash: () => {
        throw new Error('no Finder');
      },
      platform: 'darwin',
      targets: m.targets,
    });
    assert.match(cap.err.at(-1)!, /could not remove superseded app .*ZORP\.app: Error: no Finder$/);
  } finally {
    cap.restore();
    m.done();
  }
});
