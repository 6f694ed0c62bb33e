/*
 * Checks InAppNotices through its public methods alone: each test builds its own instance, shows
 * notices and reads the list back from current. The first also registers a tap handler and records
 * the payloads it receives.
 */
import { describe, expect, it } from 'vitest';
import { InAppNotices, MAX_NOTICES_SHOWN, type NotificationDetails } from './local_notifications';

const details: NotificationDetails = { channelId: 'orders', channelName: 'Orders', channelDescription: '', importance: 'high', priority: 'high' };

describe('InAppNotices', () => {
  it('a burst keeps only the newest on screen, and a dropped notice taps into nothing', async () => {
    const notices = new InAppNotices();
    const tapped: (string | null)[] = [];
    await notices.initialize({ androidIcon: '', onTap: (p) => tapped.push(p) });
    for (let id = 1; id <= MAX_NOTICES_SHOWN + 2; id++) await notices.show(id, `t${id}`, `b${id}`, details, `p${id}`);
    // With a limit of 3 the loop shows ids 1 to 5, so showing 4 drops 1 and showing 5 drops 2.
    expect(notices.current.map((n) => n.id)).toEqual([3, 4, 5]);
    notices.tap(1);
    notices.tap(5);
    expect(tapped).toEqual(['p5']);
    expect(notices.current.map((n) => n.id)).toEqual([3, 4]);
  });

  it('a notice shown again under its id replaces the old one and moves to the end', async () => {
    const notices = new InAppNotices();
    await notices.show(1, 'a', 'a', details, 'pa');
    await notices.show(2, 'b', 'b', details, 'pb');
    await notices.show(1, 'c', 'c', details, 'pc');
    expect(notices.current.map((n) => [n.id, n.title])).toEqual([[2, 'b'], [1, 'c']]);
  });
});
