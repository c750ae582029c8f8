// The playback and parameter requests, and how the preview engine, the modified-WAV cache and
// the Bridge server hear of them. While a DAW Bridge drives playback the DAW is the audio source:
// the local preview runs on muted, its transport events are held back, and tempo sync applies.
import type { AudioHostOps } from '../audioHost';
import type { BridgeServer } from '../bridge/server';
import { getKeyToUse, getProcessorKeyIndex } from '../keyUtils';
import { errorText, log as defaultLog, type LogFn } from '../log';
import type { ModifiedWavCache } from '../modifiedWavCache';
import type { LoopPoints, PlayRequest, PreviewEngine, PreviewEngineDeps } from '../preview';
import type { AppInfo, Player, PreferencesStore } from '../state';
import { timecodeToSeconds } from '../stretchFactors';
import type { ActiveContext, WindowContext } from './context';
import { asObject, isSet, parseDecimal, str } from './payload';
import { sendError, sendPluginState, sendRenderMessage } from './send';
import type { HandlerEntries } from './table';

/** The engine's events that the DAW's playhead stream replaces while the link is active. */
export const TRANSPORT_EVENTS: ReadonlySet<string> = new Set(['Web::onStart', 'Web::onStop', 'Web::onPause', 'Web::onSeekChanged']);

export const INVALID_KEY = 'Invalid key sent';
export const INVALID_PITCH = 'Error parsing pitch value';
export const INVALID_TIMESTRETCH = 'Error parsing timestretch from string.';
export const INVALID_TONALITY = 'Invalid tonality data';

/** The play button's seek text "0" means from the start: above zero, within the engine's restart bound. */
const FROM_START_SEEK = 0.0001;

