import { setLogSink } from '../../src/main/log';

/** Captures every log line (stdout and stderr sinks) until `restore` is called. */
export function captureLogs(): { out: string[]; err: string[]; all: () => string[]; restore: () => void } {
  const out: string[] = [];
  const err: string[] = [];
  const restore = setLogSink({ out: (l) => out.push(l), err: (l) => err.push(l) });
  return { out, err, all: () => [...out, ...err], restore };
}
