/*
 * Exercises the library handlers against a local media server and real temporary folders,
 * comparing the events sent to a fake window, the saved preferences and the files left on disk.
 * One server and one work folder last for the whole run, while the outer beforeEach rebuilds the
 * preferences, sync engine, handlers and library folder for each test. Most tests send a payload
 * through call() and compare the recorded events in exact order; others hold a context themselves
 * to look at it midway or to share it between calls. The module-level variables are filled in by
 * hooks, so the case tables wrap anything that reads them in functions, which run only inside a
 * test.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import {
  CHOOSER_TITLE,
  LOCATION_INVALID,
  LOCATION_MISSING,
  downloadFileName,
  LibraryHandlers,
  type FolderChooserOptions,
} from '../../src/main/handlers/library';
import { buildHandlerTable, Dispatcher, type HandlerEntries } from '../../src/main/handlers';
import { PreferencesStore } from '../../src/main/state';
import { SyncEngine } from '../../src/main/sync';
import { fakeContext, type SentEvent } from '../helpers/fakeContext';
import { captureLogs } from '../helpers/logCapture';
import { diffLibrary, makeAccount, makeZip, mountAccount, startMediaServer, type MediaServer } from '../helpers/syncFixture';
import type { BrowserWindowPort } from '../../src/main/platform/types';

let server: MediaServer;
/**
 * Parent of the case folders and of the extra folders some tests make, so that one recursive
 * delete in after() removes them together.
 */
let work: string;
/**
 * Library folder of the current test. It is reassigned before each test, so a value read while the
 * describe blocks are being built would be undefined.
 */
let root: string;
/**
 * What the fake chooser returns; undefined stands for a cancelled dialog.
 */
let chooserAnswer: string | undefined;
let chooserCalls: { parent: BrowserWindowPort; options: FolderChooserOptions }[];
/** When set, the chooser stays open until this promise settles (its answer is then chooserAnswer). */
let chooserOpenUntil: Promise<void> | undefined;
/**
 * The three counts add up to the total the full-sync tests expect: 6 + 2 + 1 = 9 downloads.
 */
const account = makeAccount({ plain: 6, stems: 2, presets: 1 });
let urls: { samples: string; oneshots: string; presets: string };
// A fresh family for every case, over its own preferences and the one sync engine of the run.
let prefs: PreferencesStore;
let sync: SyncEngine;
let lib: LibraryHandlers;
let handlers: HandlerEntries;
let dispatcher: Dispatcher;

// Route keys keep their percent-encoding, so a test can ask for an encoded name and leave the
// decoding to the handler. These routes are shared by the whole run; a test that adds one should
// use a path of its own.
before(async () => {
  server = await startMediaServer();
  urls = mountAccount(server, account);
  server.routes.set('/dl/Kick%201.wav', { body: Buffer.from('kick') });
  server.routes.set('/dl/', { body: Buffer.from('bare') });
  server.routes.set('/dl/..%2F..%2Fevil.wav', { body: Buffer.from('evil') });
  server.routes.set('/m/empty.json', { body: Buffer.from('{"data":[]}') });
  work = mkdtempSync(path.join(tmpdir(), 'zorp-handlers-'));
});
after(async () => {
  await server.close();
  rmSync(work, { recursive: true, force: true });
});
// The library folder sits beside the preferences in a new case folder, so tests may delete it,
// fill it with other files or create siblings without touching one another. The engine is new as
// well, which keeps a sync left running in one test from making the next one report that a sync is
// in progress.
beforeEach(() => {
  const dir = mkdtempSync(path.join(work, 'case-'));
  prefs = new PreferencesStore(path.join(dir, 'userdata'));
  sync = new SyncEngine();
  lib = new LibraryHandlers({
    prefs,
    sync,
    chooseFolder: async (parent, options) => {
      // The call is recorded before the wait, so a test can count choosers that are still open.
      // The answer is read after the wait, so it can be set at the moment of closing.
      chooserCalls.push({ parent, options });
      if (chooserOpenUntil) await chooserOpenUntil;
      return chooserAnswer;
    },
  });
  handlers = lib.entries();
  // Built over the same entries as the direct calls, so a message sent through the dispatcher
  // reaches the same LibraryHandlers instance and its state.
  dispatcher = new Dispatcher({ handlers: buildHandlerTable([handlers]) });
  root = path.join(dir, 'ZORP');
  mkdirSync(root);
  // Makes an empty, correctly named folder the starting point: the location gate accepts it, and a
  // test that wants a refusal has to spoil it first.
  prefs.set('downloadLocation', root);
  chooserAnswer = undefined;
  chooserCalls = [];
  chooserOpenUntil = undefined;
});

