// What the user hears, measured: the shell as its entry builds it (the composition root, the
// real Chromium adapter, the stretch threads on the native module) showing the local service's
// web UI. The page asks for previews through its own page contract, and the audio page's test
// recorder captures what the buffer source plays and what the page outputs.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ITEMS, idText, PACKS, payloadFolder, startService, type ServiceHandle } from '../../service/index';
import { composeParts, shellComponents, type ShellParts } from '../../src/main/compose';
import { PROCESSED_FOLDER } from '../../src/main/modifiedWavCache';
import { canonicalLocalSourcePath } from '../../src/main/paths';
import { createChromiumPlatform } from '../../src/main/platform/chromium';
import type { AppPort, BrowserWindowOptions, BrowserWindowPort, PathName, PlatformPort, WebContentsPort } from '../../src/main/platform/types';
import { startGuardedShell } from '../../src/main/startup';
import { readWav } from '../../src/main/wav';
import { BridgeSim } from '../../tools/bridge-sim/sim';
import { loopPeriodSeconds, medianPitch } from '../helpers/audioAnalysis';
import { TAP_BROWSER_ARGS } from '../helpers/audioBrowser';
import { quitPlatform, waitFor } from '../helpers/browserEnv';
import { REAL_MODULE_SKIP } from '../helpers/elastique';
import { captureLogs } from '../helpers/logCapture';
import { stretchWorkerData } from '../helpers/previewWiring';

const ROOT = join(__dirname, '..', '..');
const SUB_WALK = ITEMS.find((i) => i.name === 'Sub Walk 100 Am')!;
const SAMPLE_ID = idText(SUB_WALK);
/** Four beats at 100 bpm: A2 A2 C3 A2. */
const LOOP_SECONDS = 2.4;
/**
 * Differs from the sample's tempo on purpose. With the sample at 100 bpm the stretch below is 0.5
 * · 100 / 120 = 0.4167, so the loop of 2.4 s shrinks to 1.0 s.
 */
const DAW_BPM = 120;
/** Page factor 2 is the engine's 0.5, times the tempo ratio of the sample to the DAW. */
const SYNC_STRETCH = 0.5 * (SUB_WALK.bpm / DAW_BPM);
/**
 * 21 semitones below A4 at 440 Hz, about 130.81 Hz. It is where A2 at 110 Hz lands when raised by
 * three semitones.
 */
const C3 = 440 * 2 ** (-21 / 12);

let svc: ServiceHandle;
let dir: string;
let real: ReturnType<typeof createChromiumPlatform>;
let parts: ShellParts;
let logs: ReturnType<typeof captureLogs>;
/**
 * Filled by the wrapped createWindow and never pruned, so the lookups below have to skip destroyed
 * windows.
 */
const windows: Array<{ options: BrowserWindowOptions; win: BrowserWindowPort }> = [];

function mainPage(): WebContentsPort {
  const w = windows.find((x) => x.options.title !== 'ZORP audio host' && !x.win.isDestroyed());
  if (!w) throw new Error('no main window');
  return w.win.webContents;
}

function audioPage(): WebContentsPort {
  // Takes the newest live one, so a page that was replaced isn't picked.
  const w = windows.filter((x) => x.options.title === 'ZORP audio host' && !x.win.isDestroyed()).at(-1);
  if (!w) throw new Error('no audio page');
  return w.win.webContents;
}

/** A request from the page through its own contract. */
async function pageSends(eventType: string, data?: unknown): Promise<void> {
  // JSON text is a valid script literal, so quotes in the payload can't break the call. Without
  // data the member is left out altogether instead of being sent as undefined.
  await mainPage().executeJavaScript(`window.sendMessageToPlugin(${JSON.stringify(data === undefined ? { eventType } : { eventType, data })})`);
}

/** The events the page received of `type`. */
async function pageGot(type: string): Promise<unknown[]> {
  // Brought over as text and parsed here. The list is the one the page has collected since it
  // loaded, so results of earlier tests are still in it, and an event without payload gives
  // undefined.
  const all = (await mainPage().executeJavaScript(`JSON.stringify(window.__received ?? [])`)) as string;
  return (JSON.parse(all) as Array<{ eventType: string; data?: unknown }>).filter((e) => e.eventType === type).map((e) => e.data);
}

/**
 * pre is what the buffer source plays, post what leaves the page. The two differ when the preview
 * is muted, which is what the second half of the first test measures.
 */
interface Heard {
  rate: number;
  pre: Float32Array;
  post: Float32Array;
}

