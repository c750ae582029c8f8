// Application start-up and lifecycle: installs the menu, takes the single-instance lock,
// registers the lifecycle handlers and runs the ready sequence in its fixed order, bringing up
// the parts it is handed. It builds nothing long-lived of its own beyond the main window.
import { AuthHandoff, AUTH_HANDOFF_SCHEME } from './authHandoff';
import { APP_URL } from './config';
import type { WindowContext } from './handlers/context';
import { detach, log } from './log';
import { MainWindow, type MainWindowHooks } from './mainWindow';
import { installNavigationPolicy, type NavigationRules } from './navigation';
import type { BrowserWindowPort, MenuItemTemplate, PlatformPort, WebContentsPort } from './platform/types';
import { AUTH_HOSTS, createUrlPolicy, defaultUserAgent, providerUserAgent, uaForNavigation, type Personas, type UrlPolicy } from './urlPolicy';

export { APP_URL, resolveAppUrl } from './config';

export const LEGACY_CLEANUP_DELAY_MS = 5_000;
/** The one permission remote content may have: sanitised clipboard writes (share and copy links). */
export const PERMISSION_ALLOW_LIST: readonly string[] = ['clipboard-sanitized-write'];

/** The first second-launch argument that is a deep link, whatever the case of its scheme. */
export function deepLinkArgument(argv: readonly string[]): string | null {
  const prefix = AUTH_HANDOFF_SCHEME + '://';
  return argv.find((a) => typeof a === 'string' && a.toLowerCase().startsWith(prefix)) ?? null;
}

/** The macOS application menu. Product texts are fixed; they do not follow the internal name. */
export function buildMacApplicationMenu(opts: { isPackaged: boolean; focusedWebContents: () => WebContentsPort | null }): MenuItemTemplate[] {
  const history = (step: 'back' | 'forward') => () => {
    const wc = opts.focusedWebContents();
    if (!wc || wc.isDestroyed()) return;
    const h = wc.navigationHistory;
    if (step === 'back' && h.canGoBack()) h.goBack();
    if (step === 'forward' && h.canGoForward()) h.goForward();
  };
  const sep: MenuItemTemplate = { type: 'separator' };
  return [
    {
      label: 'ZORP',
      submenu: [
        { role: 'about', label: 'About ZORP' },
        sep,
        { role: 'services' },
        sep,
        { role: 'hide', label: 'Hide ZORP' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        sep,
        { role: 'quit', label: 'Quit ZORP' },
      ],
    },
    { role: 'fileMenu' },
    { role: 'editMenu' },
    {
      label: 'View',
      submenu: [
        { label: 'Back', accelerator: 'Cmd+[', click: history('back') },
        { label: 'Forward', accelerator: 'Cmd+]', click: history('forward') },
        sep,
        { role: 'reload' },
        ...(opts.isPackaged ? [] : [{ role: 'forceReload' }, { role: 'toggleDevTools' }]),
        sep,
        { role: 'resetZoom' },
        { role: 'zoomIn' },
        { role: 'zoomOut' },
        sep,
        { role: 'togglefullscreen' },
      ],
    },
    { role: 'windowMenu' },
  ];
}

/**
 * The parts of later subsystems the shell brings up. Each is optional until its subsystem
 * exists; the ready sequence calls those present, in its fixed order.
 */
export interface ShellComponents {
  handleWebMessage(message: unknown, ctx: WindowContext): void;
  initAudioHost?(): void;
  initializePreferences?(): void;
  initAutoUpdate?(): void;
  installGpuLossHook?(): void;
  installResumeHook?(): void;
  bridgeServer?: { start(): Promise<void> | void; stop(): Promise<void> | void };
  removeSupersededApps?(opts: { exePath: string; trash: (path: string) => Promise<void> }): Promise<void>;
  handleAuthDeepLink?(url: string): void;
  windowHooks?: MainWindowHooks;
  /** Installs the navigation decisions on a new main window, with this run's rules. */
  installNavigation?(win: BrowserWindowPort, rules: NavigationRules): void;
}

export interface Shell {
  readonly appUrl: string;
  readonly policy: UrlPolicy;
  readonly mainWindow: MainWindow;
  /** The URL predicates of this run and the persona for a destination. */
  readonly rules: NavigationRules;
  personas(): Personas;
  /** Resolves when start-up finished: false when another copy holds the lock (and this one quit). */
  readonly started: Promise<boolean>;
}

export function startShell(platform: PlatformPort, components: ShellComponents, appUrl: string = APP_URL): Shell {
  const { app, session } = platform;
  const policy = createUrlPolicy(appUrl);
  const personas = (): Personas => ({
    defaultUA: defaultUserAgent(platform.platform, app.getEngineVersion()),
    FIREFOX_UA: providerUserAgent(platform.platform),
  });
  const rules: NavigationRules = { policy, uaForNavigation: (url) => uaForNavigation(url, policy, personas()) };
  const hooks: MainWindowHooks = { ...components.windowHooks };
  const installNavigation = components.installNavigation;
  if (installNavigation) hooks.installNavigation = (win) => installNavigation(win, rules);
  const mainWindow = new MainWindow({
    platform,
    appUrl,
    policy,
    personas,
    handleWebMessage: components.handleWebMessage,
    hooks,
  });

  // Menu: macOS gets its own; elsewhere a packaged build has none (no menu bar in the window)
  // and a development run keeps the platform's default.
  if (platform.platform === 'darwin') {
    app.setApplicationMenu(
      buildMacApplicationMenu({ isPackaged: app.isPackaged, focusedWebContents: () => platform.getFocusedWindow()?.webContents ?? null }),
    );
  } else if (app.isPackaged) {
    app.setApplicationMenu(null);
  }

  const onSecondInstance = (argv: string[]): void => {
    const link = deepLinkArgument(argv);
    if (link !== null && components.handleAuthDeepLink) {
      components.handleAuthDeepLink(link);
      return;
    }
    mainWindow.surfaceMainWindow();
  };

  const ready = async (): Promise<void> => {
    // 1. The scheme belongs to the installed copy: development runs never take it.
    if (app.isPackaged) {
      const ok = await app.setAsDefaultProtocolClient(AUTH_HANDOFF_SCHEME).catch(() => false);
      if (!ok) log(`could not register the ${AUTH_HANDOFF_SCHEME}:// scheme`);
    }
    // 2. Remote content gets no permission beyond the allow-list.
    session.setPermissionRequestHandler((permission, callback) => {
      const granted = PERMISSION_ALLOW_LIST.includes(permission);
      if (!granted) log(`denied permission request: ${permission}`);
      callback(granted);
    });
    session.setPermissionCheckHandler((permission) => PERMISSION_ALLOW_LIST.includes(permission));
    // 3. Sign-in providers see the provider persona on every request, whoever sends it.
    const { FIREFOX_UA } = personas();
    session.onBeforeSendHeaders({ urls: providerMatchPatterns() }, (details, callback) => {
      if (!policy.isAuthProviderHost(details.url)) {
        callback({ requestHeaders: details.requestHeaders });
        return;
      }
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(details.requestHeaders)) {
        if (name.toLowerCase() !== 'user-agent') headers[name] = value;
      }
      headers['User-Agent'] = FIREFOX_UA;
      callback({ requestHeaders: headers });
    });
    // 4. Before any window exists, so every page starts with it.
    app.userAgentFallback = personas().defaultUA;
    // 5–11.
    components.initAudioHost?.();
    mainWindow.createWindow();
    components.initializePreferences?.();
    components.initAutoUpdate?.();
    components.installGpuLossHook?.();
    components.installResumeHook?.();
    if (components.bridgeServer) detach('bridge server start', Promise.resolve(components.bridgeServer.start()));
    // 12. Clear of window creation, first paint and the first-run consent prompt.
    const sweep = components.removeSupersededApps;
    if (platform.platform === 'darwin' && app.isPackaged && sweep) {
      setTimeout(() => {
        detach('superseded-app sweep', sweep({ exePath: app.getPath('exe'), trash: (p) => platform.shell.trashItem(p) }));
      }, LEGACY_CLEANUP_DELAY_MS);
    }
  };

  const started = (async (): Promise<boolean> => {
    if (!(await app.requestSingleInstanceLock())) {
      app.quit();
      return false;
    }
    app.on('second-instance', onSecondInstance);
    app.on('open-url', (event, url) => {
      event.preventDefault();
      components.handleAuthDeepLink?.(url);
    });
    const readyDone = app.whenReady().then(ready);
    app.on('activate', () => {
      // Creating a window before ready is fatal; the ready sequence makes the first one.
      if (app.isReady() && platform.getAllWindows().length === 0) mainWindow.createWindow();
    });
    app.on('window-all-closed', () => {
      const server = components.bridgeServer;
      const stopped = server ? Promise.resolve(server.stop()).catch(() => undefined) : Promise.resolve();
      void stopped.then(() => app.quit());
    });
    await readyDone;
    return true;
  })();

  return { appUrl, policy, mainWindow, rules, personas, started };
}

