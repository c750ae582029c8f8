// Where tests find a stretch module: the JS stand-in under test/fixtures, or the real build.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { defaultElastiqueLocation, elastiqueCandidates, type RenderJob, type RenderWorkerData } from '../../src/main/renderJob';

export const STANDIN_ROOT = path.resolve(__dirname, '..', 'fixtures', 'elastique-standin');
const STANDIN_FILE = path.join(STANDIN_ROOT, 'build', 'Release', 'zorp_elastique.cjs');

/** Worker data that points a worker's loader at the stand-in. */
export const STANDIN_WORKER: RenderWorkerData = { elastiqueRoot: STANDIN_ROOT, elastiqueSuffix: '.cjs' };

/** Copies the stand-in into `root/sub` under the developer-build name. */
export function copyStandin(root: string, sub: string): void {
  fs.mkdirSync(path.join(root, sub), { recursive: true });
  fs.copyFileSync(STANDIN_FILE, path.join(root, sub, 'zorp_elastique.cjs'));
}

/** The real module's file when it has been built, else undefined. */
export function realModuleFile(): string | undefined {
  return elastiqueCandidates(defaultElastiqueLocation()).find((f) => fs.existsSync(f));
}

export const REAL_MODULE_SKIP = realModuleFile() ? false : 'the native module is not built (native/elastique/build/Release/zorp_elastique.node)';

/** A render job that changes nothing, without its paths; tests override what they exercise. */
export function neutralJobFields(over: Partial<RenderJob> = {}): Omit<RenderJob, 'sourcePath' | 'outputPath'> {
  return {
    sourceKeyIndex: 0,
    sourceBpm: 0,
    dawBpm: 0,
    targetKeyIndex: 0,
    shouldLockKey: false,
    transpose: 0,
    shouldPitchShift: false,
    shouldTimestretch: false,
    timestretchFactor: 1,
    shouldReverse: false,
    ...over,
  };
}
