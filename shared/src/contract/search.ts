// What the app and the search stand-ins agree on: the product fields that search hits carry, and the
// settings block through which the served app learns its search credential (and a first visit's frame its texts).
import * as z from 'zod/mini';

/** The product fields of a search hit, in the order the search server is asked for them. */
export const SEARCH_HIT_PRODUCT_FIELDS = Object.freeze([
  'categoryId', 'name', 'description', 'ingredients', 'allergens', 'nutrition', 'storingConditions', 'constraintCode',
  'conversionMeasure', 'conversionToKg', 'conversionValue', 'maximumOrderQuantity', 'standardOrderQuantity', 'photoUrl',
  'thumbUrl', 'unitOfMeasure', 'countryOfOrigin', 'supplier', 'barcodes',
] as const);

/** Id of the JSON script element of the served page that holds the app's settings. */
export const APP_SETTINGS_ELEMENT_ID = 'quorvel-app-settings';

/** The settings the backend hands to the app it serves. */
export const appSettings = z.object({
  /** "user:password" of the search server; it grants searches only. */
  searchServerCredential: z.string(),
  /** The landing page's texts, which the page paints for a first visit before the app's code has run. */
  firstFrame: z.optional(
    z.object({ language: z.string(), languageName: z.string(), title: z.string(), beginShopping: z.string(), or: z.string(), searchYourAddress: z.string(), imageUrl: z.string() }),
  ),
});
export type AppSettings = z.infer<typeof appSettings>;

/** The part of a page the app reads its settings block from. */
export interface SettingsPage {
  getElementById(id: string): { textContent: string | null } | null;
}
