// Small stand-ins for the Linux package (a folder zorp-shell-{version} with the parts the
// installer checks), installations laid out as install.sh lays them out, and file-tree digests
// to tell a complete copy from a half one.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

export interface PackageFile {
  path: string;
  sha512: string;
  size: number;
}

export function describeFile(path: string): PackageFile {
  const bytes = readFileSync(path);
  return { path, sha512: createHash('sha512').update(bytes).digest('base64'), size: bytes.length };
}

/** Writes the tree of a stand-in package of `version` into `dir/zorp-shell-{version}`. */
export function standInTree(dir: string, version: string, opts: { ownVersion?: string; omit?: string } = {}): string {
  const top = join(dir, `zorp-shell-${version}`);
  const files: Record<string, string> = {
    'package.json': JSON.stringify({ name: 'zorp-shell', version: opts.ownVersion ?? version }) + '\n',
    'dist/main/index.js': `process.stdout.write('zorp-shell ${version}\\n');\n`,
    'bin/zorp-shell': '#!/bin/sh\nexec "${ZORP_NODE:-node}" "$(dirname "$(dirname "$(readlink -f "$0")")")/dist/main/index.js" "$@"\n',
  };
  // enough files that an unpack takes a moment
  for (let i = 0; i < 40; i++) files[`dist/main/part${i}.js`] = `// ${version}\n`.repeat(200 + i);
  for (const [rel, body] of Object.entries(files)) {
    if (rel === opts.omit) continue;
    mkdirSync(join(top, rel, '..'), { recursive: true });
    writeFileSync(join(top, rel), body);
  }
  if (opts.omit !== 'bin/zorp-shell') chmodSync(join(top, 'bin/zorp-shell'), 0o755);
  return top;
}

/** A stand-in package archive `zorp-shell-{version}-linux-x64.tar.gz` in `outDir`. */
export function standInPackage(outDir: string, version: string, opts: { ownVersion?: string; omit?: string; topName?: string } = {}): PackageFile {
  const work = mkdtempSync(join(tmpdir(), 'zorp-pkg-'));
  try {
    const top = standInTree(work, version, opts);
    let name = `zorp-shell-${version}`;
    if (opts.topName) {
      execFileSync('mv', [top, join(work, opts.topName)]);
      name = opts.topName;
    }
    mkdirSync(outDir, { recursive: true });
    const path = join(outDir, `zorp-shell-${version}-linux-x64.tar.gz`);
    execFileSync('tar', ['-czf', path, '-C', work, name]);
    return describeFile(path);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** An installation of `version` in `root` (the folder install.sh makes under {prefix}/lib). */
export function standInInstall(root: string, version: string, tree?: string): { root: string; appRoot: string } {
  mkdirSync(root, { recursive: true });
  const appRoot = join(root, `zorp-shell-${version}`);
  if (tree) cpSync(tree, appRoot, { recursive: true });
  else standInTree(root, version);
  symlinkSync(`zorp-shell-${version}`, join(root, 'current'));
  return { root, appRoot };
}

export function feedYaml(version: string, url: string, file: { sha512: string; size: number }): string {
  return `version: ${version}\nfiles:\n  - url: ${url}\n    sha512: ${file.sha512}\n    size: ${file.size}\npath: ${url}\nsha512: ${file.sha512}\nreleaseDate: '2025-01-01T00:00:00.000Z'\n`;
}

/** Every file under `dir` with its digest and mode, symlinks by target: one text per tree. */
export function treeDigest(dir: string): string {
  const lines: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const p = join(d, e.name);
      const rel = relative(dir, p);
      if (e.isDirectory()) walk(p);
      else if (e.isSymbolicLink()) lines.push(`${rel} -> ${readlinkSync(p)}`);
      else lines.push(`${rel} ${createHash('sha1').update(readFileSync(p)).digest('hex')}`);
    }
  };
  walk(dir);
  return lines.join('\n');
}
