// The route table: patterns tried in order, the first match wins; anything else is the not-found page.
import { AccountLinkType, ChainLinkType } from '@quorvel/shared/models/link_types';

export type PageKind = 'home' | 'chain' | 'order' | 'account' | 'notFound';

export interface RouteMatch {
  readonly page: PageKind;
  /**
   * The table's pattern that matched; null goes with the not-found page.
   */
  readonly pattern: string | null;
  /** Path parameters (percent-decoded) and query parameters; absent ones are missing. */
  readonly params: Readonly<Record<string, string>>;
}

/**
 * An optional last parameter needs a row of its own, since a pattern fits only paths with the same
 * number of segments. No two rows fit the same path now; a new row that overlaps another must
 * stand before it to win.
 */
export const ROUTE_PATTERNS: readonly (readonly [string, PageKind])[] = [
  ['/', 'home'],
  ['/mall/:mallUrlLink', 'home'],
  ['/chain/:chainUrlLink/:pageType', 'chain'],
  ['/chain/:chainUrlLink/:pageType/:additionalId', 'chain'],
  ['/order/:clientOrderHeaderId', 'order'],
  ['/order/:clientOrderHeaderId/:clientOrderId', 'order'],
  ['/account/:pageType', 'account'],
  ['/account/:pageType/:additionalId', 'account'],
];

/**
 * Has one segment, which no pattern has, so `matchRoute` itself turns it into the not-found page.
 */
export const NOT_FOUND_ROUTE = '/404';

/**
 * Drops the empty piece before the leading slash and the one after a trailing slash, so `/` gives
 * no segments. Inner empty pieces stay: `/chain//home` gives `chain`, an empty string and `home`.
 */
const segmentsOf = (path: string): string[] => path.split('/').filter((_, i, all) => !(i === 0 || (i === all.length - 1 && all[i] === '')));

function decode(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    // Malformed percent-encoding makes `decodeURIComponent` throw; undefined lets the caller
    // refuse the segment.
    return undefined;
  }
}

function queryParams(query: string): Record<string, string> {
  const params: Record<string, string> = {};
  // With a repeated key the last value wins: `a=1&a=2` gives `2`.
  for (const [key, value] of new URLSearchParams(query)) params[key] = value;
  return params;
}

/** The page for a route name such as "/chain/x/product/1?from=push". */
export function matchRoute(route: string): RouteMatch {
  const queryAt = route.search(/[?#]/);
  const path = queryAt < 0 ? route : route.slice(0, queryAt);
  // The fragment is cut off: `?a=1#x` leaves `?a=1`, and `#x?a=1` leaves nothing.
  const query = queryAt < 0 ? '' : route.slice(queryAt).replace(/#.*$/, '');
  const notFound: RouteMatch = { page: 'notFound', pattern: null, params: {} };
  if (!path.startsWith('/')) return notFound;
  const segments = segmentsOf(path === '/' ? '/' : path);
  for (const [pattern, page] of ROUTE_PATTERNS) {
    const parts = pattern === '/' ? [] : pattern.slice(1).split('/');
    if (parts.length !== segments.length) continue;
    const params: Record<string, string> = {};
    let matched = true;
    for (let i = 0; i < parts.length && matched; i++) {
      const part = parts[i]!;
      const segment = segments[i]!;
      if (part.startsWith(':')) {
        const value = decode(segment);
        if (!segment || value === undefined) matched = false;
        else params[part.slice(1)] = value;
      } else if (part !== segment) {
        matched = false;
      }
    }
    if (matched) {
      const typed = withKnownPageType(page, params);
      if (!typed) return notFound;
      // Path parameters are spread last, so they win over query parameters of the same name.
      return { page, pattern, params: { ...queryParams(query), ...params } };
    }
  }
  return notFound;
}

/** A chain or account route whose page type names no link type leads nowhere. */
function withKnownPageType(page: PageKind, params: Record<string, string>): boolean {
  // Absent for patterns without `:pageType`, such as the home and order ones, which need no check.
  const type = params.pageType;
  if (type === undefined) return true;
  if (page === 'chain') return ChainLinkType.values().some((t) => t.name === type);
  if (page === 'account') return AccountLinkType.values().some((t) => t.name === type);
  return true;
}
