// @vitest-environment happy-dom
import { beforeEach, expect, it } from 'vitest';
import { SimulatedCentral } from '../../testbed/hand/simulated_central.ts';
import { FakeClock } from '../../testbed/support/fake_clock.ts';
import { logHub } from '../core/log.ts';
import { handWorld } from '../../testbed/support/cc2340_manager_test_support.ts';
import { mountWithServices, recordingServices } from '../../testbed/support/page_test_services.tsx';
import { HomePage } from './home_page.tsx';

beforeEach(() => {
  logHub.output = null;
});

it('draws the names that modules advertise as text, never as markup', async () => {
  // Parsed as markup, this name would create an img element and the second module's name a b
  // element; drawn as text, both come back unchanged from textContent.
  const hostile = '<img src=x onerror=alert(1)>';
  const clock = new FakeClock(0);
  const central = new SimulatedCentral({ clock, seed: 9 });
  central.addModule({ name: hostile });
  central.addModule({ name: '<b>R</b>' });
  const w = handWorld({ central, clock });
  w.manager.startSubscribeScanResults();
  w.manager.startSubscribeScanState();
  await w.run(w.manager.startScan());
  // The clock is a fake one, so time has to be moved on by hand for the modules' advertisements to
  // reach the manager before the page is mounted.
  await clock.advanceAsync(500);

  const el = await mountWithServices(<HomePage manager={w.manager} />, recordingServices());
  const names = [...el.querySelectorAll('[role="group"][aria-label="附近设备"] > button')].map(
    (t) => t.querySelector('span > span')?.textContent,
  );
  expect(names).toEqual([hostile, '<b>R</b>']);
  // Matching text alone could miss an extra element elsewhere, so the whole page is searched for
  // both tags.
  expect(el.querySelector('img, b')).toBeNull();
});
