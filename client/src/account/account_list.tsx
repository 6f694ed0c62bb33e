// What the account list sections share: the user state, the add row, the empty and signed-out
// contents, and the frame they sit in.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import { useBlocState } from '@quorvel/shared/bloc/hooks';
import { UserStateType, type UserState } from '@quorvel/shared/blocs/user/user_state';
import { locator } from '@quorvel/shared/misc/locator';
import { keys } from '@quorvel/shared/misc/service_keys';
import { useT } from '@quorvel/shared/misc/messages';
import { MdiCodePoints, MdiIcon } from '@quorvel/shared/widgets/mdi_icon';
import { AssetImageType, SliverFailedLoading } from '@quorvel/shared/widgets/placeholders';
import { AccountBasePage } from './account_base_page';

/** The app-wide user state, rebuilt on each of its states. */
export function useUserState(): UserState {
  const [bloc] = useState(() => locator.get(keys.UserBloc));
  return useBlocState(bloc);
}

export function AddRow({ onAdd }: { onAdd: () => void }) {
  const t = useT();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 2, pt: 2 }}>
      <Button variant="contained" disableElevation startIcon={<MdiIcon codePoint={MdiCodePoints.plus} size={20} />} onClick={onAdd}>
        {t('add')}
      </Button>
    </Box>
  );
}

export function SignedOutContent() {
  const t = useT();
  return <SliverFailedLoading assetImageType={AssetImageType.noUser} text={t('noUser')} />;
}

export interface AccountListProps<T> {
  titleKey: string;
  state: UserState;
  items: readonly T[] | undefined;
  row: (item: T, index: number) => ReactNode;
  /** Absent for a list without an add action. */
  onAdd?: () => void;
  empty: { image: AssetImageType; textKey: string };
  /** The empty content shows whatever the state, with no button (the orders list). */
  emptyAlways?: boolean;
}

/** The frame with the add row, the rows, the empty content and the signed-out content, each under its condition. */
export function AccountList<T>({ titleKey, state, items, row, onAdd, empty, emptyAlways = false }: AccountListProps<T>) {
  const t = useT();
  const list = items ?? [];
  const slivers: ReactNode[] = [];
  if (list.length > 0 && onAdd) slivers.push(<AddRow key="add" onAdd={onAdd} />);
  if (list.length > 0) slivers.push(<List key="list">{list.map(row)}</List>);
  if (list.length === 0) {
    if (emptyAlways) slivers.push(<SliverFailedLoading key="empty" assetImageType={empty.image} text={t(empty.textKey)} skipButton />);
    else if (state.type === UserStateType.login) slivers.push(<SliverFailedLoading key="empty" assetImageType={empty.image} text={t(empty.textKey)} buttonText={t('add')} onClick={onAdd} />);
  }
  if (state.type === UserStateType.logout) slivers.push(<SignedOutContent key="logout" />);
  return <AccountBasePage title={t(titleKey)} slivers={slivers} isFailed={state.type === UserStateType.fail} isLoading={state.type === UserStateType.fetching} />;
}
