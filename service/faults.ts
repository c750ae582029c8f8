// Fault rules for tests: none unless a test asks. A rule matches a request path (a
// string is a path prefix, a RegExp is tested against the path) and changes how the
// answer goes out. `times` limits how many requests it spoils (unlimited when absent).

export type FaultRule = {
  match: string | RegExp;
  times?: number;
  /** wait this long before answering */
  delayMs?: number;
  /** answer with this status (5xx typically) and a short text body */
  status?: number;
  /** answer 302 through a chain of `hops` redirects ending at `to` (default: the same URL) */
  redirect?: { hops: number; to?: string };
  /** serve one of the broken archives instead of the real body */
  archive?: 'corrupt' | 'hostile';
  /** send this Content-Length whatever the body's real size */
  contentLength?: number;
  /** send the headers and this many body bytes, then never finish */
  stallAfterBytes?: number;
};

/** A rule as JSON carries it (test hook): `match` a prefix, or `{regex}`. */
export type FaultRuleJson = Omit<FaultRule, 'match'> & { match: string | { regex: string } };

export function ruleFromJson(r: FaultRuleJson): FaultRule {
  return { ...r, match: typeof r.match === 'string' ? r.match : new RegExp(r.match.regex) };
}

export class Faults {
  private rules: FaultRule[] = [];

  constructor(rules: FaultRule[] = []) {
    this.set(rules);
  }

  set(rules: FaultRule[]): void {
    this.rules = rules.map((r) => ({ ...r }));
  }

  add(rule: FaultRule): void {
    this.rules.push({ ...rule });
  }

  clear(): void {
    this.rules = [];
  }

  /** The first live rule for this path, used up by one when it has a count. */
  take(path: string): FaultRule | undefined {
    const rule = this.rules.find((r) => (r.times === undefined || r.times > 0) && (typeof r.match === 'string' ? path.startsWith(r.match) : r.match.test(path)));
    if (rule && rule.times !== undefined) rule.times -= 1;
    return rule;
  }
}