function floats(b64: string): Float32Array {
  // The bytes are copied into a new array because a Buffer may start at an offset that isn't a
  // multiple of four, where a Float32Array can't be laid over it. Four bytes make one sample.
  const bytes = Buffer.from(b64, 'base64');
  const out = new Float32Array(bytes.byteLength / 4);
  new Uint8Array(out.buffer).set(bytes);
  return out;
}

/** Records `seconds` of what the audio page plays and outputs. */
async function record(seconds: number): Promise<Heard> {
  // The recorder has to report ready before it is armed. The length is then plain waiting time, so
  // it is approximate, and callers ask for more than they need.
  await waitFor(async () => (await audioPage().executeJavaScript('window.__zorpAudioTap.ready()')) === true, 5000, 'the recorder');
  await audioPage().executeJavaScript('window.__zorpAudioTap.arm()');
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const t = (await audioPage().executeJavaScript('window.__zorpAudioTap.take()')) as { sampleRate: number; pre: string; post: string };
  return { rate: t.sampleRate, pre: floats(t.pre), post: floats(t.post) };
}

/** The sample as the service's catalogue lists it for the page. */
async function catalogEntry(): Promise<{ preview: string; file: { url: string; folder: string; filename: string } }> {
  const cat = (await (await fetch(`${svc.url}api/catalog`)).json()) as { samples: Array<{ name: string; preview: string; file: { url: string; folder: string; filename: string } }> };
  return cat.samples.find((s) => s.name === SUB_WALK.name)!;
}

/**
 * Gives 0 for an empty recording, so checks for a minimum level fail then instead of passing.
 */
const peak = (x: Float32Array): number => x.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
/**
 * A hundred cents are one semitone, and 0 means an exact match. At C3 a deviation of 5 cents is
 * about 0.4 Hz.
 */
const cents = (hz: number, want: number): number => 1200 * Math.log2(hz / want);

before(async () => {
  logs = captureLogs();
  svc = await startService({ log: () => undefined });
  dir = mkdtempSync(join(tmpdir(), 'zorp-heard-'));
  // Config and home both point into the test's folder, and the last entry turns on the recorder in
  // the audio page.
  const env = { ...process.env, XDG_CONFIG_HOME: join(dir, 'config'), HOME: dir, ZORP_TEST_AUDIO_TAP: '1' };
  real = createChromiumPlatform({ headless: true, exitOnQuit: false, appRoot: ROOT, env, extraArgs: TAP_BROWSER_ARGS });
  // The real adapter, with every window it makes noted for the test to reach its page, and the
  // library's first-run home in the test's folder (the adapter asks the OS for the home folder).
  const folders: Partial<Record<PathName, string>> = { home: dir, documents: join(dir, 'Documents') };
  // The new object inherits from the real one and replaces getPath alone; names other than home
  // and documents still go to the real adapter.
  const app = Object.create(real.app, { getPath: { value: (name: PathName) => folders[name] ?? real.app.getPath(name) } }) as AppPort;
  const platform: PlatformPort = Object.create(real, {
    app: { value: app },
    createWindow: {
      value: (options: BrowserWindowOptions) => {
        const win = real.createWindow(options);
        // Noted before the window is returned, so it can be found as soon as the shell uses it.
        windows.push({ options, win });
        return win;
      },
    },
  }) as PlatformPort;
  // An ephemeral Bridge port: a shell of another run may hold the fixed one.
  parts = composeParts(platform, { appRoot: ROOT, env, workerData: stretchWorkerData(), bridge: { port: 0 } });
  const shell = startGuardedShell(platform, shellComponents(platform, parts), svc.url);
  assert.equal(await shell.started, true);
  // The evaluation may reject while the page is still loading; that counts as not ready yet.
  await waitFor(async () => (await mainPage().executeJavaScript('document.body.dataset.ready').catch(() => undefined)) === '1', 20_000, 'the web UI');
  // With port 0 the real number is known once the listener is up, and the simulators below connect
  // to it.
  await waitFor(() => parts.bridge.listeningPort() !== undefined, 5000, 'the Bridge listener');
});

after(async () => {
  // The optional calls matter when the before hook failed halfway: what was never created is
  // skipped, and the rest is still cleaned up.
  parts?.bridge.stop();
  await parts?.previewStretch.close();
  if (real) await quitPlatform(real);
  await svc?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  logs?.restore();
});

