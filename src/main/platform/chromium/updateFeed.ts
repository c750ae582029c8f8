// The update feed in the format electron-builder publishes and electron-updater reads
// (latest-linux.yml): the release's version and its files, each with url, sha512 (base64) and
// size. Only the plain subset of YAML that format uses is read: top-level scalars and the
// `files` list of flat mappings. Anything else in it is ignored, anything malformed refused.

export const FEED_FILE_NAME = 'latest-linux.yml';
/** The feed is a few hundred bytes; a large answer is not one. */
export const FEED_MAX_BYTES = 64 * 1024;
/** The package is a few megabytes; a feed claiming more is refused before any download. */
export const PACKAGE_MAX_BYTES = 1024 * 1024 * 1024;

export interface FeedFile {
  url: string;
  sha512: string;
  size: number;
}

export interface UpdateFeed {
  version: string;
  files: FeedFile[];
}

const SEMVER = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;
// 64 bytes of SHA-512 in standard base64 with its padding.
const SHA512_B64 = /^[A-Za-z0-9+/]{86}==$/;

export function isVersion(text: string): boolean {
  return SEMVER.test(text);
}

/** Semantic-version order: negative when a comes before b. Both must be versions. */
export function compareVersions(a: string, b: string): number {
  const ma = SEMVER.exec(a);
  const mb = SEMVER.exec(b);
  if (!ma || !mb) throw new Error(`not a version: ${ma ? b : a}`);
  for (let i = 1; i <= 3; i++) {
    const d = Number(ma[i]) - Number(mb[i]);
    if (d !== 0) return Math.sign(d);
  }
  const pa = ma[4];
  const pb = mb[4];
  if (pa === undefined || pb === undefined) return pa === pb ? 0 : pa === undefined ? 1 : -1;
  const ia = pa.split('.');
  const ib = pb.split('.');
  for (let i = 0; i < Math.min(ia.length, ib.length); i++) {
    const x = ia[i]!;
    const y = ib[i]!;
    if (x === y) continue;
    const nx = /^\d+$/.test(x);
    const ny = /^\d+$/.test(y);
    if (nx && ny) return Math.sign(Number(x) - Number(y));
    if (nx !== ny) return nx ? -1 : 1;
    return x < y ? -1 : 1;
  }
  return Math.sign(ia.length - ib.length);
}

function scalar(raw: string, line: number): string {
  const text = raw.trim();
  // A quoted value may be followed by a comment, nothing else.
  if (text.startsWith("'")) {
    const m = /^'((?:[^']|'')*)'(?:\s+#.*)?$/.exec(text);
    if (!m) throw new Error(`feed line ${line}: unterminated quoted value`);
    return m[1]!.replace(/''/g, "'");
  }
  if (text.startsWith('"')) {
    const m = /^"((?:[^"\\]|\\.)*)"(?:\s+#.*)?$/.exec(text);
    if (!m) throw new Error(`feed line ${line}: unterminated quoted value`);
    return m[1]!.replace(/\\(.)/g, (_m, c: string) => (c === 'n' ? '\n' : c === 't' ? '\t' : c));
  }
  // A plain value ends where a comment begins.
  return text.replace(/\s+#.*$/, '');
}

type Mapping = Record<string, string>;

/** Reads the feed's text into top-level scalars and the `files` list; throws on a malformed line. */
function readYaml(text: string): { top: Mapping; files: Mapping[] } {
  const top: Mapping = {};
  const files: Mapping[] = [];
  let inFiles = false;
  let item: Mapping | null = null;
  let itemIndent = -1;
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  lines.forEach((rawLine, i) => {
    const n = i + 1;
    if (/^\s*(#.*)?$/.test(rawLine) || rawLine === '---') return;
    if (rawLine.includes('\t')) throw new Error(`feed line ${n}: tab in indentation`);
    const indent = rawLine.length - rawLine.trimStart().length;
    let body = rawLine.trimStart();
    if (indent === 0) {
      inFiles = false;
      item = null;
      const m = /^([A-Za-z0-9_]+):(?:\s+(.*))?$/.exec(body);
      if (!m) throw new Error(`feed line ${n}: not a key and value`);
      if (m[1] === 'files' && (m[2] === undefined || m[2].trim() === '')) inFiles = true;
      else top[m[1]!] = scalar(m[2] ?? '', n);
      return;
    }
    if (!inFiles) return; // nested under some other key: not ours
    if (body.startsWith('- ')) {
      item = {};
      files.push(item);
      const rest = body.slice(1).trimStart();
      // The item's keys line up with the first one after the dash.
      itemIndent = indent + body.length - rest.length;
      body = rest;
    } else if (item === null || indent < itemIndent) {
      throw new Error(`feed line ${n}: unexpected indentation`);
    } else if (indent > itemIndent) {
      return; // deeper structure inside an item: not ours
    }
    const m = /^([A-Za-z0-9_]+):(?:\s+(.*))?$/.exec(body);
    if (!m) throw new Error(`feed line ${n}: not a key and value`);
    (item as Mapping)[m[1]!] = scalar(m[2] ?? '', n);
  });
  return { top, files };
}

function feedFile(m: Mapping, where: string): FeedFile {
  const url = m.url ?? m.path;
  if (!url) throw new Error(`${where}: no url`);
  const sha512 = m.sha512 ?? '';
  if (!SHA512_B64.test(sha512)) throw new Error(`${where}: sha512 is not a base64 SHA-512`);
  if (!/^[1-9]\d*$/.test(m.size ?? '')) throw new Error(`${where}: size is not a byte count`);
  const size = Number(m.size);
  if (size > PACKAGE_MAX_BYTES) throw new Error(`${where}: size ${size} exceeds the ${PACKAGE_MAX_BYTES} byte cap`);
  return { url, sha512, size };
}

/** Parses latest-linux.yml; throws an error naming what is wrong. */
export function parseUpdateFeed(text: string): UpdateFeed {
  const { top, files } = readYaml(text);
  const version = top.version ?? '';
  if (!isVersion(version)) throw new Error(`feed: version ${JSON.stringify(version)} is not a version`);
  // Feeds of older builders name one file at the top level instead of a files list.
  const entries = files.length > 0 ? files.map((f, i) => feedFile(f, `feed: files[${i}]`)) : [feedFile(top, 'feed')];
  return { version, files: entries };
}

/** The file of the feed that is this runtime's package: the tarball of this architecture. */
export function packageFile(feed: UpdateFeed, arch: string): FeedFile {
  const suffix = `-linux-${arch}.tar.gz`;
  const file = feed.files.find((f) => new URL(f.url, 'file:///').pathname.endsWith(suffix));
  if (!file) throw new Error(`feed: no package for linux-${arch}`);
  return file;
}
