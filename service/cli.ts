// `npm run service`: the local service alone, until interrupted.
// Options: --port N, --https, --test-hooks, --release PACKAGE [--release-version V] (serve an
// update feed and PACKAGE repacked as version V, by default one patch above its own).
import { startService } from './server';

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function main(): Promise<void> {
  const port = Number(argValue('--port') ?? 0);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad --port ${argValue('--port')}`);
  const from = argValue('--release');
  const release = from ? { from, version: argValue('--release-version') ?? nextPatch(from) } : undefined;
  const svc = await startService({ port, https: process.argv.includes('--https'), testHooks: process.argv.includes('--test-hooks'), release });
  process.stdout.write(`[zorp-service] local service (a stand-in for the ZORP web UI, media hosts and sign-in) at ${svc.url}\n`);
  if (svc.releases) process.stdout.write(`[zorp-service] update feed for ${svc.releases.version} at ${svc.origins.app}/releases/latest-linux.yml\n`);
  const stop = () => {
    void svc.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** One patch above the version in a package's file name. */
function nextPatch(file: string): string {
  const m = /zorp-shell-(\d+)\.(\d+)\.(\d+)-linux-/.exec(file);
  if (!m) throw new Error(`cannot tell the version of ${file}: give --release-version`);
  return `${m[1]}.${m[2]}.${Number(m[3]) + 1}`;
}

main().catch((err: unknown) => {
  process.stderr.write(`[zorp-service] failed to start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
