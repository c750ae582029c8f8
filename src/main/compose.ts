// The composition root: the shell's long-lived parts, each built once, in start-up order, and
// handed what it uses and nothing else. The entries (index.ts for plain Node) pick the platform
// adapter and call `runShell`; tests build the same parts with a fake port.
import { join } from 'node:path';
import { ARCHIVE_FAILURES_FILE } from './archiveFailures';
import { AudioHost, audioPagesOnPort, audioTapRequested, initAudioHost, type AudioHostOps } from './audioHost';
import { BridgeServer, type BridgeServerOptions } from './bridge/server';
import { bridgeForwardHook, playerBridgeOptions } from './bridge/wiring';
import { APP_URL } from './config';
import { DragRenderHandlers, renderProgressSender, type DragRenderDeps } from './handlers/dragRender';
import { FileDragStarter } from './handlers/dragIcon';
import { ActiveContext, buildHandlerTable, Dispatcher, type HandlerEntries, type PluginStateSource, type WindowContext } from './handlers/index';
import { LibraryHandlers } from './handlers/library';
import { PlaybackHandlers, previewCallbacks } from './handlers/playback';
import { WindowHandlers } from './handlers/window';
import { removeSupersededApps } from './legacyCleanup';
import { initializePreferences, legacySettingsPrefPath, readLegacyDownloadLocation } from './legacyPrefs';
import { detach, errorText, log, logError, type LogFn } from './log';
import { createRenderWorker, ModifiedWavCache, type ModifiedWavCacheDeps } from './modifiedWavCache';
import { fetchBytesCapped, PREVIEW_MAX_BYTES } from './net';
import type { PlatformPort } from './platform/types';
import { PreviewEngine, type PreviewEngineDeps } from './preview';
import { Recovery, type RecoveryDeps } from './recovery';
import { startGuardedShell, type GuardedShell, type ShellComponents } from './startup';
import { currentPlatformInfo, platformString, Player, PreferencesStore, type AppInfo, type RenderParams } from './state';
import { createPreviewStretchLink, stretchOnWorker, type PreviewStretchLink } from './stretchClient';
import { SyncEngine } from './sync';
import { readUpdateTestSettings, setupUpdater, type Updater } from './updater';

/** Silence before a preview download counts as stalled. */
export const PREVIEW_FETCH_IDLE_MS = 30_000;

/** The preferences of the port's per-user data folder. */
export function setupPreferences(platform: PlatformPort): PreferencesStore {
  return new PreferencesStore(platform.app.getPath('userData'));
}

export function setupAppInfo(platform: PlatformPort): AppInfo {
  return { version: platform.app.getVersion(), platform: platformString(currentPlatformInfo()) };
}

/** The first-run library folder: the superseded app's, else "ZORP" in the port's Documents folder. */
export function setupFirstRunLibrary(platform: PlatformPort, prefs: PreferencesStore): () => void {
  const { app } = platform;
  return () =>
    initializePreferences(prefs, {
      readLegacy: () => readLegacyDownloadLocation(legacySettingsPrefPath(platform.platform, process.env, app.getPath('home'))),
      documentsDir: () => app.getPath('documents'),
    });
}

/** The audio host on the port's hidden page; `appRoot` holds the built local pages. */
export function setupAudioHost(platform: PlatformPort, appRoot: string, env: NodeJS.ProcessEnv = process.env): AudioHost {
  return new AudioHost(audioPagesOnPort(platform, appRoot, { tap: audioTapRequested(platform.app.isPackaged, env) }));
}

/** What the preview engine is told from outside: the record of its callbacks the shell owns. */
export interface PreviewWiring {
  host: AudioHostOps;
  stretch: PreviewStretchLink;
  getParams(): RenderParams;
  getFlags(): { volume: number; isLooping: boolean };
  send(eventType: string, data?: unknown): void;
  setIsPlaying(playing: boolean): void;
  onTrackStarted(track: { url: string; id: string }): void;
  log?: LogFn;
  /** Tuning, clocks and DSP the engine allows (tests); the engine's defaults otherwise. */
  tuning?: Partial<Pick<PreviewEngineDeps, 'quickStart' | 'clock' | 'paramRebuildDebounceMs' | 'process'>>;
}

