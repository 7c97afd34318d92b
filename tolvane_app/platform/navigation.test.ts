/*
 * Checks how the promise of a push settles when its page leaves the MemoryNavigation stack, by pop
 * or by go.
 */
import { expect, it } from 'vitest';
import { MemoryNavigation } from './navigation.ts';

it('push resolves with the pop result, back gives undefined, go clears the stack', async () => {
  const nav = new MemoryNavigation();
  const detail = nav.push<string>('/device-detail?side=left', 'AA:BB');
  expect(nav.current).toEqual({ location: '/device-detail?side=left', extra: 'AA:BB' });
  nav.pop('unbound');
  await expect(detail).resolves.toBe('unbound');

  const a = nav.push('/hand');
  const b = nav.push('/settings');
  nav.pop();
  await expect(b).resolves.toBeUndefined();
  // "/hand" is still stacked here; go must settle its promise too, or its caller would wait
  // forever.
  nav.go('/login');
  await expect(a).resolves.toBeUndefined();
  expect([nav.stack, nav.canPop()]).toEqual([[{ location: '/login', extra: undefined }], false]);
  nav.pop(); // nothing to pop: the last page stays
  expect(nav.current.location).toBe('/login');
});
