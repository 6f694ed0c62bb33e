import { Bloc } from '../../bloc/bloc';
import type { RemoteConfigService } from '../../services/remote_config_service';
import { CheckAppVersion, type AppVersionEvent } from './app_version_event';
import {
  FailedAppVersionState,
  InitialAppVersionState,
  LatestVersion,
  UnsupportedVersion,
  UpdateVersion,
  type AppVersionState,
} from './app_version_state';

/** The installed package's identity, as application set-up read it. */
export interface AppPackageInfo {
  readonly packageName?: string | null;
  readonly version?: string | null;
  readonly buildNumber?: string | null;
}

type VersionTriple = readonly [number, number, number];

/** The first three "."-separated parts of a version as whole numbers; later parts are ignored. */
export function parseVersionTriple(parts: readonly unknown[]): VersionTriple {
  if (parts.length < 3) throw new Error(`A version needs three parts, got ${parts.length}`);
  const read = (part: unknown): number => {
    if (typeof part !== 'string' || !/^\d+$/.test(part)) throw new Error(`Not a whole number: ${String(part)}`);
    const value = Number(part);
    if (!Number.isSafeInteger(value)) throw new Error(`Version part out of range: ${part}`);
    return value;
  };
  return [read(parts[0]), read(parts[1]), read(parts[2])];
}

/** Negative, zero or positive as a is below, equal to or above b, major number first. */
export function compareVersionTriples(a: VersionTriple, b: VersionTriple): number {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}

function configuredTriple(entries: Record<string, unknown>, packageName: string): VersionTriple {
  const entry = Object.prototype.hasOwnProperty.call(entries, packageName) ? entries[packageName] : undefined;
  return parseVersionTriple(typeof entry === 'string' ? entry.split('.') : []);
}

/** The text as it stands; only an absent one is missing (an empty build number is copied as is). */
function present(value: string | null | undefined, what: string): string {
  if (typeof value !== 'string') throw new Error(`The package ${what} is missing`);
  return value;
}

/** Whether the installed version is still supported, behind the newest published one, or the latest. */
export class AppVersionBloc extends Bloc<AppVersionEvent, AppVersionState> {
  static readonly blocName = 'AppVersionBloc';

  constructor(
    private readonly remoteConfigService: RemoteConfigService,
    private readonly appSetupRepository: AppPackageInfo,
  ) {
    super(new InitialAppVersionState());
    this.on(CheckAppVersion, (_event, emit) => emit(this.check()));
  }

  private check(): AppVersionState {
    try {
      const packageName = present(this.appSetupRepository.packageName, 'name');
      const version = present(this.appSetupRepository.version, 'version');
      const buildNumber = present(this.appSetupRepository.buildNumber, 'build number');
      const current = parseVersionTriple(version.split('.'));
      const minimum = configuredTriple(this.remoteConfigService.minimumVersion, packageName);
      const latest = configuredTriple(this.remoteConfigService.latestVersion, packageName);
      const supported = compareVersionTriples(current, minimum) >= 0;
      const behind = compareVersionTriples(current, latest) < 0;
      if (!supported) return new UnsupportedVersion();
      return behind ? new UpdateVersion(version, buildNumber) : new LatestVersion(version, buildNumber);
    } catch {
      return new FailedAppVersionState();
    }
  }
}
