/*
 * Checks that the pictures the seed data points to can be drawn and look as they should. One set
 * of seed documents is built for a fixed time and shared by the tests. Small helpers turn a
 * picture URL back into its name and draw the SVG directly, and the tests read sizes, emoji
 * outlines and title coordinates out of the text with regular expressions, so they depend on the
 * attribute order that the drawing code writes. The last test alone goes through the Fastify
 * route, to see status codes.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { Banner } from '@quorvel/shared/models/banner';
import { Product } from '@quorvel/shared/models/product';
import { Chain } from '@quorvel/shared/models/stores';
import { seedDocuments } from './seed';
import { hasPicture } from './seed_emoji';
import { namedPictures, PRODUCT_PHOTO_SIZE, PRODUCT_THUMB_SIZE, registerSeedAssets, seedPicture } from './seed_pictures';
import { TAGS } from './seed_tables';

const docs = seedDocuments({ now: Date.UTC(2025, 5, 1, 10) });
const of = (collection: string) => docs.filter((d) => d.path.startsWith(`${collection}/`));
/**
 * Strips the fixed prefix and suffix, so "/assets/seed/product-milk-0-thumb.svg" becomes
 * "product-milk-0-thumb". The "!" checks nothing at run time: an unknown name yields undefined,
 * and the caller's matching then fails.
 */
const picture = (url: string) => seedPicture(url.slice('/assets/seed/'.length, -'.svg'.length))!;
const sizeOf = (svg: string) => /^<svg [^>]*width="(\d+)" height="(\d+)"/.exec(svg)!.slice(1).map(Number);
/** The nested emoji pictures of an SVG, by their outline data (what makes them tell apart). */
const emojis = (svg: string) => [...svg.matchAll(/<svg x="[^"]*" y="[^"]*" width="[^"]*" height="[^"]*" viewBox="[^"]*">(.*?)<\/svg>/g)].map((m) => m[1]);

describe('seed pictures', () => {
  it('name only icons that the emoji set has', () => {
    const pictures = namedPictures();
    expect(pictures.length).toBeGreaterThan(100);
    expect(pictures.filter((p) => !hasPicture(p))).toEqual([]);
  });

  it('show each product as what it is, a large picture for its page and a smaller one for cards', () => {
    const products = of('products').map((d) => Product.fromJson(d.data));
    const byName = (en: string) => products.find((p) => p.name.get('en')!.endsWith(en))!;
    const [cheese, sausage, cream, milk] = ['semi-hard cheese 200 g', 'cooked sausage 400 g', 'cream 10% 200 g', 'milk 2.5% 1 l'].map(byName);
    const art = (p: Product) => emojis(picture(p.thumbUrl)).join('');
    // the three that shared one flat shape now differ; two makers' milk is the same milk
    expect(new Set([cheese, sausage, milk].map(art)).size).toBe(3);
    expect(art(cream)).not.toBe(art(cheese));
    expect(art(byName('milk 2.5% 500 ml'))).toBe(art(milk));
    for (const p of products.slice(0, 300)) {
      expect(sizeOf(picture(p.photoUrl)), p.id).toEqual([PRODUCT_PHOTO_SIZE, PRODUCT_PHOTO_SIZE]);
      expect(sizeOf(picture(p.thumbUrl)), p.id).toEqual([PRODUCT_THUMB_SIZE, PRODUCT_THUMB_SIZE]);
      expect(emojis(picture(p.photoUrl)).length, p.id).toBeGreaterThan(0);
    }
    expect(picture(cheese.photoUrl)).toContain('Microsoft Corporation, MIT License');
  });

  it('give every chain its own emblem and every tag an icon, none of them a letter', () => {
    const chains = of('chains').map((d) => Chain.fromJson(d.data));
    const logos = chains.map((c) => picture(c.photoUrl));
    expect(new Set(logos.map((l) => emojis(l).join(''))).size).toBe(chains.length);
    const tags = TAGS.map((t) => seedPicture(`tag-${t}`)!);
    // Tags are compared among themselves, not with the logos, because the "convenience" tag and
    // the "kampas" chain use the same icon.
    expect(new Set(tags.map((l) => emojis(l).join(''))).size).toBe(TAGS.length);
    for (const svg of [...logos, ...tags]) {
      expect(svg).not.toContain('<text');
      expect(emojis(svg).length).toBeGreaterThan(0);
    }
  });

  it('draw every banner title in outlines that stay inside the banner, clear of its picture and the disc behind it', () => {
    const banners = of('banners').map((d) => Banner.fromJson(d.data));
    expect(banners.length).toBeGreaterThan(5);
    for (const banner of banners) {
      for (const lang of ['lt', 'en']) {
        for (const [url, ratio] of [[banner.photoUrl.get(lang)!, 3], [banner.photoUrlDesktop.get(lang)!, 6]] as const) {
          const svg = picture(url);
          const [w, h] = sizeOf(svg);
          // the banner card is laid out 3 or 6 times as wide as high, and covers it with the picture
          expect(w / h, url).toBe(ratio);
          expect(svg, url).not.toContain('<text');
          // Even positions are read as x and odd ones as y, which holds only while the title's
          // path uses commands that take coordinate pairs.
          const numbers = /<path fill="#fff" d="([^"]+)"/.exec(svg)![1].match(/-?\d*\.?\d+/g)!.map(Number);
          const xs = numbers.filter((_, i) => i % 2 === 0);
          const ys = numbers.filter((_, i) => i % 2 === 1);
          // the disc behind the picture: the title keeps a gap to it
          const [cx, r] = /<circle cx="([\d.]+)" cy="[\d.]+" r="([\d.]+)"/.exec(svg)!.slice(1).map(Number);
          expect(Math.min(...xs), url).toBeGreaterThan(0);
          // The drawing code leaves 24 units before the disc, so 16 allows 8 units of overshoot.
          // On the wide banner cx is 1540 and r is 136: the limit is 1388, while lines are fitted
          // to end by 1380.
          expect(Math.max(...xs), url).toBeLessThan(cx - r - 16);
          expect(Math.min(...ys), url).toBeGreaterThan(h * 0.1);
          expect(Math.max(...ys), url).toBeLessThan(h * 0.9);
        }
      }
    }
  });

  it('answer names that only a plain object would know as unknown pictures', async () => {
    const app = Fastify();
    await registerSeedAssets(app);
    const status = async (name: string) => (await app.inject({ url: `/assets/seed/${name}.svg` })).statusCode;
    // TAG_PICTURES is a plain object, so looking up "constructor" there would find an inherited
    // function. The TAGS check and the Map of home categories are what turn these names into 404.
    for (const name of ['category-constructor', 'category-__proto__', 'category-constructor-wide', 'category-__proto__-wide', 'tag-constructor', 'chain-constructor'])
      expect(await status(name), name).toBe(404);
    expect(await status('category-00sales')).toBe(200);
    expect(await status('category-seasonal-wide')).toBe(200);
    await app.close();
  });
});
