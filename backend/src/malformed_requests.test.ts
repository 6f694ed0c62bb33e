// Malformed requests thrown at every route family of an in-process backend: each is answered 4xx once,
// never with an internal error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { loadSearchCredentials, type SearchCredentials } from './search/search_credentials';
import { startTestBackend, type TestBackend } from './testing';

/**
 * Filled in by `beforeAll`, after the case tables below have been built. The tables therefore name
 * only a kind of credential, and `headersOf` looks up the values when a test runs.
 */
let backend: TestBackend;
let token: string;
let search: SearchCredentials;

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  const shopper = await backend.signedInClient();
  token = await shopper.user.getIdToken();
  // Read from the running backend's own data directory, so this has to follow its start.
  search = loadSearchCredentials(backend.dataDir);
});
afterAll(() => backend.close());

// Deep values as JSON text: this runtime cannot stringify them.
const nest = (depth: number, leaf: string, open: string, close: string) => open.repeat(depth) + leaf + close.repeat(depth);
/**
 * Ten thousand levels against the 256 that `MAX_JSON_DEPTH` allows. `nest` repeats the opening
 * text, adds the leaf and repeats the closing text: a depth of 2 with brackets around 1 gives
 * `[[1]]`.
 */
const deepObject = nest(10_000, '1', '{"a":', '}');
const deepList = nest(10_000, '1', '[', ']');
/**
 * Each repeat opens an object, an object and a list, so this nests about 30,000 levels deep.
 */
const deepBool = nest(10_000, '{"match_all":{}}', '{"bool":{"must":[', ']}}');
/**
 * Looking one of these up in a plain object finds something inherited instead of undefined, so a
 * table of collections, functions or indexes that skips the own-property check would take the name
 * for a known entry. Used as a computed key in a case below, even `__proto__` becomes an own
 * property, so JSON.stringify does send it.
 */
const PROTOTYPE_NAMES = ['constructor', 'toString', 'hasOwnProperty', 'valueOf', '__proto__', '__defineGetter__'];

/**
 * The credential a request carries: nothing, the shopper's bearer token, the search engine's basic
 * login, or the two headers of the hosted search.
 */
type Auth = 'none' | 'user' | 'basic' | 'hosted';
/**
 * One request and its defaults: a POST with the shopper's token and a JSON content type. A case
 * that leaves out `auth` is therefore signed in; being signed out has to be asked for with 'none'.
 */
interface Case {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  /** A JSON value, or raw text when `raw` is set. */
  body?: unknown;
  /**
   * Wins over `body` when both are set. It is sent exactly as written, which broken JSON and the
   * deep values need.
   */
  raw?: string;
  auth?: Auth;
  /**
   * The content type to send; a form type takes the request past the parser registered for
   * `application/json`.
   */
  type?: string;
}

/**
 * Reads `token` and `search` at call time, so it works only once `beforeAll` has finished. An
 * undefined argument takes its default, which lets the test pass a case's optional fields straight
 * through.
 */
function headersOf(auth: Auth = 'user', type = 'application/json'): Record<string, string> {
  const h: Record<string, string> = { 'content-type': type };
  if (auth === 'user') h.authorization = `Bearer ${token}`;
  // Basic authentication carries its login text in base64, so the stored text is encoded here.
  if (auth === 'basic') h.authorization = `Basic ${Buffer.from(search.basic).toString('base64')}`;
  if (auth === 'hosted') Object.assign(h, { 'x-algolia-application-id': search.applicationId, 'x-algolia-api-key': search.searchApiKey });
  return h;
}