/**
 * Runs one handler to its end with a new context and returns what that context was sent. Events
 * sent after the handler's promise settles could be missed, so this also relies on handlers
 * awaiting their own work.
 */
async function call(type: string, data: unknown): Promise<SentEvent[]> {
  const ctx = fakeContext();
  await handlers[type]!(data, ctx);
  return ctx.sent;
}
/**
 * The rest parameter tells an event without a payload from one whose payload is undefined: ev('X')
 * gives hasData false, while ev('X', undefined) gives hasData true.
 */
const ev = (eventType: string, ...data: unknown[]): SentEvent =>
  data.length > 0 ? { eventType, data: data[0], hasData: true } : { eventType, data: undefined, hasData: false };
const err = (text: string): SentEvent => ({ eventType: 'Web::onError', data: text, hasData: true });
/**
 * Drops the progress events, whose number the tests do not fix, and keeps the rest in order, error
 * events included.
 */
const endsOf = (sent: SentEvent[]) => sent.filter((e) => e.eventType !== 'Web::onSyncProgress');

describe('the location gate, as every writer sees it', () => {
  // Each set() spoils the valid library that beforeEach made and must run inside the test, after
  // that hook. The same four states are tried on three handlers, so a change to the gate shows up
  // in each of them.
  const cases: { name: string; set: () => void; want: SentEvent[] }[] = [
    { name: 'no folder set', set: () => prefs.set('downloadLocation', ''), want: [err(LOCATION_MISSING)] },
    { name: 'folder not on disk', set: () => rmSync(root, { recursive: true }), want: [err(LOCATION_MISSING)] },
    {
      name: 'folder not named ZORP',
      set: () => {
        // A sibling inside the case folder, so creating Music cannot collide with the same case
        // run for another handler.
        const other = path.join(root, '..', 'Music');
        mkdirSync(other);
        prefs.set('downloadLocation', other);
      },
      want: [err(LOCATION_INVALID)],
    },
    { name: 'ZORP holding other things and no Samples', set: () => writeFileSync(path.join(root, 'notes.txt'), 'x'), want: [err(LOCATION_INVALID)] },
  ];
  for (const c of cases) {
    test(`downloadWAV: ${c.name}`, async () => {
      c.set();
      // The server's hit counts carry over from earlier tests, so the check is that the count
      // stays the same, not that it is zero.
      const before = server.hits.get('/dl/Kick%201.wav') ?? 0;
      assert.deepEqual(await call('Plugin::downloadWAV', `${server.base}/dl/Kick%201.wav`), c.want);
      assert.equal(server.hits.get('/dl/Kick%201.wav') ?? 0, before, 'nothing downloaded');
    });
    test(`syncSounds: ${c.name}`, async () => {
      c.set();
      assert.deepEqual(await call('Plugin::syncSounds', { samples: urls.samples, oneshots: urls.oneshots, presets: urls.presets }), c.want);
    });
    // A refusal at the gate still sends the end event, although no start event came before it. The
    // numeric id 7 is reported as the string '7'.
    test(`syncPack: ${c.name} (then the end event)`, async () => {
      c.set();
      const sent = await call('Plugin::syncPack', { pack: { id: 7 }, ...{ samples: urls.samples, oneshots: urls.oneshots, presets: urls.presets } });
      assert.deepEqual(sent, [...c.want, ev('Web::syncPackEnd', { packId: '7' })]);
    });
  }
});

describe('location notice', () => {
  // The notice is owed once until reset: two calls give one error, and the call after the reset
  // brings the total to two. One context is used throughout so that its list shows the running
  // total.
  test('once per page load; a reload owes one more', () => {
    rmSync(root, { recursive: true });
    const ctx = fakeContext();
    lib.noteBootLocationProblem(ctx);
    lib.noteBootLocationProblem(ctx);
    assert.deepEqual(ctx.sent, [err(LOCATION_MISSING)]);
    lib.resetBootLocationNotice();
    lib.noteBootLocationProblem(ctx);
    assert.deepEqual(ctx.sent, [err(LOCATION_MISSING), err(LOCATION_MISSING)]);
  });
  test('nothing for an empty folder setting or a valid library', () => {
    const ctx = fakeContext();
    lib.noteBootLocationProblem(ctx);
    // Without the reset, silence on the second call could be put down to a notice already used up
    // rather than to the empty setting.
    lib.resetBootLocationNotice();
    prefs.set('downloadLocation', '');
    lib.noteBootLocationProblem(ctx);
    assert.deepEqual(ctx.sent, []);
  });
});

