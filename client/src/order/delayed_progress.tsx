// What a panel shows while its code is fetched: nothing for a short while, so that a quick fetch
// does not flash, then a spinner.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useT } from '@quorvel/shared/misc/messages';

export const PROGRESS_DELAY_MS = 300;

export function DelayedProgress() {
  const t = useT();
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const id = setTimeout(() => setShown(true), PROGRESS_DELAY_MS);
    return () => clearTimeout(id);
  }, []);
  return (
    <Box sx={{ height: '100%', minHeight: 120, display: 'flex', alignItems: 'center', justifyContent: 'center' }} aria-busy="true" data-testid="panel-loading">
      {shown && <CircularProgress aria-label={t('loading')} />}
    </Box>
  );
}
