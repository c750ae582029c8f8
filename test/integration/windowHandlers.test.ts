// The window and shell requests on the fake port, over a real library folder with links in
// and out of it.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { BridgeStatus } from '../../src/main/bridge/server';
import { setupWindowHandlers } from '../../src/main/compose';
import { buildHandlerTable, Dispatcher, type HandlerEntries } from '../../src/main/handlers';
import { LOCATION_MISSING } from '../../src/main/handlers/library';
import { NOT_IN_LIBRARY, wholeDecimal } from '../../src/main/handlers/window';
import { Player, PreferencesStore } from '../../src/main/state';
import { fakeContext, type SentEvent } from '../helpers/fakeContext';
import { FakePlatform, type FakeWindow } from '../helpers/fakePlatform';
import { captureLogs } from '../helpers/logCapture';

/**
 * The three folders are built once and shared by all tests. The variables from `fake` on are
 * replaced before each test, so calls, settings and counters don't carry over.
 */
let work: string;
let root: string;
let outside: string;
let fake: FakePlatform;
let prefs: PreferencesStore;
let bridgeStatus: BridgeStatus;
let notices: number;
let handlers: HandlerEntries;

const NOT_RUNNING: BridgeStatus = { isBridgePluginRunning: false, isServerRunning: false, isConnectedToBridge: false };

before(() => {
  // The system's temporary folder may itself be reached through a link. Expected paths are
  // compared with resolved ones, so the base has to be resolved first.
  work = realpathSync(mkdtempSync(path.join(tmpdir(), 'zorp-window-')));
  // The library, and beside it a folder the page must never get shown.
  root = path.join(work, 'lib', 'ZORP');
  const pack = path.join(root, 'Samples', 'Packs', 'A', 'B');
  mkdirSync(pack, { recursive: true });
  writeFileSync(path.join(pack, 'x.wav'), 'wav');
  writeFileSync(path.join(root, '..notes.txt'), 'a file whose name begins with two dots');
  // Folders shaped like application bundles, one with its extension in capitals, for the rule that
  // such folders are revealed and not opened.
  mkdirSync(path.join(root, 'Samples', 'Packs', 'A', 'Kit.app', 'Contents'), { recursive: true });
  mkdirSync(path.join(root, 'Samples', 'Packs', 'A', 'Synth.COMPONENT'));
  outside = path.join(work, 'outside');
  mkdirSync(outside);
  writeFileSync(path.join(outside, 'secret.txt'), 'not yours');
  // Its path starts with the same text as the library's, so a plain prefix comparison would take
  // it for a part of the library.
  mkdirSync(path.join(work, 'lib', 'ZORP2'));
  writeFileSync(path.join(work, 'lib', 'ZORP2', 'y.wav'), 'beside the library, not in it');
  // This link and the next have paths inside the library but targets outside it. The two after
  // them stay inside, so links as such are not refused: the target decides.
  symlinkSync(outside, path.join(root, 'Samples', 'Packs', 'A', 'out'));
  symlinkSync(path.join(outside, 'secret.txt'), path.join(pack, 'secret.wav'));
  symlinkSync(path.join(pack, 'x.wav'), path.join(root, 'Samples', 'alias.wav'));
  symlinkSync(path.join(root, 'Samples', 'Packs', 'A', 'Kit.app'), path.join(root, 'Samples', 'Packs', 'A', 'Kit'));
  // The same library reached through a link to it.
  symlinkSync(root, path.join(work, 'linked-ZORP'));
});
after(() => rmSync(work, { recursive: true, force: true }));

