// Shown when the app cannot start: what happened, and a retry.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { useMemo, useSyncExternalStore } from 'react';
import { useT } from '@quorvel/shared/misc/messages';
import { QuorvelThemeData } from '@quorvel/shared/misc/theme';
import type { ServiceReachability } from './service_reachability';

// The configuration that holds every translated text may be what is missing, so these two texts
// are the only ones the app carries itself.
const TEXTS = {
  lt: { message: 'Nepavyko paleisti programėlės. Patikrinkite ryšį ir bandykite dar kartą.', retry: 'Bandyti dar kartą' },
  en: { message: 'The app could not start. Check your connection and try again.', retry: 'Try again' },
};

export function StartupFailure({ onRetry, language }: { onRetry: () => void; language?: string }) {
  const texts = language === 'en' ? TEXTS.en : TEXTS.lt;
  return (
    <ThemeProvider theme={QuorvelThemeData.themeData(false)}>
      <CssBaseline />
      <Box component="main" role="alert" sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 3, p: 3, textAlign: 'center' }}>
        <img src="/assets/images/illustrations/offline.svg" alt="" width={220} height={165} />
        <Typography variant="h5" component="h1">{texts.message}</Typography>
        <Button variant="contained" disableElevation onClick={onRetry}>{texts.retry}</Button>
      </Box>
    </ThemeProvider>
  );
}

/** Said over the running app while the backend does not answer; it shows what it had kept. */
export function ServiceUnreachableNotice({ reachability }: { reachability: ServiceReachability }) {
  const state = useSyncExternalStore(reachability.subscribe, () => reachability.current, () => reachability.current);
  return state === 'unreachable' ? <UnreachableBar /> : null;
}

function UnreachableBar() {
  const t = useT();
  const theme = useMemo(() => QuorvelThemeData.themeData(false), []);
  return (
    <ThemeProvider theme={theme}>
      <Box
        role="status"
        data-testid="service-unreachable"
        sx={{ position: 'fixed', zIndex: 1400, left: 16, right: 16, bottom: 16, mx: 'auto', maxWidth: 560, px: 2, py: 1.5, borderRadius: 2, bgcolor: '#292929', color: '#FFFFFF', boxShadow: 3, textAlign: 'center' }}
      >
        <Typography variant="body2">{t('service_unreachable')}</Typography>
      </Box>
    </ThemeProvider>
  );
}
