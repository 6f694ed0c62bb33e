// The demo shop's terms and privacy policy, one small page per language, at the addresses that the
// configuration's "links" name ("/legal/<language>/terms", "/legal/<language>/privacy").
import type { FastifyInstance } from 'fastify';
import { sendFramelessPage } from './security_headers';

type Language = 'lt' | 'en';
type Document = 'terms' | 'privacy';

/**
 * Both fields are plain text: legalPage escapes them, so a tag written here would show up as
 * characters.
 */
interface LegalText {
  title: string;
  paragraphs: string[];
}

/**
 * The nested Record makes the compiler demand both documents in both languages. The keys double as
 * the path segments that legalPage accepts, so a new key also opens a new address.
 */
const TEXTS: Record<Language, Record<Document, LegalText>> = {
  lt: {
    terms: {
      title: 'Taisyklės',
      paragraphs: [
        'Tai demonstracinė parduotuvė: užsakymai nėra vykdomi, prekės nepristatomos ir pinigai nenuskaitomi.',
        'Registruodamiesi sutinkate, kad jūsų įvesti duomenys (el. paštas, adresai, telefono numeris, užsakymai) būtų saugomi šiame demonstraciniame serveryje, kol paskyra bus ištrinta.',
        'Paskyrą galite bet kada ištrinti paskyros nustatymuose.',
      ],
    },
    privacy: {
      title: 'Privatumo politika',
      paragraphs: [
        'Saugome tik tai, ką įvedate patys: el. paštą, adresus, telefono numerį, automobilio numerį, užsakymus ir atsiliepimus.',
        'Duomenys naudojami tik šios demonstracinės parduotuvės veikimui ir niekam neperduodami. Slaptažodžiai saugomi tik kaip maišos reikšmės.',
        'Ištrynus paskyrą, jos duomenys pašalinami.',
      ],
    },
  },
  en: {
    terms: {
      title: 'Terms and conditions',
      paragraphs: [
        'This is a demonstration shop: orders are not fulfilled, no goods are delivered and no money is charged.',
        'By signing up you agree that what you enter (e-mail, addresses, phone number, orders) is kept on this demonstration server until the account is deleted.',
        'You can delete the account at any time in the account settings.',
      ],
    },
    privacy: {
      title: 'Privacy policy',
      paragraphs: [
        'We keep only what you enter yourself: e-mail, addresses, phone number, car number, orders and feedback.',
        'The data serve this demonstration shop only and are passed to no one. Passwords are kept as hashes only.',
        'When the account is deleted, its data are removed.',
      ],
    },
  },
};

/**
 * A single pass, so the "&" of a reference just written is not escaped again: "a & b" becomes "a
 * &#38; b".
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The page of `document` in `language`, or undefined for a language or document the shop has none of. */
export function legalPage(language: string, document: string): string | undefined {
  // The argument comes straight from the address, so only own keys count. A plain index would also
  // find inherited names: TEXTS['constructor'] is a function, not undefined. The cast below relies
  // on this check.
  if (!Object.hasOwn(TEXTS, language)) return undefined;
  const texts = TEXTS[language as Language];
  // The same check one level down: "/legal/lt/__proto__" ends here instead of yielding an object
  // without paragraphs.
  if (!Object.hasOwn(texts, document)) return undefined;
  const { title, paragraphs } = texts[document as Document];
  // The language goes in unescaped because the check above leaves only "lt" and "en".
  return `<!doctype html><html lang="${language}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><link rel="icon" type="image/svg+xml" href="/favicon.svg">
<style>body{font-family:sans-serif;max-width:720px;margin:32px auto;padding:0 16px;line-height:1.5;overflow-wrap:anywhere}</style>
</head><body><h1>${escapeHtml(title)}</h1>${paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('')}</body></html>`;
}

export function registerLegalPages(app: FastifyInstance): void {
  app.get<{ Params: { language: string; document: string } }>('/legal/:language/:document', (req, reply) => {
    const html = legalPage(req.params.language, req.params.document);
    // The message names the path without its query: "/legal/de/terms?x=1" is reported as
    // "/legal/de/terms".
    if (html === undefined) return reply.code(404).send({ error: { code: 'not-found', message: `No route GET ${req.url.split('?')[0]}` } });
    // The cache header has to be set first, because sendFramelessPage sends the reply. The default
    // policy restricts framing only, so the page's inline style still applies.
    return sendFramelessPage(reply.header('cache-control', 'no-cache'), html);
  });
}
