import { afterEach, describe, it } from 'vitest';
import type { ContractCase } from '../../tolvane_app/platform/contract/contract.ts';

/** Registers a contract suite as Vitest tests, one test per case, each with a fresh context. */
export function describeContract<Ctx>(
  title: string,
  cases: readonly ContractCase<Ctx>[],
  make: () => Promise<Ctx> | Ctx,
  dispose: (ctx: Ctx) => Promise<void> | void = () => {},
): void {
  describe(title, () => {
    let current: { ctx: Ctx } | undefined;
    afterEach(async () => {
      if (current) await dispose(current.ctx);
      current = undefined;
    });
    for (const c of cases) {
      it(c.name, async () => {
        current = { ctx: await make() };
        await c.run(current.ctx);
      });
    }
  });
}
