// Process-wide player state, the persisted preferences and the records derived from them.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import * as os from 'node:os';
import { join } from 'node:path';
import type { WindowContext } from './handlers/context';
import { PROCESSOR_KEY_LIST } from './keyUtils';

export interface PlayerState {
  bpm: number;
  shift: string;
  shouldPitchShift: boolean;
  shouldTimestretch: boolean;
  timestretchFactor: string;
  timestretchFactorParam: number;
  volume: number;
  isPlaying: boolean;
  isLooping: boolean;
  isReverse: boolean;
  currentMP3: string;
  ID: string;
  transpose: number;
  shouldLockKey: boolean;
  targetKeyIndex: number;
  targetIsMinor: boolean;
  userSelectedKeyString: string;
  mp3Bpm: number;
  mp3KeyIndex: number;
  mp3IsMajor: boolean;
  connectedToBridge: boolean;
}

export function initialPlayerState(): PlayerState {
  return {
    bpm: 120,
    shift: '0',
    shouldPitchShift: false,
    shouldTimestretch: false,
    timestretchFactor: '1',
    timestretchFactorParam: 1,
    volume: 1,
    isPlaying: false,
    isLooping: false,
    isReverse: false,
    currentMP3: '',
    ID: '',
    transpose: 0,
    shouldLockKey: false,
    targetKeyIndex: 0,
    targetIsMinor: false,
    userSelectedKeyString: '',
    mp3Bpm: -1,
    mp3KeyIndex: -1,
    mp3IsMajor: true,
    connectedToBridge: false,
  };
}

/** The one player record, alive for the whole process and never persisted. */
export const playerState: PlayerState = initialPlayerState();

/** Back to start values (tests only: the record itself is shared, so it is reset in place). */
export function resetPlayerState(): void {
  Object.assign(playerState, initialPlayerState());
}

// ---- DAW tempo context ----

let dawTempoContext: () => boolean = () => false;

export function setDawTempoContextProvider(predicate: () => boolean): void {
  dawTempoContext = predicate;
}

function hasDawTempoContext(): boolean {
  try {
    return dawTempoContext() === true;
  } catch {
    return false;
  }
}

export interface RenderParams {
  dawBpm: number;
  shouldTimestretch: boolean;
  timestretchFactor: number;
  shouldPitchShift: boolean;
  shouldLockKey: boolean;
  targetKeyIndex: number;
  targetIsMinor: boolean;
  transpose: number;
  shouldReverse: boolean;
  hasDawTempoContext: boolean;
  mp3Bpm: number;
  mp3KeyIndex: number;
  mp3IsMajor: boolean;
}

/** The effective parameters now: tempo sync only takes effect while a DAW supplies tempo. */
export function renderParams(): RenderParams {
  const s = playerState;
  const ctx = hasDawTempoContext();
  return {
    dawBpm: s.bpm,
    shouldTimestretch: s.shouldTimestretch && ctx,
    timestretchFactor: ctx ? s.timestretchFactorParam : 1,
    shouldPitchShift: s.shouldPitchShift,
    shouldLockKey: s.shouldLockKey,
    targetKeyIndex: s.targetKeyIndex,
    targetIsMinor: s.targetIsMinor,
    transpose: s.transpose,
    shouldReverse: s.isReverse,
    hasDawTempoContext: ctx,
    mp3Bpm: s.mp3Bpm,
    mp3KeyIndex: s.mp3KeyIndex,
    mp3IsMajor: s.mp3IsMajor,
  };
}

// ---- Preferences ----

export interface Preferences {
  downloadLocation: string;
  autoSync: boolean;
  resolution: string;
  connectToBridge: boolean;
  /** Members the shell does not know are carried along unchanged. */
  [other: string]: unknown;
}

export function defaultPreferences(): Preferences {
  return { downloadLocation: '', autoSync: false, resolution: '100', connectToBridge: false };
}

export const PREFERENCES_FILE = 'preferences.json';

let userDataOverride: string | undefined;

/** The composition root (or a test) may place the per-user data folder elsewhere. */
export function setUserDataDir(dir: string | undefined): void {
  userDataOverride = dir;
}

/** The per-user data folder, by the platform's convention. */
export function userDataDir(): string {
  if (userDataOverride) return userDataOverride;
  return defaultUserDataDir(process.platform, process.env, homedir());
}

export function defaultUserDataDir(platform: string, env: NodeJS.ProcessEnv, home: string): string {
  const name = 'ZORP';
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', name);
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), name);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), name);
}

export function preferencesPath(): string {
  return join(userDataDir(), PREFERENCES_FILE);
}

export function loadPreferences(): Preferences {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(preferencesPath(), 'utf8'));
  } catch {
    return defaultPreferences();
  }
  // A file holding JSON that is not an object has no members to lay over the defaults.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return defaultPreferences();
  return { ...defaultPreferences(), ...(parsed as Record<string, unknown>) };
}

