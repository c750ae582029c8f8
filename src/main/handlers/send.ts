import { buildPluginState, type AppInfo, type Player, type PreferencesStore } from '../state';
import type { ActiveContext, WindowContext } from './context';

export function sendError(ctx: WindowContext, message: string): void {
  ctx.sendToWeb('Web::onError', message);
}

export function sendRenderMessage(ctx: WindowContext, id: string, progress: number): void {
  ctx.sendToWeb('Web::onRenderProgress', { id, progress });
}

export function sendModifiedWavProgress(ctx: WindowContext, id: string, progress: number): void {
  ctx.sendToWeb('Web::onModifiedWAVProgress', { id, progress: Math.trunc(progress) });
}

/**
 * The modified-WAV cache's progress, to the active context. A final value also goes out as the
 * event the page's download and drag button waits for, so a result that lands later still ends
 * its wait.
 */
export function sendCacheProgress(active: ActiveContext, id: string, progress: number): void {
  const ctx = active.current;
  if (!ctx) return;
  sendRenderMessage(ctx, id, progress);
  if (progress >= 100 || progress < 0) sendModifiedWavProgress(ctx, id, progress);
}

/** What the page's snapshot of the player is made of. */
export interface PluginStateSource {
  player: Player;
  prefs: PreferencesStore;
  app: AppInfo;
}

/** `Web::onPluginState` for the context's window, from the current preferences. */
export function sendPluginState(ctx: WindowContext, src: PluginStateSource): void {
  const [width, height] = ctx.win.getContentSize();
  ctx.sendToWeb('Web::onPluginState', buildPluginState(src.player, src.prefs.current(), width, height, src.app));
}
