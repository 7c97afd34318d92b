import { legalDocuments } from '../legal/legal_documents.ts';
import { splitLocation } from './route_table.ts';

const openPaths: ReadonlySet<string> = new Set([
  '/login',
  legalDocuments.privacyPolicy.route,
  legalDocuments.termsOfUse.route,
]);

/**
 * Where a navigation to `location` must land instead, or null to let it through. Only the path
 * counts, not the query: a signed-in user never sees the sign-in page, and a signed-out one sees
 * nothing but it and the two legal texts.
 */
export function redirect(location: string, isLoggedIn: boolean): string | null {
  const { path } = splitLocation(location);
  if (isLoggedIn && path === '/login') return '/';
  if (!isLoggedIn && !openPaths.has(path)) return '/login';
  return null;
}
