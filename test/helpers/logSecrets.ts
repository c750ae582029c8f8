import assert from 'node:assert/strict';

/**
 * Query parameters that carry a credential: presigned-URL signatures and their parts (S3,
 * CloudFront, generic), sign-in tokens, login states and one-time codes. Any of them in a log
 * line means a URL kept its query on the way there.
 */
export const SECRET_PARAMETER = /(?:^|[^A-Za-z0-9])(?:X-Amz-[A-Za-z-]+|X-Goog-[A-Za-z-]+|Signature|Key-Pair-Id|Policy|Credential|sig|signature|token|access_token|id_token|state|otp|code|handoff)=/i;

/**
 * Fails when a log line carries a query string or fragment of any URL, a credential-like query
 * parameter, or one of `secrets` (sign-in tokens and states travel in queries, so any of these
 * would leak them).
 */
export function assertNoSecretsLogged(lines: readonly string[], secrets: readonly string[] = []): void {
  assert.ok(lines.length > 0, 'the run logged nothing: the capture is not working');
  for (const line of lines) {
    assert.doesNotMatch(line, /[a-z][a-z0-9+.-]*:\/\/[^\s]*[?#]/i, `a URL with its query or fragment was logged: ${line}`);
    assert.doesNotMatch(line, SECRET_PARAMETER, `a query parameter was logged: ${line}`);
    for (const s of secrets) assert.ok(!line.includes(s), `a secret was logged: ${line}`);
  }
}
