// The page of "/" and "/mall/:mallUrlLink": the stores once an address decides which stores serve the
// shopper, the landing page before that.
import { useState } from 'react';
import { useBlocState } from '@quorvel/shared/bloc/hooks';
import { UserStateType } from '@quorvel/shared/blocs/user/user_state';
import { locator } from '@quorvel/shared/misc/locator';
import { keys } from '@quorvel/shared/misc/service_keys';
import { Address } from '@quorvel/shared/models/user';
import { useRouteParams } from '../route_params';
import { LandingPage } from './landing_page';
import { StoresPage } from './lazy_stores_page';

/**
 * Stands for "no address": blankness is judged with equals against this value, not by identity.
 */
const EMPTY_ADDRESS = Address.create();

export function HomePage() {
  const mallUrlLink = useRouteParams().mallUrlLink ?? '';
  // The initializer runs on mount only, so later renders keep the same bloc instance.
  const [userBloc] = useState(() => locator.get(keys.UserBloc));
  const state = useBlocState(userBloc);
  const isLoggedIn = state.type === UserStateType.login;
  const address = state.locatableAddress;
  // A missing address and a blank one both fall through to the landing page, so an address reset
  // to Address.create() counts as none. A missing cart header counts as delivery.
  if (address && !address.equals(EMPTY_ADDRESS)) {
    return <StoresPage isLoggedIn={isLoggedIn} mallUrlLink={mallUrlLink} isPickup={state.selectedCartHeader?.isPickup ?? false} />;
  }
  return <LandingPage isLoggedIn={isLoggedIn} hasMallLink={mallUrlLink !== ''} />;
}
