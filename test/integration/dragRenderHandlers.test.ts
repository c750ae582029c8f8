// The drag and render family over a real temporary library, real downloads from a loopback
// media server, real archive extraction, and the real modified-WAV cache whose render worker is
// scripted (it writes a 24-bit file where the job says). Drags go through the shell's drag
// starter to the fake port's window; reveals to the fake port's shell.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { composeParts, setupDragRenderHandlers, shellComponents } from '../../src/main/compose';
import { ActiveContext } from '../../src/main/handlers/context';
import {
  FILE_TO_DRAG_MISSING,
  NO_VALID_URLS,
  RENDER_IN_PROGRESS,
  SOURCE_DOWNLOAD_FAILED,
  STEMS_ARCHIVE_EMPTY,
  STEMS_EXTRACTION_FAILED,
  renderProgressSender,
  type DragRenderHandlers,
} from '../../src/main/handlers/dragRender';
import { LOCATION_MISSING, LibraryHandlers } from '../../src/main/handlers/library';
import { ModifiedWavCache, PROCESSED_FOLDER, WARM_DEBOUNCE_MS } from '../../src/main/modifiedWavCache';
import { canonicalLocalSourcePath } from '../../src/main/paths';
import type { RenderJob } from '../../src/main/renderJob';
import { Player, PreferencesStore } from '../../src/main/state';
import { SyncEngine } from '../../src/main/sync';
import { writeWav24 } from '../../src/main/wav';
import { sineWav } from '../helpers/audioFixtures';
import { fakeContext, type SentEvent } from '../helpers/fakeContext';
import { FakePlatform, fakeImageFile, type FakeWindow } from '../helpers/fakePlatform';
import { captureLogs } from '../helpers/logCapture';
import { makeZip, startMediaServer, type MediaServer } from '../helpers/syncFixture';
import { waitFor } from '../helpers/waitFor';

/**
 * Folder as the web side names it. The leading `/ZORP` stands for the library root, so `A.wav` in
 * it is expected at `Samples/Packs/Artist/Pack/A.wav` below `rig.root`.
 */
const FOLDER = '/ZORP/Samples/Packs/Artist/Pack';
const STEM_FOLDER = `${FOLDER}/Stem`;
/**
 * The id is itself JSON text and is compared as an exact string, so it must come back in the
 * events unparsed and unchanged.
 */
const ID = JSON.stringify({ sampleId: 's-1' });
const WAV = sineWav({ freq: 440, seconds: 0.05, rate: 8000 });

let server: MediaServer;
let work: string;
let shellLog: ReturnType<typeof captureLogs>;
/** Responses held back by the "slow" route until released. */
const heldBack: ServerResponse[] = [];

// The server, the work folder and the log capture are shared by all tests in the file; whatever a
// test changes is rebuilt or cleared in `beforeEach`.
before(async () => {
  server = await startMediaServer();
  const r = server.routes;
  r.set('/s/a.wav', { body: WAV });
  r.set('/s/b.wav', { body: WAV });
  r.set('/s/groove.mid', { body: Buffer.from('MThd') });
  r.set('/s/broken.wav', { body: Buffer.from('gone'), status: 500 });
  // This route leaves the request unanswered and keeps its response, so a test can hold a render
  // request in mid-download and finish it later by writing the body itself.
  r.set('/s/slow.wav', (_req: IncomingMessage, res: ServerResponse) => void heldBack.push(res));
  r.set('/art.png', { body: fakeImageFile(200, 100) });
  // The entries are deliberately out of alphabetical order: keys comes first in the archive, but
  // the tests expect bass, which shows that the stems are sorted before one is picked.
  const stems = new Map([
    ['Stem/Stem keys.wav', WAV],
    ['Stem/Stem bass.wav', WAV],
    ['Stem/Stem drums.wav', WAV],
  ]);
  r.set('/z/stems.zip', { body: makeZip(stems) });
  r.set('/z/one-stem.zip', { body: makeZip(new Map([['Solo/Solo.wav', WAV]])) });
  r.set('/z/preset.zip', { body: makeZip(new Map([['Lead.fxp', Buffer.from('CcnK')]])) });
  // Only a folder inside: the extraction produces no files.
  r.set('/z/empty.zip', { body: makeZip(new Map(), (dir) => mkdirSync(path.join(dir, 'nothing'))) });
  // The bytes begin with the signature of a zip entry but no valid archive follows, so the
  // download succeeds and the failure comes from unpacking.
  r.set('/z/corrupt.zip', { body: Buffer.from('PK\u0003\u0004 not really a zip') });
  work = mkdtempSync(path.join(tmpdir(), 'zorp-dragrender-'));
  shellLog = captureLogs();
});
after(async () => {
  shellLog.restore();
  // Responses still held by a failed test are destroyed before the server closes, since an
  // unanswered one would keep its connection open.
  for (const res of heldBack) res.destroy();
  await server.close();
  rmSync(work, { recursive: true, force: true });
});

