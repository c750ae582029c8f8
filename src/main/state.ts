// The player record, the persisted preferences and the records derived from them. One instance
// of each lives for the whole process; the composition root builds them and hands them down.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import { join } from 'node:path';
import { PROCESSOR_KEY_LIST } from './keyUtils';
import { errorText, log, type LogFn } from './log';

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

/** The effective parameters: tempo sync only takes effect while a DAW supplies tempo. */
export function renderParams(s: PlayerState, hasDawTempoContext: boolean): RenderParams {
  const ctx = hasDawTempoContext;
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

/**
 * The one player record of the process (built by the composition root) and the DAW tempo
 * context it is read under: the predicate is asked afresh at every read.
 */
export class Player {
  readonly state: PlayerState = initialPlayerState();

  constructor(private readonly dawTempoContext: () => boolean = () => false) {}

  hasDawTempoContext(): boolean {
    try {
      return this.dawTempoContext() === true;
    } catch {
      return false;
    }
  }

  renderParams(): RenderParams {
    return renderParams(this.state, this.hasDawTempoContext());
  }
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

const KNOWN_TYPES: Record<keyof ReturnType<typeof defaultPreferences>, 'string' | 'boolean'> = {
  downloadLocation: 'string',
  autoSync: 'boolean',
  resolution: 'string',
  connectToBridge: 'boolean',
};

export interface PreferencesRead {
  prefs: Preferences;
  /** Why the file could not be taken whole ("is not valid JSON"...); absent when it could, or is missing. */
  problem?: string;
}

/**
 * Reads the preferences file: the defaults with every member of the file laid over them. What
 * cannot be read is left at its default and named in `problem`: an unreadable file, one that is
 * not JSON or not an object, a known member of the wrong type (the page would be handed it).
 */
export function readPreferencesFile(dir: string): PreferencesRead {
  let text: string;
  try {
    text = readFileSync(join(dir, PREFERENCES_FILE), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { prefs: defaultPreferences() };
    return { prefs: defaultPreferences(), problem: `cannot be read (${errorText(err)})` };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { prefs: defaultPreferences(), problem: 'is not valid JSON' };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { prefs: defaultPreferences(), problem: 'does not hold a JSON object' };
  const prefs: Preferences = { ...defaultPreferences(), ...(parsed as Record<string, unknown>) };
  const wrong = Object.entries(KNOWN_TYPES)
    .filter(([key, type]) => typeof prefs[key] !== type)
    .map(([key]) => key);
  if (wrong.length === 0) return { prefs };
  const defaults = defaultPreferences();
  for (const key of wrong) prefs[key] = defaults[key];
  return { prefs, problem: `has values of the wrong type for ${wrong.join(', ')}` };
}

export function loadPreferences(dir: string): Preferences {
  return readPreferencesFile(dir).prefs;
}

/** Whole-record save through a temporary file: an interrupted save leaves the old file or the new one. */
export function savePreferences(dir: string, prefs: Preferences): void {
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

/** "20240131T120501Z": a time stamp that sorts, and that every file system takes in a name. */
function fileStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
}

export interface PreferencesStoreOptions {
  /** Clock for the name a damaged file is kept under. */
  now?: () => number;
  log?: LogFn;
}

/**
 * The preferences of the per-user data folder `dir`: read once, replaced whole on every change.
 * A file that could not be read whole is never overwritten: the first save moves it aside
 * ("preferences.json.damaged-{time}") and writes what could be read, so the user's location,
 * switches and unknown members stay on disk for whoever repairs them.
 */
export class PreferencesStore {
  private prefs: Preferences;
  /** Where a damaged file goes at the first save; undefined once it went, or when it was sound. */
  private damagedAside: string | undefined;

  constructor(
    readonly dir: string,
    options: PreferencesStoreOptions = {},
  ) {
    const read = readPreferencesFile(dir);
    this.prefs = read.prefs;
    if (read.problem !== undefined) {
      this.damagedAside = this.asideName((options.now ?? Date.now)());
      (options.log ?? log)(`preferences: ${this.path} ${read.problem}; using what could be read, the file is kept as ${this.damagedAside} at the first save`);
    }
  }

  private asideName(ms: number): string {
    const base = join(this.dir, `${PREFERENCES_FILE}.damaged-${fileStamp(ms)}`);
    let name = base;
    for (let n = 1; existsSync(name); n++) name = `${base}-${n}`;
    return name;
  }

  get path(): string {
    return join(this.dir, PREFERENCES_FILE);
  }

  current(): Preferences {
    return this.prefs;
  }

  /** The library folder, "" when none is set. */
  downloadLocation(): string {
    const loc = this.prefs.downloadLocation;
    return typeof loc === 'string' ? loc : '';
  }

  // Renaming needs only the folder to be writable, so it works for a file of mode 000 too; if
  // it fails, the save fails rather than overwrite the file.
  private writeFile(prefs: Preferences): void {
    if (this.damagedAside !== undefined) {
      try {
        renameSync(this.path, this.damagedAside);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
      this.damagedAside = undefined;
    }
    savePreferences(this.dir, prefs);
  }

  /** Saves `prefs` whole and, once saved, holds it. */
  save(prefs: Preferences): void {
    this.writeFile(prefs);
    this.prefs = prefs;
  }

  /**
   * Replaces the record with one key changed and saves it whole. The change holds in memory even
   * when the save fails; the failure reaches the caller.
   */
  set<K extends keyof Preferences & string>(key: K, value: Preferences[K]): void {
    this.prefs = { ...this.prefs, [key]: value };
    this.writeFile(this.prefs);
  }
}

// ---- Application info and platform text ----

/** What the page is told about the application itself. */
export interface AppInfo {
  version: string;
  /** `platformString()` of the running system. */
  platform: string;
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

export function currentPlatformInfo(): PlatformInfo {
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

/** The page's snapshot of the player; sync-related members are the effective values, never the armed ones. */
export function buildPluginState(player: Player, prefs: Preferences, width: number, height: number, app: AppInfo): PluginState {
  const s = player.state;
  const ctx = player.hasDawTempoContext();
  let key: string;
  if (s.shouldLockKey) key = s.userSelectedKeyString || 'A';
  else key = s.mp3KeyIndex >= 0 && s.mp3KeyIndex <= 11 ? PROCESSOR_KEY_LIST[s.mp3KeyIndex]! : 'C';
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
    version: app.version,
    buildType: 'Development',
    platform: app.platform,
    connectedToBridge: s.connectedToBridge,
  };
}
