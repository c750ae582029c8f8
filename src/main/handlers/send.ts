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
