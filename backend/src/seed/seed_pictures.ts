// Pictures of the demo data, drawn as SVG on request from their names (nothing is downloaded or
// stored): products, categories, chain logos and tags from the emoji set, banners with their title
// in the app's font, malls by name.
import type { FastifyInstance } from 'fastify';
import { bannerSpecs } from './seed';
import { EMOJI_NOTICE, pictureElement } from './seed_emoji';
import { fitLines, textPath } from './seed_font';
import { CATEGORIES, CHAINS, CITY, MALLS, TAG_PICTURES, TAGS, type Picture } from './seed_tables';

/** Square sizes of a product's picture (product page) and of its thumbnail (cards, tiles). */
export const PRODUCT_PHOTO_SIZE = 600;
export const PRODUCT_THUMB_SIZE = 300;

const esc = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function svg(width: number, height: number, body: string, notice = false): string {
  const credit = notice ? `<!-- ${EMOJI_NOTICE} -->` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${credit}${body}</svg>`;
}

/** A wide logo that carries the whole name, squeezed to fit when it is long. */
function wordmark(name: string, hue: number): string {
  const [width, height, size, inset] = [280, 80, 30, 14];
  const room = width - 2 * inset;
  const fit = name.length * size * 0.6 > room ? ` textLength="${room}" lengthAdjust="spacingAndGlyphs"` : '';
  return svg(width, height, `<rect x="1" y="1" width="${width - 2}" height="${height - 2}" rx="16" fill="hsl(${hue},45%,94%)" stroke="hsl(${hue},50%,40%)" stroke-width="2"/><text x="${width / 2}" y="52%" font-family="sans-serif" font-size="${size}" font-weight="700" fill="hsl(${hue},60%,28%)" text-anchor="middle" dominant-baseline="middle"${fit}>${esc(name)}</text>`);
}

/** A picture on a near-white ground, as a shop photographs its goods. */
function productPicture(picture: Picture, hue: number, size: number): string {
  const art = size * 0.7;
  return svg(size, size, `<rect width="${size}" height="${size}" fill="hsl(${hue},30%,97%)"/><ellipse cx="${size / 2}" cy="${size * 0.86}" rx="${size * 0.3}" ry="${size * 0.04}" fill="#000" opacity=".07"/>${pictureElement(picture, (size - art) / 2, size * 0.12, art)}`, true);
}

/** A chain's round logo: its emblem on a disc of the chain's colour. */
function chainLogo(picture: Picture, hue: number): string {
  return svg(200, 200, `<rect width="200" height="200" fill="hsl(${hue},55%,92%)"/><circle cx="100" cy="100" r="88" fill="hsl(${hue},60%,45%)"/><circle cx="100" cy="100" r="74" fill="#fff"/>${pictureElement(picture, 50, 50, 100)}`, true);
}

/** A banner: its title in white on the banner's colour, wrapped to fit, and its picture at the right. */
function bannerPicture(title: string, picture: Picture, hue: number, wide: boolean): string {
  const [w, h] = wide ? [1800, 300] : [900, 300];
  const [art, disc] = [200, 136];
  const inset = wide ? 96 : 48;
  const artX = w - art - (wide ? 160 : 48);
  // the title keeps clear of the disc behind the picture
  const room = artX + art / 2 - disc - 24 - inset;
  const { lines, size } = fitLines(title, wide ? 80 : 68, 40, room, 2);
  const lead = size * 1.22;
  const top = h / 2 - (lead * (lines.length - 1)) / 2 + size * 0.36;
  const text = lines.map((line, i) => textPath(line, inset, top + i * lead, size)).join('');
  return svg(w, h, `<defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="hsl(${hue},70%,32%)"/><stop offset="1" stop-color="hsl(${(hue + 30) % 360},65%,42%)"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#g)"/><circle cx="${artX + art / 2}" cy="${h / 2}" r="${disc}" fill="#fff" opacity=".22"/><path fill="#fff" d="${text}"/>${pictureElement(picture, artX, (h - art) / 2, art)}`, true);
}

function hueOf(text: string): number {
  let h = 0;
  for (const c of text) h = (h * 31 + c.charCodeAt(0)) % 360;
  return h;
}

const FAMILIES = CATEGORIES.flatMap((c) => c.families);