/** The preview engine with the guarded preview fetch and the shared stretch thread. */
export function createPreviewEngine(w: PreviewWiring): PreviewEngine {
  const logFn = w.log ?? log;
  return new PreviewEngine({
    host: w.host,
    fetchBytes: (url) => fetchBytesCapped(url, { maxBytes: PREVIEW_MAX_BYTES, timeoutMs: PREVIEW_FETCH_IDLE_MS }),
    process: (input) => stretchOnWorker(w.stretch, input, logFn),
    getParams: w.getParams,
    getFlags: w.getFlags,
    send: w.send,
    setIsPlaying: w.setIsPlaying,
    onTrackStarted: w.onTrackStarted,
    log: logFn,
    ...w.tuning,
  });
}

/** What the playback family and its three components are built from. */
export interface PlaybackWiring {
  prefs: PreferencesStore;
  app: AppInfo;
  active: ActiveContext;
  audioHost: AudioHostOps;
  previewStretch: PreviewStretchLink;
  /** The dispatcher's entry (built after the family, reached only once requests arrive). */
  handleWebMessage(message: unknown, ctx: WindowContext): void;
  /** Where the render thread loads the native module from (the shipped module unless set). */
  workerData?: ComposeOptions['workerData'];
  /** Tests: the cache's worker and clock, the server's endpoint and clock, the engine's tuning. */
  cacheTuning?: Pick<ModifiedWavCacheDeps, 'renderOnWorker' | 'timers'>;
  bridgeTuning?: Pick<BridgeServerOptions, 'port' | 'host' | 'now' | 'handshakeTimeoutMs'>;
  engineTuning?: PreviewWiring['tuning'];
}

export interface PlaybackParts {
  player: Player;
  cache: ModifiedWavCache;
  engine: PreviewEngine;
  bridge: BridgeServer;
  playback: PlaybackHandlers;
}

/**
 * The player record, the modified-WAV cache, the preview engine and the Bridge server, in that
 * order, and the playback family that joins them. The engine's and the server's callbacks reach
 * the family, built last; none of them is called before the first request.
 */
export function setupPlayback(w: PlaybackWiring): PlaybackParts {
  const { active, prefs } = w;
  // The DAW tempo context is the Bridge link's active flag, asked afresh at every read.
  const player: Player = new Player((): boolean => bridge.isActive());
  const cache = new ModifiedWavCache({
    getDownloadLocation: () => prefs.downloadLocation(),
    getParams: () => player.renderParams(),
    onProgress: renderProgressSender(active),
    log,
    renderOnWorker: w.cacheTuning?.renderOnWorker ?? createRenderWorker(log, { workerData: w.workerData }),
    timers: w.cacheTuning?.timers,
  });
  const engine = createPreviewEngine({
    host: w.audioHost,
    stretch: w.previewStretch,
    getParams: () => player.renderParams(),
    ...previewCallbacks(player, active, () => playback.bridgeActive),
    tuning: w.engineTuning,
  });
  const bridge: BridgeServer = new BridgeServer({
    ...playerBridgeOptions(player.state, {
      // Bridge events answer no request: to the active context, ungated.
      sendToWeb: (eventType, data) => active.send(eventType, data),
      onActiveChange: (isActive) => playback.onActiveChange(isActive),
      stopLocalPlayback: () => engine.stopMP3(),
    }),
    ...w.bridgeTuning,
  });
  const playback = new PlaybackHandlers({
    player,
    prefs,
    app: w.app,
    active,
    engine,
    cache,
    bridge,
    audioHost: w.audioHost,
    handleWebMessage: w.handleWebMessage,
  });
  return { player, cache, engine, bridge, playback };
}