describe('Plugin::setDownloadLocation', () => {
  // pick gives the chooser's answer and root the library path expected from it. An undefined root
  // means that no event is sent and the old preference stays.
  const cases: { name: string; pick: (dir: string) => string | undefined; root: (dir: string) => string | undefined }[] = [
    { name: 'a folder named zorp becomes the library itself', pick: (d) => path.join(d, 'zorp'), root: (d) => path.join(d, 'zorp') },
    { name: 'any other folder gets a ZORP folder inside', pick: (d) => path.join(d, 'Music', 'Deep'), root: (d) => path.join(d, 'Music', 'Deep', 'ZORP') },
    { name: 'cancel sends nothing', pick: () => undefined, root: () => undefined },
    { name: 'an empty answer sends nothing', pick: () => '', root: () => undefined },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const dir = mkdtempSync(path.join(work, 'pick-'));
      chooserAnswer = c.pick(dir);
      const ctx = fakeContext();
      await handlers['Plugin::setDownloadLocation']!(null, ctx);
      assert.equal(chooserCalls.length, 1);
      // Strict equality on the window object: the dialog must belong to the very window that
      // asked.
      assert.equal(chooserCalls[0]!.parent, ctx.win);
      assert.deepEqual(chooserCalls[0]!.options, { title: CHOOSER_TITLE, createDirectory: true });
      const want = c.root(dir);
      if (want === undefined) {
        assert.deepEqual(ctx.sent, []);
        assert.equal(prefs.current().downloadLocation, root);
      } else {
        assert.deepEqual(ctx.sent, [ev('Web::onDownloadLocationChanged', want)]);
        assert.ok(existsSync(want));
        assert.equal(prefs.current().downloadLocation, want);
        // A second store opened on the same directory has to find the value there, which shows
        // that it was written to disk and not just held in memory by the first store.
        assert.equal(new PreferencesStore(prefs.dir).current().downloadLocation, want, 'saved');
      }
    });
  }
  // The chosen path runs through a regular file, so creating a directory below it fails with
  // ENOTDIR whatever the user's permissions are.
  test('a folder that cannot be created: the error text and the preference unchanged', async () => {
    const file = path.join(work, 'a-file');
    writeFileSync(file, 'x');
    chooserAnswer = path.join(file, 'inside');
    const sent = await call('Plugin::setDownloadLocation', undefined);
    const want = path.join(file, 'inside', 'ZORP');
    assert.equal(sent.length, 1);
    // The path is escaped before it goes into the pattern, since characters such as the dot would
    // otherwise act as regular expression syntax. The pattern stops after the error code because
    // the rest of the message is the system's own wording.
    assert.match(String(sent[0]!.data), new RegExp(`^Could not create ${want.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: ENOTDIR: `));
    assert.equal(prefs.current().downloadLocation, root);
  });
});

describe('Plugin::setDownloadLocation: one folder chooser at a time', () => {
  // Starts n requests while the chooser is held open, checks that just one dialog was opened, then
  // closes it and waits for the requests to finish. The close callback sets the answer, and it has
  // to run before release() because the fake chooser reads the answer as soon as its wait ends.
  const many = async (n: number, close: () => void): Promise<ReturnType<typeof fakeContext>[]> => {
    // The Promise executor runs synchronously, so release is assigned before it is used; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    chooserOpenUntil = new Promise<void>((r) => (release = r));
    const ctxs = Array.from({ length: n }, () => fakeContext());
    // A test may call this helper more than once, so the dialogs are counted from here and not
    // from zero.
    const opened = chooserCalls.length;
    const runs = ctxs.map((ctx) => handlers['Plugin::setDownloadLocation']!(null, ctx));
    // Lets the pending promise callbacks run first, so that a second chooser opened after an await
    // in the handler would be counted too.
    await new Promise((r) => setImmediate(r));
    assert.equal(chooserCalls.length - opened, 1, 'one chooser open');
    close();
    release();
    await Promise.all(runs);
    return ctxs;
  };

  test('100 requests while it is open: one chooser, and every request gets its answer when it closes', async () => {
    const dir = mkdtempSync(path.join(work, 'pick-'));
    const ctxs = await many(100, () => (chooserAnswer = dir));
    const want = path.join(dir, 'ZORP');
    for (const ctx of ctxs) assert.deepEqual(ctx.sent, [ev('Web::onDownloadLocationChanged', want)]);
    assert.equal(prefs.current().downloadLocation, want);
    // Closed: the next request opens a chooser of its own.
    chooserOpenUntil = undefined;
    chooserAnswer = undefined;
    assert.deepEqual(await call('Plugin::setDownloadLocation', null), []);
    // One chooser for the 100 shared requests and one for the request made after it closed. A
    // handler that kept the settled promise would stay at one.
    assert.equal(chooserCalls.length, 2);
  });

  test('a cancel answers nobody; a folder that cannot be made answers everybody with the error', async () => {
    // The shared answer is undefined here, so none of the five contexts receives an event, yet
    // their handlers must still settle or the helper would hang.
    for (const ctx of await many(5, () => (chooserAnswer = undefined))) assert.deepEqual(ctx.sent, []);
    const file = path.join(work, 'not-a-folder');
    writeFileSync(file, 'x');
    const ctxs = await many(3, () => (chooserAnswer = path.join(file, 'in')));
    for (const ctx of ctxs) assert.match(String(ctx.sent[0]?.data), /^Could not create .*: ENOTDIR/);
    assert.ok(ctxs.every((c) => c.sent.length === 1));
    assert.equal(prefs.current().downloadLocation, root);
  });
});

