import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { ReactNode } from 'react';

export const CHECKING_TEXT = 'Verificando: ';
export const CHECKING_LABEL = 'Verificando a leitura';

/** The line that says how many scans wait for their turn. */
export function waitingText(count: number): string {
  return count === 1 ? '1 leitura na fila' : `${count} leituras na fila`;
}

export interface ReadingStatusProps {
  /** The code of the read being checked, if any. */
  checking?: string;
  /** How many scans wait for their turn. */
  waiting?: number;
  /** Short notes about scans that were not taken, newest last. */
  notes?: readonly string[];
  /** What the operator may do about the last read (undo), shown while nothing is being checked. */
  action?: ReactNode;
}

const line = { display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 } as const;

/**
 * The lines under the read button that tell what the screen is doing with the reads: the
 * read being checked and how many wait, the scans that were not taken, and the undo of the
 * last read, which a note never takes the place of. Its height is kept while it is empty, so
 * nothing under it moves when one line fills it.
 */
export function ReadingStatus({
  checking,
  waiting = 0,
  notes = [],
  action,
}: ReadingStatusProps): ReactNode {
  return (
    <Box
      role="status"
      sx={{
        width: '100%',
        minHeight: 48,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: 0.5,
      }}
    >
      {checking !== undefined && (
        <Box sx={line}>
          <CircularProgress size={22} aria-label={CHECKING_LABEL} />
          <Typography variant="body2" sx={{ overflowWrap: 'anywhere', minWidth: 0 }}>
            {CHECKING_TEXT + checking}
          </Typography>
        </Box>
      )}
      {waiting > 0 && (
        <Typography variant="body2" sx={{ textAlign: 'center' }}>
          {waitingText(waiting)}
        </Typography>
      )}
      {notes.map((note, index) => (
        <Box key={index} sx={line}>
          <WarningAmberIcon sx={{ color: 'text.primary' }} />
          <Typography variant="body2" sx={{ fontWeight: 'bold', minWidth: 0 }}>
            {note}
          </Typography>
        </Box>
      ))}
      {checking === undefined && action ? <Box sx={line}>{action}</Box> : null}
    </Box>
  );
}
