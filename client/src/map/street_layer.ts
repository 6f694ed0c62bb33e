// The city's streets, drawn by the maps instead of tiles: named lines served by the address service.
export interface StreetLine {
  readonly name: string;
  readonly points: readonly (readonly [number, number])[];
}

let loading: Promise<StreetLine[]> | undefined;

const isStreet = (s: unknown): s is StreetLine =>
  typeof s === 'object' && s !== null && typeof (s as StreetLine).name === 'string' && Array.isArray((s as StreetLine).points) && (s as StreetLine).points.every((p) => Array.isArray(p) && p.length === 2 && p.every(Number.isFinite));

/** The street layer, fetched once; none where it cannot be had (the map then shows the plain plane). */
export function loadStreetLayer(): Promise<StreetLine[]> {
  loading ??= (async () => {
    try {
      const res = await fetch(new URL('/api/address/v1/streets', location.origin));
      const body = (await res.json()) as { streets?: unknown[] };
      return res.ok && Array.isArray(body.streets) ? body.streets.filter(isStreet) : [];
    } catch {
      loading = undefined;
      return [];
    }
  })();
  return loading;
}
