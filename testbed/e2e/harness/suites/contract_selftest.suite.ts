import {
  check,
  checkEqual,
  runContract,
  type ContractCase,
} from '../../../../tolvane_app/platform/contract/contract.ts';
import type { HarnessSuite } from '../harness_api.ts';

// Proves the harness itself: a passing and a failing case come back as such.
const cases: ContractCase<{ n: number }>[] = [
  {
    name: 'passes',
    run: (ctx) => checkEqual(new Uint8Array([ctx.n]), new Uint8Array([1]), 'bytes'),
  },
  { name: 'fails', run: () => check(false, 'meant to fail') },
];

export const suite: HarnessSuite = {
  run: () => runContract(cases, () => ({ n: 1 })),
};
