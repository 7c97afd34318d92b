import type { CaseResult } from '../../../tolvane_app/platform/contract/contract.ts';

/**
 * A suite of the browser harness: code of the app run in Chromium by the e2e tests. A suite may
 * have phases (e.g. "write" before a page reload and "read" after it); `phase` names the one to run.
 */
export interface HarnessSuite {
  run(phase: string): Promise<CaseResult[]>;
}

export interface HarnessApi {
  readonly suites: string[];
  run(suite: string, phase: string): Promise<CaseResult[]>;
}

declare global {
  interface Window {
    harness?: HarnessApi;
  }
}