describe('Plugin::downloadWAV', () => {
  const processed = () => path.join(root, 'Processed');
  // A case without a file entry expects Processed to be missing or empty, whether the request was
  // ignored or failed with an error.
  const cases: { name: string; url: () => unknown; want: (base: string) => SentEvent[]; file?: [string, string] }[] = [
    { name: 'a file name is decoded and cleaned', url: () => `${server.base}/dl/Kick%201.wav?sig=1`, want: () => [], file: ['Kick 1.wav', 'kick'] },
    { name: 'a path ending in "/" saves download.wav', url: () => `${server.base}/dl/`, want: () => [], file: ['download.wav', 'bare'] },
    {
      name: 'an encoded parent reference lands in Processed under the cleaned name',
      // An encoded slash is not a separator to the URL parser, so the last segment stays whole. It
      // decodes to ../../evil.wav, and removing the slashes leaves ....evil.wav, a plain file name
      // inside Processed.
      url: () => `${server.base}/dl/..%2F..%2Fevil.wav`,
      want: () => [],
      file: ['....evil.wav', 'evil'],
    },
    { name: 'not a string: ignored', url: () => ({ url: 'x' }), want: () => [] },
    { name: 'empty: ignored', url: () => '', want: () => [] },
    { name: 'a server error', url: () => `${server.base}/dl/none.wav`, want: () => [err('Download failed: Error: HTTP 404')] },
    {
      name: 'a host that is not allowed',
      url: () => 'https://evil.example/x.wav',
      want: () => [err('Download failed: Error: blocked URL (not an allowed ZORP origin): https://evil.example/x.wav')],
    },
    { name: 'malformed percent-encoding', url: () => `${server.base}/dl/%E0%A4%A.wav`, want: () => [err('Download failed: URIError: URI malformed')] },
    { name: 'a URL that does not parse', url: () => 'not a url', want: () => [err('Download failed: TypeError: Invalid URL')] },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      assert.deepEqual(await call('Plugin::downloadWAV', c.url()), c.want(server.base));
      if (c.file) {
        assert.deepEqual(readdirSync(processed()), [c.file[0]]);
        // Failed downloads may or may not have created Processed; both are accepted as long as
        // nothing, not even a temporary, is left in it.
        assert.equal(readFileSync(path.join(processed(), c.file[0]), 'utf8'), c.file[1]);
      } else assert.equal(existsSync(processed()) ? readdirSync(processed()).length : 0, 0);
    });
  }
  test('a Processed folder that links outside the library: refused, nothing written outside', async () => {
    const outside = mkdtempSync(path.join(work, 'outside-'));
    // With Samples present the location gate accepts the library, so the refusal below comes from
    // the check on the destination.
    mkdirSync(path.join(root, 'Samples'));
    symlinkSync(outside, processed());
    assert.deepEqual(await call('Plugin::downloadWAV', `${server.base}/dl/Kick%201.wav`), [err('Download failed: Error: destination escapes the library')]);
    assert.deepEqual(readdirSync(outside), []);
  });
  // A library with other contents and no Samples is refused by the gate, so Processed must not
  // count as foreign content. Otherwise the first download into an empty library would block the
  // second download and the sync that follow here.
  test('a new library holding only Processed after one download stays usable', async () => {
    assert.deepEqual(await call('Plugin::downloadWAV', `${server.base}/dl/Kick%201.wav`), []);
    assert.deepEqual(readdirSync(root), ['Processed']);
    assert.deepEqual(await call('Plugin::downloadWAV', `${server.base}/dl/`), []);
    // The default sort compares character codes, which puts the capital K before the small d.
    assert.deepEqual(readdirSync(processed()).sort(), ['Kick 1.wav', 'download.wav']);
    const sent = await call('Plugin::syncSounds', { samples: urls.samples, oneshots: urls.oneshots, presets: urls.presets });
    assert.deepEqual(sent.at(-1), ev('Web::onSamplesSyncEnded', { ok: true, downloaded: 9, skipped: 0, failed: 0 }));
  });
  test('a killed download\'s temporary in Processed goes before the next download there', async () => {
    // spawnSync returns after the child has exited, so this is a real process id that no longer
    // belongs to a running process.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
    mkdirSync(processed());
    writeFileSync(path.join(processed(), `Kick 1.wav.${dead}.3.zorpdl~`), 'partial');
    // Same target name, but with the id of the running test process, so it counts as a download in
    // progress. Deleting it would pull the file from under a writer that is still alive.
    writeFileSync(path.join(processed(), `Kick 1.wav.${process.pid}.0.zorpdl~`), 'in flight');
    assert.deepEqual(await call('Plugin::downloadWAV', `${server.base}/dl/Kick%201.wav`), []);
    assert.deepEqual(readdirSync(processed()).sort(), ['Kick 1.wav', `Kick 1.wav.${process.pid}.0.zorpdl~`]);
  });
  test('file names', () => {
    // %23 decodes to a hash sign, which is dropped; %5C decodes to a backslash, which is dropped
    // too, so b%5Cc.wav becomes bc.wav. CON is a reserved device name on Windows even with an
    // extension, hence the leading underscore.
    const cases: [string, string][] = [
      ['https://x/a/b/Snare%20%231.wav', 'Snare 1.wav'],
      ['https://x/a/%2e%2e', 'download.wav'],
      ['https://x/a/CON.wav', '_CON.wav'],
      ['https://x/a/b%5Cc.wav', 'bc.wav'],
    ];
    for (const [url, want] of cases) assert.equal(downloadFileName(url), want, url);
  });
});

