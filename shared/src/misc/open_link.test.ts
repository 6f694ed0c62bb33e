/*
 * Feeds a table of links to openLink with a recorder in place of the window opener, then checks
 * the answered path and the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { openLink } from './open_link';

describe('openLink', () => {
  it.each<[string, string | undefined, string | null]>([
    ['https://shop.example/a?b=1', undefined, 'https://shop.example/a?b=1'],
    ['HTTP://shop.example', undefined, 'http://shop.example/'],
    ['/order/h1', '/order/h1', null],
    ['/chain/c1/products?x=1', '/chain/c1/products?x=1', null],
    ['javascript:alert(1)', '/404', null],
    ['data:text/html,<b>x</b>', '/404', null],
    ['//evil.example/x', '/404', null],
    ['httpfoo', undefined, null],
    ['http//broken', undefined, null],
    ['mailto:a@b.lt', '/404', null],
    ['https://', undefined, null],
  ])('%s', (link, route, opened) => {
    const windows: [string, string, string][] = [];
    expect(openLink(link, (url, target, features) => windows.push([url, target, features]))).toBe(route);
    // Comparing the whole list proves that a null row opened nothing and that a good address
    // opened exactly one window.
    expect(windows).toEqual(opened ? [[opened, '_blank', 'noopener,noreferrer']] : []);
  });
});