/** Routes that take a JSON body, by family, with the credential that gets a request past the door. */
const POST_ROUTES: Array<[string, Auth]> = [
  ...['get', 'query', 'add', 'set', 'update', 'delete', 'batch'].map((op): [string, Auth] => [`/api/db/${op}`, 'user']),
  ...['signUp', 'signIn', 'signInWithCredential', 'link', 'reauthenticate', 'updateEmail', 'updatePassword', 'updateProfile', 'sendPasswordResetEmail', 'resetPassword', 'token', 'signOut', 'consent'].map(
    (op): [string, Auth] => [`/api/auth/${op}`, 'user'],
  ),
  ['/api/functions/assignPromo', 'user'],
  ['/api/functions/initOrderV2', 'user'],
  ['/api/functions/getServiceableStoresV2', 'user'],
  ['/api/payments/v1/payment_methods', 'none'],
  ['/api/payments/v1/payment_intents', 'none'],
  ['/api/analytics', 'none'],
  ['/api/events/crash', 'none'],
  ['/api/marketing/call', 'user'],
  ['/api/chat/register', 'user'],
  ['/api/chat/messages', 'user'],
  ['/api/test-control/push', 'none'],
  ['/api/test-control/simulator/clock', 'none'],
  ['/search/products/_search', 'basic'],
  ['/algolia/1/indexes/products/query', 'hosted'],
  ['/algolia/1/indexes/*/queries', 'hosted'],
];

/** Bodies no route takes: broken JSON, wrong shapes, nesting far past any real request. */
const BAD_BODIES: Array<[string, Pick<Case, 'body' | 'raw'>]> = [
  ['broken JSON', { raw: '{"path": ' }],
  ['a list', { body: [1, 2] }],
  ['a number', { body: 42 }],
  ['a text', { raw: '"text"' }],
  ['deep nesting', { raw: `{"path":${deepObject},"query":${deepObject},"data":${deepObject},"requests":${deepList},"credential":${deepObject},"writes":${deepList}}` }],
];

/**
 * The first block crosses every route with every bad body: 35 routes times 5 bodies make 175
 * cases. The second makes 10 requests for each of the 6 inherited names. Two single cases get
 * under the depth limit for JSON text on purpose: the sort nested 200 deep reaches only 205 levels
 * with its wrapping, and the 5,000 parentheses of the hosted filters sit inside a string, where
 * brackets are not counted. Those refusals have to come from the code that reads the values.
 */