interface Rig {
  root: string;
  prefs: PreferencesStore;
  player: Player;
  family: DragRenderHandlers;
  cache: ModifiedWavCache;
  fake: FakePlatform;
  ctx: ReturnType<typeof fakeContext>;
  jobs: RenderJob[];
  logs: string[];
}

let rig: Rig;

// Each test gets its own library folder, preferences, player, cache and fake platform, so files,
// staged drags and render jobs can't carry over to the next one.
beforeEach(() => {
  const dir = mkdtempSync(path.join(work, 'case-'));
  const root = path.join(dir, 'ZORP');
  mkdirSync(root);
  const prefs = new PreferencesStore(path.join(dir, 'userdata'));
  prefs.set('downloadLocation', root);
  const player = new Player();
  const active = new ActiveContext();
  const ctx = fakeContext();
  // The cache reports progress through `active` and not through the context of a request. Setting
  // it to the same `ctx` puts handler events and cache events into one `sent` list, whose order
  // the tests compare.
  active.set(ctx);
  const jobs: RenderJob[] = [];
  const logs: string[] = [];
  const cache = new ModifiedWavCache({
    getDownloadLocation: () => prefs.downloadLocation(),
    getParams: () => player.renderParams(),
    onProgress: renderProgressSender(active),
    log: (l) => void logs.push(l),
    // Records the job and writes a short real WAV at the requested path before reporting success,
    // because the cache's result has to exist on disk for a later drag to carry it. The length of
    // `rig.jobs` is thus the number of renders.
    renderOnWorker: async (job) => {
      jobs.push(job);
      mkdirSync(path.dirname(job.outputPath), { recursive: true });
      writeWav24(job.outputPath, [new Float32Array(64).fill(0.25)], 44100);
      return { ok: true };
    },
  });
  const fake = new FakePlatform();
  const library = new LibraryHandlers({ prefs, sync: new SyncEngine(), chooseFolder: async () => undefined });
  const family = setupDragRenderHandlers(fake, { getDownloadLocation: () => prefs.downloadLocation(), state: player.state, library, cache });
  rig = { root, prefs, player, family, cache, fake, ctx, jobs, logs };
  // The captured log and the hit counts outlive a single test, so both are emptied here. Otherwise
  // a log line or a fetch from an earlier test could satisfy or break a later assertion.
  shellLog.out.length = 0;
  server.hits.clear();
});

/** +3 semitones: every drag and render of a WAV needs a processed copy. */
function pitchUp(): void {
  rig.player.state.shouldPitchShift = true;
  rig.player.state.transpose = 3;
  rig.player.state.shift = '+3';
}

/**
 * Uses the application's own path function, so files the tests place are found by the handlers
 * under the same name, and downloads are looked for where the handlers put them.
 */
const lib = (filename: string, folder = FOLDER): string => canonicalLocalSourcePath(rig.root, folder, filename);

function inLibrary(filename: string, body: Buffer = WAV, folder = FOLDER): string {
  const file = lib(filename, folder);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, body);
  return file;
}

/** Events as short texts: "mod 0" (Web::onModifiedWAVProgress), "render 100", "error: …". */
function shortEvents(sent: readonly SentEvent[]): string[] {
  return sent.map((e) => {
    const d = e.data as { id?: string; progress?: number } | string;
    // Error events carry plain text without an id, so they must be handled before the id check
    // below.
    if (e.eventType === 'Web::onError') return `error: ${String(d)}`;
    const p = d as { id: string; progress: number };
    const name = e.eventType === 'Web::onModifiedWAVProgress' ? 'mod' : e.eventType === 'Web::onRenderProgress' ? 'render' : e.eventType;
    // Checked here for each progress event, so a test comparing the short texts also proves that
    // the events belong to the requested sample.
    assert.equal(p.id, ID, `${e.eventType} names the request's sample`);
    return `${name} ${p.progress}`;
  });
}

