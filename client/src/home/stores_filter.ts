// What the stores page lists for a stores state, a mode and the shopper's tag or mall choice.
import { AvailableStoresStateType, type AvailableStoresState } from '@quorvel/shared/blocs/available_stores/available_stores_state';
import type { City } from '@quorvel/shared/models/city';
import type { Chain, Mall, Tag } from '@quorvel/shared/models/stores';

export interface StoresListing {
  readonly city: City | undefined;
  readonly hasDelivery: boolean;
  readonly hasPickup: boolean;
  /** The chains of the shown mode, unfiltered. */
  readonly modeChains: readonly Chain[];
  /** The malls that hold a store of a mode chain. */
  readonly malls: readonly Mall[];
  readonly selectedMall: Mall | undefined;
  /** The mode chains that pass the tag or mall filter. */
  readonly chains: readonly Chain[];
}

const EMPTY: StoresListing = { city: undefined, hasDelivery: false, hasPickup: false, modeChains: [], malls: [], selectedMall: undefined, chains: [] };

/** A tag filters by the chain's tags; else a selected mall by the chain's stores in it; else everything passes. */
export function passesChainFilter(chain: Chain, selectedTag: string | null, selectedMall: Mall | undefined): boolean {
  if (selectedTag !== null) return chain.tags.includes(selectedTag);
  if (!selectedMall) return true;
  return chain.stores.some((s) => s.mallId === selectedMall.id);
}

export function storesListing(state: AvailableStoresState, isPickup: boolean, selectedTag: string | null, selectedMallUrlLink: string | null): StoresListing {
  if (state.type !== AvailableStoresStateType.success) return EMPTY;
  const pickup = state.pickupChains;
  const delivery = state.deliveryChains;
  const modeChains = isPickup ? pickup : delivery;
  const malls = (state.malls ?? []).filter((mall) => modeChains.some((chain) => chain.stores.some((s) => s.mallId === mall.id)));
  const selectedMall = selectedMallUrlLink === null ? undefined : malls.find((m) => m.urlLink === selectedMallUrlLink);
  return {
    city: state.city,
    hasDelivery: delivery.length > 0,
    hasPickup: pickup.length > 0,
    modeChains,
    malls,
    selectedMall,
    chains: modeChains.filter((c) => passesChainFilter(c, selectedTag, selectedMall)),
  };
}

/** The configured tags, in order, that at least one mode chain carries. */
export function offeredTags(mainTags: readonly Tag[], modeChains: readonly Chain[]): Tag[] {
  return mainTags.filter((t) => modeChains.some((c) => c.tags.includes(t.tag)));
}
