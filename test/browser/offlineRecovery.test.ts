// Offline fallback and renderer recovery end to end: the shell in-process on real Chromium,
// wired as its entry wires it, against the local service, which goes down, answers 503 and
// comes back. Renderers and the GPU process are killed by their pids.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type AddressInfo } from 'node:net';
import { startService, type ServiceHandle } from '../../service/index';
import type { ChromiumWebContents } from '../../src/main/platform/chromium/webContents';
import type { RecoveryClock } from '../../src/main/recovery';
import { waitFor } from '../helpers/browserEnv';
import { startGuardedShellRun, type GuardedShellRun } from '../helpers/guardedShell';
import { browserChildren } from '../helpers/shellProcess';
import { sleep } from '../helpers/waitFor';

/**
 * Reserved once in the before hook and kept for the whole run, so the service can go down and come
 * back at the address the shell was started with.
 */
let port: number;
let appUrl: string;
/**
 * Null means the service is down. serviceUp fills it and serviceDown empties it, so a test that
 * needs the other state goes through those two.
 */
let svc: ServiceHandle | null = null;
let run: GuardedShellRun;
/** Added to the recovery's clock: lets the GPU test pass 15 s without waiting for them. */
let skewMs = 0;
/**
 * Only now() is skewed; the timers run in real time. Raising skewMs therefore moves comparisons of
 * timestamps but makes no pending timer fire earlier.
 */
const clock: RecoveryClock = {
  now: () => Date.now() + skewMs,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * The parameter type is pulled out of startService's options, so it follows that signature. On a
 * running service the faults are replaced, not added to: a call without arguments sets an empty
 * list and so also wipes what an earlier test left behind.
 */
async function serviceUp(faults: Parameters<typeof startService>[0] extends infer O ? (O extends { faults?: infer F } ? F : never) : never = []): Promise<ServiceHandle> {
  if (!svc) svc = await startService({ port, faults, log: () => undefined });
  else svc.faults.set(faults ?? []);
  return svc;
}

async function serviceDown(): Promise<void> {
  // The handle is taken out of svc before the wait, so a serviceUp during the close starts a new
  // service instead of handing out the closing one. A call while the service is already down does
  // nothing.
  const s = svc;
  svc = null;
  await s?.close();
}

before(async () => {
  // A port the service will come back on, free while it is down.
  port = await new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as AddressInfo).port;
      // The port is handed on from the close callback, when nothing of this process listens on it
      // any more. Resolving earlier would let the first load meet this listener instead of a
      // refused connection.
      s.close(() => resolve(p));
    });
  });
  appUrl = `http://127.0.0.1:${port}/`;
  // The service is deliberately not started here: the first test needs the shell's very first load
  // to be refused. The run is shared, so the tests depend on their order.
  run = await startGuardedShellRun({ appUrl, browserArgs: [], packaged: false, recovery: { clock } });
});

after(async () => {
  // The shell goes first, so it doesn't see the service vanish and start a recovery during the
  // teardown.
  await run.stop();
  await serviceDown();
});

/**
 * Counts whole lines that match exactly, over the log of the shared run. Tests compare with 1
 * where a line must not repeat, or with a count taken beforehand where earlier tests may have
 * caused the same line.
 */
const logged = (line: string) => run.logs().filter((l) => l === '[zorp-shell] ' + line).length;
/**
 * T is the caller's claim about the result; nothing checks it at run time.
 */
const evaluate = <T>(code: string) => run.main().executeJavaScript(code) as Promise<T>;

interface FallbackView {
  url: string;
  mode: string;
  caption: string;
  heading: string;
  paragraph: string;
  button: string;
  buttonDisabled: boolean;
  footer: string | null;
  label: string;
  statusShown: boolean;
  statusHeight: number;
  dotAnimation: string;
  /** Top edges of the caption, heading, paragraph and button. */
  tops: number[];
  font: string;
  /** The drag strip's height and app region, and the app region of the button row. */
  strip: { height: number; region: string };
  actionsRegion: string;
}

