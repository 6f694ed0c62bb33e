// Push messages that arrive while the app is open show as notices at the top of the window: a
// click opens the message's link, the close button dismisses it, and a notice left alone closes
// itself after a few seconds (not while the pointer is on it or the keyboard focus is in it).
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { locator } from '@quorvel/shared/misc/locator';
import { keys } from '@quorvel/shared/misc/service_keys';
import { useT } from '@quorvel/shared/misc/messages';
import { InAppNotices, type LocalNotice } from '@quorvel/shared/platform/local_notifications';
import { MdiCodePoints, MdiIcon } from '@quorvel/shared/widgets/mdi_icon';
import { useNoticePlace } from '@quorvel/shared/widgets/notice_place';

const NONE: readonly LocalNotice[] = [];

/** A notice's width where the window has room for it. */
const NOTICE_WIDTH = 480;

/** How long a notice stays when nobody points at it or focuses it. */
export const NOTICE_DISPLAY_MS = 6_000;

/** The notices client once the messages are set up; undefined before, or on a device that shows its own. */
function currentNotices(): InAppNotices | undefined {
  try {
    const client = locator.get(keys.MessagingRepository).localNotifications;
    return client instanceof InAppNotices ? client : undefined;
  } catch {
    return undefined;
  }
}

export function PushNotices() {
  const t = useT();
  const [client, setClient] = useState<InAppNotices | undefined>(currentNotices);
  useEffect(() => {
    if (client) return;
    // the client is made while the messages are being set up
    const subscription = locator.get(keys.MessagesBloc).stream.subscribe(() => {
      const found = currentNotices();
      if (found) setClient(found);
    });
    return () => subscription.unsubscribe();
  }, [client]);
  const notices = useSyncExternalStore(
    (listener) => {
      const subscription = client?.notices.subscribe(listener);
      return () => subscription?.unsubscribe();
    },
    () => client?.current ?? NONE,
  );
  const ref = useRef<HTMLDivElement | null>(null);
  const place = useNoticePlace(ref, !!client && notices.length > 0, 'top');
  if (!client || notices.length === 0) return null;
  return (
    <Box ref={ref} role="region" aria-label={t('notifications')} style={{ ...('top' in place ? { top: place.top } : { bottom: place.bottom }), ...(place.left !== undefined ? { left: place.left, right: 'auto', width: NOTICE_WIDTH, padding: 0 } : {}) }} sx={{ position: 'fixed', left: 0, right: 0, zIndex: (theme) => theme.zIndex.snackbar + 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, px: 1, pointerEvents: 'none' }}>
      {notices.map((notice) => (
        <PushNotice key={notice.id} notice={notice} client={client} />
      ))}
    </Box>
  );
}

function PushNotice({ notice, client }: { notice: LocalNotice; client: InAppNotices }) {
  const t = useT();
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const held = hovered || focused;
  useEffect(() => {
    if (held) return;
    // a notice let go of gets its full time again
    const timer = setTimeout(() => client.dismiss(notice.id), NOTICE_DISPLAY_MS);
    return () => clearTimeout(timer);
  }, [held, client, notice.id]);
  return (
    <Paper
      elevation={6}
      data-testid="push-notice"
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onFocus={() => setFocused(true)}
      onBlur={(e) => {
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocused(false);
      }}
      sx={{ width: '100%', maxWidth: NOTICE_WIDTH, display: 'flex', alignItems: 'center', borderRadius: '10px', pointerEvents: 'auto' }}
    >
      <ButtonBase onClick={() => client.tap(notice.id)} sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', textAlign: 'left', p: 1.5, borderRadius: '10px' }}>
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="subtitle2" component="p" noWrap>
            {notice.title}
          </Typography>
          {notice.body && (
            <Typography variant="body2" component="p" sx={{ display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
              {notice.body}
            </Typography>
          )}
        </Box>
      </ButtonBase>
      <IconButton aria-label={t('close')} onClick={() => client.dismiss(notice.id)} sx={{ mr: 0.5 }}>
        <MdiIcon codePoint={MdiCodePoints.close} size={20} />
      </IconButton>
    </Paper>
  );
}
