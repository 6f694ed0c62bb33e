/*
 * Turns a refresh into an address by asking the device for its position and then looking up the
 * address there. A refresh first passes a filter, which lets it through only when none is under
 * way; the handler then shows the locating state, awaits the two answers in turn and ends in
 * success or failure. The locating flag ties the two together: the filter sets it and the handler
 * clears it.
 */
import { filter, type Observable } from 'rxjs';
import { Bloc } from '../../bloc/bloc';
import { log } from '../../misc/log';
import type { AddressSearchRepository } from '../../repositories/address_search_repository';
import type { LocationRepository } from '../../repositories/location_repository';
import { RefreshGPSLocation, type AddressLocatorEvent } from './address_locator_event';
import { FailedAddressLocating, InitialAddressLocatorState, LocatingAddress, SuccesfullAddressLocating, type AddressLocatorState } from './address_locator_state';

/** The address at the device's current position. */
export class AddressLocatorBloc extends Bloc<AddressLocatorEvent, AddressLocatorState> {
  static readonly blocName = 'AddressLocatorBloc';
  /** A refresh has been let through and has not finished yet. */
  private locating = false;

  constructor(
    private readonly addressSearchRepository: Pick<AddressSearchRepository, 'getAddressByLocation'>,
    private readonly locationRepository: Pick<LocationRepository, 'getCurrentLocation'>,
  ) {
    super(new InitialAddressLocatorState());
    this.on(RefreshGPSLocation, async (_event, emit) => {
      try {
        emit(new LocatingAddress());
        const position = await this.locationRepository.getCurrentLocation();
        // Without a position the lookup is skipped, and a lookup that finds nothing ends in the
        // same failed state.
        const address = position ? await this.addressSearchRepository.getAddressByLocation(position.latitude, position.longitude) : undefined;
        emit(address ? new SuccesfullAddressLocating(address) : new FailedAddressLocating());
      } catch (error) {
        log('Locating the address failed', { name: this.blocName, error });
        emit(new FailedAddressLocating());
      } finally {
        // Cleared on failure as well as success; a flag left set would make the filter drop all
        // later refreshes.
        this.locating = false;
      }
    });
  }

  /** A refresh that arrives while one is locating is dropped on arrival, not queued behind it. */
  protected override transformEvents(events: Observable<AddressLocatorEvent>): Observable<AddressLocatorEvent> {
    return events.pipe(
      filter((event) => {
        if (!(event instanceof RefreshGPSLocation)) return true;
        if (this.locating || this.state instanceof LocatingAddress) return false;
        // Set here and not in the handler, so a second refresh is dropped even if the handler has
        // not started yet.
        this.locating = true;
        return true;
      }),
    );
  }
}
