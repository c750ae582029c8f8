/*
 * Lints small fixture files with the project's own ESLint setup and checks which lines the import
 * layering rule reports. Whole lists of line numbers are compared, so an extra report fails just
 * as a missing one does.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ESLint } from 'eslint';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');

async function layeringLines(file: string): Promise<number[]> {
  // `ignore: false` lets the fixtures be linted even where ignore patterns would leave them out.
  const eslint = new ESLint({ cwd: root, ignore: false });
  const [result] = await eslint.lintFiles([join(root, file)]);
  // One path gives one result. Messages from other rules are dropped, so a fixture may break those
  // freely.
  return result!.messages.filter((m) => m.ruleId === '@typescript-eslint/no-restricted-imports').map((m) => m.line);
}

test('the layering rules flag exactly the value imports that point the wrong way', async () => {
  // The empty list for electronMain.ts checks that the entry is exempt from what startsTheShell.ts
  // is reported for.
  const cases: Array<{ file: string; lines: number[]; why: string }> = [
    { file: 'test/fixtures/lint/src/main/badImport.ts', lines: [2], why: 'a core module reaching the DevTools client; its type import is fine' },
    { file: 'test/fixtures/lint/src/main/keyUtils.ts', lines: [3, 5], why: 'a pure module doing I/O and importing an impure module; node:path and types are fine' },
    { file: 'test/fixtures/lint/src/main/platform/chromium/upward.ts', lines: [2], why: 'an adapter reaching a core module; the logger and the port types are fine' },
    { file: 'test/fixtures/lint/src/main/platform/electron/upward.ts', lines: [2], why: 'the Electron adapter reaching a core module; the logger and the page bridge are fine' },
    { file: 'test/fixtures/lint/src/main/startsTheShell.ts', lines: [3, 4], why: 'a core module importing the Electron entry and the Electron module; a type import is fine' },
    { file: 'test/fixtures/lint/src/main/electronMain.ts', lines: [], why: 'the Electron entry picks its toolkit and adapter, as the Node entry does' },
  ];
  for (const c of cases) assert.deepEqual(await layeringLines(c.file), c.lines, c.why);
});