/**
 * The query imitates a signed URL. The server's routes and hit counts are keyed by the path alone,
 * and the failing-download case checks that neither `X-Sig` nor `secret` reaches the log.
 */
const source = (route: string, filename: string, folder = FOLDER) => ({ url: server.base + route + '?X-Sig=secret', folder, filename });

/**
 * The tempo is text, as in `'128.5'`, and must arrive in the job as the number 128.5. `over` is
 * spread last, so a case can replace any default, such as `shouldProcess: false`.
 */
function renderRequest(urls: unknown[], over: Record<string, unknown> = {}): Record<string, unknown> {
  return { urls, key: 'F#m', bpm: '128.5', id: ID, shouldProcess: true, ...over };
}

/**
 * The icon width tells which icon was used: the cases expect 32 for the file icon and 96 for one
 * made from the sample's art.
 */
const drags = (): { file: string; width: number }[] =>
  (rig.ctx.win as FakeWindow).webContents.drags.map((d) => ({ file: d.file, width: d.icon.getSize().width }));
/**
 * Names ending in `~` are left out, so what is listed are finished copies. A library without a
 * processed folder gives an empty list, not an error.
 */
const processedFiles = (): string[] => {
  const dir = path.join(rig.root, PROCESSED_FOLDER);
  return existsSync(dir) ? readdirSync(dir).filter((n) => !n.endsWith('~')) : [];
};

/** Runs a render request to its end and the cache's work after it (its quiet wait and render). */
async function render(data: unknown): Promise<void> {
  await rig.family.entries()['Plugin::renderModifiedWAV']!(data, rig.ctx);
  // The handler's promise can resolve before the cache has rendered. Waiting the debounce time
  // plus 150 ms lets late events arrive, and also gives weight to assertions that nothing was
  // rendered: a wrongly scheduled job would have had time to run.
  await new Promise((r) => setTimeout(r, WARM_DEBOUNCE_MS + 150));
}

/**
 * An optional expectation that is left out is not checked at all, which differs from an empty one:
 * `dragged: []` demands that no drag happened, and `staged: ''` that no file is staged.
 */
interface RenderCase {
  name: string;
  setup?: () => Promise<void> | void;
  data: () => unknown;
  events: string[];
  /** Library files revealed in the file manager (relative to the library). */
  revealed?: string[];
  /** Files dragged (relative to the library), and their icon width. */
  dragged?: { file: string; width: number }[];
  /** What a plain drag would carry afterwards (relative to the library). */
  staged?: string;
  check?: () => void;
}

const hits = (route: string): number => server.hits.get(route) ?? 0;
/**
 * Separators are turned into `/` so that the expected paths read the same on every platform.
 */
const rel = (p: string): string => path.relative(rig.root, p).split(path.sep).join('/');
const inPack = (name: string): string => `Samples/Packs/Artist/Pack/${name}`;

