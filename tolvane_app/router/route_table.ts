/*
 * Translates a location string, with an optional `extra` value pushed beside it, into a typed
 * description of what to show. `matchRoute` splits off the query, then tries the shell branches,
 * the fixed paths and last the "/detail/" pattern, and reports an error match when none fits.
 * Builders in the fixed table turn the query and `extra` into page arguments, checking the untyped
 * `extra` before use. The tables are filled once at load and only read afterwards, so equal input
 * gives an equal match.
 */
import { legalDocuments } from '../legal/legal_documents.ts';
import { HandSide } from '../hand_link/hand_side.ts';

/** The four branches of the tab shell, in index order. */
export const shellBranches = [
  { index: 0, path: '/', name: 'home', label: '扫描连接' },
  { index: 1, path: '/emg', name: 'emg', label: 'EMG通道' },
  { index: 2, path: '/transparent', name: 'transparent', label: '透传调试' },
  { index: 3, path: '/profile', name: 'profile', label: '我的' },
] as const;

/**
 * Derived from the `as const` array, so it is 0 | 1 | 2 | 3 and follows the list when a branch is
 * added.
 */
export type BranchIndex = (typeof shellBranches)[number]['index'];

/** A full-screen page above the shell, with the arguments its route gives it. */
export type PageRoute =
  | { readonly name: 'hand' }
  | { readonly name: 'detail'; readonly id: string }
  | { readonly name: 'device-detail'; readonly remoteId: string; readonly side: HandSide | null }
  | { readonly name: 'firmware'; readonly model?: FirmwareModelArg }
  | { readonly name: 'ai-models' }
  | { readonly name: 'emg-training' }
  | { readonly name: 'emg-calibration' }
  | { readonly name: 'imu'; readonly remoteId: string | null; readonly flag: false }
  | { readonly name: 'imu-history' }
  | { readonly name: 'inference-result'; readonly flag: false }
  | { readonly name: 'settings-privacy' }
  | { readonly name: 'settings' }
  | { readonly name: 'my-profile' }
  | { readonly name: 'account-security' }
  | { readonly name: 'set-password' }
  | { readonly name: 'login' }
  | {
      readonly name: 'privacy-policy' | 'terms-of-use';
      readonly title: string;
      readonly assetPath: string;
    }
  | { readonly name: 'usage-help' }
  | { readonly name: 'gesture-modes' }
  | { readonly name: 'scenes' };

/**
 * The model the list hands to the upgrade page (pushed as `{ modelPath, label }`): a file on the
 * files port and its label.
 */
export interface FirmwareModelArg {
  readonly path: string;
  /**
   * Null when the pushed value had no label or one that was not a string.
   */
  readonly label: string | null;
}

export type RouteMatch =
  | { readonly kind: 'branch'; readonly branch: BranchIndex }
  | { readonly kind: 'page'; readonly route: PageRoute }
  | { readonly kind: 'error'; readonly error: string };

type Query = URLSearchParams;
/**
 * `extra` is unknown because a navigation may push anything; a builder that uses it must test its
 * type first.
 */
type Build = (query: Query, extra: unknown) => PageRoute;

/**
 * The kind is bound when the table is built; the inner function ignores the query and `extra`.
 */
const legalRoute =
  (kind: keyof typeof legalDocuments): Build =>
  () => ({
    name: legalDocuments[kind].routeName,
    title: legalDocuments[kind].title,
    assetPath: legalDocuments[kind].assetPath,
  });

