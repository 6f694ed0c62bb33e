/*
 * Checks that the app's module-level hooks can be installed together, added one at a time and put
 * back. The tests write through the install functions and read the result through the modules that
 * hold the hooks: Bloc, the store getter, a channel call, the log. Those modules keep their state
 * from one test to the next, so a reset has to run in between.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Bloc } from '../bloc/bloc';
import { MemoryPersistedStateStore, persistedStateStore } from '../bloc/persisted_state_store';
import { MethodChannel, type ChannelMessenger } from '../webengage/method_channel';
import { MethodChannelWebEngage, WebEngagePlatform } from '../webengage/webengage_platform';
import { appSetupInstallers, installAppGlobals, resetAppGlobals } from './app_globals';
import { locator } from './locator';
import { consoleLogSink, log, setLogSink, type LogRecord } from './log';
import { SimpleBlocObserver } from './simple_bloc_observer';
import { reportUiError, uiErrorHandler } from './ui_errors';

/**
 * Serves as a registration key, to show that a reset empties the locator.
 */
class Marker {}

// Runs after a failed test too, so a half-installed set of hooks does not leak into the next one.
afterEach(() => resetAppGlobals());

describe('app globals', () => {
  it('installs every hook it is given, and reset puts each back', async () => {
    const records: LogRecord[] = [];
    const observer = { onTransition: vi.fn() };
    const store = new MemoryPersistedStateStore();
    const handler = vi.fn();
    const messenger: ChannelMessenger = { invoke: vi.fn(async () => 'sent') };
    const marketing = new MethodChannelWebEngage();
    installAppGlobals({ logSink: (r) => records.push(r), observer, persistedStateStore: store, uiErrorHandler: handler, channelMessenger: messenger, marketingPlatform: marketing });
    locator.registerLazySingleton(Marker, () => new Marker());

    log('hello', { name: 'Test' });
    reportUiError({ error: new Error('boom') });
    // The UI error goes to its handler and not to the log sink, so one record is expected.
    expect(records.map((r) => r.message)).toEqual(['hello']);
    expect(Bloc.observer).toBe(observer);
    expect(persistedStateStore()).toBe(store);
    expect(handler).toHaveBeenCalledOnce();
    // The channel is created after the install and still answers 'sent', because the messenger is
    // shared by the channels, not handed to each.
    expect(await new MethodChannel('webengage').invokeMethod('trackScreen', {})).toBe('sent');
    expect(WebEngagePlatform.instance).toBe(marketing);

    resetAppGlobals();
    expect(Bloc.observer).toEqual({});
    expect(() => persistedStateStore()).toThrow(/not open/);
    expect(uiErrorHandler()).toBeUndefined();
    await expect(new MethodChannel('webengage').invokeMethod('trackScreen', {})).rejects.toThrow(/No messenger/);
    expect(locator.isRegistered(Marker)).toBe(false);
    // setLogSink returns a function that puts the previous sink back. After the reset that is the
    // console, so the next log call leaves records at 1; had the recording sink survived, it would
    // be restored here and the count would reach 2.
    const restore = setLogSink(() => {});
    restore();
    log('to the console again');
    expect(records).toHaveLength(1);
    expect(setLogSink(consoleLogSink)).toBeTypeOf('function');
  });

  it('leaves hooks that are not given as they are', () => {
    const store = new MemoryPersistedStateStore();
    installAppGlobals({ persistedStateStore: store });
    // This call carries no store, so the one from the call before has to survive it.
    installAppGlobals({ observer: { onError: vi.fn() } });
    expect(persistedStateStore()).toBe(store);
  });

  it("gives application set-up installers that set the transition log, the browser store and the error hook", () => {
    // Filled before the store opens, so the read below shows that existing text is found by
    // component name and parsed into an object.
    const storage = new Map<string, string>([['VisitsBloc', '{"stored":true}']]);
    const fake = {
      get length() {
        return storage.size;
      },
      // Storage answers null, not undefined, for an index past the end.
      key: (i: number) => [...storage.keys()][i] ?? null,
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
    } as unknown as Storage;
    appSetupInstallers.installTransitionLog();
    appSetupInstallers.openPersistedStates(fake);
    const handler = vi.fn();
    appSetupInstallers.installUiErrorHandler(handler);
    expect(Bloc.observer).toBeInstanceOf(SimpleBlocObserver);
    expect(persistedStateStore().read('VisitsBloc')).toEqual({ stored: true });
    expect(appSetupInstallers.uiErrorHandler()).toBe(handler);
  });
});