beforeEach(() => {
  fake = new FakePlatform();
  // Each test gets its own settings folder, so a value saved by one is not loaded by the next.
  prefs = new PreferencesStore(mkdtempSync(path.join(work, 'userdata-')));
  prefs.set('downloadLocation', root);
  bridgeStatus = NOT_RUNNING;
  notices = 0;
  // `getStatus` reads the variable when it is called, so a test can assign `bridgeStatus` after
  // this hook has run. The Player and app values are fixed, which lets the snapshot tests compare
  // exact texts.
  const family = setupWindowHandlers(fake, {
    player: new Player(() => false),
    prefs,
    app: { version: '9.8.7', platform: 'Linux 6.1 x64' },
    library: {
      // Reports the problem on every call, whatever the location is, so the tests can see where in
      // the sequence the notice is sent and how often it was asked for.
      noteBootLocationProblem: (ctx) => {
        notices++;
        ctx.sendToWeb('Web::onError', LOCATION_MISSING);
      },
    },
    bridge: { getStatus: () => bridgeStatus },
  });
  handlers = family.entries();
});

type Ctx = ReturnType<typeof fakeContext>;
/**
 * Runs one handler directly, without the Dispatcher, so a rejection reaches the test. The default
 * context is made anew for each call; a test that needs one window across several requests must
 * pass its own. The result is the context's whole list of sent events, not just those of this
 * call.
 */
async function call(type: string, data?: unknown, ctx: Ctx = fakeContext()): Promise<SentEvent[]> {
  await handlers[type]!(data, ctx);
  return ctx.sent;
}
const err = (text: string): SentEvent => ({ eventType: 'Web::onError', data: text, hasData: true });
const win = (ctx: Ctx) => ctx.win as FakeWindow;

describe('the state snapshot', () => {
  test('init: the state, then the location notice, then the Bridge status as the server has it', async () => {
    bridgeStatus = { isBridgePluginRunning: true, isServerRunning: true, isConnectedToBridge: true };
    const sent = await call('Plugin::init', 'ignored', fakeContext([1300, 900]));
    // The order is part of the contract: state first, then the notice, then the Bridge status.
    assert.deepEqual(sent.map((e) => e.eventType), ['Web::onPluginState', 'Web::onError', 'Web::onBridgeStatus']);
    const state = sent[0]!.data as Record<string, unknown>;
    // Width and height come back as the 1300 by 900 given to the fake window, which shows that
    // they are read from the window that asked.
    assert.deepEqual([state.downloadLocation, state.width, state.height, state.version, state.platform], [root, 1300, 900, '9.8.7', 'Linux 6.1 x64']);
    assert.deepEqual(sent[2]!.data, { isBridgePluginRunning: true, isServerRunning: true, isConnectedToBridge: true });
  });

  test('getPluginState: the state and the location notice, no Bridge status', async () => {
    const sent = await call('Plugin::getPluginState');
    assert.deepEqual(sent.map((e) => e.eventType), ['Web::onPluginState', 'Web::onError']);
    assert.equal(notices, 1);
  });
});

describe('settings the page stores with the shell', () => {
  // Each row names both settings after the request, so a handler that changed the other one would
  // be caught. '100' is the resolution reported when none has been stored.
  const cases: { name: string; type: string; data: unknown; want: { autoSync: unknown; resolution: unknown } }[] = [
    { name: 'autoSync true', type: 'Plugin::setAutoSync', data: { autoSync: true }, want: { autoSync: true, resolution: '100' } },
    { name: 'autoSync as the text "true" is off', type: 'Plugin::setAutoSync', data: { autoSync: 'true' }, want: { autoSync: false, resolution: '100' } },
    { name: 'autoSync missing is off', type: 'Plugin::setAutoSync', data: null, want: { autoSync: false, resolution: '100' } },
    { name: 'resolution as text', type: 'Plugin::setResolution', data: { resolution: '150' }, want: { autoSync: false, resolution: '150' } },
    { name: 'resolution as a number is ignored', type: 'Plugin::setResolution', data: { resolution: 150 }, want: { autoSync: false, resolution: '100' } },
    { name: 'resolution missing is ignored', type: 'Plugin::setResolution', data: 'x', want: { autoSync: false, resolution: '100' } },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // Starts from true where false is expected, so the false has to come from the request and
      // not from an untouched default.
      if (c.type === 'Plugin::setAutoSync' && c.want.autoSync === false) prefs.set('autoSync', true);
      assert.deepEqual(await call(c.type, c.data), []);
      // Read from the file itself right after the request ends, so the setting must already be
      // written by then. The state snapshot below then checks what the page is told.
      const onDisk = JSON.parse(readFileSync(prefs.path, 'utf8')) as Record<string, unknown>;
      assert.deepEqual({ autoSync: onDisk.autoSync, resolution: onDisk.resolution }, c.want);
      const state = (await call('Plugin::getPluginState'))[0]!.data as Record<string, unknown>;
      assert.deepEqual({ autoSync: state.autoSync, resolution: state.resolution }, c.want, 'reported back');
    });
  }

  test('setTheme does nothing at all', async () => {
    assert.deepEqual(await call('Plugin::setTheme', { theme: 'light' }), []);
    // No platform call may happen either, beside the empty answer.
    assert.deepEqual(fake.calls, []);
  });
});

