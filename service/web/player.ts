// The player bar: transport, position, and every preview parameter the shell applies.
import { on, send, isDesktop } from './contract';
import { $, clock, KEYS, signed, timecode, h } from './format';
import type { Sample } from './ui';

type PluginState = {
  bpm: number; key: string; tonality: string; shift: string; shouldPitchShift: boolean; shouldTimestretch: boolean; timestretchFactor: string;
  volume: number; isPlaying: boolean; isLooping: boolean; isReverse: boolean; downloadLocation: string; currentMP3: string; ID: string;
  autoSync: boolean; resolution: string; version: string; platform: string; connectedToBridge: boolean;
};

const input = (id: string) => $(id) as HTMLInputElement;
const select = (id: string) => $(id) as HTMLSelectElement;

let current: Sample | undefined;
let playing = false;
/**
 * The state last reported by the shell, not the checkbox: ticking tempo-sync only sends a request,
 * and this flag changes when applyState runs.
 */
let tempoSyncOn = false;
// While a DAW is linked its transport drives the player and the preview is muted.
let linked = false;
const webAudio = () => $('web-audio') as HTMLAudioElement;

/**
 * Redraws the play button, title and row markers from current and playing. Call it after changing
 * either one, as nothing else keeps them in step.
 */
function showTransport(): void {
  const play = $('play') as HTMLButtonElement;
  play.disabled = !current;
  play.textContent = playing ? '❚❚' : '▶';
  play.setAttribute('aria-label', playing ? 'Pause' : 'Play');
  $('now-title').textContent = current ? current.name : 'Nothing playing';
  document.querySelectorAll('#samples li').forEach((li) => li.classList.toggle('current', (li as HTMLElement).dataset.id === current?.id));
  document.querySelectorAll<HTMLButtonElement>('#samples .row-play').forEach((b) => (b.textContent = playing && b.dataset.id === current?.id ? '❚❚' : '▶'));
}

function showPosition(seconds: number): void {
  const pos = input('position');
  pos.value = String(seconds);
  $('time').textContent = `${clock(seconds)} / ${clock(current?.durationSeconds ?? 0)}`;
}

/** Starts (or restarts from 0) the preview of `s`. */
export function play(s: Sample): void {
  // A sample without a preview is ignored, and whatever was playing carries on.
  if (!s.preview) return;
  // The shell starts a new track unlooped unless tempo sync loops it, and says so with
  // Web::onStart; with Loop on, the old track stops first so the switch reaches the new one.
  const switching = playing && current !== undefined && current.id !== s.id;
  // The onStart handler sends the loop setting again only if playing is false by then, which the
  // pause event brings about. The test must run before current is replaced, since it compares the
  // old track with the new one.
  if (isDesktop() && switching && !linked && input('loop').checked && !tempoSyncOn) send('Plugin::pauseMP3');
  current = s;
  const pos = input('position');
  // A range input clamps its value to max, so the limit has to follow the track before positions
  // are shown.
  pos.max = String(s.durationSeconds);
  pos.disabled = tempoSyncOn;
  showPosition(0);
  if (isDesktop()) {
    // The request carries numbers as text, and the loop spans the whole sample: 2.5 seconds gives
    // a loopEnd of '00:02:500'.
    send('Plugin::playMP3', { url: s.preview, ID: s.id, bpm: String(s.bpm), key: s.key, seek: '0', loopStart: timecode(0), loopEnd: timecode(s.durationSeconds) });
  } else {
    const a = webAudio();
    a.src = s.preview;
    void a.play().catch(() => undefined);
    // No shell event confirms a start in the browser, so the flag is set here; in the shell,
    // playing waits for Web::onStart.
    playing = true;
  }
  showTransport();
}

export function toggle(s: Sample): void {
  // Pressing the row that is playing pauses it. Another row, or the same one while paused, goes
  // through play and starts from 0.
  if (current?.id === s.id && playing) pause();
  else play(s);
}

function pause(): void {
  // The flag and the button are left alone here in the shell; they change when Web::onPause
  // arrives.
  if (isDesktop()) send('Plugin::pauseMP3');
  else {
    webAudio().pause();
    playing = false;
    showTransport();
  }
}

/**
 * Copies the shell's state into the controls and the module's flags. Setting a control from code
 * fires no change or input event, so nothing is echoed back as a new request.
 */
function applyState(st: PluginState): void {
  input('volume').value = String(st.volume);
  input('loop').checked = st.isLooping;
  input('reverse').checked = st.isReverse;
  input('tempo-sync').checked = st.shouldTimestretch;
  // A factor that is not among the options would blank the select, so it is skipped; the key below
  // is checked against KEYS for the same reason.
  if ([...select('tempo-factor').options].some((o) => o.value === st.timestretchFactor)) select('tempo-factor').value = st.timestretchFactor;
  if (KEYS.includes(st.key)) select('target-key').value = st.key;
  select('tonality').value = st.tonality === 'minor' ? 'minor' : 'major';
  // The shift arrives as signed text: '+3' parses to 3, and text that is not a number falls back
  // to 0.
  input('pitch').value = String(Number.parseInt(st.shift, 10) || 0);
  tempoSyncOn = st.shouldTimestretch;
  linked = st.connectedToBridge;
  // While tempo follows the DAW, the page does not seek or set its own tempo.
  input('position').disabled = tempoSyncOn || !current;
  input('host-bpm').disabled = tempoSyncOn;
  playing = st.isPlaying;
  showTransport();
  $('state').textContent = `key ${st.key} ${st.tonality} · shift ${st.shift} · tempo ${st.bpm} · ${st.shouldTimestretch ? `sync ×${st.timestretchFactor}` : 'no sync'} · shell ${st.version} (${st.platform})`;
}

