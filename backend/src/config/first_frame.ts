// The landing page's texts for the frame the served page paints on a first visit, before the app's
// code has run: in the language a first visit opens in, read from the configuration the app gets.
import { isJsonObject } from '@quorvel/shared/models/core/json';
import type { AppSettings } from '@quorvel/shared/contract/search';
import type { ConfigValues } from './config';

type FirstFrame = NonNullable<AppSettings['firstFrame']>;

/** The app's language until the shopper chooses one. */
export const FIRST_VISIT_LANGUAGE = 'lt';

const objectOf = (value: unknown): Record<string, unknown> | undefined => {
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  return isJsonObject(value) ? (value as Record<string, unknown>) : undefined;
};

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The frame's texts, or none when the configuration lacks one of them (the page then paints its plain frame). */
export function firstFrameOf(values: ConfigValues, language = FIRST_VISIT_LANGUAGE): FirstFrame | undefined {
  const texts = objectOf(objectOf(values.localizedValues)?.[language]);
  const header = objectOf(objectOf(values.landing)?.header);
  const frame = {
    language,
    languageName: text(objectOf(values.supportedLanguages)?.[language]),
    title: text(objectOf(header?.title)?.[language]),
    beginShopping: text(texts?.beginShopping),
    or: text(texts?.or),
    searchYourAddress: text(texts?.searchYourAddress),
    imageUrl: text(header?.imageUrl) ?? '',
  };
  return Object.values(frame).every((v) => v !== undefined) ? (frame as FirstFrame) : undefined;
}