describe('window size and position', () => {
  // Width is held to 980–1800 and height to 500–1200, and fractions are rounded: 1280.5 by 700.4
  // becomes 1281 by 700. If either member is missing, not a number or not finite, the whole
  // request is dropped, so a valid width of 1000 without a height leaves 1200 by 800. Infinity is
  // rejected, not clamped to the maximum.
  const sizes: { data: unknown; want: [number, number] }[] = [
    { data: { width: 500, height: 2000 }, want: [980, 1200] },
    { data: { width: 2500, height: 100 }, want: [1800, 500] },
    { data: { width: 1280.5, height: 700.4 }, want: [1281, 700] },
    { data: { width: '1000', height: 700 }, want: [1200, 800] },
    { data: { width: 1000 }, want: [1200, 800] },
    { data: { width: Number.NaN, height: 700 }, want: [1200, 800] },
    { data: { width: 1000, height: Number.POSITIVE_INFINITY }, want: [1200, 800] },
    { data: [1000, 700], want: [1200, 800] },
    { data: null, want: [1200, 800] },
  ];
  for (const c of sizes) {
    // JSON has no NaN or Infinity, so those rows show null in their test titles.
    test(`setDimensions ${JSON.stringify(c.data)}`, async () => {
      const ctx = fakeContext([1200, 800]);
      await call('Plugin::setDimensions', c.data, ctx);
      assert.deepEqual(win(ctx).getContentSize(), c.want);
    });
  }

  test('reloadWebView reloads the page of the window that asked', async () => {
    const ctx = fakeContext();
    assert.deepEqual(await call('Plugin::reloadWebView', undefined, ctx), []);
    assert.equal(win(ctx).webContents.reloads, 1);
  });

  // Builds one pointer report; the members are `unknown` so rows can pass texts, null or booleans.
  // The window goes to its origin plus current minus start: 100 + (15.6 - 10) is 105.6, rounded to
  // 106, and 100 + (7 - 10) is 97. One unreadable member drops the whole report, so a bad x also
  // keeps y where it was.
  const at = (sx: unknown, sy: unknown, cx: unknown, cy: unknown) => ({ startScreenX: sx, startScreenY: sy, currentScreenX: cx, currentScreenY: cy });
  // Each row: the window starts at (100, 100); the steps run in order; `want` is where it ends.
  const moves: { name: string; steps: [string, unknown?][]; want: [number, number] }[] = [
    { name: 'moves by the pointer distance, rounded', steps: [['begin'], ['drag', at(10, 10, 15.6, 7)]], want: [106, 97] },
    { name: 'each report counts from the origin, not from the last report', steps: [['begin'], ['drag', at(10, 10, 30, 10)], ['drag', at(10, 10, 40, 20)]], want: [130, 110] },
    { name: 'numeric texts, blanks around them allowed', steps: [['begin'], ['drag', at(' 10 ', '10', '25', '\t-5 ')]], want: [115, 85] },
    { name: 'empty text counts as 0', steps: [['begin'], ['drag', at('', '', 7, 8)]], want: [107, 108] },
    { name: 'an exponent is a decimal number', steps: [['begin'], ['drag', at(0, 0, '2e1', '.5')]], want: [120, 101] },
    { name: 'a text with trailing letters is no number', steps: [['begin'], ['drag', at(0, 0, '20px', 5)]], want: [100, 100] },
    { name: 'hex is no decimal number', steps: [['begin'], ['drag', at(0, 0, '0x10', 5)]], want: [100, 100] },
    { name: 'a missing member', steps: [['begin'], ['drag', { startScreenX: 0, startScreenY: 0, currentScreenX: 5 }]], want: [100, 100] },
    { name: 'null and booleans are no numbers', steps: [['begin'], ['drag', at(null, 0, true, 5)]], want: [100, 100] },
    { name: 'an infinite distance', steps: [['begin'], ['drag', at(0, 0, Number.POSITIVE_INFINITY, 5)]], want: [100, 100] },
    { name: 'the text Infinity', steps: [['begin'], ['drag', at(0, 0, 'Infinity', 5)]], want: [100, 100] },
    { name: 'no begin: nothing moves', steps: [['drag', at(0, 0, 50, 50)]], want: [100, 100] },
    { name: 'after the end nothing moves', steps: [['begin'], ['drag', at(0, 0, 5, 5)], ['end'], ['drag', at(0, 0, 50, 50)]], want: [105, 105] },
    { name: 'a begin without an end keeps the origin until the next begin', steps: [['begin'], ['drag', at(0, 0, 10, 0)], ['begin'], ['drag', at(0, 0, 10, 0)]], want: [120, 100] },
  ];
  // The short step names stand for these requests. A new begin takes the window's present position
  // as origin: in the last row the first drag goes from 100 to 110, the second begin starts at
  // 110, and the same distance ends at 120.
  const TYPES: Record<string, string> = { begin: 'Plugin::beginDragWindow', drag: 'Plugin::dragWindow', end: 'Plugin::endDragWindow' };
  for (const c of moves) {
    test(`window move: ${c.name}`, async () => {
      const ctx = fakeContext();
      win(ctx).setPosition(100, 100);
      // The steps must run in sequence on one context, because a drag depends on the begin before
      // it. No step sends the page anything.
      for (const [step, data] of c.steps) assert.deepEqual(await call(TYPES[step]!, data, ctx), []);
      assert.deepEqual(win(ctx).getPosition(), c.want);
    });
  }

  test('wholeDecimal reads numbers and whole decimal texts only', () => {
    // Stricter than Number() in some places: hex text, null and false give undefined, where
    // Number() would give 1, 0 and 0. Blank text still counts as 0, and a sign, a trailing point
    // and an exponent are accepted.
    const rows: [unknown, number | undefined][] = [[3.5, 3.5], ['3.5', 3.5], [' -2 ', -2], ['+4.', 4], ['', 0], ['  ', 0], ['1e3', 1000], ['1 2', undefined], ['0x1', undefined], ['abc', undefined], [undefined, undefined], [null, undefined], [false, undefined], [{}, undefined]];
    for (const [v, want] of rows) assert.equal(wholeDecimal(v), want, JSON.stringify(v));
  });
});

