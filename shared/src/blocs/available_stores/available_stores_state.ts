import { Equatable } from '../../bloc/equatable';
import { City } from '../../models/city';
import { EnumClass } from '../../models/core/enum_class';
import { Geopoint } from '../../models/location';
import { Chain, Mall } from '../../models/stores';

export class AvailableStoresStateType extends EnumClass {
  static readonly typeName = 'AvailableStoresStateType';
  static readonly initial = new AvailableStoresStateType('initial');
  static readonly fetching = new AvailableStoresStateType('fetching');
  static readonly fail = new AvailableStoresStateType('fail');
  static readonly success = new AvailableStoresStateType('success');

  /** The first type of this short name; `initial` for anything else. */
  static byShortName(name: unknown): AvailableStoresStateType {
    return AvailableStoresStateType.values<AvailableStoresStateType>().find((t) => t.name === name) ?? AvailableStoresStateType.initial;
  }
}

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The entries of a stored list that read back; an absent list stays none. */
function readList<T>(json: unknown, read: (entry: unknown) => T): T[] | undefined {
  if (!Array.isArray(json)) return undefined;
  const out: T[] = [];
  for (const entry of json) {
    try {
      out.push(read(entry));
    } catch {
      // an entry that cannot be read is left out
    }
  }
  return out;
}

export interface AvailableStoresFields {
  location?: Geopoint;
  city?: City;
  malls?: readonly Mall[];
  chains?: readonly Chain[];
  zone?: string;
}

/** The city, zone, malls and chains (with their stores) that serve a position. */
export class AvailableStoresState extends Equatable {
  static readonly typeName = 'AvailableStoresState';
  readonly location: Geopoint | undefined;
  readonly city: City | undefined;
  readonly malls: readonly Mall[] | undefined;
  readonly chains: readonly Chain[] | undefined;
  readonly zone: string | undefined;

  constructor(
    readonly type: AvailableStoresStateType,
    fields: AvailableStoresFields = {},
  ) {
    super();
    this.location = fields.location;
    this.city = fields.city;
    this.malls = fields.malls === undefined ? undefined : Object.freeze([...fields.malls]);
    this.chains = fields.chains === undefined ? undefined : Object.freeze([...fields.chains]);
    this.zone = fields.zone;
  }

  /** Fetching, with the data kept while the new data arrives. */
  copyWith(): AvailableStoresState {
    return new AvailableStoresState(AvailableStoresStateType.fetching, this);
  }

  get pickupChains(): Chain[] {
    return (this.chains ?? []).filter((c) => c.isPickup);
  }

  get deliveryChains(): Chain[] {
    return (this.chains ?? []).filter((c) => c.isDelivery);
  }

  getChain(chainId: string): Chain | undefined {
    return this.chains?.find((c) => c.id === chainId);
  }

  toJson(): Record<string, unknown> {
    return {
      type: this.type.name,
      location: this.location?.toLocalJson() ?? null,
      city: this.city?.toLocalJson() ?? null,
      malls: this.malls?.map((m) => m.toLocalJson()) ?? null,
      chains: this.chains?.map((c) => c.toLocalJson()) ?? null,
      zone: this.zone ?? null,
    };
  }

  /** The stored form read back; undefined when it is not an object or its position or city cannot be read. */
  static fromJson(json: unknown): AvailableStoresState | undefined {
    if (!isMap(json)) return undefined;
    try {
      return new AvailableStoresState(AvailableStoresStateType.byShortName(json.type), {
        location: isMap(json.location) ? Geopoint.fromLocalJson(json.location) : undefined,
        city: isMap(json.city) ? City.fromLocalJson(json.city) : undefined,
        malls: readList(json.malls, (m) => Mall.fromLocalJson(m)),
        chains: readList(json.chains, (c) => Chain.fromLocalJson(c)),
        zone: typeof json.zone === 'string' ? json.zone : undefined,
      });
    } catch {
      return undefined;
    }
  }
}