/**
 * Evaluated in one go, so the fields describe the same moment and a countdown tick can't fall
 * between the label and the button state. Visibility, animation and regions come from computed
 * styles, which also proves that the style sheet applied. On a page without these elements the
 * expression throws and the evaluation rejects.
 */
const VIEW = `(() => {
  const q = (id) => document.getElementById(id);
  const row = q('status');
  const footer = q('footer');
  return {
    url: location.href,
    mode: document.body.dataset.mode,
    caption: q('caption').textContent,
    heading: q('heading').textContent,
    paragraph: q('paragraph').textContent,
    button: q('action').textContent,
    buttonDisabled: q('action').disabled,
    footer: footer.hidden ? null : footer.textContent,
    label: q('status-label').textContent,
    statusShown: getComputedStyle(row).visibility === 'visible',
    statusHeight: row.getBoundingClientRect().height,
    dotAnimation: getComputedStyle(row.querySelector('.dot')).animationName,
    tops: ['caption', 'heading', 'paragraph', 'action'].map((id) => q(id).getBoundingClientRect().top),
    font: getComputedStyle(document.body).fontFamily,
    strip: {
      height: document.querySelector('.drag-strip').getBoundingClientRect().height,
      region: getComputedStyle(document.querySelector('.drag-strip')).getPropertyValue('-webkit-app-region'),
    },
    actionsRegion: getComputedStyle(document.querySelector('.actions')).getPropertyValue('-webkit-app-region'),
  };
})()`;

const view = () => evaluate<FallbackView>(VIEW);

/** Records every text the status label shows from now on, in the page itself. */
async function recordLabels(): Promise<void> {
  // Polled, because the evaluation can reject or find a half-loaded document while the page is
  // being swapped. The __labels check keeps a second call from adding another observer, and since
  // the list lives in the page, a new document starts a new record.
  await waitFor(
    () =>
      evaluate<boolean>(`(() => {
        const el = document.getElementById('status-label');
        if (!el || document.readyState !== 'complete') return false;
        if (!window.__labels) {
          window.__labels = [el.textContent];
          new MutationObserver(() => window.__labels.push(el.textContent)).observe(el, { childList: true, characterData: true, subtree: true });
        }
        return true;
      })()`).catch(() => false),
    10_000,
    'the fallback page',
  );
}

async function labels(): Promise<string[]> {
  const all = await evaluate<string[]>('window.__labels || []');
  // Drops direct repeats, since one change of text can notify the observer more than once, but
  // keeps a text that returns later: a, a, b, a becomes a, b, a.
  return all.filter((l, i) => i === 0 || l !== all[i - 1]);
}

function onFallback(mode: 'offline' | 'crashed'): Promise<unknown> {
  // Looks at the address alone, which can be right before the document is parsed. Callers that
  // read the page wait for its load afterwards, through recordLabels or a readyState check.
  return waitFor(() => run.main().getURL().startsWith('file://') && run.main().getURL().endsWith(`?mode=${mode}`), 15_000, `the ${mode} page`);
}

async function press(): Promise<void> {
  // A scripted click on a disabled button has no effect, so a press during a check starts nothing;
  // the tests press after the button is enabled again.
  await evaluate('document.getElementById("action").click()');
}

/** The web UI on screen, with a marker that a reload would clear. */
async function webUiLive(): Promise<void> {
  await serviceUp();
  // A page that already shows the web UI is not loaded again, so this adds no extra loaded line
  // there. The marker is set afresh in either case.
  if (run.main().getURL() !== appUrl) await run.main().loadURL(appUrl);
  await waitFor(() => evaluate<boolean>('document.readyState === "complete"').catch(() => false), 10_000, 'the web UI');
  await evaluate('window.__marker = "still here"');
}

/**
 * Three outcomes are kept apart: the text means the same document, null means a new one, and
 * 'unknown' means the page couldn't be asked.
 */
