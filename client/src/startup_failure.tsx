// Shown when the app cannot start: what happened, and a retry.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { QuorvelThemeData } from '@quorvel/shared/misc/theme';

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
