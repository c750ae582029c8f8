// The sample browser: packs, a page of samples, and per-sample actions (preview,
// download, drag, render, show in folder), plus sync of all sounds or one pack.
import { isDesktop, on, send } from './contract';
import { $, h } from './format';
import { isModified, toggle } from './player';
import { toast, type Catalog, type Sample } from './ui';

const PAGE_SIZE = 4;

let catalog: Catalog;
/**
 * Undefined means no filter, which shows all packs.
 */
let packFilter: string | number | undefined;
let page = 0;
/**
 * Filled from Web::onFileListResults and keyed by fileKey. A file with no entry has not been
 * reported on yet and shows no mark, just like one reported absent.
 */
const downloaded = new Map<string, boolean>();
/**
 * Kept outside the rows because renderList rebuilds them; a row that comes back into view picks up
 * its last progress text from here.
 */
const renderProgress = new Map<string, string>();

function visible(): Sample[] {
  return catalog.samples.filter((s) => packFilter === undefined || s.packId === packFilter);
}

function pageItems(): Sample[] {
  // Page 1 covers items 4 to 7. The last page may be short, and slice returns an empty list past
  // the end instead of failing.
  return visible().slice(page * PAGE_SIZE, page * PAGE_SIZE + PAGE_SIZE);
}

/**
 * Leading slashes are dropped so that a query and its reply meet on one key: '/Packs/A' and
 * 'Packs/A' both give 'Packs/A/x.wav' for x.wav.
 */
const fileKey = (folder: string, filename: string) => `${folder.replace(/^\/+/, '')}/${filename}`;

/**
 * Builds one list item from the sample and the two maps above. The shell gets buttons that send
 * requests, while a browser gets a plain download link and no render, folder or drag actions.
 * Presets get no render button.
 */
function row(s: Sample): HTMLLIElement {
  const desktop = isDesktop();
  const onDisk = downloaded.get(fileKey(s.file.folder, s.file.filename));
  const li = h(
    'li',
    { 'data-id': s.id, 'data-name': s.name, draggable: desktop ? 'true' : undefined },
    h('button', { class: 'row-play', 'data-id': s.id, 'aria-label': `Play ${s.name}`, disabled: !s.preview, onclick: () => toggle(s) }, '▶'),
    h('img', { src: s.cover, alt: '' }),
    h(
      'div',
      { class: 'meta' },
      h('div', {}, s.name),
      h('small', {}, s.kind),
      s.bpm ? h('small', {}, `${s.bpm} bpm`) : null,
      s.key ? h('small', {}, s.key) : null,
      onDisk ? h('span', { class: 'done' }, 'in library') : null,
    ),
    h(
      'div',
      { class: 'acts' },
      desktop ? h('span', { class: 'render', 'data-render': s.id }, renderProgress.get(s.id) ?? '') : null,
      desktop
        ? h('button', { class: 'download', onclick: () => send('Plugin::downloadWAV', s.file.url) }, 'Download')
        : h('a', { class: 'button', href: s.file.url, download: s.file.filename }, 'Download'),
      desktop && s.kind !== 'preset'
        ? h('button', { class: 'render-wav', onclick: () => send('Plugin::renderModifiedWAV', { urls: [{ url: s.file.url, folder: s.file.folder, filename: s.file.filename }], key: s.key, bpm: String(s.bpm), id: s.id, shouldProcess: true }) }, 'Render WAV')
        : null,
      desktop ? h('button', { class: 'show', onclick: () => send('Plugin::openFolder', `${s.file.folder}/${s.file.filename}`) }, 'Show in folder') : null,
    ),
  );
  if (desktop) {
    li.addEventListener('dragstart', (ev) => {
      ev.dataTransfer?.setData('text/plain', s.name);
      // isModified is asked when the drag starts, not when the row is built, so the request
      // reflects the player's controls at that moment.
      send('Plugin::dragSample', { isRowSample: true, useOriginal: !isModified(), image: s.cover, id: s.id, folder: s.file.folder, filename: s.file.filename });
    });
  }
  return li;
}

function renderList(): void {
  const items = pageItems();
  $('samples').replaceChildren(...items.map(row));
  // An empty list still counts as one page, so the readout says 'page 1 of 1' and both buttons are
  // disabled; 9 samples make ceil(9 / 4) = 3 pages.
  const pages = Math.max(1, Math.ceil(visible().length / PAGE_SIZE));
  $('page-info').textContent = `page ${page + 1} of ${pages}`;
  ($('prev') as HTMLButtonElement).disabled = page === 0;
  ($('next') as HTMLButtonElement).disabled = page >= pages - 1;
  const pack = catalog.packs.find((p) => p.id === packFilter);
  $('list-title').textContent = pack ? `${pack.title} · ${pack.artist}` : 'All sounds';
  // Data attributes are strings, so a numeric pack id is compared as text, and no filter matches
  // the empty data-pack of the 'All sounds' item.
  document.querySelectorAll('#packs li').forEach((li) => li.classList.toggle('active', (li as HTMLElement).dataset.pack === String(packFilter ?? '')));
}

