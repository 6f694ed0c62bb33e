// Adds or replaces the shopper's phone number once a texted code proves it.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useBlocState, useOwnedBloc } from '../bloc/hooks';
import { ConfirmVerificationCode, SendVerificationCode, VerifyNumber } from '../blocs/phone_verify/phone_verify_event';
import {
  CompletingPhoneVerification,
  NumberIsValid,
  PhoneVerificationFailed,
  PhoneVerificationSuccessful,
  SendingVerificationCode,
  VerificationCodeSent,
  WrongCodeEntered,
} from '../blocs/phone_verify/phone_verify_state';
import { locator } from '../misc/locator';
import { keys } from '../misc/service_keys';
import { translate, useT } from '../misc/messages';
import type { AppNavigator } from '../misc/navigator';
import { ComplexDialog } from './complex_dialog';
import { PhoneNumberInput, phoneValueOfCountry, type PhoneNumberValue } from './phone_number_input';
import { ERROR_TEXT } from '../misc/theme';

/**
 * Sets the number of cells, the input's `maxLength` and the cut in its change handler, which must
 * agree.
 */
const CODE_LENGTH = 4;

/**
 * The dialog's visible title changes with the step and is absent while it loads, so a fixed label
 * is passed for the dialog as a whole. `translate` is used because hooks can't run outside a
 * component.
 */
export function showChangePhoneNumberDialog(navigator: AppNavigator, countryCode: string): Promise<boolean | undefined> {
  return navigator.showDialog<boolean>(() => <ChangePhoneNumberDialog countryCode={countryCode} />, { label: translate('changePhoneNumber') });
}

/** Four code cells over one input, so typing, pasting and the platform's code autofill all work. */
function CodeField({ onChange }: { onChange: (code: string) => void }) {
  const t = useT();
  const [code, setCode] = useState('');
  // Marks the cell the next digit goes into: after 12 it is index 2, the third cell. With all four
  // digits in, the bound keeps the mark on the last cell.
  const active = Math.min(code.length, CODE_LENGTH - 1);
  // The cells only display. The real input lies over them, fully transparent, and takes the taps,
  // the focus and the text. The cells are hidden from screen readers, which meet the labelled
  // input instead.
  return (
    <Box
      sx={{
        position: 'relative',
        alignSelf: 'center',
        display: 'flex',
        gap: 1,
        '&:focus-within [data-active]': { borderColor: 'primary.main', borderWidth: 2 },
      }}
    >
      {Array.from({ length: CODE_LENGTH }, (_, i) => (
        <Box
          key={i}
          aria-hidden
          data-active={i === active ? '' : undefined}
          sx={{ width: 48, height: 56, border: 1, borderColor: 'text.disabled', borderRadius: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 28 }}
        >
          {code[i] ?? ''}
        </Box>
      ))}
      <Box
        component="input"
        autoFocus
        value={code}
        aria-label={t('enterVerificationCode')}
        inputMode="numeric"
        autoComplete="one-time-code"
        maxLength={CODE_LENGTH}
        onChange={(e: React.ChangeEvent<HTMLInputElement>) => {
          // Non-digits go before the cut to length, so 1a2 becomes 12. The cells and the parent
          // get the same cleaned text.
          const next = e.target.value.replace(/\D/g, '').slice(0, CODE_LENGTH);
          setCode(next);
          // Runs on each edit, not just on a complete code, so the parent also receives partial
          // codes.
          onChange(next);
        }}
        sx={{ position: 'absolute', inset: 0, width: '100%', opacity: 0, border: 0, p: 0, cursor: 'text' }}
      />
    </Box>
  );
}

export function ChangePhoneNumberDialog({ countryCode }: { countryCode: string }) {
  const t = useT();
  const bloc = useOwnedBloc(() => locator.get(keys.PhoneVerifyBloc));
  const state = useBlocState(bloc);
  // Upper-casing lets lt and LT select the same country. The ref keeps the first value, so a later
  // change of the prop doesn't overwrite what the shopper typed.
  const initialValue = useRef(phoneValueOfCountry(countryCode.toUpperCase())).current;
  const [value, setValue] = useState<PhoneNumberValue>(initialValue);

  const onNumberChange = (next: PhoneNumberValue) => {
    setValue(next);
    // The number text includes the dial code, so it is worth checking only when longer than that:
    // +370 alone is skipped, +3706 is sent.
    if (next.numberText.length > next.dialCode.length) bloc.add(new VerifyNumber(next.numberText));
  };

  // A wrong code still counts as the code step, so the shopper can correct it there instead of
  // going back to the number.
  const codeStep = state instanceof VerificationCodeSent || state instanceof WrongCodeEntered;
  const busy = state instanceof SendingVerificationCode || state instanceof CompletingPhoneVerification;
  const done = state instanceof PhoneVerificationSuccessful || state instanceof PhoneVerificationFailed;

  // While the dialog is busy or finished the title stays undefined, leaving the loading or result
  // display without a heading.
  let title: string | undefined;
  if (codeStep) title = t('enterVerificationCode');
  else if (!busy && !done) title = t('changePhoneNumber');

  // Confirming exists only for a valid number and asks for the code to be texted. The code step
  // has no confirm action because `CodeField` submits through typing.
  return (
    <ComplexDialog
      title={title}
      isLoading={busy}
      isSuccess={state instanceof PhoneVerificationSuccessful}
      successText={t('phoneAdded')}
      isFailed={state instanceof PhoneVerificationFailed}
      failedText={t('phoneAdditionFailed')}
      onConfirm={state instanceof NumberIsValid ? () => bloc.add(new SendVerificationCode()) : undefined}
    >
      {codeStep ? (
        <>
          <CodeField onChange={(code) => bloc.add(new ConfirmVerificationCode(code))} />
          {state instanceof WrongCodeEntered && (
            <Typography variant="caption" align="center" role="alert" sx={{ color: ERROR_TEXT }}>
              {t('error_wrong_verify_code')}
            </Typography>
          )}
        </>
      ) : (
        <PhoneNumberInput value={value} onChange={onNumberChange} autoFocus />
      )}
    </ComplexDialog>
  );
}
