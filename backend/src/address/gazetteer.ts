// The demo city's streets, houses and places, and a village outside the delivery area.
import { CITY } from '../seed/seed_tables';

/**
 * A locality fills only the city fields. A street adds street and postalCode, and houses and
 * places add houseNumber as well.
 */
export interface GazetteerEntry {
  /**
   * Must be unique across the whole gazetteer, since lookup finds an entry by id alone.
   */
  id: string;
  resultType: 'street' | 'houseNumber' | 'place' | 'locality';
  title: string;
  address: {
    label: string;
    countryCode: string;
    countryName: string;
    city: string;
    street?: string;
    houseNumber?: string;
    postalCode?: string;
  };
  position: { lat: number; lng: number };
}

/** The demo city: every street lies within `radiusMetres` of its centre. */
export const DEMO_CITY = {
  name: CITY.name.lt,
  countryName: 'Lietuva',
  countryCode: 'LTU',
  centre: CITY.center,
  radiusMetres: 3000,
} as const;

/** A village about 30 km north-east of the city, outside its delivery area. */
export const OUTSIDE_VILLAGE = {
  name: 'Pamiškiai',
  centre: { lat: CITY.center.lat + 0.23, lng: CITY.center.lng + 0.32 },
} as const;

/**
 * The plan from which a street's entry, its houses and its map line are all computed. Offsets are
 * measured from the centre of the street's own city, so the village streets are placed around the
 * village.
 */
interface StreetPlan {
  name: string;
  city: string;
  postalCode: string;
  /** start and end, as metres east and north of the city's centre */
  from: [number, number];
  to: [number, number];
  /**
   * Houses are numbered from 1 to this count and spread evenly over both sides.
   */
  houses: number;
}

/**
 * Street names must differ even between the two cities, because places find their house by street
 * name and number without the city. Start and end must differ too, since the house positions are
 * divided by the street's length.
 */
const STREETS: StreetPlan[] = [
  { name: 'Liepų g.', city: DEMO_CITY.name, postalCode: '55101', from: [-1200, 0], to: [1200, 0], houses: 24 },
  { name: 'Saulės pr.', city: DEMO_CITY.name, postalCode: '55102', from: [0, -1500], to: [0, 1500], houses: 30 },
  { name: 'Ąžuolų g.', city: DEMO_CITY.name, postalCode: '55103', from: [-900, 600], to: [900, 600], houses: 16 },
  { name: 'Beržų g.', city: DEMO_CITY.name, postalCode: '55104', from: [-900, -600], to: [900, -600], houses: 16 },
  { name: 'Upės krantinė', city: DEMO_CITY.name, postalCode: '55105', from: [-1800, -1400], to: [1600, 1800], houses: 20 },
  { name: 'Malūno g.', city: DEMO_CITY.name, postalCode: '55106', from: [500, -1200], to: [500, 1200], houses: 12 },
  { name: 'Sodų g.', city: DEMO_CITY.name, postalCode: '55107', from: [-600, -1200], to: [-600, 1200], houses: 12 },
  { name: 'Turgaus a.', city: DEMO_CITY.name, postalCode: '55100', from: [-150, 150], to: [150, 150], houses: 6 },
  { name: 'Miško g.', city: OUTSIDE_VILLAGE.name, postalCode: '55201', from: [-400, 0], to: [400, 0], houses: 10 },
  { name: 'Laukų g.', city: OUTSIDE_VILLAGE.name, postalCode: '55202', from: [0, -300], to: [0, 300], houses: 8 },
];

/**
 * The house number must be spelled as demoGazetteer produces it, so the seventh house is "7A" and
 * plain "7" would not be found.
 */
const PLACES: { name: string; street: string; houseNumber: string }[] = [
  { name: 'Saulėvos turgus', street: 'Turgaus a.', houseNumber: '1' },
  { name: 'Miesto biblioteka', street: 'Liepų g.', houseNumber: '5' },
  { name: 'Upės parkas', street: 'Upės krantinė', houseNumber: '10' },
  { name: 'Geležinkelio stotis', street: 'Saulės pr.', houseNumber: '29' },
  { name: 'Pamiškių bendruomenės namai', street: 'Miško g.', houseNumber: '3' },
];

/**
 * Metres in a degree of latitude: 2π × 6378137 / 360 is about 111,319.5, so these positions agree
 * with the distances metresBetween gives.
 */
const METRES_PER_DEGREE = 111_320;

function offset(centre: { lat: number; lng: number }, east: number, north: number): { lat: number; lng: number } {
  const lat = centre.lat + north / METRES_PER_DEGREE;
  // Meridians draw together away from the equator. At latitude 60 the cosine is 0.5, so a degree
  // of longitude spans only 55,660 m. Using the centre's latitude throughout is accurate enough
  // over a few kilometres.
  const lng = centre.lng + east / (METRES_PER_DEGREE * Math.cos((centre.lat * Math.PI) / 180));
  // Six decimals keep the position to about 0.1 m and give short, repeatable values.
  return { lat: Number(lat.toFixed(6)), lng: Number(lng.toFixed(6)) };
}

