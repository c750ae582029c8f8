// Port events over the toolkit's own emitters. A port listener is registered here; the one
// toolkit listener per event is attached on first use (some toolkit events change behaviour by
// merely being listened to: window-all-closed keeps Electron from quitting by itself).
import { EventEmitter } from 'node:events';
import { errorText, logError } from '../../log';

type ListenerMap = { [K: string]: (...args: any[]) => void };

export class RelayEmitter<E extends { [K in keyof E]: (...args: any[]) => void }> {
  private readonly emitter = new EventEmitter();
  private readonly attached = new Set<keyof E>();

  constructor(
    private readonly what: string,
    private readonly attach: (event: keyof E, emit: (...args: unknown[]) => void) => void,
  ) {
    this.emitter.setMaxListeners(0);
  }

  on<K extends keyof E>(event: K, listener: E[K]): void {
    if (!this.attached.has(event)) {
      this.attached.add(event);
      this.attach(event, (...args) => this.emit(event, ...(args as Parameters<E[K]>)));
    }
    this.emitter.on(event as string, listener as ListenerMap[string]);
  }

  off<K extends keyof E>(event: K, listener: E[K]): void {
    this.emitter.off(event as string, listener as ListenerMap[string]);
  }

  /** Hands the event to the port's listeners; a listener's failure never reaches the toolkit. */
  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
    try {
      this.emitter.emit(event as string, ...args);
    } catch (err) {
      logError(`electron: ${this.what} ${String(event)} listener failed: ${errorText(err)}`);
    }
  }
}

/** Logs a rejection of work the port does not wait for. */
export function reportFailure(what: string): (err: unknown) => void {
  return (err) => logError(`electron: ${what} failed: ${errorText(err)}`);
}