const KEY_TEXT = /^[A-Za-z0-9#-]*$/;

export type PlaybackEngine = Pick<
  PreviewEngine,
  'playMP3' | 'pauseMP3' | 'stopMP3' | 'seek' | 'prefetchPage' | 'setVolume' | 'setLoopEnabled' | 'onParamsChanged'
>;
export type PlaybackCache = Pick<ModifiedWavCache, 'notePreview' | 'scheduleWarmForCurrentCandidate' | 'noteProgressReset'>;
export type PlaybackBridge = Pick<BridgeServer, 'getStatus' | 'setConnectedToBridge'>;

export interface PlaybackHandlerDeps {
  player: Player;
  prefs: PreferencesStore;
  app: AppInfo;
  active: ActiveContext;
  engine: PlaybackEngine;
  cache: PlaybackCache;
  bridge: PlaybackBridge;
  /** Muted directly on activation, so it also holds while no track is loaded. */
  audioHost: Pick<AudioHostOps, 'setVolume'>;
  /** The dispatcher's entry: the Bridge switch-off disarms tempo sync by the page's own path. */
  handleWebMessage(message: unknown, ctx: WindowContext): void;
  log?: LogFn;
}

/** Any payload's plain text form; a value with none gives no text. */
function plainText(v: unknown): string {
  if (typeof v === 'string') return v;
  try {
    return String(v);
  } catch {
    return '';
  }
}

/** The sample's key as `Plugin::playMP3` reads it: a case-sensitive trailing "m" marks minor. */
export function sampleKeyOf(key: string): { keyIndex: number; isMajor: boolean } {
  const index = getProcessorKeyIndex(getKeyToUse(key) || 'C');
  return { keyIndex: index < 0 ? 0 : index, isMajor: !key.endsWith('m') };
}

/** `Plugin::playMP3`'s payload as the engine's request and the sample's tonality. */
export function playRequestOf(data: unknown): { request: PlayRequest; isMajor: boolean } {
  const d = asObject(data);
  const url = str(d.url);
  // Only an absent upper-case member lets the lower-case one speak.
  const id = str(d.ID === undefined || d.ID === null ? d.id : d.ID);
  let seekSeconds = 0;
  if (typeof d.seek === 'string') {
    seekSeconds = parseDecimal(d.seek) ?? 0;
    if (seekSeconds === 0) seekSeconds = FROM_START_SEEK;
  } else if (typeof d.seek === 'number') {
    seekSeconds = d.seek;
  }
  const hasStart = typeof d.loopStart === 'string' && d.loopStart !== '';
  const hasEnd = typeof d.loopEnd === 'string' && d.loopEnd !== '';
  const start = hasStart ? timecodeToSeconds(d.loopStart as string) : 0;
  const end = hasEnd ? timecodeToSeconds(d.loopEnd as string) : 0;
  const loopPoints: LoopPoints | undefined = (hasStart || hasEnd) && start !== end ? { start, end } : undefined;
  const { keyIndex, isMajor } = sampleKeyOf(str(d.key));
  const bpm = parseDecimal(str(d.bpm)) ?? -1;
  const request: PlayRequest = { url, id, bpm, keyIndex, seekSeconds };
  if (loopPoints) request.loopPoints = loopPoints;
  return { request, isMajor };
}

/**
 * What the engine is told by its owner: muted and without transport events while `isBridged`,
 * and the player record mirrors its playing flag and the track that really started.
 */
export function previewCallbacks(
  player: Player,
  active: ActiveContext,
  isBridged: () => boolean,
): Pick<PreviewEngineDeps, 'getFlags' | 'send' | 'setIsPlaying' | 'onTrackStarted'> {
  const s = player.state;
  return {
    getFlags: () => ({ volume: isBridged() ? 0 : s.volume, isLooping: s.isLooping }),
    send: (eventType, data) => {
      if (isBridged() && TRANSPORT_EVENTS.has(eventType)) return;
      active.send(eventType, data);
    },
    setIsPlaying: (playing) => {
      s.isPlaying = playing;
    },
    onTrackStarted: ({ url, id }) => {
      s.currentMP3 = url;
      s.ID = id;
    },
  };
}

/** The playback family: its requests and the Bridge link's effect on the player. */
export class PlaybackHandlers {
  private bridged = false;
  private readonly log: LogFn;

  constructor(private readonly deps: PlaybackHandlerDeps) {
    this.log = deps.log ?? defaultLog;
  }

  /** The handler module's copy of the link's active flag; only the active-change callback moves it. */
  get bridgeActive(): boolean {
    return this.bridged;
  }

  entries(): HandlerEntries {
    return {
      'Plugin::getBridgeStatus': (_data, ctx) => ctx.sendToWeb('Web::onBridgeStatus', this.deps.bridge.getStatus()),
      'Plugin::setConnectedToBridge': (data, ctx) => this.setConnectedToBridge(data, ctx),
      'Plugin::playMP3': (data) => this.playMP3(data),
      'Plugin::pauseMP3': () => this.deps.engine.pauseMP3(),
      'Plugin::stopMP3': () => this.deps.engine.stopMP3(),
      'Plugin::seek': (data, ctx) => this.seek(data, ctx),
      'Plugin::fetchMP3s': (data) => this.fetchMP3s(data),
      'Plugin::setVol': (data) => this.setVol(data),
      'Plugin::setLoop': (data) => {
        this.state.isLooping = data === true;
        this.deps.engine.setLoopEnabled(this.state.isLooping);
      },
      'Plugin::setReverse': (data) => this.setReverse(data),
      'Plugin::setKey': (data, ctx) => this.setKey(data, ctx),
      'Plugin::setBPM': (data) => this.setBPM(data),
      'Plugin::setPitch': (data, ctx) => this.setPitch(data, ctx),
      'Plugin::setTranspose': (data) => {
        this.state.shouldLockKey = isSet(asObject(data).enabled);
        this.deps.engine.onParamsChanged();
      },
      'Plugin::setTimestretch': (data, ctx) => this.setTimestretch(data, ctx),
      'Plugin::setTonality': (data, ctx) => this.setTonality(data, ctx),
    };
  }

  /** The Bridge server's active-change callback. */
  onActiveChange(active: boolean): void {
    const { engine, cache, audioHost } = this.deps;
    const s = this.state;
    this.bridged = active;
    // Straight to the host: it holds with no track loaded, and later plays read 0 from the flags.
    audioHost.setVolume(active ? 0 : s.volume).catch((err: unknown) => this.log(`audio host setVolume failed: ${errorText(err)}`));
    s.connectedToBridge = active;
    // Looping is parked while no DAW is attached and the armed value comes back with one.
    engine.setLoopEnabled(active && s.isLooping);
    const ctx = this.deps.active.current;
    if (ctx && s.ID !== '') this.renderReset(ctx);
    cache.scheduleWarmForCurrentCandidate();
    // The page reports effective values: without this it keeps sync-dependent controls as they were.
    if (ctx) this.sendState(ctx);
  }

  private get state(): Player['state'] {
    return this.deps.player.state;
  }

  private sendState(ctx: WindowContext): void {
    sendPluginState(ctx, { player: this.deps.player, prefs: this.deps.prefs, app: this.deps.app });
  }

  /**
   * Tells the page the current sample's processed file no longer matches. That 0 goes past the
   * cache's once-per-key memory, so the cache forgets what it sent for the sample: otherwise a
   * return to settings whose file exists would leave the page showing "not ready".
   */
  private renderReset(ctx: WindowContext): void {
    const id = this.state.ID;
    sendRenderMessage(ctx, id, 0);
    this.deps.cache.noteProgressReset(id);
  }

  private playMP3(data: unknown): void {
    const { request, isMajor } = playRequestOf(data);
    const s = this.state;
    s.mp3IsMajor = isMajor;
    s.mp3Bpm = request.bpm;
    s.mp3KeyIndex = request.keyIndex;
    this.deps.engine.playMP3(request);
    this.deps.cache.notePreview(request.id, request.bpm, request.keyIndex, isMajor);
  }

  private seek(data: unknown, ctx: WindowContext): void {
    const value = parseDecimal(plainText(data));
    if (value === undefined) return;
    this.deps.engine.seek(value);
    // The page asked for this position; it hears it back as asked, also while bridged.
    ctx.sendToWeb('Web::onSeekChanged', value);
  }

  private fetchMP3s(data: unknown): void {
    // A Bridge fetches for itself: the forwarded request carries the list.
    if (this.bridged) return;
    const files = asObject(data).files;
    if (!Array.isArray(files)) return;
    this.deps.engine.prefetchPage(files.filter((f): f is string => typeof f === 'string'));
  }

  private setVol(data: unknown): void {
    const value = typeof data === 'number' ? data : typeof data === 'string' ? parseDecimal(data) : undefined;
    if (value === undefined || !Number.isFinite(value)) return;
    const s = this.state;
    s.volume = Math.min(1, Math.max(0, value));
    // Stored while bridged too: it takes effect when the link ends.
    this.deps.engine.setVolume(this.bridged ? 0 : s.volume);
  }

  private setReverse(data: unknown): void {
    const reverse = asObject(data).reverse;
    if (typeof reverse !== 'boolean') return;
    this.state.isReverse = reverse;
    this.deps.engine.onParamsChanged();
    this.deps.cache.scheduleWarmForCurrentCandidate();
  }

  private setKey(data: unknown, ctx: WindowContext): void {
    const d = asObject(data);
    const key = str(d.key);
    if (key === '') return;
    const s = this.state;
    s.userSelectedKeyString = key;
    if (!KEY_TEXT.test(key)) {
      sendError(ctx, INVALID_KEY);
      return;
    }
    // The target's tonality comes only from Plugin::setTonality: a minor suffix is dropped here.
    const index = getProcessorKeyIndex(getKeyToUse(key) || 'C');
    s.targetKeyIndex = index < 0 ? 0 : index;
    const shiftText = str(d.shift);
    const shift = shiftText === '' ? undefined : parseDecimal(shiftText);
    if (shift !== undefined) s.transpose = shift;
    if (typeof d.state === 'boolean') s.shouldPitchShift = d.state;
    this.renderReset(ctx);
    this.deps.engine.onParamsChanged();
    this.deps.cache.scheduleWarmForCurrentCandidate();
  }

  private setBPM(data: unknown): void {
    const text = typeof data === 'string' && data !== '' ? data : plainText(data);
    const bpm = parseDecimal(text);
    if (bpm === undefined) return;
    this.state.bpm = bpm;
    this.deps.engine.onParamsChanged();
    this.deps.cache.scheduleWarmForCurrentCandidate();
  }

  private setPitch(data: unknown, ctx: WindowContext): void {
    const pitch = str(asObject(data).pitch);
    if (pitch === '') return;
    const semitones = parseDecimal(pitch.replaceAll('+', ''));
    if (semitones === undefined) {
      sendError(ctx, INVALID_PITCH);
      return;
    }
    const s = this.state;
    s.shift = pitch;
    s.transpose = semitones;
    s.shouldPitchShift = true;
    this.renderReset(ctx);
    this.deps.engine.onParamsChanged();
    this.deps.cache.scheduleWarmForCurrentCandidate();
  }

  private setTimestretch(data: unknown, ctx: WindowContext): void {
    const d = asObject(data);
    const state = isSet(d.state);
    const factorText = str(d.factor);
    const factor = parseDecimal(factorText);
    if (factor === undefined || factor === 0) {
      sendError(ctx, INVALID_TIMESTRETCH);
      return;
    }
    const s = this.state;
    // Tempo sync implies looping.
    s.isLooping = state;
    s.shouldTimestretch = state;
    s.timestretchFactor = factorText;
    // The page's factor is the inverse of the stretch engine's.
    s.timestretchFactorParam = 1 / factor;
    if (state) ctx.sendToWeb('Web::onBPMChanged', { bpm: s.bpm });
    this.renderReset(ctx);
    // Armed as asked, but the engine loops only with a DAW attached: the switch-on may have
    // arrived just after the link dropped.
    this.deps.engine.setLoopEnabled(state && this.bridged);
    this.deps.engine.onParamsChanged();
    this.deps.cache.scheduleWarmForCurrentCandidate();
    // The authoritative answer: brings the page back in line when the gesture raced a link change.
    this.sendState(ctx);
  }

  private setTonality(data: unknown, ctx: WindowContext): void {
    const tonality = asObject(data).tonality;
    if (typeof tonality !== 'string') {
      sendError(ctx, INVALID_TONALITY);
      return;
    }
    this.state.targetIsMinor = tonality === 'minor';
    this.renderReset(ctx);
    // The tonality is part of the render key, not of the preview's sound.
    this.deps.cache.scheduleWarmForCurrentCandidate();
    this.deps.engine.onParamsChanged();
  }

  private setConnectedToBridge(data: unknown, ctx: WindowContext): void {
    const connect = data === true;
    try {
      this.deps.prefs.set('connectToBridge', connect);
    } catch (err) {
      // The shell never reads this preference back; a failed save must not block the switch.
      this.log(`Plugin::setConnectedToBridge could not save the preferences: ${errorText(err)}`);
    }
    if (!connect) {
      // Forwardable: the still-connected Bridge hears sync go off before the link pauses.
      this.deps.handleWebMessage({ eventType: 'Plugin::setTimestretch', data: { state: false, factor: '1' } }, ctx);
    }
    this.deps.bridge.setConnectedToBridge(connect);
  }
}
