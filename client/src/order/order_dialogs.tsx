// The checkout's dialogs fetched on first use: choosing a card, applying a held or a typed promotion.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useBlocState, useOwnedBloc } from '@quorvel/shared/bloc/hooks';
import { ApplyPromo } from '@quorvel/shared/blocs/client_order_header_edit/client_order_header_edit_event';
import { ClientOrderHeaderEditFailed, ClientOrderHeaderEditSuccessful, CompletingClientOrderHeaderEdit, type ClientOrderHeaderEditState } from '@quorvel/shared/blocs/client_order_header_edit/client_order_header_edit_state';
import { UserStateType } from '@quorvel/shared/blocs/user/user_state';
import { ChangeUserClientCard } from '@quorvel/shared/blocs/user_edit/user_edit_event';
import { CompletingUserEdit, UserEditFailed, UserEditSuccessful } from '@quorvel/shared/blocs/user_edit/user_edit_state';
import { languageCode } from '@quorvel/shared/misc/helper_functions';
import { locator } from '@quorvel/shared/misc/locator';
import { keys } from '@quorvel/shared/misc/service_keys';
import { translate, useT } from '@quorvel/shared/misc/messages';
import type { AppNavigator } from '@quorvel/shared/misc/navigator';
import { showAddClientCardDialog } from '../dialog_openers';
import { ComplexDialog } from '@quorvel/shared/widgets/complex_dialog';
import { MdiCodePoints, MdiIcon } from '@quorvel/shared/widgets/mdi_icon';
import { useNavigator, useRoute } from '@quorvel/shared/widgets/ui_context';

/**
 * `translate` stands in for the `useT` hook because this runs outside any component. The result
 * can be undefined as well as a boolean: the add button inside the dialog, for one, closes it with
 * undefined.
 */
export function showChangeCardDialog(navigator: AppNavigator): Promise<boolean | undefined> {
  return navigator.showDialog<boolean>(() => <ChangeCardDialog />, { label: translate('paymentMethod') });
}

/**
 * A click on a card changes nothing locally. It sends an event to the edit bloc, whose state
 * drives the progress, success and failure display, while the checked radio follows the selected
 * id in the user bloc. The mark therefore moves when the user state carries the new id, not at the
 * click.
 */
export function ChangeCardDialog() {
  const t = useT();
  const navigator = useNavigator();
  const route = useRoute();
  const bloc = useOwnedBloc(() => locator.get(keys.UserEditBloc));
  const state = useBlocState(bloc);
  // The lazy initialiser runs the lookup once per mounted dialog, so later renders keep reading
  // the same bloc.
  const [userBloc] = useState(() => locator.get(keys.UserBloc));
  const user = useBlocState(userBloc);
  const signedIn = user.type === UserStateType.login;
  // Signed out, or signed in without a card list, gives an empty list rather than an error. Signed
  // out also disables the add button.
  const cards = signedIn ? (user.clientCards ?? []) : [];
  // Guards the click as well as marking the radio: with 'c1' selected, clicking c1 sends nothing,
  // and clicking c2 sends a change to c2.
  const selected = user.user?.selectedCardId ?? '';
  return (
    <ComplexDialog
      isLoading={state instanceof CompletingUserEdit}
      loadingText={t('selectingCard')}
      isSuccess={state instanceof UserEditSuccessful}
      successText={t('cardSelected')}
      isFailed={state instanceof UserEditFailed}
      failedText={t('failedToSelect')}
    >
      <List dense role="radiogroup" aria-label={t('paymentMethod')}>
        {cards.map((card) => (
          <ListItemButton key={card.id} onClick={() => card.id !== selected && bloc.add(new ChangeUserClientCard(card.id))}>
            <Radio checked={card.id === selected} tabIndex={-1} slotProps={{ input: { 'aria-label': card.pan } }} />
            <ListItemText primary={card.pan} secondary={`${card.expMonth} / ${card.expYear}`} />
          </ListItemButton>
        ))}
      </List>
      <Button
        variant="contained"
        disableElevation
        disabled={!signedIn}
        startIcon={<MdiIcon codePoint={MdiCodePoints.plus} />}
        onClick={() => {
          // This dialog is closed before the next is opened, so the two don't stack. The outcome
          // of adding a card isn't awaited here.
          route?.handle.close(undefined);
          void showAddClientCardDialog(navigator);
        }}
      >
        {t('addNewPaymentMethod')}
      </Button>
    </ComplexDialog>
  );
}

