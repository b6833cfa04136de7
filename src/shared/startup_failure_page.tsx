import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/**
 * What the operator sees instead of the app when it cannot start. With `onRetry`, a
 * "Tentar novamente" button offers the way on; while `retrying`, an indicator stands in its
 * place.
 */
export function StartupFailurePage({
  message,
  onRetry,
  retrying = false,
}: {
  message: string;
  onRetry?: () => void;
  retrying?: boolean;
}): ReactNode {
  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        p: 4,
      }}
    >
      <Typography
        role="alert"
        variant="h6"
        component="p"
        sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}
      >
        {message}
      </Typography>
      {retrying && <CircularProgress aria-label="Iniciando o banco de dados" />}
      {onRetry && !retrying && (
        <Button variant="contained" size="large" onClick={onRetry}>
          Tentar novamente
        </Button>
      )}
    </Box>
  );
}
