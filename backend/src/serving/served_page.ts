// For tests: the settings block of a served page as the app finds it.
import { APP_SETTINGS_ELEMENT_ID, type SettingsPage } from '@quorvel/shared/contract/search';

const BLOCK = new RegExp(`<script id="${APP_SETTINGS_ELEMENT_ID}" type="application/json">([^<]*)</script>`);

/** The page's element lookup, answering for the settings block only (its text holds no "<"). */
export function servedPage(html: string): SettingsPage & { settingsText: string | undefined } {
  const text = BLOCK.exec(html)?.[1];
  return { settingsText: text, getElementById: (id) => (id === APP_SETTINGS_ELEMENT_ID && text !== undefined ? { textContent: text } : null) };
}
