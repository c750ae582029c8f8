// The desktop's icon for a file on Linux, found as the freedesktop specifications say: the file
// name's MIME type from the shared MIME database, the icon names for that type, then the first
// icon theme (the user's, then the common ones) that has one of them at the wanted size.
import { readFileSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import type { FileIconSize, NativeImage } from '../types';
import type { EngineImages } from './images';

export const FILE_ICON_PIXELS: Record<FileIconSize, number> = { small: 16, normal: 32, large: 48 };

interface Glob {
  weight: number;
  mime: string;
  pattern: string;
  caseSensitive: boolean;
}

/** The lines of a `globs2` file ("weight:type:pattern[:flags]"), highest weight first. */
export function parseGlobs2(text: string): Glob[] {
  const out: Glob[] = [];
  for (const line of text.split('\n')) {
    if (!line || line.startsWith('#')) continue;
    const [w, mime, pattern, flags = ''] = line.split(':');
    if (!mime || !pattern) continue;
    out.push({ weight: Number(w) || 0, mime, pattern, caseSensitive: flags.split(',').includes('cs') });
  }
  return out.sort((a, b) => b.weight - a.weight || b.pattern.length - a.pattern.length);
}

function globToRegExp(pattern: string, caseSensitive: boolean): RegExp {
  const body = pattern.replace(/[.+^${}()|\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.');
  return new RegExp(`^${body}$`, caseSensitive ? '' : 'i');
}

/** The MIME type a file name has by its globs; null when none matches. */
export function mimeTypeForName(fileName: string, globs: readonly Glob[]): string | null {
  // Literal names first, then the highest weight, then the longest pattern.
  for (const g of globs) if (!/[*?[]/.test(g.pattern) && (g.caseSensitive ? g.pattern === fileName : g.pattern.toLowerCase() === fileName.toLowerCase())) return g.mime;
  for (const g of globs) if (!g.pattern.includes('[') && globToRegExp(g.pattern, g.caseSensitive).test(fileName)) return g.mime;
  return null;
}

/** The icon names to try for a MIME type: its own, the database's generic one, the media's. */
export function iconNamesForMime(mime: string, genericIcons: string): string[] {
  const names = [mime.replace('/', '-')];
  for (const line of genericIcons.split('\n')) {
    const i = line.indexOf(':');
    if (i > 0 && line.slice(0, i) === mime) names.push(line.slice(i + 1).trim());
  }
  names.push(`${mime.split('/')[0]}-x-generic`);
  return [...new Set(names.filter(Boolean))];
}

/** Candidate icon files in search order: each theme folder, each name (the exact type before the generic one), each size. */
export function iconCandidates(names: readonly string[], themeRoots: readonly string[], px: number): string[] {
  const sizes = [...new Set([px, 48, 32, 64, 24, 22, 16, 96, 128, 256])];
  const subdirs = [...sizes.flatMap((s) => [`${s}x${s}/mimetypes`, `mimetypes/${s}`, `${s}x${s}/mimes`]), 'scalable/mimetypes', 'mimetypes/scalable'];
  const out: string[] = [];
  for (const root of themeRoots) {
    for (const name of names) {
      for (const sub of subdirs) out.push(join(root, sub, `${name}.${sub.includes('scalable') ? 'svg' : 'png'}`));
    }
  }
  return out;
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function readText(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** The icon theme the user chose in GTK's settings, if any. */
function userTheme(env: NodeJS.ProcessEnv): string | null {
  const config = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  for (const file of ['gtk-4.0/settings.ini', 'gtk-3.0/settings.ini']) {
    const m = /^\s*gtk-icon-theme-name\s*=\s*"?([^"\n]+?)"?\s*$/m.exec(readText(join(config, file)));
    if (m) return m[1];
  }
  return null;
}

/** The icon file for `path` at about `px` pixels, or null when the desktop has none. */
export function findFileIcon(path: string, px: number, env: NodeJS.ProcessEnv = process.env): { file: string; svg: boolean } | null {
  const dataHome = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  const dataDirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter(Boolean);
  let names: string[];
  if (isDirectory(path)) {
    names = ['inode-directory', 'folder'];
  } else {
    let mime: string | null = null;
    for (const dir of [dataHome, ...dataDirs]) {
      mime = mimeTypeForName(basename(path), parseGlobs2(readText(join(dir, 'mime', 'globs2'))));
      if (mime) break;
    }
    const generic = dataDirs.map((d) => readText(join(d, 'mime', 'generic-icons'))).join('\n');
    names = mime ? iconNamesForMime(mime, generic) : [];
    names.push('application-octet-stream', 'unknown', 'text-x-generic');
  }
  const themes = [...new Set([userTheme(env), 'Adwaita', 'breeze', 'Yaru', 'hicolor'].filter((t): t is string => !!t))];
  const iconDirs = [join(dataHome, 'icons'), join(homedir(), '.icons'), ...dataDirs.map((d) => join(d, 'icons'))];
  const themeRoots = themes.flatMap((t) => iconDirs.map((d) => join(d, t))).filter(isDirectory);
  for (const file of iconCandidates(names, themeRoots, px)) {
    try {
      if (statSync(file).isFile()) return { file, svg: file.endsWith('.svg') };
    } catch {
      // not in this theme
    }
  }
  return null;
}

/** The desktop's icon for `path`, decoded and at the size asked; rejects when there is none. */
export async function loadFileIcon(path: string, size: FileIconSize, env: NodeJS.ProcessEnv, images: EngineImages): Promise<NativeImage> {
  const px = FILE_ICON_PIXELS[size];
  const found = findFileIcon(path, px, env);
  if (!found) throw new Error(`no icon for ${path}`);
  const icon = await images.decode(await readFile(found.file), found.svg ? px : 0);
  if (icon.isEmpty()) throw new Error(`unreadable icon ${found.file}`);
  const { width, height } = icon.getSize();
  return width === px ? icon : icon.resize({ width: px, height: Math.max(1, Math.round((height * px) / width)) });
}