describe('library queries', () => {
  // Runs after the outer beforeEach, which has already made a new root for this test.
  beforeEach(() => {
    mkdirSync(path.join(root, 'Samples/Packs/A/P'), { recursive: true });
    writeFileSync(path.join(root, 'Samples/Packs/A/P/Kick.wav'), 'k');
  });
  const cases: { name: string; type: string; data: unknown; want: () => SentEvent[] }[] = [
    {
      name: 'queryFileList answers each query in order',
      type: 'Plugin::queryFileList',
      data: { files: [{ folder: '/ZORP/Samples/Packs/A/P', filename: 'Kick.wav' }, { folder: 'ZORP/Samples/Packs/A/P', filename: 'Snare.wav' }] },
      // One query has a leading slash on its folder and the other has none; both results carry the
      // slash. The page gets one form back whichever it sent.
      want: () => [
        ev('Web::onFileListResults', {
          files: [
            { filename: 'Kick.wav', downloaded: true, path: '/ZORP/Samples/Packs/A/P' },
            { filename: 'Snare.wav', downloaded: false, path: '/ZORP/Samples/Packs/A/P' },
          ],
        }),
      ],
    },
    { name: 'queryFileList with files not a list', type: 'Plugin::queryFileList', data: { files: 'x' }, want: () => [ev('Web::onFileListResults', { files: [] })] },
    {
      name: 'getFilePath of a file',
      type: 'Plugin::getFilePath',
      data: { folder: '/ZORP/Samples/Packs/A/P', filename: 'Kick.wav' },
      want: () => [ev('Web::onFilePathResult', { filePath: path.join(root, 'Samples/Packs/A/P/Kick.wav'), success: true })],
    },
    {
      name: 'getFilePath of a folder',
      type: 'Plugin::getFilePath',
      data: { folder: '/ZORP/Samples/Packs/A', filename: 'P' },
      // P does exist at that place, but as a directory, so a bare existence check in the handler
      // would wrongly report success.
      want: () => [ev('Web::onFilePathResult', { filePath: '', success: false, message: 'File not found' })],
    },
    {
      name: 'getSyncedFiles',
      type: 'Plugin::getSyncedFiles',
      data: undefined,
      want: () => [ev('Web::onSyncedFilesResult', { files: ['Kick.wav'], success: true })],
    },
  ];
  for (const c of cases) test(c.name, async () => assert.deepEqual(await call(c.type, c.data), c.want()));
});

