/// <reference lib="dom" />
// The stand-in web UI in headless Chromium, without the shell: once with no injected
// globals (a plain browser), once with a scripted stand-in for the page contract that
// records every request and lets the test deliver events.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startService, type ServiceHandle } from '../../service/index';

/**
 * playwright-core brings no browser of its own, so launch() needs an executable path; the
 * environment variable replaces the fallback when it is set.
 */
const CHROMIUM = process.env.ZORP_BROWSER_PATH ?? '/usr/lib/chromium/chromium';

/**
 * One recorded request. eventType and data are what the page passed in; hadListener is added by
 * STAND_IN at the moment of the call. The tests look for the data key itself with 'data' in m,
 * because a request without a payload must leave the key out.
 */
type Sent = { eventType: string; data?: unknown; hadListener: boolean };

// Runs before the page's scripts, as the shell's bridge script does.
const STAND_IN = () => {
  // Playwright sends this function to the page as source text, so it can use only page globals and
  // what it declares itself; a reference to a constant of this module would throw there. It runs
  // again for each new document, so every navigation starts with an empty __sent list.
  const w = window as unknown as Record<string, unknown>;
  const sent: unknown[] = [];
  w.__sent = sent;
  w.ZORPGLOBALPLUGIN = { zoomFactor: 1 };
  w.zorpUserAgent = 'Zorp/Standalone';
  w.zorpAppType = 'standalone';
  w.zorpShell = { name: 'standin', version: '0.0.0-test' };
  w.sendMessageToPlugin = (m: unknown) => {
    // The clone fixes the message as it was when sent, so later changes the page makes to the same
    // object don't reach the record. The listener is looked up on each call, which lets a test
    // prove that it was already in place when a given request went out.
    sent.push({ ...structuredClone(m as object), hadListener: typeof w.receiveMessageFromPlugin === 'function' });
  };
};

/**
 * The service and the browser are shared by all tests here. Pages are not: cookies stay apart
 * because openPage gives each page its own context, while svc.requestLog keeps growing across
 * tests.
 */
let svc: ServiceHandle;
let browser: Browser;

before(async () => {
  svc = await startService();
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
});

after(async () => {
  // If before fails halfway, one of these may still be undefined. With ?. the teardown still
  // closes whatever did start, for example the service when the browser launch fails.
  await browser?.close();
  await svc?.close();
});

/**
 * Opens the web UI in a fresh browser context and returns once it is ready. The errors array stays
 * live after the return, so checking it at the end of a test covers the whole run. The caller
 * closes page.context(), which closes the page too.
 */
async function openPage(withShell: boolean): Promise<{ page: Page; errors: string[] }> {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  const errors: string[] = [];
  // Both listeners are attached before goto, otherwise exceptions and console errors raised during
  // loading would be missed.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // Init scripts apply only to later navigations, so this has to come before goto. Without it the
  // page finds none of the shell's globals.
  if (withShell) await page.addInitScript(STAND_IN);
  await page.goto(svc.url);
  await page.waitForSelector('body[data-ready="1"]');
  return { page, errors };
}

const sent = (page: Page) => page.evaluate(() => (window as unknown as { __sent: Sent[] }).__sent);

/** Waits for the next request of `eventType` sent after `from` requests were already seen. */
async function nextSent(page: Page, eventType: string, from: number): Promise<Sent> {
  // The callback runs in the page and is repeated until find returns a message; undefined means
  // keep waiting, until Playwright's timeout rejects. Both values travel as one array because the
  // callback can't close over variables from this side.
  const h = await page.waitForFunction(
    ([t, n]) => (window as unknown as { __sent: Sent[] }).__sent.slice(n as number).find((m) => m.eventType === t),
    [eventType, from] as const,
  );
  return (await h.jsonValue()) as Sent;
}

/**
 * Runs an action and returns the first request of the given type that it caused. The count is
 * taken before the action, so an older request of the same type is never picked up: with 12
 * requests recorded, the search starts at index 12. A request sent during the action itself is
 * found too, because nextSent searches the list rather than listening for new calls.
 */
async function act(page: Page, eventType: string, action: () => Promise<void>): Promise<Sent> {
  const n = (await sent(page)).length;
  await action();
  return nextSent(page, eventType, n);
}

