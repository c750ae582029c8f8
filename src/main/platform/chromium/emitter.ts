// The typed emitter behind the adapter's windows and pages: a listener that throws is logged
// and never breaks the event pump.
import { EventEmitter } from 'node:events';
import { errorText, logError } from '../../log';

export class TypedEmitter<E> {
  protected readonly emitter = new EventEmitter();
  constructor() {
    this.emitter.setMaxListeners(0);
  }
  on<K extends keyof E>(event: K, listener: E[K]): this {
    this.emitter.on(event as string, listener as (...a: unknown[]) => void);
    return this;
  }
  off<K extends keyof E>(event: K, listener: E[K]): this {
    this.emitter.off(event as string, listener as (...a: unknown[]) => void);
    return this;
  }
  protected emit<K extends keyof E>(event: K, ...args: E[K] extends (...a: infer A) => void ? A : never): void {
    // A listener's failure must not break the adapter's event pump.
    for (const l of this.emitter.listeners(event as string)) {
      try {
        (l as (...a: unknown[]) => void)(...args);
      } catch (err) {
        logError(`listener of ${String(event)} threw: ${errorText(err)}`);
      }
    }
  }
}
