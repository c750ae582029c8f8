// The protocol has no wake-from-sleep event. Where the system bus has logind, its broadcast
// PrepareForSleep(false) is the wake. Elsewhere a wake shows as the wall clock running ahead of
// the monotonic clock, which stands still while the machine sleeps.
import { performance } from 'node:perf_hooks';
import { DbusConnection, socketPathOf, systemBusAddress, type DbusMessage } from './dbus';

export const LOGIND_NAME = 'org.freedesktop.login1';
export const LOGIND_PATH = '/org/freedesktop/login1';
export const LOGIND_MANAGER = 'org.freedesktop.login1.Manager';
/** Only logind's own broadcasts of the signal reach us (the bus matches the sender by name). */
export const PREPARE_FOR_SLEEP_RULE = `type='signal',sender='${LOGIND_NAME}',path='${LOGIND_PATH}',interface='${LOGIND_MANAGER}',member='PrepareForSleep'`;
export const CLOCK_POLL_MS = 2_000;
/** A lead of the wall clock above this between two polls is a sleep (clock steps are far smaller). */
export const CLOCK_JUMP_MS = 5_000;

/** logind announcing the end of a sleep: PrepareForSleep(false), broadcast. */
export function isWakeSignal(m: DbusMessage): boolean {
  // A signal addressed to us alone could come from anyone; logind broadcasts.
  return m.destination === undefined && m.path === LOGIND_PATH && m.interface === LOGIND_MANAGER && m.member === 'PrepareForSleep' && m.body[0] === false;
}

export interface ClockReading {
  monotonic: number;
  wall: number;
}

/** How long the machine slept between two readings: the wall clock's lead over the monotonic one. */
export function sleptMs(prev: ClockReading, now: ClockReading): number {
  return now.wall - prev.wall - (now.monotonic - prev.monotonic);
}

export interface ResumeClocks {
  /** Milliseconds of a clock that stands still while the machine sleeps. */
  monotonic(): number;
  /** Milliseconds since the epoch. */
  wall(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realClocks: ResumeClocks = {
  // CLOCK_MONOTONIC on Linux (and mach time on macOS): both stop during sleep.
  monotonic: () => performance.now(),
  wall: () => Date.now(),
  setInterval: (fn, ms) => {
    const t = setInterval(fn, ms);
    t.unref();
    return t;
  },
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export interface ResumeWatchDeps {
  /** DBUS_SYSTEM_BUS_ADDRESS names another system bus than the well-known socket. */
  env: NodeJS.ProcessEnv;
  onResume(): void;
  clocks?: ResumeClocks;
}

export type ResumeSource = 'starting' | 'logind' | 'clocks' | 'stopped';

export class ResumeWatch {
  private readonly clocks: ResumeClocks;
  private bus: DbusConnection | null = null;
  private clockTimer: unknown = null;
  private last: ClockReading | null = null;
  private state: ResumeSource = 'starting';
  private readonly settled: Promise<void>;

  constructor(private readonly deps: ResumeWatchDeps) {
    this.clocks = deps.clocks ?? realClocks;
    this.settled = this.listenToLogind().catch(() => this.watchClocks());
  }

  /** Which source reports wakes now. */
  get source(): ResumeSource {
    return this.state;
  }

  /** Resolves once the source is chosen. */
  whenSettled(): Promise<void> {
    return this.settled;
  }

  stop(): void {
    this.state = 'stopped';
    this.bus?.close();
    this.bus = null;
    if (this.clockTimer !== null) this.clocks.clearInterval(this.clockTimer);
    this.clockTimer = null;
  }

  private async listenToLogind(): Promise<void> {
    const socketPath = socketPathOf(systemBusAddress(this.deps.env));
    if (!socketPath) return this.watchClocks();
    const bus = await DbusConnection.connect(socketPath);
    if (this.state === 'stopped') return bus.close();
    try {
      bus.onSignal((m) => {
        if (isWakeSignal(m)) this.deps.onResume();
      });
      await bus.addMatch(PREPARE_FOR_SLEEP_RULE);
      const [owned] = await bus.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner', 's', [LOGIND_NAME]);
      // A bus without logind (a container, a distribution without it) never signals a wake.
      if (owned !== true) throw new Error('no logind on the system bus');
    } catch (err) {
      bus.close();
      throw err;
    }
    if (this.state !== 'starting') return bus.close();
    this.bus = bus;
    this.state = 'logind';
    bus.onClose(() => {
      if (this.bus !== bus) return;
      this.bus = null;
      this.watchClocks();
    });
  }

  private watchClocks(): void {
    if (this.state === 'stopped' || this.clockTimer !== null) return;
    this.state = 'clocks';
    this.last = this.read();
    this.clockTimer = this.clocks.setInterval(() => this.checkClocks(), CLOCK_POLL_MS);
  }

  private checkClocks(): void {
    const now = this.read();
    const slept = this.last ? sleptMs(this.last, now) : 0;
    this.last = now;
    if (slept > CLOCK_JUMP_MS) this.deps.onResume();
  }

  private read(): ClockReading {
    return { monotonic: this.clocks.monotonic(), wall: this.clocks.wall() };
  }
}
