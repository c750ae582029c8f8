/*
 * Starts a child process on one shared folder again and again, kills it with SIGKILL after a
 * random delay, then parses preferences.json if it exists. The folder is kept between runs, so a
 * child starts with whatever earlier kills left behind. The count at the end keeps the test from
 * passing when no run left a file to check.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';

const KILLS = Number(process.env.ZORP_KILL_RUNS ?? 12);
const child = join(__dirname, 'fixtures', 'savePreferencesLoop.ts');

test(`a save killed at any moment leaves a whole file at the final name (${KILLS} kills)`, { timeout: 120_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zorp-prefs-kill-'));
  try {
    let sawSaves = 0;
    for (let i = 0; i < KILLS; i++) {
      const proc = spawn(process.execPath, ['--import', 'tsx', child, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
      // Waiting for the first output keeps the 5 to 65 ms delay from being spent on start-up.
      await once(proc.stdout, 'data');
      await new Promise((r) => setTimeout(r, 5 + Math.random() * 60));
      proc.kill('SIGKILL');
      // The folder is read only once the writer is gone.
      await once(proc, 'exit');
      const path = join(dir, 'preferences.json');
      if (!existsSync(path)) continue;
      const parsed = JSON.parse(readFileSync(path, 'utf8'));
      assert.equal(parsed.end, Number(parsed.resolution), 'the file is one whole save');
      sawSaves++;
      // A temporary file may be left by a kill between write and rename; it never shadows the real one.
      for (const name of readdirSync(dir)) assert.match(name, /^preferences\.json(\.\d+\.tmp~)?$/);
    }
    assert.ok(sawSaves > 0, 'at least one run got as far as a save');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
