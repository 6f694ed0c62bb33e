// Pictures of the demo data, drawn as SVG on request from their names (nothing is downloaded or
// stored): products by shape and hue, banners with their title, chain logos, categories, malls, tags.
import type { FastifyInstance } from 'fastify';
import { bannerSpecs } from './seed';
import { CATEGORIES, CHAINS, CITY, MALLS, TAGS, type Shape } from './seed_tables';

const SHAPES: Record<Shape, string> = {
  bottle: '<path d="M88 20h24v30l14 22v100a10 10 0 0 1-10 10H84a10 10 0 0 1-10-10V72l14-22z"/>',
  carton: '<path d="M66 60l14-30h40l14 30v112a8 8 0 0 1-8 8H74a8 8 0 0 1-8-8z"/>',
  loaf: '<path d="M30 120c0-40 30-60 70-60s70 20 70 60v30a10 10 0 0 1-10 10H40a10 10 0 0 1-10-10z"/>',
  fruit: '<circle cx="100" cy="112" r="56"/><path d="M100 56c4-16 14-26 28-28-2 16-12 26-28 28z"/>',
  box: '<rect x="40" y="56" width="120" height="100" rx="8"/>',
  bag: '<path d="M56 50h88l12 120a8 8 0 0 1-8 10H52a8 8 0 0 1-8-10z"/>',
  jar: '<rect x="68" y="40" width="64" height="20" rx="4"/><rect x="60" y="60" width="80" height="110" rx="16"/>',
  can: '<rect x="62" y="40" width="76" height="130" rx="14"/>',
  leaf: '<path d="M40 160C40 80 90 40 170 40c0 80-40 120-120 120z"/>',
  fish: '<path d="M30 100c30-40 90-40 120 0-30 40-90 40-120 0zm120 0l30-26v52z"/>',
  meat: '<path d="M50 90c0-30 40-50 80-40s40 60 10 90-90 10-90-50z"/>',
  egg: '<ellipse cx="100" cy="110" rx="46" ry="60"/>',
  cup: '<path d="M56 60h88l-10 110a8 8 0 0 1-8 8H74a8 8 0 0 1-8-8z"/>',
  pack: '<rect x="46" y="70" width="108" height="80" rx="20"/>',
};

const esc = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

function badge(text: string, hue: number, size = 200): string {
  return svg(size, size, `<rect width="${size}" height="${size}" rx="${size / 5}" fill="hsl(${hue},60%,45%)"/><text x="50%" y="56%" font-family="sans-serif" font-size="${size / 2.4}" font-weight="700" fill="#fff" text-anchor="middle" dominant-baseline="middle">${esc(text)}</text>`);
}

/** A wide logo that carries the whole name, squeezed to fit when it is long. */
function wordmark(name: string, hue: number): string {
  const [width, height, size, inset] = [280, 80, 30, 14];
  const room = width - 2 * inset;
  const fit = name.length * size * 0.6 > room ? ` textLength="${room}" lengthAdjust="spacingAndGlyphs"` : '';
  return svg(width, height, `<rect x="1" y="1" width="${width - 2}" height="${height - 2}" rx="16" fill="hsl(${hue},45%,94%)" stroke="hsl(${hue},50%,40%)" stroke-width="2"/><text x="${width / 2}" y="52%" font-family="sans-serif" font-size="${size}" font-weight="700" fill="hsl(${hue},60%,28%)" text-anchor="middle" dominant-baseline="middle"${fit}>${esc(name)}</text>`);
}

function shapePicture(shape: Shape, hue: number): string {
  return svg(200, 200, `<rect width="200" height="200" fill="hsl(${hue},40%,94%)"/><g fill="hsl(${hue},55%,50%)" stroke="hsl(${hue},55%,30%)" stroke-width="3">${SHAPES[shape]}</g>`);
}

function hueOf(text: string): number {
  let h = 0;
  for (const c of text) h = (h * 31 + c.charCodeAt(0)) % 360;
  return h;
}

/** The SVG text of a seed picture, or undefined when the name is not one the seed draws. */
export function seedPicture(name: string): string | undefined {
  let m = /^product-([a-z]+)-(\d{1,3})$/.exec(name);
  if (m) {
    const shape = m[1] as Shape;
    return shape in SHAPES && Number(m[2]) < 360 ? shapePicture(shape, Number(m[2])) : undefined;
  }
  m = /^banner-([a-z0-9_]+)-(lt|en)(-wide)?$/.exec(name);
  if (m) {
    const banner = bannerSpecs().find((b) => b.id === m![1]);
    if (!banner) return undefined;
    const [w, h] = m[3] ? [1200, 300] : [600, 300];
    const title = banner.title[m[2] as 'lt' | 'en'];
    return svg(w, h, `<defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="hsl(${banner.hue},70%,45%)"/><stop offset="1" stop-color="hsl(${(banner.hue + 40) % 360},70%,60%)"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#g)"/><circle cx="${w - 90}" cy="80" r="120" fill="#fff" opacity=".15"/><text x="40" y="${h / 2}" font-family="sans-serif" font-size="${m[3] ? 56 : 40}" font-weight="700" fill="#fff" dominant-baseline="middle">${esc(title)}</text>`);
  }
  m = /^chain-([a-z0-9_]+)(-bg)?$/.exec(name);
  if (m) {
    const chain = CHAINS.find((c) => c.id === m![1]);
    if (!chain) return undefined;
    if (m[2]) return svg(600, 300, `<rect width="600" height="300" fill="hsl(${chain.hue},45%,88%)"/><path d="M0 220C150 160 300 280 600 200V300H0z" fill="hsl(${chain.hue},50%,70%)"/>`);
    return badge(chain.name.en.charAt(0), chain.hue);
  }
  m = /^category-([a-z0-9_]+?)(-wide)?$/.exec(name);
  if (m) {
    const top = CATEGORIES.find((c) => c.id === m![1]);
    const family = CATEGORIES.flatMap((c) => c.families).find((f) => f.id === m![1]);
    const shape: Shape | undefined = top?.shape ?? family?.shape ?? (m[1].startsWith('00') || m[1] === 'seasonal' ? 'box' : undefined);
    if (!shape) return undefined;
    const hue = hueOf(m[1]);
    if (m[2]) return svg(1200, 300, `<rect width="1200" height="300" fill="hsl(${hue},40%,92%)"/><g transform="translate(900 50) scale(1)" fill="hsl(${hue},55%,50%)">${SHAPES[shape]}</g>`);
    return shapePicture(shape, hue);
  }
  m = /^mall-([a-z0-9_]+)(-bg)?$/.exec(name);
  if (m) {
    const mall = MALLS.find((x) => x.id === m![1]);
    if (!mall) return undefined;
    const hue = hueOf(mall.id);
    return m[2] ? svg(600, 300, `<rect width="600" height="300" fill="hsl(${hue},35%,85%)"/>`) : wordmark(mall.name.lt, hue);
  }
  m = /^tag-([a-z]+)$/.exec(name);
  if (m) return TAGS.includes(m[1]) ? badge(m[1].charAt(0).toUpperCase(), hueOf(m[1]), 96) : undefined;
  if (name === `city-${CITY.id}`) return svg(600, 300, `<rect width="600" height="300" fill="#cfe3f5"/><path d="M0 260l80-90 60 50 90-120 100 110 70-60 200 110z" fill="#5c8fbf"/>`);
  return undefined;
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
