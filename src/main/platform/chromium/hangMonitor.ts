// The protocol has no hang event: a heartbeat asks the page's main world for a constant, and a
// page that stays silent past the threshold is reported unresponsive until it answers again.
// A page spinning in `while (true) {}` never answers, so it is reported within the threshold
// plus one beat.

export interface HangClock {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realClock: HangClock = {
  now: () => Date.now(),
  setInterval: (fn, ms) => {
    const t = setInterval(fn, ms);
    t.unref();
    return t;
  },
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export interface HangMonitorDeps {
  thresholdMs: number;
  /** Resolves when the page's main world answered; rejects when its context went away. */
  ping(): Promise<void>;
  isCrashed(): boolean;
  /**
   * A JavaScript dialog (alert, confirm, prompt, beforeunload) holds the page's main thread
   * while the user reads it: that is no hang.
   */
  isDialogOpen(): boolean;
  onUnresponsive(): void;
  onResponsive(): void;
  /** Called as each ping goes out: a pace for other polling of the window. */
  onPing?(): void;
  clock?: HangClock;
}

/** How often the heartbeat looks: a quarter of the threshold, between 50 ms and 1 s. */
export function beatIntervalMs(thresholdMs: number): number {
  return Math.max(50, Math.min(1000, thresholdMs / 4));
}

export class HangMonitor {
  private readonly clock: HangClock;
  private timer: unknown = null;
  /** When the unanswered ping was sent; 0 when none is out. */
  private pingSentAt = 0;
  /** Bumped whenever the outstanding ping stops counting, so its late answer is ignored. */
  private generation = 0;
  private hung = false;

  constructor(private readonly deps: HangMonitorDeps) {
    this.clock = deps.clock ?? realClock;
  }

  start(): void {
    if (this.timer !== null) return;
    this.timer = this.clock.setInterval(() => this.beat(), beatIntervalMs(this.deps.thresholdMs));
  }

  stop(): void {
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
    this.forget();
  }

  /** @internal one look (the interval calls it). */
  beat(): void {
    const { deps } = this;
    if (deps.isCrashed()) {
      // A dead page is the crash handler's business: no "responsive" for a page that never answered.
      this.forget();
      this.hung = false;
      return;
    }
    if (deps.isDialogOpen()) {
      // The page's thread is the user's while a dialog is up; a page that got as far as showing
      // one is answering again.
      this.forget();
      if (this.hung) {
        this.hung = false;
        deps.onResponsive();
      }
      return;
    }
    if (this.pingSentAt) {
      if (!this.hung && this.clock.now() - this.pingSentAt > deps.thresholdMs) {
        this.hung = true;
        deps.onUnresponsive();
      }
      return;
    }
    this.pingSentAt = this.clock.now();
    deps.onPing?.();
    const generation = this.generation;
    const answered = (): void => {
      if (generation !== this.generation) return;
      this.pingSentAt = 0;
      // A crash rejects the ping too: that is no recovery.
      if (deps.isCrashed()) {
        this.hung = false;
        return;
      }
      if (this.hung) {
        this.hung = false;
        deps.onResponsive();
      }
    };
    // A navigation tearing the context down is an answer too: only silence is a hang.
    deps.ping().then(answered, answered);
  }

  private forget(): void {
    this.pingSentAt = 0;
    this.generation++;
  }
}
