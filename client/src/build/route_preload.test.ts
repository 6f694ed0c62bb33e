/*
 * Tests the path from the app's source tables to the preload links in the page. The table readers
 * run on the real pages.tsx and routes.ts, pageFilesBySegment runs on a small made-up bundle, and
 * the generated script is executed against the test document. The script cases share that document
 * and its address, so both are restored after each one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { firstSegmentsOf, pageFilesBySegment, pageModulesOf, preloadScript } from './route_preload';

/**
 * One level above this directory, where the real tables are. A page or first segment added to the
 * app therefore has to be added to the expectations below too.
 */
const srcDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const read = (file: string) => fs.readFileSync(path.join(srcDir, file), 'utf8');

describe('the tables read from the app', () => {
  it('finds every lazy page of the page table', () => {
    expect(Object.fromEntries(pageModulesOf(read('pages.tsx')))).toEqual({
      home: 'home/home_page',
      chain: 'chain/chain_page',
      order: 'order/order_page',
      account: 'account/account_page',
    });
  });

  it('maps each first path segment of the route table to its page', () => {
    expect(Object.fromEntries(firstSegmentsOf(read('routes.ts')))).toEqual({ '': 'home', mall: 'home', chain: 'chain', order: 'order', account: 'account' });
  });
});

describe('pageFilesBySegment', () => {
  // Both strings follow the layout the regular expressions look for, such as one page per line.
  // The "/:anything" route must add no key, since its first segment is a parameter.
  const pages = "  home: lazyPage(() => import('./home/home_page'), 'HomePage'),\n  chain: lazyPage(() => import('./chain/chain_page'), 'ChainPage'),";
  const routes = "['/', 'home'],\n['/chain/:chainUrlLink/:pageType', 'chain'],\n['/:anything', 'home'],";
  const chunk = (fileName: string, imports: string[], moduleIds: string[] = [], isEntry = false, css: string[] = []) => ({ type: 'chunk' as const, fileName, imports, moduleIds, isEntry, viteMetadata: { importedCss: new Set(css) } });
  // The entry brings index.js, index.css and shared.js. map.js imports itself, which would recurse
  // forever if closure did not stop at names already collected, and chain.js lists another module
  // first, so each module id has to be compared.
  const bundle = {
    'index.js': chunk('index.js', ['shared.js'], [], true, ['index.css']),
    'shared.js': chunk('shared.js', []),
    'home.js': chunk('home.js', ['index.js', 'list.js'], ['/app/src/home/home_page.tsx']),
    'list.js': chunk('list.js', ['shared.js']),
    'chain.js': chunk('chain.js', ['index.js', 'list.js', 'map.js'], ['/app/src/chain/other.tsx', '/app/src/chain/chain_page.tsx']),
    'map.js': chunk('map.js', ['map.js'], [], false, ['map.css']),
    'logo.png': { type: 'asset' as const, fileName: 'logo.png' },
  };

  it("lists each page's chunks that the entry does not bring, under the base", () => {
    // For home the closure is home.js, index.js, index.css, shared.js and list.js; taking away
    // what the entry brings leaves home.js and list.js. The order is the one in which closure
    // meets the files.
    expect(pageFilesBySegment(bundle, '/app/src', pages, routes, '/b/')).toEqual({
      '': ['/b/home.js', '/b/list.js'],
      chain: ['/b/chain.js', '/b/list.js', '/b/map.js', '/b/map.css'],
    });
  });

  it('fails the build when a page module has no chunk', () => {
    // The route and page tables still name the chain page, so its lookup finds no chunk.
    const { 'chain.js': _chain, ...withoutChain } = bundle;
    expect(() => pageFilesBySegment(withoutChain, '/app/src', pages, routes, '/')).toThrow('./chain/chain_page');
  });
});

describe('preloadScript', () => {
  afterEach(() => {
    document.head.querySelectorAll('link[rel=modulepreload], link[rel=preload]').forEach((l) => l.remove());
    history.replaceState(null, '', '/');
  });
  const files = { '': ['/a/home.js'], chain: ['/a/chain.js', '/a/map.js', '/a/map.css'] };
  const preloaded = () => [...document.head.querySelectorAll<HTMLLinkElement>('link[rel=modulepreload], link[rel=preload]')].map((l) => `${l.rel}${l.as ? `:${l.as}` : ''} ${new URL(l.href).pathname}`);

  it('waits for the entry module to have run', () => {
    const entry = document.createElement('script');
    entry.type = 'module';
    entry.src = '/a/index.js';
    document.head.appendChild(entry);
    try {
      // The script is source text, so it is run as a function body that sees the global document
      // and location. With the entry tag present it only registers a load listener.
      new Function(preloadScript(files))();
      expect(preloaded()).toEqual([]);
      entry.dispatchEvent(new Event('load'));
      expect(preloaded()).toEqual(['modulepreload /a/home.js']);
    } finally {
      // A leftover entry tag would make the cases below wait for a load event that never comes.
      entry.remove();
    }
  });

  // No entry tag is in the document here, so the links are added at once. "/order/1" has no key in
  // files and adds none.
  it.each([
    ['/', ['modulepreload /a/home.js']],
    ['/chain/x/home', ['modulepreload /a/chain.js', 'modulepreload /a/map.js', 'preload:style /a/map.css']],
    ['/order/1', []],
  ])('at %s preloads %j', (address, expected) => {
    history.replaceState(null, '', address);
    new Function(preloadScript(files))();
    expect(preloaded()).toEqual(expected);
  });
});