describe('Plugin::renderModifiedWAV: every path, with its events in order', () => {
  const cases: RenderCase[] = [
    {
      name: 'two WAV sources already in the library: staged as they are, the first revealed, nothing rendered',
      setup: () => {
        pitchUp();
        inLibrary('A.wav');
        inLibrary('B.wav');
      },
      data: () => renderRequest([source('/s/a.wav', 'A.wav'), source('/s/b.wav', 'B.wav')]),
      events: ['mod 0', 'render 0', 'mod 100', 'render 100'],
      revealed: [inPack('A.wav')],
      staged: inPack('A.wav'),
      // Pitch shifting is switched on in the setup, so the empty job list shows that a request
      // with several WAV sources skips processing even when it is active.
      check: () => assert.deepEqual(rig.jobs, []),
    },
    {
      name: 'one WAV not yet local, processing: 0 before the download, the final 100 from the cache, no drag',
      setup: () => {
        pitchUp();
        // Another sample (in B) is the one previewed.
        rig.player.state.mp3KeyIndex = 2;
      },
      data: () => renderRequest([source('/s/a.wav', 'A.wav')]),
      events: ['mod 0', 'render 0', 'render 100', 'mod 100'],
      dragged: [],
      check: () => {
        assert.ok(existsSync(lib('A.wav')), 'the source was downloaded into the library');
        assert.equal(rig.jobs.length, 1);
        // The request's own tempo and key reach the render (F#m is index 9), not the previewed sample's.
        const job = rig.jobs[0]!;
        assert.equal(job.sourcePath, lib('A.wav'));
        assert.equal(job.sourceKeyIndex, 9);
        assert.equal(job.sourceBpm, 128.5);
        assert.equal(job.transpose, 3);
        // The request's tempo is also written to the player's state, so later renders can see it,
        // not just this job.
        assert.equal(rig.player.state.mp3Bpm, 128.5);
        // The copy's name keeps the source's base name and adds twelve hex digits. They are
        // matched by pattern because the exact digits are not known to the test.
        assert.match(processedFiles().join(), /^A__zorpmod_[0-9a-f]{12}\.wav$/);
      },
    },
    {
      name: 'one WAV already local with its processed copy ready: 100, and the drag starts with that copy and the file icon',
      setup: async () => {
        pitchUp();
        inLibrary('A.wav');
        // A complete first request downloads nothing but leaves the processed copy behind. Its
        // events are then cleared, so the case sees just those of the second request, while the
        // job count stays at 1 to expose a repeated render.
        await render(renderRequest([source('/s/a.wav', 'A.wav')]));
        assert.equal(rig.jobs.length, 1);
        rig.ctx.sent.length = 0;
      },
      data: () => renderRequest([source('/s/a.wav', 'A.wav')]),
      events: ['mod 100'],
      dragged: [{ file: 'Processed/*', width: 32 }],
      staged: 'Processed/*',
      check: () => assert.equal(rig.jobs.length, 1, 'no second render'),
    },
    {
      name: 'one WAV already local, no processing asked: 100 at once, the library file staged, no drag',
      setup: () => void inLibrary('A.wav'),
      data: () => renderRequest([source('/s/a.wav', 'A.wav')], { shouldProcess: false }),
      events: ['mod 100'],
      dragged: [],
      staged: inPack('A.wav'),
    },
    {
      name: 'a MIDI file: 0 before the download, then 0 and 100, and the file revealed',
      setup: pitchUp,
      // The first 0 comes before the download; the 0 and 100 after it belong to staging the file.
      // Pitch is active here too, yet no `render` event appears, since a MIDI file is not
      // processed.
      data: () => renderRequest([source('/s/groove.mid', 'Groove.mid')]),
      events: ['mod 0', 'mod 0', 'mod 100'],
      revealed: [inPack('Groove.mid')],
      dragged: [],
      staged: inPack('Groove.mid'),
    },
    {
      name: 'a zipped preset of one file: unpacked, revealed like a single file, the archive gone',
      data: () => renderRequest([source('/z/preset.zip', 'Lead.zip')]),
      events: ['mod 0', 'mod 0', 'mod 100'],
      revealed: [inPack('Lead.fxp')],
      staged: inPack('Lead.fxp'),
      check: () => assert.equal(existsSync(lib('Lead.zip')), false),
    },
    {
      name: 'a stems archive: downloaded, unpacked, the first WAV stem in sorted order staged and revealed, nothing rendered',
      setup: pitchUp,
      data: () => renderRequest([source('/z/stems.zip', 'Stem.zip')]),
      events: ['mod 0', 'mod 0', 'render 0', 'mod 100', 'render 100'],
      revealed: [inPack('Stem/Stem bass.wav')],
      staged: inPack('Stem/Stem bass.wav'),
      // Pitch is active, so the empty job list shows that stems are handed over unprocessed, just
      // like several separate WAV files.
      check: () => {
        assert.equal(existsSync(lib('Stem.zip')), false, 'the archive is removed once extracted');
        assert.deepEqual(rig.jobs, []);
      },
    },
    {
      name: 'an archive that gives a single WAV is still staged as stems (no render)',
      setup: pitchUp,
      data: () => renderRequest([source('/z/one-stem.zip', 'Solo.zip')]),
      events: ['mod 0', 'mod 0', 'render 0', 'mod 100', 'render 100'],
      revealed: [inPack('Solo/Solo.wav')],
      check: () => assert.deepEqual(rig.jobs, []),
    },
    {
      name: 'a stems archive already unpacked in the library is not fetched again',
      setup: () => {
        inLibrary('Stem drums.wav', WAV, STEM_FOLDER);
        inLibrary('Stem bass.wav', WAV, STEM_FOLDER);
      },
      data: () => renderRequest([source('/z/stems.zip', 'Stem.zip')]),
      events: ['mod 0', 'render 0', 'mod 100', 'render 100'],
      revealed: [inPack('Stem/Stem bass.wav')],
      // The route would answer if asked, so zero hits proves that the files found in the library
      // were used instead of a new download.
      check: () => assert.equal(hits('/z/stems.zip'), 0),
    },
    {
      name: 'an archive that unpacks to nothing: the empty-archive error, −1, and the archive deleted',
      data: () => renderRequest([source('/z/empty.zip', 'Nothing.zip')]),
      events: ['mod 0', `error: ${STEMS_ARCHIVE_EMPTY}`, 'mod -1', 'render -1'],
      revealed: [],
      staged: '',
      // Deleting the archive matters for a retry: a useless file left in the library could
      // otherwise be taken for a source that is already local.
      check: () => assert.equal(existsSync(lib('Nothing.zip')), false),
    },
    {
      name: 'an archive that cannot be unpacked: the extraction error, −1, and the archive deleted',
      data: () => renderRequest([source('/z/corrupt.zip', 'Broken.zip')]),
      events: ['mod 0', `error: ${STEMS_EXTRACTION_FAILED}`, 'mod -1', 'render -1'],
      check: () => {
        assert.equal(existsSync(lib('Broken.zip')), false);
        assert.ok(shellLog.out.some((l) => l.startsWith('[zorp-shell] stems extraction failed: ')), shellLog.out.join('\n'));
      },
    },
    {
      name: 'a failing download: the download error, −1, then −1 on the render event; nothing staged',
      data: () => renderRequest([source('/s/broken.wav', 'Broken.wav')]),
      events: ['mod 0', `error: ${SOURCE_DOWNLOAD_FAILED}`, 'mod -1', 'render -1'],
      staged: '',
      check: () => {
        assert.equal(existsSync(lib('Broken.wav')), false);
        const line = shellLog.out.find((l) => l.startsWith('[zorp-shell] render source download failed: '));
        assert.ok(line, shellLog.out.join('\n'));
        assert.doesNotMatch(line, /X-Sig|secret/, 'no URL query in the log');
      },
    },
    {
      name: 'a failing source does not end the request: the next one is still handled',
      setup: () => void inLibrary('A.wav'),
      // The broken source comes first, so the final 100 can come only from the second. There is no
      // closing `render -1` here, unlike when the broken source is the sole one, because one
      // source was handled.
      data: () => renderRequest([source('/s/broken.wav', 'Broken.wav'), source('/s/a.wav', 'A.wav')], { shouldProcess: false }),
      events: ['mod 0', `error: ${SOURCE_DOWNLOAD_FAILED}`, 'mod -1', 'mod 100'],
      staged: inPack('A.wav'),
    },
    {
      name: 'every URL empty: only −1 on the render event',
      // An empty URL still counts as a source entry, so the request goes ahead and ends with −1
      // when nothing could be handled. Entries with no text URL at all, as in the next case, are
      // refused with an error instead.
      data: () => renderRequest([{ url: '', folder: FOLDER, filename: 'A.wav' }, { url: '' }]),
      events: ['render -1'],
    },
    {
      name: 'no usable source entry at all: "No valid URLs found"',
      data: () => renderRequest([{ folder: FOLDER, filename: 'A.wav' }, 'x', null, { url: 5 }]),
      events: [`error: ${NO_VALID_URLS}`],
    },
    {
      name: 'no library folder on disk: the location error and nothing else',
      // The preference still names the folder; it is just gone from disk. The request must stop
      // before any download, which the zero hit count confirms.
      setup: () => rmSync(rig.root, { recursive: true }),
      data: () => renderRequest([source('/s/a.wav', 'A.wav')]),
      events: [`error: ${LOCATION_MISSING}`],
      check: () => assert.equal(hits('/s/a.wav'), 0),
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      await c.setup?.();
      await render(c.data());
      // Events carry no data but the ones listed; every one names the request's sample.
      assert.deepEqual(shortEvents(rig.ctx.sent), c.events);
      const resolve = (p: string): string => (p.startsWith('Processed/*') ? `Processed/${processedFiles()[0]}` : p);
      if (c.revealed) assert.deepEqual(rig.fake.shell.revealed.map(rel), c.revealed.map(resolve));
      if (c.dragged) assert.deepEqual(drags().map((d) => ({ ...d, file: rel(d.file) })), c.dragged.map((d) => ({ ...d, file: resolve(d.file) })));
      // An empty path must be compared as it is: `path.relative` takes an empty target as the
      // working folder, so `rel('')` would give a path instead of nothing.
      if (c.staged !== undefined) assert.equal(rig.family.stagedFile() === '' ? '' : rel(rig.family.stagedFile()), c.staged === '' ? '' : resolve(c.staged));
      c.check?.();
      assert.equal(rig.family.isRendering(), false, 'the guard is cleared however the request ends');
    });
  }

  test('a second request while one runs is turned away with its own error, and the first goes on unaffected', async () => {
    pitchUp();
    // Left without `await` on purpose: the slow route keeps the download open, so this promise
    // stays pending while the second request is made.
    const first = rig.family.entries()['Plugin::renderModifiedWAV']!(renderRequest([source('/s/slow.wav', 'Slow.wav')]), rig.ctx);
    await waitFor('the first request to reach the server', () => heldBack.length > 0);
    assert.equal(rig.family.isRendering(), true);
    const second = fakeContext();
    // The second request gets its own context, so its error can be told apart from the first one's
    // events, which must not include it.
    await rig.family.entries()['Plugin::renderModifiedWAV']!(renderRequest([source('/s/a.wav', 'A.wav')]), second);
    assert.deepEqual(second.sent, [{ eventType: 'Web::onError', data: RENDER_IN_PROGRESS, hasData: true }]);
    assert.equal(hits('/s/a.wav'), 0, 'the second request fetched nothing');
    // Answering the held response lets the first download finish. The exact content length tells
    // the client that the body is complete.
    heldBack.shift()!.writeHead(200, { 'content-length': WAV.length }).end(WAV);
    await first;
    assert.equal(rig.family.isRendering(), false);
    // The request is over before the cache has rendered, so the final 100 events are awaited
    // separately. The guard therefore covers the request, not the cache's later work.
    await waitFor('the render of the first', () => rig.ctx.sent.length >= 4);
    assert.deepEqual(shortEvents(rig.ctx.sent), ['mod 0', 'render 0', 'render 100', 'mod 100']);
    // And the guard is down: the next request runs.
    rig.ctx.sent.length = 0;
    await render(renderRequest([source('/s/a.wav', 'A.wav')], { shouldProcess: false }));
    assert.deepEqual(shortEvents(rig.ctx.sent), ['mod 0', 'mod 100']);
  });

  test('a tempo that is no number is stored as −1', async () => {
    inLibrary('A.wav');
    // Starts from a valid tempo, so the −1 shows that the old 99 was overwritten and not merely
    // left unset.
    rig.player.state.mp3Bpm = 99;
    await render(renderRequest([source('/s/a.wav', 'A.wav')], { bpm: 'fast', shouldProcess: false }));
    assert.equal(rig.player.state.mp3Bpm, -1);
  });
});

