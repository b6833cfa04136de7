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
 * last read, which a note never takes the place of. Its height is fixed, so nothing under it
 * moves when lines come and go; more lines than it holds scroll inside it.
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
      // More lines than it holds scroll inside it, which the keyboard can do too.
      tabIndex={0}
      sx={{
        width: '100%',
        height: 84,
        flexShrink: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        // Centred while the lines fit; once they do not, the first stays reachable.
        justifyContent: 'safe center',
        gap: 0.5,
      }}
    >
      {checking !== undefined && (
        <Box sx={line}>
          {/* Turning only: the growing and shrinking arc of the default spinner is redrawn on
              the page's thread at every frame while a read is checked, a turn is not. */}
          <CircularProgress size={22} aria-label={CHECKING_LABEL} disableShrink />
          {/* One line, so a note beside it keeps its room; a long code ends in an ellipsis. */}
          <Typography
            variant="body2"
            sx={{ minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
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
