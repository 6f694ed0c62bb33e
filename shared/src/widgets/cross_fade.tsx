// A 300 ms fade from one content to the next, keyed by what the content shows.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { CssFade } from './fade';

export const CROSS_FADE_MS = 300;

export function CrossFade({ contentKey, children }: { contentKey: string; children: ReactNode }) {
  return (
    <CssFade key={contentKey} in appear timeout={CROSS_FADE_MS}>
      <Box data-crossfade={contentKey}>{children}</Box>
    </CssFade>
  );
}