/** The library family with the port's folder chooser. */
export function setupLibraryHandlers(platform: PlatformPort, deps: Omit<ConstructorParameters<typeof LibraryHandlers>[0], 'chooseFolder'>): LibraryHandlers {
  return new LibraryHandlers({
    ...deps,
    chooseFolder: async (parent, options) => {
      const r = await platform.dialog.showOpenDialog(parent, { title: options.title, properties: ['openDirectory', 'createDirectory'] });
      return r.canceled ? undefined : r.filePaths[0];
    },
  });
}

/** File drags through the port, with the shell's drag icons. */
export function createFileDragStarter(platform: PlatformPort): FileDragStarter {
  return new FileDragStarter({
    platform: platform.platform,
    nativeImage: platform.nativeImage,
    getFileIcon: (f, o) => platform.app.getFileIcon(f, o),
    clipboard: platform.clipboard,
    fetchBytes: fetchBytesCapped,
    log,
  });
}

/** The drag and render family, dragging through the port with the shell's drag icons. */
export function setupDragRenderHandlers(platform: PlatformPort, deps: Omit<DragRenderDeps, 'drag' | 'showItemInFolder' | 'log'>): DragRenderHandlers {
  const drag = createFileDragStarter(platform);
  return new DragRenderHandlers({ ...deps, drag, showItemInFolder: (f) => platform.shell.showItemInFolder(f), log });
}

/** The window family over the port's shell; every window shows its page in the one shared profile. */
export function setupWindowHandlers(
  platform: PlatformPort,
  p: PluginStateSource & { library: Pick<LibraryHandlers, 'noteBootLocationProblem'>; bridge: Pick<BridgeServer, 'getStatus'> },
): WindowHandlers {
  const { cookies } = platform.session;
  return new WindowHandlers({
    player: p.player,
    prefs: p.prefs,
    app: p.app,
    shell: platform.shell,
    noteBootLocationProblem: (ctx) => p.library.noteBootLocationProblem(ctx),
    bridgeStatus: () => p.bridge.getStatus(),
    cookieStore: () => ({ list: () => cookies.get({}), remove: (url, name) => cookies.remove(url, name), flush: () => cookies.flushStore() }),
  });
}

/** The dispatcher over the families' table; forwardable requests go on to the Bridge server. */
export function setupDispatcher(families: readonly HandlerEntries[], active: ActiveContext, bridge: Pick<BridgeServer, 'forwardWebMessage'>): Dispatcher {
  return new Dispatcher({ handlers: buildHandlerTable(families), forward: bridgeForwardHook(bridge), active });
}

/** The offline fallback and renderer recovery of the main window, for the web UI at `appUrl`. */
export function setupRecovery(platform: PlatformPort, appRoot: string, appUrl: string, clocks?: Pick<RecoveryDeps, 'clock'>): Recovery {
  return new Recovery({
    appUrl,
    fallbackPage: join(appRoot, 'dist', 'renderer', 'offline', 'index.html'),
    app: platform.app,
    log,
    logError,
    ...clocks,
  });
}

/** Every long-lived part of a run, built once. */
export interface ShellParts {
  prefs: PreferencesStore;
  app: AppInfo;
  player: Player;
  active: ActiveContext;
  audioHost: AudioHost;
  previewStretch: PreviewStretchLink;
  cache: ModifiedWavCache;
  engine: PreviewEngine;
  bridge: BridgeServer;
  playback: PlaybackHandlers;
  sync: SyncEngine;
  library: LibraryHandlers;
  dragRender: DragRenderHandlers;
  dispatcher: Dispatcher;
  updater: Updater;
  recovery: Recovery;
}

