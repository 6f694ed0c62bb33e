/*
 * Checks how long push notices stay on screen, with a fake clock moved by hand. Notices go through
 * a real InAppNotices client, which the component finds by way of a stubbed messaging repository.
 * The client must be registered before the render, because the component looks for it in its first
 * state and otherwise again only when the message stream emits, which the stub never does.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessagesBloc } from '@quorvel/shared/blocs/messages/messages_bloc';
import type { MessagesState } from '@quorvel/shared/blocs/messages/messages_state';
import { locator } from '@quorvel/shared/misc/locator';
import { InAppNotices } from '@quorvel/shared/platform/local_notifications';
import { MessagingRepository } from '@quorvel/shared/repositories/messaging_repository';
import { NOTICE_DISPLAY_MS, PushNotices } from './push_notices';

const details = { channelId: 'c', channelName: '', channelDescription: '', importance: 'high', priority: 'high' } as const;
/**
 * The titles in display order: the first paragraph of a notice is its title, and a body, if there
 * is one, comes after it.
 */
const shown = () => screen.queryAllByTestId('push-notice').map((n) => n.querySelector('p')?.textContent);

let notices: InAppNotices;

beforeEach(async () => {
  vi.useFakeTimers();
  notices = new InAppNotices();
  await notices.initialize({ androidIcon: '', onTap: () => undefined });
  locator.registerLazySingleton(MessagesBloc, () => ({ stream: new Subject<MessagesState>() }) as never);
  locator.registerLazySingleton(MessagingRepository, () => ({ localNotifications: notices }) as never);
  render(<PushNotices />);
});

afterEach(() => {
  // Unmounting comes first, so the notices' pending timers are cleared on the fake clock that made
  // them.
  cleanup();
  locator.reset();
  vi.useRealTimers();
});

const show = (id: number, title: string) => act(() => notices.show(id, title, '', details, '{}'));
/**
 * Moving the clock inside act gets a dismissal drawn before the next check.
 */
const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

describe('push notices', () => {
  it('each notice closes itself after its display time, counted from its own arrival', async () => {
    await show(1, 'First');
    await wait(NOTICE_DISPLAY_MS / 2);
    await show(2, 'Second');
    // With 6000 ms per notice, 3000 + 2999 = 5999 have passed: the first has 1 ms left and the
    // second is 2999 ms old.
    await wait(NOTICE_DISPLAY_MS / 2 - 1);
    expect(shown()).toEqual(['First', 'Second']);
    await wait(1);
    expect(shown()).toEqual(['Second']);
    // The clock now stands at 9000 ms, which is the second notice's arrival at 3000 plus its 6000.
    await wait(NOTICE_DISPLAY_MS / 2);
    expect(shown()).toEqual([]);
    // The client's own list is empty too, so the notices were dismissed and not just hidden.
    expect(notices.current).toEqual([]);
  });

  it.each([
    ['the pointer rests on it', (n: HTMLElement) => fireEvent.pointerEnter(n), (n: HTMLElement) => fireEvent.pointerLeave(n)],
    ['the keyboard focus is in it', (n: HTMLElement) => n.querySelector('button')!.focus(), (n: HTMLElement) => n.querySelector('button')!.blur()],
  ])('a notice stays while %s and gets its full time again when let go', async (_, hold, release) => {
    await show(1, 'Held');
    // Leaves 10 ms on the timer, so a hold that failed to stop it would show at once in the next
    // wait.
    await wait(NOTICE_DISPLAY_MS - 10);
    const notice = screen.getByTestId('push-notice');
    act(() => hold(notice));
    await wait(NOTICE_DISPLAY_MS * 3);
    expect(shown()).toEqual(['Held']);
    act(() => release(notice));
    // A timer that merely resumed would have closed the notice after 10 ms; 5999 ms pass here
    // without that.
    await wait(NOTICE_DISPLAY_MS - 1);
    expect(shown()).toEqual(['Held']);
    await wait(1);
    expect(shown()).toEqual([]);
  });

  it('moving the focus from the notice to its close button keeps it held', async () => {
    await show(1, 'Held');
    // In document order: the button around the text, then the close button.
    const [open, close] = screen.getAllByRole('button');
    act(() => open!.focus());
    // The blur this causes names the close button as its related target. That lies inside the
    // notice, so the hold isn't released.
    act(() => close!.focus());
    await wait(NOTICE_DISPLAY_MS * 2);
    expect(shown()).toEqual(['Held']);
  });
});
