import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** What the operator sees instead of the app when it cannot start. */
export function StartupFailurePage({ message }: { message: string }): ReactNode {
  return (
    <Box
      role="alert"
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 4,
      }}
    >
      <Typography variant="h6" component="p" sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>
        {message}
      </Typography>
    </Box>
  );
}