describe('Plugin::dragSample', () => {
  // `data` is spread after the defaults, so a test can pass its own `image`. With the empty
  // default no art is requested.
  const drag = (data: Record<string, unknown>, ctx = rig.ctx): Promise<unknown> =>
    rig.family.entries()['Plugin::dragSample']!({ id: ID, image: '', ...data }, ctx) as Promise<unknown>;
  const missing = `error: ${FILE_TO_DRAG_MISSING}`;

  test('an archive-backed sample drags its first WAV stem in sorted order, unprocessed', async () => {
    pitchUp();
    inLibrary('Stem keys.wav', WAV, STEM_FOLDER);
    inLibrary('Stem drums.wav', WAV, STEM_FOLDER);
    inLibrary('Stem bass.wav', WAV, STEM_FOLDER);
    // `Read me.txt` sorts before all the stems, so taking the first name without filtering for WAV
    // files would drag it.
    inLibrary('Read me.txt', Buffer.from('hi'), STEM_FOLDER);
    await drag({ folder: FOLDER, filename: 'Stem.zip' });
    assert.deepEqual(shortEvents(rig.ctx.sent), ['render 0']);
    assert.deepEqual(drags().map((d) => rel(d.file)), [inPack('Stem/Stem bass.wav')]);
    assert.deepEqual(rig.jobs, []);
  });

  test('an archive still lying unextracted in the library is nothing to drag', async () => {
    // The archive itself exists under the requested name, so a plain existence check would drag
    // it. The handler has to look for unpacked stems instead and report the file as missing.
    inLibrary('Stem.zip', Buffer.from('PK'));
    await drag({ folder: FOLDER, filename: 'Stem.zip' });
    assert.deepEqual(shortEvents(rig.ctx.sent), ['render 0', missing]);
    assert.deepEqual(drags(), []);
  });

  const plain: { name: string; flags: Record<string, unknown> }[] = [
    { name: 'a row sample', flags: { isRowSample: true } },
    { name: 'useOriginal', flags: { useOriginal: true } },
  ];
  for (const c of plain) {
    test(`${c.name} drags the library file as it is, even with pitch active`, async () => {
      pitchUp();
      const file = inLibrary('A.wav');
      await drag({ folder: FOLDER, filename: 'A.wav', ...c.flags });
      // Waits past the cache's debounce, because a render started by mistake would not yet show in
      // `rig.jobs` right after the drag.
      await new Promise((r) => setTimeout(r, WARM_DEBOUNCE_MS + 100));
      assert.deepEqual(shortEvents(rig.ctx.sent), ['render 0']);
      assert.deepEqual(drags().map((d) => d.file), [file]);
      assert.deepEqual(rig.jobs, [], 'nothing rendered');
    });
  }

  test('with processing active and no copy yet: no drag; the cache renders and sends 100 on both events; the next drag carries the copy', async () => {
    pitchUp();
    inLibrary('A.wav');
    await drag({ folder: FOLDER, filename: 'A.wav', image: server.base + '/art.png' });
    assert.deepEqual(drags(), [], 'a pending render drags nothing');
    // The drag call returns while the render is still pending. Four events mark its end: the
    // `render 0` that opens the drag, then 0 and 100 on the render event and 100 on the
    // modified-WAV event.
    await waitFor('the cache to render', () => rig.ctx.sent.length >= 4);
    assert.deepEqual(shortEvents(rig.ctx.sent), ['render 0', 'render 0', 'render 100', 'mod 100']);
    const [copy] = processedFiles();
    assert.ok(copy);
    rig.ctx.sent.length = 0;
    await drag({ folder: FOLDER, filename: 'A.wav', image: server.base + '/art.png' });
    assert.deepEqual(shortEvents(rig.ctx.sent), ['render 0']);
    // The art (200 px wide) became a 96 px icon.
    assert.deepEqual(drags().map((d) => ({ ...d, file: rel(d.file) })), [{ file: `Processed/${copy}`, width: 96 }]);
    // Still one job after two drags: the second found the finished copy and reused it.
    assert.equal(rig.jobs.length, 1);
  });

  test('without processing the library file is dragged and nothing rendered', async () => {
    const file = inLibrary('A.wav');
    await drag({ folder: FOLDER, filename: 'A.wav' });
    assert.deepEqual(drags().map((d) => d.file), [file]);
    assert.deepEqual(rig.jobs, []);
  });

  test('a missing file is an error even when an earlier drag left a file behind', async () => {
    const file = inLibrary('A.wav');
    // This drag succeeds and leaves its file behind in the handlers. The next one names a file
    // that does not exist and must fail instead of falling back to `A.wav`.
    await drag({ folder: FOLDER, filename: 'A.wav' });
    rig.ctx.sent.length = 0;
    await drag({ folder: FOLDER, filename: 'Not here.wav' });
    assert.deepEqual(shortEvents(rig.ctx.sent), ['render 0', missing]);
    assert.deepEqual(drags().map((d) => d.file), [file], 'no second drag');
  });

  test('without folder and file name: the file the last render staged, else an error', async () => {
    await drag({});
    assert.deepEqual(shortEvents(rig.ctx.sent), ['render 0', missing]);
    inLibrary('A.wav');
    inLibrary('B.wav');
    await render(renderRequest([source('/s/a.wav', 'A.wav'), source('/s/b.wav', 'B.wav')]));
    rig.ctx.sent.length = 0;
    // An empty folder counts as none given, so the file name is ignored: the drag carries `A.wav`,
    // staged as the first of two sources, although `B.wav` is named and exists.
    await drag({ folder: '', filename: 'B.wav' });
    assert.deepEqual(shortEvents(rig.ctx.sent), ['render 0']);
    assert.deepEqual(drags().map((d) => rel(d.file)), [inPack('A.wav')]);
  });

  test('a staged file deleted since is an error, not a drag', async () => {
    const file = inLibrary('A.wav');
    await render(renderRequest([source('/s/a.wav', 'A.wav')], { shouldProcess: false }));
    // The staged path is still remembered after the file is deleted, so the handler must check the
    // disk when the drag starts and not rely on the earlier render.
    rmSync(file);
    rig.ctx.sent.length = 0;
    await drag({});
    assert.deepEqual(shortEvents(rig.ctx.sent), ['render 0', missing]);
    assert.deepEqual(drags(), []);
  });

  test('with no library folder set nothing is looked up relative to the working folder', async () => {
    // With no root, joining the sample's folder could yield a relative path. The test places a
    // matching file under a scratch working folder, where such a path would find it and start a
    // wrong drag.
    rig.prefs.set('downloadLocation', '');
    // A file of that name where a relative path would land.
    const rel0 = path.join('Samples', 'Packs', 'Artist', 'Pack');
    const cwd = process.cwd();
    const scratch = mkdtempSync(path.join(work, 'cwd-'));
    mkdirSync(path.join(scratch, rel0), { recursive: true });
    writeFileSync(path.join(scratch, rel0, 'A.wav'), WAV);
    process.chdir(scratch);
    try {
      await drag({ folder: FOLDER, filename: 'A.wav', isRowSample: true });
    } finally {
      // The working folder belongs to the whole process, so it must be restored even when the drag
      // throws; later tests would otherwise run from the scratch folder.
      process.chdir(cwd);
    }
    assert.deepEqual(shortEvents(rig.ctx.sent), ['render 0', missing]);
    assert.deepEqual(drags(), []);
  });

  test('Plugin::dragRowSample answers nothing', async () => {
    await rig.family.entries()['Plugin::dragRowSample']!({ anything: 1 }, rig.ctx);
    assert.deepEqual(rig.ctx.sent, []);
  });
});

