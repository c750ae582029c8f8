import { REQUEST_TYPES } from './catalogue';
import type { Handler } from './context';

/** One request family's handlers, by request type. */
export type HandlerEntries = Readonly<Record<string, Handler>>;

const KNOWN = new Set(REQUEST_TYPES);

/**
 * Assembles the handler table from the families. A name outside the catalogue or registered
 * twice is a programming error caught at start-up, not a request that silently goes astray.
 */
export function buildHandlerTable(families: readonly HandlerEntries[]): ReadonlyMap<string, Handler> {
  const table = new Map<string, Handler>();
  for (const family of families) {
    for (const [name, handler] of Object.entries(family)) {
      if (!KNOWN.has(name)) throw new Error(`handler for unknown request type: ${name}`);
      if (table.has(name)) throw new Error(`handler registered twice: ${name}`);
      table.set(name, handler);
    }
  }
  // Table order follows the catalogue, whatever order the families came in.
  return new Map(REQUEST_TYPES.filter((n) => table.has(n)).map((n) => [n, table.get(n)!]));
}
