// A bound on how deep arrays and objects nest in what callers send: code that walks a value
// recursively (validation, codecs, stringify) would run out of stack on a value nested thousands deep.
import type { FastifyInstance } from 'fastify';

/** Far deeper than any request the app makes, well within the stack of every recursive walk. */
export const MAX_JSON_DEPTH = 256;

const OPEN_OBJECT = 0x7b;
const OPEN_LIST = 0x5b;
const CLOSE_OBJECT = 0x7d;
const CLOSE_LIST = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Whether the arrays and objects of JSON text nest at most `max` levels (the text need not be valid). */
export function jsonTextWithin(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) inString = true;
    else if (c === OPEN_OBJECT || c === OPEN_LIST) {
      if (++depth > max) return false;
    } else if (c === CLOSE_OBJECT || c === CLOSE_LIST) depth--;
  }
  return true;
}

/** Whether the arrays and objects of a value nest at most `max` levels; walks without recursion. */
export function nestedWithin(value: unknown, max: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth + 1 > max) return false;
    for (const child of Array.isArray(v) ? v : Object.values(v)) if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
  }
  return true;
}

/** A 400 that both the gateway's and the search's error answers understand. */
const tooDeep = () => Object.assign(new Error(`The body is nested deeper than ${MAX_JSON_DEPTH} levels`), { statusCode: 400 });

/** Parses JSON text from a caller; text nested too deep is refused before it is parsed. */
export function parseCallerJson(text: string): unknown {
  if (!jsonTextWithin(text)) throw tooDeep();
  return JSON.parse(text);
}

/** Replaces the app's JSON body parser with one that refuses bodies nested too deep (400). */
export function boundJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (!jsonTextWithin(body as string)) return done(tooDeep(), undefined);
    parse(req, body as string, done);
  });
}