/**
 * "Ąžuolų g." becomes "azuolu g.", then "azuolu-g-", then "azuolu-g". A run of other characters
 * gives one hyphen, so removing a single hyphen at each end is enough. Changing this changes the
 * ids built from it.
 */
export function slug(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

function cityCentre(city: string): { lat: number; lng: number } {
  // Any name other than the demo city gets the village's centre, so a third city needs its own
  // branch here.
  return city === DEMO_CITY.name ? DEMO_CITY.centre : OUTSIDE_VILLAGE.centre;
}

export interface StreetLine {
  name: string;
  city: string;
  points: { lat: number; lng: number }[];
}

/** The demo streets as lines from their start to their end, for drawing the map. */
export function demoStreetLines(): StreetLine[] {
  // Each line has exactly two points, start first, converted by the same offset as the houses so
  // that both line up on the map.
  return STREETS.map((street) => ({ name: street.name, city: street.city, points: [street.from, street.to].map(([east, north]) => offset(cityCentre(street.city), east, north)) }));
}

/** Every entry of the demo gazetteer, in a fixed order. */
export function demoGazetteer(): GazetteerEntry[] {
  // Built afresh on each call: 2 localities, 10 streets with 154 houses, and 5 places, 171 entries
  // in all.
  const entries: GazetteerEntry[] = [];
  const base = { countryCode: DEMO_CITY.countryCode, countryName: DEMO_CITY.countryName };
  for (const city of [DEMO_CITY.name, OUTSIDE_VILLAGE.name]) {
    entries.push({
      id: `qv:locality:${slug(city)}`,
      resultType: 'locality',
      title: `${city}, ${base.countryName}`,
      address: { ...base, label: `${city}, ${base.countryName}`, city },
      position: cityCentre(city),
    });
  }
  // Collects houses by street and number, so the places added last can borrow their address and
  // position.
  const houses = new Map<string, GazetteerEntry>();
  for (const street of STREETS) {
    const centre = cityCentre(street.city);
    const [x0, y0] = street.from;
    const [x1, y1] = street.to;
    // Used below both to spread the houses and to bring the sideways shift to exactly 20 m.
    const length = Math.hypot(x1 - x0, y1 - y0);
    const label = `${street.name}, ${street.postalCode} ${street.city}, ${base.countryName}`;
    entries.push({
      id: `qv:street:${slug(street.city)}:${slug(street.name)}`,
      resultType: 'street',
      title: label,
      address: { ...base, label, city: street.city, street: street.name, postalCode: street.postalCode },
      position: offset(centre, (x0 + x1) / 2, (y0 + y1) / 2),
    });
    // Houses share slots in pairs, each pair at the middle of its slot. On Liepų g., 2400 m long
    // with 12 slots, houses 7A and 8 both stand 3.5 / 12 × 2400 = 700 m from the start, facing
    // each other across the street.
    for (let n = 1; n <= street.houses; n++) {
      // odd numbers on the left side, even on the right, 20 m off the street's line
      const along = ((Math.ceil(n / 2) - 0.5) / Math.ceil(street.houses / 2)) * length;
      const side = n % 2 === 1 ? 1 : -1;
      // The first part walks along the street and the second steps sideways at a right angle to
      // it. House 8 of Liepų g. lands at east -500, north -20, and 7A opposite it at north 20.
      const east = x0 + ((x1 - x0) * along) / length - (side * 20 * (y1 - y0)) / length;
      const north = y0 + ((y1 - y0) * along) / length + (side * 20 * (x1 - x0)) / length;
      // Every seventh number carries a letter, giving 7A, 14A and so on, and the plain number does
      // not exist on that street.
      const houseNumber = n % 7 === 0 ? `${n}A` : String(n);
      const houseLabel = `${street.name} ${houseNumber}, ${street.postalCode} ${street.city}, ${base.countryName}`;
      const entry: GazetteerEntry = {
        id: `qv:house:${slug(street.city)}:${slug(street.name)}:${slug(houseNumber)}`,
        resultType: 'houseNumber',
        title: houseLabel,
        address: { ...base, label: houseLabel, city: street.city, street: street.name, houseNumber, postalCode: street.postalCode },
        position: offset(centre, east, north),
      };
      houses.set(`${street.name}|${houseNumber}`, entry);
      entries.push(entry);
    }
  }
  for (const place of PLACES) {
    const house = houses.get(`${place.street}|${place.houseNumber}`);
    // A place naming a house that was not generated stops the whole build, so a slip in the tables
    // shows up at once.
    if (!house) throw new Error(`Gazetteer: no house ${place.street} ${place.houseNumber}`);
    const label = `${place.name}, ${house.address.label}`;
    // The place takes over the house's street, number and postal code and replaces only the label.
    // Its position is the same object as the house's, so changing one would change both.
    entries.push({
      id: `qv:place:${slug(place.name)}`,
      resultType: 'place',
      title: place.name,
      address: { ...house.address, label },
      position: house.position,
    });
  }
  return entries;
}