/**
 * Plays the shell's part by calling the page's listener. Without data the key is left out entirely
 * instead of being sent as undefined. The call rejects if the page has not set its listener yet,
 * so openPage must have finished first.
 */
const deliver = (page: Page, eventType: string, data?: unknown) =>
  page.evaluate(([t, d]) => (window as unknown as { receiveMessageFromPlugin: (m: unknown) => void }).receiveMessageFromPlugin(d === undefined ? { eventType: t } : { eventType: t, data: d }), [eventType, data] as const);

/**
 * Baseline state that tests deliver whole or spread with a few fields changed. The types are mixed
 * on purpose of the contract: bpm and volume are numbers, while shift, timestretchFactor and
 * resolution are strings.
 */
const PLUGIN_STATE = {
  bpm: 120, key: 'C', tonality: 'major', shift: '0', shouldPitchShift: false, shouldTimestretch: false, timestretchFactor: '1', volume: 0.5,
  isPlaying: false, isLooping: false, isReverse: false, downloadLocation: '/home/u/Documents/ZORP', currentMP3: '', ID: '', width: 1200, height: 800,
  autoSync: false, resolution: '100', version: '0.1.0', buildType: 'Development', platform: 'linux', connectedToBridge: false,
};

describe('web UI without the shell', () => {
  test('shows the catalogue, hides desktop-only controls and sends nothing', async () => {
    const { page, errors } = await openPage(false);
    assert.equal(await page.locator('#samples li').count(), 4);
    assert.equal(await page.locator('#packs li').count(), 6);
    for (const sel of ['#bridge', '#settings', '#sync-all', '#loop', '#key-lock', '#tempo-sync', '.render-wav']) {
      // isVisible answers at once and gives false for a missing element as well, so a control may
      // be either hidden or absent. first() is needed because .render-wav can match several rows,
      // and a locator matching more than one element would throw.
      assert.equal(await page.locator(sel).first().isVisible().catch(() => false), false, `${sel} is hidden`);
    }
    assert.ok(await page.locator('#play').isVisible());
    assert.ok(await page.locator('#sign-in').isVisible());
    // Covers come from the service itself and load.
    const loaded = await page.locator('#samples li img').first().evaluate((img) => (img as HTMLImageElement).naturalWidth);
    // naturalWidth is 0 for an image that has not loaded or could not be decoded, so a positive
    // value shows that real image data arrived.
    assert.ok(loaded > 0);
    // __received is the page's own log of delivered events, not something STAND_IN sets up, so it
    // can be read without the shell too.
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __received: unknown[] }).__received), []);
    assert.deepEqual(errors, []);
    await page.context().close();
  });
});

describe('media in the browser engine', () => {
  test('Chromium decodes every preview and WAV file to its stated length', async () => {
    const page = await browser.newPage();
    await page.goto(svc.url);
    await page.waitForSelector('body[data-ready="1"]');
    // Decoding has to happen inside the page, since Node has no OfflineAudioContext. The page must
    // already be on svc.url for the relative catalogue path to resolve.
    const got = await page.evaluate(async () => {
      const cat = (await (await fetch('/api/catalog')).json()) as { samples: { name: string; kind: string; preview: string; file: { url: string }; durationSeconds: number }[] };
      const out: { name: string; what: string; seconds: number; want: number }[] = [];
      for (const s of cat.samples) {
        const urls: [string, string][] = [];
        // A sample contributes up to two entries: its preview if it has one, and its file only for
        // loops and one-shots. Files of other kinds are not passed to the decoder.
        if (s.preview) urls.push(['preview', s.preview]);
        if (s.kind === 'loop' || s.kind === 'oneshot') urls.push(['file', s.file.url]);
        for (const [what, url] of urls) {
          const bytes = await (await fetch(url)).arrayBuffer();
          // An offline context needs no sound device. Its length of 44100 frames, one second,
          // limits rendering only; decodeAudioData still returns the full file, so buf.duration
          // can exceed one second.
          const buf = await new OfflineAudioContext(2, 44100, 44100).decodeAudioData(bytes);
          out.push({ name: s.name, what, seconds: buf.duration, want: s.durationSeconds });
        }
      }
      return out;
    });
    // Guards the loop below, which would pass without checking anything if the list were empty.
    assert.ok(got.length >= 11);
    // MP3 encoders pad the start and end by a few frames; WAV files are exact.
    for (const g of got) assert.ok(Math.abs(g.seconds - g.want) < (g.what === 'file' ? 0.001 : 0.08), `${g.name} ${g.what}: ${g.seconds} s, want ${g.want}`);
    await page.close();
  });
});

