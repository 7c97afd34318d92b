/** Why a text cannot serve as the server base URL. */
export const BaseUrlProblem = {
  /** Not of the form scheme://host… */
  notAUrl: 'not-a-url',
  /** Neither https nor http. */
  unsupportedScheme: 'unsupported-scheme',
  /** Plain http to a host that is neither loopback nor on a private network. */
  insecure: 'insecure',
  /** user:password@ in the address (fetch refuses such URLs). */
  credentials: 'credentials',
  /** A query or fragment, which would end up in the middle of every request URL. */
  queryOrFragment: 'query-or-fragment',
} as const;

export type BaseUrlProblem = (typeof BaseUrlProblem)[keyof typeof BaseUrlProblem];

const schemeAndHost = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+/i;

/**
 * The problem of `text` as a base URL, or null when it may serve. Tokens, passwords and SMS codes
 * travel to this address, so it must be https; plain http only reaches a development server on
 * this machine or on a private network.
 */
export function baseUrlProblem(text: string): BaseUrlProblem | null {
  if (!schemeAndHost.test(text)) return BaseUrlProblem.notAUrl;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return BaseUrlProblem.notAUrl;
  }
  if (url.hostname === '') return BaseUrlProblem.notAUrl;
  if (url.username !== '' || url.password !== '') return BaseUrlProblem.credentials;
  if (text.includes('?') || text.includes('#')) return BaseUrlProblem.queryOrFragment;
  if (url.protocol === 'https:') return null;
  if (url.protocol !== 'http:') return BaseUrlProblem.unsupportedScheme;
  return isDevelopmentHost(url.hostname) ? null : BaseUrlProblem.insecure;
}

/** Loopback, or an address of a private network (as `URL.hostname` writes it). */
function isDevelopmentHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
  }
  if (host.startsWith('[') && host.endsWith(']')) {
    const v6 = host.slice(1, -1);
    return v6 === '::1' || /^f[cd][0-9a-f]{2}:/.test(v6);
  }
  return false;
}
