// A private X display for tests that need real windows and a real pointer: Xvfb on a display
// number it picks itself, optionally with a window manager, driven by xdotool.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface XDisplay {
  /** ":N" */
  display: string;
  /** process.env with DISPLAY set to this display (and no Wayland or Xauthority of the host). */
  env: NodeJS.ProcessEnv;
  /** Runs xdotool against this display. */
  xdotool(...args: string[]): Promise<void>;
  close(): Promise<void>;
}

function has(cmd: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

/** Why X tests cannot run here, or null when they can. */
export function xTestsUnavailable(extra: string[] = []): string | null {
  for (const cmd of ['Xvfb', 'xdotool', ...extra]) if (!has(cmd)) return `${cmd} is not installed`;
  return null;
}

/** Why a python3-based X tool cannot run, or null: Debian's python3 with the named modules. */
export function pythonUnavailable(python: string, code: string): string | null {
  const r = spawnSync(python, ['-c', code], { stdio: 'ignore' });
  return r.status === 0 ? null : `${python} cannot run: ${code}`;
}

function stopProcess(p: ChildProcess): Promise<void> {
  if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    p.once('exit', () => resolve());
    p.kill('SIGTERM');
  });
}

export async function startXvfb(opts: { windowManager?: boolean; size?: string } = {}): Promise<XDisplay> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${opts.size ?? '1280x1024'}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let got = '';
    const fd = xvfb.stdio[3] as Readable;
    fd.on('data', (c: Buffer) => {
      got += c.toString();
      if (got.includes('\n')) resolve(got.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
    setTimeout(() => reject(new Error('Xvfb did not start')), 10_000).unref();
  });
  const display = `:${number}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  delete env.XAUTHORITY;
  const children: ChildProcess[] = [xvfb];
  if (opts.windowManager && has('openbox')) {
    children.unshift(spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' }));
    await new Promise((r) => setTimeout(r, 500));
  }
  return {
    display,
    env,
    xdotool: (...args) =>
      new Promise((resolve, reject) => {
        execFile('xdotool', args, { env, timeout: 10_000 }, (err) => (err ? reject(err) : resolve()));
      }),
    async close() {
      for (const c of children) await stopProcess(c);
    },
  };
}

/** A line-oriented JSON child (the drop targets): every line it prints, parsed, in order. */
export interface JsonLinesChild {
  pid: number;
  lines: Array<Record<string, unknown>>;
  stderr(): string;
  waitFor(pred: (l: Record<string, unknown>) => boolean, ms?: number, what?: string): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

export function spawnJsonLines(cmd: string, args: string[], env: NodeJS.ProcessEnv): JsonLinesChild {
  const child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: Array<Record<string, unknown>> = [];
  let partial = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => {
    partial += c.toString();
    let i: number;
    while ((i = partial.indexOf('\n')) >= 0) {
      const line = partial.slice(0, i);
      partial = partial.slice(i + 1);
      try {
        lines.push(JSON.parse(line) as Record<string, unknown>);
      } catch {
        err += `unparsable line: ${line}\n`;
      }
    }
  });
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  return {
    pid: child.pid ?? 0,
    lines,
    stderr: () => err,
    async waitFor(pred, ms = 10_000, what = 'line') {
      const until = Date.now() + ms;
      for (;;) {
        const hit = lines.find(pred);
        if (hit) return hit;
        if (child.exitCode !== null) throw new Error(`${cmd} exited (${child.exitCode}) before ${what}: ${err}`);
        if (Date.now() > until) throw new Error(`timed out waiting for ${what}; got ${JSON.stringify(lines)} ${err}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    stop: () => stopProcess(child),
  };
}
