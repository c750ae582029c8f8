// The composition root: the shell's long-lived parts, each built once, in start-up order, and
// handed what it uses and nothing else. The entries (index.ts for plain Node) pick the platform
// adapter and call `runShell`; tests build the same parts with a fake port.
import { join } from 'node:path';
import { ARCHIVE_FAILURES_FILE } from './archiveFailures';
import { AudioHost, audioPagesOnPort, initAudioHost, type AudioHostOps } from './audioHost';
import { BridgeServer } from './bridge/server';
import { bridgeForwardHook, playerBridgeOptions } from './bridge/wiring';
import { APP_URL } from './config';
import { DragRenderHandlers, renderProgressSender, type DragRenderDeps } from './handlers/dragRender';
import { FileDragStarter } from './handlers/dragIcon';
import { ActiveContext, buildHandlerTable, Dispatcher, type HandlerEntries, type PluginStateSource } from './handlers/index';
import { LibraryHandlers } from './handlers/library';
import { playbackHandlers } from './handlers/playback';
import { WindowHandlers } from './handlers/window';
import { removeSupersededApps } from './legacyCleanup';
import { initializePreferences, legacySettingsPrefPath, readLegacyDownloadLocation } from './legacyPrefs';
import { detach, errorText, log, logError, type LogFn } from './log';
import { createRenderWorker, ModifiedWavCache } from './modifiedWavCache';
import { fetchBytesCapped, PREVIEW_MAX_BYTES } from './net';
import type { PlatformPort } from './platform/types';
import { PreviewEngine, type PreviewEngineDeps } from './preview';
import { Recovery, type RecoveryDeps } from './recovery';
import { startGuardedShell, type GuardedShell, type ShellComponents } from './startup';
import { currentPlatformInfo, platformString, Player, PreferencesStore, type AppInfo, type PlayerState, type RenderParams } from './state';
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
export function setupAudioHost(platform: PlatformPort, appRoot: string): AudioHost {
  return new AudioHost(audioPagesOnPort(platform, appRoot));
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
  /** Tuning and clocks the engine allows (tests); the engine's defaults otherwise. */
  tuning?: Partial<Pick<PreviewEngineDeps, 'quickStart' | 'clock' | 'paramRebuildDebounceMs'>>;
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

/** The Bridge server as the player wires it; it talks to the page through the active context. */
export function setupBridgeServer(state: PlayerState, active: ActiveContext, engine: Pick<PreviewEngine, 'stopMP3'>, onActiveChange: (active: boolean) => void): BridgeServer {
  return new BridgeServer(
    playerBridgeOptions(state, {
      sendToWeb: (eventType, data) => active.send(eventType, data),
      onActiveChange,
      stopLocalPlayback: () => engine.stopMP3(),
    }),
  );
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

/** The drag and render family, dragging through the port with the shell's drag icons. */
export function setupDragRenderHandlers(platform: PlatformPort, deps: Omit<DragRenderDeps, 'drag' | 'showItemInFolder' | 'log'>): DragRenderHandlers {
  const drag = new FileDragStarter({
    platform: platform.platform,
    nativeImage: platform.nativeImage,
    getFileIcon: (f, o) => platform.app.getFileIcon(f, o),
    clipboard: platform.clipboard,
    fetchBytes: fetchBytesCapped,
    log,
  });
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
}

/** Builds the long-lived parts in start-up order. Opens no window, starts no server or timer. */
export function composeParts(platform: PlatformPort, opts: ComposeOptions): ShellParts {
  const prefs = setupPreferences(platform);
  const app = setupAppInfo(platform);
  // The DAW tempo context is the Bridge link's active flag; the server is built further down
  // and asked only once requests arrive.
  const bridgeRef: { current?: BridgeServer } = {};
  const player = new Player(() => bridgeRef.current?.isActive() === true);
  const active = new ActiveContext();
  const audioHost = setupAudioHost(platform, opts.appRoot);
  const previewStretch = createPreviewStretchLink({ workerData: opts.workerData });
  const cache = new ModifiedWavCache({
    getDownloadLocation: () => prefs.downloadLocation(),
    getParams: () => player.renderParams(),
    onProgress: renderProgressSender(active),
    log,
    renderOnWorker: createRenderWorker(log, { workerData: opts.workerData }),
  });
  const engine = createPreviewEngine({
    host: audioHost,
    stretch: previewStretch,
    getParams: () => player.renderParams(),
    getFlags: () => ({ volume: player.state.volume, isLooping: player.state.isLooping }),
    send: (eventType, data) => active.send(eventType, data),
    setIsPlaying: (playing) => {
      player.state.isPlaying = playing;
    },
    onTrackStarted: ({ url, id }) => {
      player.state.currentMP3 = url;
      player.state.ID = id;
    },
  });
  const bridge = setupBridgeServer(player.state, active, engine, (isActive) => {
    player.state.connectedToBridge = isActive;
  });
  bridgeRef.current = bridge;
  const sync = new SyncEngine({ failureFile: join(platform.app.getPath('userData'), ARCHIVE_FAILURES_FILE) });
  const library = setupLibraryHandlers(platform, { prefs, sync });
  const windowFamily = setupWindowHandlers(platform, { player, prefs, app, library, bridge });
  const dragRender = setupDragRenderHandlers(platform, { getDownloadLocation: () => prefs.downloadLocation(), state: player.state, library, cache });
  const dispatcher = setupDispatcher([playbackHandlers(), library.entries(), dragRender.entries(), windowFamily.entries()], active, bridge);
  const updater = setupUpdater(
    platform,
    { isSyncing: () => sync.isSyncing(), isRendering: () => dragRender.isRendering() },
    readUpdateTestSettings(opts.appRoot),
  );
  const recovery = setupRecovery(platform, opts.appRoot, opts.appUrl ?? APP_URL);
  return { prefs, app, player, active, audioHost, previewStretch, cache, engine, bridge, sync, library, dragRender, dispatcher, updater, recovery };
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
