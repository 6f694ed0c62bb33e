/*
 * Serves four read-only routes over an in-memory gazetteer: the street layer, autosuggest, lookup
 * by id and reverse geocoding. registerAddress prepares an id map, a word index and a list of
 * houses once, and the handlers share them for as long as the app runs. Typed text and indexed
 * text pass through the same normalising and splitting, which is what makes accents and case
 * irrelevant. Lookup, suggestions and reverse answers take their shape from one function, while
 * the street layer is read from the store on each request.
 */
import type { DocumentStore } from '../store/document_store';
import { STREET_LAYER_PATH } from '../seed/street_layer';
import type { FastifyInstance } from 'fastify';
import { demoGazetteer, type GazetteerEntry } from './gazetteer';

export interface AddressDeps {
  /** The places to search; the demo city when absent. */
  gazetteer?: GazetteerEntry[];
  /** Where the seed keeps the map's street layer. */
  store?: Pick<DocumentStore, 'get'>;
}

const MAX_QUERY_LENGTH = 300;
/**
 * Used when the limit is absent, not a whole number or below 1; a larger request is cut to
 * MAX_LIMIT, so "50" gives 20 and "2.5" gives 5.
 */
const DEFAULT_LIMIT = 5;
const MAX_LIMIT = 20;
/** The reverse answer is empty when no house lies this close. */
const REVERSE_RADIUS_M = 300;

function normalise(text: string): string {
  // NFD splits an accented letter into its base and combining marks, and the marks are then
  // removed: "Ąžuolų" becomes "azuolu".
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

function tokens(text: string): string[] {
  // Letters and digits stay together, so "14A" is the single word "14a". The filter drops the
  // empty piece left after the dot in "g."; as a prefix it would match every word.
  return normalise(text).split(/[^\p{L}\p{N}]+/u).filter((t) => t.length > 0);
}

/** A position "lat,lng", or none when the text is not one (an unfilled placeholder, say). */
export function parsePosition(text: unknown): { lat: number; lng: number } | undefined {
  if (typeof text !== 'string') return undefined;
  // Exponents are accepted because JavaScript prints very small numbers that way, such as 5e-7.
  const match = /^\s*(-?\d+(?:\.\d+)?(?:e[+-]?\d+)?)\s*,\s*(-?\d+(?:\.\d+)?(?:e[+-]?\d+)?)\s*$/i.exec(text);
  if (!match) return undefined;
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  // Written as a negated range so that an infinite value, as from "1e999", is refused along with
  // plain out-of-range numbers.
  if (!(lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180)) return undefined;
  return { lat, lng };
}

/**
 * Great-circle distance by the haversine formula, on a sphere of radius 6378137 m.
 */
export function metresBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const r = Math.PI / 180;
  const h = Math.sin(((b.lat - a.lat) * r) / 2) ** 2 + Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.sin(((b.lng - a.lng) * r) / 2) ** 2;
  // Rounding can push the root just above 1 for opposite points of the globe, where asin would
  // give NaN.
  return 2 * 6378137 * Math.asin(Math.min(1, Math.sqrt(h)));
}

interface Indexed {
  entry: GazetteerEntry;
  words: string[];
}

/**
 * Address and position are copied, so a change to an answer leaves the shared entries alone. A
 * distance is added only when the caller has a position, so lookup answers carry none.
 */
function answerOf(entry: GazetteerEntry, from?: { lat: number; lng: number }): Record<string, unknown> {
  const answer: Record<string, unknown> = {
    id: entry.id,
    resultType: entry.resultType,
    title: entry.title,
    address: { ...entry.address },
    position: { ...entry.position },
  };
  if (from) answer.distance = Math.round(metresBetween(from, entry.position));
  return answer;
}