// Uses the real composition instead of the rig, to show that the updater asks the render family
// whether a request is running before it restarts the application.
test('wired in the composition root: an update restart the user asks for waits while a render request runs', async () => {
  const home = mkdtempSync(path.join(work, 'composed-'));
  const fake = new FakePlatform({ isPackaged: true, paths: { userData: path.join(home, 'data'), documents: path.join(home, 'Documents'), home } });
  const parts = composeParts(fake, { appRoot: path.join(__dirname, '..', '..') });
  const c = shellComponents(fake, parts);
  c.initializePreferences!();
  parts.updater.initAutoUpdate();
  const facility = fake.autoUpdater!;
  fake.dialog.messageAnswer = 0; // "Restart now"
  const ctx = fakeContext();
  // Counts the responses already held, so the wait below reacts to this test's own request even if
  // an earlier test left one behind.
  const held = heldBack.length;
  // The message is sent without waiting for a result; reaching the slow route is the sign that the
  // request is under way.
  c.handleWebMessage({ eventType: 'Plugin::renderModifiedWAV', data: renderRequest([source('/s/slow.wav', 'Slow.wav')]) }, ctx);
  await waitFor('the render to reach the server', () => heldBack.length > held);
  facility.emit('update-downloaded', { version: '2.0.1' });
  // Waiting for the log line first gives the empty install list its meaning: the update was seen
  // and put off, not merely still being handled.
  await waitFor('the restart to be deferred', () => shellLog.out.some((l) => l.includes('updater: restart deferred')));
  assert.deepEqual(facility.installs, []);
  // Takes the newest held response, the one this test added, and completes it so the render
  // request can end.
  heldBack.pop()!.writeHead(200, { 'content-length': WAV.length }).end(WAV);
  await waitFor('the render request to end', () => !parts.dragRender.isRendering());
  // The update is announced again once no request runs. With the same answer to the dialog, the
  // restart now goes through and one install is recorded.
  facility.emit('update-downloaded', { version: '2.0.1' });
  await waitFor('the restart', () => facility.installs.length === 1);
  await parts.previewStretch.close();
});
