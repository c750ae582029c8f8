// Desktop releases, as the release host publishes them for the Linux shell's updater: an update
// feed in electron-updater's format (/releases/latest-linux.yml) and the package it names.
// The package served is one built by `npm run package:linux`, repacked under another version,
// so a whole update can be tried on one machine. A tampered feed names a hash or size that the
// package does not have.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

export type ReleaseOptions = {
  /** a package built by package:linux */
  from: string;
  /** the version it is served as (its folder and package.json say so) */
  version: string;
  tamper?: ReleaseTamper;
};

/** 'sha512': the feed names another package's hash; 'size': a size one byte off. */
export type ReleaseTamper = 'sha512' | 'size' | undefined;

export class Releases {
  tamper: ReleaseTamper;
  private constructor(
    readonly version: string,
    readonly fileName: string,
    private readonly bytes: Buffer,
    tamper: ReleaseTamper,
  ) {
    this.tamper = tamper;
  }

  /** Repacks the package under `version` (system tar, run directly). */
  static build(opts: ReleaseOptions): Releases {
    const m = /^zorp-shell-.+-(linux-[^-]+)\.tar\.gz$/.exec(basename(opts.from));
    if (!m) throw new Error(`not a Linux package of the shell: ${opts.from}`);
    const work = mkdtempSync(join(tmpdir(), 'zorp-release-'));
    try {
      execFileSync('tar', ['-xzf', opts.from, '-C', work]);
      const tops = readdirSync(work);
      if (tops.length !== 1) throw new Error(`${opts.from} holds ${tops.length} top-level entries`);
      const name = `zorp-shell-${opts.version}`;
      if (tops[0] !== name) renameSync(join(work, tops[0]!), join(work, name));
      const manifest = join(work, name, 'package.json');
      const pkg = JSON.parse(readFileSync(manifest, 'utf8')) as Record<string, unknown>;
      writeFileSync(manifest, JSON.stringify({ ...pkg, version: opts.version }, null, 2) + '\n');
      const fileName = `${name}-${m[1]}.tar.gz`;
      execFileSync('tar', ['-czf', join(work, fileName), '-C', work, name]);
      return new Releases(opts.version, fileName, readFileSync(join(work, fileName)), opts.tamper);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }

  feed(): string {
    const real = createHash('sha512').update(this.bytes).digest('base64');
    const sha512 = this.tamper === 'sha512' ? createHash('sha512').update(this.bytes).update('tampered').digest('base64') : real;
    const size = this.bytes.length + (this.tamper === 'size' ? 1 : 0);
    return [
      `version: ${this.version}`,
      'files:',
      `  - url: ${this.fileName}`,
      `    sha512: ${sha512}`,
      `    size: ${size}`,
      `path: ${this.fileName}`,
      `sha512: ${sha512}`,
      `releaseDate: '${new Date(0).toISOString()}'`,
      '',
    ].join('\n');
  }

  /** The answer for a path under /releases/, or undefined when there is none. */
  serve(path: string): { type: string; body: Buffer } | undefined {
    if (path === '/releases/latest-linux.yml') return { type: 'text/yaml; charset=utf-8', body: Buffer.from(this.feed()) };
    if (path === `/releases/${this.fileName}`) return { type: 'application/gzip', body: this.bytes };
    return undefined;
  }
}
