import { Equatable } from '../../bloc/equatable';

export abstract class AppVersionState extends Equatable {}

/** Before the first check. */
export class InitialAppVersionState extends AppVersionState {
  static readonly typeName = 'InitialAppVersionState';
}

/** The installed version is below the lowest supported one. */
export class UnsupportedVersion extends AppVersionState {
  static readonly typeName = 'UnsupportedVersion';
}

/** Supported, but a newer version is published; carries the installed version and build number. */
export class UpdateVersion extends AppVersionState {
  static readonly typeName = 'UpdateVersion';
  constructor(
    readonly version: string,
    readonly buildNumber: string,
  ) {
    super();
  }
}

/** Supported and not behind; carries the installed version and build number. */
export class LatestVersion extends AppVersionState {
  static readonly typeName = 'LatestVersion';
  constructor(
    readonly version: string,
    readonly buildNumber: string,
  ) {
    super();
  }
}

/** The check could not be made; the app neither blocks nor offers an update. */
export class FailedAppVersionState extends AppVersionState {
  static readonly typeName = 'FailedAppVersionState';
}
