// Musical key names as the page and the processor use them.

/** Key names by processor index: A is 0, C is 3, G# is 11. */
export const PROCESSOR_KEY_LIST: readonly string[] = Object.freeze([
  'A', 'A#', 'B', 'C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#',
]);

/** The only names the page may use for a key (case-sensitive; enharmonic flats included). */
export const PROCESSOR_KEY_INDEX: ReadonlyMap<string, number> = new Map([
  ['A', 0], ['A#', 1], ['Bb', 1], ['B', 2], ['C', 3], ['C#', 4], ['Db', 4], ['D', 5], ['D#', 6],
  ['Eb', 6], ['E', 7], ['F', 8], ['F#', 9], ['Gb', 9], ['G', 10], ['G#', 11], ['Ab', 11],
]);

/** "-1" (no key) plays as C; a trailing lower-case "m" marks minor and is dropped. */
export function getKeyToUse(key: string): string {
  if (key === '-1') return 'C';
  if (key.length > 0 && key.endsWith('m')) return key.slice(0, -1);
  return key;
}

export function getProcessorKeyIndex(name: string): number {
  return PROCESSOR_KEY_INDEX.get(name) ?? -1;
}

export interface KeyInfo {
  keyIndex: number;
  isMajor: boolean;
}

export function parseKeyInfo(text: string): KeyInfo | undefined {
  const trimmed = text.trim();
  const isMajor = !(trimmed.endsWith('m') || trimmed.endsWith('M'));
  const key = getKeyToUse(trimmed);
  if (key === '') return undefined;
  const keyIndex = getProcessorKeyIndex(key);
  return keyIndex >= 0 ? { keyIndex, isMajor } : undefined;
}
