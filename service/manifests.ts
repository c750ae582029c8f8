// Sync manifests and the catalogue the web UI browses, built from catalog.ts with the
// service's current origins. Samples and one-shots wrap each entry's file list in an
// extra array; presets list their files flat, as the service's three sections do.
import { ITEMS, PACKS, idText, packOf, payloadFolder, type Item, type Section } from './catalog';
import { presign } from './signing';

/**
 * Bare origins without a trailing slash: paths that already start with "/" are appended to them as
 * plain strings.
 */
export type Origins = { app: string; media: string; storage: string; auth: string };

export type ManifestFile = { folder: string; filename: string; url: string; type: string };
/**
 * Both ids keep the catalogue's mix of strings and numbers, so a reader must not assume either
 * type.
 */
export type ManifestEntry = { id: string | number; name: string; pack: { id: string | number; title: string; type: string }; urls: ManifestFile[][] | ManifestFile[] };
export type Manifest = { data: ManifestEntry[] };

export const SECTIONS: Section[] = ['samples', 'oneshots', 'presets'];

/**
 * Only the filename is escaped, so "Night Kick.wav" in night-drive gives
 * /storage/night-drive/Night%20Kick.wav; slugs go in as they are and must stay URL-safe.
 */
export function storagePath(item: Item): string {
  return `/storage/${item.packSlug}/${encodeURIComponent(item.filename)}`;
}

/**
 * Presets have no preview, and callers must handle the undefined.
 */
export function previewPath(item: Item): string | undefined {
  return item.kind === 'preset' ? undefined : `/media/previews/${item.media}`;
}

export function artPath(slug: string): string {
  return `/media/art/${slug}.png`;
}

/**
 * The URL is signed anew on each call with the caller's key and time, while `filename` stays
 * unescaped, as the library names it.
 */
function fileOf(item: Item, o: Origins, key: Buffer, now: number): ManifestFile {
  return { folder: payloadFolder(packOf(item)), filename: item.filename, url: presign(key, o.storage, storagePath(item), now), type: item.kind };
}

/**
 * Selection goes by section, not kind: the stems zip has section "samples" and so lands in that
 * manifest. A section without items yields an empty `data`.
 */
export function buildManifest(section: Section, o: Origins, key: Buffer, now: number): Manifest {
  return {
    data: ITEMS.filter((i) => i.section === section).map((item) => {
      const pack = packOf(item);
      const file = fileOf(item, o, key, now);
      // The two types differ in meaning: for Night Kick the pack says "samples" while its file
      // says "oneshot".
      return { id: item.sampleId, name: item.name, pack: { id: pack.id, title: pack.title, type: pack.type }, urls: section === 'presets' ? [file] : [[file]] };
    }),
  };
}

export function manifestUrls(o: Origins): Record<Section, string> {
  return { samples: `${o.app}/api/manifests/samples.json`, oneshots: `${o.app}/api/manifests/oneshots.json`, presets: `${o.app}/api/manifests/presets.json` };
}

/** What the web UI shows and sends: every URL absolute, the file URLs presigned. */
export function buildCatalog(o: Origins, key: Buffer, now: number, durations: Map<string, number>) {
  return {
    packs: PACKS.map((p) => ({ id: p.id, title: p.title, artist: p.artist, type: p.type, cover: o.media + artPath(p.slug), folder: payloadFolder(p) })),
    samples: ITEMS.map((item) => {
      const pack = packOf(item);
      const preview = previewPath(item);
      // `id` is JSON text such as {"sampleId":1001}, whereas `sampleId` keeps the raw value. A
      // missing preview becomes "" and an unknown duration 0, so neither field is ever undefined.
      return {
        id: idText(item),
        sampleId: item.sampleId,
        name: item.name,
        kind: item.kind,
        packId: pack.id,
        bpm: item.bpm,
        key: item.key,
        durationSeconds: durations.get(item.media) ?? 0,
        preview: preview ? o.media + preview : '',
        file: fileOf(item, o, key, now),
        cover: o.media + artPath(pack.slug),
      };
    }),
    manifests: manifestUrls(o),
    signInUrl: `${o.auth}/desktop-auth`,
  };
}

/**
 * Derived from the builder, so a field changed there changes this type too.
 */
export type Catalog = ReturnType<typeof buildCatalog>;
