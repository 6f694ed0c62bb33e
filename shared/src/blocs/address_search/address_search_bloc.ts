/*
 * Turns typed text into address suggestions through a repository search. Events are held back
 * until 300 ms pass without a new one, so only the last of a burst reaches the handler. There,
 * text under three characters returns to the initial state, text whose results are already shown
 * is skipped, and other text is searched, ending in success or failure.
 */
import { debounceTime, type Observable } from 'rxjs';
import { Bloc } from '../../bloc/bloc';
import { log } from '../../misc/log';
import type { AddressSearchRepository } from '../../repositories/address_search_repository';
import { SearchAddress, type AddressSearchEvent } from './address_search_event';
import { AddressesSearchFailed, AddressesSearchSucceded, InitialAddressSearchState, SearchingAddresses, type AddressSearchState } from './address_search_state';

export const ADDRESS_SEARCH_DEBOUNCE_MS = 300;
/** Shorter text clears the suggestions. */
export const ADDRESS_SEARCH_MIN_LENGTH = 3;

/** Address suggestions for typed text, searched when typing pauses. */
export class AddressSearchBloc extends Bloc<AddressSearchEvent, AddressSearchState> {
  static readonly blocName = 'AddressSearchBloc';

  constructor(private readonly addressSearchRepository: Pick<AddressSearchRepository, 'searchAddresses'>) {
    super(new InitialAddressSearchState());
    this.on(SearchAddress, async (event, emit) => {
      if (event.text.length < ADDRESS_SEARCH_MIN_LENGTH) {
        emit(new InitialAddressSearchState());
        return;
      }
      const current = this.state;
      // Only a success counts as shown, so the same text added again after a failure is searched
      // again.
      if (current instanceof AddressesSearchSucceded && current.text === event.text) return;
      emit(new SearchingAddresses());
      try {
        const addresses = await this.addressSearchRepository.searchAddresses(event.latitude ?? 0, event.longitude ?? 0, event.text);
        emit(new AddressesSearchSucceded(addresses, event.text));
      } catch (error) {
        log('Searching addresses failed', { name: this.blocName, error });
        emit(new AddressesSearchFailed());
      }
    });
  }

  /**
   * The pause applies to the whole event stream, so clearing the suggestions waits for it too.
   */
  protected override transformEvents(events: Observable<AddressSearchEvent>): Observable<AddressSearchEvent> {
    return events.pipe(debounceTime(ADDRESS_SEARCH_DEBOUNCE_MS));
  }
}