describe('Plugin::syncSounds', () => {
  // A function because urls is assigned in before(), after this describe body has been evaluated.
  const payload = () => ({ samples: urls.samples, oneshots: urls.oneshots, presets: urls.presets });
  const missing: [string, () => Record<string, unknown>][] = [
    ['empty presets', () => ({ ...payload(), presets: '' })],
    ['missing samples', () => ({ oneshots: urls.oneshots, presets: urls.presets })],
    ['a number for oneshots', () => ({ ...payload(), oneshots: 5 })],
    ['no payload', () => null as unknown as Record<string, unknown>],
  ];
  // A bad payload is turned down before the sync begins, so neither the started nor the ended
  // event may appear.
  for (const [name, data] of missing) {
    test(`${name}: "Error syncing sounds" and nothing else`, async () => assert.deepEqual(await call('Plugin::syncSounds', data()), [err('Error syncing sounds')]));
  }

  test('a sync: started, progress to the asking window only, ended with the counts', async () => {
    const asking = fakeContext();
    const other = fakeContext();
    // Left unawaited on purpose, so that another window's request is handled while the sync is
    // under way.
    const run = handlers['Plugin::syncSounds']!(payload(), asking);
    dispatcher.handleWebMessage({ eventType: 'Plugin::getSyncedFiles' }, other);
    await run;
    assert.deepEqual(asking.sent[0], ev('Web::onSamplesSyncStarted'));
    assert.equal(asking.sent[0]!.hasData, false, 'started carries no payload');
    assert.deepEqual(asking.sent.at(-1), ev('Web::onSamplesSyncEnded', { ok: true, downloaded: 9, skipped: 0, failed: 0 }));
    const progress = asking.sent.filter((e) => e.eventType === 'Web::onSyncProgress');
    // The first progress event reports the full total before a file is done: 0 of 9, later 9 of 9.
    assert.deepEqual(progress[0]!.data, { done: 0, total: 9, failed: 0 });
    assert.deepEqual(progress.at(-1)!.data, { done: 9, total: 9, failed: 0 });
    // The second window sees only the reply to its own query. Progress broadcast to other windows
    // would show up in this list.
    assert.deepEqual(other.sent.map((e) => e.eventType), ['Web::onSyncedFilesResult']);
    assert.deepEqual(diffLibrary(root, account), { problems: [], inFlight: [] });
  });

  // Here the ended event comes before the error text, the reverse of syncPack, where the end event
  // is last.
  test('a manifest that cannot be fetched: ended {ok: false}, then the error text, and the log line', async () => {
    const logs = captureLogs();
    try {
      const sent = await call('Plugin::syncSounds', { ...payload(), presets: `${server.base}/m/none.json` });
      assert.deepEqual(sent, [ev('Web::onSamplesSyncStarted'), ev('Web::onSamplesSyncEnded', { ok: false }), err('Error syncing sounds')]);
      assert.ok(logs.out.includes('[zorp-shell] syncSounds failed: Error: HTTP 404'), logs.out.join('\n'));
    } finally {
      logs.restore();
    }
  });

  test('while another sync runs: "Sync already in progress." and neither started nor ended', async () => {
    const e = `${server.base}/m/empty.json`;
    // Occupies the engine that the handlers share, without going through a handler. The promise is
    // not awaited until the refusal has been checked, and the empty manifests leave that run no
    // files to download.
    const running = sync.run({ samplesURL: e, oneshotsURL: e, presetsURL: e }, { getDownloadLocation: () => root, log: () => undefined });
    assert.deepEqual(await call('Plugin::syncSounds', payload()), [err('Sync already in progress.')]);
    await running;
  });
});

