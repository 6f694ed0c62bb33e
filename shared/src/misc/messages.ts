// Translations: the tables of "localizedValues", the app's current language, and the lookup every
// view uses. A key missing from the current language falls back to "lt", then to the key itself.
import { useSyncExternalStore } from 'react';
import type { RemoteConfigService } from '../services/remote_config_service';

export type TranslationTables = ReadonlyMap<string, ReadonlyMap<string, string>>;

export const FALLBACK_LANGUAGE = 'lt';

/** The translation tables of the remote configuration. */
export class Messages {
  constructor(private readonly remoteConfigService: Pick<RemoteConfigService, 'localizedValues'>) {}

  get keys(): TranslationTables {
    return this.remoteConfigService.localizedValues;
  }
}

/** A locale as the shell holds it: a language code and, rarely, a country. */
export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

let tables: TranslationTables = new Map();
let locale: AppLocale | undefined;
const listeners = new Set<() => void>();
let version = 0;

function changed(): void {
  version++;
  for (const listener of [...listeners]) listener();
}

/** Installs the tables once the shell is set up. */
export function setTranslationTables(next: TranslationTables): void {
  tables = next;
  changed();
}

/** The shell's locale; undefined clears it. */
export function setAppLocale(next: AppLocale | undefined): void {
  if (next?.languageCode === locale?.languageCode && next?.countryCode === locale?.countryCode) return;
  locale = next;
  changed();
}

export function appLocale(): AppLocale | undefined {
  return locale;
}

function lookup(languageCode: string, countryCode: string | undefined, key: string): string | undefined {
  if (countryCode) {
    const text = tables.get(`${languageCode}_${countryCode}`)?.get(key);
    if (text !== undefined) return text;
  }
  return tables.get(languageCode)?.get(key);
}

/** The text of a message key in the current language, the fallback language, or the key itself. */
export function translate(key: string): string {
  const current = locale ?? { languageCode: FALLBACK_LANGUAGE };
  return lookup(current.languageCode, current.countryCode, key) ?? lookup(FALLBACK_LANGUAGE, undefined, key) ?? key;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The translate function; the view renders again when the language or the tables change. */
export function useT(): (key: string) => string {
  useSyncExternalStore(subscribe, () => version, () => version);
  return translate;
}

/** The current language code, re-rendering on a change. */
export function useAppLanguage(): string | undefined {
  return useSyncExternalStore(subscribe, () => locale?.languageCode, () => locale?.languageCode);
}
