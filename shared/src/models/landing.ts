/*
 * Describes the landing content as values built from schemas: a page holds one header and two
 * lists of blocks, and blocks can contain blocks. Each class goes with a fields interface, a
 * schema that sets its keys and defaults, and a builder made from the class. Missing keys fall
 * back to the defaults, so an empty document reads as the empty page.
 */
import { f, schema, type Schema } from './core/schema';
import { builderFor, Value, type BuilderOf } from './core/value';

export interface LandingHeaderFields {
  imageUrl: string;
  logos: readonly string[];
  /**
   * Keyed by language code such as `en`; a language without an entry gives undefined, not an empty
   * text.
   */
  title: ReadonlyMap<string, string>;
}
export interface LandingHeader extends Readonly<LandingHeaderFields> {}
/** The landing page's header: background picture, logos and headline by language. */
export class LandingHeader extends Value<LandingHeaderFields> {
  static readonly schema = schema<LandingHeaderFields>('LandingHeader', {
    imageUrl: f.string(''),
    logos: f.list(f.string()),
    title: f.map(f.string()),
  });
}
export const LandingHeaderBuilder = builderFor(LandingHeader);
export type LandingHeaderBuilder = BuilderOf<LandingHeader>;

export interface LandingContentItemFields {
  title: ReadonlyMap<string, string>;
  text: ReadonlyMap<string, string>;
  buttonText: ReadonlyMap<string, string>;
  urls: readonly LandingContentItem[];
  imageUrl: string;
  url: string;
}
export interface LandingContentItem extends Readonly<LandingContentItemFields> {}
/** A content block of the landing page; `urls` nests further blocks to any depth. */
export class LandingContentItem extends Value<LandingContentItemFields> {
  /**
   * The explicit type is needed because the schema refers to its own class, which would make
   * inference circular. The arrow function around the class delays the lookup, as this static
   * field is not yet assigned while its own expression runs.
   */
  static readonly schema: Schema<LandingContentItemFields> = schema<LandingContentItemFields>('LandingContentItem', {
    title: f.map(f.string()),
    text: f.map(f.string()),
    buttonText: f.map(f.string()),
    urls: f.list(f.model(() => LandingContentItem)),
    imageUrl: f.string(''),
    url: f.string(''),
  });
}
export const LandingContentItemBuilder = builderFor(LandingContentItem);
export type LandingContentItemBuilder = BuilderOf<LandingContentItem>;

export interface LandingPageDataFields {
  header: LandingHeader;
  content: readonly LandingContentItem[];
  footer: readonly LandingContentItem[];
}
export interface LandingPageData extends Readonly<LandingPageDataFields> {}
/** The landing content of the "landing" configuration value; `LandingPageData.create()` is the empty content. */
export class LandingPageData extends Value<LandingPageDataFields> {
  static readonly schema = schema<LandingPageDataFields>('LandingPageData', {
    header: f.model(() => LandingHeader),
    content: f.list(f.model(() => LandingContentItem)),
    footer: f.list(f.model(() => LandingContentItem)),
  });
}
export const LandingPageDataBuilder = builderFor(LandingPageData);
export type LandingPageDataBuilder = BuilderOf<LandingPageData>;