describe('links', () => {
  // `opened` holds the URL as the parser writes it, with scheme and host in lower case, outer
  // blanks gone and an inner blank as %20. Only http and https are opened. Other schemes that
  // parse are dropped without a log line; text that does not parse is logged up to the question
  // mark, so query values stay out of the log.
  const cases: { name: string; data: unknown; opened: string[]; log?: string }[] = [
    { name: 'https', data: 'https://zorp.com/download?build=2', opened: ['https://zorp.com/download?build=2'] },
    { name: 'http, as the parser spells it', data: ' HTTP://Example.COM/a b', opened: ['http://example.com/a%20b'] },
    { name: 'mailto', data: 'mailto:help@zorp.com', opened: [] },
    { name: 'file', data: 'file:///etc/passwd', opened: [] },
    { name: 'javascript', data: 'javascript:alert(1)', opened: [] },
    { name: 'a scheme that merely begins with http', data: 'httpx://zorp.com/', opened: [] },
    { name: 'a custom scheme', data: 'zorp://login?token=t', opened: [] },
    { name: 'text that is no URL', data: 'not a url?token=secret', opened: [], log: '[zorp-shell] openLink: unparseable URL not a url' },
    { name: 'a payload that is no string', data: { url: 'https://zorp.com/' }, opened: [], log: '[zorp-shell] openLink: unparseable URL ' },
    { name: 'a line break cannot forge a log line', data: 'bad\n[zorp-shell] loaded: x', opened: [], log: '[zorp-shell] openLink: unparseable URL bad\\u000a[zorp-shell] loaded: x' },
  ];
  for (const c of cases) {
    test(`openLink: ${c.name}`, async () => {
      const cap = captureLogs();
      try {
        assert.deepEqual(await call('Plugin::openLink', c.data), []);
      } finally {
        // Console output is restored before the assertions and also when the call throws, so a
        // failure report is not swallowed by the capture.
        cap.restore();
      }
      assert.deepEqual(fake.calls, c.opened.map((u) => `openExternal ${u}`));
      assert.deepEqual(cap.all(), c.log ? [c.log] : []);
    });
  }

  test('openLink: a browser that fails to start is logged, the request still ends quietly', async () => {
    // Replaced on this test's own fake, which the next beforeEach discards.
    fake.shell.openExternal = () => Promise.reject(new Error('no xdg-open'));
    const cap = captureLogs();
    try {
      assert.deepEqual(await call('Plugin::openLink', 'https://zorp.com/'), []);
      // The request does not fail with the browser start, so the rejection is handled apart from
      // it. One turn of the event loop lets that log line be written while the capture is still
      // active.
      await new Promise((r) => setImmediate(r));
    } finally {
      cap.restore();
    }
    assert.deepEqual(cap.err, ['[zorp-shell] openLink failed: Error: no xdg-open']);
  });
});

