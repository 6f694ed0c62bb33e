/*
 * Runs `withLowPriorityEntry` on a small head with one script tag and a style sheet link, and
 * compares the whole returned text. The first row gains the attribute right after the tag name;
 * the other three must come back unchanged, as must the link.
 */
import { describe, expect, it } from 'vitest';
import { withLowPriorityEntry } from './entry_priority';

describe('withLowPriorityEntry', () => {
  it.each([
    ['<script type="module" crossorigin src="/assets/index-B4x9_qLz.js"></script>', '<script fetchpriority="low" type="module" crossorigin src="/assets/index-B4x9_qLz.js"></script>'],
    // an inline script, a classic script and one with its own priority stay as they are
    ['<script>(function(){})();</script>', '<script>(function(){})();</script>'],
    ['<script src="/legacy.js"></script>', '<script src="/legacy.js"></script>'],
    ['<script type="module" fetchpriority="high" src="/a.js"></script>', '<script type="module" fetchpriority="high" src="/a.js"></script>'],
  ])('%s', (html, expected) => expect(withLowPriorityEntry(`<head>${html}<link rel="stylesheet" href="/a.css"></head>`)).toBe(`<head>${expected}<link rel="stylesheet" href="/a.css"></head>`));
});