export function setupPlayer(): void {
  // The options must exist before a value can be selected, here or later in applyState.
  select('target-key').replaceChildren(...KEYS.map((k) => h('option', { value: k }, k)));
  select('target-key').value = 'C';
  $('play').addEventListener('click', () => {
    if (!current) return;
    if (playing) pause();
    else play(current);
  });
  // The change event comes when the handle is released, so a drag causes one seek; 12.5 seconds
  // goes out as '12.500'.
  input('position').addEventListener('change', () => {
    const v = Number(input('position').value);
    if (isDesktop()) send('Plugin::seek', v.toFixed(3));
    else webAudio().currentTime = v;
  });
  // The input event fires throughout the drag, so the volume follows the handle at once.
  input('volume').addEventListener('input', () => {
    const v = Number(input('volume').value);
    if (isDesktop()) send('Plugin::setVol', v);
    else webAudio().volume = v;
  });
  input('loop').addEventListener('change', () => send('Plugin::setLoop', input('loop').checked));
  input('reverse').addEventListener('change', () => send('Plugin::setReverse', { reverse: input('reverse').checked }));
  input('key-lock').addEventListener('change', () => send('Plugin::setTranspose', { enabled: input('key-lock').checked }));
  // The key request also carries the pitch and the key-lock state as the page shows them now; a
  // pitch of 3 goes out as '+3'.
  select('target-key').addEventListener('change', () => send('Plugin::setKey', { key: select('target-key').value, shift: signed(Number(input('pitch').value) || 0), state: input('key-lock').checked }));
  select('tonality').addEventListener('change', () => send('Plugin::setTonality', { tonality: select('tonality').value }));
  input('pitch').addEventListener('change', () => send('Plugin::setPitch', { pitch: signed(Math.round(Number(input('pitch').value) || 0)) }));
  // Switch and factor travel together, so changing either control sends the full pair.
  const tempo = () => send('Plugin::setTimestretch', { state: input('tempo-sync').checked, factor: select('tempo-factor').value });
  input('tempo-sync').addEventListener('change', tempo);
  select('tempo-factor').addEventListener('change', tempo);
  input('host-bpm').addEventListener('change', () => send('Plugin::setBPM', input('host-bpm').value));

  // Space plays and pauses, unless typing in a field or while tempo follows the DAW.
  document.addEventListener('keydown', (ev) => {
    const t = ev.target as HTMLElement | null;
    // Buttons are excluded along with the fields because Space already clicks a focused button;
    // handling it here as well would toggle playback twice.
    if (ev.code !== 'Space' || tempoSyncOn || !current || (t && /^(INPUT|SELECT|TEXTAREA|BUTTON)$/.test(t.tagName))) return;
    ev.preventDefault();
    if (playing) pause();
    else play(current);
  });
  // The audio element is given a source only outside the shell, where these two events stand in
  // for the shell's position and stop messages.
  webAudio().addEventListener('timeupdate', () => showPosition(webAudio().currentTime));
  webAudio().addEventListener('ended', () => {
    playing = false;
    showTransport();
  });

  on('Web::onPluginState', (d) => applyState(d as PluginState));
  on('Web::onBridgeStatus', (d) => {
    linked = (d as { isConnectedToBridge?: boolean })?.isConnectedToBridge === true;
  });
  on('Web::onStart', (d) => {
    const id = (d as { ID?: string })?.ID;
    // A start that names another track is ignored, so a late event for the previous one cannot
    // mark the current one as playing. An event without an ID is accepted.
    if (id && current && id !== current.id) return;
    // The loop is sent again only when playback was stopped, Loop is ticked, and neither a linked
    // DAW nor tempo sync is in charge.
    if (!playing && !linked && input('loop').checked && !tempoSyncOn) send('Plugin::setLoop', true);
    playing = true;
    showTransport();
  });
  const stopped = () => {
    playing = false;
    showTransport();
  };
  on('Web::onPause', stopped);
  on('Web::onStop', stopped);
  on('Web::onSeekChanged', (d) => {
    const v = Number(d);
    // A payload that does not convert to a finite number is dropped, and the readout keeps its
    // last position.
    if (Number.isFinite(v)) showPosition(v);
  });
  on('Web::onBPMChanged', (d) => {
    const bpm = (d as { bpm?: number })?.bpm;
    // Rounded to two decimals for display: 120.456 shows as 120.46.
    if (typeof bpm === 'number') input('host-bpm').value = String(Math.round(bpm * 100) / 100);
  });
}

export function currentSample(): Sample | undefined {
  return current;
}

/** Whether a drag should hand over a rendered copy rather than the original file. */
export function isModified(): boolean {
  // Reads the controls, so a change counts before the shell confirms it. Key lock counts even at
  // pitch 0, while loop and volume do not count.
  return input('key-lock').checked || (Number(input('pitch').value) || 0) !== 0 || input('reverse').checked || input('tempo-sync').checked;
}
