import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ESLint } from 'eslint';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');

test('the layering rule rejects a toolkit import from a core module but allows import type', async () => {
  const eslint = new ESLint({ cwd: root, ignore: false });
  const [result] = await eslint.lintFiles([join(root, 'test/fixtures/lint/src/main/badImport.ts')]);
  const layering = result!.messages.filter((m) => m.ruleId === '@typescript-eslint/no-restricted-imports');
  assert.equal(layering.length, 1, JSON.stringify(result!.messages, null, 1));
  assert.equal(layering[0]!.line, 2, 'the value import of the adapter is the one flagged; the type import is fine');
});
