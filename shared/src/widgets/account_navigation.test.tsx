import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthenticationBloc } from '../blocs/authentication/authentication_bloc';
import { LocalSelectionsBloc } from '../blocs/local_selections/local_selections_bloc';
import { ChangeLocalLanguage } from '../blocs/local_selections/local_selections_event';
import { UserBloc } from '../blocs/user/user_bloc';
import { UserState, UserStateType } from '../blocs/user/user_state';
import { UserEditBloc } from '../blocs/user_edit/user_edit_bloc';
import { ChangeUserLanguage } from '../blocs/user_edit/user_edit_event';
import { locator } from '../misc/locator';
import { appLocale, setAppLocale } from '../misc/messages';
import { AppNavigator } from '../misc/navigator';
import { AnalyticsRepository } from '../repositories/analytics_repository';
import { RemoteConfigService } from '../services/remote_config_service';
import { CustomerSupportButton, LanguageChangeButton, ProfileButton } from './account_navigation';
import { DialogHost } from './dialog_host';
import { scripted } from './dialog_test_support';
import { NavigatorContext } from './ui_context';

/** The user component as the button reads it: a state and its changes. */
function userBlocIn(type: UserStateType) {
  // A BehaviorSubject holds the latest state and replays it to a new subscriber, so a late
  // listener still learns the current state.
  const states = new BehaviorSubject(new UserState(type));
  const bloc = {
    get state() {
      // A getter rather than a plain field, because a field would stay at the initial state after
      // `set` is called.
      return states.value;
    },
    stream: states.asObservable(),
    subscribe: (listener: () => void) => {
      const s = states.subscribe(listener);
      return () => s.unsubscribe();
    },
    // Wrapped in `act` so that React has rendered the new state before the next assertion looks at
    // the screen.
    set: (next: UserStateType) => act(() => states.next(new UserState(next))),
  };
  // Call this helper before rendering the profile button, which fetches its user component during
  // its first render.
  locator.registerLazySingleton(UserBloc, () => bloc as unknown as UserBloc);
  return bloc;
}

let edits: ReturnType<typeof scripted<UserEditBloc>>;
let supportedLanguages: string;
const localSelections: unknown[] = [];

beforeEach(() => {
  // The constructor arguments are empty objects because these tests read the events sent to the
  // component, not any work done with them.
  edits = scripted(new UserEditBloc({} as never, {} as never, {} as never, {} as never));
  supportedLanguages = JSON.stringify({ lt: 'Lietuvių', en: 'English' });
  // Emptied in place: the constant array is the one the fake below pushes into, so entries of an
  // earlier test must be removed from it.
  localSelections.length = 0;
  // The factory hands out the same `edits` object each time, which lets a test inspect what the
  // widget sent.
  locator.registerFactory(UserEditBloc, () => edits);
  locator.registerFactory(AuthenticationBloc, () => scripted(new AuthenticationBloc({} as never, {} as never)));
  locator.registerLazySingleton(AnalyticsRepository, () => ({ logLogin: () => undefined }) as unknown as AnalyticsRepository);
  // Creating the object from the prototype skips the constructor but keeps inherited methods such
  // as `getJson`, which the drop-down calls. The own `getString` then shadows the real one and
  // supplies the text.
  locator.registerLazySingleton(RemoteConfigService, () => {
    const service = Object.create(RemoteConfigService.prototype) as RemoteConfigService;
    // `supportedLanguages` is read when the call happens, so a test can reassign it after this
    // setup as long as it does so before rendering.
    return Object.assign(service, { getString: (key: string) => (key === 'supportedLanguages' ? supportedLanguages : '') });
  });
  locator.registerLazySingleton(LocalSelectionsBloc, () => ({ add: (e: unknown) => localSelections.push(e) }) as unknown as LocalSelectionsBloc);
  setAppLocale({ languageCode: 'lt' });
});

afterEach(() => {
  // Unmounting comes before the reset, so components that clean up after themselves still find the
  // locator filled.
  cleanup();
  locator.reset();
  setAppLocale(undefined);
});