describe('showing library files', () => {
  // The library path as the page writes it; `inLib` builds the matching path on disk, which is
  // what the platform calls must receive.
  const P = '/ZORP/Samples/Packs/A';
  const inLib = (...parts: string[]) => path.join(root, 'Samples', 'Packs', 'A', ...parts);
  type Want = { reveal?: string; open?: string; sent?: SentEvent[]; log?: string };
  // A field left out of `want` means that nothing of its kind may happen, so an empty object
  // stands for a request dropped without a call, an event or a log line. Expected paths are the
  // resolved ones: asking for alias.wav reveals B/x.wav, and the Kit link reveals Kit.app.
  const cases: { name: string; text: unknown; location?: () => string; want: () => Want }[] = [
    { name: 'a library file in page form is revealed', text: `${P}/B/x.wav`, want: () => ({ reveal: inLib('B', 'x.wav') }) },
    { name: 'the same file by its absolute path', text: path.join(root, 'Samples/Packs/A/B/x.wav'), want: () => ({ reveal: inLib('B', 'x.wav') }) },
    { name: 'a pack folder is opened', text: `${P}/B`, want: () => ({ open: inLib('B') }) },
    { name: 'the library root is opened', text: '/ZORP', want: () => ({ open: root }) },
    { name: 'a bundle-shaped folder is revealed, not opened', text: `${P}/Kit.app`, want: () => ({ reveal: inLib('Kit.app') }) },
    { name: 'bundle names in any case', text: `${P}/Synth.COMPONENT`, want: () => ({ reveal: inLib('Synth.COMPONENT') }) },
    { name: 'a link to a bundle is judged by what it points at', text: `${P}/Kit`, want: () => ({ reveal: inLib('Kit.app') }) },
    { name: 'a link inside the library to a library file reveals that file', text: '/ZORP/Samples/alias.wav', want: () => ({ reveal: inLib('B', 'x.wav') }) },
    { name: 'a name beginning with two dots is still inside', text: '/ZORP/..notes.txt', want: () => ({ reveal: path.join(root, '..notes.txt') }) },
    { name: 'a library reached through a link to it', text: `${P}/B/x.wav`, location: () => path.join(work, 'linked-ZORP'), want: () => ({ reveal: inLib('B', 'x.wav') }) },
    {
      name: 'a file not downloaded yet',
      text: `${P}/B/missing.wav`,
      // Inside the library but absent: the page gets an error and the log a line. A blocked path
      // is only logged, and the page is told nothing.
      want: () => ({ sent: [err(NOT_IN_LIBRARY)], log: `[zorp-shell] openFolder: nothing on disk for ${P}/B/missing.wav` }),
    },
    { name: 'a link inside the library to a folder outside', text: `${P}/out`, want: () => ({ log: `[zorp-shell] openFolder blocked outside library: ${P}/out` }) },
    { name: 'a file through that link', text: `${P}/out/secret.txt`, want: () => ({ log: `[zorp-shell] openFolder blocked outside library: ${P}/out/secret.txt` }) },
    { name: 'a library file name linked to a file outside', text: `${P}/B/secret.wav`, want: () => ({ log: `[zorp-shell] openFolder blocked outside library: ${P}/B/secret.wav` }) },
    {
      name: 'an absolute path outside',
      text: path.join(outside, 'secret.txt'),
      // The file exists, so this result comes from where it is and not from a failed lookup.
      want: () => ({ log: `[zorp-shell] openFolder blocked outside library: ${path.join(outside, 'secret.txt')}` }),
    },
    { name: 'a system file', text: '/etc/hostname', want: () => ({ log: '[zorp-shell] openFolder blocked outside library: /etc/hostname' }) },
    {
      name: 'a folder beside the library that shares its name as a prefix',
      text: path.join(work, 'lib', 'ZORP2', 'y.wav'),
      // Only a comparison that respects the folder boundary tells ZORP2 from ZORP.
      want: () => ({ log: `[zorp-shell] openFolder blocked outside library: ${path.join(work, 'lib', 'ZORP2', 'y.wav')}` }),
    },
    {
      name: 'an absolute path climbing out with ..',
      text: `${root}/Samples/../../../outside/secret.txt`,
      // Written as a template because path.join would resolve the '..' parts before the request is
      // made. From Samples the three steps lead to ZORP, then lib, then the work folder, so the
      // path ends at the real file in `outside`. The log shows the text as it was sent.
      want: () => ({ log: `[zorp-shell] openFolder blocked outside library: ${root}/Samples/../../../outside/secret.txt` }),
    },
    {
      // The library drops parent references from page paths: what is left names nothing in it.
      name: 'a page path climbing out with ..',
      text: '/ZORP/../../../outside/secret.txt',
      // With the parent references gone the lookup is for outside/secret.txt below the library,
      // which does not exist, so the answer is the one for a missing file and not the one for a
      // blocked path.
      want: () => ({ sent: [err(NOT_IN_LIBRARY)], log: '[zorp-shell] openFolder: nothing on disk for /ZORP/../../../outside/secret.txt' }),
    },
    {
      name: 'a relative path climbing out with ..',
      text: '../../outside/secret.txt',
      // Relative text is treated like a page path, with the same outcome.
      want: () => ({ sent: [err(NOT_IN_LIBRARY)], log: '[zorp-shell] openFolder: nothing on disk for ../../outside/secret.txt' }),
    },
    {
      name: 'a line break in the text cannot forge a log line',
      text: '/ZORP/x.wav\n[zorp-shell] loaded: https://zorp.com/?token=t',
      want: () => ({ sent: [err(NOT_IN_LIBRARY)], log: '[zorp-shell] openFolder: nothing on disk for /ZORP/x.wav\\u000a[zorp-shell] loaded: https://zorp.com/' }),
    },
    { name: 'a NUL in the text', text: `${P}/B/x.wav\0/../../outside/secret.txt`, want: () => ({}) },
    { name: 'an empty text', text: '', want: () => ({}) },
    { name: 'a payload that is no string', text: { path: `${P}/B/x.wav` }, want: () => ({}) },
    { name: 'no library folder set', text: `${P}/B/x.wav`, location: () => '', want: () => ({}) },
  ];
  for (const c of cases) {
    test(`openFolder: ${c.name}`, async () => {
      // Runs after beforeEach has set the normal location and so overrides it for this test alone.
      if (c.location) prefs.set('downloadLocation', c.location());
      const want = c.want();
      const cap = captureLogs();
      let sent: SentEvent[];
      try {
        sent = await call('Plugin::openFolder', c.text);
      } finally {
        cap.restore();
      }
      assert.deepEqual(sent, want.sent ?? []);
      // The whole call list is compared, so a row expecting a reveal also proves that nothing was
      // opened, and a blocked row that the shell was not touched.
      assert.deepEqual(fake.calls, [...(want.reveal ? [`showItemInFolder ${want.reveal}`] : []), ...(want.open ? [`openPath ${want.open}`] : [])]);
      assert.deepEqual(cap.all(), want.log ? [want.log] : []);
    });
  }

  test('openFolder: a file manager that cannot open the folder is logged as a failed request', async () => {
    // Electron's openPath reports failure by resolving to a text instead of rejecting, so the
    // handler has to turn a non-empty answer into an error.
    fake.shell.openPathAnswer = 'no file manager';
    // The Dispatcher is needed here because it is what logs a handler's failure; `call` would pass
    // the rejection to the test.
    const dispatcher = new Dispatcher({ handlers: buildHandlerTable([handlers]) });
    const cap = captureLogs();
    const ctx = fakeContext();
    try {
      dispatcher.handleWebMessage({ eventType: 'Plugin::openFolder', data: '/ZORP' }, ctx);
      // The message is handed over without a promise to await, so a short wait lets the handler
      // fail and the line be logged before the capture ends.
      await new Promise((r) => setTimeout(r, 10));
    } finally {
      cap.restore();
    }
    assert.deepEqual(cap.all(), ['[zorp-shell] Plugin::openFolder failed: Error: no file manager']);
    assert.deepEqual(ctx.sent, []);
  });
});