/** Whole-record save through a temporary file: an interrupted save leaves the old file or the new one. */
export function savePreferences(prefs: Preferences): void {
  const dir = userDataDir();
  mkdirSync(dir, { recursive: true });
  const target = join(dir, PREFERENCES_FILE);
  const temp = join(dir, `${PREFERENCES_FILE}.${process.pid}.tmp~`);
  const ordered = { ...defaultPreferences(), ...prefs };
  try {
    writeFileSync(temp, JSON.stringify(ordered, null, 2));
    renameSync(temp, target);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

let currentPrefs: Preferences | undefined;

/** The in-memory preferences, loaded on first use. */
export function currentPreferences(): Preferences {
  if (!currentPrefs) currentPrefs = loadPreferences();
  return currentPrefs;
}

/** Takes a record that is already saved (the first-run library folder) as the in-memory preferences. */
export function replacePreferences(prefs: Preferences): void {
  currentPrefs = prefs;
}

/** Reads the file again (module set-up, and tests after moving the data folder). */
export function reloadPreferences(): Preferences {
  currentPrefs = loadPreferences();
  return currentPrefs;
}

/**
 * Replaces the record with one key changed and saves it whole. The change holds in memory even
 * when the save fails; the failure reaches the caller.
 */
export function setPreference<K extends keyof Preferences & string>(key: K, value: Preferences[K]): void {
  currentPrefs = { ...currentPreferences(), [key]: value };
  savePreferences(currentPrefs);
}

// ---- Application info and platform text ----

let appVersion = '';

export function setAppVersion(version: string): void {
  appVersion = version;
}

export function getAppVersion(): string {
  return appVersion;
}

export interface PlatformInfo {
  platform: string;
  arch: string;
  release: string;
  /** The user-facing macOS version ("15.5"), when known. */
  macVersion?: string;
}

function readMacProductVersion(): string | undefined {
  try {
    const plist = readFileSync('/System/Library/CoreServices/SystemVersion.plist', 'utf8');
    const m = /<key>ProductVersion<\/key>\s*<string>([^<]+)<\/string>/.exec(plist);
    return m?.[1]?.trim();
  } catch {
    return undefined;
  }
}

/** macOS 11 and later: Darwin major minus 9. Used only when the product version cannot be read. */
function macVersionFromDarwin(release: string): string {
  const [major = 0, minor = 0] = release.split('.').map((p) => parseInt(p, 10));
  if (major >= 20) return `${major - 9}.${minor}`;
  if (major >= 4) return `10.${major - 4}`;
  return release;
}

function currentPlatformInfo(): PlatformInfo {
  const info: PlatformInfo = { platform: process.platform, arch: process.arch, release: os.release() };
  if (info.platform === 'darwin') info.macVersion = readMacProductVersion();
  return info;
}

export function platformString(info: PlatformInfo = currentPlatformInfo()): string {
  if (info.platform === 'darwin') {
    const version = info.macVersion || macVersionFromDarwin(info.release);
    return `macOS ${version} ${info.arch === 'arm64' ? 'Apple Silicon' : 'Intel'}`;
  }
  if (info.platform === 'win32') return `Windows ${info.release}`;
  // Development runs on Linux: name the real system rather than pretend to be Windows.
  return `Linux ${info.release}`;
}

// ---- PluginState ----

export interface PluginState {
  bpm: number;
  key: string;
  tonality: string;
  shift: string;
  shouldPitchShift: boolean;
  shouldTimestretch: boolean;
  timestretchFactor: string;
  volume: number;
  isPlaying: boolean;
  isLooping: boolean;
  isReverse: boolean;
  downloadLocation: string;
  currentMP3: string;
  ID: string;
  width: number;
  height: number;
  autoSync: boolean;
  resolution: string;
  version: string;
  buildType: string;
  platform: string;
  connectedToBridge: boolean;
}

let cachedPlatform: string | undefined;

/** The page's snapshot of the player; sync-related members are the effective values, never the armed ones. */
export function buildPluginState(prefs: Preferences, width: number, height: number): PluginState {
  const s = playerState;
  const ctx = hasDawTempoContext();
  let key: string;
  if (s.shouldLockKey) key = s.userSelectedKeyString || 'A';
  else key = s.mp3KeyIndex >= 0 && s.mp3KeyIndex <= 11 ? PROCESSOR_KEY_LIST[s.mp3KeyIndex]! : 'C';
  cachedPlatform ??= platformString();
  return {
    bpm: s.bpm,
    key,
    tonality: s.mp3IsMajor ? 'major' : 'minor',
    shift: s.shift,
    shouldPitchShift: s.shouldPitchShift,
    shouldTimestretch: s.shouldTimestretch && ctx,
    timestretchFactor: ctx ? s.timestretchFactor : '1',
    volume: s.volume,
    isPlaying: s.isPlaying,
    isLooping: s.isLooping && ctx,
    isReverse: s.isReverse,
    downloadLocation: prefs.downloadLocation as string,
    currentMP3: s.currentMP3,
    ID: s.ID,
    width,
    height,
    autoSync: prefs.autoSync as boolean,
    resolution: prefs.resolution as string,
    version: appVersion,
    buildType: 'Development',
    platform: cachedPlatform,
    connectedToBridge: s.connectedToBridge,
  };
}

export function sendPluginState(ctx: WindowContext): void {
  const [width, height] = ctx.win.getContentSize();
  ctx.sendToWeb('Web::onPluginState', buildPluginState(currentPreferences(), width, height));
}
