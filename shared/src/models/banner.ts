import { f, schema } from './core/schema';
import { builderFor, Value, type BuilderOf } from './core/value';

/** Layouts wider than this show the desktop pictures. */
export const bannerDesktopWidth = 750;

/**
 * What a place that shows banners gives for matching; an empty or missing text or list means
 * the place gives no such value.
 */
export interface BannerPlace {
  cityId?: string;
  isMain?: boolean;
  isHome?: boolean;
  chainIds?: readonly string[];
  mallIds?: readonly string[];
  mallId?: string;
  categoryId?: string;
  bannerId?: string;
  productId?: string;
}

export interface BannerFields {
  id: string;
  rank: number;
  photoUrl: ReadonlyMap<string, string>;
  photoUrlDesktop: ReadonlyMap<string, string>;
  bannerIds: readonly string[];
  cityIds: readonly string[];
  chainIds: readonly string[];
  categoryIds: readonly string[];
  mallIds: readonly string[];
  productIds: readonly string[];
  showMain: boolean;
  showHome: boolean;
  url: string;
}
export interface Banner extends Readonly<BannerFields> {}
/** A promotional picture with an optional link and the places it targets. */
export class Banner extends Value<BannerFields> {
  static readonly schema = schema<BannerFields>('Banner', {
    id: f.string(''),
    rank: f.int(0),
    photoUrl: f.map(f.string()),
    photoUrlDesktop: f.map(f.string()),
    bannerIds: f.list(f.string()),
    cityIds: f.list(f.string()),
    chainIds: f.list(f.string()),
    categoryIds: f.list(f.string()),
    mallIds: f.list(f.string()),
    productIds: f.list(f.string()),
    showMain: f.bool(false),
    showHome: f.bool(false),
    url: f.string(''),
  });

  /** Whether the banner may show at the place: every targeting rule must hold. */
  matches(place: BannerPlace): boolean {
    const cityId = place.cityId ?? '';
    if (cityId !== '' && this.cityIds.length > 0 && !this.cityIds.includes(cityId)) return false;
    if (place.isMain && !this.showMain) return false;
    if (place.isHome && !this.showHome) return false;
    const chainIds = place.chainIds ?? [];
    if (this.chainIds.length > 0 && !this.chainIds.some((id) => chainIds.includes(id))) return false;
    const mallId = place.mallId ?? '';
    if (mallId !== '') {
      if (!this.mallIds.includes(mallId)) return false;
    } else {
      const mallIds = place.mallIds ?? [];
      if (this.mallIds.length > 0 && !this.mallIds.some((id) => mallIds.includes(id))) return false;
    }
    if (!passesId(this.categoryIds, place.categoryId)) return false;
    if (!passesId(this.bannerIds, place.bannerId)) return false;
    return passesId(this.productIds, place.productId);
  }

  /**
   * The picture for a card of the given width: on a wide card the desktop picture for the language,
   * else for "en"; on a narrow one the picture for the language; then the picture for "en"; then "".
   */
  pictureUrl(languageCode: string, width: number): string {
    const first =
      width > bannerDesktopWidth
        ? (this.photoUrlDesktop.get(languageCode) ?? this.photoUrlDesktop.get('en'))
        : this.photoUrl.get(languageCode);
    return first ?? this.photoUrl.get('en') ?? '';
  }
}
export const BannerBuilder = builderFor(Banner);
export type BannerBuilder = BuilderOf<Banner>;

function passesId(ids: readonly string[], id: string | undefined): boolean {
  return id === undefined || id === '' || ids.includes(id);
}

/** The banners that match the place, by ascending rank (equal ranks keep their order). */
export function bannersForPlace(banners: readonly Banner[], place: BannerPlace): Banner[] {
  return banners.filter((b) => b.matches(place)).sort((a, b) => a.rank - b.rank);
}
