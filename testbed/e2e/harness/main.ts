/*
 * Collects the suite modules, keys them by file name and publishes them as `window.harness`. The
 * ready mark is set last, so a page that carries it already has the API to call.
 */
import type { HarnessApi, HarnessSuite } from './harness_api.ts';

// Every suites/NAME.suite.ts exports `suite`; the file name is the suite's name.
const modules = import.meta.glob<{ suite: HarnessSuite }>('./suites/*.suite.ts', { eager: true });
const suites = new Map(
  Object.entries(modules).map(([path, mod]) => [
    path.replace(/^.*\/|\.suite\.ts$/g, ''),
    mod.suite,
  ]),
);

const api: HarnessApi = {
  suites: [...suites.keys()].sort(),
  async run(name, phase) {
    const suite = suites.get(name);
    if (!suite) throw new Error(`no harness suite "${name}" (have: ${api.suites.join(', ')})`);
    return suite.run(phase);
  },
};
window.harness = api;
document.body.dataset.ready = 'true';
