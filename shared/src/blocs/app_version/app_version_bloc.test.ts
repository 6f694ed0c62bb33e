/*
 * Checks how an installed version is judged against the minimum and latest versions held in remote
 * configuration. The table cases go through check, which builds a bloc on given configuration
 * values and package details, runs one check and returns the state it ended in. The last two tests
 * keep one bloc and change what it reads between checks, to show that configuration and package
 * details are read afresh each time. Log output is captured for the whole file.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { appSetupInstallers } from '../../misc/app_globals';
import { captureLog } from '../../misc/log';
import { AppSetupRepository, type AppSetupPlatform } from '../../repositories/app_setup_repository';
import { getInstance, RemoteConfigService } from '../../services/remote_config_service';
import { AppVersionBloc, type AppPackageInfo } from './app_version_bloc';
import { CheckAppVersion } from './app_version_event';
import {
  FailedAppVersionState,
  InitialAppVersionState,
  LatestVersion,
  UnsupportedVersion,
  UpdateVersion,
  type AppVersionState,
} from './app_version_state';

const app = 'com.quorvel.app';
const logs = captureLog(); // the configuration reader logs unreadable JSON
afterAll(() => logs.restore());

function configWith(values: Record<string, string>): RemoteConfigService {
  // Values are looked up at the time of the call, so a test can change the object afterwards and a
  // later check sees the change.
  return new RemoteConfigService(getInstance({ fetchAndActivate: async () => {}, getValue: (key) => values[key] ?? '' }));
}

function versions(minimum: unknown, latest: unknown, packageName = app): Record<string, string> {
  // The second package has a far higher version, which as a minimum would make the installed one
  // unsupported if the wrong entry were picked. When packageName is com.other.app itself, the
  // later 99.0.0 replaces the given version, and the running app still has no entry.
  const entry = (v: unknown) => JSON.stringify(v === undefined ? {} : { [packageName]: v, 'com.other.app': '99.0.0' });
  return { minimumVersion: entry(minimum), latestVersion: entry(latest) };
}

async function check(config: Record<string, string>, info: AppPackageInfo): Promise<AppVersionState> {
  const bloc = new AppVersionBloc(configWith(config), info);
  bloc.add(new CheckAppVersion());
  await bloc.idle();
  await bloc.close();
  // The state can still be read after the bloc is closed.
  return bloc.state;
}

/**
 * The build number is fixed, which is why the expected states in the table below carry 57.
 */
const installed = (version: string): AppPackageInfo => ({ packageName: app, version, buildNumber: '57' });

