import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { ReactNode } from 'react';

export const CHECKING_TEXT = 'Verificando: ';
export const CHECKING_LABEL = 'Verificando a leitura';

export interface ReadingStatusProps {
  /** The code of the read being checked, if any. */
  checking?: string;
  /** A short note about a scan that was not taken. */
  note?: string;
  /** What the operator may do about the last read (undo), shown while nothing is being checked. */
  action?: ReactNode;
}

const line = { display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 } as const;

/**
 * The lines under the read button that tell what the screen is doing with the reads: the
 * read being checked, a scan that was not taken, or the undo of the last read. Its height is
 * fixed, room for the read being checked and a note of two lines together, so nothing under
 * it moves when lines come and go.
 */
export function ReadingStatus({ checking, note, action }: ReadingStatusProps): ReactNode {
  return (
    <Box
      role="status"
      sx={{
        width: '100%',
        height: 72,
        flexShrink: 0,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: 0.5,
      }}
    >
      {checking !== undefined && (
        <Box sx={line}>
          <CircularProgress size={22} aria-label={CHECKING_LABEL} />
          {/* One line, so a note beside it keeps its room; a long code ends in an ellipsis. */}
          <Typography
            variant="body2"
            sx={{ minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {CHECKING_TEXT + checking}
          </Typography>
        </Box>
      )}
      {note !== undefined && (
        <Box sx={line}>
          <WarningAmberIcon sx={{ color: 'text.primary' }} />
          <Typography variant="body2" sx={{ fontWeight: 'bold' }}>
            {note}
          </Typography>
        </Box>
      )}
      {checking === undefined && note === undefined && action ? (
        <Box sx={line}>{action}</Box>
      ) : null}
    </Box>
  );
}