describe('web UI with a stand-in for the page contract', () => {
  test('sends Plugin::init once, after its listener is set, then warms and queries the page shown', async () => {
    const { page, errors } = await openPage(true);
    // There is no waiting here: the init, fetch and query requests must all have been sent by the
    // time the page marks itself ready.
    const msgs = await sent(page);
    const inits = msgs.filter((m) => m.eventType === 'Plugin::init');
    assert.equal(inits.length, 1);
    assert.equal(inits[0].hadListener, true);
    assert.equal('data' in inits[0], false);
    const fetch = msgs.find((m) => m.eventType === 'Plugin::fetchMP3s');
    const files = (fetch?.data as { files: string[] }).files;
    assert.equal(files.length, 4);
    for (const f of files) assert.match(f, /^http:\/\/127\.0\.0\.1:\d+\/media\/previews\/[\w-]+$/);
    const query = msgs.find((m) => m.eventType === 'Plugin::queryFileList')?.data as { files: { folder: string; filename: string }[] };
    assert.deepEqual(query.files[0], { folder: '/ZORP/Samples/Packs/Zorp Lab/Night Drive', filename: 'Night Drive Drums 120.wav' });
    // The next page is warmed when shown.
    const next = await act(page, 'Plugin::fetchMP3s', () => page.click('#next'));
    // The length is checked first because every() is true for an empty list. The next line then
    // requires that no URL from the first page is fetched again.
    assert.ok((next.data as { files: string[] }).files.length > 0);
    assert.ok((next.data as { files: string[] }).files.every((f) => !files.includes(f)));
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  test('playback requests carry the catalogue shapes, and transport events drive the player bar', async () => {
    const { page } = await openPage(true);
    await deliver(page, 'Web::onPluginState', PLUGIN_STATE);
    const play = await act(page, 'Plugin::playMP3', () => page.click('#samples li[data-name="Night Drive Drums 120"] .row-play'));
    // Comparing the sorted keys rules out both missing and extra fields. The next check overwrites
    // url with undefined on both sides, so the other values can be compared exactly and the URL,
    // whose port varies, is matched separately.
    assert.deepEqual(Object.keys(play.data as object).sort(), ['ID', 'bpm', 'key', 'loopEnd', 'loopStart', 'seek', 'url']);
    assert.deepEqual({ ...(play.data as object), url: undefined }, { url: undefined, ID: '{"sampleId":1001}', bpm: '120', key: '', seek: '0', loopStart: '00:00:000', loopEnd: '00:04:000' });
    assert.match((play.data as { url: string }).url, /\/media\/previews\/drums120$/);
    const bass = await act(page, 'Plugin::playMP3', () => page.click('#samples li[data-name="Sub Walk 100 Am"] .row-play'));
    assert.equal((bass.data as { bpm: string }).bpm, '100');
    assert.equal((bass.data as { key: string }).key, 'Am');
    // The ID is a JSON string, not an object or a number, and the transport events below carry the
    // same string back.
    assert.equal((bass.data as { ID: string }).ID, '{"sampleId":1201}');
    assert.equal((bass.data as { loopEnd: string }).loopEnd, '00:04:800');

    await deliver(page, 'Web::onStart', { ID: '{"sampleId":1201}' });
    assert.equal(await page.getAttribute('#play', 'aria-label'), 'Pause');
    await deliver(page, 'Web::onSeekChanged', 2.5);
    assert.equal(await page.inputValue('#position'), '2.5');
    // Times are cut to whole seconds, not rounded up: 2.5 s shows as 0:02, and the loop end of
    // 00:04:800 fits the 0:04 total.
    assert.match(await page.textContent('#time') ?? '', /^0:02 \/ 0:04$/);
    // Setting value from script fires no event, so change is dispatched by hand. The position then
    // goes out as a string with three decimals: 1.25 becomes '1.250'.
    const seek = await act(page, 'Plugin::seek', () => page.locator('#position').evaluate((el) => {
      (el as HTMLInputElement).value = '1.25';
      el.dispatchEvent(new Event('change'));
    }));
    assert.equal(seek.data, '1.250');
    const pause = await act(page, 'Plugin::pauseMP3', () => page.click('#play'));
    assert.equal('data' in pause, false);
    // Space is the keyboard transport, away from form fields.
    await page.locator('body').focus();
    // Space sends pauseMP3 a second time rather than a play request, because no Web::onPause has
    // arrived since the click. The page changes its transport state on the shell's events, not on
    // its own requests.
    await act(page, 'Plugin::pauseMP3', () => page.keyboard.press('Space'));
    await deliver(page, 'Web::onPause', { ID: '{"sampleId":1201}' });
    await deliver(page, 'Web::onStop', { ID: '{"sampleId":1201}' });
    assert.equal(await page.getAttribute('#play', 'aria-label'), 'Play');

    // While the shell reports tempo sync on, the page does not seek.
    await deliver(page, 'Web::onPluginState', { ...PLUGIN_STATE, shouldTimestretch: true, timestretchFactor: '2' });
    assert.equal(await page.isDisabled('#position'), true);
    assert.equal(await page.inputValue('#tempo-factor'), '2');
    await page.context().close();
  });

  test('parameter controls send their requests with the catalogue payloads', async () => {
    const { page } = await openPage(true);
    await deliver(page, 'Web::onPluginState', PLUGIN_STATE);
    assert.equal(await page.inputValue('#volume'), '0.5');
    // Each entry holds the request type, the gesture and the expected payload. The order matters,
    // as all cases run on one page and build on each other: setKey expects state true because key
    // lock was just checked, and the 0.5 factor expects it because tempo sync was. Pitch values
    // carry an explicit sign, so 3 is sent as '+3' and -2 as '-2'. The then(() => undefined) calls
    // only turn selectOption's result into the void the type asks for.
    const cases: [string, () => Promise<void>, unknown][] = [
      ['Plugin::setVol', () => page.locator('#volume').fill('0.25'), 0.25],
      ['Plugin::setLoop', () => page.check('#loop'), true],
      ['Plugin::setReverse', () => page.check('#reverse'), { reverse: true }],
      ['Plugin::setTranspose', () => page.check('#key-lock'), { enabled: true }],
      ['Plugin::setKey', () => page.selectOption('#target-key', 'D').then(() => undefined), { key: 'D', shift: '0', state: true }],
      ['Plugin::setTonality', () => page.selectOption('#tonality', 'minor').then(() => undefined), { tonality: 'minor' }],
      ['Plugin::setPitch', () => page.fill('#pitch', '3').then(() => page.locator('#pitch').dispatchEvent('change')), { pitch: '+3' }],
      ['Plugin::setPitch', () => page.fill('#pitch', '-2').then(() => page.locator('#pitch').dispatchEvent('change')), { pitch: '-2' }],
      ['Plugin::setTimestretch', () => page.check('#tempo-sync'), { state: true, factor: '1' }],
      ['Plugin::setTimestretch', () => page.selectOption('#tempo-factor', '0.5').then(() => undefined), { state: true, factor: '0.5' }],
      ['Plugin::setBPM', () => page.fill('#host-bpm', '98').then(() => page.locator('#host-bpm').dispatchEvent('change')), '98'],
      // On at every launch: the first gesture switches it off.
      ['Plugin::setConnectedToBridge', () => page.uncheck('#bridge-toggle'), false],
      ['Plugin::setConnectedToBridge', () => page.check('#bridge-toggle'), true],
      ['Plugin::setAutoSync', () => page.check('#auto-sync'), { autoSync: true }],
      ['Plugin::setResolution', () => page.selectOption('#resolution', '150').then(() => undefined), { resolution: '150' }],
      ['Plugin::setDownloadLocation', () => page.click('#set-location'), undefined],
      ['Plugin::getSyncedFiles', () => page.click('#synced-files'), undefined],
      ['Plugin::openLink', () => page.click('#about'), `${svc.url}about`],
    ];
    for (const [type, action, want] of cases) {
      const m = await act(page, type, action);
      // For requests without a payload, m.data reads as undefined and matches the expected
      // undefined. The type is passed as the message so that a failure names its case.
      assert.deepEqual(m.data, want, type);
    }
    await deliver(page, 'Web::onBridgeStatus', { isBridgePluginRunning: true, isServerRunning: true, isConnectedToBridge: true });
    assert.equal(await page.textContent('#bridge-text'), 'Bridge linked');
    await deliver(page, 'Web::onBridgeStatus', { isBridgePluginRunning: false, isServerRunning: true, isConnectedToBridge: false });
    assert.equal(await page.textContent('#bridge-text'), 'Bridge: waiting for DAW');
    assert.equal(await page.isChecked('#bridge-toggle'), true, 'a lost plug-in leaves the switch as the user set it');
    // This status and the one before both say isConnectedToBridge: false, yet only this one moves
    // the switch. The link flag counts for the switch only while isBridgePluginRunning is true.
    await deliver(page, 'Web::onBridgeStatus', { isBridgePluginRunning: true, isServerRunning: true, isConnectedToBridge: false });
    assert.equal(await page.isChecked('#bridge-toggle'), false, 'attached but not linked: the switch is off');
    await deliver(page, 'Web::onDownloadLocationChanged', '/media/disk/ZORP');
    assert.equal(await page.textContent('#location'), '/media/disk/ZORP');
    await deliver(page, 'Web::onSyncedFilesResult', { files: ['a.wav', 'b.wav'], success: true });
    assert.equal(await page.textContent('#synced-count'), '2 files');
    await page.context().close();
  });

  test('library actions: sync, pack sync, download, render, drag and show in folder', async () => {
    const { page } = await openPage(true);
    await deliver(page, 'Web::onPluginState', PLUGIN_STATE);
    const sync = await act(page, 'Plugin::syncSounds', () => page.click('#sync-all'));
    const urls = sync.data as Record<string, string>;
    assert.deepEqual(Object.keys(urls).sort(), ['oneshots', 'presets', 'samples']);
    // new URL throws on a relative address, so each manifest link must be absolute. Only the path
    // is compared, for example /api/manifests/samples.json under the key samples.
    for (const [k, u] of Object.entries(urls)) assert.equal(new URL(u).pathname, `/api/manifests/${k}.json`);
    await deliver(page, 'Web::onSamplesSyncStarted');
    await deliver(page, 'Web::onSyncProgress', { done: 3, total: 7, failed: 1 });
    assert.equal(await page.getAttribute('#sync-bar', 'max'), '7');
    // Read as a DOM property, value is a number, whereas the max attribute above is compared as a
    // string.
    assert.equal(await page.locator('#sync-bar').evaluate((b) => (b as HTMLProgressElement).value), 3);
    assert.equal(await page.textContent('#sync-count'), '3 / 7 · 1 failed');
    // The closing figures add up to the announced total: 5 downloaded, 1 skipped and 1 failed make
    // 7.
    await deliver(page, 'Web::onSamplesSyncEnded', { ok: true, downloaded: 5, skipped: 1, failed: 1 });
    assert.equal(await page.textContent('#sync-label'), 'Sync done: 5 downloaded, 1 skipped, 1 failed');

    const pack = await act(page, 'Plugin::syncPack', () => page.click('#packs li[data-pack="12"] .sync-pack'));
    // The id must be the number 12, although a data-pack attribute holds only text; strict
    // comparison would reject '12'. The pack after it has a string id, so the page has to keep
    // each id's original type.
    assert.deepEqual((pack.data as { pack: unknown }).pack, { id: 12, title: 'Low End Theory', type: 'samples' });
    assert.equal((pack.data as { samples: string }).samples, urls.samples);
    const strPack = await act(page, 'Plugin::syncPack', () => page.click('#packs li[data-pack="pk-stems-7"] .sync-pack'));
    assert.equal((strPack.data as { pack: { id: unknown } }).pack.id, 'pk-stems-7');
    await deliver(page, 'Web::syncPackStart', { packId: 'pk-stems-7', packTitle: 'Night Drive Stems', packType: 'stems' });
    assert.equal(await page.textContent('#sync-label'), 'Syncing Night Drive Stems…');

    await page.click('#packs li[data-pack=""]');
    // A locator is looked up afresh on each use, so row stays valid even if the page redraws its
    // list between the events below.
    const row = page.locator('#samples li[data-name="Night Drive Drums 120"]');
    const dl = await act(page, 'Plugin::downloadWAV', () => row.locator('.download').click());
    assert.equal(typeof dl.data, 'string');
    // The payload is the bare URL string. It must be a presigned address, and only the presence of
    // a signature is checked, not its value.
    assert.ok(new URL(dl.data as string).searchParams.get('X-Amz-Signature'));
    const render = await act(page, 'Plugin::renderModifiedWAV', () => row.locator('.render-wav').click());
    assert.deepEqual({ ...(render.data as object), urls: undefined }, { urls: undefined, key: '', bpm: '120', id: '{"sampleId":1001}', shouldProcess: true });
    assert.deepEqual((render.data as { urls: { folder: string; filename: string }[] }).urls.map((u) => [u.folder, u.filename]), [['/ZORP/Samples/Packs/Zorp Lab/Night Drive', 'Night Drive Drums 120.wav']]);
    await deliver(page, 'Web::onModifiedWAVProgress', { id: '{"sampleId":1001}', progress: 40 });
    assert.equal(await row.locator('.render').textContent(), 'wav 40%');
    // Both progress event names drive the same label, with the row found by id. 40 is shown as a
    // percentage, while 100 ends in 'ready' instead of 'wav 100%'.
    await deliver(page, 'Web::onRenderProgress', { id: '{"sampleId":1001}', progress: 100 });
    assert.equal(await row.locator('.render').textContent(), 'ready');
    const show = await act(page, 'Plugin::openFolder', () => row.locator('.show').click());
    // The path is the folder and filename from the render request joined by a slash.
    assert.equal(show.data, '/ZORP/Samples/Packs/Zorp Lab/Night Drive/Night Drive Drums 120.wav');

    // A plain drag hands over the original; with key lock on, a modified copy.
    const drag = async () => act(page, 'Plugin::dragSample', () => row.dispatchEvent('dragstart'));
    // drag dispatches a synthetic dragstart on the row, so no real mouse drag takes place. Going
    // through act makes the second call return its own request, not this one.
    const plain = await drag();
    assert.deepEqual({ ...(plain.data as object), image: undefined }, { image: undefined, isRowSample: true, useOriginal: true, id: '{"sampleId":1001}', folder: '/ZORP/Samples/Packs/Zorp Lab/Night Drive', filename: 'Night Drive Drums 120.wav' });
    assert.match((plain.data as { image: string }).image, /\/media\/art\/night-drive\.png$/);
    await page.check('#key-lock');
    assert.equal(((await drag()).data as { useOriginal: boolean }).useOriginal, false);

    // The result names the file by folder and filename, the same pair Plugin::queryFileList sends,
    // and that is how it finds its row.
    await deliver(page, 'Web::onFileListResults', { files: [{ filename: 'Night Drive Drums 120.wav', downloaded: true, path: '/ZORP/Samples/Packs/Zorp Lab/Night Drive' }] });
    assert.equal(await row.locator('.done').textContent(), 'in library');
    await page.context().close();
  });

  test('the top bar\'s drag strip: begin, moves in screen pixels from where the press was, end; buttons beside it do not drag', async () => {
    const { page } = await openPage(true);
    const box = (await page.locator('#drag-strip').boundingBox())!;
    // The window's position on the screen, needed because boundingBox is relative to the viewport
    // while the drag requests use screen pixels.
    const origin = await page.evaluate(() => [window.screenX, window.screenY]);
    const n = (await sent(page)).length;
    await page.mouse.move(box.x + 30, box.y + 10);
    await page.mouse.down();
    await page.mouse.move(box.x + 55, box.y + 25, { steps: 5 });
    await page.mouse.up();
    // Waiting for the end request first guarantees that the moves sent before it are already in
    // the list read next.
    await nextSent(page, 'Plugin::endDragWindow', n);
    // The pattern needs two parts because of letter case: DragWindow$ matches beginDragWindow and
    // endDragWindow, but not dragWindow with its small d.
    const trio = (await sent(page)).slice(n).filter((m) => /DragWindow$|^Plugin::dragWindow$/.test(m.eventType));
    assert.equal(trio[0]!.eventType, 'Plugin::beginDragWindow');
    assert.equal('data' in trio[0]!, false);
    assert.equal(trio.at(-1)!.eventType, 'Plugin::endDragWindow');
    const moves = trio.slice(1, -1);
    assert.ok(moves.length >= 1 && moves.every((m) => m.eventType === 'Plugin::dragWindow'), JSON.stringify(trio));
    type Move = { startScreenX: number; startScreenY: number; currentScreenX: number; currentScreenY: number };
    const first = moves[0]!.data as Move;
    // Screen pixels: the press point lies beyond the window's own corner.
    assert.ok(first.startScreenX >= origin[0] + box.x + 30 && first.startScreenY >= origin[1] + box.y + 10, JSON.stringify(first));
    for (const m of moves) assert.deepEqual([(m.data as Move).startScreenX, (m.data as Move).startScreenY], [first.startScreenX, first.startScreenY], 'one start per drag');
    const last = moves.at(-1)!.data as Move;
    // The window offset cancels out in the difference, leaving exactly the pointer's path: 55 - 30
    // = 25 across and 25 - 10 = 15 down.
    assert.deepEqual([last.currentScreenX - last.startScreenX, last.currentScreenY - last.startScreenY], [25, 15]);

    const m = (await sent(page)).length;
    await page.click('#bridge-toggle');
    await page.click('.logo');
    // The suffix test matches the begin and end requests, and the sequence above shows that a drag
    // opens with a begin.
    assert.equal((await sent(page)).slice(m).some((x) => x.eventType.endsWith('DragWindow')), false);
    await page.context().close();
  });

  test('errors become toasts, and hostile event text stays text', async () => {
    const { page, errors } = await openPage(true);
    await deliver(page, 'Web::onError', 'Sync already in progress.');
    await page.waitForSelector('.toast:has-text("Sync already in progress.")');
    await deliver(page, 'Web::onError', '<img src=x onerror="window.__pwned=1">');
    // The toast can contain this text only if the markup was inserted as plain text. Parsed as
    // HTML, it would become an element, and its onerror handler could set __pwned.
    await page.waitForSelector('.toast:has-text("<img src=x")');
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
    const types = await page.evaluate(() => (window as unknown as { __received: { eventType: string }[] }).__received.map((m) => m.eventType));
    assert.deepEqual(types, ['Web::onError', 'Web::onError']);
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  test('sign-in in the window sets the cookies; sign-out revokes auth.__token, then sends Plugin::logout', async () => {
    const { page } = await openPage(true);
    await page.click('#sign-in');
    await page.waitForURL(/\/desktop-login/);
    await page.fill('input[name=email]', 'ada@example.com');
    await page.fill('input[name=password]', 'anything');
    // The id sign-in exists on both pages: the first click followed the web UI's link, this one
    // submits the login form.
    await page.click('#sign-in');
    await page.waitForSelector('body[data-ready="1"]');
    assert.equal(new URL(page.url()).pathname, '/');
    assert.equal(await page.textContent('#user'), 'ada@example.com');
    const names = async () => (await page.context().cookies()).map((c) => c.name).sort();
    assert.deepEqual(await names(), ['auth.__token', 'zorp_sid']);
    // Counted only now because the return from the login page loaded a new document, and with it a
    // new, empty __sent list. Within this test the name hides the before hook from node:test.
    const before = (await sent(page)).length;
    const logout = await act(page, 'Plugin::logout', () => page.click('#sign-out'));
    assert.equal('data' in logout, false);
    // The revocation finished before the request went out.
    const revoke = svc.requestLog.filter((r) => r.path === '/api/logout');
    // requestLog covers the whole life of the service, so this count holds only while no other
    // test in the file signs out.
    assert.equal(revoke.length, 1);
    assert.equal(revoke[0].status, 200);
    assert.ok((await sent(page)).length > before);
    await page.waitForSelector('#sign-in:not([hidden])');
    // The service's own session cookie is the shell's to sweep.
    assert.deepEqual(await names(), ['zorp_sid']);
    await page.context().close();
  });
});
