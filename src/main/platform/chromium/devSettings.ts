// Environment settings that only tests and developers use. A packaged build reads none of them:
// extra browser switches could open a debugging port (any local process could then drive the
// browser, cookies and all), turn the sandbox off or send service hosts elsewhere.

/**
 * Every development-only setting, by name. ZORP_TEST_AUDIO_TAP (the audio page's recorder) is
 * decided by the audio host, under the same rule; it is listed so a packaged build says it ignored it.
 */
export const DEVELOPMENT_SETTINGS = ['ZORP_TEST_BROWSER_ARGS', 'ZORP_HEADLESS', 'ZORP_BROWSER_STDERR', 'ZORP_TEST_AUDIO_TAP'] as const;

export interface DevelopmentSettings {
  /** ZORP_TEST_BROWSER_ARGS: a JSON array of extra browser switches (tests map hosts with these). */
  browserArgs: string[];
  /** ZORP_HEADLESS=1: the browser shows no window (tests, CI). */
  headless: boolean;
  /** ZORP_BROWSER_STDERR=1: the browser's own diagnostics on our standard error. */
  browserStderr: boolean;
}

const NONE: DevelopmentSettings = { browserArgs: [], headless: false, browserStderr: false };

function jsonStrings(raw: string | undefined): string[] {
  if (!raw) return [];
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v.filter((a): a is string => typeof a === 'string') : [];
  } catch {
    return [];
  }
}

/** The development settings in force: none at all in a packaged build. */
export function developmentSettings(env: NodeJS.ProcessEnv, isPackaged: boolean): DevelopmentSettings {
  if (isPackaged) return NONE;
  return {
    browserArgs: jsonStrings(env.ZORP_TEST_BROWSER_ARGS),
    headless: env.ZORP_HEADLESS === '1',
    browserStderr: env.ZORP_BROWSER_STDERR === '1',
  };
}

/** The development settings present in `env` that a packaged build ignores, by name. */
export function ignoredDevelopmentSettings(env: NodeJS.ProcessEnv, isPackaged: boolean): string[] {
  return isPackaged ? DEVELOPMENT_SETTINGS.filter((name) => env[name] !== undefined && env[name] !== '') : [];
}