function renderWithNavigator(view: React.ReactNode) {
  // One navigator serves both the context and the dialog host; with two, a dialog opened by the
  // button would never appear on the screen.
  const navigator = new AppNavigator();
  render(
    <NavigatorContext.Provider value={navigator}>
      {view}
      <DialogHost navigator={navigator} />
    </NavigatorContext.Provider>,
  );
  return navigator;
}

describe('ProfileButton', () => {
  it('shows nothing while the user is unknown, then the sign-in button once signed out', async () => {
    const user = userBlocIn(UserStateType.fetching);
    const navigator = renderWithNavigator(<ProfileButton accountPageBuilder={() => null} />);
    // Neither signed in nor signed out yet: the widget renders a bare placeholder box, which has
    // no button role.
    expect(screen.queryByRole('button')).toBeNull();
    user.set(UserStateType.logout);
    fireEvent.click(screen.getByRole('button', { name: 'singInOrRegister' }));
    expect(navigator.top.kind).toBe('dialog');
    // `findByText` keeps retrying, so the dialog's content may arrive after the click has been
    // handled.
    expect(await screen.findByText('loginEmail')).toBeTruthy();
  });

  it('signed in: the account menu in order, and a section opens through the router', async () => {
    userBlocIn(UserStateType.login);
    const builder = vi.fn(() => <p>orders page</p>);
    const navigator = renderWithNavigator(<ProfileButton accountPageBuilder={builder} />);
    fireEvent.click(screen.getByRole('button', { name: 'accountSettings' }));
    const items = within(screen.getByRole('menu')).getAllByRole('menuitem');
    // The expected labels are the `text` values of `AccountMenuEntries`, in the order of that
    // table; reordering the table must be matched here.
    expect(items.map((i) => i.querySelector('.MuiListItemText-primary')!.textContent)).toEqual(['orders', 'addresses', 'paymentMethods', 'promos', 'accountSettings', 'contacts', 'signOut']);
    // Code points appear in the markup as hexadecimal without a prefix, so 0xf0449 is expected as
    // 'f0449'.
    expect(items.map((i) => i.querySelector('[data-codepoint]')!.getAttribute('data-codepoint'))).toEqual(['f0449', 'f034e', 'f0fef', 'f1007', 'f0004', 'f02d6', 'f081c']);
    fireEvent.click(items[0]!);
    expect(await screen.findByText('orders page')).toBeTruthy();
    expect(navigator.currentRouteName).toBe('/account/orders');
  });
});

describe('LanguageChangeButton', () => {
  it('lists the configured languages in order; a pick changes the locale, the account and the device', async () => {
    render(<LanguageChangeButton />);
    // The Material UI select opens on mouse down; a plain click event would leave the list closed.
    fireEvent.mouseDown(screen.getByRole('combobox'));
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['Lietuvių', 'English']);
    fireEvent.click(options[1]!);
    // One pick has three effects, checked in turn: the app locale, the event for the account and
    // the event for the device.
    expect(appLocale()).toEqual({ languageCode: 'en' });
    expect(edits.sent).toEqual([new ChangeUserLanguage('en')]);
    expect(localSelections).toEqual([new ChangeLocalLanguage('en')]);
  });

  it.each([
    ['missing', ''],
    ['not an object', '[1]'],
  ])('a %s configuration gives no entries', (_name, text) => {
    // For '[1]', `Object.entries` on the array itself would give one entry with the key '0', so an
    // empty list shows that a non-object is discarded before the entries are taken.
    supportedLanguages = text;
    render(<LanguageChangeButton />);
    fireEvent.mouseDown(screen.getByRole('combobox'));
    expect(screen.queryAllByRole('option')).toHaveLength(0);
  });

  it('a language that is not configured selects no entry', () => {
    setAppLocale({ languageCode: 'de' });
    render(<LanguageChangeButton />);
    // 'de' is not among the configured codes, so the select gets an empty value and shows neither
    // name.
    expect(screen.getByRole('combobox').textContent).not.toMatch(/Lietuvių|English/);
  });
});

describe('CustomerSupportButton', () => {
  it('opens the messenger', () => {
    const displayMessenger = vi.fn(async () => undefined);
    render(<CustomerSupportButton chatSupport={{ displayMessenger }} />);
    fireEvent.click(screen.getByRole('button', { name: 'contacts' }));
    expect(displayMessenger).toHaveBeenCalledTimes(1);
  });
});
