#!/usr/bin/env node
// Runs the test tiers with Node's own test runner; TypeScript is loaded through tsx.
// Usage: node scripts/test.mjs [unit|integration|browser ...]
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync, existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import { availableParallelism } from 'node:os';

const root = new URL('..', import.meta.url).pathname;
const TIERS = ['unit', 'integration', 'browser'];
const asked = process.argv.slice(2);
const tiers = asked.length ? asked : TIERS;
for (const t of tiers) {
  if (!TIERS.includes(t)) {
    console.error(`unknown test tier: ${t}`);
    process.exit(2);
  }
}

function collect(dir) {
  if (!existsSync(dir)) return [];
  const out = [];
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...collect(p));
    else if (name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

// Page scripts and local pages are bundled; browser tests load the bundles.
if (tiers.includes('browser') || tiers.includes('integration')) {
  const b = spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), '--web-only'], { stdio: 'inherit' });
  if (b.status !== 0) process.exit(b.status ?? 1);
}

let failed = false;
for (const tier of tiers) {
  const files = collect(join(root, 'test', tier)).map((f) => relative(root, f));
  if (files.length === 0) {
    console.log(`# ${tier}: no tests`);
    continue;
  }
  console.log(`# ${tier}: ${files.length} files`);
  // Browser tests each start a browser: fewer at once keeps them steady on a shared machine.
  const conc = tier === 'browser' ? Math.max(1, Math.min(4, availableParallelism() >> 2)) : Math.max(1, availableParallelism() - 1);
  const r = spawnSync(
    process.execPath,
    // A test that hangs fails, named, instead of holding the run until CI gives up on it.
    ['--import', 'tsx', '--test', `--test-concurrency=${conc}`, '--test-timeout=240000', ...files],
    { stdio: 'inherit', cwd: root, env: { ...process.env, ZORP_TEST_TIER: tier } },
  );
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