test('a looping preview at +3 semitones sounds a minor third up, looping at its length; with the Bridge simulator, tempo-synced and silent', { skip: REAL_MODULE_SKIP, timeout: 120_000 }, async (t) => {
  await pageSends('Plugin::playMP3', {
    url: (await catalogEntry()).preview,
    ID: SAMPLE_ID,
    bpm: String(SUB_WALK.bpm),
    key: SUB_WALK.key,
    seek: '0',
    loopStart: '00:00:000',
    loopEnd: '00:02:400',
  });
  await waitFor(async () => (await pageGot('Web::onStart')).length > 0, 20_000, 'Web::onStart');
  // A new track starts with the tempo-sync loop state; the page loops the one now playing.
  await pageSends('Plugin::setLoop', true);
  await pageSends('Plugin::setPitch', { pitch: '+3' });
  // The rebuild waits for quiet, renders on the stretch thread and swaps in.
  await new Promise((r) => setTimeout(r, 1500));
  // Two full loops and a little more, 5.4 s, so each point of the loop has a repetition to be
  // compared with.
  const local = await record(LOOP_SECONDS * 2 + 0.6);
  // The search covers 7 % to each side of C3, about 121.7 to 140 Hz. An unshifted A2 at 110 Hz
  // lies outside, and so does the loop's C3 once it is raised to about 155.6 Hz.
  const localPitch = medianPitch(local.post, local.rate, C3 * 0.93, C3 * 1.07);
  const localLoop = loopPeriodSeconds(local.post, local.rate, LOOP_SECONDS);
  t.diagnostic(`local: ${localPitch.hz.toFixed(3)} Hz (${cents(localPitch.hz, C3).toFixed(2)} cents, ${(localPitch.share * 100).toFixed(0)} % of windows), loop ${localLoop.seconds.toFixed(4)} s (r ${localLoop.correlation.toFixed(3)}), peak ${peak(local.post).toFixed(3)}`);
  assert.ok(peak(local.post) > 0.1, 'the page outputs sound');
  // The unshifted loop also has a C3, in one beat of four. A share above 0.3 is more than that
  // beat could give, so the shifted A2 must be sounding.
  assert.ok(localPitch.share > 0.3, `the shifted A2 (C3) is heard in ${(localPitch.share * 100).toFixed(0)} % of windows`);
  assert.ok(Math.abs(cents(localPitch.hz, C3)) <= 5, `fundamental ${localPitch.hz} Hz, want ${C3.toFixed(2)} ± 5 cents`);
  assert.ok(localLoop.correlation > 0.9, `a loop repeats (r ${localLoop.correlation})`);
  assert.ok(Math.abs(localLoop.seconds / LOOP_SECONDS - 1) <= 0.01, `loop period ${localLoop.seconds} s, want ${LOOP_SECONDS} s ± 1 %: no DAW, no tempo sync`);

  // The DAW attached: tempo sync at factor 2 takes effect, and the DAW is the only audio source.
  const received: string[] = [];
  // The received types are noted so the test can wait until the switch has reached the simulator.
  const sim = new BridgeSim({ port: parts.bridge.listeningPort()!, bpm: DAW_BPM, fps: 30, playing: false, retrySeconds: 0, onMessage: (e) => received.push(e.type), onStatus: () => undefined });
  sim.start();
  try {
    await waitFor(() => parts.bridge.isActive(), 5000, 'the link');
    await pageSends('Plugin::setTimestretch', { state: true, factor: '2' });
    await waitFor(() => received.includes('timestretch_params'), 5000, 'the forwarded switch');
    await new Promise((r) => setTimeout(r, 1500));
    // Three loops at the stretched length of 1.0 s and half a second more.
    const bridged = await record(LOOP_SECONDS * SYNC_STRETCH * 3 + 0.5);
    const want = LOOP_SECONDS * SYNC_STRETCH;
    // Measured on what the source plays, because the output is expected to be silent and has no
    // period to find.
    const loop = loopPeriodSeconds(bridged.pre, bridged.rate, want);
    const pitch = medianPitch(bridged.pre, bridged.rate, C3 * 0.93, C3 * 1.07);
    t.diagnostic(`bridged: output peak ${peak(bridged.post)}, playing ${pitch.hz.toFixed(3)} Hz (${cents(pitch.hz, C3).toFixed(2)} cents), loop ${loop.seconds.toFixed(4)} s (r ${loop.correlation.toFixed(3)}), want ${want.toFixed(4)} s`);
    // Exactly zero, not merely quiet: a faint remainder would still be heard on top of the DAW.
    assert.equal(peak(bridged.post), 0, 'silent while the DAW is the audio source');
    assert.ok(peak(bridged.pre) > 0.1, 'the muted preview still plays');
    // The pitch has to stay at C3 although the loop now runs at less than half its length; a mere
    // change of playback speed would have raised it.
    assert.ok(Math.abs(cents(pitch.hz, C3)) <= 5, `fundamental ${pitch.hz} Hz, want ${C3.toFixed(2)} ± 5 cents`);
    assert.ok(Math.abs(loop.seconds / want - 1) <= 0.01, `loop period ${loop.seconds} s, want ${want} s ± 1 %`);
    assert.ok(loop.correlation > 0.9, `the stretched loop repeats (r ${loop.correlation})`);
    // The last state sent is the one in force. The factor comes back as the text '2', just as the
    // page sent it.
    const state = (await pageGot('Web::onPluginState')).at(-1) as Record<string, unknown>;
    assert.deepEqual([state.shouldTimestretch, state.timestretchFactor, state.isLooping, state.connectedToBridge], [true, '2', true, true]);
  } finally {
    sim.stop();
  }
  // The next test attaches its own simulator, so this link has to be gone first.
  await waitFor(() => !parts.bridge.isActive(), 5000, 'the link gone');
});

