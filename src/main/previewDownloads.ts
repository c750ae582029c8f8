// Preview downloads and the decoded cache: a two-priority download queue (what the user asked
// to hear before prefetches of the page on show), a limit on parallel downloads, a cache of
// decoded audio bounded by count and bytes with least-recent eviction, and the waiting room
// where a play request sits until its audio is ready. Half of the preview engine.
import type { DecodedAudio } from './audioHost';
import { errorText, urlForLog } from './log';

export const MAX_CONCURRENT_DOWNLOADS = 6;
export const MAX_PREFETCH_QUEUE_SIZE = 120;
export const MAX_CACHE_SIZE = 60;
export const MAX_CACHE_BYTES = 268_435_456;

export interface PreviewDownloadsDeps<R> {
  fetchBytes(url: string): Promise<Uint8Array>;
  decode(bytes: Uint8Array): Promise<DecodedAudio>;
  log(text: string): void;
  /** Whether the request is still the latest play request. */
  isLatest(request: R): boolean;
  /** Starts the request with its decoded audio. */
  start(request: R, audio: DecodedAudio): void;
  maxPrefetchQueueSize?: number;
  maxConcurrentDownloads?: number;
  maxCacheSize?: number;
  maxCacheBytes?: number;
}

/**
 * lastAccess is a value of the running accessCounter, not a clock time, so no two entries tie.
 * bytes is fixed when the entry is stored, so removing it subtracts exactly what was added.
 */
interface CacheEntry {
  audio: DecodedAudio;
  lastAccess: number;
  bytes: number;
}

/**
 * Counts every channel's bytes: two Float32 channels of 44,100 samples are 2 × 44,100 × 4 =
 * 352,800 bytes.
 */
function sampleBytes(audio: DecodedAudio): number {
  let n = 0;
  for (const ch of audio.channels) n += ch.byteLength;
  return n;
}

export class PreviewDownloads<R extends { url: string }> {
  private readonly maxPrefetchQueueSize: number;
  private readonly maxConcurrentDownloads: number;
  private readonly maxCacheSize: number;
  private readonly maxCacheBytes: number;
  private readonly cache = new Map<string, CacheEntry>();
  private cacheBytes = 0;
  private accessCounter = 0;
  private readonly running = new Set<string>();
  /**
   * A URL is in here exactly while it sits in one of the two queues; running takes over when its
   * job starts. Together they keep a URL from being downloaded twice at once.
   */
  private readonly queued = new Set<string>();
  private userQueue: string[] = [];
  private prefetchQueue: string[] = [];
  private activePrefetchPage = new Set<string>();
  private activeJobs = 0;
  /**
   * Holds one request per URL, so a newer request for the same URL replaces the older one.
   */
  private readonly waiting = new Map<string, R>();

  constructor(private readonly deps: PreviewDownloadsDeps<R>) {
    this.maxPrefetchQueueSize = deps.maxPrefetchQueueSize ?? MAX_PREFETCH_QUEUE_SIZE;
    this.maxConcurrentDownloads = deps.maxConcurrentDownloads ?? MAX_CONCURRENT_DOWNLOADS;
    this.maxCacheSize = deps.maxCacheSize ?? MAX_CACHE_SIZE;
    this.maxCacheBytes = deps.maxCacheBytes ?? MAX_CACHE_BYTES;
  }

  isCached(url: string): boolean {
    return this.cache.has(url);
  }

  prefetchPage(urls: readonly string[]): void {
    const eligible: string[] = [];
    for (const u of urls) if (!this.cache.has(u) && !this.running.has(u)) eligible.push(u);
    this.activePrefetchPage = new Set(eligible);
    // The old page's URLs must leave queued first, or those that recur on the new page would be
    // skipped below and lost. URLs in the user queue stay marked and keep their place there.
    for (const u of this.prefetchQueue) this.queued.delete(u);
    this.prefetchQueue = [];
    // The limit cuts the tail: of 150 eligible URLs with a limit of 120, the last 30 are not
    // queued.
    for (const u of eligible.slice(0, this.maxPrefetchQueueSize)) {
      if (this.queued.has(u)) continue;
      this.queued.add(u);
      this.prefetchQueue.push(u);
    }
    this.startQueuedDownloads();
  }

