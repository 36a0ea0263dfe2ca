import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import type { ReactNode } from 'react';

/**
 * The app bar of the screens drawn first (the welcome form, the home's frame), laid out as the
 * theme's static app bar is (a full-width header on the surface colour, without elevation) but
 * without the app bar's and its paper's code in the first chunk. The home draws the real one.
 */
export function FirstBar({ children }: { children: ReactNode }) {
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        width: '100%',
        boxSizing: 'border-box',
        flexShrink: 0,
        bgcolor: 'background.default',
        color: 'text.primary',
      }}
    >
      <Toolbar>{children}</Toolbar>
    </Box>
  );
}