test('a drag-ready render with the simulator attached: a 24-bit file in Processed/ of the stretched length, reused for the same settings', { skip: REAL_MODULE_SKIP, timeout: 120_000 }, async () => {
  const library = parts.prefs.downloadLocation();
  assert.equal(library, join(dir, 'Documents', 'ZORP'), 'the first-run library folder');
  const entry = await catalogEntry();
  const folder = entry.file.folder;
  assert.equal(folder, payloadFolder(PACKS.find((p) => p.slug === SUB_WALK.packSlug)!));
  // Puts the sample where the shell looks for a downloaded one, by the shell's own path function,
  // so no download through the page is needed.
  const file = canonicalLocalSourcePath(library, folder, SUB_WALK.filename);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, Buffer.from(await (await fetch(entry.file.url)).arrayBuffer()));
  const source = readWav(file);

  const sim = new BridgeSim({ port: parts.bridge.listeningPort()!, bpm: DAW_BPM, fps: 30, playing: false, retrySeconds: 0, onMessage: () => undefined, onStatus: () => undefined });
  sim.start();
  try {
    await waitFor(() => parts.bridge.isActive(), 5000, 'the link');
    await pageSends('Plugin::setPitch', { pitch: '+3' });
    await pageSends('Plugin::setTimestretch', { state: true, factor: '2' });
    // Counted from here, so renders caused by earlier steps don't matter.
    const renders = parts.cache.workerRenderCount;
    const info = { url: '', folder, filename: SUB_WALK.filename };
    // The first request can't be served: it returns undefined at once and starts the render whose
    // progress is awaited next.
    assert.equal(parts.cache.getReadyFileForDrag(SAMPLE_ID, info, file), undefined, 'pending: rendered in the background');
    await waitFor(async () => (await pageGot('Web::onModifiedWAVProgress')).some((p) => (p as { id: string; progress: number }).id === SAMPLE_ID && (p as { progress: number }).progress === 100), 60_000, 'progress 100');
    assert.equal(parts.cache.workerRenderCount, renders + 1);
    const processed = readdirSync(join(library, PROCESSED_FOLDER));
    assert.equal(processed.length, 1, processed.join(', '));
    // The name keeps that of the sample and adds a mark with twelve hex digits.
    assert.match(processed[0]!, /^Sub Walk 100 Am__zorpmod_[0-9a-f]{12}\.wav$/);
    const out = readWav(join(library, PROCESSED_FOLDER, processed[0]!));
    assert.equal(out.bitsPerSample, 24);
    assert.equal(out.channels.length, source.channels.length);
    // Frames scale with the stretch: a source of 48000 frames would come out at about 20000.
    const want = source.channels[0]!.length * SYNC_STRETCH;
    assert.ok(Math.abs(out.channels[0]!.length / want - 1) < 0.005, `${out.channels[0]!.length} frames, want about ${want}`);

    // The same settings again: the file is handed over at once, nothing renders.
    const again = parts.cache.getReadyFileForDrag(SAMPLE_ID, info, file);
    assert.equal(again, join(library, PROCESSED_FOLDER, processed[0]!));
    // Leaves time for an unwanted second render to start before the count is checked.
    await new Promise((r) => setTimeout(r, 600));
    assert.equal(parts.cache.workerRenderCount, renders + 1);
    assert.ok(existsSync(again!));

    // The DAW leaves: the effective settings change (no tempo sync), and the copy for them follows.
    sim.stop();
    await waitFor(() => parts.cache.workerRenderCount === renders + 2, 60_000, 'the render without the DAW');
    // The copy made for the DAW's tempo stays in the folder next to the new one.
    assert.equal(readdirSync(join(library, PROCESSED_FOLDER)).length, 2);
  } finally {
    // Needed when a check above fails before the simulator was stopped; otherwise it is a second
    // stop.
    sim.stop();
  }
});
