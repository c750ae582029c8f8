#!/usr/bin/env node
// `npm run package:linux`: the Linux package of the shell.
//
//   dist/zorp-shell-{version}-linux-{arch}.tar.gz   install.sh puts it into ~/.local (or --prefix);
//                                                   that copy updates itself
//   dist/zorp-shell_{version}_{debArch}.deb         a system package (needs chromium and nodejs);
//                                                   apt updates it, so it has no updater of its own
//
// Each holds the built main process, the page bundles and local pages, the native modules, the
// launcher, the desktop entry (the zorp:// scheme handler) and the icon. The .deb is
// built with Debian's own dpkg-deb when it is there: no npm packager fits a plain Node
// application (electron-installer-debian and electron-builder package Electron apps, the former
// needs Node 22; node-deb has had no release since 2018).
//
// Options: --out DIR (default dist/), --no-deb.
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const arg = (name) => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
};
const out = resolve(arg('--out') ?? join(root, 'dist'));
const withDeb = !process.argv.includes('--no-deb');

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const version = pkg.version;
const arch = process.arch;
const name = `zorp-shell-${version}`;
const work = join(root, '.tmp', `package-linux-${process.pid}`);
const app = join(work, name);

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} exited with ${r.status}`);
}

// The native modules, each where the application loads it from: the stretch engine under its
// per-platform name, the socket peer check (the single-instance lock's hand-over) as built.
const NATIVE = [
  [join('native', 'elastique', 'build', 'Release', 'zorp_elastique.node'), join('native', 'elastique', 'dist', `zorp_elastique-linux-${arch}.node`)],
  [join('native', 'peercred', 'build', 'Release', 'zorp_peercred.node'), join('native', 'peercred', 'build', 'Release', 'zorp_peercred.node')],
];
for (const [built] of NATIVE) {
  if (!existsSync(join(root, built))) {
    console.error(`package:linux: ${built} is missing: run npm ci (or npm rebuild) with a C++ toolchain first`);
    process.exit(1);
  }
}

rmSync(work, { recursive: true, force: true });
try {
  // The application folder: what every installation of this version runs.
  run(process.execPath, [join(root, 'scripts', 'build.mjs'), '--dist', join(app, 'dist')]);
  const manifest = { name: pkg.name, version, description: pkg.description, license: pkg.license, private: true, type: 'commonjs', main: 'dist/main/index.js' };
  writeFileSync(join(app, 'package.json'), JSON.stringify(manifest, null, 2) + '\n');
  for (const [built, shipped] of NATIVE) {
    mkdirSync(join(app, shipped, '..'), { recursive: true });
    copyFileSync(join(root, built), join(app, shipped));
  }
  const linux = join(root, 'packaging', 'linux');
  const put = (from, to, mode = 0o644) => {
    mkdirSync(join(to, '..'), { recursive: true });
    copyFileSync(join(linux, from), to);
    chmodSync(to, mode);
  };
  put('zorp-shell', join(app, 'bin', 'zorp-shell'), 0o755);
  put('zorp-shell.desktop', join(app, 'share', 'applications', 'zorp-shell.desktop'));
  put('zorp-shell.svg', join(app, 'share', 'icons', 'hicolor', 'scalable', 'apps', 'zorp-shell.svg'));
  put('uninstall.sh', join(app, 'uninstall.sh'), 0o755);
  const install = readFileSync(join(linux, 'install.sh'), 'utf8').replace("version='@VERSION@'", `version='${version}'`);
  writeFileSync(join(app, 'install.sh'), install, { mode: 0o755 });

  mkdirSync(out, { recursive: true });
  const tarball = join(out, `${name}-linux-${arch}.tar.gz`);
  // Sorted entries, no owner names, one date: the same tree packs to the same archive.
  const epoch = process.env.SOURCE_DATE_EPOCH ?? String(Math.floor(Date.now() / 1000));
  run('tar', ['--sort=name', '--owner=0', '--group=0', '--numeric-owner', `--mtime=@${epoch}`, '--use-compress-program=gzip -n', '-cf', tarball, '-C', work, name]);
  console.log(`package:linux: ${tarball}`);

  if (withDeb) buildDeb();
} finally {
  rmSync(work, { recursive: true, force: true });
}

function buildDeb() {
  const probe = spawnSync('dpkg-deb', ['--version'], { stdio: 'ignore' });
  if (probe.error || probe.status !== 0) {
    console.log('package:linux: no dpkg-deb here, so no .deb (the tarball is complete on its own)');
    return;
  }
  const debArch = { x64: 'amd64', arm64: 'arm64', ia32: 'i386' }[arch] ?? arch;
  const deb = join(work, 'deb');
  const lib = join(deb, 'usr', 'lib', 'zorp-shell');
  mkdirSync(join(deb, 'usr', 'lib'), { recursive: true });
  cpSync(app, lib, { recursive: true });
  // apt updates a system package: it carries no installer scripts and no `current` link, so
  // the copy has no updater of its own.
  rmSync(join(lib, 'install.sh'));
  rmSync(join(lib, 'uninstall.sh'));
  const share = join(deb, 'usr', 'share');
  mkdirSync(join(share, 'applications'), { recursive: true });
  mkdirSync(join(share, 'icons', 'hicolor', 'scalable', 'apps'), { recursive: true });
  const entry = readFileSync(join(lib, 'share', 'applications', 'zorp-shell.desktop'), 'utf8').replace(/^Exec=.*$/m, 'Exec=/usr/bin/zorp-shell %u');
  writeFileSync(join(share, 'applications', 'zorp-shell.desktop'), entry);
  copyFileSync(join(lib, 'share', 'icons', 'hicolor', 'scalable', 'apps', 'zorp-shell.svg'), join(share, 'icons', 'hicolor', 'scalable', 'apps', 'zorp-shell.svg'));
  rmSync(join(lib, 'share'), { recursive: true });
  mkdirSync(join(deb, 'usr', 'bin'), { recursive: true });
  symlinkSync('../lib/zorp-shell/bin/zorp-shell', join(deb, 'usr', 'bin', 'zorp-shell'));
  const du = spawnSync('du', ['-sk', join(deb, 'usr')], { encoding: 'utf8' });
  const installedSize = Number.parseInt(du.stdout, 10) || 0;
  mkdirSync(join(deb, 'DEBIAN'));
  // The desktop entry's scheme handler is picked up by desktop-file-utils' trigger; each user's
  // default handler is set by the first start.
  writeFileSync(
    join(deb, 'DEBIAN', 'control'),
    [
      'Package: zorp-shell',
      `Version: ${version}`,
      `Architecture: ${debArch}`,
      'Maintainer: ZORP <desktop@zorp.com>',
      `Installed-Size: ${installedSize}`,
      'Depends: chromium, nodejs (>= 20), libarchive-tools, xdg-utils',
      'Recommends: zenity',
      'Section: sound',
      'Priority: optional',
      'Homepage: https://zorp.com/',
      'Description: ZORP desktop app',
      ' The ZORP sample library in its own window, with previews in your key and',
      ' tempo, library sync, 24-bit renders to drag into a DAW and the Bridge link.',
      '',
    ].join('\n'),
  );
  const file = join(out, `zorp-shell_${version}_${debArch}.deb`);
  run('dpkg-deb', ['--root-owner-group', '-Zgzip', '--build', deb, file], { stdio: ['ignore', 'ignore', 'inherit'] });
  console.log(`package:linux: ${file}`);
}
