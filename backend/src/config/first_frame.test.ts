/*
 * Runs firstFrameOf on the default configuration, on damaged copies of it and on a form where
 * objects arrive as JSON text. The expected words are those of the default configuration itself,
 * so changing a landing text there means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { loadRemoteConfig } from './config';
import { firstFrameOf } from './first_frame';

describe('the texts of a first visit\'s frame', () => {
  it('come from the served configuration, in the first visit\'s language', () => {
    expect(firstFrameOf(loadRemoteConfig())).toEqual({
      language: 'lt',
      languageName: 'Lietuvių',
      title: 'Maistas į namus per valandą',
      beginShopping: 'Pradėti apsipirkti',
      or: 'arba',
      searchYourAddress: 'Įveskite savo adresą',
      imageUrl: '/assets/images/landing.svg',
    });
  });

  const config = loadRemoteConfig();
  // Copies the outer object, the language tables and the changed table, so the config shared by
  // the cases stays as loaded.
  const withText = (values: Record<string, unknown>, language: string, key: string, value: unknown) => {
    const texts = { ...(values.localizedValues as Record<string, Record<string, unknown>>) };
    texts[language] = { ...texts[language], [key]: value };
    return { ...values, localizedValues: texts };
  };
  it.each([
    ['a button text is missing', withText(config, 'lt', 'beginShopping', undefined)],
    ['a text is not a text', withText(config, 'lt', 'or', 7)],
    ['the landing is unreadable', { ...config, landing: '{not json' }],
    ['the language has no name', { ...config, supportedLanguages: { en: 'English' } }],
  ])('are none when %s, so the page keeps its plain frame', (_, values) => {
    expect(firstFrameOf(values)).toBeUndefined();
  });

  it('read the configuration\'s objects also as JSON texts, and go without a picture', () => {
    const landing = { header: { title: { lt: 'Sveiki' } } };
    // A string is parsed before it is looked into, so both forms give the same texts. This header
    // has no imageUrl, the one field with a fallback, hence the empty string instead of no frame.
    const frame = firstFrameOf({ ...config, landing: JSON.stringify(landing), localizedValues: JSON.stringify(config.localizedValues) });
    expect(frame).toMatchObject({ title: 'Sveiki', imageUrl: '' });
  });
});