test('logout sweeps the service cookies from the window profile, flushes last, and tells the page nothing', async () => {
  // A leading dot marks a cookie that also applies to subdomains. It is not part of a host name,
  // so it is removed when the cookie's URL is built.
  const jar = (name: string, domain: string, cookiePath = '/') => ({ name, value: 'v', domain, path: cookiePath, secure: true, httpOnly: true, url: `https://${domain.replace(/^\./, '')}${cookiePath}` });
  // Covers the service domain itself, a subdomain with a path of its own, a foreign domain, and
  // one that merely ends in the same letters. The last must stay, so matching has to stop at a
  // dot.
  fake.session.cookieJar = [jar('zorp_sid', '.zorp.com'), jar('pref', 'app.zorp.com', '/studio'), jar('g', '.google.com'), jar('look', 'evilzorp.com')];
  const cap = captureLogs();
  let sent: SentEvent[];
  try {
    sent = await call('Plugin::logout');
  } finally {
    cap.restore();
  }
  assert.deepEqual(sent, []);
  assert.deepEqual(fake.session.cookieJar.map((c) => c.name), ['g', 'look']);
  // Each removal names the cookie's own host and path, as the /studio cookie shows. The flush
  // writes the cookie store to disk, so it has to follow the removals for them to be included.
  assert.deepEqual(fake.calls, ['cookies.remove https://zorp.com/ zorp_sid', 'cookies.remove https://app.zorp.com/studio pref', 'cookies.flushStore']);
  // The count is of cookies removed, two of the four in the jar.
  assert.deepEqual(cap.out, ['[zorp-shell] logout: cleared 2 zorp.com cookies']);
});
