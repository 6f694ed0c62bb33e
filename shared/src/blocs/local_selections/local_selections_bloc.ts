/*
 * Replaces the language code on request and supplies the JSON conversions, while its base class
 * does the storing and restoring.
 */
import { PersistedBloc } from '../../bloc/persisted_bloc';
import type { PersistedStateStore } from '../../bloc/persisted_state_store';
import { ChangeLocalLanguage, type LocalSelectionsEvent } from './local_selections_event';
import { LocalSelectionsState } from './local_selections_state';

/** The device's own choices, kept across launches under "LocalSelectionsBloc". */
export class LocalSelectionsBloc extends PersistedBloc<LocalSelectionsEvent, LocalSelectionsState> {
  static readonly blocName = 'LocalSelectionsBloc';

  constructor(store?: PersistedStateStore) {
    super(LocalSelectionsState.initial(), store);
    // A repeated code gives an equal state, which is neither emitted nor written again.
    this.on(ChangeLocalLanguage, (event, emit) => emit(this.state.copyWith(event.languageCode)));
  }

  protected toJson(state: LocalSelectionsState): unknown {
    return state.toJson();
  }

  /**
   * Undefined marks a stored value as unreadable; the bloc then starts from its initial state.
   */
  protected fromJson(json: unknown): LocalSelectionsState | undefined {
    return LocalSelectionsState.fromJson(json);
  }
}