/** Address autosuggest, lookup and reverse geocoding over a gazetteer. */
export async function registerAddress(app: FastifyInstance, deps: AddressDeps = {}): Promise<void> {
  // Everything derived here is a snapshot: entries added to the array after registration are not
  // found. If two entries had the same id, the map would keep the later one.
  const entries = deps.gazetteer ?? demoGazetteer();
  const byId = new Map(entries.map((e) => [e.id, e]));
  const index: Indexed[] = entries.map((entry) => ({ entry, words: tokens(`${entry.title} ${entry.address.label}`) }));
  const houses = entries.filter((e) => e.resultType === 'houseNumber');

  // the street layer the maps draw instead of tiles: public, the same for everyone
  app.get('/api/address/v1/streets', async (_req, reply) => {
    // Read on each request, so a layer stored after registration is still served. Without a store
    // or a layer the answer is an empty list, not an error.
    const layer = deps.store?.get(STREET_LAYER_PATH)?.data as { streets?: unknown[] } | undefined;
    reply.header('cache-control', 'public, max-age=3600');
    return { streets: layer?.streets ?? [] };
  });

  app.get('/api/address/v1/autosuggest', async (req, reply) => {
    const query = req.query as Record<string, unknown>;
    // A parameter given twice arrives as an array and counts as an empty query.
    const q = typeof query.q === 'string' ? query.q : '';
    if (q.length > MAX_QUERY_LENGTH) return reply.code(400).send({ title: `Query longer than ${MAX_QUERY_LENGTH} characters`, status: 400 });
    const limitText = typeof query.limit === 'string' ? Number(query.limit) : DEFAULT_LIMIT;
    const limit = Number.isInteger(limitText) && limitText > 0 ? Math.min(limitText, MAX_LIMIT) : DEFAULT_LIMIT;
    const at = parsePosition(query.at);
    const wanted = tokens(q);
    // Without words the test in the filter would hold for every entry, so an empty or
    // punctuation-only query ends here.
    if (wanted.length === 0) return { items: [] };
    // Any digit counts, so typing a postal code such as 55103 also brings in houses.
    const withNumber = wanted.some((t) => /\d/.test(t));
    // For "Ąžuolų g. 1", house 1 scores three whole words and house 12 only two, so house 1 comes
    // first even when house 12 is nearer. Without a position each distance is 0 and the title
    // decides ties.
    const hits = index
      .filter(({ entry, words }) => {
        // house numbers only once a number is typed, so streets are not drowned by their houses
        if (entry.resultType === 'houseNumber' && !withNumber) return false;
        // Each typed word must begin some word of the entry, in whatever order: "g azuol" finds
        // the same street as "azuol g".
        return wanted.every((w) => words.some((word) => word.startsWith(w)));
      })
      .map(({ entry, words }) => ({
        entry,
        // whole-word matches first ("1" before "12"), then the nearest
        exact: wanted.filter((w) => words.includes(w)).length,
        distance: at ? metresBetween(at, entry.position) : 0,
      }))
      .sort((a, b) => b.exact - a.exact || a.distance - b.distance || a.entry.title.localeCompare(b.entry.title))
      .slice(0, limit);
    return { items: hits.map(({ entry }) => answerOf(entry, at)) };
  });

  app.get('/api/address/v1/lookup', async (req, reply) => {
    const id = (req.query as Record<string, unknown>).id;
    const entry = typeof id === 'string' ? byId.get(id) : undefined;
    if (!entry) return reply.code(404).send({ title: 'No address with this id', status: 404 });
    return answerOf(entry);
  });

  app.get('/api/address/v1/revgeocode', async (req, reply) => {
    const at = parsePosition((req.query as Record<string, unknown>).at);
    if (!at) return reply.code(400).send({ title: 'Parameter "at" must be "latitude,longitude"', status: 400 });
    let nearest: GazetteerEntry | undefined;
    // Starting from the radius makes one comparison serve both the cut-off and the search for the
    // minimum.
    let best = REVERSE_RADIUS_M;
    for (const house of houses) {
      const d = metresBetween(at, house.position);
      // A house exactly 300 m away still counts, and of two equally near houses the later in the
      // list wins.
      if (d <= best) {
        best = d;
        nearest = house;
      }
    }
    // No house nearby is a normal result with an empty list; only an unreadable position gives a
    // 400.
    return { items: nearest ? [answerOf(nearest, at)] : [] };
  });
}
