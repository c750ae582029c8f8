import type { WindowContext } from '../../src/main/handlers/context';

export interface SentEvent {
  eventType: string;
  data?: unknown;
  hasData: boolean;
}

/** A window context that records what handlers send to the page. */
export function fakeContext(size: [number, number] = [1200, 800]): WindowContext & { sent: SentEvent[] } {
  const sent: SentEvent[] = [];
  return {
    sent,
    win: { getContentSize: () => size },
    sendToWeb(eventType: string, ...rest: unknown[]) {
      sent.push({ eventType, data: rest[0], hasData: rest.length > 0 });
    },
  };
}