/** Match patterns covering every auth provider host, any scheme and path. */
function providerMatchPatterns(): string[] {
  return AUTH_HOSTS.map((h) => `*://${h}/*`);
}

export interface GuardedShell extends Shell {
  /** The browser sign-in hand-off of this run. */
  readonly auth: AuthHandoff;
}

/**
 * `startShell` with the remote-content guards: the navigation decisions on every main window
 * and the browser sign-in hand-off, both using the port's system browser.
 */
export function startGuardedShell(platform: PlatformPort, components: ShellComponents, appUrl: string = APP_URL): GuardedShell {
  const openExternal = (url: string) => platform.shell.openExternal(url);
  // The hand-off drives the main window, which the shell below creates; it is reached only
  // once a link or a sign-in arrives, after start-up.
  const shellRef: { current?: Shell } = {};
  const mainWebContents = () => {
    const win = shellRef.current?.mainWindow.mainWindow;
    return win && !win.isDestroyed() ? win.webContents : undefined;
  };
  const auth = new AuthHandoff({
    isPackaged: () => platform.app.isPackaged,
    isReady: () => platform.app.isReady(),
    appUrl: () => appUrl,
    openExternal,
    getMainWindow: mainWebContents,
    createWindow: () => {
      shellRef.current?.mainWindow.createWindow();
    },
    surfaceMainWindow: () => shellRef.current?.mainWindow.surfaceMainWindow(),
    uaForNavigation: (url) => shellRef.current?.rules.uaForNavigation(url) ?? '',
    defaultUserAgent: () => shellRef.current?.personas().defaultUA ?? '',
  });
  const shell = startShell(
    platform,
    {
      ...components,
      handleAuthDeepLink: (url) => auth.handleAuthDeepLink(url),
      installNavigation: (win, rules) => installNavigationPolicy(win, { ...rules, punt: (url) => auth.puntLoginToBrowser(url), openExternal }),
    },
    appUrl,
  );
  shellRef.current = shell;
  return { ...shell, auth };
}

