/*
 * Holds the active banners together with the stage of their load, and turns both into JSON and
 * back so that they outlive a launch. The list moves along with the stage: a new load starts from
 * the banners already known. An undefined list means that none is known, which is kept apart from
 * an empty one.
 */
import { Equatable } from '../../bloc/equatable';
import { Banner } from '../../models/banner';
import { EnumClass } from '../../models/core/enum_class';

export class CatalogBannersStateType extends EnumClass {
  static readonly typeName = 'CatalogBannersStateType';
  static readonly initial = new CatalogBannersStateType('initial');
  static readonly fetching = new CatalogBannersStateType('fetching');
  static readonly fail = new CatalogBannersStateType('fail');
  static readonly success = new CatalogBannersStateType('success');

  /** The first type of this short name; `initial` for anything else. */
  static byShortName(name: unknown): CatalogBannersStateType {
    return CatalogBannersStateType.values<CatalogBannersStateType>().find((t) => t.name === name) ?? CatalogBannersStateType.initial;
  }
}

/**
 * Anything but an array gives undefined, so the null that toJson writes for an unknown list comes
 * back as undefined, while [] stays [].
 */
function readBanners(json: unknown): Banner[] | undefined {
  if (!Array.isArray(json)) return undefined;
  const out: Banner[] = [];
  for (const entry of json) {
    try {
      out.push(Banner.fromLocalJson(entry));
    } catch {
      // an entry that gives no banner is dropped
    }
  }
  return out;
}

/** The active banners. */
export class CatalogBannersState extends Equatable {
  static readonly typeName = 'CatalogBannersState';
  readonly banners: readonly Banner[] | undefined;

  constructor(
    readonly type: CatalogBannersStateType,
    banners?: readonly Banner[],
  ) {
    super();
    // Copied before freezing, so the caller's own array stays changeable and cannot alter this
    // state.
    this.banners = banners === undefined ? undefined : Object.freeze([...banners]);
  }

  /** Fetching, with the same list. */
  copyWith(): CatalogBannersState {
    return new CatalogBannersState(CatalogBannersStateType.fetching, this.banners);
  }

  toJson(): Record<string, unknown> {
    return { type: this.type.name, banners: this.banners?.map((b) => b.toLocalJson()) ?? null };
  }

  /** The stored form read back; undefined when it is not an object. */
  static fromJson(json: unknown): CatalogBannersState | undefined {
    // typeof gives 'object' for null and for arrays too, hence the two extra tests.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
    const map = json as Record<string, unknown>;
    return new CatalogBannersState(CatalogBannersStateType.byShortName(map.type), readBanners(map.banners));
  }
}
