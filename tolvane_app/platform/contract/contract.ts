/**
 * Contract suites: one list of cases that every adapter of a port must pass, run by Vitest in
 * Node (testbed/support/vitest_contract.ts) and by the browser harness in Chromium
 * (testbed/e2e/harness). Nothing here depends on a test framework, so the same cases run in both
 * places.
 */
export interface ContractCase<Ctx> {
  readonly name: string;
  run(ctx: Ctx): Promise<void> | void;
}

export interface CaseResult {
  name: string;
  ok: boolean;
  error?: string;
}

export class ContractFailure extends Error {
  override name = 'ContractFailure';
}

export function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new ContractFailure(message);
}

/** Deep equality of plain data, typed arrays compared by their bytes. */
export function checkEqual(actual: unknown, expected: unknown, message: string): void {
  const a = canonical(actual);
  const e = canonical(expected);
  if (a !== e) throw new ContractFailure(`${message}: expected ${e}, got ${a}`);
}

/** Runs `fn` and checks that it rejects; `pattern` must match the error's message. */
export async function checkRejects(
  fn: () => unknown,
  pattern: RegExp,
  message: string,
): Promise<void> {
  try {
    await fn();
  } catch (e) {
    const text = e instanceof Error ? e.message : String(e);
    check(pattern.test(text), `${message}: error "${text}" does not match ${String(pattern)}`);
    return;
  }
  throw new ContractFailure(`${message}: did not fail`);
}

function canonical(v: unknown): string {
  return JSON.stringify(v, (_k, x: unknown) => {
    if (ArrayBuffer.isView(x)) {
      return { bytes: Array.from(new Uint8Array(x.buffer, x.byteOffset, x.byteLength)) };
    }
    if (x instanceof Set) return { set: [...(x as Set<unknown>)] };
    if (x instanceof Map) return { map: [...(x as Map<unknown, unknown>)] };
    return x;
  });
}

/** Runs every case against a fresh context, each to its end; failures are reported, not thrown. */
export async function runContract<Ctx>(
  cases: readonly ContractCase<Ctx>[],
  make: () => Promise<Ctx> | Ctx,
  dispose: (ctx: Ctx) => Promise<void> | void = () => {},
): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  for (const c of cases) {
    const ctx = await make();
    try {
      await c.run(ctx);
      results.push({ name: c.name, ok: true });
    } catch (e) {
      results.push({
        name: c.name,
        ok: false,
        error: e instanceof Error ? (e.stack ?? e.message) : String(e),
      });
    } finally {
      await dispose(ctx);
    }
  }
  return results;
}
