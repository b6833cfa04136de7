import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import WifiIcon from '@mui/icons-material/Wifi';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import type { ReactNode } from 'react';
import { useOnline, useServerSilent } from '../platform/connectivity';

export const ONLINE_MARK = 'Conectado';
export const OFFLINE_MARK = 'Sem conexão';
/** The network is there, but the sync server did not answer the latest request. */
export const SERVER_SILENT_MARK = 'Servidor sem resposta';
export const ONLINE_LINE = 'Aparelho conectado à rede.';
export const OFFLINE_LINE = 'Aparelho sem conexão com a rede (offline).';

// Out of sight on a handheld's narrow screen, still read by screen readers.
const narrowHidden = {
  '@media (max-width: 599.95px)': {
    position: 'absolute',
    width: '1px',
    height: '1px',
    overflow: 'hidden',
    clip: 'rect(0 0 0 0)',
    whiteSpace: 'nowrap',
  },
} as const;

/**
 * Online, offline, or online with a server that did not answer its latest request (until it
 * answers one again), for the end of an app bar; the two failures stand out as a white badge.
 * On a narrow handheld the words are left to screen readers and the icon alone stays beside
 * the title, so the title keeps one line and never touches it.
 */
export function ConnectionMark(): ReactNode {
  const online = useOnline();
  const silent = useServerSilent();
  const failing = !online || silent;
  const Icon = !online ? WifiOffIcon : silent ? CloudOffIcon : WifiIcon;
  return (
    <Box
      role="status"
      sx={{
        ml: 'auto',
        pl: 1,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        ...(failing && {
          bgcolor: 'common.white',
          color: 'primary.main',
          borderRadius: 1,
          px: 1,
          py: 0.25,
          fontWeight: 'bold',
        }),
      }}
    >
      <Icon fontSize="small" />
      <Typography component="span" variant="body2" sx={{ fontWeight: 'inherit', ...narrowHidden }}>
        {!online ? OFFLINE_MARK : silent ? SERVER_SILENT_MARK : ONLINE_MARK}
      </Typography>
    </Box>
  );
}

/** Online or offline as a small line, for the screens without an app bar. */
export function ConnectionLine(): ReactNode {
  const online = useOnline();
  return (
    <Typography
      variant="body2"
      sx={{
        mt: 2,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.5,
        color: online ? 'text.secondary' : 'primary.main',
        fontWeight: online ? 'normal' : 'bold',
      }}
    >
      {online ? <WifiIcon fontSize="small" /> : <WifiOffIcon fontSize="small" />}
      {online ? ONLINE_LINE : OFFLINE_LINE}
    </Typography>
  );
}
