// The protocol has no event for the GPU process's end, but the browser lists its helper
// processes (SystemInfo.getProcessInfo, which names the GPU process by type and pid). A GPU
// pid that leaves that list has ended; the browser starts a replacement at once, under a new pid.
import type { ChildProcessGoneDetails } from '../types';

export const GPU_POLL_MS = 1_000;

export interface ProcessEntry {
  type: string;
  id: number;
}

/** The GPU pids of `before` that are missing from `now`. */
export function gonePids(before: ReadonlySet<number>, now: readonly ProcessEntry[]): number[] {
  const alive = new Set(now.filter((p) => p.type === 'GPU').map((p) => p.id));
  return [...before].filter((pid) => !alive.has(pid));
}

export interface GpuWatchDeps {
  /** The browser's own list of its processes. */
  processInfo(): Promise<ProcessEntry[]>;
  onGone(details: ChildProcessGoneDetails): void;
  report(what: string, err: unknown): void;
  setInterval?(fn: () => void, ms: number): unknown;
  clearInterval?(handle: unknown): void;
}

export class GpuProcessWatch {
  private known: Set<number> | null = null;
  private timer: unknown = null;
  private polling = false;
  private stopped = false;
  private reportedFailure = false;

  constructor(private readonly deps: GpuWatchDeps) {}

  start(): void {
    if (this.timer !== null || this.stopped) return;
    const every = this.deps.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms).unref());
    this.timer = every(() => void this.poll(), GPU_POLL_MS);
    void this.poll();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer === null) return;
    const clear = this.deps.clearInterval ?? ((h: unknown) => clearInterval(h as ReturnType<typeof setInterval>));
    clear(this.timer);
    this.timer = null;
  }

  /** One look at the browser's process list; overlapping looks are skipped. */
  async poll(): Promise<void> {
    if (this.polling || this.stopped) return;
    this.polling = true;
    try {
      const list = await this.deps.processInfo();
      if (this.stopped) return;
      const gone = this.known ? gonePids(this.known, list) : [];
      this.known = new Set(list.filter((p) => p.type === 'GPU').map((p) => p.id));
      // The exit status of another process's child cannot be read: only that it ended.
      for (const _pid of gone) {
        try {
          this.deps.onGone({ type: 'GPU', reason: 'crashed', exitCode: -1 });
        } catch (err) {
          this.deps.report('child-process-gone listener', err);
        }
      }
    } catch (err) {
      // The browser going away fails the call too; that is the quit path's business.
      if (!this.stopped && !this.reportedFailure) {
        this.reportedFailure = true;
        this.deps.report('GPU process watch', err);
      }
    } finally {
      this.polling = false;
    }
  }
}
