/*
 * Checks the route table and the sign-in redirect as plain functions, with no navigator and no
 * page rendered. Tables of locations are run through `matchRoute` and `redirect`, and each result
 * is compared with the whole expected value. The two are tested apart: `redirect` does not ask
 * whether a location has a route, so an unknown path has an expectation in both tables.
 */
import { describe, expect, it } from 'vitest';
import { HandSide } from '../hand_link/hand_side.ts';
import { redirect } from './redirect.ts';
import { matchRoute, type RouteMatch } from './route_table.ts';

/**
 * The cast accepts any object as a route, so a misspelt name or field in an expectation shows up
 * as a failing comparison, not as a type error.
 */
const page = (route: object): RouteMatch => ({ kind: 'page', route }) as RouteMatch;

describe('matchRoute', () => {
  // Columns are the location, the `extra` pushed with it, and the expected match. Rows with a
  // wrong type matter as much as the good ones: 42 is no string, so `remoteId` becomes empty, and
  // a numeric `modelPath` leaves the firmware route without a model.
  it.each<[string, unknown, RouteMatch]>([
    ['/', undefined, { kind: 'branch', branch: 0 }],
    ['/emg', undefined, { kind: 'branch', branch: 1 }],
    ['/transparent', undefined, { kind: 'branch', branch: 2 }],
    ['/profile?x=1', undefined, { kind: 'branch', branch: 3 }],
    ['/hand', undefined, page({ name: 'hand' })],
    ['/detail/7', undefined, page({ name: 'detail', id: '7' })],
    ['/detail/%E4%B8%80', undefined, page({ name: 'detail', id: '一' })],
    [
      '/device-detail?side=right',
      'AA:BB',
      page({ name: 'device-detail', remoteId: 'AA:BB', side: HandSide.right }),
    ],
    [
      '/device-detail?side=left',
      undefined,
      page({ name: 'device-detail', remoteId: '', side: HandSide.left }),
    ],
    ['/device-detail?side=middle', 42, page({ name: 'device-detail', remoteId: '', side: null })],
    ['/device-detail', 'X', page({ name: 'device-detail', remoteId: 'X', side: null })],
    ['/imu', undefined, page({ name: 'imu', remoteId: null, flag: false })],
    [
      '/imu?remoteId=AA%3ABB%3ACC',
      undefined,
      page({ name: 'imu', remoteId: 'AA:BB:CC', flag: false }),
    ],
    [
      '/firmware',
      { modelPath: 'temporary/ai_model_7.bin', label: 'v1.4' },
      page({ name: 'firmware', model: { path: 'temporary/ai_model_7.bin', label: 'v1.4' } }),
    ],
    ['/firmware', { modelPath: 3 }, page({ name: 'firmware' })],
    ['/inference-result', undefined, page({ name: 'inference-result', flag: false })],
    [
      '/privacy-policy',
      undefined,
      page({
        name: 'privacy-policy',
        title: '隐私政策',
        assetPath: 'assets/legal/privacy_policy.md',
      }),
    ],
    [
      '/terms-of-use',
      undefined,
      page({
        name: 'terms-of-use',
        title: '用户使用条款',
        assetPath: 'assets/legal/terms_of_use.md',
      }),
    ],
    ['/nowhere', undefined, { kind: 'error', error: 'no routes for location: /nowhere' }],
    ['/detail/', undefined, { kind: 'error', error: 'no routes for location: /detail/' }],
    ['/detail/1/2', undefined, { kind: 'error', error: 'no routes for location: /detail/1/2' }],
    ['/hand/', undefined, { kind: 'error', error: 'no routes for location: /hand/' }],
  ])('%s (extra %j)', (location, extra, match) => {
    // `toEqual` treats a property set to undefined like a missing one, so it does not tell `{
    // name: 'firmware' }` from the same object with `model: undefined`.
    expect(matchRoute(location, extra)).toEqual(match);
  });

  it('knows every full-screen route of the table by name', () => {
    // A hand-kept list of routes whose path is "/" plus their name and which need no arguments; a
    // new route of that kind is covered only once it is added.
    const names = [
      'firmware',
      'ai-models',
      'emg-training',
      'emg-calibration',
      'imu-history',
      'settings-privacy',
      'settings',
      'my-profile',
      'account-security',
      'set-password',
      'login',
      'usage-help',
      'gesture-modes',
    ];
    for (const name of names) expect(matchRoute(`/${name}`)).toEqual(page({ name }));
    expect(matchRoute('/scenes')).toEqual(page({ name: 'scenes' }));
  });
});

describe('redirect', () => {
  // A signed-out user is sent from "/nowhere" to the sign-in page, while a signed-in one is let
  // through to whatever the route table makes of it. The rows with a query show that it does not
  // affect the decision.
  it.each<[string, boolean, string | null]>([
    ['/hand', false, '/login'],
    ['/', false, '/login'],
    ['/detail/42', false, '/login'],
    ['/nowhere', false, '/login'],
    ['/login', false, null],
    ['/login?from=x', false, null],
    ['/privacy-policy', false, null],
    ['/terms-of-use', false, null],
    ['/login', true, '/'],
    ['/login?x=1', true, '/'],
    ['/hand', true, null],
    ['/privacy-policy', true, null],
    ['/nowhere', true, null],
  ])('%s signed in=%s → %s', (location, signedIn, target) => {
    expect(redirect(location, signedIn)).toBe(target);
  });
});