/** Pictures of the chain home page's own categories. */
const HOME_CATEGORY_PICTURES = new Map<string, Picture>([['00sales', 'label'], ['00loyalty', 'star'], ['00popular', 'fire'], ['seasonal', 'christmas-tree']]);


/** The SVG text of a seed picture, or undefined when the name is not one the seed draws. */
export function seedPicture(name: string): string | undefined {
  let m = /^product-([a-z]+)-(\d{1,2})(-thumb)?$/.exec(name);
  if (m) {
    const item = FAMILIES.find((f) => f.id === m![1])?.items[Number(m[2])];
    return item ? productPicture(item.picture, hueOf(m[1]), m[3] ? PRODUCT_THUMB_SIZE : PRODUCT_PHOTO_SIZE) : undefined;
  }
  m = /^banner-([a-z0-9_]+)-(lt|en)(-wide)?$/.exec(name);
  if (m) {
    const banner = bannerSpecs().find((b) => b.id === m![1]);
    if (!banner) return undefined;
    return bannerPicture(banner.title[m[2] as 'lt' | 'en'], banner.picture, banner.hue, !!m[3]);
  }
  m = /^chain-([a-z0-9_]+)(-bg)?$/.exec(name);
  if (m) {
    const chain = CHAINS.find((c) => c.id === m![1]);
    if (!chain) return undefined;
    if (m[2]) return svg(600, 300, `<rect width="600" height="300" fill="hsl(${chain.hue},45%,88%)"/><path d="M0 220C150 160 300 280 600 200V300H0z" fill="hsl(${chain.hue},50%,70%)"/>`);
    return chainLogo(chain.picture, chain.hue);
  }
  m = /^category-([a-z0-9_]+?)(-wide)?$/.exec(name);
  if (m) {
    const picture = CATEGORIES.find((c) => c.id === m![1])?.picture ?? FAMILIES.find((f) => f.id === m![1])?.picture ?? HOME_CATEGORY_PICTURES.get(m[1]);
    if (!picture) return undefined;
    const hue = hueOf(m[1]);
    if (m[2]) return svg(1200, 300, `<rect width="1200" height="300" fill="hsl(${hue},40%,90%)"/><circle cx="1000" cy="150" r="150" fill="#fff" opacity=".5"/>${pictureElement(picture, 900, 50, 200)}`, true);
    return svg(300, 300, `<rect width="300" height="300" fill="hsl(${hue},40%,94%)"/>${pictureElement(picture, 50, 50, 200)}`, true);
  }
  m = /^mall-([a-z0-9_]+)(-bg)?$/.exec(name);
  if (m) {
    const mall = MALLS.find((x) => x.id === m![1]);
    if (!mall) return undefined;
    const hue = hueOf(mall.id);
    return m[2] ? svg(600, 300, `<rect width="600" height="300" fill="hsl(${hue},35%,85%)"/>`) : wordmark(mall.name.lt, hue);
  }
  m = /^tag-([a-z]+)$/.exec(name);
  if (m) return TAGS.includes(m[1]) ? svg(96, 96, pictureElement(TAG_PICTURES[m[1]], 4, 4, 88), true) : undefined;
  if (name === `city-${CITY.id}`) return svg(600, 300, `<rect width="600" height="300" fill="#cfe3f5"/><path d="M0 260l80-90 60 50 90-120 100 110 70-60 200 110z" fill="#5c8fbf"/>`);
  return undefined;
}

/** Every picture the seed tables name, for checking them against the emoji set. */
export function namedPictures(): Picture[] {
  return [
    ...CATEGORIES.flatMap((c) => [c.picture, ...c.families.flatMap((f) => [f.picture, ...f.items.map((i) => i.picture)])]),
    ...CHAINS.map((c) => c.picture), ...Object.values(TAG_PICTURES), ...HOME_CATEGORY_PICTURES.values(), ...bannerSpecs().map((b) => b.picture),
  ];
}

/** Serves the seed pictures at /assets/seed/<name>.svg. */
export async function registerSeedAssets(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { file: string } }>('/assets/seed/:file', async (req, reply) => {
    const m = /^([a-z0-9_-]{1,80})\.svg$/.exec(req.params.file);
    const picture = m ? seedPicture(m[1]) : undefined;
    if (!picture) return reply.code(404).send({ error: 'not found' });
    return reply.header('Content-Type', 'image/svg+xml; charset=utf-8').header('Cache-Control', 'public, max-age=86400').send(picture);
  });
}