describe('Plugin::syncPack', () => {
  const u = () => ({ samples: urls.samples, oneshots: urls.oneshots, presets: urls.presets });
  // These payload errors give one error event with neither start nor end, unlike a refusal at the
  // location gate, which does send the end. The strings 'null' and 'undefined' count as missing
  // ids, as does an id made of spaces.
  const refusals: [string, () => unknown, string][] = [
    ['no pack', () => u(), 'Missing pack payload for syncPack.'],
    ['pack null', () => ({ ...u(), pack: null }), 'Invalid pack payload for syncPack.'],
    ['pack a string', () => ({ ...u(), pack: '42' }), 'Invalid pack payload for syncPack.'],
    ['id missing', () => ({ ...u(), pack: { title: 'T' } }), 'Pack payload missing id for syncPack.'],
    ['id "null"', () => ({ ...u(), pack: { id: 'null' } }), 'Pack payload missing id for syncPack.'],
    ['id "undefined"', () => ({ ...u(), pack: { id: 'undefined' } }), 'Pack payload missing id for syncPack.'],
    ['id blank', () => ({ ...u(), pack: { id: '   ' } }), 'Pack payload missing id for syncPack.'],
    ['id null', () => ({ ...u(), pack: { id: null } }), 'Pack payload missing id for syncPack.'],
    ['samples missing', () => ({ pack: { id: 1 }, oneshots: urls.oneshots, presets: urls.presets }), 'Missing or invalid URL for samples'],
    ['oneshots a number', () => ({ ...u(), pack: { id: 1 }, oneshots: 3 }), 'Missing or invalid URL for oneshots'],
    ['presets empty', () => ({ ...u(), pack: { id: 1 }, presets: '' }), 'Missing or invalid URL for presets'],
  ];
  for (const [name, data, text] of refusals) {
    test(`${name}: "${text}" only`, async () => assert.deepEqual(await call('Plugin::syncPack', data()), [err(text)]));
  }

  test('a numeric id 102 with title and type: start, progress, end with the same record; only that pack synced', async () => {
    const sent = await call('Plugin::syncPack', { ...u(), pack: { id: 102, title: '  Dusty Keys ', type: 'pack' } });
    // The id becomes a string and the title loses its outer spaces. Start and end must carry equal
    // records so that the page can match them.
    const record = { packId: '102', packTitle: 'Dusty Keys', packType: 'pack' };
    assert.deepEqual(endsOf(sent), [ev('Web::syncPackStart', record), ev('Web::syncPackEnd', record)]);
    // The total is 2, not the 9 of a full sync: only the files of the requested pack are counted.
    assert.deepEqual(sent.filter((e) => e.eventType === 'Web::onSyncProgress').at(-1)!.data, { done: 2, total: 2, failed: 0 });
  });

  test('empty title and type are left out of the record', async () => {
    const e = `${server.base}/m/empty.json`;
    const sent = await call('Plugin::syncPack', { samples: e, oneshots: e, presets: e, pack: { id: 'abc', title: '', type: null } });
    // Strict deepEqual treats a key holding undefined as different from an absent key, so
    // packTitle and packType must be left out altogether.
    assert.deepEqual(endsOf(sent), [ev('Web::syncPackStart', { packId: 'abc' }), ev('Web::syncPackEnd', { packId: 'abc' })]);
  });

  test('a failed sync: start, the error text, end; and the log line', async () => {
    const logs = captureLogs();
    try {
      const sent = await call('Plugin::syncPack', { ...u(), samples: `${server.base}/m/none.json`, pack: { id: 5 } });
      assert.deepEqual(sent, [ev('Web::syncPackStart', { packId: '5' }), err('Error syncing pack'), ev('Web::syncPackEnd', { packId: '5' })]);
      assert.ok(logs.out.includes('[zorp-shell] syncPack failed: Error: HTTP 404'));
    } finally {
      logs.restore();
    }
  });

  test('a pack with a file that failed: start, the error text, end', async () => {
    // Begins with the signature of a zip entry but holds no valid archive after it, so the
    // download succeeds and the failure comes from the content.
    server.routes.set('/z/broken-pack.zip', { body: Buffer.from('PK\x03\x04 but broken') });
    const file = { folder: '/ZORP/Samples/Packs/A/P', filename: 'Broken.zip', url: `${server.base}/z/broken-pack.zip` };
    server.routes.set('/m/broken-pack.json', { body: Buffer.from(JSON.stringify({ data: [{ pack: { id: 9 }, urls: [file] }] })) });
    const e = `${server.base}/m/empty.json`;
    const sent = await call('Plugin::syncPack', { samples: `${server.base}/m/broken-pack.json`, oneshots: e, presets: e, pack: { id: 9 } });
    assert.deepEqual(endsOf(sent), [ev('Web::syncPackStart', { packId: '9' }), err('Error syncing pack'), ev('Web::syncPackEnd', { packId: '9' })]);
    // A failed file still counts as done, giving 1 of 1 with 1 failed. The sync itself runs to its
    // end here, so the handler has to turn the failed count into the error event.
    assert.deepEqual(sent.filter((x) => x.eventType === 'Web::onSyncProgress').at(-1)!.data, { done: 1, total: 1, failed: 1 });
  });

  test('while another sync runs: "Sync already in progress." and no end event', async () => {
    const e = `${server.base}/m/empty.json`;
    const running = sync.run({ samplesURL: e, oneshotsURL: e, presetsURL: e }, { getDownloadLocation: () => root, log: () => undefined });
    // No end event on this path, so a page must not wait for one after being told that a sync is
    // running.
    assert.deepEqual(await call('Plugin::syncPack', { ...u(), pack: { id: 5 } }), [err('Sync already in progress.')]);
    await running;
  });
});