const CASES: Array<[string, Case]> = [
  ...POST_ROUTES.flatMap(([url, auth]) => BAD_BODIES.map(([what, body]): [string, Case] => [`${what} to ${url}`, { url, auth, ...body }])),
  // Collection and field names that a plain object inherits.
  ...PROTOTYPE_NAMES.flatMap((name): Array<[string, Case]> => [
    [`get ${name}/x`, { url: '/api/db/get', body: { path: `${name}/x` } }],
    [`get ${name}/x signed out`, { url: '/api/db/get', body: { path: `${name}/x` }, auth: 'none' }],
    [`add to ${name}`, { url: '/api/db/add', body: { collection: name, data: {} } }],
    [`set ${name}/x`, { url: '/api/db/set', body: { path: `${name}/x`, data: {} } }],
    [`query ${name}`, { url: '/api/db/query', body: { query: { collection: name } } }],
    [`batch add to ${name}`, { url: '/api/db/batch', body: { writes: [{ op: 'add', collection: name, data: {} }] } }],
    [`function ${name}`, { url: `/api/functions/${name}`, body: { data: {} } }],
    [`hosted index ${name}`, { url: `/algolia/1/indexes/${name}/query`, body: {}, auth: 'hosted' }],
    [`search index ${name}`, { url: `/search/${name}/_search`, body: {}, auth: 'basic' }],
    [`search term on ${name}`, { url: '/search/products/_search', body: { query: { [name]: {} } }, auth: 'basic' }],
  ]),
  // The hosted multi-query.
  ['multi-query of an unknown index', { url: '/algolia/1/indexes/*/queries', body: { requests: [{ indexName: 'nope' }] }, auth: 'hosted' }],
  ['multi-query with a non-text query', { url: '/algolia/1/indexes/*/queries', body: { requests: [{ indexName: 'products', query: 5 }] }, auth: 'hosted' }],
  ['multi-query with a bad second request', { url: '/algolia/1/indexes/*/queries', body: { requests: [{ indexName: 'products' }, { indexName: 'products', page: -1 }] }, auth: 'hosted' }],
  ['multi-query with a null request', { url: '/algolia/1/indexes/*/queries', body: { requests: [null] }, auth: 'hosted' }],
  // Nesting in every part of a search body.
  ['a sort nested deep', { url: '/search/products/_search', raw: `{"sort":${deepList}}`, auth: 'basic' }],
  ['a sort of deep objects', { url: '/search/products/_search', raw: `{"sort":[{"price":${deepObject}}]}`, auth: 'basic' }],
  ['a nested sort filter nested deep', { url: '/search/products/_search', raw: `{"sort":[{"price.p":{"nested":{"path":"price","filter":${deepObject}}}}]}`, auth: 'basic' }],
  ['a source filter nested deep', { url: '/search/products/_search', raw: `{"_source":${deepList}}`, auth: 'basic' }],
  ['a query value nested deep', { url: '/search/products/_search', raw: `{"query":{"term":{"categoryId":${deepObject}}}}`, auth: 'basic' }],
  ['a bool nested deep', { url: '/search/products/_search', raw: `{"query":${deepBool}}`, auth: 'basic' }],
  ['a search sort nested 200 deep', { url: '/search/products/_search', raw: `{"sort":[{"price.p":{"nested":${nest(200, '{}', '{"a":', '}')}}}]}`, auth: 'basic' }],
  ['hosted facet filters nested deep', { url: '/algolia/1/indexes/products/query', raw: `{"facetFilters":${deepList}}`, auth: 'hosted' }],
  ['hosted filters in a form body nested deep', { url: '/algolia/1/indexes/*/queries', raw: `{"requests":${deepList}}`, auth: 'hosted', type: 'application/x-www-form-urlencoded' }],
  // Fields of the wrong type.
  ['a path that is a number', { url: '/api/db/get', body: { path: 7 } }],
  ['an add without a collection', { url: '/api/db/add', body: { data: {} } }],
  ['an add whose data is a list', { url: '/api/db/add', body: { collection: 'addresses', data: [] } }],
  ['writes that are a text', { url: '/api/db/batch', body: { writes: 'x' } }],
  ['an e-mail that is a number', { url: '/api/auth/signIn', body: { email: 1, password: 'secret' } }],
  ['a credential that is a text', { url: '/api/auth/reauthenticate', body: { credential: 'x' } }],
  ['a query that is a number', { url: '/algolia/1/indexes/products/query', body: { query: 5 }, auth: 'hosted' }],
  ['a search size that is a text', { url: '/search/products/_search', body: { size: 'ten' }, auth: 'basic' }],
  ['function data that is a list', { url: '/api/functions/assignPromo', body: { data: [1] } }],
  ['hosted filters nested deep', { url: '/algolia/1/indexes/products/query', body: { filters: '('.repeat(5000) + 'a:1' + ')'.repeat(5000) }, auth: 'hosted' }],
  // Paths.
  ['a long seed picture name', { method: 'GET', url: `/assets/seed/${'a'.repeat(5000)}` }],
  ['a long seed picture name with a suffix', { method: 'GET', url: `/assets/seed/${'a'.repeat(5000)}.svg` }],
  ['a long public file name', { method: 'GET', url: `/assets/images/${'b'.repeat(5000)}.png` }],
  ['a long app path', { method: 'GET', url: `/${'c'.repeat(5000)}.js` }],
  ['a long function name', { url: `/api/functions/${'f'.repeat(5000)}`, body: { data: {} } }],
  ['a long phone number', { method: 'GET', url: `/api/phone/v1/lookup/${'1'.repeat(5000)}` }],
  ['a broken percent escape', { method: 'GET', url: '/assets/%E0%A4%A' }],
  ['a NUL in a file name', { method: 'GET', url: '/assets/images/a%00b.png' }],
  ['a climb out of the public files', { method: 'GET', url: '/assets/..%2f..%2f..%2fpackage.json' }],
  ['a broken escape in a route', { url: '/api/functions/%ZZ', body: { data: {} } }],
  ['an unknown payments kind', { method: 'GET', url: '/api/payments/v1/constructor/x' }],
  ['an unknown consent provider', { method: 'GET', url: '/auth/consent/constructor' }],
];