describe('AppVersionBloc', () => {
  // Parts are compared as numbers from the left, and the minimum decides before the latest.
  // Installed 2.3.4 with minimum 2.3.5 is unsupported although the latest, 2.3.0, is lower.
  // Installed 2.10.0 is ahead of 2.9.9 because 10 is above 9, while as text 10 would sort before
  // 9.
  it.each<[string, string, unknown, unknown, AppVersionState]>([
    ['all equal', '2.3.4', '2.3.4', '2.3.4', new LatestVersion('2.3.4', '57')],
    ['below the minimum patch, whatever the latest', '2.3.4', '2.3.5', '2.3.0', new UnsupportedVersion()],
    ['below the minimum major', '2.3.4', '3.0.0', '3.0.0', new UnsupportedVersion()],
    ['above the minimum in minor only', '2.3.4', '2.2.9', '2.3.4', new LatestVersion('2.3.4', '57')],
    ['supported and behind', '2.3.4', '1.9.9', '2.4.0', new UpdateVersion('2.3.4', '57')],
    ['behind by a patch', '2.3.4', '2.3.4', '2.3.5', new UpdateVersion('2.3.4', '57')],
    ['numeric, not textual comparison', '2.10.0', '2.9.0', '2.9.9', new LatestVersion('2.10.0', '57')],
    ['ahead of the latest', '3.0.0', '1.0.0', '2.99.99', new LatestVersion('3.0.0', '57')],
    ['a fourth installed part is ignored', '2.3.4.7', '2.3.4', '2.3.4', new LatestVersion('2.3.4.7', '57')],
    ['a fourth configured part is ignored', '2.3.4', '2.3.4.9', '2.3.4.1', new LatestVersion('2.3.4', '57')],
  ])('%s: installed %s, minimum %s, latest %s', async (_name, version, minimum, latest, expected) => {
    expect(await check(versions(minimum, latest), installed(version))).toEqual(expected);
  });

  // These end in the failed state by different ways: 2.3 has too few parts, 2..4 has three but the
  // middle one holds no digit, the minus in 2.-3.4 is not a digit, and a configured number 2 is
  // not a string and counts as having no parts.
  it.each<[string, Record<string, string>, AppPackageInfo]>([
    ['an installed version of two parts', versions('1.0.0', '1.0.0'), installed('2.3')],
    ['a configured minimum of two parts', versions('2.3', '2.3.4'), installed('2.3.4')],
    ['a configured latest of two parts', versions('1.0.0', '2.3'), installed('2.3.4')],
    ['a part that is not a number', versions('1.0.0', '1.0.0'), installed('2.3.x')],
    ['an empty part', versions('1.0.0', '1.0.0'), installed('2..4')],
    ['a signed part', versions('1.0.0', '1.0.0'), installed('2.-3.4')],
    ['a configured entry that is a number', versions(2, '2.3.4'), installed('2.3.4')],
    ['no entry for this package', versions('1.0.0', '1.0.0', 'com.other.app'), installed('2.3.4')],
    ['no configuration at all', {}, installed('2.3.4')],
    ['configuration that is not JSON', { minimumVersion: '{', latestVersion: '{' }, installed('2.3.4')],
    ['a missing package name', versions('1.0.0', '1.0.0'), { version: '2.3.4', buildNumber: '57' }],
    ['a missing build number', versions('1.0.0', '1.0.0'), { packageName: app, version: '2.3.4' }],
    ['a missing version', versions('1.0.0', '1.0.0'), { packageName: app, version: null, buildNumber: '57' }],
  ])('fails for %s', async (_name, config, info) => {
    expect(await check(config, info)).toEqual(new FailedAppVersionState());
  });

  // Only a value that is not a string counts as missing, so an empty build number passes where the
  // absent one above fails.
  it.each<[string, string, AppVersionState]>([
    ['latest', '2.3.4', new LatestVersion('2.3.4', '')],
    ['behind', '2.3.0', new UpdateVersion('2.3.0', '')],
  ])('copies an empty build number as it stands (%s)', async (_name, version, expected) => {
    expect(await check(versions('2.0.0', '2.3.4'), { packageName: app, version, buildNumber: '' })).toEqual(expected);
  });

  it('looks the entry up under the running package only, not under a prototype key', async () => {
    // Plain objects inherit a toString member, so a bare lookup would find something under this
    // name although the configuration has no entry for it; the bloc accepts own keys only.
    const info: AppPackageInfo = { packageName: 'toString', version: '1.0.0', buildNumber: '1' };
    expect(await check(versions('1.0.0', '1.0.0'), info)).toEqual(new FailedAppVersionState());
  });

  it('checks again with the configuration current at each check', async () => {
    const values = versions('1.0.0', '2.0.0');
    const bloc = new AppVersionBloc(configWith(values), installed('2.0.0'));
    expect(bloc.state).toEqual(new InitialAppVersionState());
    bloc.add(new CheckAppVersion());
    await bloc.idle();
    expect(bloc.state).toEqual(new LatestVersion('2.0.0', '57'));
    // Changed in place, because the configuration reads from this very object. The minimum rises
    // from 1.0.0 to 2.1.0, so the same installed 2.0.0 goes from latest to unsupported.
    Object.assign(values, versions('2.1.0', '2.1.0'));
    bloc.add(new CheckAppVersion());
    await bloc.idle();
    expect(bloc.state).toEqual(new UnsupportedVersion());
    await bloc.close();
  });

  it("reads the application set-up's package identity, failing while it is not read yet", async () => {
    // No set-up has run on this repository, so it has no complete package identity to offer and
    // the first check fails.
    const repository = new AppSetupRepository({} as AppSetupPlatform, appSetupInstallers);
    const bloc = new AppVersionBloc(configWith(versions('1.2.0', '1.3.0')), repository);
    bloc.add(new CheckAppVersion());
    await bloc.idle();
    expect(bloc.state).toEqual(new FailedAppVersionState());
    // Written onto the object the bloc already holds, so the next check finds it. Version 1.2.7 is
    // above the minimum 1.2.0 and below the latest 1.3.0, hence an update.
    Object.assign(repository, { packageName: app, version: '1.2.7', buildNumber: '12' });
    bloc.add(new CheckAppVersion());
    await bloc.idle();
    expect(bloc.state).toEqual(new UpdateVersion('1.2.7', '12'));
    await bloc.close();
  });
});
