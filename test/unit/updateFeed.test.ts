/*
 * These tests cover how an update feed is read and how versions are ordered. Feed text goes
 * through `parseUpdateFeed`, and `packageFile` then picks the entry for one architecture from the
 * result. Refusals are matched by message, so a text turned down for a different reason than its
 * row names fails the test. The last test joins random lines into feeds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { compareVersions, packageFile, parseUpdateFeed, PACKAGE_MAX_BYTES } from '../../src/main/platform/chromium/updateFeed';

/**
 * Real digests, because the parser checks the form of a hash. There are two so that picking the
 * wrong architecture's entry shows up in the hash as well as in the url.
 */
const SHA = createHash('sha512').update('package').digest('base64');
const OTHER = createHash('sha512').update('other').digest('base64');

// As electron-builder writes it.
const BUILDER_FEED = `version: 1.4.0
files:
  - url: zorp-shell-1.4.0-linux-x64.tar.gz
    sha512: ${SHA}
    size: 5242880
    blockMapSize: 5811
  - url: zorp-shell-1.4.0-linux-arm64.tar.gz
    sha512: ${OTHER}
    size: 5000000
path: zorp-shell-1.4.0-linux-x64.tar.gz
sha512: ${SHA}
releaseDate: '2025-03-01T10:00:00.000Z'
`;

test('the feed as electron-builder writes it, and the package of this architecture', () => {
  const feed = parseUpdateFeed(BUILDER_FEED);
  assert.equal(feed.version, '1.4.0');
  // The entries have no architecture member, so the file name is what tells them apart. Strict
  // deepEqual also shows that `blockMapSize` is not carried over.
  assert.deepEqual(packageFile(feed, 'x64'), { url: 'zorp-shell-1.4.0-linux-x64.tar.gz', sha512: SHA, size: 5242880 });
  assert.deepEqual(packageFile(feed, 'arm64'), { url: 'zorp-shell-1.4.0-linux-arm64.tar.gz', sha512: OTHER, size: 5000000 });
  assert.throws(() => packageFile(feed, 'riscv64'), /no package for linux-riscv64/);
});

test('feed forms read and refused', () => {
  // The second row has no `files` list: its top-level `path` comes back as the url of a single
  // file. The third puts `version` after the list, so the reader must leave the list when the
  // indentation drops back.
  const ok: Array<[string, string, { version: string; url: string; size: number }]> = [
    ['quoted values, comments, CRLF', `# release feed\r\nversion: "2.0.0-beta.1"\r\nfiles:\r\n  - url: 'https://releases.zorp.com/d/zorp-shell-2.0.0-beta.1-linux-x64.tar.gz' # mirror\r\n    sha512: "${SHA}"\r\n    size: 10\r\n`, { version: '2.0.0-beta.1', url: 'https://releases.zorp.com/d/zorp-shell-2.0.0-beta.1-linux-x64.tar.gz', size: 10 }],
    ['older builders: one file at the top level', `version: 1.0.1\npath: zorp-shell-1.0.1-linux-x64.tar.gz\nsha512: ${SHA}\nsize: 99\n`, { version: '1.0.1', url: 'zorp-shell-1.0.1-linux-x64.tar.gz', size: 99 }],
    ['items indented deeper, keys in another order', `files:\n    -   size: 7\n        sha512: ${SHA}\n        url: zorp-shell-3.1.4-linux-x64.tar.gz\nversion: 3.1.4\n`, { version: '3.1.4', url: 'zorp-shell-3.1.4-linux-x64.tar.gz', size: 7 }],
  ];
  for (const [name, text, want] of ok) {
    const feed = parseUpdateFeed(text);
    const f = packageFile(feed, 'x64');
    assert.deepEqual({ version: feed.version, url: f.url, size: f.size }, want, name);
  }
  // The hex row is 128 characters that are all legal in base64, so checking the alphabet would not
  // be enough; a base64 SHA-512 is 88 characters long. The size row goes one byte past the cap. A
  // missing version is read as empty text, which is why that message quotes "".
  const bad: Array<[string, string, RegExp]> = [
    ['no version', `files:\n  - url: a-linux-x64.tar.gz\n    sha512: ${SHA}\n    size: 1\n`, /version "" is not a version/],
    ['version with a path in it', `version: 1.0.0/../../x\npath: a\nsha512: ${SHA}\nsize: 1\n`, /is not a version/],
    ['no hash', 'version: 1.0.0\nfiles:\n  - url: a-linux-x64.tar.gz\n    size: 1\n', /sha512 is not a base64 SHA-512/],
    ['hex hash', `version: 1.0.0\nfiles:\n  - url: a\n    sha512: ${'ab'.repeat(64)}\n    size: 1\n`, /sha512 is not/],
    ['no size', `version: 1.0.0\nfiles:\n  - url: a\n    sha512: ${SHA}\n`, /size is not a byte count/],
    ['negative size', `version: 1.0.0\nfiles:\n  - url: a\n    sha512: ${SHA}\n    size: -5\n`, /size is not a byte count/],
    ['size past the cap', `version: 1.0.0\nfiles:\n  - url: a\n    sha512: ${SHA}\n    size: ${PACKAGE_MAX_BYTES + 1}\n`, /exceeds/],
    ['no url', `version: 1.0.0\nfiles:\n  - sha512: ${SHA}\n    size: 3\n`, /no url/],
    ['tab indentation', `version: 1.0.0\nfiles:\n\t- url: a\n`, /tab/],
    ['unterminated quote', `version: '1.0.0\n`, /unterminated/],
    ['not YAML', '<html>502 Bad Gateway</html>', /not a key and value/],
  ];
  for (const [name, text, want] of bad) assert.throws(() => parseUpdateFeed(text), want, name);
});

