// A second real user for the tests of peer checks: a Node child process run as `nobody`. Only
// root can start one; elsewhere the tests that need it skip, saying why.
import { execFileSync, spawn, spawnSync } from 'node:child_process';

export const OTHER_UID = 65534;

/** Why no process of another user can be started here, or undefined when one can. */
export function otherUserUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return 'needs root to start a process of another user';
  try {
    execFileSync('setpriv', ['--version'], { stdio: 'ignore' });
  } catch {
    return 'setpriv (util-linux) is not installed';
  }
  const probe = spawnSync('setpriv', ['--reuid=' + OTHER_UID, '--regid=' + OTHER_UID, '--clear-groups', process.execPath, '-e', 'process.stdout.write(String(process.getuid()))'], { encoding: 'utf8' });
  if (probe.stdout !== String(OTHER_UID)) return `nobody cannot run ${process.execPath} here`;
  return undefined;
}

/** Runs `script` with Node as the other user; answers its standard output, trimmed. */
export function asOtherUser(script: string, timeoutMs = 10_000): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('setpriv', ['--reuid=' + OTHER_UID, '--regid=' + OTHER_UID, '--clear-groups', process.execPath, '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(out.trim());
      else reject(new Error(`the other user's process exited with ${code}: ${err}`));
    });
  });
}
