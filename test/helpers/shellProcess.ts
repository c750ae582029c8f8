// Runs the shell itself (its real process entry) as a child process, headless.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';

export const ROOT = join(__dirname, '..', '..');

export interface ShellRun {
  proc: ChildProcess;
  out: string[];
  exited: Promise<number | null>;
}

export function runShell(opts: { appUrl?: string; dataHome: string; args?: string[]; browserArgs?: string[]; env?: NodeJS.ProcessEnv }): ShellRun {
  // Later entries win: opts.env overrides the inherited and default values, while appUrl and
  // browserArgs, set afterwards, override opts.env.
  const env: NodeJS.ProcessEnv = { ...process.env, ZORP_HEADLESS: '1', XDG_CONFIG_HOME: opts.dataHome, ...opts.env };
  if (opts.appUrl !== undefined) env.ZORP_DESKTOP_URL = opts.appUrl;
  if (opts.browserArgs) env.ZORP_TEST_BROWSER_ARGS = JSON.stringify(opts.browserArgs);
  const proc = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'src/main/index.ts'), ...(opts.args ?? [])], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out: string[] = [];
  let buf = '';
  proc.stdout!.setEncoding('utf8').on('data', (d: string) => {
    buf += d;
    const lines = buf.split('\n');
    // Chunks can end mid-line, so the unfinished tail waits for the next one: 'ab\ncd' pushes 'ab'
    // and keeps 'cd'.
    buf = lines.pop() ?? '';
    out.push(...lines);
  });
  proc.stderr!.setEncoding('utf8').on('data', (d: string) => out.push(...d.split('\n').filter(Boolean).map((l) => 'stderr: ' + l)));
  // Attached right after the spawn so an early exit isn't missed. The code is null when a signal
  // ended the process.
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  return { proc, out, exited };
}

/** Every process in the tree under `pid`, itself included. */
export function processTree(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name sits in parentheses and may itself hold spaces or ')', so fields are
      // counted after the last ')'. From '42 (a b) S 7' this leaves 'S 7', and index 1 gives
      // parent 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    out.push(p);
    for (const c of parents.get(p) ?? []) walk(c);
  };
  walk(pid);
  return out;
}

/** Listening TCP sockets (IPv4 and IPv6) held by any of `pids`, as "local address" texts. */
export function listeningTcpSockets(pids: number[]): string[] {
  // Maps socket inode to local address; the inode is what links the kernel's table to a process's
  // open descriptors.
  const listening = new Map<string, string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      // A table that can't be read, such as tcp6 without IPv6, is skipped.
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      // State 0A means listening. The address stays in the kernel's hexadecimal form.
      if (cols.length > 9 && cols[3] === '0A') listening.set(cols[9], cols[1]);
    }
  }
  const found: string[] = [];
  for (const pid of pids) {
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      // A process that has exited or denies access adds nothing.
      continue;
    }
    for (const fd of fds) {
      let link = '';
      try {
        link = readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      const m = /^socket:\[(\d+)\]$/.exec(link);
      // A socket shared by several processes is listed once for each descriptor holding it.
      if (m && listening.has(m[1])) found.push(`${pid}: ${listening.get(m[1])}`);
    }
  }
  return found;
}

/** The browser helper processes of a kind ("gpu-process", "renderer") in the tree under `pid`. */
export function browserChildren(type: string, pid: number = process.pid): number[] {
  return processTree(pid).filter((p) => {
    try {
      // This is a substring test, so a shortened type also matches longer ones. A process that
      // vanished since the tree was read counts as no match.
      return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(`--type=${type}`);
    } catch {
      return false;
    }
  });
}