export interface ComposeOptions {
  /** The application folder: built local pages under dist/, the native module under native/. */
  appRoot: string;
  /** Where the stretch threads load the native module from (the shipped module unless set). */
  workerData?: { elastiqueRoot?: string; elastiqueSuffix?: string };
  /** The web UI of the run (APP_URL unless set): what recovery probes and loads again. */
  appUrl?: string;
  /** The environment the run's settings come from; the process's unless given. */
  env?: NodeJS.ProcessEnv;
  /** The Bridge endpoint (the link's fixed port unless given: tests run beside a real shell). */
  bridge?: Pick<BridgeServerOptions, 'port' | 'host'>;
}

/** Builds the long-lived parts in start-up order. Opens no window, starts no server or timer. */
export function composeParts(platform: PlatformPort, opts: ComposeOptions): ShellParts {
  const prefs = setupPreferences(platform);
  const app = setupAppInfo(platform);
  const active = new ActiveContext();
  const audioHost = setupAudioHost(platform, opts.appRoot, opts.env);
  const previewStretch = createPreviewStretchLink({ workerData: opts.workerData });
  const { player, cache, engine, bridge, playback } = setupPlayback({
    prefs,
    app,
    active,
    audioHost,
    previewStretch,
    workerData: opts.workerData,
    bridgeTuning: opts.bridge,
    handleWebMessage: (message, ctx) => dispatcher.handleWebMessage(message, ctx),
  });
  const sync = new SyncEngine({ failureFile: join(platform.app.getPath('userData'), ARCHIVE_FAILURES_FILE) });
  const library = setupLibraryHandlers(platform, { prefs, sync });
  const windowFamily = setupWindowHandlers(platform, { player, prefs, app, library, bridge });
  const dragRender = setupDragRenderHandlers(platform, { getDownloadLocation: () => prefs.downloadLocation(), state: player.state, library, cache });
  const dispatcher = setupDispatcher([playback.entries(), library.entries(), dragRender.entries(), windowFamily.entries()], active, bridge);
  const updater = setupUpdater(
    platform,
    { isSyncing: () => sync.isSyncing(), isRendering: () => dragRender.isRendering() },
    readUpdateTestSettings(opts.appRoot),
  );
  const recovery = setupRecovery(platform, opts.appRoot, opts.appUrl ?? APP_URL);
  return { prefs, app, player, active, audioHost, previewStretch, cache, engine, bridge, playback, sync, library, dragRender, dispatcher, updater, recovery };
}

/** The parts the ready sequence brings up, from the built parts. */
export function shellComponents(platform: PlatformPort, parts: ShellParts): ShellComponents {
  const firstRun = setupFirstRunLibrary(platform, parts.prefs);
  return {
    handleWebMessage: (message, ctx) => parts.dispatcher.handleWebMessage(message, ctx),
    initAudioHost: () => initAudioHost(parts.audioHost),
    initializePreferences: () => {
      firstRun();
      // Once the library is known: dead downloads' temporaries go, in the background.
      detach('stale download sweep', parts.library.sweepStaleDownloads());
    },
    initAutoUpdate: () => parts.updater.initAutoUpdate(),
    installGpuLossHook: () => parts.recovery.installGpuLossHook(),
    installResumeHook: () => parts.recovery.installResumeHook(),
    bridgeServer: parts.bridge,
    removeSupersededApps,
    windowHooks: {
      resetBootLocationNotice: () => parts.library.resetBootLocationNotice(),
      destroyAudioHost: () => parts.audioHost.destroy(),
      ...parts.recovery.windowHooks(),
    },
  };
}

/** Builds the parts and starts the shell on `platform`; a failed start-up ends the process. */
export function runShell(platform: PlatformPort, opts: ComposeOptions): GuardedShell {
  const parts = composeParts(platform, opts);
  const shell = startGuardedShell(platform, shellComponents(platform, parts), opts.appUrl);
  shell.started.catch((err: unknown) => {
    logError(`start-up failed: ${errorText(err)}`);
    process.exit(1);
  });
  return shell;
}
