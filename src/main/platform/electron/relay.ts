// Port events over the toolkit's own emitters. A port listener is registered here; the one
// toolkit listener per event is attached on first use (some toolkit events change behaviour by
// merely being listened to: window-all-closed keeps Electron from quitting by itself).
import { errorText, logError } from '../../log';

export class RelayEmitter<E extends { [K in keyof E]: (...args: any[]) => void }> {
  private readonly listeners = new Map<keyof E, Set<E[keyof E]>>();
  private readonly attached = new Set<keyof E>();

  constructor(
    private readonly what: string,
    private readonly attach: (event: keyof E, emit: (...args: unknown[]) => void) => void,
  ) {}

  on<K extends keyof E>(event: K, listener: E[K]): void {
    if (!this.attached.has(event)) {
      this.attached.add(event);
      this.attach(event, (...args) => this.emit(event, ...(args as Parameters<E[K]>)));
    }
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
  }

  off<K extends keyof E>(event: K, listener: E[K]): void {
    this.listeners.get(event)?.delete(listener);
  }

  /** Hands the event to each port listener in turn; a listener's failure never reaches the toolkit. */
  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as (...a: Parameters<E[K]>) => void)(...args);
      } catch (err) {
        logError(`electron: ${this.what} ${String(event)} listener failed: ${errorText(err)}`);
      }
    }
  }
}

/** Logs a rejection of work the port does not wait for. */
export function reportFailure(what: string): (err: unknown) => void {
  return (err) => logError(`electron: ${what} failed: ${errorText(err)}`);
}
