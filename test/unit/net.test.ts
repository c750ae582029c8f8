/*
 * Checks the host tests, the media URL allow-list and the temporary download names. The host
 * predicates take bare host names, while the media check takes a full URL plus the host set built
 * from environment settings. Temporary names come from a counter that lives as long as the
 * process, so the naming tests work relative to its current value, and the stale-name test must
 * recognise the format the generator produces.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildMediaHosts, isAllowedMediaUrl, isStaleTemporaryName, nextTempPath } from '../../src/main/net';
import { isLoopbackHost, isZorpHost } from '../../src/main/urlPolicy';
import { MEDIA_CDN_HOST, OBJECT_STORAGE_HOST, SERVICE_DOMAIN } from '../../src/main/config';

test('isLoopbackHost takes exactly the three loopback names as URL parsers spell them', () => {
  const cases: Array<[string, boolean]> = [
    ['localhost', true],
    ['127.0.0.1', true],
    ['[::1]', true],
    ['::1', false],
    ['LOCALHOST', false], // callers pass parsed (lower-case) host names
    ['localhost.', false],
    ['127.0.0.2', false],
    ['[::ffff:7f00:1]', false],
    ['', false],
  ];
  for (const [host, want] of cases) assert.equal(isLoopbackHost(host), want, host);
  // URL parsing shortens the eight-group address to [::1] and keeps the brackets, which is why the
  // bracketed spelling passes and the bare ::1 in the table does not.
  assert.equal(isLoopbackHost(new URL('http://[0:0:0:0:0:0:0:1]:8080/').hostname), true);
});

test('isZorpHost: the service domain and its subdomains, never a look-alike', () => {
  // The dot before the domain decides: "app." plus the domain passes, "evil" glued to it does not.
  // Unlike the loopback check, this one ignores case, and a lone leading dot is accepted.
  const cases: Array<[string, boolean]> = [
    [SERVICE_DOMAIN, true],
    [SERVICE_DOMAIN.toUpperCase(), true],
    [`app.${SERVICE_DOMAIN}`, true],
    [`a.b.c.${SERVICE_DOMAIN}`, true],
    [`evil${SERVICE_DOMAIN}`, false],
    [`${SERVICE_DOMAIN}.evil.net`, false],
    [`.${SERVICE_DOMAIN}`, true],
    ['', false],
  ];
  for (const [host, want] of cases) assert.equal(isZorpHost(host), want, host);
});

test('isAllowedMediaUrl', () => {
  // A configured host matches exactly. Adding media.example.net does not admit
  // sub.media.example.net, whereas subdomains of the service domain pass without being listed.
  const hosts = buildMediaHosts({ ZORP_ALLOWED_MEDIA_HOSTS: 'media.example.net' });
  const cases: Array<[string, boolean]> = [
    // plain http on loopback only, any port; other schemes never
    ['http://localhost:5173/a.mp3', true],
    ['http://127.0.0.1/x', true],
    ['https://[::1]:8443/x', true],
    ['ws://127.0.0.1/x', false],
    ['file:///etc/passwd', false],
    ['ftp://localhost/x', false],
    [`http://${SERVICE_DOMAIN}/x`, false],
    [`http://cdn.${SERVICE_DOMAIN}/x`, false],
    // https to the built-in hosts, any service subdomain, and configured hosts
    [`https://${SERVICE_DOMAIN}/x`, true],
    [`https://${MEDIA_CDN_HOST}/a.mp3`, true],
    [`https://${OBJECT_STORAGE_HOST}/a.wav?X-Amz-Signature=1`, true],
    [`https://deep.sub.${SERVICE_DOMAIN}:444/x`, true],
    [`https://user:pw@${MEDIA_CDN_HOST}/x`, true],
    [`https://${SERVICE_DOMAIN.toUpperCase()}/x`, true],
    ['https://media.example.net/x', true],
    ['https://sub.media.example.net/x', false],
    [`https://evil${SERVICE_DOMAIN}/x`, false],
    [`https://${SERVICE_DOMAIN}.evil.net/x`, false],
    ['https://127.0.0.2/x', false],
    ['https://[::ffff:127.0.0.1]/x', false],
    // not absolute URLs
    ['/relative/path', false],
    ['', false],
    ['https://', false],
  ];
  for (const [url, want] of cases) assert.equal(isAllowedMediaUrl(url, hosts), want, url);
});

test('buildMediaHosts trims and lower-cases entries, drops empty ones, adds the launch URL host', () => {
  // The untidy list holds two real entries among blanks, a tab and a newline. The launch URL
  // contributes its host name without port 3000, so matching ignores the port.
  const hosts = buildMediaHosts({
    ZORP_ALLOWED_MEDIA_HOSTS: ' Media.Example.NET ,, ,\tother.example\n',
    ZORP_DESKTOP_URL: 'http://Dev.Example.org:3000/app',
  });
  assert.deepEqual(
    [...hosts].sort(),
    [SERVICE_DOMAIN, MEDIA_CDN_HOST, OBJECT_STORAGE_HOST, 'media.example.net', 'other.example', 'dev.example.org'].sort(),
  );
  // A launch URL that does not parse adds nothing and does not throw, leaving the three built-in
  // hosts.
  assert.deepEqual([...buildMediaHosts({ ZORP_DESKTOP_URL: 'not a url' })].sort(), [SERVICE_DOMAIN, MEDIA_CDN_HOST, OBJECT_STORAGE_HOST].sort());
  assert.equal(buildMediaHosts({}).has(''), false);
});

test('temporary names count up in base 36 and never repeat', () => {
  // Reads the sequence field back as a number; a name of any other shape makes exec return null,
  // so the test fails by throwing.
  const seqOf = (p: string): number => parseInt(/\.(\w+)\.zorpdl~$/.exec(p)![1]!, 36);
  const first = nextTempPath('/lib/a.wav');
  assert.ok(first.startsWith(`/lib/a.wav.${process.pid}.`));
  const start = seqOf(first);
  const names = new Set([first]);
  // Eighty steps cross a multiple of 36 at least twice wherever the counter starts, covering
  // carries such as "z" to "10". No other call may take a number between the first name and this
  // loop.
  for (let i = 1; i <= 80; i++) {
    const p = nextTempPath('/lib/a.wav');
    assert.equal(p, `/lib/a.wav.${process.pid}.${(start + i).toString(36)}.zorpdl~`);
    names.add(p);
  }
  assert.equal(names.size, 81);
});

test('isStaleTemporaryName: only "{dest}.{pid}.{seq}.zorpdl~" of a process that is gone', () => {
  // Just pid 42 counts as running, so the rows with pid 7 are stale. The row with this process's
  // own pid is kept even though the stub does not vouch for it.
  const alive = (pid: number): boolean => pid === 42;
  const cases: Array<[string, boolean]> = [
    ['Loop 1.wav.7.0.zorpdl~', true],
    ['Loop 1.wav.7.1z.zorpdl~', true],
    ['a.7.8.9.zorpdl~', true], // the destination "a.7"
    [`x.wav.${process.pid}.0.zorpdl~`, false], // this process's own
    ['x.wav.42.0.zorpdl~', false], // a live process's
    ['x.wav.7.0.zorpdl', false],
    ['x.wav.7.A.zorpdl~', false],
    ['x.wav.extract.zorpdl~', false], // a staging folder's name
    ['.x.zip.zorparchive.zorpdl~', false], // a record temporary
    ['7.0.zorpdl~', false],
    [nextTempPath('/lib/a.wav').slice('/lib/'.length), false],
  ];
  for (const [name, want] of cases) assert.equal(isStaleTemporaryName(name, alive), want, name);
});
