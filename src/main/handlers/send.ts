import { buildPluginState, type AppInfo, type Player, type PreferencesStore } from '../state';
import type { WindowContext } from './context';

export function sendError(ctx: WindowContext, message: string): void {
  ctx.sendToWeb('Web::onError', message);
}

export function sendRenderMessage(ctx: WindowContext, id: string, progress: number): void {
  ctx.sendToWeb('Web::onRenderProgress', { id, progress });
}

export function sendModifiedWavProgress(ctx: WindowContext, id: string, progress: number): void {
  ctx.sendToWeb('Web::onModifiedWAVProgress', { id, progress: Math.trunc(progress) });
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
