import { Equatable } from '../../bloc/equatable';

export abstract class AppVersionEvent extends Equatable {}

/** Compares the installed version with the configured lowest supported and newest published ones. */
export class CheckAppVersion extends AppVersionEvent {
  static readonly typeName = 'CheckAppVersion';
}
