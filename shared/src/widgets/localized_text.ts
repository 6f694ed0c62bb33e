// The text of a language-keyed map in the app's current language.
import { languageCode } from '../misc/helper_functions';

/** The map's entry for the current language; the empty text without one. */
export function localized(map: ReadonlyMap<string, string> | undefined): string {
  return map?.get(languageCode()) ?? '';
}
