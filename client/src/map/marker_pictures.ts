// The markers' pictures: a pin of the marker's colour with a white sign of what stands there (a home,
// a store, the courier), its tip on the place, so the picture is anchored at its bottom centre.
export type MarkerKind = 'home' | 'store' | 'courier' | 'place';

export const MARKER_SIZE = { width: 34, height: 44 } as const;

// signs on a 24-unit grid, centred in the pin's head
const SIGNS: Record<MarkerKind, string> = {
  home: '<path d="M12 5l7 6v8h-5v-5h-4v5H5v-8z" fill="#fff"/>',
  store: '<path d="M5 9l1.5-4h11L19 9v1.5a2.3 2.3 0 0 1-4.6 0 2.3 2.3 0 0 1-4.7 0 2.3 2.3 0 0 1-4.7 0z M6 13h12v6H6z" fill="#fff"/>',
  courier: '<circle cx="7" cy="16" r="2.6" fill="none" stroke="#fff" stroke-width="2"/><circle cx="17.5" cy="16" r="2.6" fill="none" stroke="#fff" stroke-width="2"/><path d="M6 12h6l2-5h3l1.5 6.5M12 12l2 4h1" fill="none" stroke="#fff" stroke-width="2" stroke-linejoin="round"/>',
  place: '<circle cx="12" cy="12" r="4" fill="#fff"/>',
};

/** The pin's picture as SVG markup. */
export function markerSvg(kind: MarkerKind, color: string): string {
  const { width, height } = MARKER_SIZE;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 34 44" aria-hidden="true">` +
    `<path d="M17 43C17 43 3 27.5 3 17a14 14 0 0 1 28 0c0 10.5-14 26-14 26z" fill="${color}" stroke="#fff" stroke-width="2.5"/>` +
    `<g transform="translate(5 5)">${SIGNS[kind]}</g></svg>`
  );
}
