import { describe, expect, it } from 'vitest';
import { placeNotice } from './notice_place';

const H = 844;
const appBar = { top: 0, bottom: 56 };

describe('placeNotice', () => {
  it.each([
    ['nothing marked: the snack bar at the bottom', 'bottom', [], { bottom: 8 }],
    ['nothing marked: a push notice at the top', 'top', [], { top: 8 }],
    ['the app bar: a push notice below it', 'top', [appBar], { top: 64 }],
    // the checkout's pay button and promo link at the bottom of the window
    ['a main action at the bottom: the snack bar below the app bar', 'bottom', [appBar, { top: 700, bottom: 800 }], { top: 64 }],
    // the live order's panel headers under the app bar: below them
    ['headers under the app bar: a push notice below the last one', 'top', [appBar, { top: 64, bottom: 140 }, { top: 148, bottom: 224 }], { top: 232 }],
    ['headers with room between them: the first free band', 'top', [appBar, { top: 64, bottom: 140 }, { top: 400, bottom: 476 }], { top: 148 }],
    ['headers filling the top: the bottom', 'top', [appBar, { top: 56, bottom: 780 }], { bottom: 8 }],
  ] as const)('%s', (_, prefer, bands, expected) => {
    expect(placeNotice(64, prefer, H, bands)).toEqual(expected);
  });

  it('where no band is free, the one that covers the marked elements least', () => {
    const bands = [appBar, { top: 56, bottom: 400 }, { top: 430, bottom: 844 }];
    expect(placeNotice(64, 'bottom', H, bands)).toEqual({ top: 408 });
  });
});
