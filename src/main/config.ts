// Built-in settings of the service this shell belongs to. These are the only place the
// service's own host names are spelt; everything else derives from them.

export { SERVICE_DOMAIN } from './serviceDomain';

/** The web UI the main window loads unless ZORP_DESKTOP_URL says otherwise. */
export const PRODUCTION_APP_URL = 'https://app.zorp.com/';

/** The web UI of this run: ZORP_DESKTOP_URL, unchanged and unvalidated, else production. */
export function resolveAppUrl(env: NodeJS.ProcessEnv): string {
  return env.ZORP_DESKTOP_URL !== undefined ? env.ZORP_DESKTOP_URL : PRODUCTION_APP_URL;
}

/** Fixed once, when the main script loads. */
export const APP_URL = resolveAppUrl(process.env);

/** Where preview deployments of the web UI are served. */
export const PREVIEW_DEPLOYMENT_HOST = 'preview.zorp.com';

/** Preview MP3s and cover art. */
export const MEDIA_CDN_HOST = 'cdn.zorp.com';

/**
 * The object-storage host of the service's own storage account (presigned sample downloads).
 * One account-scoped host only: never the provider's shared parent domain.
 */
export const OBJECT_STORAGE_HOST = 'files.zorp.com';

/** Where the service publishes desktop releases. */
export const RELEASE_HOST = 'releases.zorp.com';

/** The folder of the Linux update feed (latest-linux.yml and the packages it names). */
export const UPDATE_FEED_URL = `https://${RELEASE_HOST}/desktop/linux/`;

// ---- Library ----

/** What one archive may expand to in the library. */
export interface ExtractionLimits {
  /** Expanded bytes allowed per byte of the archive itself. */
  maxExpansionRatio: number;
  /** Expanded bytes allowed for one archive, however large it is. */
  maxExpandedBytes: number;
  /** Files, folders and other entries of one archive. */
  maxEntries: number;
}

/**
 * Stems (WAV) compress by a factor of two or three and presets by ten or twenty, so a hundred
 * leaves room for long silences while refusing archives built to fill a disk. The ceiling is
 * four times the largest archive the shell downloads (4 GiB).
 */
export const DEFAULT_EXTRACTION_LIMITS: ExtractionLimits = {
  maxExpansionRatio: 100,
  maxExpandedBytes: 16 * 1024 * 1024 * 1024,
  maxEntries: 100_000,
};
