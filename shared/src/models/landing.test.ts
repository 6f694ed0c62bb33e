/*
 * Pins how landing content is read, compared, written and rebuilt. Partial documents fill up with
 * defaults, while a wrongly typed value fails the whole read, however deep it sits. Builders are
 * checked on their own, since a slot emptied by hand fails only at build.
 */
import { describe, expect, it } from 'vitest';
import { NestedFieldError, NullFieldError } from './core/errors';
import { LandingContentItem, LandingHeader, LandingPageData, LandingPageDataBuilder } from './landing';

describe('LandingPageData', () => {
  it('the empty configuration is LandingPageData()', () => {
    const empty = LandingPageData.fromJson(JSON.parse('{}'));
    expect(empty.equals(LandingPageData.create())).toBe(true);
    expect(empty.header.equals(LandingHeader.create())).toBe(true);
    expect([empty.header.imageUrl, empty.header.logos, empty.header.title.size, empty.content, empty.footer]).toEqual(['', [], 0, [], []]);
  });

  it('reads a partial configuration with defaults, ignoring unknown keys and nulls', () => {
    // One document covers three cases: `motto` and `theme` are unknown keys, `content` is null and
    // `footer` is missing.
    const d = LandingPageData.fromJson({ header: { title: { en: 'Groceries' }, motto: 'x' }, content: null, theme: 'dark' });
    expect(d.header.title.get('en')).toBe('Groceries');
    expect(d.header.title.get('lt')).toBeUndefined();
    expect([d.header.imageUrl, d.header.logos, d.content, d.footer]).toEqual(['', [], [], []]);
  });

  it('reads blocks nested three levels deep with the same defaults', () => {
    const d = LandingPageData.fromJson({ content: [{ urls: [{ urls: [{ urls: [{ url: '/deep', extra: 1 }] }] }] }] });
    const deep = d.content[0].urls[0].urls[0].urls[0];
    expect(deep.equals(LandingContentItem.builder().build().rebuild((b) => (b.url = '/deep')))).toBe(true);
    expect([deep.imageUrl, deep.title.size, deep.urls]).toEqual(['', 0, []]);
  });

  it('compares content in order and writes every key', () => {
    const a = LandingContentItem.fromJson({ url: 'a' });
    const b = LandingContentItem.fromJson({ url: 'b' });
    const ab = LandingPageData.create((x) => x.content.replace([a, b]));
    const ba = LandingPageData.create((x) => x.content.replace([b, a]));
    expect(ab.equals(ba)).toBe(false);
    expect(LandingPageData.fromJson(ab.toJson()).equals(ab)).toBe(true);
    // The key order is asserted, not just the presence of keys, and empty maps and lists are
    // written rather than dropped.
    expect(Object.keys((ab.toJson().content as Record<string, unknown>[])[0])).toEqual(['title', 'text', 'buttonText', 'urls', 'imageUrl', 'url']);
  });

  it.each([
    [{ content: [{ url: 5 }] }, /LandingContentItem.*"url"/],
    [{ header: { logos: 'logo.png' } }, /LandingHeader.*"logos"/],
    [{ header: { logos: [1] } }, /LandingHeader.*"logos"/],
    [{ footer: [{ urls: [{ title: 'Hi' }] }] }, /LandingContentItem.*"title"/],
  ])('fails to read %j at any depth; tryFromJson gives none', (doc, message) => {
    // The message names the class that declares the bad field, so a fault in a nested block can
    // still be located.
    expect(() => LandingPageData.fromJson(doc)).toThrow(message);
    expect(LandingPageData.tryFromJson(doc)).toBeUndefined();
  });

  it('reports emptied slots', () => {
    const b = new LandingPageDataBuilder();
    b.header.imageUrl = undefined;
    // The header is a nested builder here, so its missing value surfaces as the nested error;
    // building the header alone, as below, gives the plain null error.
    expect(() => b.build()).toThrow(NestedFieldError);
    const h = LandingHeader.builder();
    h.imageUrl = undefined;
    expect(() => h.build()).toThrow(NullFieldError);
  });
});
