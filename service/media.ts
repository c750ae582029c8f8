// Renders the stand-in's media once into a cache folder in the temp directory, keyed by
// MEDIA_VERSION and by the preview format, so later starts only check that it is there.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bassLine, chordLoop, drumLoop, kickOneShot, mixDown, snareOneShot, type Audio } from './audio';
import { ITEMS, PACKS } from './catalog';
import { coverPng } from './png';
import { encodeWav } from './wav';
import { buildZip, corruptZip, hostileZip } from './zip';

/** Bump when anything below renders differently. */
export const MEDIA_VERSION = 2;

export type MediaFile = { path: string; type: string };
export type MediaSet = {
  dir: string;
  previewFormat: 'mp3' | 'wav';
  /** preview of a media id */
  previews: Map<string, MediaFile>;
  /** downloadable file of a media id */
  files: Map<string, MediaFile>;
  /** cover art of a pack slug */
  art: Map<string, MediaFile>;
  /** the broken archives fault tests ask for */
  faultArchives: { corrupt: MediaFile; hostile: MediaFile };
  /** length in seconds of each media id's audio */
  durations: Map<string, number>;
};

const WAV = 'audio/wav';
const ZIP = 'application/zip';

const A_MINOR_BASS = ['A2', 'A2', 'C3', 'A2', 'E2', 'G2', 'A2', 'E3'];
// Each chord doubles its root an octave down, as a pianist's left hand would.
const C_MAJOR = ['C3', 'C4', 'E4', 'G4'];
const F_MAJOR = ['F2', 'F3', 'A3', 'C4'];
const G_MAJOR = ['G2', 'G3', 'B3', 'D4'];
const A_MINOR = ['A2', 'A3', 'C4', 'E4'];

/** The audio each media id stands for, with the bit depth of its WAV file. */
export function renderAudio(media: string): { audio: Audio; bits: 16 | 24 } | undefined {
  switch (media) {
    case 'drums120':
      return { audio: drumLoop(120, 8), bits: 16 };
    case 'kick':
      return { audio: kickOneShot(), bits: 16 };
    case 'snare':
      return { audio: snareOneShot(), bits: 16 };
    case 'bass100am':
      return { audio: bassLine(100, A_MINOR_BASS), bits: 24 };
    case 'chords90c':
      return { audio: chordLoop(90, [C_MAJOR, C_MAJOR, C_MAJOR, C_MAJOR, F_MAJOR, F_MAJOR, G_MAJOR, C_MAJOR]), bits: 24 };
    default:
      return undefined;
  }
}

/** The three stems of the stems pack: one tempo (120) and one key (A minor). */
export function renderStems(): { name: string; audio: Audio }[] {
  return [
    { name: 'Drums.wav', audio: drumLoop(120, 8) },
    { name: 'Bass.wav', audio: bassLine(120, A_MINOR_BASS) },
    { name: 'Chords.wav', audio: chordLoop(120, [A_MINOR, A_MINOR, F_MAJOR, F_MAJOR, G_MAJOR, G_MAJOR, A_MINOR, A_MINOR]) },
  ];
}

export function presetBytes(name: string): Buffer {
  return Buffer.from(JSON.stringify({ format: 'zorp-preset', version: 1, name, osc: 'saw', cutoff: 0.42, attack: 0.8, release: 1.6 }, null, 2) + '\n');
}

export function hasLame(): boolean {
  return spawnSync('lame', ['--version'], { stdio: 'ignore' }).status === 0;
}

function runLame(wavPath: string, mp3Path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn('lame', ['--quiet', '--noreplaygain', '-b', '128', wavPath, mp3Path], { stdio: 'ignore' });
    p.on('error', reject);
    p.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`lame exited with ${code}`))));
  });
}

type Index = {
  previews: [string, MediaFile][];
  files: [string, MediaFile][];
  art: [string, MediaFile][];
  faultArchives: MediaSet['faultArchives'];
  durations: [string, number][];
};

