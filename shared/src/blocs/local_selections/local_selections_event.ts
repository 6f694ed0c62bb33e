import { Equatable } from '../../bloc/equatable';

export abstract class LocalSelectionsEvent extends Equatable {}

/** The shopper picked a display language for this device. */
export class ChangeLocalLanguage extends LocalSelectionsEvent {
  static readonly typeName = 'ChangeLocalLanguage';
  constructor(readonly languageCode: string) {
    super();
  }
}
