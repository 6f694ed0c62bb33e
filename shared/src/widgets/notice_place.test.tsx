import { describe, expect, it } from 'vitest';
import { placeNotice, type Rect } from './notice_place';

const phone = { width: 390, height: 844 };
const notice = { width: 374, height: 64 };
/** A band across the whole width of the phone. */
const band = (top: number, bottom: number): Rect => ({ top, bottom, left: 0, right: 390 });
const appBar = band(0, 56);

describe('placeNotice', () => {
  it.each([
    ['nothing marked: the snack bar at the bottom', 'bottom', [], { bottom: 8 }],
    ['nothing marked: a push notice at the top', 'top', [], { top: 8 }],
    ['the app bar: a push notice below it', 'top', [appBar], { top: 64 }],
    // the checkout's pay button and promo link at the bottom of the window
    ['a main action at the bottom: the snack bar below the app bar', 'bottom', [appBar, band(700, 800)], { top: 64 }],
    // the live order's panel headers under the app bar: below them
    ['headers under the app bar: a push notice below the last one', 'top', [appBar, band(64, 140), band(148, 224)], { top: 232 }],
    ['headers with room between them: the first free band', 'top', [appBar, band(64, 140), band(400, 476)], { top: 148 }],
    ['headers filling the top: the bottom', 'top', [appBar, band(56, 780)], { bottom: 8 }],
    // the live order's lines marked down to its bottom navigation: in the gap between them
    ['marks down to a bottom navigation: between them', 'top', [appBar, band(56, 640), band(788, 844)], { top: 648 }],
  ] as const)('%s', (_, prefer, rects, expected) => {
    expect(placeNotice(notice, prefer, phone, rects)).toEqual(expected);
  });

  it('where no place is free, the one that covers the marked elements least', () => {
    const rects = [appBar, band(56, 400), band(430, 844)];
    expect(placeNotice(notice, 'bottom', phone, rects)).toEqual({ top: 408 });
  });

  describe('in a wide window', () => {
    const desktop = { width: 1280, height: 800 };
    const wide = { width: 480, height: 120 };
    const bar = { top: 0, bottom: 64, left: 0, right: 1280 };
    it.each([
      // the list's quantities left of the middle, the map's zoom buttons right of them
      ['marked lines under the middle: beside them at the right', [bar, { top: 64, bottom: 500, left: 8, right: 632 }, { top: 76, bottom: 136, left: 652, right: 684 }], { top: 72, left: 792 }],
      ['the right taken too: at the left', [bar, { top: 64, bottom: 500, left: 500, right: 1280 }], { top: 72, left: 8 }],
      ['nothing under the middle: centred', [bar, { top: 64, bottom: 500, left: 0, right: 300 }], { top: 72 }],
    ] as const)('%s', (_, rects, expected) => {
      expect(placeNotice(wide, 'top', desktop, rects)).toEqual(expected);
    });

    it('a floating button at the bottom right leaves the centred snack bar where it is', () => {
      expect(placeNotice({ width: 344, height: 64 }, 'bottom', desktop, [bar, { top: 720, bottom: 784, left: 1200, right: 1264 }])).toEqual({ bottom: 8 });
    });
  });
});
