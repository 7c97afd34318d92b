/**
 * The fault switchboard: rules that make matching requests slow, fail with an HTTP status, lose
 * their connection, or answer with an envelope code.
 */
export interface FaultRule {
  /** Only requests with this method (any when absent). */
  method?: string;
  /** Exact path, or a prefix when it ends in "*" (any when absent). */
  path?: string;
  /** Wait this long before going on (or before the other fault). */
  delayMs?: number;
  /** Answer with this HTTP status and an envelope carrying it as code. */
  status?: number;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Answer HTTP 200 with this envelope code (e.g. 401 for an expired token). */
  envelopeCode?: number;
  envelopeMsg?: string;
  /**
   * Answer HTTP 200 with an envelope of this many bytes (its message is that long), made as it
   * is sent and without a length, so a client that stops reading leaves the rest unmade.
   */
  bodyBytes?: number;
  /** Answer HTTP 200 with this text, labelled JSON, instead of the envelope (a list, a portal page). */
  rawBody?: string;
  /** How many matching requests the rule applies to; every one when absent. */
  times?: number;
  /**
   * Answer as usual, announcing the whole length, but lose the connection after this many bytes
   * of the body (at least 1); a shorter body goes out whole.
   */
  cutAfterBytes?: number;
  /** Hold the endpoint's reply this long after it has acted (a slow answer, not a slow ask). */
  replyDelayMs?: number;
  /** Let the endpoint act, then close the connection before any of its answer (a lost reply). */
  dropReply?: boolean;
}

export type FaultAction =
  | { kind: 'none'; delayMs: number; replyDelayMs?: number }
  | { kind: 'drop'; delayMs: number }
  | { kind: 'status'; delayMs: number; status: number }
  | { kind: 'envelope'; delayMs: number; code: number; msg: string }
  | { kind: 'cut'; delayMs: number; afterBytes: number }
  | { kind: 'dropReply'; delayMs: number }
  | { kind: 'oversized'; delayMs: number; bytes: number }
  | { kind: 'raw'; delayMs: number; body: string };

/** Rules that each apply a set number of times (`times`, every time when absent). */
export class CountedRules<R extends { times?: number }> {
  private _rules: { rule: R; left: number }[] = [];

  constructor(private readonly _validate: (rule: R) => void) {}

  get rules(): R[] {
    return this._rules.map((r) => ({ ...r.rule }));
  }

  add(rule: R): void {
    this._validate(rule);
    this._rules.push({ rule: { ...rule }, left: rule.times ?? Infinity });
  }

  clear(): void {
    this._rules = [];
  }

  /** The first rule that matches, its count down by one; undefined when none does. */
  takeFirst(matches: (rule: R) => boolean): R | undefined {
    const hit = this._rules.find((r) => r.left > 0 && matches(r.rule));
    if (!hit) return undefined;
    hit.left--;
    this._rules = this._rules.filter((r) => r.left > 0);
    return hit.rule;
  }
}

export class FaultSwitchboard extends CountedRules<FaultRule> {
  constructor() {
    super(validate);
  }

  /** The first rule that matches decides; its count goes down by one. */
  take(method: string, path: string): FaultAction {
    const rule = this.takeFirst((r) => matches(r, method, path));
    if (!rule) return { kind: 'none', delayMs: 0 };
    const delayMs = rule.delayMs ?? 0;
    if (rule.drop) return { kind: 'drop', delayMs };
    if (rule.status !== undefined) return { kind: 'status', delayMs, status: rule.status };
    if (rule.rawBody !== undefined) return { kind: 'raw', delayMs, body: rule.rawBody };
    if (rule.bodyBytes !== undefined) return { kind: 'oversized', delayMs, bytes: rule.bodyBytes };
    if (rule.envelopeCode !== undefined) {
      return { kind: 'envelope', delayMs, code: rule.envelopeCode, msg: rule.envelopeMsg ?? '' };
    }
    if (rule.dropReply) return { kind: 'dropReply', delayMs };
    if (rule.cutAfterBytes !== undefined) {
      return { kind: 'cut', delayMs, afterBytes: rule.cutAfterBytes };
    }
    return rule.replyDelayMs
      ? { kind: 'none', delayMs, replyDelayMs: rule.replyDelayMs }
      : { kind: 'none', delayMs };
  }
}

function matches(rule: FaultRule, method: string, path: string): boolean {
  if (rule.method && rule.method.toUpperCase() !== method.toUpperCase()) return false;
  if (rule.path === undefined) return true;
  return rule.path.endsWith('*') ? path.startsWith(rule.path.slice(0, -1)) : path === rule.path;
}

function validate(rule: FaultRule): void {
  const problems: string[] = [];
  const intIn = (v: unknown, lo: number, hi: number): boolean =>
    Number.isInteger(v) && (v as number) >= lo && (v as number) <= hi;
  if (rule.delayMs !== undefined && !intIn(rule.delayMs, 0, 600_000)) problems.push('delayMs');
  if (rule.status !== undefined && !intIn(rule.status, 100, 599)) problems.push('status');
  if (rule.envelopeCode !== undefined && !Number.isInteger(rule.envelopeCode)) {
    problems.push('envelopeCode');
  }
  if (rule.bodyBytes !== undefined && !intIn(rule.bodyBytes, 32, 1 << 30)) {
    problems.push('bodyBytes');
  }
  if (rule.rawBody !== undefined && typeof rule.rawBody !== 'string') problems.push('rawBody');
  if (rule.dropReply !== undefined && typeof rule.dropReply !== 'boolean') {
    problems.push('dropReply');
  }
  if (rule.times !== undefined && !intIn(rule.times, 1, 1_000_000)) problems.push('times');
  if (rule.cutAfterBytes !== undefined && !intIn(rule.cutAfterBytes, 1, 2 ** 40)) {
    problems.push('cutAfterBytes');
  }
  if (rule.replyDelayMs !== undefined && !intIn(rule.replyDelayMs, 0, 600_000)) {
    problems.push('replyDelayMs');
  }
  if (problems.length) throw new Error(`invalid fault rule: ${problems.join(', ')}`);
}
