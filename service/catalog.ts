// The stand-in's sample library: five packs covering every kind of item the web UI
// shows (loops with tempo and key, one-shots, a stems pack, a preset). Pure data; the
// media module renders the audio each item names.

export type Section = 'samples' | 'oneshots' | 'presets';
export type Kind = 'loop' | 'oneshot' | 'stems' | 'preset';

export type Pack = {
  /** The service uses string and numeric pack ids alike. */
  id: string | number;
  slug: string;
  title: string;
  artist: string;
  type: string;
  hue: number;
};

export type Item = {
  sampleId: string | number;
  name: string;
  kind: Kind;
  section: Section;
  packSlug: string;
  /** Tempo in beats per minute; 0 for items without one. */
  bpm: number;
  /** Key name with a trailing "m" for minor; "" for untuned items. */
  key: string;
  /** The file a download or sync delivers, as named in the library. */
  filename: string;
  /** Media id of the preview and of the file content (see media.ts). */
  media: string;
};

export const PACKS: Pack[] = [
  { id: 'pk-night-drive', slug: 'night-drive', title: 'Night Drive', artist: 'Zorp Lab', type: 'samples', hue: 265 },
  { id: 12, slug: 'low-end-theory', title: 'Low End Theory', artist: 'Basement Tapes', type: 'samples', hue: 20 },
  { id: 37, slug: 'chord-garden', title: 'Chord Garden', artist: 'Keys Collective', type: 'samples', hue: 140 },
  { id: 'pk-stems-7', slug: 'night-drive-stems', title: 'Night Drive Stems', artist: 'Zorp Lab', type: 'stems', hue: 300 },
  { id: 58, slug: 'warm-presets', title: 'Warm Presets', artist: 'Patch Works', type: 'presets', hue: 45 },
];

export const ITEMS: Item[] = [
  { sampleId: 1001, name: 'Night Drive Drums 120', kind: 'loop', section: 'samples', packSlug: 'night-drive', bpm: 120, key: '', filename: 'Night Drive Drums 120.wav', media: 'drums120' },
  { sampleId: 'os-kick-1', name: 'Night Kick', kind: 'oneshot', section: 'oneshots', packSlug: 'night-drive', bpm: 0, key: '', filename: 'Night Kick.wav', media: 'kick' },
  { sampleId: 'os-snare-1', name: 'Night Snare', kind: 'oneshot', section: 'oneshots', packSlug: 'night-drive', bpm: 0, key: '', filename: 'Night Snare.wav', media: 'snare' },
  { sampleId: 1201, name: 'Sub Walk 100 Am', kind: 'loop', section: 'samples', packSlug: 'low-end-theory', bpm: 100, key: 'Am', filename: 'Sub Walk 100 Am.wav', media: 'bass100am' },
  { sampleId: 3701, name: 'Garden Chords 90 C', kind: 'loop', section: 'samples', packSlug: 'chord-garden', bpm: 90, key: 'C', filename: 'Garden Chords 90 C.wav', media: 'chords90c' },
  { sampleId: 'st-7001', name: 'Night Drive Stems 120 Am', kind: 'stems', section: 'samples', packSlug: 'night-drive-stems', bpm: 120, key: 'Am', filename: 'Night Drive Stems 120 Am.zip', media: 'stems120am' },
  { sampleId: 5801, name: 'Warm Pad', kind: 'preset', section: 'presets', packSlug: 'warm-presets', bpm: 0, key: 'C', filename: 'Warm Pad.zpreset', media: 'preset-warm-pad' },
];

export function packOf(item: Item): Pack {
  const p = PACKS.find((x) => x.slug === item.packSlug);
  if (!p) throw new Error(`no pack ${item.packSlug}`);
  return p;
}

/** The payload folder the library keeps a pack's files in. */
export function payloadFolder(pack: Pack): string {
  return `/ZORP/Samples/Packs/${pack.artist}/${pack.title}`;
}

/** The id text by which the page names a sample: itself a JSON text. */
export function idText(item: Item): string {
  return JSON.stringify({ sampleId: item.sampleId });
}