// Routes without a path parameter, in table order.
const fixedRoutes: ReadonlyMap<string, Build> = new Map<string, Build>([
  ['/hand', () => ({ name: 'hand' })],
  [
    '/device-detail',
    (query, extra) => ({
      name: 'device-detail',
      remoteId: typeof extra === 'string' ? extra : '',
      side: sideOf(query.get('side')),
    }),
  ],
  [
    '/firmware',
    (_query, extra) => {
      const model = firmwareModelOf(extra);
      // `model` is left out when there is none, so its presence means a non-empty path was pushed.
      return model ? { name: 'firmware', model } : { name: 'firmware' };
    },
  ],
  ['/ai-models', () => ({ name: 'ai-models' })],
  ['/emg-training', () => ({ name: 'emg-training' })],
  ['/emg-calibration', () => ({ name: 'emg-calibration' })],
  ['/imu', (query) => ({ name: 'imu', remoteId: query.get('remoteId'), flag: false })],
  ['/imu-history', () => ({ name: 'imu-history' })],
  ['/inference-result', () => ({ name: 'inference-result', flag: false })],
  ['/settings-privacy', () => ({ name: 'settings-privacy' })],
  ['/settings', () => ({ name: 'settings' })],
  ['/my-profile', () => ({ name: 'my-profile' })],
  ['/account-security', () => ({ name: 'account-security' })],
  ['/set-password', () => ({ name: 'set-password' })],
  ['/login', () => ({ name: 'login' })],
  [legalDocuments.privacyPolicy.route, legalRoute('privacyPolicy')],
  [legalDocuments.termsOfUse.route, legalRoute('termsOfUse')],
  ['/usage-help', () => ({ name: 'usage-help' })],
  ['/gesture-modes', () => ({ name: 'gesture-modes' })],
  ['/scenes', () => ({ name: 'scenes' })],
]);

/**
 * Takes exactly one non-empty segment: "/detail/7" matches, "/detail/" and "/detail/1/2" do not.
 */
const detailPath = /^\/detail\/([^/]+)$/;

function firmwareModelOf(extra: unknown): FirmwareModelArg | null {
  // `typeof null` is 'object', so null needs its own test before the destructuring, which would
  // throw on it.
  if (typeof extra !== 'object' || extra === null) return null;
  const { modelPath, label } = extra as { modelPath?: unknown; label?: unknown };
  // A bad path rejects the whole value, while a bad label only becomes null: `{ modelPath:
  // 'a.bin', label: 5 }` gives path 'a.bin' and label null.
  if (typeof modelPath !== 'string' || modelPath === '') return null;
  return { path: modelPath, label: typeof label === 'string' ? label : null };
}

/**
 * The comparison is exact; "middle", "Left" and a missing parameter all give null.
 */
function sideOf(value: string | null): HandSide | null {
  if (value === 'left') return HandSide.left;
  if (value === 'right') return HandSide.right;
  return null;
}

/** "/device-detail?side=left" → its path and its query. */
export function splitLocation(location: string): { path: string; query: URLSearchParams } {
  // The fragment goes first, so a "?" inside it is not taken for the query: "/emg#a?b=1" gives
  // "/emg" with an empty query.
  const hashAt = location.indexOf('#');
  const bare = hashAt < 0 ? location : location.slice(0, hashAt);
  const queryAt = bare.indexOf('?');
  if (queryAt < 0) return { path: bare, query: new URLSearchParams() };
  // Only the query is decoded, by `URLSearchParams`: "%3A" becomes ":" and "+" a space. The path
  // stays as written.
  return { path: bare.slice(0, queryAt), query: new URLSearchParams(bare.slice(queryAt + 1)) };
}

/** The branch whose path `location` names, or null. */
export function branchOf(location: string): BranchIndex | null {
  const { path } = splitLocation(location);
  // `??` and not `||`, because the index 0 of "/" is a valid answer that `||` would turn into
  // null.
  return shellBranches.find((b) => b.path === path)?.index ?? null;
}

/** What `location` shows: a shell branch, a page with its arguments, or the error page. */
export function matchRoute(location: string, extra?: unknown): RouteMatch {
  const { path, query } = splitLocation(location);
  const branch = shellBranches.find((b) => b.path === path);
  if (branch) return { kind: 'branch', branch: branch.index };
  // Paths are compared whole and as written, so "/hand/" does not find "/hand".
  const build = fixedRoutes.get(path);
  if (build) return { kind: 'page', route: build(query, extra) };
  const detail = detailPath.exec(path);
  if (detail) {
    // Decoding follows the split into segments, so an escaped slash stays part of the id:
    // "/detail/a%2Fb" gives "a/b".
    const id = decodeSegment(detail[1]!);
    if (id !== null) return { kind: 'page', route: { name: 'detail', id } };
  }
  // Also reached by a detail path whose id cannot be decoded. The message quotes the location with
  // its query.
  return { kind: 'error', error: `no routes for location: ${location}` };
}

/**
 * `decodeURIComponent` throws on a malformed escape such as a lone "%"; null turns that into an
 * error match instead of an exception during navigation.
 */
function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}
