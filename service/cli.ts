// `npm run service`: the local service alone, until interrupted.
// Options: --port N, --https, --test-hooks.
import { startService } from './server';

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function main(): Promise<void> {
  const port = Number(argValue('--port') ?? 0);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad --port ${argValue('--port')}`);
  const svc = await startService({ port, https: process.argv.includes('--https'), testHooks: process.argv.includes('--test-hooks') });
  process.stdout.write(`[zorp-service] local service (a stand-in for the ZORP web UI, media hosts and sign-in) at ${svc.url}\n`);
  const stop = () => {
    void svc.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(`[zorp-service] failed to start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