describe('start-up sweep of stale download temporaries', () => {
  test('dead processes\' temporaries go from anywhere in the library; nothing else is touched', async () => {
    const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
    // Files that must survive: a finished download, temporaries of two live processes (this one
    // and its parent), a name with the suffix but no process id, and a file below an extraction
    // folder, which stays although its process has ended.
    const keep = [
      'Samples/Packs/A/P/Kick.wav',
      `Samples/Packs/A/P/Snare.wav.${process.pid}.0.zorpdl~`,
      `Samples/Packs/A/P/Snare.wav.${process.ppid}.0.zorpdl~`,
      'Samples/Packs/A/P/notes.zorpdl~',
      `Samples/Packs/A/Stem.zip.extract.zorpdl~/Stem/x.wav.${dead}.0.zorpdl~`,
    ];
    // The part after the process id can hold a letter, as in .a., so a pattern accepting only
    // decimal digits there would leave the second file behind.
    const gone = [`Processed/Kick.wav.${dead}.0.zorpdl~`, `Samples/Packs/A/P/Snare.wav.${dead}.a.zorpdl~`, `Samples/Deep/er/Hat.wav.${dead}.1.zorpdl~`];
    for (const rel of [...keep, ...gone]) {
      mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      writeFileSync(path.join(root, rel), 'x');
    }
    // Holds a file whose name alone would make it a target. It is reachable from Samples through a
    // link, so it survives only if the sweep does not descend into linked folders.
    const outside = mkdtempSync(path.join(work, 'outside-'));
    writeFileSync(path.join(outside, `y.wav.${dead}.0.zorpdl~`), 'not the library');
    symlinkSync(outside, path.join(root, 'Samples/Linked'));
    const logs = captureLogs();
    try {
      await lib.sweepStaleDownloads();
    } finally {
      logs.restore();
    }
    for (const rel of keep) assert.ok(existsSync(path.join(root, rel)), rel);
    for (const rel of gone) assert.ok(!existsSync(path.join(root, rel)), rel);
    assert.deepEqual(readdirSync(outside), [`y.wav.${dead}.0.zorpdl~`], 'links are not followed');
    // The count of 3 matches the gone list; adding an entry there means changing this text as
    // well.
    assert.deepEqual(logs.out, ['[zorp-shell] removed 3 stale download temporaries from the library']);
  });
  // Passes when the call simply resolves: an empty setting must not throw or be taken as a path to
  // search.
  test('no library folder: nothing to sweep', async () => {
    prefs.set('downloadLocation', '');
    await lib.sweepStaleDownloads();
  });
});

describe('materializeArchive', () => {
  test('extracts, deletes the archive, returns the files sorted; a second call returns them at once', async () => {
    const dir = path.join(root, 'Samples/Packs/A/P');
    mkdirSync(dir, { recursive: true });
    const archive = path.join(dir, 'Stem.zip');
    // The entries are stored with b before a, so the sorted result cannot come from archive order
    // alone.
    writeFileSync(archive, makeZip(new Map([['Stem/b.wav', Buffer.from('b')], ['Stem/a.wav', Buffer.from('a')]])));
    const want = [path.join(dir, 'Stem/a.wav'), path.join(dir, 'Stem/b.wav')];
    assert.deepEqual(await lib.materializeArchive(archive), want);
    assert.ok(!existsSync(archive));
    // The archive has been deleted by now, so the second call must give the same list without
    // reading it again.
    assert.deepEqual(await lib.materializeArchive(archive), want);
  });
  // The error reaches the caller unchanged, but the bad file is deleted first, so it does not stay
  // behind in the library.
  test('a corrupt archive: the failure passes on and the archive is deleted', async () => {
    const archive = path.join(root, 'Bad.zip');
    writeFileSync(archive, 'garbage');
    await assert.rejects(lib.materializeArchive(archive), { message: 'not a zip archive' });
    assert.ok(!existsSync(archive));
  });
});
