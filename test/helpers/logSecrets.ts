import assert from 'node:assert/strict';

/**
 * Fails when a log line carries a query string or fragment of any URL, or one of `secrets`
 * (sign-in tokens and states travel in queries, so either would leak them).
 */
export function assertNoSecretsLogged(lines: readonly string[], secrets: readonly string[] = []): void {
  assert.ok(lines.length > 0, 'the run logged nothing: the capture is not working');
  for (const line of lines) {
    assert.doesNotMatch(line, /[a-z][a-z0-9+.-]*:\/\/[^\s]*[?#]/i, `a URL with its query or fragment was logged: ${line}`);
    assert.doesNotMatch(line, /\b(token|state|otp|sig)=/i, `a query parameter was logged: ${line}`);
    for (const s of secrets) assert.ok(!line.includes(s), `a secret was logged: ${line}`);
  }
}