const marker = () => evaluate<string | null>('window.__marker || null').catch(() => 'unknown');

const rendererPids = (): number[] => browserChildren('renderer');

const gpuPid = (): number | undefined => browserChildren('gpu-process')[0];

test('started with the service down: offline page, 4, 3, 2, 1, checking; stays on 503; the button loads the web UI at its first answer', async () => {
  await onFallback('offline');
  assert.equal(logged('load failed (-102) ERR_CONNECTION_REFUSED ' + appUrl), 1);
  // Every request the page makes, as the engine sees them, over one more load of it.
  await waitFor(() => evaluate<boolean>('document.readyState === "complete"').catch(() => false), 10_000, 'the first load');
  // The cast reaches the DevTools protocol session, which the platform's own web contents type
  // doesn't offer.
  const session = await (run.main() as ChromiumWebContents).whenReady();
  const requested: string[] = [];
  const onRequest = (p: { request: { url: string } }) => void requested.push(p.request.url);
  // Attached before the reload, so the request for the document itself is recorded too. It stays
  // on until recordLabels has seen readyState "complete", which covers what the page fetches while
  // loading.
  session.on('Network.requestWillBeSent', onRequest);
  run.main().reload();
  await waitFor(() => requested.some((u) => u.endsWith('/index.js')), 5000, 'the page loaded again');
  await recordLabels();
  session.off('Network.requestWillBeSent', onRequest);
  assert.deepEqual(
    requested.map((u) => u.replace(/^file:\/\/.*\/dist\/renderer\/offline\//, '')).sort(),
    ['index.css', 'index.html?mode=offline', 'index.js'],
    'the fallback page loads nothing from the network',
  );
  const offline = await view();
  assert.equal(offline.caption, 'No connection');
  assert.equal(offline.heading, "Can't reach ZORP");
  assert.equal(offline.paragraph, "Your connection dropped, or zorp.com isn't responding. ZORP will reconnect on its own and pick up where it left off.");
  assert.equal(offline.button, 'Try again');
  assert.equal(offline.footer, "Samples you've already downloaded are on your Mac and aren't affected.");
  assert.match(offline.font, /^-apple-system, BlinkMacSystemFont/, 'its own style sheet applies');
  assert.deepEqual(offline.strip, { height: 54, region: 'drag' });
  assert.equal(offline.actionsRegion, 'no-drag');
  // A drag region takes the mouse for moving the window, so a control beneath it couldn't be
  // clicked. The topmost of the four edges has to lie below the strip's 54 pixels.
  assert.ok(Math.min(...offline.tops) > offline.strip.height, 'no control lies under the drag strip');

  // One whole round: the count, the probe (refused), a fresh count.
  await waitFor(async () => (await labels()).filter((l) => l === 'Checking…').length >= 1 && (await labels()).at(-1) === 'No connection · retrying in 5s', 12_000, 'a failed probe');
  const seen = await labels();
  // The comparison starts at 4s, not 5s, because the recorder may attach when the first second of
  // the count is already over. From there the six texts must follow without a gap.
  const at = seen.indexOf('No connection · retrying in 4s');
  assert.deepEqual(seen.slice(at, at + 6), [
    'No connection · retrying in 4s',
    'No connection · retrying in 3s',
    'No connection · retrying in 2s',
    'No connection · retrying in 1s',
    'Checking…',
    'No connection · retrying in 5s',
  ]);

  // The service is back but answers 503, slowly: the fallback stays; while checking the dot
  // pulses and the button is disabled.
  const s = await serviceUp([{ match: '/', status: 503, delayMs: 1500 }]);
  // The answer is held back for 1500 ms, which leaves time to read the page while the probe is
  // still open. The wait of 8 s covers a full count of five seconds before it.
  await waitFor(async () => (await view()).label === 'Checking…', 8000, 'a probe of the 503 service');
  const checking = await view();
  assert.equal(checking.buttonDisabled, true);
  assert.equal(checking.dotAnimation, 'pulse');
  assert.equal(checking.statusShown, true);
  await waitFor(() => s.requestLog.some((r) => r.method === 'HEAD' && r.status === 503), 5000, 'the 503 answer');
  await waitFor(async () => (await view()).label === 'No connection · retrying in 5s', 5000, 'the count after 503');
  const after503 = await view();
  assert.equal(after503.buttonDisabled, false);
  assert.equal(after503.dotAnimation, 'none');
  assert.ok(after503.url.startsWith('file://'), 'a 503 keeps the fallback');
  // The log belongs to a service started in this test, so it holds no earlier page loads: a single
  // GET would mean that the fallback had tried the page itself.
  assert.ok(!s.requestLog.some((r) => r.method === 'GET'), 'a retry probes, it never reloads the page');

  // The service recovers; the button probes at once and the web UI loads at the first answer.
  s.faults.clear();
  // The count has just restarted at 5s, so the next automatic probe is almost five seconds off.
  // Loading within 3.5 s can therefore only come from the button.
  const pressed = Date.now();
  await press();
  await waitFor(() => run.main().getURL() === appUrl, 4000, 'the web UI');
  assert.ok(Date.now() - pressed < 3500, 'loaded by the button, before the next automatic attempt');
  assert.equal(logged('reachable again, reloading (was: offline)'), 1);
  await waitFor(() => logged('loaded: ' + appUrl) >= 1, 5000, 'the loaded line');
});

test('a failed load with the web UI on screen leaves it there', async () => {
  await webUiLive();
  await serviceDown();
  // The navigation starts from a timer, so the evaluation can return first; done directly, it
  // could be cut off by the navigation it starts.
  await evaluate('setTimeout(() => { location.href = "/elsewhere"; }, 0)');
  await waitFor(() => logged('load failed with live page up; not falling back') === 1, 10_000, 'the live-page line');
  assert.equal(logged(`load failed (-102) ERR_CONNECTION_REFUSED ${appUrl}elsewhere`), 1);
  // A fallback that wrongly came later leaves nothing to wait for, so the test gives it 1.5 s and
  // then checks that address and document are unchanged.
  await sleep(1500);
  assert.equal(run.main().getURL(), appUrl);
  assert.equal(await marker(), 'still here', 'the same document, still usable');
});

test('a renderer crash shows the crashed page, also on the fallback page; its button probes and loads the web UI', async () => {
  await webUiLive();
  // Baseline for the crash lines; each of the two kills below must add one, which gives gone + 2.
  const gone = run.logs().filter((l) => l.startsWith('[zorp-shell] renderer gone')).length;
  // The pids don't say which renderer shows the page, so each one found is killed.
  for (const pid of rendererPids()) process.kill(pid, 'SIGKILL');
  await onFallback('crashed');
  await recordLabels();
  const crashed = await view();
  assert.equal(crashed.caption, 'Something went wrong');
  assert.equal(crashed.heading, 'ZORP needs to reload');
  assert.equal(crashed.paragraph, 'The window stopped responding and has to be reloaded. Playback and any in-progress download were interrupted.');
  assert.equal(crashed.button, 'Reload');
  assert.equal(crashed.footer, null);
  assert.equal(crashed.label, '');
  assert.equal(crashed.statusShown, false);
  // The row is hidden by visibility, not taken out of the layout. Without its height the controls
  // would jump when the first status text appears.
  assert.ok(crashed.statusHeight > 0, 'the hidden status row keeps its height');
  assert.equal(crashed.buttonDisabled, false);
  // Long enough for two ticks of a one-second count. The service is up all this time, so staying
  // here also shows that a crashed page waits for the button.
  await sleep(2500);
  assert.deepEqual(await labels(), [''], 'crashed mode never counts down');

  // The fallback page's own renderer dies: the crashed page comes back.
  for (const pid of rendererPids()) process.kill(pid, 'SIGKILL');
  await waitFor(() => run.logs().filter((l) => l.startsWith('[zorp-shell] renderer gone')).length === gone + 2, 10_000, 'the second crash');
  await onFallback('crashed');
  // The second crash brought a new document, so the recorder has to be attached again and its list
  // starts over with the empty label.
  await recordLabels();

  // A failed check says so, and nothing on the page moves when the status arrives.
  await serviceUp([{ match: '/', status: 503 }]);
  await press();
  await waitFor(async () => (await view()).label === "Still can't reach ZORP", 8000, 'the failed check');
  const failed = await view();
  assert.deepEqual(await labels(), ['', 'Checking…', "Still can't reach ZORP"]);
  // Compared with the positions read on the first crashed page, before a status had ever been
  // shown.
  assert.deepEqual(failed.tops, crashed.tops);
  assert.equal(failed.statusHeight, crashed.statusHeight);
  assert.equal(failed.buttonDisabled, false);

  svc!.faults.clear();
  await press();
  await waitFor(() => run.main().getURL() === appUrl, 8000, 'the web UI');
  assert.ok(logged('reachable again, reloading (was: crashed)') >= 1);
});

test('a page spinning in while (true) is reported within seconds, killed after the grace period, and shows the crashed page', async () => {
  await webUiLive();
  const started = Date.now();
  // The loop runs from a timer, so the script returns before the page hangs. The promise is not
  // awaited and its rejection is swallowed, because the renderer behind it is about to be killed.
  run.main().executeJavaScript('setTimeout(() => { while (true) {} }, 0)').catch(() => undefined);
  await waitFor(() => logged('window unresponsive') >= 1, 8000, 'the unresponsive report');
  const reported = Date.now();
  assert.ok(reported - started < 5000, `reported after ${reported - started} ms`);
  await waitFor(() => logged('still unresponsive after grace period; forcing renderer recovery') === 1, 15_000, 'the forced recovery');
  const forced = Date.now();
  // Both moments are noticed by polling. If the report is noticed later than the kill, the
  // measured gap comes out shorter than the real one, and the bound leaves room for that.
  assert.ok(forced - reported >= 9800, `killed ${forced - reported} ms after the report`);
  await onFallback('crashed');
  assert.ok(logged('renderer gone: killed') >= 1);
  assert.equal(logged('window responsive again'), 0, 'a killed page never answered');
});

test('a killed GPU process reloads the page once, and twice only 15 s apart', async () => {
  await webUiLive();
  const loads = () => logged('loaded: ' + appUrl);
  const kill = async () => {
    // The wait bridges the time after an earlier kill in which no GPU process exists and gpuPid
    // gives undefined.
    const pid = await waitFor(() => gpuPid(), 10_000, 'a GPU process');
    process.kill(pid, 'SIGKILL');
    await waitFor(() => gpuPid() !== pid, 10_000, 'the replacement GPU process');
  };
  // Earlier tests loaded the same address, so loads are counted from here. Inside this test the
  // name hides the imported before hook.
  const before = loads();
  await kill();
  await waitFor(() => logged('GPU process gone: crashed') === 1, 5000, 'the first loss');
  await waitFor(() => loads() === before + 1, 10_000, 'the reload');
  // Set on the document the first reload brought, so it tells whether the second loss leaves that
  // document alone.
  await evaluate('window.__marker = "after first"');

  // A second loss within the interval: logged, no reload.
  await kill();
  await waitFor(() => logged('GPU process gone: crashed') === 2, 5000, 'the second loss');
  await sleep(1500);
  assert.equal(loads(), before + 1);
  assert.equal(await marker(), 'after first');

  // 16 s after the first (on the recovery's clock): reloaded again.
  skewMs += 16_000;
  await kill();
  await waitFor(() => logged('GPU process gone: crashed') === 3, 5000, 'the third loss');
  await waitFor(() => loads() === before + 2, 10_000, 'the second reload');
  // Null, not 'unknown': the page answered, and it is a new document without the marker.
  assert.equal(await marker(), null);
});
