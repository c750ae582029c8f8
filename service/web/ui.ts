// Shared bits of the page: the catalogue types as /api/catalog gives them, and toasts.
import { $, h } from './format';

export type SampleFile = { folder: string; filename: string; url: string; type: string };
export type Sample = {
  id: string;
  sampleId: string | number;
  name: string;
  kind: 'loop' | 'oneshot' | 'stems' | 'preset';
  packId: string | number;
  bpm: number;
  key: string;
  durationSeconds: number;
  preview: string;
  file: SampleFile;
  cover: string;
};
export type Pack = { id: string | number; title: string; artist: string; type: string; cover: string; folder: string };
/**
 * The manifests object is spread unchanged into the sync requests, so its property names are part
 * of what the shell receives.
 */
export type Catalog = { packs: Pack[]; samples: Sample[]; manifests: { samples: string; oneshots: string; presets: string }; signInUrl: string };

/**
 * Calls without a kind are shown as errors. The text is appended as a text node, so markup in a
 * message appears literally. Toasts stack, and each removes itself after 6 seconds.
 */
export function toast(text: string, kind: 'error' | 'info' = 'error'): void {
  const el = h('div', { class: `toast ${kind}`, role: kind === 'error' ? 'alert' : 'status' }, text);
  $('toasts').append(el);
  setTimeout(() => el.remove(), 6000);
}