async function render(dir: string, previewFormat: 'mp3' | 'wav'): Promise<Index> {
  for (const sub of ['previews', 'files', 'art', 'faults']) mkdirSync(join(dir, sub), { recursive: true });
  const idx: Index = { previews: [], files: [], art: [], faultArchives: undefined as never, durations: [] };
  const previewJobs: Promise<void>[] = [];
  const addPreview = (media: string, audio: Audio) => {
    idx.durations.push([media, audio.channels[0].length / audio.sampleRate]);
    const wavPath = join(dir, 'previews', `${media}.wav`);
    writeFileSync(wavPath, encodeWav(audio, 16));
    if (previewFormat === 'wav') {
      idx.previews.push([media, { path: wavPath, type: WAV }]);
      return;
    }
    const mp3Path = join(dir, 'previews', `${media}.mp3`);
    idx.previews.push([media, { path: mp3Path, type: 'audio/mpeg' }]);
    previewJobs.push(runLame(wavPath, mp3Path).then(() => rmSync(wavPath)));
  };
  for (const item of ITEMS) {
    const r = renderAudio(item.media);
    if (r) {
      const p = join(dir, 'files', `${item.media}.wav`);
      writeFileSync(p, encodeWav(r.audio, r.bits));
      idx.files.push([item.media, { path: p, type: WAV }]);
      addPreview(item.media, r.audio);
    }
  }
  const stems = renderStems();
  const folder = ITEMS.find((i) => i.media === 'stems120am')?.name ?? 'Stems';
  const stemsZip = await buildZip(stems.map((s) => ({ name: `${folder}/${s.name}`, data: encodeWav(s.audio, 24) })));
  const stemsPath = join(dir, 'files', 'stems120am.zip');
  writeFileSync(stemsPath, stemsZip);
  idx.files.push(['stems120am', { path: stemsPath, type: ZIP }]);
  addPreview('stems120am', mixDown(stems.map((s) => s.audio)));

  const presetPath = join(dir, 'files', 'preset-warm-pad.zpreset');
  writeFileSync(presetPath, presetBytes('Warm Pad'));
  idx.files.push(['preset-warm-pad', { path: presetPath, type: 'application/octet-stream' }]);

  for (const pack of PACKS) {
    const p = join(dir, 'art', `${pack.slug}.png`);
    writeFileSync(p, coverPng(pack.hue));
    idx.art.push([pack.slug, { path: p, type: 'image/png' }]);
  }

  const corrupt = join(dir, 'faults', 'corrupt.zip');
  writeFileSync(corrupt, corruptZip(stemsZip));
  const hostile = join(dir, 'faults', 'hostile.zip');
  writeFileSync(hostile, await hostileZip('Hostile Pack', encodeWav(drumLoop(120, 1), 16)));
  idx.faultArchives = { corrupt: { path: corrupt, type: ZIP }, hostile: { path: hostile, type: ZIP } };
  await Promise.all(previewJobs);
  return idx;
}

function fromIndex(dir: string, previewFormat: 'mp3' | 'wav', idx: Index): MediaSet {
  return { dir, previewFormat, previews: new Map(idx.previews), files: new Map(idx.files), art: new Map(idx.art), faultArchives: idx.faultArchives, durations: new Map(idx.durations) };
}

/**
 * The media set, rendered on first use and cached under the temp folder. Concurrent
 * starts (parallel test files) each render into their own staging folder; the first
 * rename wins and the others use its result.
 */
export async function loadMedia(opts: { cacheRoot?: string; previewFormat?: 'mp3' | 'wav' } = {}): Promise<MediaSet> {
  const previewFormat = opts.previewFormat ?? (hasLame() ? 'mp3' : 'wav');
  const dir = join(opts.cacheRoot ?? tmpdir(), `zorp-service-media-v${MEDIA_VERSION}-${previewFormat}`);
  const indexPath = join(dir, 'index.json');
  if (existsSync(indexPath)) {
    try {
      return fromIndex(dir, previewFormat, JSON.parse(readFileSync(indexPath, 'utf8')) as Index);
    } catch {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const staging = `${dir}.${process.pid}.${Date.now()}.tmp`;
  try {
    const idx = await render(staging, previewFormat);
    const rel = (f: MediaFile): MediaFile => ({ ...f, path: f.path.replace(staging, dir) });
    const final: Index = {
      previews: idx.previews.map(([k, f]) => [k, rel(f)]),
      files: idx.files.map(([k, f]) => [k, rel(f)]),
      art: idx.art.map(([k, f]) => [k, rel(f)]),
      faultArchives: { corrupt: rel(idx.faultArchives.corrupt), hostile: rel(idx.faultArchives.hostile) },
      durations: idx.durations,
    };
    writeFileSync(join(staging, 'index.json'), JSON.stringify(final));
    try {
      renameSync(staging, dir);
    } catch {
      // another process published first; its files are the same
    }
    return fromIndex(dir, previewFormat, JSON.parse(readFileSync(indexPath, 'utf8')) as Index);
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}