test('versions in semantic-version order', () => {
  // Ascending order, with neighbours chosen where a plain text sort goes wrong: 'beta.2' before
  // 'beta.11' and '1.2.0' before '1.10.0' need numeric comparison. A numeric part sorts before a
  // word, and a pre-release before its release.
  const ordered = ['0.9.9', '1.0.0-alpha', '1.0.0-alpha.1', '1.0.0-alpha.beta', '1.0.0-beta', '1.0.0-beta.2', '1.0.0-beta.11', '1.0.0-rc.1', '1.0.0', '1.0.1', '1.2.0', '1.10.0', '10.0.0'];
  for (let i = 0; i < ordered.length; i++) {
    for (let j = 0; j < ordered.length; j++) {
      // Each pair is compared both ways round, and each version with itself. For '1.0.0' (8)
      // against '1.0.1' (9) the expected result is -1, and swapped it is 1. Strict equality
      // demands exactly -1, 0 or 1, not just the right sign.
      assert.equal(compareVersions(ordered[i]!, ordered[j]!), Math.sign(i - j), `${ordered[i]} vs ${ordered[j]}`);
    }
  }
  // Build metadata after '+' carries no weight in the order.
  assert.equal(compareVersions('1.0.0+build.5', '1.0.0'), 0);
  assert.throws(() => compareVersions('1.0', '1.0.0'), /not a version: 1\.0/);
});

test('fuzz: a malformed feed is refused with an error, never anything else', () => {
  // Fragments of a real feed are mixed with random text, so some inputs get past the first checks
  // and reach the list handling, instead of nearly all failing on their first line.
  const line = fc.oneof(
    fc.constantFrom('version: 1.2.3', 'files:', '  - url: z-linux-x64.tar.gz', `    sha512: ${SHA}`, '    size: 12', '  size: 3', '- x', "'", '"a', '#', ''),
    fc.string({ maxLength: 30 }),
  );
  fc.assert(
    fc.property(fc.array(line, { maxLength: 12 }), (lines) => {
      try {
        const feed = parseUpdateFeed(lines.join('\n'));
        assert.ok(feed.files.length > 0);
      } catch (err) {
        assert.ok(err instanceof Error);
      }
    }),
    { numRuns: Number(process.env.ZORP_FUZZ_RUNS ?? 2000) },
  );
});
