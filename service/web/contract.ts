// The page contract as this page uses it: requests go out through the injected
// sendMessageToPlugin; events come in through our receiveMessageFromPlugin. Every event
// received is also kept in window.__received so browser tests can wait on it by name.

export type Envelope = { eventType: string; data?: unknown };

type ShellGlobals = {
  sendMessageToPlugin?: (m: Envelope) => void;
  receiveMessageFromPlugin?: (m: Envelope) => void;
  zorpUserAgent?: string;
  zorpAppType?: string;
  zorpShell?: { name: string; version: string };
  __received?: Envelope[];
};

const g = window as unknown as ShellGlobals;

/** True inside the desktop shell: its globals were injected before this script ran. */
export function isDesktop(): boolean {
  return typeof g.sendMessageToPlugin === 'function' && typeof g.zorpUserAgent === 'string';
}

export function shellVersion(): string {
  return g.zorpShell ? `${g.zorpShell.name} ${g.zorpShell.version}` : '';
}

export function send(eventType: string, data?: unknown): void {
  if (!isDesktop()) return;
  g.sendMessageToPlugin?.(data === undefined ? { eventType } : { eventType, data });
}

type Listener = (data: unknown) => void;
const listeners = new Map<string, Listener[]>();

export function on(eventType: string, fn: Listener): void {
  listeners.set(eventType, [...(listeners.get(eventType) ?? []), fn]);
}

/** Installs the receiver; call once, before the first request. */
export function listen(): void {
  g.__received = [];
  g.receiveMessageFromPlugin = (m: Envelope) => {
    g.__received?.push(m);
    for (const fn of listeners.get(m?.eventType) ?? []) {
      try {
        fn(m.data);
      } catch (err) {
        console.error(`handler of ${m.eventType} failed`, err);
      }
    }
  };
}
