// The operating company's details and the ways to reach support: e-mail, telephone and the chat.
import { useState } from 'react';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { locator } from '@quorvel/shared/misc/locator';
import { keys } from '@quorvel/shared/misc/service_keys';
import { useT } from '@quorvel/shared/misc/messages';
import { MdiIcon } from '@quorvel/shared/widgets/mdi_icon';
import { AccountBasePage } from './account_base_page';
import { AccountIcons } from './account_icons';

/** How a mail or telephone address is opened; the browser hands both to the device's own application. */
export const contactLinks = {
  // Every address counts as openable here, since this check does not look at the url.
  canOpen: (_url: string): boolean => true,
  open: (url: string): void => {
    // Assigning a mailto: or tel: address starts the outside application and leaves the current
    // page loaded.
    window.location.href = url;
  },
};

/** Opens `url` only when the device says it can. */
export function openContactLink(url: string): void {
  // Both members are looked up on contactLinks at call time, so replacing either one on that
  // object changes what happens here.
  if (contactLinks.canOpen(url)) contactLinks.open(url);
}

/**
 * Missing values become empty text and strings pass unchanged; anything else becomes JSON, so the
 * number 12 gives "12". Strings are tested before JSON.stringify because it would wrap them in
 * quotes.
 */
const textOf = (value: unknown): string => (value === undefined || value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value));

/**
 * Each entry is both the field read from the company details and the message key of its label, so
 * the two must keep the same spelling. The order here is the order on screen.
 */
const PLAIN_ROWS = ['companyName', 'address', 'companyCode', 'vatCode'] as const;

export function AccountContactsPage() {
  const t = useT();
  // The initializer function makes the locator lookup run on mount rather than on each render, and
  // the same service object is kept afterwards.
  const [config] = useState(() => locator.get(keys.RemoteConfigService));
  const details = config.getJson('companyDetails');
  // Going through textOf guarantees a string, which the replaceAll in the telephone row needs: '8
  // 123 45' is dialled as tel:812345 while the row still shows the spaces. A missing field leaves
  // its row in place with empty text above the label.
  const value = (key: string) => textOf(details[key]);
  return (
    <AccountBasePage
      title={t('contacts')}
      isFailed={false}
      isLoading={false}
      slivers={[
        <List key="contacts">
          {PLAIN_ROWS.map((key) => (
            <ListItem key={key}>
              <ListItemText primary={value(key)} secondary={t(key)} />
            </ListItem>
          ))}
          <ListItem disablePadding>
            <ListItemButton onClick={() => openContactLink(`mailto:${value('supportEmail')}`)}>
              <ListItemText primary={value('supportEmail')} secondary={t('supportEmail')} />
              <MdiIcon codePoint={AccountIcons.mail} />
            </ListItemButton>
          </ListItem>
          <ListItem disablePadding>
            <ListItemButton onClick={() => openContactLink(`tel:${value('supportPhoneNumber').replaceAll(' ', '')}`)}>
              <ListItemText primary={value('supportPhoneNumber')} secondary={t('supportPhoneNumber')} />
              <MdiIcon codePoint={AccountIcons.phone} />
            </ListItemButton>
          </ListItem>
          <ListItem disablePadding>
            <ListItemButton onClick={() => void locator.get(keys.IntercomService).displayMessenger()}>
              <ListItemText primary={t('chat')} />
              <ListItemIcon sx={{ minWidth: 0 }}>
                <MdiIcon codePoint={AccountIcons.comment} />
              </ListItemIcon>
            </ListItemButton>
          </ListItem>
        </List>,
      ]}
    />
  );
}