describe('malformed requests', () => {
  it.each(CASES)('%s: answered 4xx', async (_what, c) => {
    // Inject hands the request to the app without a network connection, so a path with broken
    // escapes arrives as written instead of being rewritten by a client. A GET carries no payload,
    // and a case with neither `raw` nor `body` sends an empty object.
    const res = await backend.server.app.inject({
      method: c.method ?? 'POST',
      url: c.url,
      headers: headersOf(c.auth, c.type),
      payload: c.method === 'GET' ? undefined : (c.raw ?? JSON.stringify(c.body ?? {})),
    });
    // A batch answers each of its writes: every one refused, none with an internal error.
    const batchRefusals = c.url === '/api/db/batch' && res.statusCode === 200 ? (res.json() as { results: Array<{ error?: { code: string } }> }).results.map((r) => r.error?.code) : undefined;
    // A batch can answer 200 while refusing its writes, so its results are judged one by one: a
    // write without an error code was accepted, which fails the test just as an internal error
    // does. A batch refused as a whole has no results to judge and must be 4xx like the other
    // routes. There, 404 divided by 100 and rounded down gives 4, and the start of the body is
    // compared only so that a failure shows it.
    if (batchRefusals) expect(batchRefusals.every((code) => code !== undefined && code !== 'internal'), res.body).toBe(true);
    else expect([Math.floor(res.statusCode / 100), res.body.slice(0, 300)]).toEqual([4, expect.anything()]);
  });
});

describe('malformed live-socket messages', () => {
  // Messages are kept as text because some are broken JSON and others are nested too deep to be
  // stringified.
  const SOCKET_CASES: Array<[string, string]> = [
    ['broken JSON', '{"type":'],
    ['a list', '[1]'],
    ['an unknown type', '{"type":"nope"}'],
    ['a write nested deep', `{"type":"write","id":1,"write":{"op":"add","collection":"addresses","data":${deepObject}}}`],
    ['a subscription nested deep', `{"type":"subscribe","id":2,"query":${deepObject}}`],
    ['a write to a collection named constructor', '{"type":"write","id":3,"write":{"op":"add","collection":"constructor","data":{}}}'],
  ];
  it.each(SOCKET_CASES)('%s: answered with a refusal, not an internal error', async (_what, text) => {
    // Replacing the leading "http" turns the backend's address into a WebSocket one.
    const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/api/live`);
    const errors: Array<{ code?: string }> = [];
    ws.on('message', (d) => {
      // A refused message answers {"type": "error", "code"}, a refused write {"type": "written", "error": {"code"}}.
      const m = JSON.parse(String(d)) as { type: string; code?: string; error?: { code: string } };
      if (m.type === 'error') errors.push(m);
      // A write that succeeded has no error, so it is recorded under the made-up code 'written',
      // which the last assertion forbids. Without this, an accepted write would look the same as
      // no answer.
      if (m.type === 'written') errors.push({ code: m.error?.code ?? 'written' });
    });
    // Sending on a socket that is still connecting throws, so the test waits for it to open.
    await new Promise((r) => ws.on('open', r));
    // Messages arrive in the order they were sent, so the bad one follows the sign-in without
    // waiting for its answer.
    ws.send(JSON.stringify({ type: 'auth', idToken: token }));
    ws.send(text);
    const end = Date.now() + 2000;
    // Polls every 10 ms for at most two seconds. Running out of time does not throw here; the
    // empty list fails the first assertion below.
    while (!errors.length && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    // Closed before the assertions, so a failing case leaves no open socket behind.
    ws.close();
    // Needed because the two checks after it would also pass on an empty list, when the server
    // never answered.
    expect(errors.length).toBeGreaterThan(0);
    expect(errors.map((e) => e.code)).not.toContain('internal');
    expect(errors.map((e) => e.code)).not.toContain('written');
  });
});