/** A new page is shown: warm its previews and ask which of its files are on disk. */
function showPage(): void {
  renderList();
  const items = pageItems();
  const files = items.map((s) => s.preview).filter((u) => u);
  // Samples without a preview were filtered out, and nothing is sent when none is left.
  if (files.length) send('Plugin::fetchMP3s', { files });
  send('Plugin::queryFileList', { files: items.map((s) => ({ folder: s.file.folder, filename: s.file.filename })) });
}

function packs(): void {
  const all = h('li', { 'data-pack': '', onclick: () => filter(undefined) }, h('div', { class: 't' }, 'All sounds'));
  $('packs').replaceChildren(
    all,
    ...catalog.packs.map((p) =>
      h(
        'li',
        { 'data-pack': String(p.id), onclick: () => filter(p.id) },
        h('img', { src: p.cover, alt: '' }),
        h('div', { class: 't' }, p.title, h('small', {}, `${p.artist} · ${p.type}`)),
        isDesktop()
          ? h(
              'button',
              {
                class: 'sync-pack',
                title: `Sync ${p.title}`,
                onclick: (ev: Event) => {
                  // The button sits inside the pack's list item, whose click handler would
                  // otherwise also switch the filter to this pack.
                  ev.stopPropagation();
                  send('Plugin::syncPack', { pack: { id: p.id, title: p.title, type: p.type }, ...catalog.manifests });
                },
              },
              'Sync',
            )
          : null,
      ),
    ),
  );
}

function filter(id: string | number | undefined): void {
  packFilter = id;
  // The old page number may lie past the end of the new selection, so a filter change starts again
  // at the first page.
  page = 0;
  showPage();
}

/**
 * Both kinds of sync share one bar: begin resets it and locks the sync-all button, end unlocks it.
 * The box stays visible afterwards so the result can be read.
 */
function syncUi(): void {
  const bar = $('sync-bar') as HTMLProgressElement;
  const box = $('sync');
  const begin = (label: string) => {
    box.hidden = false;
    $('sync-label').textContent = label;
    bar.value = 0;
    $('sync-count').textContent = '';
    ($('sync-all') as HTMLButtonElement).disabled = true;
  };
  const end = (label: string) => {
    $('sync-label').textContent = label;
    ($('sync-all') as HTMLButtonElement).disabled = false;
    // A sync may have put new files on disk, so the page is shown again, which repeats the file
    // query and refreshes the marks.
    showPage();
  };
  on('Web::onSamplesSyncStarted', () => begin('Syncing your sounds…'));
  on('Web::syncPackStart', (d) => begin(`Syncing ${(d as { packTitle?: string })?.packTitle ?? 'pack'}…`));
  on('Web::onSyncProgress', (d) => {
    const p = d as { done: number; total: number; failed: number };
    box.hidden = false;
    // A progress element needs a maximum above zero, so a sync with nothing to do uses 1.
    bar.max = Math.max(1, p.total);
    bar.value = p.done;
    $('sync-count').textContent = `${p.done} / ${p.total}${p.failed ? ` · ${p.failed} failed` : ''}`;
  });
  on('Web::onSamplesSyncEnded', (d) => {
    const r = d as { ok: boolean; downloaded?: number; skipped?: number; failed?: number };
    end(r?.ok ? `Sync done: ${r.downloaded} downloaded, ${r.skipped} skipped, ${r.failed} failed` : 'Sync failed');
  });
  on('Web::syncPackEnd', (d) => end(`Finished ${(d as { packTitle?: string })?.packTitle ?? 'pack'}`));
  $('sync-all').addEventListener('click', () => send('Plugin::syncSounds', { ...catalog.manifests }));
}

/**
 * Call once, after the catalogue has loaded: the functions above read catalog without checking it,
 * and a second call would register the handlers twice.
 */
export function setupLibrary(c: Catalog): void {
  catalog = c;
  packs();
  syncUi();
  $('prev').addEventListener('click', () => {
    page = Math.max(0, page - 1);
    showPage();
  });
  $('next').addEventListener('click', () => {
    page += 1;
    showPage();
  });
  on('Web::onFileListResults', (d) => {
    const files = (d as { files?: { filename: string; downloaded: boolean; path: string }[] })?.files ?? [];
    // The reply names the folder 'path', while the query called it 'folder'; both take the same
    // place in the key.
    for (const f of files) downloaded.set(fileKey(f.path, f.filename), f.downloaded);
    // This must stay renderList and not showPage: showPage sends the file query again, so each
    // reply would trigger another one.
    renderList();
  });
  // Makes a handler for one label, so the two progress events share this code. With 'wav', 41.6
  // shows 'wav 42%', 100 shows 'ready' and a negative value shows 'failed'.
  const progress = (label: string) => (d: unknown) => {
    const { id, progress: p } = d as { id: string; progress: number };
    const text = p < 0 ? 'failed' : p >= 100 ? 'ready' : `${label} ${Math.round(p)}%`;
    renderProgress.set(id, text);
    // The text is written straight into the visible row, which spares a rebuild of the list for
    // each progress event.
    document.querySelectorAll<HTMLElement>('[data-render]').forEach((el) => {
      if (el.dataset.render === id) el.textContent = text;
    });
  };
  on('Web::onRenderProgress', progress('render'));
  on('Web::onModifiedWAVProgress', progress('wav'));
  on('Web::onError', (d) => toast(typeof d === 'string' ? d : 'Something went wrong'));
  showPage();
}