/**
 * Shared by both promotion dialogs, which spread the result into their frame. A state that is none
 * of the three classes leaves all flags false, so the content shows with no progress or outcome.
 */
const promoFlags = (state: ClientOrderHeaderEditState, t: (key: string) => string) => ({
  isLoading: state instanceof CompletingClientOrderHeaderEdit,
  loadingText: t('applyingPromo'),
  isSuccess: state instanceof ClientOrderHeaderEditSuccessful,
  successText: t('promoApplied'),
  isFailed: state instanceof ClientOrderHeaderEditFailed,
  failedText: t('failedToApplyPromo'),
});

export function showUserPromosDialog(navigator: AppNavigator, clientOrderHeaderId: string): Promise<boolean | undefined> {
  return navigator.showDialog<boolean>(() => <UserPromosDialog clientOrderHeaderId={clientOrderHeaderId} />, { label: translate('choosePromo') });
}

/**
 * A click applies the promotion at once, with no confirm step. The event takes the promotion's
 * `promoId`, while the row key is its `id`; the two are separate fields and must not be swapped.
 */
export function UserPromosDialog({ clientOrderHeaderId }: { clientOrderHeaderId: string }) {
  const t = useT();
  const bloc = useOwnedBloc(() => locator.get(keys.ClientOrderHeaderEditBloc));
  const state = useBlocState(bloc);
  const [userBloc] = useState(() => locator.get(keys.UserBloc));
  const user = useBlocState(userBloc);
  // Title and description are read for this language alone; a missing text shows as empty instead
  // of falling back to another language.
  const lang = languageCode();
  // The number at the end of a row counts the promotion's tokens, so three tokens read "x 3".
  const promotions = user.type === UserStateType.login ? user.activePromotions : [];
  return (
    <ComplexDialog title={<Box sx={{ textAlign: 'center' }}>{t('choosePromo')}</Box>} {...promoFlags(state, t)}>
      <List dense sx={{ maxHeight: 360, overflowY: 'auto' }}>
        {promotions.map((promotion) => (
          <ListItemButton key={promotion.id} onClick={() => bloc.add(new ApplyPromo(clientOrderHeaderId, promotion.promoId, '', ''))}>
            <ListItemText primary={promotion.title.get(lang) ?? ''} secondary={promotion.description.get(lang) ?? ''} />
            <Typography variant="h6" component="span">{`x ${promotion.tokens.length}`}</Typography>
          </ListItemButton>
        ))}
      </List>
    </ComplexDialog>
  );
}

/**
 * The user id comes from the caller, since this dialog doesn't read the user bloc itself.
 */
export function showAddPromoCodeDialog(navigator: AppNavigator, clientOrderHeaderId: string, userId: string): Promise<boolean | undefined> {
  return navigator.showDialog<boolean>(() => <AddPromoCodeDialog clientOrderHeaderId={clientOrderHeaderId} userId={userId} />, { label: translate('enterPromoCode') });
}

/**
 * Sends the same event as the list of held promotions but fills the opposite arguments: the
 * promotion id is empty, and the typed code and user id are set. The event goes out on confirm,
 * not while typing.
 */
export function AddPromoCodeDialog({ clientOrderHeaderId, userId }: { clientOrderHeaderId: string; userId: string }) {
  const t = useT();
  const bloc = useOwnedBloc(() => locator.get(keys.ClientOrderHeaderEditBloc));
  const state = useBlocState(bloc);
  // Kept exactly as typed. The field turns off autocorrect, capitalisation and spell checking, so
  // the keyboard is asked not to alter a code.
  const [code, setCode] = useState('');
  return (
    <ComplexDialog title={t('enterPromoCode')} {...promoFlags(state, t)} onConfirm={() => bloc.add(new ApplyPromo(clientOrderHeaderId, '', code, userId))}>
      <TextField
        autoFocus
        fullWidth
        size="small"
        placeholder={t('promoCode')}
        value={code}
        onChange={(e) => setCode(e.target.value)}
        slotProps={{ htmlInput: { 'aria-label': t('promoCode'), autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false } }}
      />
    </ComplexDialog>
  );
}
