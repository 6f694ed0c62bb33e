// An international phone-number input: a country chosen from a list with flags, then the national
// digits, formatted as they are typed. Its value is the full number text (dial code first), the
// dial code and the country.
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { AsYouType, getCountries, getCountryCallingCode, type CountryCode } from 'libphonenumber-js';
import 'flag-icons/css/flag-icons.min.css';
import { useAppLanguage, useT } from '../misc/messages';

/**
 * Whoever builds one must keep numberText starting with dialCode, since the national digits are
 * found by cutting that prefix off. Lithuania with 61234567 reads "+37061234567", "+370" and "LT".
 */
export interface PhoneNumberValue {
  /** "+", the dial code, then the national digits. */
  readonly numberText: string;
  /** "+" and the country's calling code. */
  readonly dialCode: string;
  /** Two letters, upper case. */
  readonly countryCode: string;
}

/**
 * The compare is exact, so "LT" passes and "lt" fails. Checking first matters because the library
 * throws when asked for the calling code of a country it does not know.
 */
function isCountry(code: string): code is CountryCode {
  return (getCountries() as string[]).includes(code);
}

/**
 * An unknown country gives an empty dial code rather than an error.
 */
export function dialCodeOf(countryCode: string): string {
  return isCountry(countryCode) ? `+${getCountryCallingCode(countryCode)}` : '';
}

/** A value that carries only the country. */
export function phoneValueOfCountry(countryCode: string): PhoneNumberValue {
  // With no national digits yet, the number text is the dial code alone, "+370" for LT, and the
  // text field starts empty.
  const dialCode = dialCodeOf(countryCode);
  return { numberText: dialCode, dialCode, countryCode };
}

/**
 * Cuts "+370" off "+37061234567" to leave "61234567". A number text that does not begin with its
 * dial code counts as having no digits; an empty dial code matches every text, so the whole text
 * comes back.
 */
function nationalDigitsOf(value: PhoneNumberValue): string {
  return value.numberText.startsWith(value.dialCode) ? value.numberText.slice(value.dialCode.length) : '';
}

/**
 * The flag-icons classes use lower-case codes, hence the conversion. Screen readers skip the flag
 * because the button label or the menu row already names the country.
 */
export function Flag({ countryCode }: { countryCode: string }) {
  return <span className={`fi fi-${countryCode.toLowerCase()}`} aria-hidden style={{ width: 24, height: 18, flex: 'none' }} />;
}

function useCountryNames(): (code: string) => string {
  const language = useAppLanguage() ?? 'en';
  // The returned function keeps its identity until the language changes, which lets the sorted
  // country list be memoised on it.
  return useMemo(() => {
    let names: Intl.DisplayNames | undefined;
    // The constructor throws on a malformed language tag; the bare country codes then serve as
    // names.
    try {
      names = new Intl.DisplayNames([language, 'en'], { type: 'region' });
    } catch {
      names = undefined;
    }
    return (code: string) => names?.of(code) ?? code;
  }, [language]);
}

export function PhoneNumberInput({ value, onChange, autoFocus }: { value: PhoneNumberValue; onChange: (value: PhoneNumberValue) => void; autoFocus?: boolean }) {
  const t = useT();
  // The menu's anchor doubles as its open flag and is the only state kept here. The number lives
  // with the parent, which must hand the new value back for typing to show.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const nameOf = useCountryNames();
  // Sorting works in place, so it is given a copy. The order follows the names in the app
  // language, not the codes.
  const countries = useMemo(() => [...getCountries()].sort((a, b) => nameOf(a).localeCompare(nameOf(b))), [nameOf]);
  const digits = nationalDigitsOf(value);
  // AsYouType remembers what it was fed, so each render gives a fresh one all the digits; a reused
  // one would append them to the earlier input.
  const shown = isCountry(value.countryCode) ? new AsYouType(value.countryCode).input(digits) : digits;

  // Keeps the national digits and swaps only the prefix: "+37061234567" becomes "+37161234567"
  // when LV is chosen.
  const choose = (countryCode: string) => {
    setAnchor(null);
    const dialCode = dialCodeOf(countryCode);
    onChange({ numberText: dialCode + digits, dialCode, countryCode });
  };

  return (
    <Box>
      <TextField
        fullWidth
        size="small"
        autoFocus={autoFocus}
        type="tel"
        autoComplete="tel-national"
        placeholder={t('phoneNumber')}
        value={shown}
        onChange={(e) => {
          // The field holds formatted text, so spaces and brackets must go before the value is
          // stored: "612 34" gives "61234".
          const next = e.target.value.replace(/\D/g, '');
          onChange({ ...value, numberText: value.dialCode + next });
        }}
        slotProps={{
          htmlInput: { 'aria-label': t('phoneNumber'), inputMode: 'tel' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Button
                  size="small"
                  onClick={(e) => setAnchor(e.currentTarget)}
                  aria-haspopup="listbox"
                  aria-label={nameOf(value.countryCode)}
                  sx={{ minWidth: 0, gap: 1, color: 'text.primary', textTransform: 'none' }}
                >
                  <Flag countryCode={value.countryCode} />
                  {value.dialCode}
                </Button>
              </InputAdornment>
            ),
          },
        }}
      />
      <Menu open={anchor !== null} anchorEl={anchor} onClose={() => setAnchor(null)} slotProps={{ paper: { style: { maxHeight: 360 } } }}>
        {countries.map((code) => (
          <MenuItem key={code} selected={code === value.countryCode} onClick={() => choose(code)} sx={{ gap: 1.5 }}>
            <Flag countryCode={code} />
            <Box component="span" sx={{ flex: 1 }}>
              {nameOf(code)}
            </Box>
            <Box component="span" sx={{ color: 'text.secondary' }}>
              {dialCodeOf(code)}
            </Box>
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}
