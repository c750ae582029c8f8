// The stand-in web UI: boots the page contract, the account bar, the Bridge indicator
// and the settings, then the library and player.
import { isDesktop, listen, on, send } from './contract';
import { $ } from './format';
import { setupLibrary } from './library';
import { setupPlayer } from './player';
import { setupTitleBarDrag } from './titlebar';
import { toast, type Catalog } from './ui';

type Me = { signedIn: boolean; user?: string };

/**
 * Runs once at boot and again after sign-out, so it has to set both states of the links and the
 * user name rather than assume a fresh page.
 */
async function account(c: Catalog): Promise<void> {
  const me = (await (await fetch('/api/me', { credentials: 'same-origin' })).json()) as Me;
  const signIn = $('sign-in') as HTMLAnchorElement;
  signIn.href = c.signInUrl;
  signIn.hidden = me.signedIn;
  $('sign-out').hidden = !me.signedIn;
  $('user').textContent = me.signedIn ? (me.user ?? '') : '';
}

function bridge(): void {
  const toggle = $('bridge-toggle') as HTMLInputElement;
  // Assigning toggle.checked from code fires no change event, so the status handlers below can
  // move the switch without sending a request back to the shell.
  toggle.addEventListener('change', () => send('Plugin::setConnectedToBridge', toggle.checked));
  on('Web::onBridgeStatus', (d) => {
    const s = d as { isBridgePluginRunning: boolean; isServerRunning: boolean; isConnectedToBridge: boolean };
    // The switch is the user's (the shell turns it on at every launch): a linked plug-in says it
    // is on, an attached but unlinked one that it is off; with none attached it stays as set.
    if (s.isConnectedToBridge) toggle.checked = true;
    else if (s.isBridgePluginRunning) toggle.checked = false;
    else $('daw-info').textContent = '';
    const dot = $('bridge-dot');
    // The strongest state is tested first: a linked plug-in shows as linked even though the server
    // is running too. The text below uses the same order, so the two must change together.
    dot.className = `dot${s.isConnectedToBridge ? ' linked' : s.isBridgePluginRunning ? ' peer' : s.isServerRunning ? ' server' : ''}`;
    $('bridge-text').textContent = s.isConnectedToBridge ? 'Bridge linked' : s.isBridgePluginRunning ? 'Bridge found' : s.isServerRunning ? 'Bridge: waiting for DAW' : 'Bridge off';
  });
  on('Web::onPluginState', (d) => {
    // This event can only turn the switch on. A false or missing flag leaves it alone, since
    // onBridgeStatus decides when it goes off.
    if ((d as { connectedToBridge?: boolean })?.connectedToBridge === true) toggle.checked = true;
  });
  on('Web::onDAWInfoChanged', (d) => {
    const s = d as { bpm: number; playing: boolean; position: number };
    $('daw-info').textContent = `DAW ${s.playing ? 'playing' : 'stopped'} · ${s.bpm} bpm · ${s.position.toFixed(1)} s`;
  });
}

function settings(): void {
  const autoSync = $('auto-sync') as HTMLInputElement;
  const resolution = $('resolution') as HTMLSelectElement;
  $('set-location').addEventListener('click', () => send('Plugin::setDownloadLocation'));
  autoSync.addEventListener('change', () => send('Plugin::setAutoSync', { autoSync: autoSync.checked }));
  resolution.addEventListener('change', () => send('Plugin::setResolution', { resolution: resolution.value }));
  $('synced-files').addEventListener('click', () => send('Plugin::getSyncedFiles'));
  on('Web::onPluginState', (d) => {
    const s = d as { downloadLocation: string; autoSync: boolean; resolution: string };
    $('location').textContent = s.downloadLocation || 'not set';
    autoSync.checked = s.autoSync;
    // Assigning a value that has no matching option would leave the select blank, so an unknown
    // resolution keeps the present choice.
    if ([...resolution.options].some((o) => o.value === s.resolution)) resolution.value = s.resolution;
  });
  on('Web::onDownloadLocationChanged', (d) => {
    if (typeof d === 'string') $('location').textContent = d;
  });
  on('Web::onSyncedFilesResult', (d) => {
    const r = d as { success: boolean; files?: string[]; message?: string };
    $('synced-count').textContent = r.success ? `${r.files?.length ?? 0} files` : (r.message ?? 'failed');
  });
}

async function boot(): Promise<void> {
  document.body.classList.toggle('desktop', isDesktop());
  // The receiver and the handlers of the next calls are installed before the first await, so
  // events that arrive while the catalogue loads already find their listeners.
  listen();
  setupPlayer();
  bridge();
  settings();
  setupTitleBarDrag();
  const catalog = (await (await fetch('/api/catalog')).json()) as Catalog;
  $('sign-out').addEventListener('click', () => {
    // The steps run in order: the server answers the logout, the shell is told, then the account
    // bar is read afresh. A rejection in any of them ends in the toast.
    void fetch('/api/logout', { method: 'POST', headers: { 'X-Zorp-Request': '1' }, credentials: 'same-origin' })
      .then(() => send('Plugin::logout'))
      .then(() => account(catalog))
      .catch(() => toast('Sign-out failed'));
  });
  // Inside the shell, outside links go to the system browser.
  $('about').addEventListener('click', (ev) => {
    // In an ordinary browser the link keeps its normal behaviour; in the shell, the relative path
    // is made absolute before it is handed over.
    if (!isDesktop()) return;
    ev.preventDefault();
    send('Plugin::openLink', new URL('/about', location.href).href);
  });
  await account(catalog);
  setupLibrary(catalog);
  // Our listener is in place: now the shell may answer.
  send('Plugin::init');
  // Set last, so the marker appears only once the account bar and library are set up and the init
  // request has gone out.
  document.body.dataset.ready = '1';
}

// A failed catalogue or account request, or an element that $ cannot find, rejects boot and ends
// up here.
boot().catch((err: unknown) => toast(`The page failed to start: ${err instanceof Error ? err.message : String(err)}`));