  /** Serves a play request: at once from the cache, or once its download has decoded. */
  fulfill(request: R): void {
    if (!this.deps.isLatest(request)) return;
    const entry = this.cache.get(request.url);
    if (entry) {
      entry.lastAccess = ++this.accessCounter;
      this.deps.start(request, entry.audio);
      return;
    }
    // Registered before the enqueue, which does nothing if the URL is already downloading; that
    // running job then finds the request here when it finishes.
    this.waiting.set(request.url, request);
    this.enqueueDownload(request.url, 'user');
  }

  private enqueueDownload(url: string, priority: 'user' | 'prefetch'): void {
    if (this.cache.has(url) || this.running.has(url)) return;
    if (this.queued.has(url)) {
      // A user request for a URL still queued as a prefetch moves it to the user queue; one
      // already there keeps its position.
      const at = priority === 'user' ? this.prefetchQueue.indexOf(url) : -1;
      if (at >= 0) {
        this.prefetchQueue.splice(at, 1);
        this.userQueue.push(url);
        this.startQueuedDownloads();
      }
      return;
    }
    this.queued.add(url);
    (priority === 'user' ? this.userQueue : this.prefetchQueue).push(url);
    this.startQueuedDownloads();
  }

  private startQueuedDownloads(): void {
    for (;;) {
      if (this.activeJobs >= this.maxConcurrentDownloads) return;
      let url = this.userQueue.shift();
      while (url === undefined && this.prefetchQueue.length > 0) {
        const next = this.prefetchQueue.shift() as string;
        if (this.activePrefetchPage.has(next)) url = next;
        else this.queued.delete(next);
      }
      if (url === undefined) return;
      this.activeJobs++;
      this.queued.delete(url);
      if (this.running.has(url)) {
        this.activeJobs--;
        continue;
      }
      this.running.add(url);
      // Not awaited, so the loop goes on filling free slots while this job runs.
      this.runDownloadJob(url).catch((err: unknown) => this.deps.log(`preview download failed: ${errorText(err)}`));
    }
  }

  private async runDownloadJob(url: string): Promise<void> {
    try {
      const bytes = await this.deps.fetchBytes(url);
      const audio = await this.deps.decode(bytes);
      if (audio.channels[0]?.length) {
        // Stored before fulfill, which reads the cache and so starts the request directly. A
        // request overtaken meanwhile is dropped there, but its audio stays cached.
        this.storeInCache(url, audio);
        const request = this.waiting.get(url);
        if (request) {
          this.waiting.delete(url);
          this.fulfill(request);
        }
      } else {
        this.waiting.delete(url);
        this.deps.log(`preview decode produced no audio: ${urlForLog(url)}`);
      }
    } catch (err) {
      // The request is dropped without a retry; since nothing was cached, playing the URL again
      // downloads it anew.
      this.waiting.delete(url);
      this.deps.log(`preview download failed: ${urlForLog(url)} — ${errorText(err)}`);
    } finally {
      // The URL and its slot are released before the queues are looked at again, on success and
      // failure alike; otherwise the freed slot would stay idle.
      this.running.delete(url);
      this.activeJobs = Math.max(0, this.activeJobs - 1);
      this.startQueuedDownloads();
    }
  }

  private storeInCache(url: string, audio: DecodedAudio): void {
    const existing = this.cache.get(url);
    if (existing) {
      this.cacheBytes -= existing.bytes;
      this.cache.delete(url);
    }
    const bytes = sampleBytes(audio);
    // Makes room before inserting: with a limit of 100 bytes, 90 held and 30 arriving, entries go
    // until at most 70 remain. An entry larger than the whole limit empties the cache and is still
    // stored.
    while (this.cache.size > 0 && (this.cache.size >= this.maxCacheSize || this.cacheBytes + bytes > this.maxCacheBytes)) {
      let oldestUrl: string | undefined;
      let oldest = Infinity;
      for (const [u, e] of this.cache) {
        if (e.lastAccess < oldest) {
          oldest = e.lastAccess;
          oldestUrl = u;
        }
      }
      const victim = this.cache.get(oldestUrl as string) as CacheEntry;
      this.cacheBytes -= victim.bytes;
      this.cache.delete(oldestUrl as string);
    }
    this.cacheBytes += bytes;
    this.cache.set(url, { audio, bytes, lastAccess: ++this.accessCounter });
  }

  /** Tests and diagnostics: the cache's entry count and sample bytes. */
  cacheStats(): { entries: number; bytes: number } {
    return { entries: this.cache.size, bytes: this.cacheBytes };
  }

}
